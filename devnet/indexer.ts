/**
 * The token indexer under "/api": the wallet document of an address or KNS name, token documents
 * and a wallet's NFT pages of one collection.
 */
import type { ServerResponse } from 'node:http';
import { isMainnetAddress } from '../security-core/address';
import { sendJson } from './http_util';
import { krc20ImagePath, nftImagePath } from './images';
import { displayTokenAmount, type Krc20Token, type NftCollection } from './token_index';
import type { World } from './world';

/**
 * Tested against lower-cased text. A dot is allowed only before `kas`, so `a.b.kas` is not a name
 * and is then judged as an address.
 */
const KNS_NAME = /^[a-z0-9-]+\.kas$/;

/**
 * Undefined tells walletDocument to leave `image_url` out. Otherwise `walletImage` decides the
 * form, so a client may meet a bare path under `relative` and a full URL under `absolute`.
 */
function imageUrl(token: Krc20Token, origin: string): string | undefined {
  if (!token.hasImage) return undefined;
  switch (token.walletImage) {
    case 'relative':
      return krc20ImagePath(token.ticker);
    case 'absolute':
      return origin + krc20ImagePath(token.ticker);
    case 'svg':
      return `${origin}/images/krc20/${token.ticker}.svg`;
    default:
      return undefined;
  }
}

/**
 * Ids are strings, so they are sorted by number: 9 comes before 10, where a text sort would
 * reverse them. nftPage needs this fixed order for its offsets to mean the same from one request
 * to the next.
 */
function ownedNfts(collection: NftCollection, address: string): string[] {
  const ids: string[] = [];
  for (const [id, owner] of collection.owners) if (owner === address) ids.push(id);
  return ids.sort((a, b) => Number(a) - Number(b));
}

function walletDocument(world: World, address: string, origin: string): Record<string, unknown> {
  // Tokens are chosen by whether the address has an entry, not by amount, so an entry of zero is
  // still listed.
  const tokens = [...world.tokens.krc20.values()]
    .filter((t) => t.balances.has(address))
    .map((t) => {
      // `balance` becomes a JSON number, which can round a large amount; `raw_balance` carries the
      // exact integer as text.
      const raw = t.balances.get(address) ?? 0n;
      const doc: Record<string, unknown> = {
        ticker: t.ticker,
        symbol: t.ticker,
        balance: Number(displayTokenAmount(raw, t.decimals)),
        raw_balance: raw.toString(),
        decimals: t.decimals,
      };
      if (t.walletTokenId) doc.token_id = `krc20-${t.ticker.toLowerCase()}`;
      const image = imageUrl(t, origin);
      if (image !== undefined) doc.image_url = image;
      return doc;
    });
  // Collections with no owned id are dropped before the mapping, so `ids[0]` exists there and is
  // the lowest owned id, whose picture stands for the collection.
  const krc721 = [...world.tokens.collections.values()]
    .map((c) => ({ c, ids: ownedNfts(c, address) }))
    .filter(({ ids }) => ids.length > 0)
    .map(({ c, ids }) => ({
      ticker: c.ticker,
      token_id: `krc721-${c.ticker.toLowerCase()}`,
      balance: ids.length,
      raw_balance: String(ids.length),
      decimals: 0,
      image_url: origin + nftImagePath(c.ticker, ids[0] ?? '1'),
    }));
  const domains = [...world.tokens.domains.values()]
    .filter((d) => d.owner === address)
    .map((d) => (d.assetId ? { name: d.name, asset_id: d.assetId, owner: d.owner } : { name: d.name, owner: d.owner }));
  // `filter` returns a new array, so the in-place sort leaves the shared transfer list in its own
  // order. The newest comes first, and a transfer from an address to itself appears once.
  const transactions = world.tokens.transfers
    .filter((t) => t.from === address || t.to === address)
    .sort((a, b) => b.timestampMs - a.timestampMs)
    .map((t) => {
      const doc: Record<string, unknown> = {
        id: t.id,
        asset_kind: t.kind,
        token_symbol: t.ticker,
        from_wallet: t.from,
        to_wallet: t.to,
        timestamp: new Date(t.timestampMs).toISOString(),
      };
      if (t.tokenId !== undefined) doc.token_id = t.tokenId;
      if (t.amount !== undefined) doc.amount = t.amount;
      return doc;
    });
  return { success: true, data: { address, tokens, krc721_tokens: krc721, domains, transactions } };
}

/**
 * Returns status and body without sending them; handleIndexer does that after it has checked the
 * address.
 */
