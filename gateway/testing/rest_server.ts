/**
 * A stand-in of the Kaspa REST server (the code behind api.kaspa.org), with the rules of its own
 * code (kaspa-ng/kaspa-rest-server, read at c84d28a: FastAPI 0.110 with pydantic 1.10):
 *
 * - An address in a path must match `^kaspa:[a-z0-9]{61,63}$` (422 with pydantic's regex error,
 *   constants.py `REGEX_KASPA_ADDRESS`) and decode (400 `{"detail":"Invalid address: …"}`,
 *   endpoints/get_utxos.py, endpoints/get_address_transactions.py).
 * - Routes marked `strict_query_params` answer an unknown query parameter with 422 "Unknown query
 *   parameter in request: …" (helper/StrictRoute.py): `/utxos`, `/full-transactions`,
 *   `/full-transactions-page`.
 * - `/full-transactions`: `limit` 1–500 (default 50), `offset` ≥ 0, `resolve_previous_outpoints`
 *   no|light|full; out of range → 422 `value_error.number.not_le` / `not_ge`, not a number →
 *   `type_error.integer`; newest `block_time` first, plain LIMIT/OFFSET; rows that are in a block
 *   but not accepted are included with `is_accepted: false` and no accepting block
 *   (endpoints/get_address_transactions.py, endpoints/get_transactions.py `search_for_transactions`).
 *   `Cache-Control: public, max-age=8` at offset 0; past it 8/60/600 s by the newest row's age.
 * - `/full-transactions-page`: `before` or `after` in ms (both → 400 "Only one of [before, after]
 *   can be present"), a full page extended by the rows that share its last block time, and the
 *   headers `X-Page-Count`, `X-Next-Page-Before` (only when older rows exist) and `X-Next-Page-After`.
 * - `/utxos`: `[]` with `max-age=60` for an address the helper table `script_utxo_counts` counts past
 *   `SCRIPTS_UTXOS_LIMIT` (10,000 by default); otherwise every UTXO, `max-age` 8/60/600/3600 for
 *   ≤1k/>1k/>10k/>100k (endpoints/get_utxos.py). Amounts and DAA scores are strings.
 * - `GET /transactions/{id}`: the id must start with 64 lower-case hex digits (pydantic v1 applies
 *   `regex="[a-f0-9]{64}"` with `re.match`); unknown → 404 `{"detail":"Transaction not found"}`
 *   with `max-age=3`; a transaction in a block that is not accepted → 200 `is_accepted: false`.
 * - `POST /transactions`: the body must hold `transaction.version`, `inputs[].previousOutpoint
 *   {transactionId, index}`, `signatureScript`, `sequence`, `sigOpCount`, `outputs[].amount` and
 *   `scriptPublicKey {version, scriptPublicKey}` (422 `value_error.missing` otherwise); hex that the
 *   SDK cannot read is an unhandled exception, 500 `{"message":"Internal server error"}`
 *   (`convert_from_legacy_tx` runs outside the `try`); the node's answer is awaited 10 s, and any
 *   exception is 400 `{"error": str(e)}`: a time-out (Python 3.12's bare `TimeoutError`) is
 *   `{"error":""}` although the node may have the transaction, a node refusal is
 *   `RPC Server (remote error) -> RPC response error Text("Rejected transaction <id>: <reason>")`
 *   (endpoints/kaspad_requests/submit_transaction_request.py; the wrapper texts from
 *   kaspanet/rusty-kaspa rpc/macros/src/wrpc/client.rs and workflow-rs rpc/src/client/error.rs).
 * - `/info/price`: `{"price": float}` (endpoints/get_price.py); `/info/fee-estimate` with integer
 *   feerates (endpoints/get_fee_estimate.py, `FeeEstimateBucket.feerate: int`).
 * - Unknown path → 404 `{"detail":"Not Found"}`, wrong method → 405 `{"detail":"Method Not Allowed"}`
 *   (Starlette); an unhandled error → 500 `{"message":"Internal server error"}` (server.py).
 * The server sets no rate limit of its own; api.kaspa.org's proxy may, so a 429 is a fault a test injects.
 */
import { decodeAddress, scriptForAddress } from '../../security-core/address';
import { fromRestSubmitBody, parseJsonExact } from '../../security-core/tx/rest';
import { nodeTransactionId } from '../../devnet/acceptance/node_masses';
import { decoded, json, startStandIn, type Reply, type StandIn, type StandInRequest } from './stand_in';

