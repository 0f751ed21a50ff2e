/**
 * Clients of the public indexers, each reading the shape its service documents: Kasplex (KRC-20),
 * a KRC-721 indexer, the KNS API and IPFS metadata. Every value placed in a path or query is
 * validated by the caller and percent-encoded here, and every URL is built on the configured base,
 * so outside input never changes the host or climbs out of the base's path.
 *
 * The rules each client follows, with their sources, are the README's table "The gateway"; in short:
 * Kasplex reads path parameters without decoding them (so the ":" of an address travels as it is),
 * pages its token list by the last row's tick (or contract id, which an issue-mode row carries
 * instead) until an empty page; a KRC-721 indexer's `next` names the first row of the next page
 * and its listings answer 200 even for an address it never saw, so any other status is a failure.
 */
import { domainToUnicode } from 'node:url';
import type { GatewaySettings } from './config';
import { MemoryStore } from './store';
import { getJson, isRecord, record, records, textOf, UpstreamError, type Json, type JsonRecord, type UpstreamGate } from './upstream';

/** Pages followed at most per listing, so one address cannot make the gateway walk without end. */
const MAX_PAGES = 40;
const KNS_PAGE_SIZE = 100;
const HEX64 = /^[0-9a-f]{64}$/;

export class InvalidInput extends Error {}

/**
 * A path segment: percent-encoded except ":", which RFC 3986 allows in a segment and which Kasplex
 * needs as it is (its framework does not decode path parameters, so "%3A" is no address to it).
 */
function segment(text: string): string {
  return encodeURIComponent(text).replace(/%3A/gi, ':');
}

function path(...segments: string[]): string {
  return segments.map((s) => `/${segment(s)}`).join('');
}

export interface Krc20Holding {
  /** The ticker, or undefined for an issue-mode token, which has only its contract id. */
  tick: string | undefined;
  /** The contract id (64 hex) of an issue-mode token. */
  ca: string | undefined;
  balance: string;
  dec: string;
}

export interface Krc20Op {
  op: string;
  tick: string;
  amt: string;
  from: string;
  to: string;
  hashRev: string;
  mtsAdd: string;
}

export interface Krc20TokenFacts {
  tick: string | undefined;
  ca: string | undefined;
  max: string;
  dec: string;
  holderTotal: string;
  state: string;
}

/** Where a collection's images come from: remote metadata under `buri`, or one inscribed image. */
export interface CollectionArt {
  buri: string | undefined;
  image: string | undefined;
}

export interface NftHolding {
  tick: string;
  tokenId: string;
  /** The collection's art when the listing carries it (the per-collection listing never does). */
  art: CollectionArt | undefined;
}

export interface NftCollectionFacts extends CollectionArt {
  tick: string;
  minted: string;
}

export interface KnsDomainAsset {
  name: string;
  assetId: string | undefined;
  owner: string | undefined;
}

export interface Sources {
  krc20Holdings(address: string): Promise<Krc20Holding[]>;
  krc20Ops(address: string): Promise<Krc20Op[]>;
  /** A token by its ticker or its 64-hex contract id. */
  krc20Token(tickOrCa: string): Promise<Krc20TokenFacts | undefined>;
  nftHoldings(address: string, tick?: string): Promise<NftHolding[]>;
  nftCollection(tick: string): Promise<NftCollectionFacts | undefined>;
  knsDomains(owner: string): Promise<KnsDomainAsset[]>;
  /** The owner of a KNS name given in its ASCII (IDNA) form. */
  knsOwner(asciiName: string): Promise<string | undefined>;
  /** The https image of an NFT's IPFS metadata, or undefined when it has none that can be shown. */
  nftImage(buri: string, tokenId: string): Promise<string | undefined>;
}

const text = (value: JsonRecord, key: string): string => textOf(value[key]) ?? '';

/** Kasplex answers a bad address with 403 and the message "address invalid". */
function kasplexInput(error: unknown): never {
  if (error instanceof UpstreamError && error.status === 403 && (error.body ?? '').includes('address invalid')) {
    throw new InvalidInput('address invalid');
  }
  throw error;
}

