/**
 * The Kascov data service under "/data/mainnet": address, token list, token and cells documents
 * of KCC20 covenant tokens. Amounts are exact JSON integers, so documents go out through
 * lossless-json, which writes bigints as plain numbers.
 */
import type { ServerResponse } from 'node:http';
import { stringify } from 'lossless-json';
import { AddressVersion, decodeAddress, p2pkAddress } from '../security-core/address';
import { bytesToHex, hexToBytes } from '../security-core/crypto';
import { sendJson, sendJsonText } from './http_util';
import { kcc20ImagePath } from './images';
import { littleEndianHex, type Kcc20Token } from './kascov_state';
import type { World } from './world';

/**
 * Matches lower-case hex only, and serves both public keys and covenant ids. An upper-case key
 * therefore goes down the address branch, and an upper-case covenant id is answered with 400.
 */
const HEX64 = /^[0-9a-f]{64}$/;

/**
 * Token amounts, sums and cell values are bigints, on which plain `JSON.stringify` would throw.
 * `stringify` can return undefined for an undefined value, so the fallback keeps the body valid
 * JSON.
 */
function send(res: ServerResponse, status: number, value: unknown): void {
  sendJsonText(res, status, stringify(value) ?? 'null', { 'access-control-allow-origin': '*' });
}

/**
 * Turns a key that cannot be encoded into undefined, so that one bad owner does not fail the whole
 * document: `balancesOf` then leaves `owner_address` out.
 */
function addressOf(pubkey: string): string | undefined {
  try {
    return p2pkAddress(hexToBytes(pubkey));
  } catch {
    return undefined;
  }
}

function tokenRow(world: World, token: Kcc20Token, origin: string): Record<string, unknown> {
  let holders = 0;
  // An owner whose balance fell to zero may stay in the map. Skipping it here keeps this count
  // equal to the length of the list from `balancesOf`, which applies the same test.
  for (const b of token.balances.values()) if (b > 0n) holders++;
  const supply = world.kascov.supply(token);
  // Takes the maximum, so the events need not be in DAA order; a token without events reports 0.
  const lastDaa = token.events.reduce((m, e) => Math.max(m, e.acceptingDaa), 0);
  // `live_value` adds up the sompi locked in the cells, while `supply` adds up token units from
  // the balances. `minted` repeats `supply` because `burned` is fixed at zero; the two must change
  // together if burns are ever tracked.
  const row: Record<string, unknown> = {
    covenant_id: token.covenantId,
    name: token.name,
    template: 'kcc20',
    template_hash: token.templateHash,
    status: token.status,
    alive: true,
    live_value: token.cells.reduce((s, c) => s + c.valueSompi, 0n),
    last_activity_daa: lastDaa,
    holders,
    supply,
    minted: supply,
    burned: 0n,
    claimed_name: token.name,
    claimed_ticker: token.ticker,
    claimed_decimals: token.decimals,
    fields: { decimals: token.decimals, tick: token.ticker },
    kind: 'token',
  };
  if (token.hasImage) row.claimed_image = origin + kcc20ImagePath(token.covenantId);
  return row;
}

/**
 * Largest balance first. The comparator returns 1, -1 or 0 because a sort needs a number and a
 * bigint difference is not one. Spreading the map first leaves its own order untouched.
 */
function balancesOf(token: Kcc20Token): Record<string, unknown>[] {
  return [...token.balances]
    .filter(([, b]) => b > 0n)
    .sort((a, b) => (b[1] > a[1] ? 1 : b[1] < a[1] ? -1 : 0))
    .map(([owner, balance]) => {
      const entry: Record<string, unknown> = { owner, balance, cells: token.cells.filter((c) => c.owner === owner).length };
      const address = addressOf(owner);
      if (address) entry.owner_address = address;
      return entry;
    });
}

function eventsOf(token: Kcc20Token): Record<string, unknown>[] {
  return token.events.map((e) => {
    const doc: Record<string, unknown> = {
      seq: e.seq,
      event_kind: e.kind,
      txid: e.txid,
      amount: e.amount,
      owner_to: e.ownerTo,
      delta_idx: e.outputIndex,
      accepting_daa: e.acceptingDaa,
      timestamp_ms: e.timestampMs,
    };
    // Optional fields are left out when unknown, not written as null, so a reader can tell a
    // missing `balance_to` from a balance of zero.
    if (e.ownerFrom !== undefined) doc.owner_from = e.ownerFrom;
    if (e.balanceTo !== undefined) doc.balance_to = e.balanceTo;
    return doc;
  });
}

