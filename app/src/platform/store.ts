// Key-value preference store: texts, booleans, integers and lists of texts, typed over a store of
// texts. The preference plugin is that store on both platforms (its web side is localStorage).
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

/** What the typed layer needs of the store beneath it. */
export interface TextStore {
  get(key: string): Promise<string | null>;
  set(key: string, text: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
  clear(): Promise<void>;
}

// On the web the group is the key prefix, so clear() leaves other pages' data alone.
const group = 'app';

/** The device's preference store (or, in a browser, localStorage) through @capacitor/preferences. */
export function pluginTextStore(): TextStore {
  let configured: Promise<void> | null = null;
  const ready = () => (configured ??= Preferences.configure({ group }));
  return {
    get: async (key) => {
      await ready();
      return (await Preferences.get({ key })).value;
    },
    set: async (key, text) => {
      await ready();
      await Preferences.set({ key, value: text });
    },
    remove: async (key) => {
      await ready();
      await Preferences.remove({ key });
    },
    keys: async () => {
      await ready();
      return (await Preferences.keys()).keys;
    },
    clear: async () => {
      await ready();
      await Preferences.clear();
    },
  };
}

export class TypedPreferenceStore implements PreferenceStore {
  constructor(private readonly texts: TextStore = pluginTextStore()) {}

  private async get(key: string, kind: Kind): Promise<unknown> {
    const raw = await this.texts.get(key);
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
    await this.texts.set(key, JSON.stringify(String(value)));
  }
  async setBool(key: string, value: boolean): Promise<void> {
    await this.texts.set(key, JSON.stringify(Boolean(value)));
  }
  async setInt(key: string, value: number): Promise<void> {
    checkInt(key, value);
    await this.texts.set(key, JSON.stringify(value));
  }
  async setStringList(key: string, value: readonly string[]): Promise<void> {
    await this.texts.set(key, JSON.stringify(value.map((v) => String(v))));
  }
  async containsKey(key: string): Promise<boolean> {
    return (await this.texts.get(key)) !== null;
  }
  async keys(): Promise<string[]> {
    return await this.texts.keys();
  }
  async remove(key: string): Promise<void> {
    await this.texts.remove(key);
  }
  async clear(): Promise<void> {
    await this.texts.clear();
  }
}

export const preferenceStoreKey = serviceKey<PreferenceStore>('store', () => new TypedPreferenceStore());
