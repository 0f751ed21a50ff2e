import { AppError } from './app_error';

/**
 * A broadcast whose outcome is not known: the request went out but no usable answer came back
 * (a time-out, a dropped connection, a server error, an answer without the transaction id). The
 * transaction may have reached the network, so it must be neither reported as failed nor sent again
 * as a new payment until it is known.
 */
export class BroadcastUnknown extends AppError {
  override readonly name = 'BroadcastUnknown';

  constructor(options: { cause?: unknown; detail?: string } = {}) {
    super('The answer to the broadcast was lost, so the transaction may have been sent.', options);
  }
}
