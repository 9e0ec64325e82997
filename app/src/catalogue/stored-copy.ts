// The catalogue copy kept between runs in the preference store: the last full document and when it
// was written. Only a restart within a minute of that write starts from it.
import { log } from '../log';
import type { PreferenceStore } from '../platform/store';
import { errorText } from './ApiService';
import { AppData } from './model';

const CACHE_KEY = 'app_data_cache';
const CACHE_TIME_KEY = 'app_data_timestamp';
const CACHE_WINDOW_MS = 60_000;

export class StoredCopy {
  constructor(private readonly _store: PreferenceStore) {}

  async isValid(): Promise<boolean> {
    try {
      const stamp = await this._store.getInt(CACHE_TIME_KEY);
      if (stamp === null) {
        log('No cache timestamp found');
        return false;
      }
      const valid = Date.now() - stamp < CACHE_WINDOW_MS;
      log(`Cache validity check: ${valid}`);
      return valid;
    } catch (e) {
      log(`Cache load error: ${errorText(e)}`);
      return false;
    }
  }

  async load(): Promise<AppData | null> {
    try {
      log('Loading data from cache');
      const text = await this._store.getString(CACHE_KEY);
      if (text === null) {
        log('No cached data found');
        return null;
      }
      const data = AppData.fromJson(JSON.parse(text) as Record<string, unknown>);
      log(`Cache load successful - Categories: ${data.categories.length}, Serials: ${data.serials.length}`);
      return data;
    } catch (e) {
      log(`Cache load error: ${errorText(e)}`);
      return null;
    }
  }

  /**
   * Removes the copy, a one-minute start-up shortcut, to give its room in a full store to data
   * that cannot be fetched again; true when there was one.
   */
  async drop(): Promise<boolean> {
    if (!(await this._store.containsKey(CACHE_KEY))) return false;
    await this._store.remove(CACHE_KEY);
    await this._store.remove(CACHE_TIME_KEY);
    return true;
  }

  /** Errors are logged, never retried: the previous copy (or the text without its new stamp) stays. */
  async save(data: AppData): Promise<void> {
    try {
      log('Saving data to cache');
      await this._store.setString(CACHE_KEY, JSON.stringify(AppData.toJson(data)));
      await this._store.setInt(CACHE_TIME_KEY, Date.now());
      log('Cache save successful');
    } catch (e) {
      log(`Cache save error: ${errorText(e)}`);
    }
  }
}
