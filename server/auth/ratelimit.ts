/** Fixed-window counters per caller address. */
export class RateLimiter {
  private readonly hits = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one attempt; false when the address is over its limit for the current window. */
  take(address: string): boolean {
    const t = this.now();
    let entry = this.hits.get(address);
    if (!entry || t - entry.start >= this.windowMs) {
      entry = { start: t, count: 0 };
      this.hits.set(address, entry);
      if (this.hits.size > 10_000) this.sweep(t);
    }
    entry.count += 1;
    return entry.count <= this.limit;
  }

  /** Seconds until the address's window ends. */
  retryAfter(address: string): number {
    const entry = this.hits.get(address);
    if (!entry) return 0;
    return Math.max(1, Math.ceil((entry.start + this.windowMs - this.now()) / 1000));
  }

  private sweep(t: number): void {
    for (const [k, v] of this.hits) if (t - v.start >= this.windowMs) this.hits.delete(k);
  }
}
