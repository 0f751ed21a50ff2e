/**
 * Test controls under "/__admin/": reset to a scenario, faults per route, added latency,
 * immediate confirmation, funding, and the scenario's facts. Loopback only, like the devnet.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isMainnetAddress } from '../security-core/address';
import { FaultSpecError, parseFaultSpec, type FaultRegistry } from './faults';
import { readBody, sendJson } from './http_util';
import { party, seedPayment, seedUtxo } from './scenarios/seed';
import type { World } from './world';

/**
 * `world` is a function, so that a handler asks for the current world on each request instead of
 * holding on to one that a reset may have replaced.
 */
export interface AdminContext {
  world(): World;
  reset(scenario: string | undefined): World;
  faults: FaultRegistry;
}

/**
 * 2.9 × 10^18 sompi, which bounds both a single output and the sum of all outputs in one funding
 * request.
 */
const MAX_FUND_SOMPI = 29_000_000_000n * 100_000_000n;

/**
 * An empty body counts as `{}`, so routes without parameters can be posted to bare. Malformed JSON
 * throws here, and handleAdmin turns that into a 400.
 */
async function jsonBody(req: IncomingMessage): Promise<unknown> {
  const text = await readBody(req);
  if (text.trim() === '') return {};
  return JSON.parse(text) as unknown;
}

/** Sompi given as a whole JSON number or as decimal text (for amounts past 2^53); undefined otherwise. */
function sompiField(value: unknown): bigint | undefined {
  // A number past 2^53 may already have been rounded by JSON.parse, so it is refused here and has
  // to come as text.
  if (typeof value === 'number' && Number.isSafeInteger(value)) return BigInt(value);
  // Digits alone: no sign, fraction or exponent. Zero and 20-digit values above the cap still
  // pass, so the caller must check the range.
  if (typeof value === 'string' && /^[0-9]{1,20}$/.test(value)) return BigInt(value);
  return undefined;
}

/**
 * Arrays, null and plain values read as having no fields, so a body of the wrong shape meets the
 * route's own checks instead of throwing.
 */
function field(body: unknown, key: string): unknown {
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>)[key] : undefined;
}

/** Funds an address with `count` new outputs of `sompi` each, in one recorded transaction from the faucet. */
function fund(world: World, address: string, sompi: bigint, count: number): { transactionId: string; outpoints: { transactionId: string; index: number }[] } {
  // The faucet first receives an output covering the whole payment plus 100,000,000 sompi, timed 1
  // ms before the payment that spends it. For 3 outputs of 5 sompi it is seeded with 100,000,015.
  // The outpoints returned are numbered 0 to count - 1, which relies on the payment keeping its
  // outputs in the order of `to`.
  const faucet = party('faucet');
  const total = sompi * BigInt(count);
  seedUtxo(world, faucet.address, total + 100_000_000n, world.ledger.now() - 1);
  const tx = seedPayment(world, {
    from: faucet.address,
    to: Array.from({ length: count }, () => ({ address, sompi })),
    timeMs: world.ledger.now(),
  });
  return {
    transactionId: tx.transactionId,
    outpoints: Array.from({ length: count }, (_, index) => ({ transactionId: tx.transactionId, index })),
  };
}

/**
 * Reads the body of a POST before looking at the route, so broken JSON is a 400 even on an unknown
 * path. Routes match on method and path together: a GET of a POST route ends in the 404.
 */
export async function handleAdmin(ctx: AdminContext, req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
  const method = req.method ?? 'GET';
  let body: unknown = {};
  if (method === 'POST') {
    try {
      body = await jsonBody(req);
    } catch {
      sendJson(res, 400, { error: 'body is not JSON' });
      return;
    }
  }
  const route = `${method} ${path}`;
  switch (route) {
    case 'GET /__admin/scenario':
      sendJson(res, 200, ctx.world().facts);
      return;
    case 'POST /__admin/reset': {
      // A missing scenario is allowed and goes to ctx.reset as undefined; whatever that throws is
      // answered as a 400 with its message.
      const scenario = field(body, 'scenario');
      if (scenario !== undefined && typeof scenario !== 'string') {
        sendJson(res, 400, { error: 'scenario must be text' });
        return;
      }
      try {
        sendJson(res, 200, ctx.reset(scenario).facts);
      } catch (e) {
        sendJson(res, 400, { error: e instanceof Error ? e.message : String(e) });
      }
      return;
    }
    case 'POST /__admin/fault': {
      const specs = Array.isArray(body) ? body : [body];
      try {
        // Every spec is parsed before the first is added, so one bad spec in a list leaves the
        // registry unchanged.
        const parsed = specs.map(parseFaultSpec);
        for (const spec of parsed) ctx.faults.add(spec);
      } catch (e) {
        sendJson(res, 400, { error: e instanceof FaultSpecError ? e.message : 'bad fault' });
        return;
      }
      sendJson(res, 200, { faults: ctx.faults.list() });
      return;
    }
    case 'GET /__admin/faults':
      sendJson(res, 200, { faults: ctx.faults.list(), latencyMs: ctx.faults.latencyMs });
      return;
    case 'POST /__admin/faults/clear':
      ctx.faults.clear();
      sendJson(res, 200, { faults: [] });
      return;
    case 'POST /__admin/latency': {
      const ms = field(body, 'ms');
      // JSON text such as 1e999 parses to Infinity, which passes the comparison with 0 and is
      // caught by the finiteness check.
      if (typeof ms !== 'number' || !(ms >= 0) || !Number.isFinite(ms)) {
        sendJson(res, 400, { error: 'ms must be a non-negative number' });
        return;
      }
      ctx.faults.latencyMs = ms;
      sendJson(res, 200, { latencyMs: ms });
      return;
    }
    case 'POST /__admin/confirm':
      sendJson(res, 200, { confirmed: ctx.world().ledger.confirmAll() });
      return;
    case 'POST /__admin/fund': {
      const address = field(body, 'address');
      const sompi = sompiField(field(body, 'sompi'));
      // Both a missing count and a null one mean a single output.
      const count = field(body, 'count') ?? 1;
      if (typeof address !== 'string' || !isMainnetAddress(address)) {
        sendJson(res, 400, { error: 'address must be a valid kaspa: address' });
        return;
      }
      if (sompi === undefined || sompi <= 0n || sompi > MAX_FUND_SOMPI) {
        sendJson(res, 400, { error: 'sompi must be a positive integer (a number, or decimal text)' });
        return;
      }
      // The integer test must come before BigInt(count), which throws on a fraction. The product
      // keeps the total under the cap: with 1,000 outputs, each may hold at most 2.9 × 10^15
      // sompi.
      if (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > 1000 || sompi * BigInt(count) > MAX_FUND_SOMPI) {
        sendJson(res, 400, { error: 'count must be an integer from 1 to 1000' });
        return;
      }
      sendJson(res, 200, fund(ctx.world(), address, sompi, count));
      return;
    }
    case 'GET /__admin/covenant-broadcasts':
      sendJson(res, 200, { broadcasts: ctx.world().kascov.broadcasts });
      return;
    case 'GET /__admin/mempool':
      sendJson(res, 200, { pending: ctx.world().ledger.pendingIds() });
      return;
    default:
      sendJson(res, 404, { error: `no admin route ${route}` });
  }
}
