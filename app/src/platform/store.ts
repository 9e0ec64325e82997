// Key-value preference store: texts, booleans, integers and lists of texts.
// Errors (a full store, a corrupt value) reject; callers catch them.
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

export const preferenceStoreKey = serviceKey<PreferenceStore>('store', (native) => {
  throw new Error(`preference store not implemented (native=${native})`);
});
