/**
 * A stand-in of the Kasplex KRC-20 indexer API, with the rules of its own server (kasplex/go-krc20d,
 * read at a6cf647) and its framework (gofiber/fiber v2.52, the version its go.mod names):
 *
 * - Every answer first passes the limiter, `limiter.New(limiter.Config{Max: cfg.ConnMax})`
 *   (api/init.go): a fixed window of one minute per client address (fiber's defaults); past `Max`
 *   the request is answered 429 with the plain text "Too Many Requests" and `Retry-After`, the
 *   seconds until the window resets (fiber middleware/limiter/limiter_fixed.go, `SendStatus`).
 * - Any method but GET is 403 and an indexer that is not ready 500, both by `c.SendStatus`, whose
 *   body is the status text (api/init.go; fiber ctx.go `SendStatus`); an unknown path is 404
 *   "Not Found" the same way.
 * - Path parameters are read as they arrived: the app is built without `UnescapePath` (fiber
 *   ctx.go `configDependentPaths`), so "kaspa%3Aqq…" is not an address and only "kaspa:qq…" is.
 *   Query values are decoded.
 * - Route errors are 403 JSON `{"message": …, "result": null}` ("unsynced", "address invalid",
 *   "tick invalid", "empty parameters") (api/v1address.go, api/v1op.go, api/v1token.go); an
 *   address is trimmed, lower-cased and checked with its checksum (api/filter.go `filterAddress`).
 * - `/v1/krc20/address/{a}/tokenlist`: pages of 50 (storage/state.go `pageSizeState`), in
 *   descending byte order of the stored tick or contract id, below `next` (default 64 "f") or
 *   above `prev`; every non-empty page names `prev` and `next` from its first and last row's
 *   `tick`, which an issue-mode row (a 64-hex id shown as `ca`, no `tick`) leaves out; the end is a
 *   page with `result: []` (api/v1address.go `v1routeAddressTokenList`,
 *   storage/state.go `GetStateAddressBalanceList`).
 * - `/v1/krc20/token/{tick}`: a tick of 4–6 letters (upper-cased) or a 64-hex id; never deployed →
 *   200 with a default row in state "unused" (api/v1token.go `v1routeTokenInfo`).
 * - `/v1/krc20/oplist?address=&tick=&ca=&next=&prev=`: pages of 50 by descending op score
 *   (storage/index.go `pageSizeIndex`, `GetOpTxIdListByOpIndex`), `prev`/`next` the first and last
 *   op score (api/v1op.go `v1routeOpList`).
 * - `"message": "successful"` on every success (api/init.go `v1msgSuccessful`).
 * The public docs (https://docs-kasplex.gitbook.io/krc20/public-node-api/endpoint) list the same
 * statuses: 200, 403 with the reason in "message", 404, 500.
 */
import { decodeAddress } from '../../security-core/address';
import { json, startStandIn, text, WindowCounter, type Reply, type StandIn, type StandInRequest } from './stand_in';

/** One holding as the indexer stores it: keyed by tick (upper case) or by the 64-hex id of an issue-mode token. */
export interface KasplexHolding {
  readonly key: string;
  readonly balance: string;
  readonly locked?: string;
  readonly dec: string;
  readonly opScoreMod: string;
}

export type KasplexOp = Readonly<Record<string, string>> & { readonly opScore: string };

export interface KasplexState {
  holdings: Map<string, KasplexHolding[]>;
  /** Token rows by tick or id, as `/token/{tick}` shows them. */
  tokens: Map<string, Record<string, unknown>>;
  /** Operations by address, any order. */
  ops: Map<string, KasplexOp[]>;
  /** Requests per client per minute (`connMax`); the sample config says 100. */
  connMax: number;
  ready: boolean;
  synced: boolean;
}

const PAGE = 50;
const TOP = 'f'.repeat(64);
const HEX64 = /^[0-9a-f]{64}$/;
const IGNORED = new Set(['KASPA', 'KASPLX', 'KASP', 'WKAS', 'GIGA', 'WBTC', 'WETH', 'USDT', 'USDC', 'FDUSD', 'USDD', 'TUSD', 'USDP', 'PYUSD', 'EURC', 'BUSD', 'GUSD', 'EURT', 'XAUT', 'TETHER']);

function routeError(message: string): Reply {
  return json(403, { message, result: null });
}

function validAddress(raw: string): string | undefined {
  const address = raw.trim().toLowerCase();
  try {
    return decodeAddress(address).prefix === 'kaspa' ? address : undefined;
  } catch {
    return undefined;
  }
}

/** `filterTickTxid`: a 64-hex id, or 4–6 letters upper-cased; ignored ticks are reported as such. */
function validTick(raw: string): { tick: string; ignored: boolean } | undefined {
  const tick = raw.trim();
  if (tick.length >= 64) return HEX64.test(tick.toLowerCase()) ? { tick: tick.toLowerCase(), ignored: false } : undefined;
  const upper = tick.toUpperCase();
  if (!/^[A-Z]{4,6}$/.test(upper)) return undefined;
  return { tick: upper, ignored: IGNORED.has(upper) };
}

/** Byte order of the stored keys, which is what the store iterates in. */
const byteOrder = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

