/** Small HTTP helpers of the gateway's own answers. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { stringify } from 'lossless-json';

export class BodyTooLarge extends Error {}

/** The whole request body; refuses more than `limit` bytes, declared or sent. */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  if (Number(req.headers['content-length'] ?? '0') > limit) throw new BodyTooLarge();
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buf = chunk as Buffer;
    size += buf.length;
    if (size > limit) throw new BodyTooLarge();
    chunks.push(buf);
  }
  return Buffer.concat(chunks);
}

export function sendBytes(res: ServerResponse, status: number, body: Uint8Array, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-length': String(body.length), 'x-content-type-options': 'nosniff', ...headers });
  res.end(body);
}

/** JSON, with lossless numbers written exactly. */
export function sendJson(res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  const text = stringify(value) ?? 'null';
  sendBytes(res, status, Buffer.from(text, 'utf8'), { 'content-type': 'application/json', 'cache-control': 'no-store', ...headers });
}
