import { AppError } from './app_error';

/** The operation cannot proceed. Its text form starts with "Bad state: ". */
export class StateError extends AppError {
  override readonly name = 'StateError';

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}
