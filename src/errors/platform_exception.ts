import { AppError } from './app_error';

/**
 * A failure reported by the platform side of a method channel. The channel carries plain
 * `{code, message}` (a class does not survive postMessage); this rebuilds it on the app's side.
 */
export class PlatformException extends AppError {
  override readonly name = 'PlatformException';
  /** For programs: what kind of failure ("unavailable", "notImplemented", the core's codes). */
  readonly code: string;

  constructor(code: string, message: string, options: { cause?: unknown } = {}) {
    super(message, options);
    this.code = code;
  }

  /** What a screen shows: the core's own message (its code is for programs, not for people). */
  override toString(): string {
    return this.message;
  }
}
