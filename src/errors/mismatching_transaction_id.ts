import { AppError } from './app_error';

/**
 * The gateway took a broadcast and answered the id of another transaction than the one signed.
 * Its message is said as it is, to the user and to a dApp alike.
 */
export class MismatchingTransactionId extends AppError {
  override readonly name = 'MismatchingTransactionId';

  constructor(what: 'transaction' | 'commit' | 'reveal') {
    super(`Node returned a mismatching ${what} ID.`);
  }
}