/** Only content-addressed IPFS paths are read: "ipfs://" followed by a CID and a plain path. */
const IPFS_URI = /^ipfs:\/\/([A-Za-z0-9]+(?:\/[A-Za-z0-9._-]+)*)\/?$/;

function ipfsHttpUrl(ipfsBase: string, uri: string, ...extra: string[]): string | undefined {
  const match = IPFS_URI.exec(uri.trim());
  if (!match?.[1]) return undefined;
  return `${ipfsBase}/${match[1]}${path(...extra)}`;
}

/** An image reference as an https URL: IPFS through the gateway, https as it is, anything else none. */
export function imageHttpUrl(ipfsBase: string, image: string): string | undefined {
  if (image.startsWith('https://')) return image;
  return ipfsHttpUrl(ipfsBase, image);
}

/** A collection's art from a row or a collection document: `buri`, or the inscribed `metadata.image`. */
function artOf(row: JsonRecord): CollectionArt | undefined {
  const buri = textOf(row.buri);
  const image = textOf(record(row.metadata).image);
  return buri === undefined && image === undefined ? undefined : { buri, image };
}

/** A KRC-721 listing's rows; a single object is read as the one row (the docs show one so). */
function listingRows(value: Json | undefined): JsonRecord[] {
  return isRecord(value) ? [value] : records('krc721', value);
}

