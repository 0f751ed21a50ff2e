/*
 * Sends real HTTP requests to a running devnet and compares status and body with what the batch
 * routes should answer. Each test first funds one address through the admin client and leaves a
 * second one unused, so active and inactive results can be told apart. The exact balances hold
 * only if the devnet is empty again at the start of each test, since funding adds up. The last
 * test reaches the same devnet through a gateway and the app's own API client.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { readSettings } from '../gateway/config';
import { createGateway, type Gateway } from '../gateway/server';
import { testReceiveAddress } from '../security-core/testing/phrase_wallet';
import { FetchHttpClient } from '../src/platform/fetch_http_client';
import { KaspaApi } from '../src/services/kaspa_api';
import { useDevnet } from './testing';

const devnet = useDevnet({ scenario: 'empty' });
const funded = testReceiveAddress(0);
const idle = testReceiveAddress(1);

/**
 * A string body goes out as it is, anything else as JSON; `query` must bring its own question
 * mark. fetch sends a content-length for a text body, without which the route answers 411. An
 * empty answer, as with the 413, stays '' because JSON.parse would throw on it.
 */
async function post(route: string, body: unknown, query = ''): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`${devnet.url}/api${route}${query}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text === '' ? '' : (JSON.parse(text) as unknown) };
}

describe('the REST server’s batch routes', () => {
  // Columns are name, route, body, query, status and expected answer. In the last row an address
  // takes at least 67 characters, or 70 bytes with quotes and comma, so 3,000 of them come to
  // about 210,000 bytes and pass the limit.
  test.each<[string, string, unknown, string, number, unknown]>([
    ['active: request order, repeats kept, null for an inactive address', '/addresses/active', { addresses: [idle, funded, idle] }, '', 200, [
      { address: idle, active: false, lastTxBlockTime: null },
      { address: funded, active: true, lastTxBlockTime: expect.any(Number) },
      { address: idle, active: false, lastTxBlockTime: null },
    ]],
    ['balances: request order, 0 for an unused address', '/addresses/balances', { addresses: [funded, idle] }, '', 200, [
      { address: funded, balance: 123_456_789 },
      { address: idle, balance: 0 },
    ]],
    ['balances of no address', '/addresses/balances', { addresses: [] }, '', 200, []],
    ['utxos: each address once', '/addresses/utxos', { addresses: [funded, idle, funded] }, '', 200, [
      { address: funded, outpoint: { transactionId: expect.stringMatching(/^[0-9a-f]{64}$/), index: 0 }, utxoEntry: expect.objectContaining({ amount: '123456789' }) },
    ]],
    ['a missing list means the example address', '/addresses/balances', {}, '', 200, [{ address: 'kaspa:qqkqkzjvr7zwxxmjxjkmxxdwju9kjs6e9u82uh59z07vgaks6gg62v8707g73', balance: 0 }]],
    ['an address that does not decode', '/addresses/active', { addresses: [funded, 'kaspa:qqqq'] }, '', 400, { detail: 'Invalid address: kaspa:qqqq' }],
    ['a query parameter on a strict route', '/addresses/active', { addresses: [funded] }, '?limit=5', 422, {
      detail: [{ loc: ['query', 'limit'], msg: 'Unknown query parameter in request: limit', type: 'value_error', input: 'limit=5', ctx: { available_parameters: [] } }],
    }],
    ['a query parameter where none is checked', '/addresses/balances', { addresses: [idle] }, '?limit=5', 200, [{ address: idle, balance: 0 }]],
    ['a list that is not one', '/addresses/active', { addresses: funded }, '', 422, { detail: [{ loc: ['body', 'addresses'], msg: 'value is not a valid list', type: 'type_error.list' }] }],
    ['a body over 200,000 bytes', '/addresses/active', { addresses: Array<string>(3_000).fill(funded) }, '', 413, ''],
  ])('%s', async (_name, route, body, query, status, expected) => {
    // Funding runs for the refused requests too, so each row starts from the same state. It makes
    // one output, hence index 0 in the utxos row.
    await devnet.admin.fund(funded, 123_456_789n);
    expect(await post(route, body, query)).toEqual({ status, body: expected });
  });
});

describe('through the gateway', () => {
  const running: Gateway[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing over its gateways, so none is closed twice, and
    // this also runs after a failed test.
    await Promise.all(running.splice(0).map((g) => g.close()));
  });

  test('the app’s batch activity check passes through it unchanged', async () => {
    await devnet.admin.fund(funded, 5n);
    // Port 0 lets the system choose a free port; listen() then answers the address to use.
    const gateway = createGateway(readSettings({ GATEWAY_PORT: '0', GATEWAY_REST_URL: `${devnet.url}/api` }), { log: () => undefined });
    // Registered before listen() is called, so the gateway is closed even when starting it fails.
    running.push(gateway);
    const viaGateway = new KaspaApi({ baseUrl: `${await gateway.listen()}/api`, http: new FetchHttpClient() });
    // The unused address comes first, so an answer that lost the request order would fail.
    expect(await viaGateway.addressesHaveActivity([idle, funded])).toEqual([false, true]);
  });
});
