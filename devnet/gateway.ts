/**
 * The Kaspa REST gateway under "/api": balances, UTXOs, history, market info and submission, with
 * the rules of the public server's own code (kaspa-ng/kaspa-rest-server at c84d28a):
 * - an address must match `^kaspa:[a-z0-9]{61,63}$` (422) and decode (400 "Invalid address: …")
 *   in a path (the batch routes' bodies follow the same rules in `batch_routes.ts`);
 * - `/full-transactions` takes `limit` 1–500, `offset`, `fields` and `resolve_previous_outpoints`
 *   and nothing else (strict query parameters, helper/StrictRoute.py); its `Cache-Control` is 8 s
 *   at offset 0 and past it 8/60/600 s by the newest row's age (endpoints/get_address_transactions.py);
 * - `/utxos` answers `[]` past the UTXO limit (endpoints/get_utxos.py; the real server counts in its
 *   helper table `script_utxo_counts`, this one counts the ledger);
 * - a missing transaction is 404 with `max-age=3` (endpoints/get_transactions.py);
 * - the node's refusal of a submission reaches the client as the Python SDK raises it over Borsh
 *   wRPC: `RPC Server (remote error) -> RPC response error Text("Rejected transaction …")`
 *   (endpoints/kaspad_requests/submit_transaction_request.py; kaspanet/rusty-kaspa
 *   rpc/macros/src/wrpc/client.rs, workflow-rs rpc/src/client/error.rs);
 * - the price off mainnet is 503 "Endpoint not available. This endpoint is only available in
 *   mainnet." (endpoints/__init__.py `mainnet_only`).
 * The REST server's 10 s wait for the node, after which it answers 400 `{"error": ""}` while the node
 * may have the transaction, is the fault `replaceAnswer` (faults.ts).
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { decodeAddress } from '../security-core/address';
import { submitTransaction } from './acceptance';
import { fullTransactionDocument, utxoDocument, validationError, type ResolveMode } from './gateway_documents';
import { BodyTooLarge, readBody, sendEmpty, sendJson } from './http_util';
import type { World } from './world';

/**
 * Kept as a string because the 422 body quotes it twice, in the message and in `ctx.pattern`; the
 * RegExp below is built from it, so the test and the reported pattern cannot drift apart.
 */
const ADDRESS_PATTERN = '^kaspa:[a-z0-9]{61,63}$';
const ADDRESS_RE = new RegExp(ADDRESS_PATTERN);

/**
 * A failure carries its whole HTTP answer, so the check functions never touch the response;
 * `refuse` sends it.
 */
type Check = { ok: true } | { ok: false; status: number; body: unknown };

/** The two ways the real server refuses an address: a regex miss (422) or a failed decode (400). */
function checkAddress(address: string, loc: (string | number)[]): Check {
  // The shape is tested first: an upper-case or too short address gets 422 and never reaches the
  // decoder, while one with the right shape that `decodeAddress` throws on gets 400.
  if (!ADDRESS_RE.test(address)) {
    return {
      ok: false,
      status: 422,
      body: validationError(loc, `string does not match regex "${ADDRESS_PATTERN}"`, 'value_error.str.regex', {
        ctx: { pattern: ADDRESS_PATTERN },
      }),
    };
  }
  try {
    // This throw lands in the catch just below, so a wrong prefix gives the same 400 as a failed
    // decode.
    if (decodeAddress(address).prefix !== 'kaspa') throw new Error('prefix');
  } catch {
    return { ok: false, status: 400, body: { detail: `Invalid address: ${address}` } };
  }
  return { ok: true };
}

/**
 * Stops at the first name not in `allowed`, so two unknown parameters yield one error. With an
 * empty list every parameter is refused: `/utxos?limit=5` answers 422 with input `limit=5`.
 */
function unknownQuery(query: URLSearchParams, allowed: string[]): Check {
  for (const [key, value] of query) {
    if (!allowed.includes(key)) {
      return {
        ok: false,
        status: 422,
        body: validationError(['query', key], `Unknown query parameter in request: ${key}`, 'value_error', {
          input: `${key}=${value}`,
          ctx: { available_parameters: allowed },
        }),
      };
    }
  }
  return { ok: true };
}

/**
 * Returns the number, or a failed Check that callers tell apart with `typeof`. For `limit`
 * (fallback 50, range 1 to 500), a missing value gives 50, `limit=500` gives 500, and `limit=600`
 * gives a 422 with `limit_value` 500.
 */
