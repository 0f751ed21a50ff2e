/*
 * Runs FetchHttpClient against a real HTTP server on the loopback interface, so decoding, headers,
 * time limits and connection failures pass through the platform's own fetch. The server picks its
 * answer by path: one listed in `bodies` gets those raw bytes, and a few fixed paths echo the
 * request, answer 503, stay silent or stall in mid-body. The tests share that one server and reach
 * it through `base`, which is set before the first of them runs.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { FetchHttpClient } from './fetch_http_client';
import { HttpTimeoutError } from '../errors';

/** Bodies served as raw bytes under a given Content-Type. */
const bodies: Record<string, { type: string | null; bytes: Buffer }> = {
  '/latin1': { type: 'text/plain; charset=ISO-8859-1', bytes: Buffer.from([0x63, 0x61, 0x66, 0xe9]) },
  '/quoted': { type: 'application/json; charset="windows-1252"', bytes: Buffer.from([0x22, 0x80, 0x22]) },
  '/sjis': { type: 'text/plain;charset=Shift_JIS', bytes: Buffer.from([0x82, 0xa0]) },
  '/utf8-default': { type: 'application/json', bytes: Buffer.from('{"name":"café ✓"}', 'utf8') },
  '/no-type': { type: null, bytes: Buffer.from('κaspa', 'utf8') },
  '/unknown-charset': { type: 'text/plain; charset=x-made-up', bytes: Buffer.from('naïve', 'utf8') },
};

let server: Server;
/**
 * Still undefined while the test.each tables are built, so those hold bare paths and the test
 * bodies prepend `base`.
 */
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    const url = req.url ?? '/';
    const body = bodies[url];
    if (body) {
      // A null type sends no Content-Type header at all, which takes the client down its
      // absent-charset path.
      res.writeHead(200, body.type ? { 'Content-Type': body.type } : {});
      res.end(body.bytes);
    } else if (url === '/echo') {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        // Sends the request's own content type back in a header, so a test can see what went over
        // the wire.
        res.writeHead(201, { 'Content-Type': 'application/json', 'X-Seen-Type': req.headers['content-type'] ?? '' });
        res.end(JSON.stringify({ method: req.method, body: Buffer.concat(chunks).toString('utf8') }));
      });
    } else if (url === '/status') {
      res.writeHead(503, { 'Content-Type': 'text/plain' });
      res.end('busy');
    } else if (url === '/hang') {
      // Never answers.
    } else if (url === '/stall-body') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // The headers and a first piece go out but the response never ends: fetch resolves, and the
      // limit has to strike during the body read.
      res.write('{"partial":');
    }
  });
  // Port 0 lets the system pick a free port, known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() calls back only after open connections have ended, so these are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const client = new FetchHttpClient();

describe('FetchHttpClient', () => {
  test.each([
    ['/latin1', 'café'],
    ['/quoted', '"€"'],
    ['/sjis', 'あ'],
    ['/utf8-default', '{"name":"café ✓"}'],
    ['/no-type', 'κaspa'],
    ['/unknown-charset', 'naïve'],
  ])('decodes %s by its charset', async (path, text) => {
    const response = await client.get(base + path, { timeoutMs: 5_000 });
    expect(response.status).toBe(200);
    // For /quoted, charsetOf strips the quotes to windows-1252 and the middle byte 0x80 must come
    // out as €, not as the control character U+0080. For /unknown-charset, no decoder exists and
    // the UTF-8 fallback applies.
    expect(response.body).toBe(text);
    expect(response.bytes).toEqual(new Uint8Array(bodies[path]?.bytes ?? []));
  });

  test('POSTs a JSON body and hands back status and lower-cased headers', async () => {
    const response = await client.postJson(`${base}/echo`, '{"a":1}', { timeoutMs: 5_000, headers: { 'X-Extra': '1' } });
    expect(response.status).toBe(201);
    expect(response.headers['x-seen-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(response.body)).toEqual({ method: 'POST', body: '{"a":1}' });
  });

  test("a caller's content type replaces the default, whatever its case", async () => {
    const response = await client.postJson(`${base}/echo`, '{}', { timeoutMs: 5_000, headers: { 'content-type': 'application/json' } });
    // Exact equality matters: had both spellings been sent, fetch would have joined the two values
    // with a comma.
    expect(response.headers['x-seen-type']).toBe('application/json');
  });

  test('a non-2xx answer is a response, not an error', async () => {
    const response = await client.get(`${base}/status`, { timeoutMs: 5_000 });
    expect([response.status, response.body]).toEqual([503, 'busy']);
  });

  test.each(['/hang', '/stall-body'])('%s ends with HttpTimeoutError at the time limit', async (path) => {
    // The catch turns the rejection into a value; an unexpected success would leave a response
    // here and fail the instanceof check.
    const failure = await client.get(base + path, { timeoutMs: 150 }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpTimeoutError);
    expect(failure).toMatchObject({ url: base + path, timeoutMs: 150 });
  });

  test('a refused connection is a plain network error, not a timeout', async () => {
    const failure = await client.get(await closedPortUrl(), { timeoutMs: 5_000 }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(HttpTimeoutError);
  });

  test('every answer is reported, whatever its status; a refused connection or a time-out is not', async () => {
    let answers = 0;
    const reporting = new FetchHttpClient({ onAnswer: () => answers++ });
    await reporting.get(`${base}/status`, { timeoutMs: 5_000 });
    await reporting.postJson(`${base}/echo`, '{}', { timeoutMs: 5_000 });
    await reporting.get(await closedPortUrl(), { timeoutMs: 5_000 }).catch(() => undefined);
    await reporting.get(`${base}/hang`, { timeoutMs: 150 }).catch(() => undefined);
    // The 503 and the 201 count; the other two fail before any headers arrive. /stall-body would
    // have counted, since onAnswer runs before the body is read.
    expect(answers).toBe(2);
  });
});

/** A loopback URL on which nothing listens: connections to it are refused. */
async function closedPortUrl(): Promise<string> {
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const port = (closed.address() as AddressInfo).port;
  // Awaited because the port refuses connections only once the server has stopped listening.
  await new Promise((resolve) => closed.close(resolve));
  return `http://127.0.0.1:${port}/`;
}
