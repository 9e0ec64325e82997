// A store for the catalogue copy: one document of any size, kept apart from the preference store
// (a browser's local storage holds a few megabytes, and a device's preferences are read whole at
// every start). IndexedDB on the web, a file in the app's data folder through the Filesystem
// plugin natively.
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { UnparsedEpisodes } from '../catalogue/model';
import { serviceKey } from './registry';

/**
 * One serial's text in three parts: `episodes` is the text of its `episodes` value (null when it
 * has none, or is not an object), `before` runs up to it and `after` follows it.
 */
export interface SerialText {
  readonly before: string;
  readonly episodes: string | null;
  readonly after: string;
}

export function serialText(serial: SerialText): string {
  return serial.episodes === null ? serial.before + serial.after : serial.before + serial.episodes + serial.after;
}

/**
 * A document's text in the parts it is written from: `head` runs up to the opening of its
 * `serials` list, `serials` are that list's items, `tail` follows the list. The whole text is
 * head + serials joined by commas + tail, and head + tail is the document with no serials.
 */
export interface WrittenCopy {
  readonly head: string;
  readonly serials: readonly SerialText[];
  readonly tail: string;
}

export interface StoredDocument {
  /**
   * The document as JSON.parse gives it, except that a serial's `episodes` may be left as an
   * `UnparsedEpisodes` (the model parses them when they are first used).
   */
  readonly document: Record<string, unknown>;
  /** Kept in an earlier form, slower to read: worth writing again. */
  readonly outdated: boolean;
}

export interface CatalogueFile {
  /** Null when there is none, or a part of it is missing; rejects when it is unreadable. */
  read(): Promise<StoredDocument | null>;
  /** Whether a copy is kept, without reading it. */
  exists(): Promise<boolean>;
  /** Rejects when the device has no room; the previous copy then stays whole. */
  write(copy: WrittenCopy): Promise<void>;
  remove(): Promise<void>;
}

export function copyText(copy: WrittenCopy): string {
  return copy.head + copy.serials.map(serialText).join(',') + copy.tail;
}

function documentOf(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('The stored catalogue is not a document');
  return value as Record<string, unknown>;
}

// What only a write of the copy needs is loaded then, not with the first screen.
const io = () => import('./catalogue-file-io');

const DB_NAME = 'app-catalogue';
const STORE = 'copy';
/** Where earlier versions kept the whole text, as one blob (or string). */
const LEGACY_KEY = 'document';
/** How the copy is laid out (a `Layout`); the records are keyed 0, 1, 2... */
const LAYOUT_KEY = 'records';
/**
 * The records' form. 1 (or none): each serials record is a JSON list of whole serials. 2: their
 * episodes apart (see `copyRecords`), left unparsed by a read.
 */
const LAYOUT_VERSION = 2;

interface Layout {
  readonly version?: number;
  /** Records that are slices of the document's text without its serials. */
  readonly shell: number;
  readonly records: number;
}

function isLayout(value: unknown): value is Layout {
  if (typeof value !== 'object' || value === null) return false;
  const { shell, records, version } = value as Record<string, unknown>;
  if (version !== undefined && version !== 1 && version !== LAYOUT_VERSION) return false;
  return Number.isInteger(shell) && Number.isInteger(records) && (shell as number) >= 1 && (records as number) >= (shell as number);
}

function damaged(): Error {
  return new Error('The stored catalogue has a damaged record');
}

/** The serials of a record written whole (the first form): a JSON list. */
function wholeSerials(record: string, into: unknown[]): void {
  const group: unknown = JSON.parse(record);
  if (!Array.isArray(group)) throw damaged();
  for (const serial of group) into.push(serial);
}

const LENGTH = /^\d{1,9}$/;

/**
 * The serials of a record with their episodes apart: the header's length, ":", the header (a
 * JSON list of the serials, each `episodes` replaced by its text's length), then those texts in
 * order. The texts are sliced out, not parsed, and every character is accounted for.
 */
