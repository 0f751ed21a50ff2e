/**
 * A stand-in of a KRC-721 indexer under "/api/v1/krc721/mainnet", with the rules of its own server
 * (Nacho-the-Kat/krc721-protocol, read at ce76f2a) and its docs (doc/REST.md, doc/PAGINATION.md):
 *
 * - Listing routes answer through `to_pagination` (http/server/src/service.rs): 200
 *   `{"message":"success","result":[…],"next"?}`, or 500 `{"message": the error}` without a content
 *   type; they never answer 404. An address the indexer has never seen is 200 with `result: []`; an
 *   address that does not parse fails later, as 500 (nexus/src/accessor.rs `address.try_into()`).
 * - Single-object routes answer through `to_json`: 200 JSON, or 404 `text/plain` "not found".
 * - A path parameter that does not parse (a tick that is not 1–10 letters or digits,
 *   core/src/model/krc721/tick.rs) is 400 JSON `{"message", "location"}` (http/server/src/path.rs);
 *   a query that does not parse is 400 text (axum's `Query` rejection). Any other path is axum's
 *   404 with an empty body.
 * - Paging: `limit` at most 50 and 50 by default (accessor.rs `MAX_ITERATOR_LIMIT`; a larger one is
 *   read as 50, doc/REST.md), the `offset` cursor is inclusive and `next` names the first row of the
 *   next page, absent on the last (accessor.rs `to_paginated`, nexus/src/nft_view.rs).
 *   `address/{a}` pages by "TICK-tokenId", `address/{a}/{tick}` by the numeric token id.
 * - Rows of `address/{a}` carry the collection's `buri`, or its inscribed `metadata`
 *   {name, description, image, attributes?} (model.rs `Metadata`, flattened); rows of
 *   `address/{a}/{tick}` carry neither (accessor.rs builds them with `tick_metadata: None`).
 * - `status` is {"state":"unlisted"} or {"state":"listed","listingTxId","opScore"} (model.rs `TokenStatus`).
 * - 200 answers carry `Cache-Control: no-cache, no-store, must-revalidate, proxy-revalidate, max-age=0`.
 * The server's own limiter (service.rs `RateLimitLayer`) delays requests rather than refusing them;
 * a 429, which doc/ERROR_HANDLING.md lists, can only come from a proxy in front, so it is a fault a
 * test injects.
 */
import { decodeAddress } from '../../security-core/address';
import { decoded, json, startStandIn, text, type Reply, type StandIn, type StandInRequest } from './stand_in';

export interface InscribedMetadata {
  readonly name: string;
  readonly description: string;
  readonly image: string;
}

export interface Krc721Collection {
  readonly tick: string;
  /** Remote metadata: "ipfs://CID", read as CID/{tokenId}. */
  readonly buri?: string;
  /** Metadata inscribed in the deployment instead. */
  readonly metadata?: InscribedMetadata;
  readonly max: string;
  readonly deployer: string;
}

export interface Krc721State {
  collections: Map<string, Krc721Collection>;
  /** tick → token id → owner address. */
  owners: Map<string, Map<bigint, string>>;
}

const BASE = '/api/v1/krc721/mainnet';
const MAX_LIMIT = 50;
const NO_CACHE = { 'cache-control': 'no-cache, no-store, must-revalidate, proxy-revalidate, max-age=0' };

function listing(result: unknown[], next: string | bigint | undefined): Reply {
  return json(200, { message: 'success', result, ...(next === undefined ? {} : { next: typeof next === 'bigint' ? String(next) : next }) }, NO_CACHE);
}

function listingError(message: string): Reply {
  return { status: 500, body: JSON.stringify({ message }) };
}

function parseTick(raw: string | undefined): string | undefined {
  const tick = decoded(raw)?.toUpperCase();
  return tick !== undefined && /^[A-Z0-9]{1,10}$/.test(tick) ? tick : undefined;
}

function badTick(raw: string): Reply {
  return json(400, { message: `Cannot parse \`tick\` with value \`${raw}\``, location: 'tick' });
}

function addressError(raw: string): Reply | undefined {
  try {
    return decodeAddress(raw).prefix === 'kaspa' ? undefined : listingError('Invalid address prefix');
  } catch (error) {
    return listingError(error instanceof Error ? error.message : 'Invalid address');
  }
}

function limitOf(query: URLSearchParams): number | Reply {
  const raw = query.get('limit');
  if (raw === null) return MAX_LIMIT;
  if (!/^\d+$/.test(raw)) return text(400, 'Failed to deserialize query string: limit: invalid digit found in string', 'text/plain; charset=utf-8');
  return Math.max(1, Math.min(MAX_LIMIT, Number(raw)));
}

const artOf = (c: Krc721Collection): Record<string, unknown> => (c.buri !== undefined ? { buri: c.buri } : c.metadata ? { metadata: c.metadata } : {});