/** The public services as `settings` name them; every request passes `gate` (budgets and pauses, this process's own by default). */
export function publicSources(settings: GatewaySettings, gate: UpstreamGate = new MemoryStore(settings)): Sources {
  const { limits } = settings;
  const kasplex = (url: string): Promise<JsonRecord> => getJson('kasplex', url, limits.kasplex, { gate }).then(record, kasplexInput);
  const krc721 = (url: string): Promise<JsonRecord> => getJson('krc721', url, limits.krc721, { gate }).then(record);

  async function krc721Pages(first: string): Promise<JsonRecord[]> {
    const items: JsonRecord[] = [];
    let next: string | undefined;
    for (let page = 0; page < MAX_PAGES; page++) {
      // `next` names the first row of the next page: the offset is inclusive.
      const answer = await krc721(next === undefined ? first : `${first}?offset=${encodeURIComponent(next)}`);
      const rows = listingRows(answer.result);
      items.push(...rows);
      next = textOf(answer.next);
      if (next === undefined || next === '' || rows.length === 0) return items;
    }
    throw new UpstreamError('krc721', 'too-large');
  }

  return {
    async krc20Holdings(address) {
      const first = `${settings.kasplexUrl}/krc20/address${path(address)}/tokenlist`;
      const holdings: Krc20Holding[] = [];
      let cursor: string | undefined;
      for (let page = 0; page < MAX_PAGES; page++) {
        const answer = await kasplex(cursor === undefined ? first : `${first}?next=${encodeURIComponent(cursor)}`);
        const rows = records('kasplex', answer.result);
        // The end is an empty page; a full one may stop on an issue-mode row, which leaves `next` out.
        if (rows.length === 0) return holdings;
        for (const row of rows) {
          const ca = textOf(row.ca)?.toLowerCase();
          holdings.push({ tick: textOf(row.tick), ca: ca !== undefined && HEX64.test(ca) ? ca : undefined, balance: text(row, 'balance'), dec: text(row, 'dec') });
        }
        const last = rows.at(-1);
        cursor = textOf(answer.next) ?? (last ? (textOf(last.tick) ?? textOf(last.ca)) : undefined);
        if (cursor === undefined || cursor === '') throw new UpstreamError('kasplex', 'malformed');
      }
      // More pages than the bound: answering a shortened list would be a wrong document.
      throw new UpstreamError('kasplex', 'too-large');
    },

    async krc20Ops(address) {
      // The newest page only: the activity list is recent history, not an archive.
      const answer = await kasplex(`${settings.kasplexUrl}/krc20/oplist?address=${encodeURIComponent(address)}`);
      return records('kasplex', answer.result)
        .filter((row) => text(row, 'opAccept') === '1')
        .map((row) => ({
          op: text(row, 'op'),
          tick: textOf(row.tick) ?? text(row, 'ca'),
          amt: text(row, 'amt'),
          from: text(row, 'from'),
          to: text(row, 'to'),
          hashRev: text(row, 'hashRev'),
          mtsAdd: text(row, 'mtsAdd'),
        }));
    },

    async krc20Token(tickOrCa) {
      const answer = await kasplex(`${settings.kasplexUrl}/krc20/token${path(tickOrCa)}`);
      const row = records('kasplex', answer.result)[0];
      if (!row || text(row, 'state') === 'unused' || text(row, 'state') === 'ignored' || text(row, 'state') === '') return undefined;
      return { tick: textOf(row.tick), ca: textOf(row.ca), max: text(row, 'max'), dec: text(row, 'dec'), holderTotal: text(row, 'holderTotal'), state: text(row, 'state') };
    },

    async nftHoldings(address, tick) {
      const first = `${settings.krc721Url}/address${path(address)}${tick === undefined ? '' : path(tick)}`;
      return (await krc721Pages(first)).map((row) => ({ tick: text(row, 'tick'), tokenId: text(row, 'tokenId'), art: artOf(row) }));
    },

    async nftCollection(tick) {
      let answer: JsonRecord;
      try {
        answer = await krc721(`${settings.krc721Url}/nfts${path(tick)}`);
      } catch (error) {
        // A single-object route: 404 (text "not found") is a collection the indexer does not know.
        if (error instanceof UpstreamError && error.status === 404 && (error.body ?? '').trim() === 'not found') return undefined;
        throw error;
      }
      const result = record(answer.result);
      if (text(result, 'tick') === '') return undefined;
      const art = artOf(result);
      return { tick: text(result, 'tick'), buri: art?.buri, image: art?.image, minted: text(result, 'minted') };
    },

    async knsDomains(owner) {
      const domains: KnsDomainAsset[] = [];
      for (let page = 1; page <= MAX_PAGES; page++) {
        const url =
          `${settings.knsUrl}/api/v1/assets?owner=${encodeURIComponent(owner)}&type=domain` +
          `&pageSize=${KNS_PAGE_SIZE}&page=${page}`;
        const answer = record(await getJson('kns', url, limits.kns, { gate }));
        if (answer.success === false) throw new UpstreamError('kns', 'malformed');
        const assets = records('kns', record(answer.data).assets);
        for (const asset of assets) {
          const name = text(asset, 'asset');
          if (name === '') continue;
          domains.push({ name: name.endsWith('.kas') ? name : `${name}.kas`, assetId: textOf(asset.assetId), owner: textOf(asset.owner) });
        }
        if (assets.length < KNS_PAGE_SIZE) return domains;
      }
      throw new UpstreamError('kns', 'too-large');
    },

    async knsOwner(asciiName) {
      // KNS keeps names ENS-normalised, in Unicode: the ASCII form is turned back before asking.
      const name = domainToUnicode(asciiName) || asciiName;
      let answer: JsonRecord;
      try {
        answer = record(await getJson('kns', `${settings.knsUrl}/api/v1${path(name)}/owner`, limits.kns, { gate }));
      } catch (error) {
        if (error instanceof UpstreamError && error.status === 404) return undefined;
        throw error;
      }
      if (answer.success !== true) return undefined;
      return textOf(record(answer.data).owner);
    },

    async nftImage(buri, tokenId) {
      const url = ipfsHttpUrl(settings.ipfsUrl, buri, tokenId);
      if (url === undefined) return undefined;
      try {
        const image = textOf(record(await getJson('ipfs', url, limits.ipfs, { gate })).image) ?? '';
        return imageHttpUrl(settings.ipfsUrl, image);
      } catch {
        // An image is decoration: without it the app shows its placeholder.
        return undefined;
      }
    },
  };
}