function splitSerials(record: string, into: unknown[]): void {
  const colon = record.indexOf(':');
  const digits = record.slice(0, colon);
  if (!LENGTH.test(digits)) throw damaged();
  const headerEnd = colon + 1 + Number(digits);
  if (headerEnd > record.length) throw damaged();
  const group: unknown = JSON.parse(record.slice(colon + 1, headerEnd));
  if (!Array.isArray(group)) throw damaged();
  let at = headerEnd;
  for (const serial of group) {
    if (typeof serial === 'object' && serial !== null && !Array.isArray(serial) && Object.hasOwn(serial, 'episodes')) {
      const chars = (serial as { episodes: unknown }).episodes;
      if (typeof chars !== 'number' || !Number.isInteger(chars) || chars < 0 || at + chars > record.length) throw damaged();
      (serial as { episodes: unknown }).episodes = new UnparsedEpisodes(record.slice(at, at + chars));
      at += chars;
    }
    into.push(serial);
  }
  if (at !== record.length) throw damaged();
}

const recordKeys = () => IDBKeyRange.bound(-Infinity, Infinity);
// Chromium keeps a value over 64 KB as a blob and reads it back through the blob path, which costs
// far more than reading the same bytes inline: every record stays under that.
const RECORD_BYTES = 60 * 1024;
/** Records put between two pauses while writing. */
const WRITE_BATCH = 32;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function completion(tx: IDBTransaction): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
}

/**
 * The copy as many small records, each read inline: the document without its serials, then the
 * serials a few at a time, their episodes (nearly all the text) apart so that a read need not
 * parse them. A write replaces every record in one transaction, so a reader sees the
 * old copy or the new one, never a mix, and a write that fails leaves the old one as it was.
 */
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

  async read(): Promise<StoredDocument | null> {
    const tx = (await this.open()).transaction(STORE, 'readonly');
    const store = tx.objectStore(STORE);
    const done = completion(tx);
    const legacy = request(store.get(LEGACY_KEY));
    // Every record asked for at once: one getAll() of the same records takes about three times as long.
    const parts = request<unknown>(store.get(LAYOUT_KEY)).then((layout) => {
      if (!isLayout(layout)) return null;
      return Promise.all(Array.from({ length: layout.records }, (_, i) => request<unknown>(store.get(i)))).then((texts) => ({
        shell: layout.shell,
        version: layout.version ?? 1,
        texts,
      }));
    });
    parts.catch(() => undefined);
    legacy.catch(() => undefined);
    await done;
    const old = await legacy;
    // A text kept the earlier way is newer than any records (the first write in records drops it).
    if (old instanceof Blob || typeof old === 'string') {
      return { document: documentOf(JSON.parse(old instanceof Blob ? await old.text() : old)), outdated: true };
    }
    const found = await parts;
    if (found === null || !found.texts.every((t): t is string => typeof t === 'string')) return null;
    const { shell, version } = found;
    const texts = found.texts as string[];
    const document = documentOf(JSON.parse(shell === 1 ? texts[0] : texts.slice(0, shell).join('')));
    const current = version === LAYOUT_VERSION;
    // Each record read on its own: joining them first costs a copy of the whole text.
    if (texts.length > shell) {
      const serials: unknown[] = [];
      const read = current ? splitSerials : wholeSerials;
      for (let i = shell; i < texts.length; i++) read(texts[i], serials);
      document.serials = serials;
    }
    return { document, outdated: !current };
  }

  async exists(): Promise<boolean> {
    const tx = (await this.open()).transaction(STORE, 'readonly');
    const store = tx.objectStore(STORE);
    const counts = Promise.all([request(store.count(LAYOUT_KEY)), request(store.count(LEGACY_KEY))]);
    await completion(tx);
    const [records, legacy] = await counts;
    return records + legacy > 0;
  }

  async write(copy: WrittenCopy): Promise<void> {
    const { shell, records } = await (await io()).copyRecords(copy, RECORD_BYTES);
    const tx = (await this.open()).transaction(STORE, 'readwrite');
    const store = tx.objectStore(STORE);
    const done = completion(tx);
    store.delete(LEGACY_KEY);
    store.delete(recordKeys());
    // A batch at a time, the next one from the last one's success (a later task in the same
    // transaction), so that the thread is never held for the whole copy.
    let next = 0;
    const putBatch = () => {
      const end = Math.min(next + WRITE_BATCH, records.length);
      let last: IDBRequest | null = null;
      for (; next < end; next++) last = store.put(records[next], next);
      if (next < records.length && last !== null) last.onsuccess = putBatch;
      else store.put({ version: LAYOUT_VERSION, shell, records: records.length } satisfies Layout, LAYOUT_KEY);
    };
    putBatch();
    await done;
  }

  async remove(): Promise<void> {
    const tx = (await this.open()).transaction(STORE, 'readwrite');
    const store = tx.objectStore(STORE);
    store.delete(LEGACY_KEY);
    store.delete(LAYOUT_KEY);
    store.delete(recordKeys());
    await completion(tx);
  }
}

