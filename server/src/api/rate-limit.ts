export interface RateLimitOptions {
  /** Failures allowed within the window; one more is refused. */
  max: number;
  windowMs: number;
}

/** Counts failures per key in a sliding window, held in memory. */
export class FailureLimiter {
  private readonly failures = new Map<string, number[]>();
  // A flood of distinct keys must not grow memory without bound.
  private static readonly MAX_KEYS = 100_000;

  constructor(
    private readonly options: RateLimitOptions,
    private readonly clock: () => number = Date.now,
  ) {}

  private recent(key: string): number[] {
    const cutoff = this.clock() - this.options.windowMs;
    const times = (this.failures.get(key) ?? []).filter((t) => t > cutoff);
    if (times.length) this.failures.set(key, times);
    else this.failures.delete(key);
    return times;
  }

  /** True when any of the keys has used up its failures. */
  blocked(keys: string[]): boolean {
    return keys.some((key) => this.recent(key).length >= this.options.max);
  }

  fail(keys: string[]): void {
    if (this.failures.size >= FailureLimiter.MAX_KEYS) this.prune();
    for (const key of keys) this.failures.set(key, [...this.recent(key), this.clock()]);
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  /** Takes back the latest failure counted for the key. */
  forgive(key: string): void {
    const times = this.recent(key);
    times.pop();
    if (times.length) this.failures.set(key, times);
    else this.failures.delete(key);
  }

  private prune(): void {
    for (const key of [...this.failures.keys()]) this.recent(key);
    // Still full: forget the oldest keys (Map keeps insertion order).
    for (const key of this.failures.keys()) {
      if (this.failures.size < FailureLimiter.MAX_KEYS / 2) break;
      this.failures.delete(key);
    }
  }
}
