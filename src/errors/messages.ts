import { AppError } from './app_error';
import { FormatError } from './format_error';
import { HttpTimeoutError } from './http_timeout_error';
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

const TIMED_OUT_MESSAGE = 'The service did not answer in time. Try again.';
const UNREACHABLE_MESSAGE = 'The service could not be reached. Check the connection and try again.';
const UNREADABLE_MESSAGE = 'The service sent an answer that could not be read.';

/** The texts browsers and Node give a fetch that never reached the server. */
const FETCH_FAILURES = /^(Failed to fetch|fetch failed|Load failed|NetworkError when attempting to fetch resource\.?)$/;

/** A failure the platform reports in its own technical words, in plain ones; undefined for any other. */
function plainPlatformText(error: unknown): string | undefined {
  if (error instanceof HttpTimeoutError) return TIMED_OUT_MESSAGE;
  if (error instanceof SyntaxError) return UNREADABLE_MESSAGE;
  if (error instanceof TypeError && FETCH_FAILURES.test(error.message)) return UNREACHABLE_MESSAGE;
  return undefined;
}

/**
 * The technical detail behind a failure's words, for a details line apart from them: the detail
 * an app error carries, or the platform's own text where the words are plain ones; else undefined.
 */
export function errorDetail(error: unknown): string | undefined {
  if (error instanceof AppError && error.detail !== undefined) return error.detail;
  if (plainPlatformText(error) !== undefined && error instanceof Error) return error.message;
  return undefined;
}

/**
 * Strips a leading "Bad state: " (and, when asked, "FormatException: ") from an error's text. A
 * time-out, an unreachable service and an unreadable answer are said in plain words.
 */
export function userMessage(error: unknown, options: { stripFormat?: boolean } = {}): string {
  const plain = plainPlatformText(error);
  if (plain !== undefined) return plain;
  let text = errorText(error);
  if (text.startsWith('Bad state: ')) text = text.slice('Bad state: '.length);
  else if (options.stripFormat && text.startsWith('FormatException: ')) text = text.slice('FormatException: '.length);
  return text;
}
