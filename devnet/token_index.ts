/**
 * The token indexer's state: KRC-20 balances, KRC-721 ownership and KNS domains, with the
 * transfers it has seen. Seeded by scenarios and moved by the reveal transactions it indexes.
 */

export interface Krc20Token {
  ticker: string;
  decimals: number;
  /** False for a token that publishes no image. */
  hasImage: boolean;
  /**
   * How the wallet document names the image: a path on the indexer's origin, an absolute URL,
   * a vector image (which wallets skip), or not at all (wallets then ask "/token/{id}").
   */
  walletImage: 'relative' | 'absolute' | 'svg' | 'none';
  /** False leaves "token_id" out of the wallet document. */
  walletTokenId: boolean;
  maxSupply: bigint;
  balances: Map<string, bigint>;
}

export interface NftCollection {
  ticker: string;
  /** Owner address per token id (ids are decimal text). */
  owners: Map<string, string>;
  /** Ranks the rank service knows. */
  serviceRanks: Map<string, number>;
  /** Ranks the indexer itself reports in its NFT pages. */
  indexerRanks: Map<string, number>;
}

export interface KnsDomainRecord {
  name: string;
  /** The inscription id, absent for a domain the indexer has no asset id for. */
  assetId?: string;
  owner: string;
}

export type TokenTransferKind = 'krc20' | 'krc721' | 'kns';

export interface TokenTransfer {
  id: string;
  kind: TokenTransferKind;
  ticker: string;
  /** Indexer token id: "krc20-nacho", "krc721-kaspunk", the domain's asset id. */
  tokenId?: string;
  /** Display amount text (KRC-20) or empty. */
  amount?: string;
  from: string;
  to: string;
  timestampMs: number;
}

export class TokenIndex {
  readonly krc20 = new Map<string, Krc20Token>();
  readonly collections = new Map<string, NftCollection>();
  readonly domains = new Map<string, KnsDomainRecord>();
  readonly transfers: TokenTransfer[] = [];

  addKrc20(token: Omit<Krc20Token, 'balances'>): Krc20Token {
    const t: Krc20Token = { ...token, ticker: token.ticker.toUpperCase(), balances: new Map() };
    this.krc20.set(t.ticker, t);
    return t;
  }

  addCollection(ticker: string): NftCollection {
    const c: NftCollection = { ticker: ticker.toUpperCase(), owners: new Map(), serviceRanks: new Map(), indexerRanks: new Map() };
    this.collections.set(c.ticker, c);
    return c;
  }

  addDomain(record: KnsDomainRecord): void {
    this.domains.set(record.name.toLowerCase(), { ...record, name: record.name.toLowerCase() });
  }

  domainOwner(name: string): string | undefined {
    return this.domains.get(name.toLowerCase())?.owner;
  }

  /** Applies a KRC-20 transfer; answers the indexer's failure text, or null when applied. */
  transferKrc20(ticker: string, from: string, to: string, amount: bigint): string | null {
    const token = this.krc20.get(ticker.toUpperCase());
    if (!token) return 'tick not found';
    if (amount <= 0n) return 'amount invalid';
    if (from === to) return 'address invalid';
    const have = token.balances.get(from) ?? 0n;
    if (have < amount) return 'balance insuff';
    token.balances.set(from, have - amount);
    token.balances.set(to, (token.balances.get(to) ?? 0n) + amount);
    return null;
  }

  transferNft(ticker: string, tokenId: string, from: string, to: string): string | null {
    const c = this.collections.get(ticker.toUpperCase());
    if (!c) return 'tick not found';
    if (c.owners.get(tokenId) !== from) return 'not owner';
    c.owners.set(tokenId, to);
    return null;
  }

  transferDomain(assetId: string, from: string, to: string): string | null {
    for (const d of this.domains.values()) {
      if (d.assetId === assetId) {
        if (d.owner !== from) return 'not owner';
        d.owner = to;
        return null;
      }
    }
    return 'domain not found';
  }

  recordTransfer(t: TokenTransfer): void {
    this.transfers.push(t);
  }
}

/** Whole-unit display text of an amount in the smallest unit ("150050000000", 8 → "1500.5"). */
export function displayTokenAmount(raw: bigint, decimals: number): string {
  const negative = raw < 0n;
  const digits = (negative ? -raw : raw).toString().padStart(decimals + 1, '0');
  const whole = digits.slice(0, digits.length - decimals);
  const fraction = decimals > 0 ? digits.slice(digits.length - decimals).replace(/0+$/, '') : '';
  return (negative ? '-' : '') + whole + (fraction ? '.' + fraction : '');
}
