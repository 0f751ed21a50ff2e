import { FormatError } from './format_error';
import { StateError } from './state_error';

/**
 * The text form of any thrown value, as a screen would show it: a format or state error with its
 * prefix, any other error (the platform's, a remote service's) by its message alone.
 */
export function errorText(error: unknown): string {
  if (error instanceof FormatError || error instanceof StateError) return error.toString();
  if (error instanceof Error) return error.message;
  return String(error);
}

/** Strips a leading "Bad state: " (and, when asked, "FormatException: ") from an error's text. */
export function userMessage(error: unknown, options: { stripFormat?: boolean } = {}): string {
  let text = errorText(error);
  if (text.startsWith('Bad state: ')) text = text.slice('Bad state: '.length);
  else if (options.stripFormat && text.startsWith('FormatException: ')) text = text.slice('FormatException: '.length);
  return text;
}
