import type { IncomingMessage, ServerResponse } from 'node:http';
import { stringify } from 'lossless-json';

/** Largest request body the gateway reads (the real server answers 413 above this). */
const MAX_BODY_BYTES = 200_000;

export class BodyTooLarge extends Error {}

/** Bodies read before their handler ran (by the fault layer, to match on them), for the handler's own read. */
const readAhead = new WeakMap<IncomingMessage, Buffer>();

/** Reads the whole body now, whatever its size, and keeps it for the `readBody` of the handler. */
export async function readBodyAhead(req: IncomingMessage): Promise<string> {
  let body = readAhead.get(req);
  if (!body) {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    body = Buffer.concat(chunks);
    readAhead.set(req, body);
  }
  return body.toString('utf8');
}

/** Reads the whole request body as text; refuses bodies over `limit` bytes. */
export async function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<string> {
  const early = readAhead.get(req);
  if (early) {
    if (early.length > limit) throw new BodyTooLarge('body too large');
    return early.toString('utf8');
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buf = chunk as Buffer;
    size += buf.length;
    if (size > limit) throw new BodyTooLarge('body too large');
    chunks.push(buf);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** Sends JSON text as it is (callers that need integers past 2^53 write the text themselves). */
export function sendJsonText(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    ...headers,
  });
  res.end(text);
}

/** Sends a value as JSON; a bigint (a sompi amount past 2^53) goes out as an exact JSON integer. */
export function sendJson(res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  sendJsonText(res, status, stringify(value) ?? 'null', headers);
}

export function sendEmpty(res: ServerResponse, status: number): void {
  res.writeHead(status, { 'content-length': 0 });
  res.end();
}

export function sendBytes(res: ServerResponse, status: number, contentType: string, body: Uint8Array): void {
  res.writeHead(status, { 'content-type': contentType, 'content-length': body.length, 'cache-control': 'no-store' });
  res.end(body);
}
