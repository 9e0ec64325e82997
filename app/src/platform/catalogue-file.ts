// A store for the catalogue copy: one text of any size, kept apart from the preference store
// (a browser's local storage holds a few megabytes, and a device's preferences are read whole at
// every start). IndexedDB on the web, a file in the app's data folder through the Filesystem
// plugin natively.
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { nextTask } from '../shared/next-task';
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

/**
 * Consecutive pieces gathered into groups of about `size` characters (a piece is never split),
 * so that each group is encoded in one short step.
 */
export function groupPieces(text: TextPieces, size: number): string[][] {
  if (typeof text === 'string') return [[text]];
  const groups: string[][] = [];
  let group: string[] = [];
  let length = 0;
  for (const piece of text) {
    group.push(piece);
    length += piece.length;
    if (length >= size) {
      groups.push(group);
      group = [];
      length = 0;
    }
  }
  if (group.length > 0 || groups.length === 0) groups.push(group);
  return groups;
}

function joined(text: TextPieces): string {
  return typeof text === 'string' ? text : text.join('');
}

/** Characters encoded between two pauses when a text is turned into stored bytes. */
const ENCODE_SLICE_CHARS = 512 * 1024;

const DB_NAME = 'app-catalogue';
const STORE = 'copy';
const KEY = 'document';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

// Reading a stored blob to bytes in a worker leaves the main thread only the decoding: a blob's
// own text() reads it in many small tasks there, about twice the time.
const READER_SOURCE = `onmessage = (e) => {
  const { id, blob } = e.data;
  blob.arrayBuffer().then((bytes) => postMessage({ id, bytes }, [bytes]), (error) => postMessage({ id, error: String(error) }));
};`;

class BlobReader {
  private worker: Worker | null = null;
  private url: string | null = null;
  private next = 0;
  private readonly pending = new Map<number, { resolve(bytes: ArrayBuffer): void; reject(error: Error): void }>();

  static create(): BlobReader | null {
    return typeof Worker === 'function' && typeof URL.createObjectURL === 'function' ? new BlobReader() : null;
  }

  read(blob: Blob): Promise<ArrayBuffer> {
    const worker = (this.worker ??= this.start());
    const id = this.next++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, blob });
    });
  }

  private start(): Worker {
    this.url = URL.createObjectURL(new Blob([READER_SOURCE], { type: 'text/javascript' }));
    let worker: Worker;
    try {
      worker = new Worker(this.url);
    } catch (e) {
      this.stop();
      throw e;
    }
    worker.onmessage = (e: MessageEvent<{ id: number; bytes?: ArrayBuffer; error?: string }>) => {
      const job = this.pending.get(e.data.id);
      this.pending.delete(e.data.id);
      if (e.data.bytes !== undefined) job?.resolve(e.data.bytes);
      else job?.reject(new Error(e.data.error ?? 'Blob read failed'));
      this.stopWhenIdle();
    };
    worker.onerror = () => this.fail(new Error('Blob reader failed'));
    return worker;
  }

  /** The copy is read once or twice a run: no thread is kept for it in between. */
  private stopWhenIdle(): void {
    if (this.pending.size === 0) this.stop();
  }

  private fail(error: Error): void {
    for (const job of this.pending.values()) job.reject(error);
    this.pending.clear();
    this.stop();
  }

  private stop(): void {
    this.worker?.terminate();
    this.worker = null;
    if (this.url !== null) URL.revokeObjectURL(this.url);
    this.url = null;
  }
}

let blobReader: BlobReader | null | undefined;

async function readBlobText(blob: Blob): Promise<string> {
  blobReader ??= BlobReader.create();
  if (blobReader !== null) {
    try {
      return new TextDecoder().decode(await blobReader.read(blob));
    } catch {
      // no worker here after all (refused by the page's policy): read it on this thread
      blobReader = null;
    }
  }
  return blob.text();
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
    if (value instanceof Blob) return readBlobText(value);
    return typeof value === 'string' ? value : null;
  }

  async exists(): Promise<boolean> {
    return (await this.run('readonly', (s) => s.count(KEY))) > 0;
  }

  async write(text: TextPieces): Promise<void> {
    // Kept as UTF-8 bytes: reading a blob back is about a third faster than a stored string.
    // Encoding 19 MB at once holds the main thread for a third of a second at a phone's speed:
    // it is encoded a slice at a time, and the slices joined as blobs (which copies nothing).
    const parts: Blob[] = [];
    for (const group of groupPieces(text, ENCODE_SLICE_CHARS)) {
      if (parts.length > 0) await nextTask();
      parts.push(new Blob(group));
    }
    const blob = new Blob(parts, { type: 'application/json' });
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
    for (const group of groupPieces(text, NATIVE_SLICE_CHARS)) {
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
