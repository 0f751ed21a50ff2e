/**
 * loadWallet of a wallet with 64 verified KCC20 tokens while the devnet adds 100 ms to every request.
 *
 * Compared side by side in one run with
 * - the critical-path limit: the longest chain of requests that wait for one another, × 100 ms
 *   (Kascov address → token list → token document → cells document);
 * - the same requests made one after another.
 * Goal: within 1.15 of the critical path.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { configureDeployment, currentDeployment, devnetDeployment } from '../src/config/deployment';
import { decodeBody, FetchHttpClient } from '../src/platform/fetch_http_client';
import { HttpTimeoutError } from '../src/errors';
import type { HttpClient, HttpRequestOptions, HttpResponse } from '../src/platform/http';
import { KaspaApi } from '../src/services/kaspa_api';
import { RecordingHttpClient, type RecordedRequest } from '../src/services/kaspa_api/recording_http_client';
import { NetworkSettings } from '../src/services/network_settings';
import { stringifyJson, type JsonWritable } from '../src/util/json';

const LATENCY_MS = 100;
/**
 * With an odd count the median is a time that was really measured: for 7 runs it is index 3 of the
 * sorted list, the fourth fastest.
 */
const RUNS = 7;
/**
 * Used to build the fallback documents and to check every warm-up and timed load, so the
 * "kcc20-64" scenario has to yield the same number.
 */
const TOKENS = 64;
const GOAL = 1.15;

export interface Devnet {
  url: string;
  close(): Promise<void>;
}

/**
 * The devnet in a process of its own, as the real services are elsewhere: sharing this thread would
 * charge the services' own work to the client under test.
 */
export async function startDevnetProcess(): Promise<Devnet> {
  // Resolved from this module's folder, so the benchmark can be started from any working
  // directory.
  const cli = path.resolve(import.meta.dirname, '..', 'devnet', 'cli.ts');
  // Port 0 lets the operating system choose a free port, which is why the address has to be read
  // back from the child's output.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', cli, '--port', '0', '--scenario', 'demo'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    // A chunk may end in the middle of the announcement, so the output is accumulated and searched
    // as a whole each time.
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const found = /at (http:\/\/localhost:\d+)/.exec(out);
      if (found?.[1]) resolve(found[1]);
    });
    // This matters only before the address is known: once the promise has resolved, the exit
    // caused by close() rejects nothing.
    child.once('exit', (code) => reject(new Error(`devnet exited early (${code})`)));
    child.once('error', reject);
  });
  // The pipe has to be drained for as long as the child lives, since a full pipe could stall its
  // writes.
  child.stdout?.resume();
  return {
    url,
    close: () =>
      new Promise<void>((resolve) => {
        // The exit event does not fire a second time, so waiting for it after the child has ended
        // would hang.
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/**
 * A second transport for comparison: Node's own http module with keep-alive. Node's fetch costs a
 * fraction of a millisecond per request on this thread, which 64 parallel requests per hop make visible.
 */
class NodeHttpClient implements HttpClient {
  /**
   * Without a socket limit the agent queues none of the parallel requests, and keep-alive lets
   * later loads reuse the connections opened during warm-up.
   */
  private readonly agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });

  get(url: string, options: HttpRequestOptions): Promise<HttpResponse> {
    return this.send(url, 'GET', undefined, options);
  }

  postJson(url: string, jsonBody: string, options: HttpRequestOptions): Promise<HttpResponse> {
    // The merged headers come after the options spread and so replace its headers, while a
    // content-type given by the caller still wins over the JSON default.
    return this.send(url, 'POST', jsonBody, { ...options, headers: { 'content-type': 'application/json', ...options.headers } });
  }

  /**
   * Resolves for every HTTP status, including 4xx and 5xx; only a timeout or a transport error
   * rejects.
   */
  private send(url: string, method: string, body: string | undefined, options: HttpRequestOptions): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      const request = http.request(url, { method, agent: this.agent, headers: options.headers, timeout: options.timeoutMs }, (response) => {
        // The bytes are joined before decoding, so a multi-byte character split between two chunks
        // stays intact.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const headers: Record<string, string> = {};
          // Headers that Node reports as arrays, such as set-cookie, are left out because the
          // result maps each name to one string.
          for (const [name, value] of Object.entries(response.headers)) if (typeof value === 'string') headers[name] = value;
          resolve({ status: response.statusCode ?? 0, body: decodeBody(Buffer.concat(chunks), headers['content-type']), headers });
        });
        response.on('error', reject);
      });
      // Node's timeout event only notifies. Destroying the request with this error raises the
      // error event, and that is what rejects the promise.
      request.on('timeout', () => request.destroy(new HttpTimeoutError(url, options.timeoutMs)));
      request.on('error', reject);
      request.end(body);
    });
  }

  close(): void {
    // Closes sockets still in use as well, so this belongs after the last request has finished.
    this.agent.destroy();
  }
}

