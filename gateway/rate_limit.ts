/** Per-client token buckets: `perMinute` refill, at most `burst` spent at once. */
export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly perMinute: number,
    private readonly burst: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes one token, only when more than `reserve` remain after it; answers the seconds to wait otherwise. */
  take(client: string, reserve = 0): { allowed: true } | { allowed: false; retryAfterSeconds: number } {
    const now = this.now();
    const rate = this.perMinute / 60_000;
    const bucket = this.buckets.get(client) ?? { tokens: this.burst, at: now };
    bucket.tokens = Math.min(this.burst, bucket.tokens + (now - bucket.at) * rate);
    bucket.at = now;
    this.buckets.delete(client);
    this.buckets.set(client, bucket);
    this.prune(now);
    if (bucket.tokens >= 1 + reserve) {
      bucket.tokens -= 1;
      return { allowed: true };
    }
    return { allowed: false, retryAfterSeconds: rate > 0 ? Math.max(1, Math.ceil((1 + reserve - bucket.tokens) / rate / 1000)) : 60 };
  }

  /** Drops buckets that are full again, oldest first, so idle clients cost nothing. */
  private prune(now: number): void {
    if (this.buckets.size < 50_000) return;
    for (const [client, bucket] of this.buckets) {
      if (this.buckets.size < 40_000) break;
      if (bucket.tokens + (now - bucket.at) * (this.perMinute / 60_000) >= this.burst) this.buckets.delete(client);
    }
  }
}
