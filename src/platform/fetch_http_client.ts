import { type HttpClient, type HttpRequestOptions, type HttpResponse } from './http';
import { HttpTimeoutError } from '../errors';

/**
 * The HttpClient over `fetch` (the browser's, and Node's own in tests).
 *
 * The time limit covers the whole exchange, headers and body: the same AbortSignal guards the
 * request and the body read, so a server that stalls mid-body still ends at the limit. Bodies are
 * decoded with the charset the Content-Type names; an unknown or absent charset means UTF-8. The
 * raw bytes come along for callers whose services need a stricter rule.
 */
export class FetchHttpClient implements HttpClient {
  private readonly fetchImpl: typeof fetch;
  private readonly onAnswer: () => void;

  /** `onAnswer` hears of every answer that arrived, whatever its status: the network carried it. */
  constructor(options: { fetchImpl?: typeof fetch; onAnswer?: () => void } = {}) {
    this.fetchImpl = options.fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
    this.onAnswer = options.onAnswer ?? (() => undefined);
  }

  get(url: string, options: HttpRequestOptions): Promise<HttpResponse> {
    return this.send(url, { method: 'GET', headers: options.headers }, options.timeoutMs);
  }

  postJson(url: string, jsonBody: string, options: HttpRequestOptions): Promise<HttpResponse> {
    // Header names are case-insensitive: a caller's own content type replaces ours rather than joining it.
    const given = options.headers ?? {};
    const hasContentType = Object.keys(given).some((name) => name.toLowerCase() === 'content-type');
    const headers = hasContentType ? { ...given } : { 'Content-Type': 'application/json; charset=utf-8', ...given };
    return this.send(url, { method: 'POST', headers, body: jsonBody }, options.timeoutMs);
  }

  private async send(url: string, init: RequestInit, timeoutMs: number): Promise<HttpResponse> {
    const signal = AbortSignal.timeout(timeoutMs);
    try {
      // Chain data must be live: a cached UTXO list would offer outputs a payment just spent.
      const response = await this.fetchImpl(url, { ...init, signal, redirect: 'follow', cache: 'no-store' });
      this.onAnswer();
      const bytes = new Uint8Array(await response.arrayBuffer());
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      return { status: response.status, body: decodeBody(bytes, headers['content-type']), bytes, headers };
    } catch (error) {
      if (signal.aborted) throw new HttpTimeoutError(url, timeoutMs);
      throw error;
    }
  }
}

/** The charset parameter of a Content-Type value, lower-cased, or undefined. */
export function charsetOf(contentType: string | undefined): string | undefined {
  if (!contentType) return undefined;
  for (const part of contentType.split(';').slice(1)) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = part.slice(eq + 1).trim().replace(/^"(.*)"$/, '$1').trim();
    return value ? value.toLowerCase() : undefined;
  }
  return undefined;
}

/** Decodes a body by its Content-Type's charset; UTF-8 when none is named or it is unknown. */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const charset = charsetOf(contentType);
  return (charset === undefined ? undefined : decodeWithCharset(bytes, charset)) ?? (decodeWithCharset(bytes, 'utf-8') as string);
}

/** The platform's canonical name for a charset label ("latin1" → "windows-1252"), or undefined when it knows none. */
export function knownEncoding(label: string): string | undefined {
  try {
    return new TextDecoder(label).encoding;
  } catch {
    return undefined;
  }
}

/** Decodes with a charset the platform knows, malformed input becoming U+FFFD; undefined for an unknown charset. */
export function decodeWithCharset(bytes: Uint8Array, charset: string): string | undefined {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    return undefined;
  }
  const text = decoder.decode(bytes);
  return decoder.encoding === 'windows-1252' ? fixWindows1252(text) : text;
}

// windows-1252 bytes 0x80-0x9F, as the Encoding Standard maps them (the five unassigned ones stay).
const WINDOWS_1252_C1 = '€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008DŽ\u008F\u0090‘’“”•–—˜™š›œ\u009DžŸ';

/** Node 20's decoder treats windows-1252 (and so "latin1") as ISO-8859-1; browsers do not. */
function fixWindows1252(text: string): string {
  return text.replace(/[\u0080-\u009f]/g, (c) => WINDOWS_1252_C1[c.charCodeAt(0) - 0x80] ?? c);
}
