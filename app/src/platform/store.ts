// Key-value preference store: texts, booleans, integers and lists of texts.
// Errors (a full store, a corrupt value) reject; callers catch them.
import { Preferences } from '@capacitor/preferences';
import { serviceKey } from './registry';

export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  getBool(key: string): Promise<boolean | null>;
  getInt(key: string): Promise<number | null>;
  getStringList(key: string): Promise<string[] | null>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  containsKey(key: string): Promise<boolean>;
  keys(): Promise<string[]>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** A stored value that cannot be read as the kind asked for. */
export class PreferenceValueError extends Error {
  constructor(key: string, expected: string) {
    super(`Stored value of "${key}" is not a valid ${expected}`);
    this.name = 'PreferenceValueError';
  }
}

// Values are kept as JSON texts, so each keeps its kind across a reload.
type Kind = 'string' | 'bool' | 'int' | 'list';

function decode(key: string, raw: string, kind: Kind): unknown {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new PreferenceValueError(key, kind);
  }
  const ok =
    kind === 'string'
      ? typeof value === 'string'
      : kind === 'bool'
        ? typeof value === 'boolean'
        : kind === 'int'
          ? Number.isSafeInteger(value)
          : Array.isArray(value) && value.every((e) => typeof e === 'string');
  if (!ok) throw new PreferenceValueError(key, kind);
  return value;
}

function checkInt(key: string, value: number): void {
  if (!Number.isSafeInteger(value)) throw new PreferenceValueError(key, 'int');
}

/** The shared typed layer over a store of texts. */
abstract class TextBackedStore implements PreferenceStore {
  protected abstract read(key: string): Promise<string | null>;
  protected abstract write(key: string, text: string): Promise<void>;
  abstract containsKey(key: string): Promise<boolean>;
  abstract keys(): Promise<string[]>;
  abstract remove(key: string): Promise<void>;
  abstract clear(): Promise<void>;

  private async get(key: string, kind: Kind): Promise<unknown> {
    const raw = await this.read(key);
    return raw === null ? null : decode(key, raw, kind);
  }

  async getString(key: string): Promise<string | null> {
    return (await this.get(key, 'string')) as string | null;
  }
  async getBool(key: string): Promise<boolean | null> {
    return (await this.get(key, 'bool')) as boolean | null;
  }
  async getInt(key: string): Promise<number | null> {
    return (await this.get(key, 'int')) as number | null;
  }
  async getStringList(key: string): Promise<string[] | null> {
    return (await this.get(key, 'list')) as string[] | null;
  }
  async setString(key: string, value: string): Promise<void> {
    await this.write(key, JSON.stringify(String(value)));
  }
  async setBool(key: string, value: boolean): Promise<void> {
    await this.write(key, JSON.stringify(Boolean(value)));
  }
  async setInt(key: string, value: number): Promise<void> {
    checkInt(key, value);
    await this.write(key, JSON.stringify(value));
  }
  async setStringList(key: string, value: readonly string[]): Promise<void> {
    await this.write(key, JSON.stringify(value.map((v) => String(v))));
  }
}

/** Browser localStorage; keys carry a prefix so that clear() leaves other pages' data alone. */
export class WebPreferenceStore extends TextBackedStore implements PreferenceStore {
  constructor(
    private readonly storage: () => Storage = () => window.localStorage,
    private readonly prefix = 'app.',
  ) {
    super();
  }

  protected async read(key: string): Promise<string | null> {
    return this.storage().getItem(this.prefix + key);
  }
  protected async write(key: string, text: string): Promise<void> {
    // A full store throws QuotaExceededError here, which rejects the call.
    this.storage().setItem(this.prefix + key, text);
  }
  async containsKey(key: string): Promise<boolean> {
    return this.storage().getItem(this.prefix + key) !== null;
  }
  async keys(): Promise<string[]> {
    const s = this.storage();
    const out: string[] = [];
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i);
      if (k !== null && k.startsWith(this.prefix)) out.push(k.slice(this.prefix.length));
    }
    return out;
  }
  async remove(key: string): Promise<void> {
    this.storage().removeItem(this.prefix + key);
  }
  async clear(): Promise<void> {
    for (const k of await this.keys()) this.storage().removeItem(this.prefix + k);
  }
}

/** The device's preference store through @capacitor/preferences. */
export class NativePreferenceStore extends TextBackedStore implements PreferenceStore {
  protected async read(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }
  protected async write(key: string, text: string): Promise<void> {
    await Preferences.set({ key, value: text });
  }
  async containsKey(key: string): Promise<boolean> {
    return (await Preferences.get({ key })).value !== null;
  }
  async keys(): Promise<string[]> {
    return (await Preferences.keys()).keys;
  }
  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
  async clear(): Promise<void> {
    await Preferences.clear();
  }
}

export const preferenceStoreKey = serviceKey<PreferenceStore>('store', (native) =>
  native ? new NativePreferenceStore() : new WebPreferenceStore(),
);
