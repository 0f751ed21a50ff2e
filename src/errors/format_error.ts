import { AppError } from './app_error';

/** The input is not acceptable. Its text form starts with "FormatException: ". */
export class FormatError extends AppError {
  override readonly name = 'FormatError';

  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}
