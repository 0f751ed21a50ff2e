import { AppError } from './app_error';

/** Raised when a request passes its time limit. */
export class HttpTimeoutError extends AppError {
  override readonly name = 'HttpTimeoutError';

  constructor(
    readonly url: string,
    readonly timeoutMs: number,
    options: { cause?: unknown } = {},
  ) {
    super(`Request timed out after ${timeoutMs} ms`, options);
  }
}
