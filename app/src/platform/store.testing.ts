// Test doubles of the preference store, for tests and benchmarks: an in-memory Storage and a
// preference store over it.
import { TypedPreferenceStore, type PreferenceStore, type TextStore } from './store';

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

/** A store of texts over a Storage, under a key prefix as the browser's preference store keeps them. */
export function storageTextStore(storage: () => Storage, prefix = 'app.'): TextStore {
  const ownKeys = () => {
    const s = storage();
    const out: string[] = [];
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i);
      if (k !== null && k.startsWith(prefix)) out.push(k.slice(prefix.length));
    }
    return out;
  };
  return {
    get: async (key) => storage().getItem(prefix + key),
    set: async (key, text) => storage().setItem(prefix + key, text),
    remove: async (key) => storage().removeItem(prefix + key),
    keys: async () => ownKeys(),
    clear: async () => {
      for (const k of ownKeys()) storage().removeItem(prefix + k);
    },
  };
}

export class MemoryPreferenceStore extends TypedPreferenceStore implements PreferenceStore {
  constructor(readonly memory: MemoryStorage = new MemoryStorage()) {
    super(storageTextStore(() => memory));
  }
}
