// Fixed-window request counters, kept in memory per server process.

export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(private readonly windowMs: number) {}

  /** Counts one event for the key; false when the key already used up its limit. */
  hit(key: string, limit: number, now = Date.now()): boolean {
    const w = this.current(key, now);
    if (w.count >= limit) return false;
    w.count++;
    return true;
  }

  /** Whether the key has used up its limit, without counting. */
  exhausted(key: string, limit: number, now = Date.now()): boolean {
    return this.current(key, now).count >= limit;
  }

  clear(key: string): void {
    this.windows.delete(key);
  }

  private current(key: string, now: number): { start: number; count: number } {
    let w = this.windows.get(key);
    if (w === undefined || now - w.start >= this.windowMs) {
      if (this.windows.size > 50_000) this.sweep(now);
      w = { start: now, count: 0 };
      this.windows.set(key, w);
    }
    return w;
  }

  private sweep(now: number): void {
    for (const [key, w] of this.windows) if (now - w.start >= this.windowMs) this.windows.delete(key);
  }
}