const ADDRESS_PATTERN = '^kaspa:[a-z0-9]{61,63}$';
const HISTORY_LIMIT = 500;
const DEFAULT_CACHE = { 'cache-control': 'public, max-age=8' };

/** A transaction of the stand-in's chain: what an address received and spent in it. */
export interface RestTransaction {
  readonly id: string;
  readonly blockTime: number;
  /** In a block but not (yet) accepted by the virtual chain. */
  readonly accepted: boolean;
  readonly outputs: readonly { readonly address: string; readonly amount: bigint }[];
  readonly inputs: readonly { readonly address: string; readonly amount: bigint }[];
}

export interface RestUtxo {
  readonly transactionId: string;
  readonly index: number;
  readonly amount: bigint;
  readonly script: string;
  readonly blockDaaScore: bigint;
}

/** What the node does with the next submission. */
export type NodeAnswer =
  | { readonly kind: 'accept' }
  /** The node takes the transaction but the server's 10 s wait runs out first. */
  | { readonly kind: 'time-out' }
  | { readonly kind: 'reject'; readonly reason: string };

export interface RestState {
  balances: Map<string, bigint>;
  utxos: Map<string, RestUtxo[]>;
  /** Addresses the helper table counts past `SCRIPTS_UTXOS_LIMIT` (10,000 by default, constants.py). */
  overUtxoLimit: Set<string>;
  /** Every transaction, in any order; an address's history is the ones naming it. */
  transactions: RestTransaction[];
  node: NodeAnswer;
  /** Ids the node holds (submitted, whatever the answer was). */
  mempool: Set<string>;
  /** Bodies of every submission that reached the node. */
  submitted: string[];
  price: number;
  now: () => number;
}

type Loc = (string | number)[];

function validation(items: { loc: Loc; msg: string; type: string; ctx?: Record<string, unknown>; input?: string }[]): Reply {
  return json(422, { detail: items });
}

function checkAddress(raw: string): Reply | string {
  const address = decoded(raw) ?? raw;
  if (!new RegExp(ADDRESS_PATTERN).test(address)) {
    return validation([{ loc: ['path', 'kaspaAddress'], msg: `string does not match regex "${ADDRESS_PATTERN}"`, type: 'value_error.str.regex', ctx: { pattern: ADDRESS_PATTERN } }]);
  }
  try {
    decodeAddress(address);
  } catch {
    return json(400, { detail: `Invalid address: ${address}` });
  }
  return address;
}

function strict(query: URLSearchParams, allowed: readonly string[]): Reply | undefined {
  const unknown = [...query].filter(([key]) => !allowed.includes(key));
  if (unknown.length === 0) return undefined;
  return validation(
    unknown.map(([key, value]) => ({
      loc: ['query', key],
      msg: `Unknown query parameter in request: ${key}`,
      type: 'value_error',
      input: `${key}=${value}`,
      ctx: { available_parameters: [...allowed] },
    })),
  );
}

function integer(query: URLSearchParams, name: string, fallback: number, min: number, max: number): number | Reply {
  const raw = query.get(name);
  if (raw === null) return fallback;
  if (!/^\s*[+-]?\d+\s*$/.test(raw)) return validation([{ loc: ['query', name], msg: 'value is not a valid integer', type: 'type_error.integer' }]);
  const value = Number(raw);
  if (value < min) return validation([{ loc: ['query', name], msg: `ensure this value is greater than or equal to ${min}`, type: 'value_error.number.not_ge', ctx: { limit_value: min } }]);
  if (value > max) return validation([{ loc: ['query', name], msg: `ensure this value is less than or equal to ${max}`, type: 'value_error.number.not_le', ctx: { limit_value: max } }]);
  return value;
}

function resolveMode(query: URLSearchParams): 'no' | 'light' | 'full' | Reply {
  const mode = query.get('resolve_previous_outpoints') ?? 'no';
  if (mode === 'no' || mode === 'light' || mode === 'full') return mode;
  return validation([
    {
      loc: ['query', 'resolve_previous_outpoints'],
      msg: "value is not a valid enumeration member; permitted: 'no', 'light', 'full'",
      type: 'type_error.enum',
      ctx: { enum_values: ['no', 'light', 'full'] },
    },
  ]);
}

