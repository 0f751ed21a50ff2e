/*
 * Injects faults into a running devnet through its admin interface and checks what a client then
 * sees over real connections. Each fault test sets one or more faults, requests the affected route
 * and often a second one, which shows that the fault stays on its route. The last tests check that
 * faults and world changes can be undone, and that bad admin requests and foreign host names are
 * refused.
 */
import http from 'node:http';
import { describe, expect, test } from 'vitest';
import { useDevnet } from './testing';

const devnet = useDevnet();

const priceUrl = (): string => `${devnet.url}/api/info/price`;

describe('fault injection', () => {
  // The rows cover each way a body is chosen: a default for most statuses, a different one for
  // 500, an object sent as JSON, and a string sent unchanged.
  test.each([
    [{ status: 503 }, 503, '{"detail":"Injected fault (503)"}'],
    [{ status: 500 }, 500, '{"message":"Internal server error"}'],
    [{ status: 200, body: { price: 'n/a' } }, 200, '{"price":"n/a"}'],
    [{ status: 502, body: 'Bad gateway' }, 502, 'Bad gateway'],
  ])('answers %j as told', async (fault, status, text) => {
    await devnet.admin.fault({ route: '/api/info/price', ...fault });
    const response = await fetch(priceUrl());
    expect(response.status).toBe(status);
    expect(await response.text()).toBe(text);
  });

  test('a malformed body is not JSON, with the status given', async () => {
    await devnet.admin.fault({ route: '/api/info/fee-estimate', malformed: true, status: 200 });
    const response = await fetch(`${devnet.url}/api/info/fee-estimate`);
    expect(response.status).toBe(200);
    // The status is a normal 200, so the client notices the fault only when parsing fails.
    await expect(response.json()).rejects.toThrow(SyntaxError);
  });

  test('a hanging route never answers, other routes still do', async () => {
    await devnet.admin.fault({ route: '/data/mainnet/tokens.json', hang: true });
    // The rejection comes from the client's own 300 ms limit, since no answer arrives. The next
    // request shows that the server is still serving.
    await expect(fetch(`${devnet.url}/data/mainnet/tokens.json`, { signal: AbortSignal.timeout(300) })).rejects.toThrow();
    expect((await fetch(priceUrl())).status).toBe(200);
  });

  test('a refused route cuts the connection, other routes still answer', async () => {
    await devnet.admin.fault({ route: '/api/info/price', refuse: true });
    // The socket is destroyed before any headers are sent, so fetch rejects with a TypeError and
    // there is no response to inspect.
    await expect(fetch(priceUrl())).rejects.toThrow(TypeError);
    expect((await fetch(`${devnet.url}/api/info/fee-estimate`)).status).toBe(200);
  });

  test('faults match by path prefix (address encoded or not), method and the longest route', async () => {
    const address = devnet.facts.addresses.receive0 ?? '';
    await devnet.admin.fault(
      { route: '/api/addresses/', status: 500 },
      { route: `/api/addresses/${address}/utxos`, status: 404 },
      { route: '/api/transactions', method: 'POST', status: 503 },
    );
    // Two routes match this path and the longer one wins, giving 404. Route and path are both
    // decoded before comparing, so the encoded address still matches; the balance path below
    // matches only the shorter route.
    expect((await fetch(`${devnet.url}/api/addresses/${encodeURIComponent(address)}/utxos`)).status).toBe(404);
    expect((await fetch(`${devnet.url}/api/addresses/${address}/balance`)).status).toBe(500);
    expect((await fetch(`${devnet.url}/api/transactions`, { method: 'POST', body: '{}' })).status).toBe(503);
    // GET on the same path is not faulted: the gateway answers its own 405.
    expect((await fetch(`${devnet.url}/api/transactions`)).status).toBe(405);
  });

  // A fault with only a delay waits and then lets the normal handler run.
  test('a delayed route still answers its normal document', async () => {
    await devnet.admin.fault({ route: '/api/info/price', delayMs: 30 });
    expect(await (await fetch(priceUrl())).json()).toEqual({ price: devnet.facts.priceUsd });
  });

  test('clearing removes every fault, and reset keeps none of the world’s changes', async () => {
    await devnet.admin.fault({ route: '/api/', status: 500 }, { route: '/krc721/tokens', status: 500 });
    await devnet.admin.clearFaults();
    expect((await fetch(priceUrl())).status).toBe(200);
    const address = devnet.facts.addresses.receive0 ?? '';
    await devnet.admin.fund(address, 123_456_789n);
    const balance = async (): Promise<number> =>
      ((await (await fetch(`${devnet.url}/api/addresses/${address}/balance`)).json()) as { balance: number }).balance;
    // Read before the reset, so the difference afterwards must be exactly the funded amount.
    const funded = await balance();
    await devnet.admin.reset();
    expect(funded - (await balance())).toBe(123_456_789);
  });

  // One bad value per row: a route without a leading slash, a status below 100, a negative
  // latency, an invalid address and an unknown scenario.
  test.each([
    ['/__admin/fault', { route: 'api' }],
    ['/__admin/fault', { route: '/api', status: 42 }],
    ['/__admin/latency', { ms: -1 }],
    ['/__admin/fund', { address: 'kaspa:nope', sompi: 1 }],
    ['/__admin/reset', { scenario: 'moon' }],
  ])('%s refuses %j', async (path, body) => {
    const response = await fetch(`${devnet.url}${path}`, { method: 'POST', body: JSON.stringify(body) });
    expect(response.status).toBe(400);
  });

  test('requests naming another host (DNS rebinding) are refused', async () => {
    const status = await new Promise<number | undefined>((resolve, reject) => {
      const req = http.request(`${devnet.url}/__admin/scenario`, { headers: { host: 'rebound.example:80' } }, (res) => {
        // The body is discarded so that the response can finish; only the status matters here.
        res.resume();
        resolve(res.statusCode);
      });
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(421);
  });
});
