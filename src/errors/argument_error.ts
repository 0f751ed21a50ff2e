import { AppError } from './app_error';

/** A caller passed a value outside what the operation accepts. Its text form starts with "Invalid argument(s): ". */
export class ArgumentError extends AppError {
  override readonly name = 'ArgumentError';

  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}