const P2PK = (address: string): string => Buffer.from(scriptForAddress(address).script).toString('hex');

function transactionDocument(tx: RestTransaction, mode: 'no' | 'light' | 'full'): Record<string, unknown> {
  return {
    subnetwork_id: '0000000000000000000000000000000000000000',
    transaction_id: tx.id,
    hash: tx.id,
    mass: '2036',
    payload: null,
    block_hash: ['bb'.repeat(32)],
    block_time: tx.blockTime,
    version: 0,
    is_accepted: tx.accepted,
    accepting_block_hash: tx.accepted ? 'cc'.repeat(32) : null,
    accepting_block_blue_score: tx.accepted ? 90_000_000 : null,
    accepting_block_time: tx.accepted ? tx.blockTime + 512 : null,
    inputs:
      tx.inputs.length === 0
        ? null
        : tx.inputs.map((input, index) => ({
            transaction_id: tx.id,
            index,
            previous_outpoint_hash: 'dd'.repeat(32),
            previous_outpoint_index: String(index),
            ...(mode === 'full'
              ? { previous_outpoint_resolved: { transaction_id: 'dd'.repeat(32), index, amount: input.amount, script_public_key: P2PK(input.address), script_public_key_address: input.address, script_public_key_type: 'pubkey' } }
              : {}),
            previous_outpoint_address: mode === 'no' ? null : input.address,
            previous_outpoint_amount: mode === 'no' ? null : input.amount,
            signature_script: `41${'ee'.repeat(64)}01`,
            sig_op_count: '1',
          })),
    outputs: tx.outputs.map((output, index) => ({
      transaction_id: tx.id,
      index,
      amount: output.amount,
      script_public_key: P2PK(output.address),
      script_public_key_address: output.address,
      script_public_key_type: 'pubkey',
    })),
  };
}

function historyOf(state: RestState, address: string): RestTransaction[] {
  return state.transactions
    .filter((tx) => tx.outputs.some((o) => o.address === address) || tx.inputs.some((i) => i.address === address))
    .sort((a, b) => b.blockTime - a.blockTime);
}

/** `max-age` of a history page by the age of its newest row (get_address_transactions.py). */
function historyCache(state: RestState, offset: number, page: readonly RestTransaction[]): Record<string, string> {
  const newest = page[0]?.blockTime;
  if (offset === 0 || newest === undefined) return DEFAULT_CACHE;
  const age = state.now() - newest;
  const seconds = age < 600_000 ? 8 : age < 86_400_000 ? 60 : 600;
  return { 'cache-control': `public, max-age=${seconds}` };
}

function fullTransactions(state: RestState, address: string, query: URLSearchParams): Reply {
  const refused = strict(query, ['limit', 'offset', 'fields', 'resolve_previous_outpoints']);
  if (refused) return refused;
  const limit = integer(query, 'limit', 50, 1, HISTORY_LIMIT);
  if (typeof limit !== 'number') return limit;
  const offset = integer(query, 'offset', 0, 0, Number.MAX_SAFE_INTEGER);
  if (typeof offset !== 'number') return offset;
  const mode = resolveMode(query);
  if (typeof mode !== 'string') return mode;
  const page = historyOf(state, address).slice(offset, offset + limit);
  return json(200, page.map((tx) => transactionDocument(tx, mode)), historyCache(state, offset, page));
}