const FILE = 'catalogue/app_data_cache.json';
const NATIVE_SLICE_CHARS = 2 * 1024 * 1024;
/** Serials records of the file's current form: read one by one, so no size limit but a short step. */
const NATIVE_RECORD_CHARS = 256 * 1024;
const TEMP = 'catalogue/app_data_cache.json.new';
/**
 * The file's current form starts with this line; then a line with its layout (`shell` as in
 * IndexedDB, `lengths` of its records) and the records, as IndexedDB keeps them, one after the
 * other. The earlier form is the document's JSON text.
 */
const NATIVE_FORM = 'catalogue 2\n';

interface FileLayout {
  readonly shell: number;
  readonly lengths: readonly number[];
}

function isFileLayout(value: unknown): value is FileLayout {
  if (typeof value !== 'object' || value === null) return false;
  const { shell, lengths } = value as Record<string, unknown>;
  return Number.isInteger(shell) && (shell as number) >= 1 && Array.isArray(lengths) && lengths.length >= (shell as number) && lengths.every((n) => Number.isInteger(n) && n >= 0);
}

/** The document in a file of the current form, its episodes left unparsed. */
function readFileForm(text: string): Record<string, unknown> {
  const layoutEnd = text.indexOf('\n', NATIVE_FORM.length);
  if (layoutEnd < 0) throw damaged();
  const layout: unknown = JSON.parse(text.slice(NATIVE_FORM.length, layoutEnd));
  if (!isFileLayout(layout)) throw damaged();
  const records: string[] = [];
  let at = layoutEnd + 1;
  for (const length of layout.lengths) {
    records.push(text.slice(at, at + length));
    at += length;
  }
  if (at !== text.length) throw damaged();
  const document = documentOf(JSON.parse(records.slice(0, layout.shell).join('')));
  if (records.length > layout.shell) {
    const serials: unknown[] = [];
    for (let i = layout.shell; i < records.length; i++) splitSerials(records[i], serials);
    document.serials = serials;
  }
  return document;
}

function isMissing(e: unknown): boolean {
  return e instanceof Error && /not exist|does not exist|no such file|not found/i.test(e.message);
}

export class NativeCatalogueFile implements CatalogueFile {
  async read(): Promise<StoredDocument | null> {
    try {
      const { data } = await Filesystem.readFile({ path: FILE, directory: Directory.Data, encoding: Encoding.UTF8 });
      const text = typeof data === 'string' ? data : await data.text();
      if (text.startsWith(NATIVE_FORM)) return { document: readFileForm(text), outdated: false };
      return { document: documentOf(JSON.parse(text)), outdated: true };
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

  async write(copy: WrittenCopy): Promise<void> {
    // Written aside and moved over the old one, so a full disk never leaves half a copy. Each
    // call carries its text across the bridge in one message: a few slices keep those short.
    const { copyRecords, groupPieces } = await io();
    const { shell, records } = await copyRecords(copy, NATIVE_RECORD_CHARS);
    const layout: FileLayout = { shell, lengths: records.map((r) => r.length) };
    let first = true;
    for (const group of groupPieces([`${NATIVE_FORM}${JSON.stringify(layout)}\n`, ...records], NATIVE_SLICE_CHARS)) {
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

  async read(): Promise<StoredDocument | null> {
    this.reads++;
    return this.text === null ? null : { document: documentOf(JSON.parse(this.text)), outdated: false };
  }
  async exists(): Promise<boolean> {
    return this.text !== null;
  }
  async write(copy: WrittenCopy): Promise<void> {
    const whole = copyText(copy);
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
