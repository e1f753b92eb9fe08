/**
 * Token buckets per key (a device, an address), kept in this process. Each process limits on its
 * own; with several processes behind a balancer the limit per device is at most their sum.
 */
export interface RateLimit {
  /** Requests per second that are refilled. */
  perSecond: number;
  /** Requests allowed in one burst. */
  burst: number;
}

export class RateLimiter {
  private readonly _buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly _limit: RateLimit,
    private readonly _maxKeys = 100_000,
  ) {}

  /** Takes one request for `key` at `nowMs`; false when its bucket is empty. */
  take(key: string, nowMs: number): boolean {
    let b = this._buckets.get(key);
    if (!b) {
      // Forgetting every bucket at once only ever lets requests through, never refuses more.
      if (this._buckets.size >= this._maxKeys) this._buckets.clear();
      b = { tokens: this._limit.burst, at: nowMs };
      this._buckets.set(key, b);
    } else {
      const refill = ((nowMs - b.at) / 1000) * this._limit.perSecond;
      b.tokens = Math.min(this._limit.burst, b.tokens + Math.max(0, refill));
      b.at = nowMs;
    }
    if (b.tokens < 1) return false;
    b.tokens -= 1;
    return true;
  }

  /** Seconds until `key` may try again (at least 1). */
  retryAfter(key: string): number {
    const b = this._buckets.get(key);
    if (!b) return 1;
    return Math.max(1, Math.ceil((1 - b.tokens) / this._limit.perSecond));
  }
}
