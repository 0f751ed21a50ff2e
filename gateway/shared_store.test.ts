/**
 * Two gateway instances over one real Redis (a server of this file's own): one assembly per
 * document across both, one bucket per client, an upstream's 429 pausing both, the last good
 * document answered past a budget, and a Redis that goes away while the gateway keeps answering.
 */
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { OTHER, WALLET } from './testing/fixtures';
import { startRedis, type RedisServer } from './testing/redis_server';
import { useGateway } from './testing/use_gateway';

const harness = useGateway();
let redis: RedisServer;
let client: Redis;

beforeAll(async () => {
  redis = await startRedis();
  client = new Redis(redis.url);
});
afterEach(async () => {
  await client.flushall();
});
afterAll(async () => {
  client.disconnect();
  await redis.stop();
});

const walletPath = (address: string): string => `/api/wallet/krc20/${encodeURIComponent(address)}`;

async function twoInstances(overrides: Record<string, string> = {}): Promise<[string, string]> {
  const a = await harness.start({ GATEWAY_REDIS_URL: redis.url, ...overrides });
  const b = await harness.start({ GATEWAY_REDIS_URL: redis.url, ...overrides });
  return [a.url, b.url];
}

async function metric(url: string, line: string): Promise<number> {
  const text = await (await fetch(`${url}/metrics`)).text();
  const found = text.split('\n').find((l) => l.startsWith(`${line} `));
  return found === undefined ? 0 : Number(found.slice(line.length + 1));
}

describe('two instances over one Redis', () => {
  test('concurrent requests for one wallet on both instances share one assembly', async () => {
    const [a, b] = await twoInstances();
    const answers = await Promise.all(Array.from({ length: 16 }, (_, i) => fetch(`${i % 2 === 0 ? a : b}${walletPath(WALLET)}`)));
    const bodies = await Promise.all(answers.map((r) => r.text()));
    expect(answers.map((r) => r.status)).toEqual(Array.from({ length: 16 }, () => 200));
    expect(new Set(bodies).size).toBe(1);
    // One assembly reads the token list (its page and the empty page after it) and the operations once.
    const kasplex = harness.services.kasplex.hits;
    expect(kasplex.filter((h) => h.startsWith('/v1/krc20/oplist'))).toHaveLength(1);
    expect(kasplex.filter((h) => h.includes('/tokenlist'))).toHaveLength(2);
    expect(harness.services.kns.hits).toHaveLength(1);
  });

  test("a client's bucket is one across both instances", async () => {
    const [a, b] = await twoInstances({ GATEWAY_RATE_BURST: '3', GATEWAY_RATE_PER_MINUTE: '1' });
    const statuses: number[] = [];
    for (const url of [a, b, a, b]) statuses.push((await fetch(`${url}/api/info/price`)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect(await metric(b, 'orlenda_gateway_rate_limited_total')).toBe(1);
  });

  test("an upstream's 429 pauses it for both instances until its Retry-After", async () => {
    const [a, b] = await twoInstances();
    harness.services.kasplex.fault('/v1/', { status: 429, body: 'Too Many Requests', headers: { 'content-type': 'text/plain; charset=utf-8', 'retry-after': '40' } });
    const first = await fetch(`${a}${walletPath(WALLET)}`);
    expect([first.status, first.headers.get('retry-after')]).toEqual([429, '40']);
    const asked = harness.services.kasplex.hits.length;
    const second = await fetch(`${b}${walletPath(OTHER)}`);
    expect(second.status).toBe(429);
    expect(Number(second.headers.get('retry-after'))).toBeGreaterThan(30);
    expect(harness.services.kasplex.hits).toHaveLength(asked);
    // Each 429 answered (the token list and the operations are asked at once) paused Kasplex.
    expect(await metric(a, 'orlenda_gateway_upstream_pauses_total{source="kasplex"}')).toBe(asked);
    // The other instance sent neither of its two Kasplex requests.
    expect(await metric(b, 'orlenda_gateway_budget_refusals_total{source="kasplex",reason="paused"}')).toBe(2);
  });

  test('past the budget, the last good document is answered with its age; without one, 503 and when to try again', async () => {
    // One wallet assembly spends three Kasplex requests: the whole budget for the next 20 seconds.
    const [a, b] = await twoInstances({ GATEWAY_CACHE_MS: '1', GATEWAY_KASPLEX_BUDGET_PER_MINUTE: '3', GATEWAY_KASPLEX_BUDGET_BURST: '3' });
    const fresh = await fetch(`${a}${walletPath(WALLET)}`);
    expect([fresh.status, fresh.headers.get('age')]).toEqual([200, null]);
    const freshBody = await fresh.text();
    const asked = harness.services.kasplex.hits.length;

    const kept = await fetch(`${b}${walletPath(WALLET)}`, { headers: { origin: 'https://app.orlenda.test' } });
    expect(kept.status).toBe(200);
    expect(kept.headers.get('age')).toMatch(/^\d+$/);
    expect(kept.headers.get('access-control-expose-headers')).toContain('Age');
    expect(await kept.text()).toBe(freshBody);
    expect(harness.services.kasplex.hits).toHaveLength(asked);
    // The app reads the age, which its overview shows as "updated N min ago".
    expect((await harness.app(b).loadWallet(WALLET)).tokensAgeSeconds).toBeGreaterThanOrEqual(0);

    const none = await fetch(`${b}${walletPath(OTHER)}`);
    expect(none.status).toBe(503);
    expect(Number(none.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await metric(b, 'orlenda_gateway_last_good_answers_total')).toBe(2);
  });
});

describe('a Redis that goes away', () => {
  test('the gateway answers from its own store and /health says Redis is down', async () => {
    const own = await startRedis();
    try {
      const { url } = await harness.start({ GATEWAY_REDIS_URL: own.url });
      expect(await (await fetch(`${url}/health`)).json()).toMatchObject({ status: 'ok', store: 'redis', redis: 'up' });
      expect((await fetch(`${url}${walletPath(WALLET)}`)).status).toBe(200);
      await own.stop();
      expect((await fetch(`${url}${walletPath(OTHER)}`)).status).toBe(200);
      expect((await fetch(`${url}/api/info/price`)).status).toBe(200);
      expect(await (await fetch(`${url}/health`)).json()).toMatchObject({ status: 'ok', store: 'memory', redis: 'down' });
    } finally {
      await own.stop();
    }
  });
});
