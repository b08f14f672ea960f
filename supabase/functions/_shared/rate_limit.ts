/**
 * Requests per user in a fixed one-minute window, in this process's memory. Each hosted worker counts on its own,
 * so the limit is per worker; it still stops one client from flooding the paid providers.
 */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs = 60_000,
    private readonly now: () => number = () => Date.now(),
    private readonly maxTracked = 10_000,
  ) {}

  /** Milliseconds to wait when over the limit, else 0 (and the request is counted). */
  take(key: string): number {
    const t = this.now();
    let w = this.windows.get(key);
    if (!w || t - w.start >= this.windowMs) {
      w = { start: t, count: 0 };
      this.windows.delete(key);
      this.windows.set(key, w);
      this.prune(t);
    }
    if (w.count >= this.limit) return this.windowMs - (t - w.start);
    w.count += 1;
    return 0;
  }

  private prune(t: number): void {
    if (this.windows.size <= this.maxTracked) return;
    for (const [k, w] of this.windows) {
      if (t - w.start >= this.windowMs || this.windows.size > this.maxTracked) this.windows.delete(k);
      if (this.windows.size <= this.maxTracked / 2) break;
    }
  }
}