/**
 * The HTTP status is not checked here; a caller that depends on success has to look at `ok`.
 * Passing any body turns the request into a POST.
 */
export async function admin(devnet: Devnet, path: string, body?: unknown): Promise<Response> {
  return fetch(`${devnet.url}/__admin/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

interface Facts {
  addresses: Record<string, string>;
  publicKeys: Record<string, string>;
}

/**
 * The "kcc20-64" scenario when the devnet has it; otherwise the demo wallet with Kascov's documents
 * served through admin faults: 64 verified tokens, each with two cells that add up to the balance.
 */
export async function seed(devnet: Devnet): Promise<{ address: string; source: string }> {
  // A refused reset is the sign that this devnet lacks the scenario, and it leads to the fallback
  // below.
  const own = await admin(devnet, 'reset', { scenario: 'kcc20-64' });
  if (own.ok) {
    const facts = (await own.json()) as Facts;
    return { address: facts.addresses.receive0 ?? '', source: 'scenario kcc20-64' };
  }
  const facts = (await (await admin(devnet, 'reset', { scenario: 'demo' })).json()) as Facts;
  const pubkey = facts.publicKeys.receive0 ?? '';
  // Each id is the hexadecimal counter padded with "c" to 64 digits: the first ends in "c1", the
  // sixteenth in "c10".
  const ids = Array.from({ length: TOKENS }, (_, i) => (i + 1).toString(16).padStart(64, 'c'));
  const template = '7e'.repeat(32);
  // Both cells name the same transaction, so the index is what keeps their outpoints apart.
  const cell = (index: number, amount: string): JsonWritable => ({
    live: true,
    outpoint: { transaction_id: 'aa'.repeat(32), index },
    state_fields: [
      { name: 'owner_identifier', value: pubkey },
      { name: 'amount', value: amount },
    ],
    script_hex: '20ab51',
    value: 20_000_000,
    created_daa: 4_100,
  });
  // Throwing here stops the run before anything is measured against a partly seeded wallet.
  const serve = async (route: string, body: JsonWritable) => {
    const answer = await admin(devnet, 'fault', { route, body: stringifyJson(body) });
    if (!answer.ok) throw new Error(`devnet refused the fault for ${route}: ${await answer.text()}`);
  };
  await serve('/data/mainnet/tokens.json', {
    tip_daa: 5_000,
    tip_at_ms: Date.now(),
    tokens: ids.map((covenant_id, i) => ({ covenant_id, status: 'verified', claimed_ticker: `K${i}`, template_hash: template })),
  });
  // One document answers for all 64 tokens. Its balance of 500 has to equal the sum of the two
  // cells served below, 300 + 200.
  await serve('/data/mainnet/token/', {
    token: { status: 'verified', claimed_decimals: 8 },
    balances: [{ owner: pubkey, balance: 500 }],
    events: [{ txid: 'aa'.repeat(32), owner_to: pubkey, delta_idx: 0, balance_to: 300, amount: 300, timestamp_ms: Date.now() - 60_000 }],
  });
  // Little-endian cell amounts: 2c01… is 300, c800… is 200.
  await serve('/data/mainnet/c/', { lineage_complete: true, live_utxos: [cell(0, '2c01000000000000'), cell(1, 'c800000000000000')] });
  return { address: facts.addresses.receive0 ?? '', source: 'demo wallet + Kascov documents served by admin faults' };
}

/** How many requests each kind of request waits for, counting itself. */
function chainDepth(request: RecordedRequest): number {
  // The depth is read from the URL alone, not from observed timing. A path not listed counts as 1,
  // so a new dependent request needs its own case or the critical path comes out too short.
  const path = new URL(request.url).pathname;
  if (path.startsWith('/data/mainnet/c/')) return 4; // address → token list → token → cells
  if (path.startsWith('/data/mainnet/token/')) return 3;
  if (path === '/data/mainnet/tokens.json') return 2;
  if (path.startsWith('/api/token/')) return 2; // token wallet document → image
  return 1;
}

/**
 * Each answer is awaited before the next request starts, so the added latency sums up: 10 requests
 * cost at least 1,000 ms at 100 ms each.
 */
async function replaySerially(http: HttpClient, requests: readonly RecordedRequest[]): Promise<number> {
  const started = performance.now();
  for (const r of requests) {
    if (r.method === 'GET') await http.get(r.url, r.options);
    else await http.postJson(r.url, r.body ?? '', r.options);
  }
  return performance.now() - started;
}

/**
 * Sorts a copy, so the caller's run order survives. An even count gives the upper middle value (1,
 * 2, 3, 4 gives 3) and an empty list gives NaN.
 */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

interface Measurement {
  transport: string;
  requests: number;
  depth: number;
  criticalMs: number;
  times: number[];
  loadMs: number;
  serialMs: number;
}

async function measure(devnet: Devnet, address: string, transport: string, inner: HttpClient): Promise<Measurement> {
  // The devnet is shared between transports, so the latency left on by the previous measurement
  // has to be cleared before warming up.
  await admin(devnet, 'latency', { ms: 0 });
  const api = new KaspaApi({ http: inner });
  // Warm up connections and code paths without latency.
  for (let i = 0; i < 3; i++) {
    // The token count is checked because an incomplete load could finish early and look fast.
    const warm = await api.loadWallet(address);
    if (warm.kcc20Tokens.length !== TOKENS) throw new Error(`expected ${TOKENS} KCC20 tokens, got ${warm.kcc20Tokens.length}`);
  }
  await admin(devnet, 'latency', { ms: LATENCY_MS });
  // One recorded load gives the requests; the timed loads run without the recorder's bookkeeping.
  const recorder = new RecordingHttpClient(inner);
  await new KaspaApi({ http: recorder }).loadWallet(address);
  const requests = [...recorder.requests];
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    const snapshot = await api.loadWallet(address);
    times.push(performance.now() - started);
    // Checked after the time is stored, so the check itself is not part of the measurement.
    if (snapshot.kcc20Tokens.length !== TOKENS) throw new Error('a timed load lost KCC20 tokens');
  }
  // The deepest request sets the limit: a load that reaches the cells documents has depth 4, so
  // 400 ms, and the goal of 1.15 allows 460 ms.
  const depth = Math.max(...requests.map(chainDepth));
  // Runs while the latency is still on and through the same transport, so both figures carry the
  // same cost per request.
  const serialMs = await replaySerially(inner, requests);
  return { transport, requests: requests.length, depth, criticalMs: depth * LATENCY_MS, times, loadMs: median(times), serialMs };
}

function report(results: Measurement[]): string {
  const ms = (v: number): string => `${v.toFixed(0)} ms`;
  const rows: [string, ...string[]][] = [
    ['HTTP client', ...results.map((r) => r.transport)],
    ['requests per load', ...results.map((r) => String(r.requests))],
    ['longest dependent chain', ...results.map((r) => `${r.depth} requests`)],
    ['critical-path limit', ...results.map((r) => ms(r.criticalMs))],
    [`loadWallet, median of ${RUNS}`, ...results.map((r) => ms(r.loadMs))],
    ['loadWallet, min / max', ...results.map((r) => `${ms(Math.min(...r.times))} / ${ms(Math.max(...r.times))}`)],
    ['same requests one after another', ...results.map((r) => ms(r.serialMs))],
    [`loadWallet / critical path (goal <= ${GOAL})`, ...results.map((r) => (r.loadMs / r.criticalMs).toFixed(3))],
    ['loadWallet / serial', ...results.map((r) => (r.loadMs / r.serialMs).toFixed(3))],
  ];
  // The first row decides how many columns are measured, so every row needs one cell per transport
  // after its label.
  const widths = rows[0]?.map((_, c) => Math.max(...rows.map((row) => (row[c] ?? '').length))) ?? [];
  return rows.map((row) => '  ' + row.map((cell, c) => cell.padEnd(widths[c] ?? 0)).join('   ')).join('\n');
}

export default async function run(): Promise<void> {
  const devnet = await startDevnetProcess();
  const previousDeployment = currentDeployment();
  const previousRestUrl = NetworkSettings.kaspaRestUrl;
  configureDeployment(devnetDeployment(devnet.url));
  NetworkSettings.kaspaRestUrl = `${devnet.url}/api`;
  try {
    const { address, source } = await seed(devnet);
    const nodeHttp = new NodeHttpClient();
    // The awaits inside the array run in order, so the transports never compete for the devnet or
    // change its latency under each other.
    const results = [
      await measure(devnet, address, 'platform fetch', new FetchHttpClient()),
      await measure(devnet, address, 'node:http keep-alive', nodeHttp),
    ];
    console.log(`\nloadWallet, ${TOKENS} verified KCC20 tokens, +${LATENCY_MS} ms per request (${source})`);
    console.log(report(results));
    nodeHttp.close();
  } finally {
    NetworkSettings.kaspaRestUrl = previousRestUrl;
    configureDeployment(previousDeployment);
    await devnet.close();
  }
}

// Run on its own with `npx tsx bench/load_wallet.bench.ts`.
if (import.meta.url === `file://${process.argv[1]}`) {
  // Setting the exit code instead of exiting at once lets pending output be written first.
  run().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
