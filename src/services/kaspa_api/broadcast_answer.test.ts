/*
 * Sends covenant broadcasts through a real KaspaApi and fetch client to a loopback HTTP server, to
 * pin how the answer's bytes become text and then a result. Each case stores status, content type
 * and raw bytes in the shared `next`, makes one call, and compares the outcome: a transaction ID,
 * an exact message or a FormatError. The cases must run one after another, because the server
 * answers with whatever `next` holds when a request ends.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { configureDeployment, currentDeployment, devnetDeployment } from '../../config/deployment';
import { FormatError, KaspaApiException } from '../../errors';
import { FetchHttpClient } from '../../platform/fetch_http_client';
import { KaspaApi } from '../kaspa_api';

/** What the covenant broadcast service answers next: raw bytes under a content type (none when null). */
let next: { status: number; type: string | null; bytes: Buffer } = { status: 200, type: null, bytes: Buffer.alloc(0) };
let server: Server;
let api: KaspaApi;

beforeAll(async () => {
  server = createServer((req, res) => {
    // The request body has to be drained although nobody reads it: a paused stream never emits
    // "end", and the answer is only written there.
    req.resume();
    req.on('end', () => {
      if (req.method !== 'POST' || req.url !== '/api/covenant-broadcast') {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(next.status, next.type === null ? {} : { 'Content-Type': next.type });
      res.end(next.bytes);
    });
  });
  // Port 0 lets the system pick a free port, so the address is known only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The client is built while the devnet deployment is current, and the previous one is back
  // before the first case runs. The cases therefore rely on the client keeping the address it was
  // built with.
  const previous = currentDeployment();
  configureDeployment(devnetDeployment(`http://127.0.0.1:${(server.address() as AddressInfo).port}`));
  try {
    api = new KaspaApi({ http: new FetchHttpClient() });
  } finally {
    configureDeployment(previous);
  }
});

afterAll(async () => {
  // The callback of `close` waits for open connections to end, so sockets kept alive by fetch are
  // cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const id = 'ab'.repeat(32);
const utf8 = (text: string): Buffer => Buffer.from(text, 'utf8');
/**
 * The status is fixed in the text, so this helper fits only rows that answer 400.
 */
const rejected = (reason: string): string => `Toccata wRPC broadcast rejected (400): ${reason}`;
type Outcome = { id: string } | { message: string } | { formatError: true };

describe('covenant broadcast answers', () => {
  // The expected text shows which decoder ran. Byte 0x80 is "€" under windows-1252 but stays
  // U+0080 under Latin-1, and the UTF-8 pair C3 A9 for "é" reads as "Ã©" once it falls back to
  // Latin-1.
  test.each<[string, number, string | null, Buffer, Outcome]>([
    ['a named charset (UTF-16LE)', 400, 'application/json; charset=UTF-16LE', Buffer.from('{"error":"café ☕"}', 'utf16le'), { message: rejected('café ☕') }],
    ['a named single-byte charset', 400, 'text/plain; charset=windows-1252', Buffer.from('{"error":"\x80 5"}', 'latin1'), { message: rejected('€ 5') }],
    ['application/json without a charset, valid UTF-8', 400, 'application/json', utf8('{"error":"café ✓"}'), { message: rejected('café ✓') }],
    ['application/json without a charset, malformed UTF-8', 200, 'application/json', Buffer.concat([utf8(`{"txId":"${id}","note":"`), Buffer.from([0xff]), utf8('"}')]), { formatError: true }],
    ['a named UTF-8 charset, malformed input', 400, 'application/json; charset=utf-8', Buffer.concat([utf8('{"error":"caf'), Buffer.from([0xc3]), utf8('"}')]), { formatError: true }],
    ['text/plain without a charset: Latin-1', 400, 'text/plain', utf8('{"error":"café \x80"}'), { message: rejected('cafÃ© Â\x80') }],
    ['an unknown charset: Latin-1', 400, 'application/json; charset=x-made-up', utf8('{"error":"café"}'), { message: rejected('cafÃ©') }],
    ['no content type: Latin-1', 400, null, utf8('{"error":"naïve"}'), { message: rejected('naÃ¯ve') }],
    ['a body that is not JSON, status 200', 200, 'application/json', utf8('OK'), { formatError: true }],
    ['JSON that is not an object counts as {}', 200, 'application/json', utf8(`"${id}"`), { message: 'Toccata wRPC broadcast returned no transaction ID.' }],
    ['a named charset carrying the id', 200, 'application/json; charset=utf-16le', Buffer.from(`{"txId":"${id}"}`, 'utf16le'), { id }],
  ])('%s', async (_name, status, type, bytes, outcome) => {
    next = { status, type, bytes };
    const result = api.broadcastKcc20('{}', id);
    if ('id' in outcome) expect(await result).toBe(outcome.id);
    else if ('message' in outcome) await expect(result).rejects.toThrow(new KaspaApiException(outcome.message));
    else await expect(result).rejects.toBeInstanceOf(FormatError);
  });
});
