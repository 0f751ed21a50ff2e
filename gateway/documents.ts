/**
 * The token indexer's documents as the app reads them, assembled from the public indexers: the
 * wallet document of an address or KNS name, a token's document and a wallet's NFT pages of one
 * collection. Amounts are exact: raw balances stay the indexer's integer text and display values
 * are written as exact JSON numbers, never through a float.
 *
 * Answers are kept by what they are: holdings change with every block and are reused for seconds;
 * a token's or collection's facts (decimals, supply, metadata URI) change rarely and are reused for
 * minutes; an NFT's image never changes and is kept for an hour.
 */
import { LosslessNumber } from 'lossless-json';
import { knsAsciiName } from './kns_names';
import { InvalidInput, type CollectionArt, type NftCollectionFacts, type NftHolding, type Sources } from './sources';
import type { Store } from './store';
import { refreshing } from './upstream';

const ADDRESS = /^kaspa:[a-z0-9]{61,63}$/;
const DIGITS = /^\d+$/;
const HEX64 = /^[0-9a-f]{64}$/;
/** Images looked up at once, so one large collection does not flood the IPFS gateway. */
const IMAGE_CONCURRENCY = 8;
/**
 * One hour, independent of the cacheMs option that governs the other caches.
 */
const IMAGE_TTL_MS = 60 * 60_000;

export type WalletDocument = { success: true; data: Record<string, unknown> };

/** Whole-unit text of an amount in the smallest unit: ("150050000000", 8) → "1500.5". */
function displayAmount(raw: string, decimals: number): string {
  const digits = raw.replace(/^0+(?=\d)/, '').padStart(decimals + 1, '0');
  const whole = digits.slice(0, digits.length - decimals);
  const fraction = decimals > 0 ? digits.slice(digits.length - decimals).replace(/0+$/, '') : '';
  return fraction ? `${whole}.${fraction}` : whole;
}

/**
 * The name of an issue-mode token, which has no ticker: its contract id shortened, first six and
 * last four hex digits. The id itself names the token everywhere else (`token_id` "krc20-" + id).
 */
function contractName(ca: string): string {
  return `${ca.slice(0, 6)}…${ca.slice(-4)}`;
}

/**
 * Undefined means unusable, not zero: assembleWallet drops such a holding and token() answers
 * null. The ceiling of 60 also bounds how far displayAmount pads.
 */
function decimalsOf(dec: string): number | undefined {
  if (!DIGITS.test(dec)) return undefined;
  const n = Number(dec);
  return n <= 60 ? n : undefined;
}

function isoTime(ms: string): string | undefined {
  if (!DIGITS.test(ms)) return undefined;
  const date = new Date(Number(ms));
  // A digit string can still lie beyond the range of Date, and toISOString would throw a
  // RangeError there, so the date is tested first.
  return Number.isNaN(date.getTime()) ? undefined : date.toISOString();
}

/**
 * Compares as integers, so "2" precedes "10" and ids too long for a float still order exactly. Ids
 * that are not digits count as 0 and come first; equal values such as "7" and "07" fall back to
 * text order.
 */
function byTokenId(a: NftHolding, b: NftHolding): number {
  const x = BigInt(DIGITS.test(a.tokenId) ? a.tokenId : '0');
  const y = BigInt(DIGITS.test(b.tokenId) ? b.tokenId : '0');
  return x < y ? -1 : x > y ? 1 : a.tokenId.localeCompare(b.tokenId);
}

async function mapLimited<T, R>(items: readonly T[], limit: number, each: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      // Claiming the index has no await between the check and the increment, so two workers cannot
      // take the same item. Writing to results[i] keeps the input order whichever lookup finishes
      // first.
      const i = next++;
      results[i] = await each(items[i] as T);
    }
  };
  // An empty list starts no worker and yields an empty array. One rejected lookup rejects the
  // whole call.
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

export interface TokenDocumentOptions {
  /** How long an assembled document of holdings is reused. */
  cacheMs: number;
  /** How long a token's or collection's facts are reused. */
  tokenCacheMs: number;
  /** The IPFS HTTP gateway inscribed images are shown through. */
  imageUrl: (image: string) => string | undefined;
}

export class TokenDocuments {
  constructor(
    private readonly sources: Sources,
    private readonly options: TokenDocumentOptions,
    /** Where documents and answers are kept: this process's memory, or the store every instance shares. */
    private readonly store: Store,
  ) {}

