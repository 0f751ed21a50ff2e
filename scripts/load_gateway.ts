/**
 * `npm run load:gateway`: two gateway instances sharing one Redis, over the loopback stand-ins of
 * the public services (Kasplex's per-client limiter enforced), driven by simulated wallets that
 * open their token documents; prints what each instance served, the latencies, and what the
 * upstreams saw. A benchmark, not a test: it reports its goal and exits 0 either way.
 *
 *   --wallets N       distinct wallet addresses (10000)
 *   --minutes M       over how long they open (10); each opens 1–5 times
 *   --instances K     gateway instances (2)
 *   --kasplex-limit L Kasplex stand-in's requests per minute per client address (4000)
 *   --concurrency C   requests in flight at most (256)
 *
 * Everything listens on 127.0.0.1 and stops when the run ends (at most the run's minutes plus a
 * minute to drain).
 */
import { createHash } from 'node:crypto';
import { parseArgs } from 'node:util';
import { readSettings } from '../gateway/config';
import { jsonLogger } from '../gateway/log';
import { createGateway, type Gateway } from '../gateway/server';
import { kasplexRules } from '../gateway/testing/kasplex';
import { startServices } from '../gateway/testing/fixtures';
import { startRedis } from '../gateway/testing/redis_server';
import { startStandIn } from '../gateway/testing/stand_in';
import { encodeAddress } from '../security-core/address';

const { values } = parseArgs({
  options: {
    wallets: { type: 'string', default: '10000' },
    minutes: { type: 'string', default: '10' },
    instances: { type: 'string', default: '2' },
    'kasplex-limit': { type: 'string', default: '4000' },
    concurrency: { type: 'string', default: '256' },
  },
});
/**
 * Empty text becomes 0 and text such as "10x" becomes NaN, so both throw here, as do negative
 * numbers and anything above max.
 */
const bounded = (name: string, text: string, max: number): number => {
  const n = Number(text);
  if (!Number.isFinite(n) || n <= 0 || n > max) throw new Error(`--${name} must be a number in (0, ${max}]`);
  return n;
};
const WALLETS = Math.floor(bounded('wallets', values.wallets, 100_000));
/**
 * Kept as a fraction, unlike the counts around it: --minutes 0.5 gives a run of 30,000 ms.
 */
const MINUTES = bounded('minutes', values.minutes, 60);
const INSTANCES = Math.floor(bounded('instances', values.instances, 8));
const KASPLEX_LIMIT = Math.floor(bounded('kasplex-limit', values['kasplex-limit'], 1_000_000));
const CONCURRENCY = Math.floor(bounded('concurrency', values.concurrency, 4_096));
const DURATION_MS = MINUTES * 60_000;

