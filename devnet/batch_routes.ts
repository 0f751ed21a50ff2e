/**
 * The REST server's batch routes for many addresses at once, as kaspa-rest-server defines them
 * (endpoints/get_address_active.py, get_balances.py, get_utxos.py at c84d28a6):
 *
 * - POST /addresses/active: `[{address, active, lastTxBlockTime}]` in request order, repeats kept;
 *   an address is active when any transaction of the index names it, and `lastTxBlockTime` is the
 *   newest block time of those (null when inactive). Any query parameter is a 422.
 * - POST /addresses/balances: `[{address, balance}]` in request order, 0 for an unused address;
 *   an empty list answers `[]`. Query parameters are ignored.
 * - POST /addresses/utxos: every UTXO of the addresses in the single route's shape; an address
 *   over the UTXO limit is left out without a word. Any query parameter is a 422.
 *
 * Shared by all three: the body is at most 200,000 bytes (413 above, 411 without a length, from
 * the server's upload-size middleware); a missing "addresses" means the route's example address;
 * an address that does not decode is a 400 `{"detail": "Invalid address: <a>"}` (the UTXO route
 * also applies the address pattern first). No other limit on the number of addresses.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { decodeAddress } from '../security-core/address';
import { utxoDocument, validationError } from './gateway_documents';
import { BodyTooLarge, readBody, sendEmpty, sendJson } from './http_util';
import type { World } from './world';

/** The mainnet server's example address, its pydantic default for "addresses". */
const ADDRESS_EXAMPLE = 'kaspa:qqkqkzjvr7zwxxmjxjkmxxdwju9kjs6e9u82uh59z07vgaks6gg62v8707g73';
const ADDRESS_PATTERN = /^kaspa:[a-z0-9]{61,63}$/;
/** SCRIPTS_UTXOS_LIMIT: addresses holding more are left out, as GET …/utxos answers [] for them. */
const UTXO_LIMIT = 10_000;

type Route = '/addresses/active' | '/addresses/balances' | '/addresses/utxos';
const ROUTES: readonly string[] = ['/addresses/active', '/addresses/balances', '/addresses/utxos'] satisfies Route[];
const STRICT_QUERY: ReadonlySet<string> = new Set<Route>(['/addresses/active', '/addresses/utxos']);

type Outcome = { ok: true; addresses: string[] } | { ok: false; status: number; body: unknown };

function refused(status: number, body: unknown): Outcome {
  return { ok: false, status, body };
}

/** A pydantic v1 `str` field: text as it is, numbers and booleans in their Python spelling, nothing else. */
function pydanticString(value: unknown, index: number): string | Outcome {
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'True' : 'False';
  if (typeof value === 'number') return String(value);
  const loc = ['body', 'addresses', index];
  if (value === null) return refused(422, validationError(loc, 'none is not an allowed value', 'type_error.none.not_allowed'));
  return refused(422, validationError(loc, 'str type expected', 'type_error.str'));
}

/** The request body read as the route's pydantic model reads it. */
function readAddresses(text: string): Outcome {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return refused(422, validationError(['body', 0], 'Expecting value', 'value_error.jsondecode'));
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return refused(422, validationError(['body'], 'value is not a valid dict', 'type_error.dict'));
  }
  if (!('addresses' in body)) return { ok: true, addresses: [ADDRESS_EXAMPLE] };
  const list = (body as { addresses: unknown }).addresses;
  if (list === null) return refused(422, validationError(['body', 'addresses'], 'none is not an allowed value', 'type_error.none.not_allowed'));
  if (!Array.isArray(list)) return refused(422, validationError(['body', 'addresses'], 'value is not a valid list', 'type_error.list'));
  const addresses: string[] = [];
  for (const [i, value] of list.entries()) {
    const address = pydanticString(value, i);
    if (typeof address !== 'string') return address;
    addresses.push(address);
  }
  return { ok: true, addresses };
}

/** `to_script`: a Kaspa mainnet address that decodes, with its checksum. */
function decodes(address: string): boolean {
  try {
    return decodeAddress(address).prefix === 'kaspa';
  } catch {
    return false;
  }
}

function firstInvalid(addresses: readonly string[], withPattern: boolean): Outcome | undefined {
  const bad = addresses.find((a) => (withPattern && !ADDRESS_PATTERN.test(a)) || !decodes(a));
  return bad === undefined ? undefined : refused(400, { detail: `Invalid address: ${bad}` });
}

function unknownQuery(query: URLSearchParams): Outcome | undefined {
  const errors = [...query.keys()].map((key) => ({
    loc: ['query', key],
    msg: `Unknown query parameter in request: ${key}`,
    type: 'value_error',
    input: `${key}=${query.get(key) ?? ''}`,
    ctx: { available_parameters: [] },
  }));
  return errors.length > 0 ? refused(422, { detail: errors }) : undefined;
}

function answer(world: World, route: Route, addresses: readonly string[]): unknown {
  const ledger = world.ledger;
  switch (route) {
    case '/addresses/active':
      return addresses.map((address) => {
        const newest = ledger.transactionsOf(address)[0];
        return { address, active: newest !== undefined, lastTxBlockTime: newest?.blockTimeMs ?? null };
      });
    case '/addresses/balances':
      return addresses.map((address) => ({ address, balance: ledger.balanceOf(address) }));
    case '/addresses/utxos':
      // The node answers each script once, however often it was asked for.
      return [...new Set(addresses)].flatMap((address) => {
        const utxos = ledger.utxosOf(address);
        return utxos.length > UTXO_LIMIT ? [] : utxos.map((u) => utxoDocument(u, address));
      });
  }
}

/** Answers true when the request was one of the batch routes. */
export async function handleBatchRoutes(world: World, req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams): Promise<boolean> {
  if (!ROUTES.includes(path)) return false;
  const route = path as Route;
  if (req.method !== 'POST') {
    sendJson(res, 405, { detail: 'Method Not Allowed' });
    return true;
  }
  if (req.headers['content-length'] === undefined) {
    req.resume();
    sendEmpty(res, 411);
    return true;
  }
  let text: string;
  try {
    text = await readBody(req);
  } catch (error) {
    if (!(error instanceof BodyTooLarge)) throw error;
    sendEmpty(res, 413);
    req.destroy();
    return true;
  }
  const read = (STRICT_QUERY.has(route) ? unknownQuery(query) : undefined) ?? readAddresses(text);
  if (!read.ok) {
    sendJson(res, read.status, read.body);
    return true;
  }
  if (route === '/addresses/balances' && read.addresses.length === 0) {
    sendJson(res, 200, []);
    return true;
  }
  const invalid = firstInvalid(read.addresses, route === '/addresses/utxos');
  if (invalid && !invalid.ok) {
    sendJson(res, invalid.status, invalid.body);
    return true;
  }
  sendJson(res, 200, answer(world, route, read.addresses));
  return true;
}
