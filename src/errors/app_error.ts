/**
 * Base of the app's own error classes. Each subclass has a literal `name` and its typed fields;
 * callers tell them apart with `instanceof`, never by `name` or by message text. A wrapped
 * failure travels as the standard `cause`.
 */
export abstract class AppError extends Error {
  abstract override readonly name: string;
  /**
   * The technical detail behind a plain message (a service's own answer, a parser's text), for a
   * details line; never part of the message itself.
   */
  readonly detail: string | undefined;

  constructor(message: string, options: { cause?: unknown; detail?: string } = {}) {
    super(message, 'cause' in options ? { cause: options.cause } : undefined);
    this.detail = options.detail;
  }
}