function cellsDocument(token: Kcc20Token): Record<string, unknown> {
  const cells = token.cells.map((c) => {
    // These values are hex text as in the covenant state: type 3 becomes "03", and an amount of
    // 256 becomes "0001000000000000".
    const state = [
      { name: 'owner_identifier', value: c.owner },
      { name: 'identifier_type', value: c.ownerType.toString(16).padStart(2, '0') },
      { name: 'amount', value: littleEndianHex(c.amount) },
    ];
    // Both shapes carry the same cell, but the key `amount` here holds sompi, which the other
    // shape calls `value`. The token amount appears in neither key, just in the state fields.
    if (token.alternativeCellKeys) {
      return {
        live: true,
        outpoint: `${c.transactionId}:${c.index}`,
        state_fields: state,
        script_public_key: { script: c.scriptHex },
        amount: c.valueSompi,
        block_daa_score: c.createdDaa,
        is_minter: c.isMinter,
      };
    }
    return {
      live: true,
      outpoint: { transaction_id: c.transactionId, index: c.index },
      state_fields: state,
      script_hex: c.scriptHex,
      value: c.valueSompi,
      created_daa: c.createdDaa,
      is_minter: c.isMinter,
    };
  });
  return {
    covenant_id: token.covenantId,
    kcc1_template_hash: token.templateHash,
    lineage_complete: token.lineageComplete,
    live_utxos: cells,
    holders: balancesOf(token),
  };
}

/**
 * Accepts a hex public key or a mainnet address. An address of another version than PubKey has no
 * key to look up, so it gets status 200 with a null `pubkey` and no holdings.
 */
function addressDocument(world: World, who: string): { status: number; body: unknown } {
  let pubkey: string | null;
  let address: string;
  if (HEX64.test(who)) {
    pubkey = who;
    address = addressOf(who) ?? '';
  } else {
    try {
      const decoded = decodeAddress(who);
      // Thrown into the catch below, so an address of another network gets the same 400 as a
      // malformed one.
      if (decoded.prefix !== 'kaspa') throw new Error('network');
      address = who;
      pubkey = decoded.version === AddressVersion.PubKey ? bytesToHex(decoded.payload) : null;
    } catch {
      return { status: 400, body: { error: 'invalid address or public key' } };
    }
  }
  const holdings = pubkey === null ? [] : [...world.kascov.tokens.values()]
    .filter((t) => (t.balances.get(pubkey ?? '') ?? 0n) > 0n)
    .map((t) => ({
      token_id: t.covenantId,
      name: t.name,
      owner_kind: 'pubkey',
      balance: t.balances.get(pubkey ?? '') ?? 0n,
      cells: t.cells.filter((c) => c.owner === pubkey).length,
      status: t.status,
      supply: world.kascov.supply(t),
    }));
  return {
    status: 200,
    body: { address, pubkey, covenants_total: 0, covenants: [], token_holdings: holdings, trades: [] },
  };
}

/** `path` is relative to "/data/mainnet". */
export function handleKascov(world: World, res: ServerResponse, method: string, path: string, query: URLSearchParams, origin: string): void {
  if (method !== 'GET') {
    sendJson(res, 405, { error: 'method not allowed' });
    return;
  }
  const tipMs = world.ledger.now();
  const tipDaa = world.ledger.virtualDaaScore();
  if (path === '/tokens.json') {
    const all = [...world.kascov.tokens.values()];
    const limitText = query.get('limit');
    // A limit that is not all digits, such as "-1", is ignored and the full list goes out. The cap
    // of 500 applies to a given limit: "9999" becomes 500, "0" gives an empty list, while
    // `tokens_total` still counts all tokens.
    const limit = limitText !== null && /^\d+$/.test(limitText) ? Math.min(Number(limitText), 500) : all.length;
    send(res, 200, {
      network: 'mainnet',
      generated_at_ms: tipMs,
      tip_daa: tipDaa,
      tip_at_ms: tipMs,
      tokens_total: all.length,
      tokens: all.slice(0, limit).map((t) => tokenRow(world, t, origin)),
      derivation: { source: 'devnet', covenant_ids: 'kip20' },
    });
    return;
  }
  let decoded: string;
  try {
    // Decoding comes before matching so that an address sent with "%3A" for its colon is
    // recognised. A broken escape such as "%zz" makes the call throw.
    decoded = decodeURIComponent(path);
  } catch {
    send(res, 400, { error: 'bad path' });
    return;
  }
  // The lazy `+?` leaves a trailing ".json" to the optional group: "/addr/abc.json" yields "abc".
  // A greedy match would take the suffix into the name.
  const addr = /^\/addr\/([^/]+?)(\.json)?$/.exec(decoded);
  if (addr) {
    const doc = addressDocument(world, addr[1] ?? '');
    send(res, doc.status, doc.body);
    return;
  }
  const token = /^\/token\/([^/]+?)(\.json)?$/.exec(decoded);
  const cells = /^\/c\/([^/]+?)\.json$/.exec(decoded);
  const id = token?.[1] ?? cells?.[1];
  if (id === undefined) {
    send(res, 404, { error: 'not found' });
    return;
  }
  if (!HEX64.test(id)) {
    send(res, 400, { error: 'invalid covenant id' });
    return;
  }
  const t = world.kascov.tokens.get(id);
  if (!t) {
    send(res, 404, { error: 'unknown covenant id' });
    return;
  }
  // `token` and `cells` match different prefixes, so a set `cells` means that `id` came from the
  // "/c/" path.
  if (cells) {
    send(res, 200, cellsDocument(t));
    return;
  }
  send(res, 200, {
    token: tokenRow(world, t, origin),
    market: null,
    trades_total: 0,
    trades: [],
    balances: balancesOf(t),
    events: eventsOf(t),
    validation: { status: t.status, lineage_complete: t.lineageComplete, checked_at_ms: tipMs },
  });
}
