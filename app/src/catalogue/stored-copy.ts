// The catalogue copy kept between runs: the last full document in a store of its own (any size),
// when it was written, and the ETags the server gave it. Only a restart within a minute of that
// write starts from it unasked; a copy of any age answers an unchanged (304) fetch and serves
// when the user chooses to start offline.
import { log } from '../log';
import { catalogueFileKey, type CatalogueFile, type StoredDocument } from '../platform/catalogue-file';
import { use as service } from '../platform/registry';
import type { PreferenceStore } from '../platform/store';
import { errorText, type CatalogueMode, type ConditionalCopy } from './ApiService';
import { AppData } from './model';

/** Where earlier versions kept the document text (the preference store); moved out once. */
const CACHE_KEY = 'app_data_cache';
const CACHE_TIME_KEY = 'app_data_timestamp';
const ETAGS_KEY = 'app_data_etags';
const CACHE_WINDOW_MS = 60_000;
export interface CopyTags {
  readonly full: string | null;
  readonly basic: string | null;
}

export class StoredCopy {
  /** The document last read or written, so that it is read at most once. */
  private _held: AppData | null = null;
  private _migrated: Promise<void> | null = null;
  /** A copy found in an earlier form of the copy's store being written again, once. */
  private _rewriting: Promise<void> = Promise.resolve();

  constructor(
    private readonly _store: PreferenceStore,
    private readonly _file: CatalogueFile = service(catalogueFileKey),
  ) {}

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

  /** When the copy was written (ms since the epoch), or null when there is none. */
  async savedAt(): Promise<number | null> {
    try {
      await this._migrate();
      const stamp = await this._store.getInt(CACHE_TIME_KEY);
      if (stamp === null) return null;
      return (await this._file.exists()) || (await this._store.containsKey(CACHE_KEY)) ? stamp : null;
    } catch (e) {
      log(`Cache load error: ${errorText(e)}`);
      return null;
    }
  }

  async load(): Promise<AppData | null> {
    try {
      log('Loading data from cache');
      await this._migrate();
      // A store emptied at logout has lost the time stamp: the copy went with it.
      const stamped = await this._store.containsKey(CACHE_TIME_KEY);
      if (stamped && this._held !== null) {
        // Read or written by this run already: that is what the store holds.
        log(`Cache load successful - Categories: ${this._held.categories.length}, Serials: ${this._held.serials.length}`);
        return this._held;
      }
      // A copy that could not be moved (no room) is still read where it is.
      const stored = stamped ? ((await this._file.read()) ?? (await this._unmoved())) : null;
      if (stored === null) {
        log('No cached data found');
        return null;
      }
      const data = AppData.fromJson(stored.document);
      this._held = data;
      if (stored.outdated) this._rewriting = this._rewrite(data, stored.document);
      log(`Cache load successful - Categories: ${data.categories.length}, Serials: ${data.serials.length}`);
      return data;
    } catch (e) {
      log(`Cache load error: ${errorText(e)}`);
      return null;
    }
  }

  private async _unmoved(): Promise<StoredDocument | null> {
    const text = await this._store.getString(CACHE_KEY);
    return text === null ? null : { document: JSON.parse(text) as Record<string, unknown>, outdated: false };
  }

  /** Writes the copy just read in the store's current form, unless a newer one replaced it. */
  private async _rewrite(data: AppData, document: Record<string, unknown>): Promise<void> {
    try {
      const { writtenFormOfJson } = await import('./written-form');
      const copy = await writtenFormOfJson(document);
      if (this._held !== data) return;
      await this._file.write(copy);
      log('Stored catalogue rewritten in its current form');
    } catch (e) {
      // Still readable as it is; the next start tries again.
      log(`Cache save error: ${errorText(e)}`);
    }
  }

  /**
   * Removes a copy still kept in the preference store (one that could not be moved out), to give
   * its room in a full store to data that cannot be fetched again; true when there was one.
   */
  async drop(): Promise<boolean> {
    if (!(await this._store.containsKey(CACHE_KEY))) return false;
    await this._store.remove(CACHE_KEY);
    await this._store.remove(CACHE_TIME_KEY);
    this._held = null;
    return true;
  }

  /**
   * Errors are logged, never retried: the previous copy (or the text without its new stamp) stays.
   * The document already kept (a 304 answer) is not written again: only its time is renewed.
   */
  async save(data: AppData, tags: CopyTags = { full: null, basic: null }): Promise<void> {
    try {
      log('Saving data to cache');
      await this._migrate();
      await this._rewriting;
      if (data !== this._held || (await this._storedTags()).full !== tags.full) {
        // Tags go first, so that no tag outlives the text it was given for.
        await this._store.remove(ETAGS_KEY);
        // Loaded with the first save, after the first screen.
        const { writtenForm } = await import('./written-form');
        await this._file.write(await writtenForm(data));
        this._held = data;
        // A copy left in the preference store (no room to move it then) is out of date now.
        await this._store.remove(CACHE_KEY);
      }
      await this._store.setInt(CACHE_TIME_KEY, Date.now());
      if (tags.full !== null || tags.basic !== null) await this._store.setString(ETAGS_KEY, JSON.stringify(tags));
      log('Cache save successful');
    } catch (e) {
      log(`Cache save error: ${errorText(e)}`);
    }
  }

  /** What the API client asks of the copy for conditional requests. */
  readonly conditional: ConditionalCopy = {
    etag: async (mode: CatalogueMode) => {
      const tags = await this._storedTags();
      return mode === 'full' ? tags.full : tags.basic;
    },
    load: async () => this._held ?? (await this.load()),
    renew: async () => {
      await this._store.setInt(CACHE_TIME_KEY, Date.now());
    },
  };

  private async _storedTags(): Promise<CopyTags> {
    try {
      if (!(await this._store.containsKey(CACHE_TIME_KEY))) return { full: null, basic: null };
      const raw = await this._store.getString(ETAGS_KEY);
      const parsed: unknown = raw === null ? null : JSON.parse(raw);
      if (typeof parsed !== 'object' || parsed === null) return { full: null, basic: null };
      const { full, basic } = parsed as Record<string, unknown>;
      return { full: typeof full === 'string' ? full : null, basic: typeof basic === 'string' ? basic : null };
    } catch {
      return { full: null, basic: null };
    }
  }

  /** Moves a copy kept in the preference store by an earlier version into the copy's own store, once. */
  private _migrate(): Promise<void> {
    this._migrated ??= (async () => {
      let text: string | null;
      try {
        text = await this._store.getString(CACHE_KEY);
      } catch (e) {
        // Unreadable: nothing worth moving.
        log(`Cache load error: ${errorText(e)}`);
        await this._store.remove(CACHE_KEY).catch(() => undefined);
        return;
      }
      if (text === null) return;
      let document: unknown;
      try {
        document = JSON.parse(text);
      } catch {
        // Not JSON: left where it is, where reading it fails as it always did.
        return;
      }
      if (typeof document !== 'object' || document === null || Array.isArray(document)) return;
      try {
        const { writtenFormOfJson } = await import('./written-form');
        await this._file.write(await writtenFormOfJson(document as Record<string, unknown>));
        await this._store.remove(CACHE_KEY);
        log('Stored catalogue moved to its own store');
      } catch (e) {
        // The old copy stays where it was; the next start tries again.
        log(`Cache save error: ${errorText(e)}`);
        this._migrated = null;
      }
    })();
    return this._migrated;
  }
}
