/**
 * The sources of one wallet load, each settling on its own, and the snapshot made of whatever has
 * settled. The KAS balance and history are essential; the price, the token indexer's holdings and
 * the KCC20 data are optional: each fails alone and leaves a notice.
 */
import { KaspaApiException } from '../../errors';
import type { Kcc20Wallet } from '../../models/kcc20';
import { WalletSnapshot, type KnsDomain, type WalletAsset, type WalletTransaction } from '../../models/wallet_snapshot';

const TOKEN_INDEXER_NOTICE = 'KRC-20, KRC-721 and KNS data is temporarily unavailable.';
const KCC20_UNAVAILABLE_NOTICE = 'KCC20 covenant data is temporarily unavailable.';
const PRICE_NOTICE = 'The KAS price is temporarily unavailable.';

/** One page of KAS history. */
export interface KasHistory {
  readonly rows: readonly WalletTransaction[];
  /** The page came back full, so more may exist. */
  readonly hasMore: boolean;
}

/** What the token indexer's wallet document holds for the address. */
export interface TokenHoldings {
  readonly tokens: readonly WalletAsset[];
  readonly nftCollections: readonly WalletAsset[];
  readonly domains: readonly KnsDomain[];
  readonly transactions: readonly WalletTransaction[];
  /** Set when the gateway answered its last good document (its upstream budget spent): how old it is. */
  readonly ageSeconds?: number;
}

/** A source not answered yet, answered, or failed. */
export type Part<T> =
  | { readonly state: 'pending' }
  | { readonly state: 'ok'; readonly value: T }
  | { readonly state: 'failed'; readonly error: unknown };

/** A source that has answered, well or not. */
export type Answered<T> = Exclude<Part<T>, { readonly state: 'pending' }>;

const PENDING: Part<never> = Object.freeze({ state: 'pending' });

/** What each source of a wallet load gives. */
export interface WalletPartValues {
  readonly balance: bigint;
  readonly history: KasHistory;
  readonly price: number | undefined;
  readonly holdings: TokenHoldings;
  readonly kcc20: Kcc20Wallet;
}

export type WalletParts = { readonly [K in keyof WalletPartValues]: Part<WalletPartValues[K]> };

export const NO_PARTS: WalletParts = Object.freeze({ balance: PENDING, history: PENDING, price: PENDING, holdings: PENDING, kcc20: PENDING });

/** The settled outcome of a promise as a part. */
export function settle<T>(promise: Promise<T>): Promise<Answered<T>> {
  return promise.then(
    (value): Answered<T> => ({ state: 'ok', value }),
    (error: unknown): Answered<T> => ({ state: 'failed', error }),
  );
}

/**
 * Both values once both parts answered well, or the first failure as soon as it comes: a part that
 * failed does not wait for another that may take its whole time limit.
 */
export function firstFailureOrAll<A, B>(a: Promise<Answered<A>>, b: Promise<Answered<B>>): Promise<Answered<[A, B]>> {
  return new Promise((resolve) => {
    const failed = (part: Answered<unknown>) => {
      if (part.state === 'failed') resolve(part);
    };
    void a.then(failed);
    void b.then(failed);
    void Promise.all([a, b]).then(([first, second]) => {
      if (first.state === 'ok' && second.state === 'ok') resolve({ state: 'ok', value: [first.value, second.value] });
    });
  });
}

export function valueOf<T>(part: Part<T>): T | undefined {
  return part.state === 'ok' ? part.value : undefined;
}

/** For a failure of too many requests, when to try again; otherwise nothing. */
function rateLimitNotice(error: unknown): string {
  const seconds = error instanceof KaspaApiException ? error.retryAfterSeconds : undefined;
  if (seconds === undefined) return '';
  return seconds <= 90 ? ` Too many requests: try again in ${seconds} seconds.` : ` Too many requests: try again in ${Math.ceil(seconds / 60)} minutes.`;
}

/**
 * The notices of the optional sources that failed, in a fixed order: the token indexer, the KCC20
 * data (unavailable, else its own caution), then the price. Pending sources say nothing yet.
 */
function walletNotices(parts: WalletParts): string | undefined {
  const notices: string[] = [];
  if (parts.holdings.state === 'failed') notices.push(TOKEN_INDEXER_NOTICE + rateLimitNotice(parts.holdings.error));
  if (parts.kcc20.state === 'failed') notices.push(KCC20_UNAVAILABLE_NOTICE);
  else if (parts.kcc20.state === 'ok' && parts.kcc20.value.notice !== '') notices.push(parts.kcc20.value.notice);
  if (parts.price.state === 'failed') notices.push(PRICE_NOTICE);
  return notices.length > 0 ? notices.join(' ') : undefined;
}

/** Whether an optional source has still to answer. */
export function optionalPending(parts: WalletParts): boolean {
  return parts.price.state === 'pending' || parts.holdings.state === 'pending' || parts.kcc20.state === 'pending';
}

/** KAS rows, then token rows, then KCC20 rows, newest first. */
function walletActivity(parts: WalletParts): WalletTransaction[] {
  const rows = [
    ...(valueOf(parts.history)?.rows ?? []),
    ...(valueOf(parts.holdings)?.transactions ?? []),
    ...(valueOf(parts.kcc20)?.transactions ?? []),
  ];
  return rows.sort((a, b) => b.timestamp.getTime() - a.timestamp.getTime());
}

/**
 * The snapshot of what has settled: empty lists for optional sources that failed or are still
 * pending. Undefined while the balance or the history is missing.
 */
export function snapshotOf(parts: WalletParts): WalletSnapshot | undefined {
  const balance = valueOf(parts.balance);
  const history = valueOf(parts.history);
  if (balance === undefined || history === undefined) return undefined;
  const holdings = valueOf(parts.holdings);
  return new WalletSnapshot({
    balanceSompi: balance,
    priceUsd: valueOf(parts.price),
    transactions: walletActivity(parts),
    tokens: holdings?.tokens ?? [],
    kcc20Tokens: valueOf(parts.kcc20)?.assets ?? [],
    nftCollections: holdings?.nftCollections ?? [],
    domains: holdings?.domains ?? [],
    tokensAgeSeconds: holdings?.ageSeconds,
    warning: walletNotices(parts),
    hasMoreTransactions: history.hasMore,
  });
}
