/**
 * A short-lived cache of assembled documents: requests for one key while it is being built share
 * the one build, and a built value is reused for `ttlMs`. Failures are never kept. The number of
 * entries is bounded; the oldest go first.
 */
export class DocumentCache<T> {
  private readonly entries = new Map<string, { value: Promise<T>; expiresAt: number }>();

  constructor(
    private readonly ttlMs: number,
    private readonly maxEntries = 10_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** The value of `key`, built when absent; kept for `ttlMs` (the cache's own by default). */
  get(key: string, build: () => Promise<T>, ttlMs: number = this.ttlMs): Promise<T> {
    const hit = this.entries.get(key);
    if (hit && hit.expiresAt > this.now()) return hit.value;
    const value = build();
    // In flight: shared until it settles, then kept for the time-to-live only if it succeeded.
    const entry = { value, expiresAt: Number.POSITIVE_INFINITY };
    this.entries.delete(key);
    this.entries.set(key, entry);
    value.then(
      () => {
        if (this.entries.get(key) !== entry) return;
        if (ttlMs > 0) entry.expiresAt = this.now() + ttlMs;
        else this.entries.delete(key);
      },
      () => {
        if (this.entries.get(key) === entry) this.entries.delete(key);
      },
    );
    while (this.entries.size > this.maxEntries) {
      const oldest = this.entries.keys().next();
      if (oldest.done) break;
      this.entries.delete(oldest.value);
    }
    return value;
  }
}
