// A token bucket: a burst, then a steady rate. Used for a socket's frames and
// bytes (`../upgrades.ts`), a voice socket's messages and a member's voice
// token requests. It measures intervals, so by default it reads the monotonic
// clock, and a clock that steps back (an NTP correction) never takes tokens
// away: a wall-clock step of an hour would otherwise stop reading every open
// socket for that hour.

/** Milliseconds on a clock that only moves forward. */
function monotonicNow(): number {
  return performance.now();
}

export class TokenBucket {
  private tokens: number;
  private at: number;

  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
    private readonly now: () => number = monotonicNow,
  ) {
    this.tokens = burst;
    this.at = now();
  }

  private refill(): void {
    const t = this.now();
    this.tokens = Math.min(this.burst, this.tokens + (Math.max(0, t - this.at) / 1000) * this.perSecond);
    this.at = t;
  }

  /** Takes `n` tokens when there are that many; true when taken. */
  take(n = 1): boolean {
    this.refill();
    if (this.tokens < n) return false;
    this.tokens -= n;
    return true;
  }

  /** Takes `n` tokens even if that leaves a debt, which later refills pay first. */
  spend(n: number): void {
    this.refill();
    this.tokens -= n;
  }

  /** Ms until the bucket holds `n` tokens again (0: it does now). */
  waitMs(n = 1): number {
    this.refill();
    return this.tokens >= n ? 0 : Math.ceil(((n - this.tokens) / this.perSecond) * 1000);
  }

  /** True when the bucket has been untouched long enough to be full: it can be forgotten. */
  get full(): boolean {
    this.refill();
    return this.tokens >= this.burst;
  }
}

/** Buckets per key (e.g. a member), of which at most `maxKeys` are kept; full ones are forgotten first. */
export function keyedBuckets(burst: number, perSecond: number, maxKeys = 10_000, now: () => number = monotonicNow): (key: string) => TokenBucket {
  const buckets = new Map<string, TokenBucket>();
  return (key) => {
    let b = buckets.get(key);
    if (b) return b;
    if (buckets.size >= maxKeys) {
      for (const [k, old] of buckets) if (old.full) buckets.delete(k);
      // Still full of busy keys: the oldest goes (it starts over with a full burst, which is the lenient side).
      if (buckets.size >= maxKeys) buckets.delete(buckets.keys().next().value as string);
    }
    b = new TokenBucket(burst, perSecond, now);
    buckets.set(key, b);
    return b;
  };
}
