/**
 * Base of the app's own error classes. Each subclass has a literal `name` and its typed fields;
 * callers tell them apart with `instanceof`, never by `name` or by message text. A wrapped
 * failure travels as the standard `cause`.
 */
export abstract class AppError extends Error {
  abstract override readonly name: string;

  constructor(message: string, options: { cause?: unknown } = {}) {
    super(message, 'cause' in options ? { cause: options.cause } : undefined);
  }
}
