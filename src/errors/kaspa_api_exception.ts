import { AppError } from './app_error';

/** The failure of a REST or indexer client. Its text is its message alone, shown as it is. */
export class KaspaApiException extends AppError {
  override readonly name = 'KaspaApiException';
  /** For an answer of 429: the whole seconds the service asked to wait (its Retry-After). */
  readonly retryAfterSeconds: number | undefined;

  constructor(message: string, options: { cause?: unknown; detail?: string; retryAfterSeconds?: number } = {}) {
    super(message, options);
    this.retryAfterSeconds = options.retryAfterSeconds;
  }

  override toString(): string {
    return this.message;
  }
}
