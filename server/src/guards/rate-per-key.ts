// A rate bound per key (a client's address key): a bucket of `burst` tokens refilled at one per
// `refillMs`; each request takes one, and a request finding the bucket empty is refused.
// Memory is bounded: past `maxKeys` the least recently used bucket is forgotten, which can only
// forgive, never refuse, its owner.

export interface RateLimits {
  burst: number;
  refillMs: number;
  maxKeys: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

export class RatePerKey {
  /** In order of last use, oldest first. */
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly limits: RateLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes a token for `key`; false when none is left (the request is over the rate). */
  take(key: string): boolean {
    const at = this.now();
    const known = this.buckets.get(key);
    const refilled = known ? Math.min(this.limits.burst, known.tokens + (at - known.at) / this.limits.refillMs) : this.limits.burst;
    this.buckets.delete(key);
    if (refilled < 1) {
      this.buckets.set(key, { tokens: refilled, at });
      return false;
    }
    this.buckets.set(key, { tokens: refilled - 1, at });
    while (this.buckets.size > this.limits.maxKeys) {
      const oldest = this.buckets.keys().next().value;
      if (oldest === undefined) break;
      this.buckets.delete(oldest);
    }
    return true;
  }
}
