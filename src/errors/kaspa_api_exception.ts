import { AppError } from './app_error';

/** The failure of a REST or indexer client. Its text is its message alone, shown as it is. */
export class KaspaApiException extends AppError {
  override readonly name = 'KaspaApiException';

  override toString(): string {
    return this.message;
  }
}