function tokenList(state: KasplexState, rawAddress: string, query: URLSearchParams): Reply {
  const address = validAddress(rawAddress);
  if (address === undefined) return routeError('address invalid');
  const prev = query.get('prev') ?? '';
  const next = query.get('next') ?? TOP;
  const all = [...(state.holdings.get(address) ?? [])].sort((a, b) => byteOrder(b.key, a.key));
  const page = prev !== '' ? all.filter((h) => h.key > prev).slice(-PAGE) : all.filter((h) => h.key < next).slice(0, PAGE);
  const result = page.map((h) => ({
    ...(HEX64.test(h.key) ? { ca: h.key } : { tick: h.key }),
    balance: h.balance,
    locked: h.locked ?? '0',
    dec: h.dec,
    opScoreMod: h.opScoreMod,
  }));
  // The cursors are the rows' `tick`, which an issue-mode row does not have (omitempty).
  const tickOf = (row: (typeof result)[number] | undefined): string | undefined => (row && 'tick' in row ? row.tick : undefined);
  const prevTick = tickOf(result[0]);
  const nextTick = tickOf(result.at(-1));
  return json(200, { message: 'successful', ...(prevTick ? { prev: prevTick } : {}), ...(nextTick ? { next: nextTick } : {}), result });
}

function tokenInfo(state: KasplexState, rawTick: string): Reply {
  const checked = validTick(rawTick);
  if (checked === undefined) return routeError('tick invalid');
  const id = HEX64.test(checked.tick) ? { ca: checked.tick } : { tick: checked.tick };
  const defaults = { ...id, max: '0', lim: '0', pre: '0', to: '', dec: '0', mod: '', minted: '0', burned: '0', opScoreAdd: '0', opScoreMod: '0' };
  if (checked.ignored) return json(200, { message: 'successful', result: [{ ...defaults, state: 'ignored', hashRev: '', mtsAdd: '', mtsMod: '' }] });
  const row = state.tokens.get(checked.tick);
  if (!row) return json(200, { message: 'successful', result: [{ ...defaults, state: 'unused', hashRev: '', mtsAdd: '', mtsMod: '' }] });
  return json(200, { message: 'successful', result: [row] });
}

function opList(state: KasplexState, query: URLSearchParams): Reply {
  const rawAddress = query.get('address') ?? '';
  const address = rawAddress === '' ? '' : validAddress(rawAddress);
  if (address === undefined) return routeError('address invalid');
  const rawTick = query.get('ca') || query.get('tick') || '';
  const tick = rawTick === '' ? '' : validTick(rawTick)?.tick;
  if (tick === undefined) return routeError('tick invalid');
  if (address === '' && tick === '') return routeError('empty parameters');
  const score = (value: string | null, fallback: bigint): bigint => (value !== null && /^\d+$/.test(value) ? BigInt(value) : value === null ? fallback : 0n);
  const prev = score(query.get('prev'), 0n);
  const next = score(query.get('next'), 9199999999999999999n);
  const rows = [...(state.ops.get(address) ?? [])]
    .filter((op) => tick === '' || (op.tick ?? op.ca ?? '').toUpperCase() === tick.toUpperCase())
    .sort((a, b) => (BigInt(b.opScore) > BigInt(a.opScore) ? 1 : -1));
  const page = prev > 0n ? rows.filter((op) => BigInt(op.opScore) > prev).slice(-PAGE) : rows.filter((op) => BigInt(op.opScore) < next).slice(0, PAGE);
  const result = page.map((op) => ({ ...op, txAccept: '1', mtsMod: op.mtsAdd ?? '' }));
  const bounds = result.length === 0 ? {} : { prev: result[0]?.opScore, next: result.at(-1)?.opScore };
  return json(200, { message: 'successful', ...bounds, result });
}

export function kasplexRules(state: KasplexState): { limiter: WindowCounter; rules: (request: StandInRequest) => Reply } {
  const limiter = new WindowCounter(() => state.connMax, 60_000);
  return {
    limiter,
    rules: ({ method, rawPath, query, client }) => {
      const counted = limiter.hit(client);
      if (counted.limited) return text(429, 'Too Many Requests', 'text/plain; charset=utf-8', { 'retry-after': String(counted.resetSeconds) });
      if (method !== 'GET') return text(403, 'Forbidden');
      if (!state.ready) return text(500, 'Internal Server Error');
      const list = /^\/v1\/krc20\/address\/([^/]+)\/tokenlist$/.exec(rawPath);
      const token = /^\/v1\/krc20\/token\/([^/]+)$/.exec(rawPath);
      const known = list ?? token ?? (rawPath === '/v1/krc20/oplist' ? [] : null);
      if (known === null) return text(404, 'Not Found');
      if (!state.synced) return routeError('unsynced');
      if (list) return tokenList(state, list[1] ?? '', query);
      if (token) return tokenInfo(state, token[1] ?? '');
      return opList(state, query);
    },
  };
}

export async function startKasplex(state: KasplexState): Promise<StandIn & { readonly limiter: WindowCounter }> {
  const { limiter, rules } = kasplexRules(state);
  const standIn = await startStandIn(rules);
  return {
    ...standIn,
    limiter,
    clear: () => {
      standIn.clear();
      limiter.reset();
    },
  };
}
