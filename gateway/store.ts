/**
 * Where the gateway keeps what outlives one request: assembled documents and upstream answers
 * with their lifetimes, the last good wallet document of each key, the per-client token buckets,
 * and each upstream's budget and pause. `MemoryStore` keeps them in this process (one instance);
 * `RedisStore` (redis_store.ts) shares them between every instance and falls back to a
 * `MemoryStore` of its own while Redis does not answer.
 */
import type { GatewaySettings, SourceName } from './config';
import { DocumentCache } from './cache';
import { RateLimiter } from './rate_limit';
import { refreshing, type Admission, type UpstreamGate } from './upstream';

/** The kinds of values cached, each with its own lifetime (and its own label in the metrics). */
export type CacheName = 'wallet' | 'holdings' | 'token' | 'collection' | 'image';

/** How a lookup was answered: kept, built here, or built by another request (here or elsewhere). */
export type LookupResult = 'hit' | 'miss' | 'shared';

export type ClientAdmission = { readonly allowed: true } | { readonly allowed: false; readonly retryAfterSeconds: number };

export interface StoreHealth {
  readonly store: 'memory' | 'redis';
  /** Only when Redis is configured: whether it answers now. */
  readonly redis?: 'up' | 'down';
}

export interface StoreHooks {
  lookup?(cache: CacheName, result: LookupResult): void;
}

export interface Store extends UpstreamGate {
  /**
   * The value of `key`, built once for every request that asks while it is built (across all
   * instances when shared) and kept `ttlMs`. Failures are never kept. With `keepLastGood` the value
   * is also kept as the key's last good one (see `lastGood`).
   */
  cached<T>(cache: CacheName, key: string, ttlMs: number, build: () => Promise<T>, keepLastGood?: boolean): Promise<T>;
  /** The key's last good value and how old it is, kept `staleMs` after it was built. */
  lastGood<T>(cache: CacheName, key: string): Promise<{ value: T; ageSeconds: number } | undefined>;
  /** One token of the client's bucket. */
  takeClient(client: string): Promise<ClientAdmission>;
  health(): Promise<StoreHealth>;
  /** Resolves once the store can serve (Redis connected, or given up on for now). */
  ready(): Promise<void>;
  close(): Promise<void>;
}

/** Most last good documents kept in one process. */
const MAX_LAST_GOOD = 50_000;

export class MemoryStore implements Store {
  private readonly caches = new Map<CacheName, DocumentCache<unknown>>();
  private readonly lastGoods = new Map<string, { value: unknown; at: number }>();
  private readonly clients: RateLimiter;
  private readonly budgets = new Map<SourceName, RateLimiter>();
  private readonly pausedUntil = new Map<SourceName, number>();

  constructor(
    private readonly settings: Pick<GatewaySettings, 'ratePerMinute' | 'rateBurst' | 'budgets' | 'staleMs'>,
    private readonly hooks: StoreHooks = {},
    private readonly now: () => number = Date.now,
  ) {
    this.clients = new RateLimiter(settings.ratePerMinute, settings.rateBurst, now);
    for (const [source, budget] of Object.entries(settings.budgets) as [SourceName, { perMinute: number; burst: number }][]) {
      if (budget.perMinute > 0) this.budgets.set(source, new RateLimiter(budget.perMinute, Math.max(1, budget.burst), now));
    }
  }

  cached<T>(cache: CacheName, key: string, ttlMs: number, build: () => Promise<T>, keepLastGood = false): Promise<T> {
    let entries = this.caches.get(cache);
    if (!entries) {
      entries = new DocumentCache<unknown>(ttlMs, 10_000, this.now);
      this.caches.set(cache, entries);
    }
    let built = false;
    const value = entries.get(
      key,
      async () => {
        built = true;
        const fresh = await build();
        if (keepLastGood) this.keepLastGood(cache, key, fresh);
        return fresh;
      },
      ttlMs,
    ) as Promise<T>;
    this.hooks.lookup?.(cache, built ? 'miss' : 'hit');
    return value;
  }

  /** Keeps `value` as the key's last good one (the Redis store keeps a local copy too). */
  keepLastGood(cache: CacheName, key: string, value: unknown, at: number = this.now()): void {
    const id = `${cache}\n${key}`;
    this.lastGoods.delete(id);
    this.lastGoods.set(id, { value, at });
    while (this.lastGoods.size > MAX_LAST_GOOD) {
      const oldest = this.lastGoods.keys().next();
      if (oldest.done) break;
      this.lastGoods.delete(oldest.value);
    }
  }

  lastGood<T>(cache: CacheName, key: string): Promise<{ value: T; ageSeconds: number } | undefined> {
    const kept = this.lastGoods.get(`${cache}\n${key}`);
    const age = kept === undefined ? Number.POSITIVE_INFINITY : this.now() - kept.at;
    if (kept === undefined || age > this.settings.staleMs) return Promise.resolve(undefined);
    return Promise.resolve({ value: kept.value as T, ageSeconds: Math.max(0, Math.floor(age / 1000)) });
  }

  takeClient(client: string): Promise<ClientAdmission> {
    return Promise.resolve(this.clients.take(client));
  }

  admit(source: SourceName): Promise<Admission> {
    const paused = Math.ceil(((this.pausedUntil.get(source) ?? 0) - this.now()) / 1000);
    if (paused > 0) return Promise.resolve({ allowed: false, retryAfterSeconds: paused, paused: true });
    const reserve = refreshing.getStore() === true ? Math.floor(this.settings.budgets[source].burst / 2) : 0;
    const taken = this.budgets.get(source)?.take(source, reserve) ?? { allowed: true };
    return Promise.resolve(taken.allowed ? taken : { ...taken, paused: false });
  }

  pause(source: SourceName, seconds: number): Promise<void> {
    this.pausedUntil.set(source, Math.max(this.pausedUntil.get(source) ?? 0, this.now() + seconds * 1000));
    return Promise.resolve();
  }

  health(): Promise<StoreHealth> {
    return Promise.resolve({ store: 'memory' });
  }

  ready(): Promise<void> {
    return Promise.resolve();
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}
