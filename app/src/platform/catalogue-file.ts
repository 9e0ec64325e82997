// A store for the catalogue copy: one text of any size, kept apart from the preference store
// (a browser's local storage holds a few megabytes, and a device's preferences are read whole at
// every start). IndexedDB on the web, a file in the app's data folder through the Filesystem
// plugin natively.
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { serviceKey } from './registry';

/** A text, or the pieces it is made of in order (written without ever joining them). */
export type TextPieces = string | readonly string[];

export interface CatalogueFile {
  read(): Promise<string | null>;
  /** Whether a text is kept, without reading it. */
  exists(): Promise<boolean>;
  /** Rejects when the device has no room; the previous text then stays. */
  write(text: TextPieces): Promise<void>;
  remove(): Promise<void>;
}

function joined(text: TextPieces): string {
  return typeof text === 'string' ? text : text.join('');
}

// What only a write of the copy needs is loaded then, not with the first screen.
const io = () => import('./catalogue-file-io');

const DB_NAME = 'app-catalogue';
const STORE = 'copy';
const KEY = 'document';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

export class IndexedDbCatalogueFile implements CatalogueFile {
  private db: Promise<IDBDatabase> | null = null;

  constructor(private readonly factory: () => IDBFactory = () => indexedDB) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = this.factory().open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => {
        const db = req.result;
        // Another tab upgrading the database: let it, and open again next time.
        db.onversionchange = () => {
          db.close();
          this.db = null;
        };
        resolve(db);
      };
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    });
    this.db.catch(() => (this.db = null));
    return this.db;
  }

  private async run<T>(mode: IDBTransactionMode, op: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await this.open();
    const tx = db.transaction(STORE, mode);
    const result = request(op(tx.objectStore(STORE)));
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    });
    return result;
  }

  async read(): Promise<string | null> {
    const value: unknown = await this.run('readonly', (s) => s.get(KEY));
    // Measured against the same blob's bytes read in a worker and decoded here: that is faster
    // only once the worker runs, and the copy is read once a run.
    if (value instanceof Blob) return value.text();
    return typeof value === 'string' ? value : null;
  }

  async exists(): Promise<boolean> {
    return (await this.run('readonly', (s) => s.count(KEY))) > 0;
  }

  async write(text: TextPieces): Promise<void> {
    // Kept as UTF-8 bytes: reading a blob back is about a third faster than a stored string.
    const blob = await (await io()).encodeInSlices(text, 'application/json');
    await this.run('readwrite', (s) => s.put(blob, KEY));
  }

  async remove(): Promise<void> {
    await this.run('readwrite', (s) => s.delete(KEY));
  }
}

const FILE = 'catalogue/app_data_cache.json';
const NATIVE_SLICE_CHARS = 2 * 1024 * 1024;
const TEMP = 'catalogue/app_data_cache.json.new';

function isMissing(e: unknown): boolean {
  return e instanceof Error && /not exist|does not exist|no such file|not found/i.test(e.message);
}

export class NativeCatalogueFile implements CatalogueFile {
  async read(): Promise<string | null> {
    try {
      const { data } = await Filesystem.readFile({ path: FILE, directory: Directory.Data, encoding: Encoding.UTF8 });
      return typeof data === 'string' ? data : await data.text();
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
  }

  async exists(): Promise<boolean> {
    try {
      await Filesystem.stat({ path: FILE, directory: Directory.Data });
      return true;
    } catch (e) {
      if (isMissing(e)) return false;
      throw e;
    }
  }

  async write(text: TextPieces): Promise<void> {
    // Written aside and moved over the old one, so a full disk never leaves half a copy. Each
    // call carries its text across the bridge in one message: a few slices keep those short.
    let first = true;
    for (const group of (await io()).groupPieces(text, NATIVE_SLICE_CHARS)) {
      const data = group.join('');
      if (first) await Filesystem.writeFile({ path: TEMP, directory: Directory.Data, encoding: Encoding.UTF8, data, recursive: true });
      else await Filesystem.appendFile({ path: TEMP, directory: Directory.Data, encoding: Encoding.UTF8, data });
      first = false;
    }
    await Filesystem.rename({ from: TEMP, to: FILE, directory: Directory.Data });
  }

  async remove(): Promise<void> {
    try {
      await Filesystem.deleteFile({ path: FILE, directory: Directory.Data });
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
  }
}

/** A memory-only store (tests, and a browser without IndexedDB). */
export class MemoryCatalogueFile implements CatalogueFile {
  text: string | null = null;
  /** When set, writes longer than this many characters fail as a full disk would. */
  quotaChars: number | null = null;
  reads = 0;

  async read(): Promise<string | null> {
    this.reads++;
    return this.text;
  }
  async exists(): Promise<boolean> {
    return this.text !== null;
  }
  async write(text: TextPieces): Promise<void> {
    const whole = joined(text);
    if (this.quotaChars !== null && whole.length > this.quotaChars) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.text = whole;
  }
  async remove(): Promise<void> {
    this.text = null;
  }
}

export const catalogueFileKey = serviceKey<CatalogueFile>('catalogue-file', (native) => {
  if (native) return new NativeCatalogueFile();
  return typeof indexedDB !== 'undefined' ? new IndexedDbCatalogueFile() : new MemoryCatalogueFile();
});
