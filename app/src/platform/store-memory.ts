// An in-memory Storage and preference store, for tests and benchmarks (and a page without
// localStorage). Values keep their kinds exactly as the browser store does.
import { WebPreferenceStore, type PreferenceStore } from './store';

export class MemoryStorage implements Storage {
  private readonly map = new Map<string, string>();
  /** When set, writes that would pass this many characters in total throw a quota error. */
  quotaChars: number | null = null;

  get length(): number {
    return this.map.size;
  }
  clear(): void {
    this.map.clear();
  }
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.map.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  setItem(key: string, value: string): void {
    if (this.quotaChars !== null) {
      let total = key.length + value.length;
      for (const [k, v] of this.map) if (k !== key) total += k.length + v.length;
      if (total > this.quotaChars) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    }
    this.map.set(key, String(value));
  }
  [name: string]: unknown;
}

export class MemoryPreferenceStore extends WebPreferenceStore implements PreferenceStore {
  constructor(readonly memory: MemoryStorage = new MemoryStorage()) {
    super(() => memory);
  }
}
