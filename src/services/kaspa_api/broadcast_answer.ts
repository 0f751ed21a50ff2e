/**
 * Reads the covenant broadcast service's answer. Its text is decoded from the raw bytes: with the
 * charset the content type names when the platform knows it, as strict UTF-8 for
 * "application/json" without a charset, and as Latin-1 otherwise. Malformed UTF-8 fails rather
 * than turning into replacement characters, so a garbled answer is never read as a verdict.
 */
import { FormatError } from '../../errors';
import { charsetOf, decodeWithCharset, knownEncoding } from '../../platform/fetch_http_client';
import type { HttpResponse } from '../../platform/http';
import { decodeJson, map, type JsonObject } from '../../util/json_fields';

export interface BroadcastAnswer {
  /** The decoded body text. */
  text: string;
  /** The body's JSON object; any other JSON value counts as an empty object. */
  answer: JsonObject;
}

function mediaType(contentType: string | undefined): string {
  return (contentType ?? '').split(';', 1)[0]?.trim().toLowerCase() ?? '';
}

function strictUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new FormatError('The answer is not valid UTF-8.');
  }
}

/** ISO-8859-1: each byte is the code point of the same number. */
function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return text;
}

/** The text of an answer's bytes under its Content-Type, by the rule above. */
function answerText(bytes: Uint8Array, contentType: string | undefined): string {
  const charset = charsetOf(contentType);
  const encoding = charset === undefined ? undefined : knownEncoding(charset);
  if (encoding === 'utf-8' || (charset === undefined && mediaType(contentType) === 'application/json')) return strictUtf8(bytes);
  const named = charset === undefined || encoding === undefined ? undefined : decodeWithCharset(bytes, charset);
  return named ?? latin1(bytes);
}

/**
 * The answer's text and JSON object. A body that is not JSON fails with the parser's error
 * (a FormatError), whatever the status. A client that kept no bytes leaves its own text.
 */
export function readBroadcastAnswer(response: HttpResponse): BroadcastAnswer {
  const text = response.bytes === undefined ? response.body : answerText(response.bytes, response.headers['content-type']);
  return { text, answer: map(decodeJson(text)) };
}