  private collection(tick: string): Promise<NftCollectionFacts | undefined> {
    return this.store.cached('collection', tick, this.options.tokenCacheMs, () => this.sources.nftCollection(tick));
  }

  /**
   * The image of one NFT: from the collection's remote metadata (`buri`/{id}), else its inscribed
   * image. Without the art at hand (the per-collection listing has none) the collection is read.
   */
  private async image(tick: string, tokenId: string, known: CollectionArt | undefined): Promise<string | undefined> {
    const art = known ?? (await this.collection(tick));
    if (art?.buri !== undefined) {
      const buri = art.buri;
      return this.store.cached('image', `${buri}\n${tokenId}`, IMAGE_TTL_MS, () => this.sources.nftImage(buri, tokenId));
    }
    return art?.image === undefined ? undefined : this.options.imageUrl(art.image);
  }

  /** The wallet document of an address or a KNS name; an unknown name has no address. */
  async wallet(who: string): Promise<WalletDocument> {
    const key = this.walletKey(who);
    if (ADDRESS.test(who)) return this.store.cached('wallet', key, this.options.cacheMs, () => this.refresh(key, () => this.assembleWallet(who)), true);
    const name = key.slice('name:'.length);
    return this.store.cached('wallet', key, this.options.cacheMs, async () => {
      const owner = (await this.sources.knsOwner(name))?.toLowerCase();
      if (owner === undefined || !ADDRESS.test(owner)) {
        return { success: true, data: { name, tokens: [], krc721_tokens: [], domains: [], transactions: [] } };
      }
      const document = await this.wallet(owner);
      return { success: true, data: { ...document.data, name } };
    }, true);
  }

  /**
   * Builds a wallet document; when a last good one is kept, as a refresh, which leaves the end of
   * each upstream budget to wallets that have none (they would otherwise get no document at all).
   */
  private async refresh(key: string, build: () => Promise<WalletDocument>): Promise<WalletDocument> {
    const last = await this.store.lastGood<WalletDocument>('wallet', key);
    return last === undefined ? build() : refreshing.run(true, build);
  }

  /** The last wallet document assembled for an address or name, and its age, while the store keeps it. */
  lastWallet(who: string): Promise<{ value: WalletDocument; ageSeconds: number } | undefined> {
    return this.store.lastGood<WalletDocument>('wallet', this.walletKey(who));
  }

  private walletKey(who: string): string {
    if (ADDRESS.test(who)) return who;
    const name = knsAsciiName(who);
    if (name === undefined) throw new InvalidInput('address invalid');
    return `name:${name}`;
  }

  private async assembleWallet(address: string): Promise<WalletDocument> {
    // Every source must answer: a document missing one of them would tell the app the wallet holds nothing there.
    const [holdings, ops, nfts, domains] = await Promise.all([
      this.sources.krc20Holdings(address),
      this.sources.krc20Ops(address),
      this.nftsOf(address),
      this.sources.knsDomains(address),
    ]);
    const decimalsByTick = new Map<string, number>();
    const tokens = holdings.flatMap((holding) => {
      const decimals = decimalsOf(holding.dec);
      const ca = holding.ca !== undefined && HEX64.test(holding.ca) ? holding.ca : undefined;
      const tick = holding.tick === undefined || holding.tick === '' ? undefined : holding.tick.toUpperCase();
      if (decimals === undefined || !DIGITS.test(holding.balance) || BigInt(holding.balance) === 0n || (tick === undefined && ca === undefined)) return [];
      const ticker = tick ?? contractName(ca ?? '');
      decimalsByTick.set(tick ?? ca ?? '', decimals);
      return [
        {
          ticker,
          symbol: ticker,
          balance: new LosslessNumber(displayAmount(holding.balance, decimals)),
          raw_balance: BigInt(holding.balance).toString(),
          decimals,
          token_id: `krc20-${(tick ?? ca ?? '').toLowerCase()}`,
        },
      ];
    });

    const byCollection = new Map<string, NftHolding[]>();
    for (const nft of nfts) {
      const ticker = nft.tick.toUpperCase();
      byCollection.set(ticker, [...(byCollection.get(ticker) ?? []), nft]);
    }
    const krc721 = await Promise.all(
      [...byCollection.entries()].map(async ([ticker, owned]) => {
        const first = owned[0];
        const image = first ? await this.image(ticker, first.tokenId, first.art) : undefined;
        return {
          ticker,
          token_id: `krc721-${ticker.toLowerCase()}`,
          balance: owned.length,
          raw_balance: String(owned.length),
          decimals: 0,
          ...(image === undefined ? {} : { image_url: image }),
        };
      }),
    );

    const transactions = ops.flatMap((op) => {
      const key = HEX64.test(op.tick.toLowerCase()) ? op.tick.toLowerCase() : op.tick.toUpperCase();
      const ticker = HEX64.test(key) ? contractName(key) : key;
      const timestamp = isoTime(op.mtsAdd);
      const decimals = decimalsByTick.get(key) ?? 8;
      if (op.hashRev === '' || timestamp === undefined) return [];
      const doc: Record<string, unknown> = {
        id: op.hashRev,
        asset_kind: 'KRC-20',
        token_symbol: ticker,
        token_id: `krc20-${key.toLowerCase()}`,
        timestamp,
      };
      if (op.from !== '') doc.from_wallet = op.from;
      if (op.to !== '') doc.to_wallet = op.to;
      if (DIGITS.test(op.amt)) doc.amount = displayAmount(op.amt, decimals);
      return [doc];
    });

    return {
      success: true,
      data: {
        address,
        tokens,
        krc721_tokens: krc721,
        domains: domains.map((d) => ({ name: d.name, ...(d.assetId === undefined ? {} : { asset_id: d.assetId }), owner: d.owner ?? address })),
        transactions,
      },
    };
  }

