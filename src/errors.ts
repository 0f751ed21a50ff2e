/** The input is not acceptable. Its text form starts with "FormatException: ". */
export class FormatError extends Error {
  override readonly name = 'FormatError';
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** The operation cannot proceed. Its text form starts with "Bad state: ". */
export class StateError extends Error {
  override readonly name = 'StateError';
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** The text form of any thrown value, as a screen would show it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    if (error instanceof FormatError || error instanceof StateError) return error.toString();
    if (error.name === 'PlatformException' || error.name === 'KaspaApiException') return error.toString();
    return error.message;
  }
  return String(error);
}

/** Strips a leading "Bad state: " (and, when asked, "FormatException: ") from an error's text. */
export function userMessage(error: unknown, options: { stripFormat?: boolean } = {}): string {
  let text = errorText(error);
  if (text.startsWith('Bad state: ')) text = text.slice('Bad state: '.length);
  else if (options.stripFormat && text.startsWith('FormatException: ')) text = text.slice('FormatException: '.length);
  return text;
}