function nftPage(world: World, address: string, ticker: string, query: URLSearchParams, origin: string): { status: number; body: unknown } {
  const limitText = query.get('limit') ?? '48';
  const offsetText = query.get('offset') ?? '0';
  // The digit test refuses signs, fractions and blanks. A limit of 0 is a 400 too, while one above
  // 100 is cut to 100 without an error.
  if (!/^\d+$/.test(limitText) || !/^\d+$/.test(offsetText) || Number(limitText) < 1) {
    return { status: 400, body: { success: false, message: 'limit and offset must be non-negative integers' } };
  }
  const limit = Math.min(Number(limitText), 100);
  const offset = Number(offsetText);
  const collection = world.tokens.collections.get(ticker.toUpperCase());
  // An unknown collection is not an error: it answers 200 with a total of 0 and no NFTs.
  const ids = collection ? ownedNfts(collection, address) : [];
  const page = ids.slice(offset, offset + limit);
  const data: Record<string, unknown> = {
    ticker: ticker.toUpperCase(),
    total: ids.length,
    nfts: page.map((id) => {
      const nft: Record<string, unknown> = {
        ticker: ticker.toUpperCase(),
        token_id: id,
        image_url: origin + nftImagePath(ticker, id),
        nexus_url: `${origin}/nexus/krc721/${ticker.toUpperCase()}/${id}`,
      };
      const rank = collection?.indexerRanks.get(id);
      if (rank !== undefined) nft.rarity_rank = rank;
      return nft;
    }),
  };
  // Present only while ids remain. With 130 ids and limit 48, the pages at 0 and 48 report 48 and
  // 96; at 96 the sum is 144, so the key is left out and the client stops.
  if (offset + limit < ids.length) data.next_offset = offset + limit;
  return { status: 200, body: { success: true, data } };
}

/**
 * A KRC-20 token is found by bare ticker or with its prefix, so `nacho` and `KRC20-NACHO` both
 * look up `NACHO`. A collection needs the `krc721-` prefix. Null becomes a 404 in handleIndexer.
 */
function tokenDocument(world: World, id: string, origin: string): Record<string, unknown> | null {
  const lower = id.toLowerCase();
  const krc20Ticker = lower.startsWith('krc20-') ? lower.slice(6) : lower;
  const t = world.tokens.krc20.get(krc20Ticker.toUpperCase());
  if (t) {
    // Entries of zero are not counted as holders, although walletDocument still lists them for
    // their address.
    let holders = 0;
    for (const b of t.balances.values()) if (b > 0n) holders++;
    const data: Record<string, unknown> = {
      token_id: `krc20-${t.ticker.toLowerCase()}`,
      ticker: t.ticker,
      standard: 'KRC-20',
      decimals: t.decimals,
      max_supply: t.maxSupply.toString(),
      holders,
    };
    if (t.hasImage) data.image_url = origin + krc20ImagePath(t.ticker);
    return { success: true, data };
  }
  if (lower.startsWith('krc721-')) {
    const c = world.tokens.collections.get(lower.slice(7).toUpperCase());
    if (c) {
      return {
        success: true,
        data: { token_id: lower, ticker: c.ticker, standard: 'KRC-721', decimals: 0, minted: c.owners.size, image_url: origin + nftImagePath(c.ticker, '1') },
      };
    }
  }
  return null;
}

/** Answers true when the request was an indexer route. */
export function handleIndexer(world: World, res: ServerResponse, method: string, path: string, query: URLSearchParams, origin: string): boolean {
  // A segment cannot contain a slash and each pattern is anchored, so at most one of the three
  // matches a path.
  const pageMatch = /^\/wallet\/krc20\/([^/]+)\/krc721\/([^/]+)$/.exec(path);
  const walletMatch = /^\/wallet\/krc20\/([^/]+)$/.exec(path);
  const tokenMatch = /^\/token\/([^/]+)$/.exec(path);
  if (!pageMatch && !walletMatch && !tokenMatch) return false;
  if (method !== 'GET') {
    sendJson(res, 403, { success: false, message: 'method not allowed' });
    return true;
  }
  // A malformed escape gives an empty string, so the URIError does not leave the handler.
  const decode = (s: string | undefined): string => {
    try {
      return decodeURIComponent(s ?? '');
    } catch {
      return '';
    }
  };
  if (pageMatch) {
    const address = decode(pageMatch[1]);
    if (!isMainnetAddress(address)) {
      sendJson(res, 400, { success: false, message: 'address invalid' });
      return true;
    }
    const page = nftPage(world, address, decode(pageMatch[2]), query, origin);
    sendJson(res, page.status, page.body);
    return true;
  }
  if (walletMatch) {
    const who = decode(walletMatch[1]);
    const lower = who.toLowerCase();
    // Names are compared in lower case, but an address is checked below exactly as it was sent.
    if (KNS_NAME.test(lower)) {
      const owner = world.tokens.domainOwner(lower);
      if (owner === undefined) {
        // An unknown name answers an empty document without an owner address.
        sendJson(res, 200, { success: true, data: { name: lower, tokens: [], krc721_tokens: [], domains: [], transactions: [] } });
      } else {
        const doc = walletDocument(world, owner, origin);
        // Added only on a lookup by name, so that document holds both the name and the owner's
        // address.
        (doc.data as Record<string, unknown>).name = lower;
        sendJson(res, 200, doc);
      }
      return true;
    }
    if (!isMainnetAddress(who)) {
      sendJson(res, 400, { success: false, message: 'address invalid' });
      return true;
    }
    sendJson(res, 200, walletDocument(world, who, origin));
    return true;
  }
  // The two wallet routes have returned by now, so `tokenMatch` is set; the `?.` is there for the
  // type checker.
  const doc = tokenDocument(world, decode(tokenMatch?.[1]), origin);
  if (doc) sendJson(res, 200, doc);
  else sendJson(res, 404, { success: false, message: 'token not found' });
  return true;
}