function intQuery(query: URLSearchParams, name: string, fallback: number, min: number, max: number): number | Check {
  const raw = query.get(name);
  if (raw === null) return fallback;
  // Number() alone would turn a blank into 0 and accept `1e3` or `0x10`; the digit test refuses
  // these first.
  if (!/^-?\d+$/.test(raw.trim())) {
    return { ok: false, status: 422, body: validationError(['query', name], 'value is not a valid integer', 'type_error.integer') };
  }
  const value = Number(raw.trim());
  if (value < min) {
    return {
      ok: false,
      status: 422,
      body: validationError(['query', name], `ensure this value is greater than or equal to ${min}`, 'value_error.number.not_ge', { ctx: { limit_value: min } }),
    };
  }
  if (value > max) {
    return {
      ok: false,
      status: 422,
      body: validationError(['query', name], `ensure this value is less than or equal to ${max}`, 'value_error.number.not_le', { ctx: { limit_value: max } }),
    };
  }
  return value;
}

/**
 * Keys come out in the order requested and unknown names are dropped: `fields=inputs, foo` leaves
 * just `inputs`. A list with no names in it, such as `,`, returns the whole document, not an empty
 * one.
 */
function pickFields(doc: Record<string, unknown>, fields: string | null): Record<string, unknown> {
  if (!fields) return doc;
  const keep = fields.split(',').map((f) => f.trim()).filter((f) => f !== '');
  if (keep.length === 0) return doc;
  const out: Record<string, unknown> = {};
  for (const key of keep) if (key in doc) out[key] = doc[key];
  return out;
}

/**
 * True means the response has already been sent, so the caller must return at once and write
 * nothing more.
 */
function refuse(res: ServerResponse, check: Check): boolean {
  if (check.ok) return false;
  sendJson(res, check.status, check.body);
  return true;
}

/**
 * sendJsonText spreads extra headers after its own, so this replaces the default `no-store` on the
 * answers that pass it.
 */
const GET_CACHE = { 'cache-control': 'public, max-age=8' };

/** 8 s at offset 0; past it by the newest row's age: 8 s under ten minutes, 60 s under a day, else 600 s. */
function historyCache(offset: number, newestMs: number | undefined, nowMs: number): Record<string, string> {
  if (offset === 0 || newestMs === undefined) return GET_CACHE;
  const age = nowMs - newestMs;
  return { 'cache-control': `public, max-age=${age < 600_000 ? 8 : age < 86_400_000 ? 60 : 600}` };
}

/** A node's error text as the REST server's Python SDK raises it: the Borsh client's wrapper around the server's `Text`. */
function sdkRemoteError(nodeText: string): string {
  return `RPC Server (remote error) -> RPC response error Text(${JSON.stringify(nodeText)})`;
}