function held(state: Krc721State, address: string): { tick: string; id: bigint }[] {
  const rows: { tick: string; id: bigint }[] = [];
  for (const [tick, owners] of state.owners) for (const [id, owner] of owners) if (owner === address) rows.push({ tick, id });
  return rows.sort((a, b) => (a.tick < b.tick ? -1 : a.tick > b.tick ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

const row = (tick: string, id: bigint, art: Record<string, unknown>): Record<string, unknown> => ({
  tick,
  ...art,
  tokenId: String(id),
  opScoreMod: String(900_000n + id),
  status: { state: 'unlisted' },
});

function addressList(state: Krc721State, rawAddress: string, query: URLSearchParams): Reply {
  const address = decoded(rawAddress) ?? rawAddress;
  const invalid = addressError(address);
  if (invalid) return invalid;
  const limit = limitOf(query);
  if (typeof limit !== 'number') return limit;
  const offset = query.get('offset');
  let start = 0;
  const rows = held(state, address).filter(({ tick }) => state.collections.has(tick));
  if (offset !== null) {
    const match = /^([A-Za-z0-9]{1,10})-(\d{1,20})$/.exec(offset);
    if (!match) return text(400, 'Failed to deserialize query string: offset: invalid tick-token offset', 'text/plain; charset=utf-8');
    const tick = (match[1] ?? '').toUpperCase();
    const id = BigInt(match[2] ?? '0');
    start = rows.findIndex((r) => r.tick > tick || (r.tick === tick && r.id >= id));
    if (start < 0) start = rows.length;
  }
  const page = rows.slice(start, start + limit + 1);
  const following = page.length > limit ? page.pop() : undefined;
  const result = page.map(({ tick, id }) => {
    const collection = state.collections.get(tick);
    return row(tick, id, collection ? artOf(collection) : {});
  });
  return listing(result, following ? `${following.tick}-${following.id}` : undefined);
}

function collectionList(state: Krc721State, rawAddress: string, rawTick: string, query: URLSearchParams): Reply {
  const tick = parseTick(rawTick);
  if (tick === undefined) return badTick(rawTick);
  const address = decoded(rawAddress) ?? rawAddress;
  const invalid = addressError(address);
  if (invalid) return invalid;
  const limit = limitOf(query);
  if (typeof limit !== 'number') return limit;
  const offset = query.get('offset');
  if (offset !== null && !/^\d{1,20}$/.test(offset)) return text(400, 'Failed to deserialize query string: offset: invalid digit found in string', 'text/plain; charset=utf-8');
  const from = offset === null ? 0n : BigInt(offset);
  const rows = state.collections.has(tick) ? held(state, address).filter((r) => r.tick === tick && r.id >= from) : [];
  const page = rows.slice(0, limit + 1);
  const following = page.length > limit ? page.pop() : undefined;
  return listing(
    page.map(({ id }) => row(tick, id, {})),
    following?.id,
  );
}

function collectionDetails(state: Krc721State, rawTick: string): Reply {
  const tick = parseTick(rawTick);
  if (tick === undefined) return badTick(rawTick);
  const collection = state.collections.get(tick);
  if (!collection) return text(404, 'not found', 'text/plain', NO_CACHE);
  const minted = state.owners.get(tick)?.size ?? 0;
  return json(
    200,
    {
      message: 'success',
      result: {
        deployer: collection.deployer,
        ...artOf(collection),
        max: collection.max,
        daaMintStart: '0',
        premint: '0',
        tick,
        txIdRev: 'ab'.repeat(32),
        mtsAdd: '1738336906070',
        minted: String(minted),
        opScoreMod: '26885172096005',
        state: String(minted) === collection.max ? 'finished' : 'deployed',
        mtsMod: '1746310927897',
        opScoreAdd: '24907847264002',
      },
    },
    NO_CACHE,
  );
}

function krc721Rules(state: Krc721State): (request: StandInRequest) => Reply {
  return ({ rawPath, query }) => {
    if (!rawPath.startsWith(`${BASE}/`)) return { status: 404, body: '' };
    const rest = rawPath.slice(BASE.length);
    const byTick = /^\/address\/([^/]+)\/([^/]+)$/.exec(rest);
    if (byTick && byTick[2] !== 'listings') return collectionList(state, byTick[1] ?? '', byTick[2] ?? '', query);
    const byAddress = /^\/address\/([^/]+)$/.exec(rest);
    if (byAddress) return addressList(state, byAddress[1] ?? '', query);
    const details = /^\/nfts\/([^/]+)$/.exec(rest);
    if (details) return collectionDetails(state, details[1] ?? '');
    return { status: 404, body: '' };
  };
}

export function startKrc721(state: Krc721State): Promise<StandIn> {
  return startStandIn(krc721Rules(state));
}
