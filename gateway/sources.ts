/**
 * Clients of the public indexers, each reading the shape its service documents: Kasplex (KRC-20),
 * a KRC-721 indexer, the KNS API and IPFS metadata. Every value placed in a path or query is
 * percent-encoded, and every URL is built on the configured base, so outside input never changes
 * the host or climbs out of the base's path.
 */
import type { GatewaySettings } from './config';
import { getJson, record, records, textOf, UpstreamError, type JsonRecord } from './upstream';

/** Pages followed at most per listing, so one address cannot make the gateway walk without end. */
const MAX_PAGES = 40;
const KNS_PAGE_SIZE = 100;

export class InvalidInput extends Error {}

function path(...segments: string[]): string {
  return segments.map((segment) => `/${encodeURIComponent(segment)}`).join('');
}

export interface Krc20Holding {
  tick: string;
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
  tick: string;
  max: string;
  dec: string;
  holderTotal: string;
  state: string;
}

export interface NftHolding {
  tick: string;
  tokenId: string;
  buri: string | undefined;
}

export interface KnsDomainAsset {
  name: string;
  assetId: string | undefined;
  owner: string | undefined;
}

export interface Sources {
  krc20Holdings(address: string): Promise<Krc20Holding[]>;
  krc20Ops(address: string): Promise<Krc20Op[]>;
  krc20Token(tick: string): Promise<Krc20TokenFacts | undefined>;
  nftHoldings(address: string, tick?: string): Promise<NftHolding[]>;
  nftCollection(tick: string): Promise<{ tick: string; buri: string | undefined; minted: string } | undefined>;
  knsDomains(owner: string): Promise<KnsDomainAsset[]>;
  knsOwner(name: string): Promise<string | undefined>;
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

export function publicSources(settings: GatewaySettings): Sources {
  const { limits } = settings;

  async function kasplexPages(first: string): Promise<JsonRecord[]> {
    const items: JsonRecord[] = [];
    let next: string | undefined;
    for (let page = 0; page < MAX_PAGES; page++) {
      const url = next === undefined ? first : `${first}?next=${encodeURIComponent(next)}`;
      const answer = record(await getJson('kasplex', url, limits.kasplex).catch(kasplexInput));
      const rows = records('kasplex', answer.result);
      items.push(...rows);
      next = textOf(answer.next);
      if (next === undefined || next === '' || rows.length === 0) return items;
    }
    // More pages than the bound: answering a shortened list would be a wrong document.
    throw new UpstreamError('kasplex', 'too-large');
  }

  async function krc721Pages(first: string): Promise<JsonRecord[]> {
    const items: JsonRecord[] = [];
    let next: string | undefined;
    for (let page = 0; page < MAX_PAGES; page++) {
      const url = next === undefined ? first : `${first}?offset=${encodeURIComponent(next)}&direction=forward`;
      let answer: JsonRecord;
      try {
        answer = record(await getJson('krc721', url, limits.krc721));
      } catch (error) {
        // The indexer answers 404 for an address it has never seen holding anything.
        if (error instanceof UpstreamError && error.status === 404 && page === 0) return [];
        throw error;
      }
      const rows = records('krc721', answer.result);
      items.push(...rows);
      next = textOf(answer.next);
      if (next === undefined || next === '' || rows.length === 0) return items;
    }
    throw new UpstreamError('krc721', 'too-large');
  }

  return {
    async krc20Holdings(address) {
      const rows = await kasplexPages(`${settings.kasplexUrl}/krc20/address${path(address)}/tokenlist`);
      return rows.map((row) => ({ tick: text(row, 'tick'), balance: text(row, 'balance'), dec: text(row, 'dec') }));
    },

    async krc20Ops(address) {
      // The newest page only: the activity list is recent history, not an archive.
      const url = `${settings.kasplexUrl}/krc20/oplist?address=${encodeURIComponent(address)}`;
      const answer = record(await getJson('kasplex', url, limits.kasplex).catch(kasplexInput));
      return records('kasplex', answer.result)
        .filter((row) => text(row, 'opAccept') === '1')
        .map((row) => ({
          op: text(row, 'op'),
          tick: text(row, 'tick'),
          amt: text(row, 'amt'),
          from: text(row, 'from'),
          to: text(row, 'to'),
          hashRev: text(row, 'hashRev'),
          mtsAdd: text(row, 'mtsAdd'),
        }));
    },

    async krc20Token(tick) {
      const answer = record(await getJson('kasplex', `${settings.kasplexUrl}/krc20/token${path(tick)}`, limits.kasplex).catch(kasplexInput));
      const row = records('kasplex', answer.result)[0];
      if (!row || text(row, 'state') === 'unused' || text(row, 'state') === '') return undefined;
      return { tick: text(row, 'tick'), max: text(row, 'max'), dec: text(row, 'dec'), holderTotal: text(row, 'holderTotal'), state: text(row, 'state') };
    },

    async nftHoldings(address, tick) {
      const first = `${settings.krc721Url}/address${path(address)}${tick === undefined ? '' : path(tick)}`;
      return (await krc721Pages(first)).map((row) => ({ tick: text(row, 'tick'), tokenId: text(row, 'tokenId'), buri: textOf(row.buri) }));
    },

    async nftCollection(tick) {
      let answer: JsonRecord;
      try {
        answer = record(await getJson('krc721', `${settings.krc721Url}/nfts${path(tick)}`, limits.krc721));
      } catch (error) {
        if (error instanceof UpstreamError && error.status === 404) return undefined;
        throw error;
      }
      const result = record(answer.result);
      if (text(result, 'tick') === '') return undefined;
      return { tick: text(result, 'tick'), buri: textOf(result.buri), minted: text(result, 'minted') };
    },

    async knsDomains(owner) {
      const domains: KnsDomainAsset[] = [];
      for (let page = 1; page <= MAX_PAGES; page++) {
        const url =
          `${settings.knsUrl}/api/v1/assets?owner=${encodeURIComponent(owner)}&type=domain` +
          `&pageSize=${KNS_PAGE_SIZE}&page=${page}`;
        const answer = record(await getJson('kns', url, limits.kns));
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

    async knsOwner(name) {
      let answer: JsonRecord;
      try {
        answer = record(await getJson('kns', `${settings.knsUrl}/api/v1${path(name)}/owner`, limits.kns));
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
        const image = textOf(record(await getJson('ipfs', url, limits.ipfs)).image) ?? '';
        if (image.startsWith('https://')) return image;
        return ipfsHttpUrl(settings.ipfsUrl, image);
      } catch {
        // An image is decoration: without it the app shows its placeholder.
        return undefined;
      }
    },
  };
}
