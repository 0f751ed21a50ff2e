import { AppError } from './app_error';

/** The operation cannot proceed. Its text form starts with "Bad state: ". */
export class StateError extends AppError {
  override readonly name = 'StateError';

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/**
 * The user cancelled the security core's own dialogue, so it answered no wallet. It keeps the
 * failure's text for callers that show one; a screen that started the dialogue stays quiet.
 */
export class CancelledInCore extends StateError {
  override readonly name = 'StateError';
}
