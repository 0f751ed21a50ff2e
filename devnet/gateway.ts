/** The Kaspa REST gateway under "/api": balances, UTXOs, history, market info and submission. */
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

/** Answers true when the request was a gateway route. */
export async function handleGateway(world: World, req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams): Promise<boolean> {
  const method = req.method ?? 'GET';
  const ledger = world.ledger;

  if (path === '/info/price') {
    if (method !== 'GET') return methodNotAllowed(res);
    if (world.priceUsd === null) {
      sendJson(res, 503, { detail: 'Price is only available on mainnet.' });
    } else if (query.get('stringOnly') === 'true') {
      const text = String(world.priceUsd);
      // Written by hand because sendJson would label the answer `application/json`; the length is
      // counted in bytes, not characters.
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
    // Transaction documents also fill `accepting_block_blue_score` from a DAA score, so a client
    // that subtracts one from the other compares values on the same scale.
    sendJson(res, 200, { blueScore: ledger.virtualDaaScore() });
    return true;
  }

  if (path === '/transactions') {
    if (method !== 'POST') return methodNotAllowed(res);
    // A body sent without a declared length is refused before it is read; `resume` discards the
    // incoming data so it does not stay unread on the connection.
    if (req.headers['content-length'] === undefined) {
      req.resume();
      sendEmpty(res, 411);
      return true;
    }
    let body: string;
    try {
      body = await readBody(req);
    } catch (e) {
      // Just the size limit becomes a 413; another read error goes on to the caller of
      // handleGateway.
      if (e instanceof BodyTooLarge) {
        sendEmpty(res, 413);
        req.destroy();
        return true;
      }
      throw e;
    }
    const answer = submitTransaction(world, body);
    sendJson(res, answer.status, answer.body);
    return true;
  }

  // One path segment only, so `/transactions/a/b` falls through to the final patterns and ends as
  // not a gateway route.
  const txMatch = /^\/transactions\/([^/]+)$/.exec(path);
  if (txMatch) {
    if (method !== 'GET') return methodNotAllowed(res);
    const id = decodeURIComponent(txMatch[1] ?? '');
    const tx = ledger.transaction(id);
    // A transaction the ledger knows but that has no block time yet gets the same 404 as an
    // unknown id.
    if (!tx || tx.blockTimeMs === undefined) {
      sendJson(res, 404, { detail: 'Transaction not found' });
      return true;
    }
    // The cast checks nothing; the `includes` test below turns an unknown mode into `no`. The
    // full-transactions route answers 422 for the same value.
    const mode = (query.get('resolve_previous_outpoints') ?? 'no') as ResolveMode;
    sendJson(res, 200, fullTransactionDocument(tx, ['no', 'light', 'full'].includes(mode) ? mode : 'no', ledger.acceptingBlockHash(tx)));
    return true;
  }

  if (path === '/addresses/balances' || path === '/addresses/utxos') {
    if (method !== 'POST') return methodNotAllowed(res);
    let addresses: unknown;
    try {
      // A body of `null` parses, but reading a property of it throws, so it also ends in the 422
      // below.
      addresses = (JSON.parse(await readBody(req)) as { addresses?: unknown }).addresses;
    } catch {
      sendJson(res, 422, validationError(['body', 0], 'Expecting value', 'value_error.jsondecode'));
      return true;
    }
    if (!Array.isArray(addresses) || addresses.some((a) => typeof a !== 'string')) {
      sendJson(res, 422, validationError(['body', 'addresses'], 'field required', 'value_error.missing'));
      return true;
    }
    // Each address is checked before any result is sent, so one bad entry refuses the whole
    // request, with its position in `loc`. An empty list passes and answers `[]`.
    for (const [i, a] of (addresses as string[]).entries()) {
      if (refuse(res, checkAddress(a, ['body', 'addresses', i]))) return true;
    }
    const list = addresses as string[];
    if (path === '/addresses/balances') {
      sendJson(res, 200, list.map((address) => ({ address, balance: ledger.balanceOf(address) })));
    } else {
      // One flat list for all addresses; an address given twice contributes its entries twice.
      sendJson(res, 200, list.flatMap((address) => ledger.utxosOf(address).map((u) => utxoDocument(u, address))));
    }
    return true;
  }

  const addrMatch = /^\/addresses\/([^/]+)(\/.*)$/.exec(path);
  if (!addrMatch) return false;
  let address: string;
  try {
    address = decodeURIComponent(addrMatch[1] ?? '');
  } catch {
    // A malformed escape keeps its raw text, whose `%` then fails the address pattern, so the
    // client gets a 422 instead of an exception.
    address = addrMatch[1] ?? '';
  }
  const sub = addrMatch[2] ?? '';
  // The tail is tested before method and address, so an unknown tail returns false even when the
  // address is bad.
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
      // Exactly 10,000 entries are still sent; with 10,001 the list is empty, though
      // `/utxos/count` still reports 10,001.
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
    // Only `/full-transactions` can arrive here, since the list of tails above admits no other
    // remaining value.
    default: {
      if (refuse(res, unknownQuery(query, ['limit', 'offset', 'fields', 'resolve_previous_outpoints', 'acceptance']))) return true;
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
      // With offset 100 and limit 50 this takes items 100 to 149; an offset past the end gives an
      // empty page.
      const page = ledger.transactionsOf(address).slice(offset, offset + limit);
      const fields = query.get('fields');
      sendJson(
        res,
        200,
        page.map((tx) => pickFields(fullTransactionDocument(tx, mode, ledger.acceptingBlockHash(tx)), fields)),
        GET_CACHE,
      );
      return true;
    }
  }
}

function methodNotAllowed(res: ServerResponse): true {
  sendJson(res, 405, { detail: 'Method Not Allowed' });
  return true;
}