/** Answers true when the request was a gateway route. */
export async function handleGateway(world: World, req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams): Promise<boolean> {
  const method = req.method ?? 'GET';
  const ledger = world.ledger;

  if (path === '/info/price') {
    if (method !== 'GET') return methodNotAllowed(res);
    if (world.priceUsd === null) {
      sendJson(res, 503, { detail: 'Endpoint not available. This endpoint is only available in mainnet.' });
    } else if (query.get('stringOnly') === 'true') {
      const text = String(world.priceUsd);
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'content-length': Buffer.byteLength(text) });
      res.end(text);
    } else {
      sendJson(res, 200, { price: world.priceUsd }, GET_CACHE);
    }
    return true;
  }
  if (path === '/info/fee-estimate') {
    if (method !== 'GET') return methodNotAllowed(res);
    // The real model declares the feerate an integer, so fractional rates come out truncated.
    const bucket = (b: { feerate: number; estimatedSeconds: number }) => ({ feerate: Math.trunc(b.feerate), estimatedSeconds: b.estimatedSeconds });
    const fe = world.feeEstimate;
    sendJson(res, 200, { priorityBucket: bucket(fe.priorityBucket), normalBuckets: fe.normalBuckets.map(bucket), lowBuckets: fe.lowBuckets.map(bucket) });
    return true;
  }
  if (path === '/info/virtual-chain-blue-score') {
    sendJson(res, 200, { blueScore: ledger.virtualDaaScore() });
    return true;
  }

  if (path === '/transactions') {
    if (method !== 'POST') return methodNotAllowed(res);
    if (req.headers['content-length'] === undefined) {
      req.resume();
      sendEmpty(res, 411);
      return true;
    }
    let body: string;
    try {
      body = await readBody(req);
    } catch (e) {
      if (e instanceof BodyTooLarge) {
        sendEmpty(res, 413);
        req.destroy();
        return true;
      }
      throw e;
    }
    const answer = submitTransaction(world, body);
    const refusal = answer.status === 400 && typeof (answer.body as { error?: unknown }).error === 'string' ? (answer.body as { error: string }).error : undefined;
    sendJson(res, answer.status, refusal === undefined ? answer.body : { error: sdkRemoteError(refusal) });
    return true;
  }

  const txMatch = /^\/transactions\/([^/]+)$/.exec(path);
  if (txMatch) {
    if (method !== 'GET') return methodNotAllowed(res);
    const id = decodeURIComponent(txMatch[1] ?? '');
    const tx = ledger.transaction(id);
    if (!tx || tx.blockTimeMs === undefined) {
      sendJson(res, 404, { detail: 'Transaction not found' }, { 'cache-control': 'public, max-age=3' });
      return true;
    }
    const mode = (query.get('resolve_previous_outpoints') ?? 'no') as ResolveMode;
    sendJson(res, 200, fullTransactionDocument(tx, ['no', 'light', 'full'].includes(mode) ? mode : 'no', ledger.acceptingBlockHash(tx)));
    return true;
  }

  const addrMatch = /^\/addresses\/([^/]+)(\/.*)$/.exec(path);
  if (!addrMatch) return false;
  let address: string;
  try {
    address = decodeURIComponent(addrMatch[1] ?? '');
  } catch {
    address = addrMatch[1] ?? '';
  }
  const sub = addrMatch[2] ?? '';
  if (!['/balance', '/utxos', '/utxos/count', '/full-transactions', '/transactions-count'].includes(sub)) return false;
  if (method !== 'GET') return methodNotAllowed(res);
  if (refuse(res, checkAddress(address, ['path', 'kaspaAddress']))) return true;

  switch (sub) {
    case '/balance':
      sendJson(res, 200, { address, balance: ledger.balanceOf(address) }, GET_CACHE);
      return true;
    case '/utxos': {
      if (refuse(res, unknownQuery(query, []))) return true;
      const utxos = ledger.utxosOf(address);
      sendJson(res, 200, utxos.length > 10_000 ? [] : utxos.map((u) => utxoDocument(u, address)), GET_CACHE);
      return true;
    }
    case '/utxos/count':
      if (refuse(res, unknownQuery(query, []))) return true;
      sendJson(res, 200, { count: ledger.utxosOf(address).length });
      return true;
    case '/transactions-count':
      if (refuse(res, unknownQuery(query, []))) return true;
      sendJson(res, 200, { total: ledger.transactionsOf(address).length });
      return true;
    default: {
      if (refuse(res, unknownQuery(query, ['limit', 'offset', 'fields', 'resolve_previous_outpoints']))) return true;
      const limit = intQuery(query, 'limit', 50, 1, 500);
      if (typeof limit !== 'number') return refuse(res, limit);
      const offset = intQuery(query, 'offset', 0, 0, Number.MAX_SAFE_INTEGER);
      if (typeof offset !== 'number') return refuse(res, offset);
      const mode = query.get('resolve_previous_outpoints') ?? 'no';
      if (mode !== 'no' && mode !== 'light' && mode !== 'full') {
        sendJson(
          res,
          422,
          validationError(['query', 'resolve_previous_outpoints'], "value is not a valid enumeration member; permitted: 'no', 'light', 'full'", 'type_error.enum', {
            ctx: { enum_values: ['no', 'light', 'full'] },
          }),
        );
        return true;
      }
      const page = ledger.transactionsOf(address).slice(offset, offset + limit);
      const fields = query.get('fields');
      sendJson(
        res,
        200,
        page.map((tx) => pickFields(fullTransactionDocument(tx, mode, ledger.acceptingBlockHash(tx)), fields)),
        historyCache(offset, page[0]?.blockTimeMs, ledger.now()),
      );
      return true;
    }
  }
}

function methodNotAllowed(res: ServerResponse): true {
  sendJson(res, 405, { detail: 'Method Not Allowed' });
  return true;
}