  private nftsOf(address: string, tick?: string): Promise<NftHolding[]> {
    const key = tick === undefined ? address : `${address}\n${tick}`;
    return this.store.cached('holdings', key, this.options.cacheMs, async () => (await this.sources.nftHoldings(address, tick)).sort(byTokenId));
  }

  /** One page of the NFTs of `ticker` held by `address`, in token-id order. */
  async nftPage(address: string, ticker: string, limit: number, offset: number): Promise<{ success: true; data: Record<string, unknown> }> {
    if (!ADDRESS.test(address)) throw new InvalidInput('address invalid');
    const upper = ticker.toUpperCase();
    if (!/^[A-Z0-9]{1,10}$/.test(upper)) throw new InvalidInput('tick invalid');
    const owned = await this.nftsOf(address, upper);
    const page = owned.slice(offset, offset + limit);
    const images = await mapLimited(page, IMAGE_CONCURRENCY, (nft) => this.image(upper, nft.tokenId, nft.art));
    const data: Record<string, unknown> = {
      ticker: upper,
      total: owned.length,
      nfts: page.map((nft, i) => {
        const image = images[i];
        return { ticker: upper, token_id: nft.tokenId, ...(image === undefined ? {} : { image_url: image }) };
      }),
    };
    if (offset + limit < owned.length) data.next_offset = offset + limit;
    return { success: true, data };
  }

  /**
   * A token's document by the id the wallet document gives ("krc20-nacho", "krc20-" + a contract
   * id, "krc721-kasparty"); null when unknown. A KRC-20 document has no image: Kasplex publishes none.
   */
  token(id: string): Promise<Record<string, unknown> | null> {
    const lower = id.toLowerCase();
    if (!/^(krc20-|krc721-)?[a-z0-9]{1,64}$/.test(lower)) return Promise.resolve(null);
    return this.store.cached('token', lower, this.options.tokenCacheMs, async () => {
      if (lower.startsWith('krc721-')) {
        const tick = lower.slice(7).toUpperCase();
        const collection = await this.collection(tick);
        if (!collection) return null;
        const image = await this.image(tick, '1', collection);
        return {
          success: true,
          data: {
            token_id: lower,
            ticker: collection.tick.toUpperCase(),
            standard: 'KRC-721',
            decimals: 0,
            minted: new LosslessNumber(DIGITS.test(collection.minted) ? collection.minted : '0'),
            ...(image === undefined ? {} : { image_url: image }),
          },
        };
      }
      const key = lower.startsWith('krc20-') ? lower.slice(6) : lower;
      const facts = await this.sources.krc20Token(HEX64.test(key) ? key : key.toUpperCase());
      const decimals = facts ? decimalsOf(facts.dec) : undefined;
      if (!facts || decimals === undefined) return null;
      const ticker = facts.tick ? facts.tick.toUpperCase() : contractName(facts.ca ?? key);
      return {
        success: true,
        data: {
          token_id: `krc20-${key}`,
          ticker,
          standard: 'KRC-20',
          decimals,
          max_supply: DIGITS.test(facts.max) ? facts.max : '0',
          holders: new LosslessNumber(DIGITS.test(facts.holderTotal) ? facts.holderTotal : '0'),
        },
      };
    });
  }
}