/** A deterministic stream of numbers in [0, 1), so two runs open the same wallets at the same moments. */
function random(seed: number): () => number {
  let x = seed >>> 0;
  // Each call advances the 32-bit state in x by a fixed step and then scrambles a copy of it.
  // Math.imul keeps the exact low 32 bits, which a plain product of two such numbers could lose to
  // rounding. The final >>> 0 makes the result unsigned, so dividing by 2^32 stays below 1.
  return () => {
    x = (x + 0x6d2b79f5) >>> 0;
    let t = x;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/**
 * The 32-byte SHA-256 digest of the index serves as the address payload, so index i gives the same
 * address in every run.
 */
function walletAddress(i: number): string {
  return encodeAddress('kaspa', 0, createHash('sha256').update(`load wallet ${i}`).digest());
}

/**
 * Expects ascending input. With 200 values and p = 99 the index is 198, the second largest; the
 * Math.min keeps p = 100 on the last value. An empty array gives 0.
 */
const percentile = (sorted: number[], p: number): number => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;

/**
 * Adds up the samples whose line starts with name and, when given, contains label, taking the
 * number after the last space. Comment lines start with "#" and so never match; with no match the
 * sum is 0.
 */
async function metricSum(url: string, name: string, label?: string): Promise<number> {
  const text = await (await fetch(`${url}/metrics`)).text();
  return text
    .split('\n')
    .filter((line) => line.startsWith(name) && (label === undefined || line.includes(label)))
    .reduce((sum, line) => sum + Number(line.slice(line.lastIndexOf(' ') + 1)), 0);
}

async function main(): Promise<void> {
  const services = await startServices();
  const redis = await startRedis();
  // Kasplex with its limiter, recording when each request arrived.
  services.state.kasplex.connMax = KASPLEX_LIMIT;
  const kasplexAt: number[] = [];
  const { rules } = kasplexRules(services.state.kasplex);
  // The time is noted before the rules answer, so requests the limiter refuses count towards the
  // peak too. Pushing on arrival also leaves the times in the order the window scan near the end
  // relies on.
  const kasplex = await startStandIn((request) => {
    kasplexAt.push(Date.now());
    return rules(request);
  });

  // Each wallet holds one or two KRC-20 tokens and has one operation: the recorded shapes.
  const rand = random(1);
  const addresses = Array.from({ length: WALLETS }, (_, i) => walletAddress(i));
  for (const [i, address] of addresses.entries()) {
    services.state.kasplex.holdings.set(address, [
      { key: 'NACHO', balance: String(1_000 + i), dec: '8', opScoreMod: '910000000012' },
      ...(i % 2 === 0 ? [{ key: 'KASPY', balance: '5000000000', dec: '8', opScoreMod: '910000000020' }] : []),
    ]);
  }

  // Budgets below the stand-in's limit: at most perMinute + burst in any minute.
  const kasplexBudget = Math.floor(KASPLEX_LIMIT * 0.85);
  const env = {
    ...services.env,
    GATEWAY_KASPLEX_URL: `${kasplex.url}/v1`,
    GATEWAY_REDIS_URL: redis.url,
    GATEWAY_TRUST_PROXY: '1',
    GATEWAY_KASPLEX_BUDGET_PER_MINUTE: String(kasplexBudget),
    GATEWAY_KASPLEX_BUDGET_BURST: String(Math.floor(KASPLEX_LIMIT * 0.1)),
    GATEWAY_KRC721_BUDGET_PER_MINUTE: '6000',
    GATEWAY_KNS_BUDGET_PER_MINUTE: '6000',
  };
  const gateways: Gateway[] = [];
  const urls: string[] = [];
  for (let i = 0; i < INSTANCES; i++) {
    const settings = readSettings(env);
    // Log lines are discarded, so the output holds just this script's progress and figures.
    const gateway = createGateway(settings, { log: jsonLogger(() => undefined, settings) });
    gateways.push(gateway);
    urls.push(await gateway.listen());
  }

  // Wallets open for the first time at a steady pace over the run, each again 0–4 times later on.
  const openings: { at: number; wallet: number }[] = [];
  for (let wallet = 0; wallet < WALLETS; wallet++) {
    const first = rand() * DURATION_MS;
    openings.push({ at: first, wallet });
    // Gives 0 to 4, so a wallet opens three times on average and 10,000 wallets make about 30,000
    // openings.
    const again = Math.floor(rand() * 5);
    // Repeats fall between the first opening and the end of the run: a first at 240,000 ms of
    // 600,000 with a draw of 0.5 repeats at 420,000.
    for (let k = 0; k < again; k++) openings.push({ at: first + rand() * (DURATION_MS - first), wallet });
  }
  // The send loop stops at the first opening that is not yet due, so the list must be in time
  // order.
  openings.sort((a, b) => a.at - b.at);

  const served = urls.map(() => 0);
  const latencies: number[] = [];
  const statuses = new Map<number, number>();
  let stale = 0;
  let inFlight = 0;
  let dropped = 0;
  const started = Date.now();
  const stopAt = started + DURATION_MS + 60_000;
  console.log(`${WALLETS} wallets, ${openings.length} openings over ${MINUTES} min, ${INSTANCES} instance(s), Kasplex limit ${KASPLEX_LIMIT}/min (budget ${kasplexBudget}/min)`);

  const open = async (wallet: number): Promise<void> => {
    const instance = Math.floor(rand() * urls.length);
    const t0 = performance.now();
    try {
      const answer = await fetch(`${urls[instance]}/api/wallet/krc20/${encodeURIComponent(addresses[wallet] ?? '')}`, {
        headers: { 'x-forwarded-for': `10.${(wallet >> 16) & 255}.${(wallet >> 8) & 255}.${wallet & 255}` },
        signal: AbortSignal.timeout(30_000),
      });
      // Reading the whole body first makes the latency cover the full document, not just its
      // headers.
      await answer.arrayBuffer();
      latencies.push(performance.now() - t0);
      statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
      if (answer.headers.get('age') !== null) stale += 1;
      served[instance] = (served[instance] ?? 0) + 1;
    } catch {
      statuses.set(0, (statuses.get(0) ?? 0) + 1);
    }
  };

  const pending = new Set<Promise<void>>();
  let next = 0;
  let lastReport = started;
  while (next < openings.length && Date.now() < stopAt) {
    const now = Date.now() - started;
    while (next < openings.length && (openings[next]?.at ?? Infinity) <= now) {
      const opening = openings[next++];
      if (opening === undefined) break;
      // An opening over the cap is dropped, not queued, so slow answers show up in notSent instead
      // of shifting the schedule.
      if (inFlight >= CONCURRENCY) {
        dropped += 1;
        continue;
      }
      inFlight += 1;
      // The callback can name p because it runs only after this statement has finished assigning
      // it.
      const p = open(opening.wallet).finally(() => {
        inFlight -= 1;
        pending.delete(p);
      });
      pending.add(p);
    }
    if (Date.now() - lastReport >= 30_000) {
      lastReport = Date.now();
      console.log(`  ${Math.round((lastReport - started) / 1000)} s: ${next} openings sent, ${latencies.length} answered, ${inFlight} in flight`);
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  // Waits for the requests still in flight, but not beyond stopAt.
  await Promise.race([Promise.all(pending), new Promise((resolve) => setTimeout(resolve, Math.max(0, stopAt - Date.now())))]);
  const elapsed = (Date.now() - started) / 1000;

  // What the upstreams saw.
  const sources = ['kasplex', 'krc721', 'kns', 'ipfs', 'rest'] as const;
  const calls: Record<string, number> = {};
  let upstream429 = 0;
  const refusals: Record<string, number> = {};
  // The counters are read over HTTP from each instance, so this must come before the gateways
  // close.
  for (const url of urls) {
    for (const source of sources) calls[source] = (calls[source] ?? 0) + (await metricSum(url, 'orlenda_gateway_upstream_requests_total', `source="${source}"`));
    upstream429 += await metricSum(url, 'orlenda_gateway_upstream_requests_total', 'outcome="429"');
    for (const source of sources) refusals[source] = (refusals[source] ?? 0) + (await metricSum(url, 'orlenda_gateway_budget_refusals_total', `source="${source}"`));
  }
  let kasplexPeak = 0;
  // Slides a window of under 60,000 ms over the arrivals. For 0, 10,000 and 60,000 the last one
  // pushes out the first, so the peak is 2, not 3.
  for (let i = 0, j = 0; j < kasplexAt.length; j++) {
    while ((kasplexAt[j] ?? 0) - (kasplexAt[i] ?? 0) >= 60_000) i++;
    kasplexPeak = Math.max(kasplexPeak, j - i + 1);
  }
  const answered = latencies.length;
  const full = statuses.get(200) ?? 0;
  const sorted = [...latencies].sort((a, b) => a - b);
  const totalCalls = Object.values(calls).reduce((a, b) => a + b, 0);
  // The percentage is taken over all planned openings, so dropped and failed ones lower it. A 200
  // answer with an Age header counts both as full and under lastGoodAnswers.
  const figures = {
    openings: openings.length,
    answered,
    notSent: dropped + (openings.length - next),
    statuses: Object.fromEntries([...statuses].sort((a, b) => a[0] - b[0])),
    fullDocumentsPercent: Number(((100 * full) / Math.max(1, openings.length)).toFixed(2)),
    lastGoodAnswers: stale,
    requestsPerSecondPerInstance: served.map((n) => Number((n / elapsed).toFixed(1))),
    p50Ms: Number(percentile(sorted, 50).toFixed(1)),
    p99Ms: Number(percentile(sorted, 99).toFixed(1)),
    upstreamCalls: calls,
    upstreamCallsPerOpening: Number((totalCalls / Math.max(1, openings.length)).toFixed(3)),
    upstreamCallsPerWallet: Number((totalCalls / WALLETS).toFixed(3)),
    kasplexPeakPerMinute: kasplexPeak,
    kasplexLimitPerMinute: KASPLEX_LIMIT,
    budgetRefusals: refusals,
    upstream429s: upstream429,
  };
  console.log(JSON.stringify(figures, null, 2));
  // Compares the rounded figures: a p99 of 499.96 ms becomes 500.0 and misses the goal.
  const goal = figures.fullDocumentsPercent >= 99 && kasplexPeak <= KASPLEX_LIMIT && upstream429 === 0 && figures.p99Ms < 500;
  console.log(`goal (≥ 99 % full documents, Kasplex within its limit, no upstream 429, p99 < 500 ms): ${goal ? 'met' : 'not met'}`);

  // The gateways close first, while the upstreams and the Redis they were configured with are
  // still running.
  await Promise.all(gateways.map((g) => g.close()));
  await kasplex.close();
  await services.close();
  await redis.stop();
}

await main();