function fullTransactionsPage(state: RestState, address: string, query: URLSearchParams): Reply {
  const refused = strict(query, ['limit', 'before', 'after', 'fields', 'resolve_previous_outpoints', 'acceptance']);
  if (refused) return refused;
  const limit = integer(query, 'limit', 50, 1, HISTORY_LIMIT);
  if (typeof limit !== 'number') return limit;
  const before = integer(query, 'before', 0, 0, Number.MAX_SAFE_INTEGER);
  if (typeof before !== 'number') return before;
  const after = integer(query, 'after', 0, 0, Number.MAX_SAFE_INTEGER);
  if (typeof after !== 'number') return after;
  const mode = resolveMode(query);
  if (typeof mode !== 'string') return mode;
  if (before !== 0 && after !== 0) return json(400, { detail: 'Only one of [before, after] can be present' });
  const all = historyOf(state, address);
  let rows = after !== 0 ? all.filter((tx) => tx.blockTime > after).slice(-limit) : all.filter((tx) => before === 0 || tx.blockTime < before).slice(0, limit);
  // A full page takes every row that shares its oldest or newest block time, so no row falls between pages.
  if (rows.length === limit && rows.length > 0) {
    const oldest = rows.at(-1)?.blockTime;
    const newest = rows[0]?.blockTime;
    const ids = new Set(rows.map((tx) => tx.id));
    rows = [...rows, ...all.filter((tx) => !ids.has(tx.id) && (tx.blockTime === oldest || tx.blockTime === newest))].sort((a, b) => b.blockTime - a.blockTime);
  }
  const headers: Record<string, string> = { 'x-page-count': String(rows.length) };
  const oldest = rows.at(-1)?.blockTime;
  const newest = rows[0]?.blockTime;
  if (oldest !== undefined && all.some((tx) => tx.blockTime < oldest)) headers['x-next-page-before'] = String(oldest);
  if (newest !== undefined && (before !== 0 || after !== 0) && all.some((tx) => tx.blockTime > newest)) headers['x-next-page-after'] = String(newest);
  return json(200, rows.map((tx) => transactionDocument(tx, mode)), { ...DEFAULT_CACHE, ...headers });
}

function utxoTtl(count: number): number {
  return count > 100_000 ? 3600 : count > 10_000 ? 600 : count > 1_000 ? 60 : 8;
}

function utxos(state: RestState, address: string, query: URLSearchParams): Reply {
  const refused = strict(query, []);
  if (refused) return refused;
  if (state.overUtxoLimit.has(address)) return json(200, [], { 'cache-control': 'public, max-age=60' });
  const rows = state.utxos.get(address) ?? [];
  return json(
    200,
    rows.map((u) => ({
      address,
      outpoint: { transactionId: u.transactionId, index: u.index },
      utxoEntry: { amount: String(u.amount), scriptPublicKey: { scriptPublicKey: u.script }, blockDaaScore: String(u.blockDaaScore), isCoinbase: false },
    })),
    { 'cache-control': `public, max-age=${utxoTtl(rows.length)}` },
  );
}

function transaction(state: RestState, raw: string): Reply {
  const id = decoded(raw) ?? raw;
  if (!/^[a-f0-9]{64}/.test(id)) {
    return validation([{ loc: ['path', 'transaction_id'], msg: 'string does not match regex "[a-f0-9]{64}"', type: 'value_error.str.regex', ctx: { pattern: '[a-f0-9]{64}' } }]);
  }
  const tx = state.transactions.find((t) => t.id === id);
  if (!tx) return json(404, { detail: 'Transaction not found' }, { 'cache-control': 'public, max-age=3' });
  return json(200, transactionDocument(tx, 'no'), { 'cache-control': 'public, max-age=4' });
}

/** The fields pydantic requires of the submission, each missing one named as pydantic names it. */
function missingFields(body: unknown): { loc: Loc; msg: string; type: string }[] {
  const missing: { loc: Loc; msg: string; type: string }[] = [];
  const need = (value: unknown, loc: Loc): value is Record<string, unknown> => {
    if (value === undefined || value === null) {
      missing.push({ loc, msg: 'field required', type: 'value_error.missing' });
      return false;
    }
    return typeof value === 'object' && !Array.isArray(value);
  };
  if (!need(body, ['body'])) return missing;
  const tx = (body as Record<string, unknown>).transaction;
  if (!need(tx, ['body', 'transaction'])) return missing;
  const t = tx as Record<string, unknown>;
  need(t.version, ['body', 'transaction', 'version']);
  const inputs = t.inputs;
  const outputs = t.outputs;
  if (!Array.isArray(inputs)) missing.push({ loc: ['body', 'transaction', 'inputs'], msg: 'field required', type: 'value_error.missing' });
  else
    inputs.forEach((input: unknown, i) => {
      const loc: Loc = ['body', 'transaction', 'inputs', i];
      if (!need(input, loc)) return;
      const r = input as Record<string, unknown>;
      if (need(r.previousOutpoint, [...loc, 'previousOutpoint'])) {
        const op = r.previousOutpoint as Record<string, unknown>;
        need(op.transactionId, [...loc, 'previousOutpoint', 'transactionId']);
        need(op.index, [...loc, 'previousOutpoint', 'index']);
      }
      for (const key of ['signatureScript', 'sequence', 'sigOpCount']) need(r[key], [...loc, key]);
    });
  if (!Array.isArray(outputs)) missing.push({ loc: ['body', 'transaction', 'outputs'], msg: 'field required', type: 'value_error.missing' });
  else
    outputs.forEach((output: unknown, i) => {
      const loc: Loc = ['body', 'transaction', 'outputs', i];
      if (!need(output, loc)) return;
      const r = output as Record<string, unknown>;
      need(r.amount, [...loc, 'amount']);
      if (need(r.scriptPublicKey, [...loc, 'scriptPublicKey'])) {
        const spk = r.scriptPublicKey as Record<string, unknown>;
        need(spk.version, [...loc, 'scriptPublicKey', 'version']);
        need(spk.scriptPublicKey, [...loc, 'scriptPublicKey', 'scriptPublicKey']);
      }
    });
  return missing;
}

