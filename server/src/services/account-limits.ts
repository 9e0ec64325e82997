// Fixed-window counters for the limited account actions. An attempt is reserved (counted) before
// the work it guards, so however many arrive at once, at most the limit's number are let through.
import { createHash } from 'node:crypto';

export interface Limiter {
  /** Counts one event for the key; false (and nothing counted) when the key has used up its limit. */
  reserve(key: string, limit: number): Promise<boolean>;
  /** Gives back one reserved event, for work that did not happen or did not count. */
  release(key: string): Promise<void>;
  clear(key: string): Promise<void>;
  close(): Promise<void>;
}

/** Keys longer than this are stored as their hash, so a client's long texts cost no memory. */
export const maxKeyLength = 200;

export function limitKey(key: string): string {
  return key.length <= maxKeyLength ? key : `${key.slice(0, 32)}#${createHash('sha256').update(key).digest('base64url')}`;
}

interface Window {
  start: number;
  count: number;
}

export class MemoryLimiter implements Limiter {
  private readonly windows = new Map<string, Window>();
  private readonly timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly windowMs: number,
    private readonly maxEntries = 100_000,
    private readonly now: () => number = Date.now,
    sweepMs = Math.min(windowMs, 60_000),
  ) {
    if (sweepMs > 0) {
      this.timer = setInterval(() => this.sweep(), sweepMs);
      this.timer.unref();
    }
  }

  get size(): number {
    return this.windows.size;
  }

  reserve(key: string, limit: number): Promise<boolean> {
    return Promise.resolve(this.reserveNow(key, limit));
  }

  reserveNow(key: string, limit: number): boolean {
    const k = limitKey(key);
    const now = this.now();
    let w = this.windows.get(k);
    if (w === undefined || now - w.start >= this.windowMs) {
      if (w !== undefined) this.windows.delete(k);
      this.makeRoom(now);
      w = { start: now, count: 0 };
      this.windows.set(k, w);
    }
    if (w.count >= limit) return false;
    w.count++;
    return true;
  }

  release(key: string): Promise<void> {
    const w = this.windows.get(limitKey(key));
    if (w !== undefined && w.count > 0) w.count--;
    return Promise.resolve();
  }

  clear(key: string): Promise<void> {
    this.windows.delete(limitKey(key));
    return Promise.resolve();
  }

  close(): Promise<void> {
    if (this.timer !== undefined) clearInterval(this.timer);
    return Promise.resolve();
  }

  sweep(now = this.now()): void {
    for (const [key, w] of this.windows) if (now - w.start >= this.windowMs) this.windows.delete(key);
  }

  private makeRoom(now: number): void {
    if (this.windows.size < this.maxEntries) return;
    this.sweep(now);
    // still full of live windows: the oldest go first (the map keeps insertion order)
    for (const key of this.windows.keys()) {
      if (this.windows.size < this.maxEntries) break;
      this.windows.delete(key);
    }
  }
}

/**
 * At most `concurrency` tasks run at once and at most `queue` wait; beyond that a task is
 * refused at once, so a flood of password checks cannot hold every worker thread.
 */
export class TaskGate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly queue: number,
  ) {}

  get active(): number {
    return this.running;
  }

  /** Runs the task, or answers `busy` without running it when the queue is full. */
  async run<T>(task: () => Promise<T>): Promise<T | typeof busy> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.queue) return busy;
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next !== undefined) next();
      else this.running--;
    }
  }
}

export const busy = Symbol('busy');