/** The REST server's text for a node refusal, as the Python SDK raises it over Borsh wRPC. */
function nodeRefusalText(transactionId: string, reason: string): string {
  const inner = `Rejected transaction ${transactionId}: ${reason}`.replace(/\\/g, '\\\\').replace(/"/g, '\\"');
  return `RPC Server (remote error) -> RPC response error Text("${inner}")`;
}

function submit(state: RestState, text: string): Reply {
  let body: unknown;
  try {
    body = parseJsonExact(text);
  } catch {
    return validation([{ loc: ['body', 0], msg: 'Expecting value: line 1 column 1 (char 0)', type: 'value_error.jsondecode' }]);
  }
  const missing = missingFields(body);
  if (missing.length > 0) return validation(missing);
  let id: string;
  try {
    id = nodeTransactionId(fromRestSubmitBody(body));
  } catch {
    // The SDK's constructors run before the guarded call: bad hex is an unhandled exception.
    return json(500, { message: 'Internal server error' });
  }
  state.submitted.push(text);
  const answer = state.node;
  if (answer.kind === 'reject') return json(400, { error: nodeRefusalText(id, answer.reason) });
  if (state.mempool.has(id)) return json(400, { error: nodeRefusalText(id, `transaction ${id} is already in the mempool`) });
  state.mempool.add(id);
  if (answer.kind === 'time-out') return json(400, { error: '' });
  return json(200, { transactionId: id });
}

function restRules(state: RestState): (request: StandInRequest) => Reply {
  return ({ method, rawPath, query, body }) => {
    if (rawPath === '/transactions') return method === 'POST' ? submit(state, body) : json(405, { detail: 'Method Not Allowed' });
    const only = (reply: () => Reply): Reply => (method === 'GET' ? reply() : json(405, { detail: 'Method Not Allowed' }));
    if (rawPath === '/info/price') return only(() => json(200, { price: state.price }, DEFAULT_CACHE));
    if (rawPath === '/info/fee-estimate') {
      return only(() => json(200, { priorityBucket: { feerate: 1, estimatedSeconds: 0.004 }, normalBuckets: [{ feerate: 1, estimatedSeconds: 0.004 }], lowBuckets: [{ feerate: 1, estimatedSeconds: 0.004 }] }, DEFAULT_CACHE));
    }
    const tx = /^\/transactions\/([^/]+)$/.exec(rawPath);
    if (tx) return only(() => transaction(state, tx[1] ?? ''));
    const route = /^\/addresses\/([^/]+)\/(balance|utxos|full-transactions|full-transactions-page)$/.exec(rawPath);
    if (!route) return json(404, { detail: 'Not Found' });
    return only(() => {
      const address = checkAddress(route[1] ?? '');
      if (typeof address !== 'string') return address;
      switch (route[2]) {
        case 'balance':
          return json(200, { address, balance: state.balances.get(address) ?? 0n }, DEFAULT_CACHE);
        case 'utxos':
          return utxos(state, address, query);
        case 'full-transactions':
          return fullTransactions(state, address, query);
        default:
          return fullTransactionsPage(state, address, query);
      }
    });
  };
}

export function startRestServer(state: RestState): Promise<StandIn> {
  return startStandIn(restRules(state));
}
