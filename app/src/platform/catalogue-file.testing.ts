// A small in-memory IndexedDB for the catalogue copy's store tests: one database of plain object
// stores with out-of-line keys, requests run in order a task apart, and a transaction's changes
// applied only when it completes (an error in any request aborts it and drops them all).

import { UnparsedEpisodes } from '../catalogue/model';

type Key = string | number;

/** The key ranges the store's code makes (numbers between two bounds). */
export class FakeKeyRange {
  constructor(
    readonly lower: number,
    readonly upper: number,
  ) {}
  static bound(lower: number, upper: number): FakeKeyRange {
    return new FakeKeyRange(lower, upper);
  }
  includes(key: Key): boolean {
    return typeof key === 'number' && key >= this.lower && key <= this.upper;
  }
}

type Handler = ((this: unknown) => void) | null;

class FakeRequest {
  result: unknown = undefined;
  error: DOMException | null = null;
  onsuccess: Handler = null;
  onerror: Handler = null;
  onupgradeneeded: Handler = null;
}

const later = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

class FakeTransaction {
  oncomplete: Handler = null;
  onabort: Handler = null;
  onerror: Handler = null;
  error: DOMException | null = null;
  private readonly queue: (() => void)[] = [];
  private readonly working: Map<string, Map<Key, unknown>>;
  private running = false;
  private finished = false;

  constructor(
    private readonly idb: FakeIndexedDb,
    private readonly mode: IDBTransactionMode,
  ) {
    this.working = new Map([...idb.stores].map(([name, store]) => [name, new Map(store)]));
    void this.run();
  }

  objectStore(name: string) {
    const store = this.working.get(name);
    if (store === undefined) throw new DOMException(`No object store ${name}`, 'NotFoundError');
    const op = (work: (req: FakeRequest) => void) => {
      if (this.finished) throw new DOMException('The transaction has finished.', 'TransactionInactiveError');
      const req = new FakeRequest();
      this.queue.push(() => work(req));
      return req;
    };
    const succeed = (req: FakeRequest, result: unknown) => {
      req.result = result;
      req.onsuccess?.call(req);
    };
    const matches = (query: Key | FakeKeyRange) => (key: Key) => (query instanceof FakeKeyRange ? query.includes(key) : key === query);
    return {
      get: (key: Key) => op((req) => succeed(req, store.get(key))),
      count: (key: Key) => op((req) => succeed(req, store.has(key) ? 1 : 0)),
      put: (value: unknown, key: Key) =>
        op((req) => {
          if (this.mode !== 'readwrite') throw new Error('put in a readonly transaction');
          const failure = this.idb.failPut?.(key, value);
          if (failure) return this.fail(req, new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
          store.set(key, value);
          succeed(req, key);
        }),
      delete: (query: Key | FakeKeyRange) =>
        op((req) => {
          for (const key of [...store.keys()].filter(matches(query))) store.delete(key);
          succeed(req, undefined);
        }),
    };
  }

  private fail(req: FakeRequest, error: DOMException): void {
    req.error = error;
    req.onerror?.call(req);
    this.error = error;
    this.finished = true;
    this.onerror?.call(this);
    this.onabort?.call(this);
  }

  private async run(): Promise<void> {
    if (this.running) return;
    this.running = true;
    await later();
    while (!this.finished) {
      const next = this.queue.shift();
      if (next === undefined) break;
      next();
      // Each result is handled in a task of its own; its callbacks may queue more requests.
      await later();
    }
    if (this.finished) return;
    this.finished = true;
    if (this.mode === 'readwrite') for (const [name, store] of this.working) this.idb.stores.set(name, store);
    this.idb.commits++;
    this.oncomplete?.call(this);
  }
}

export class FakeIndexedDb {
  readonly stores = new Map<string, Map<Key, unknown>>();
  private created = false;
  commits = 0;
  /** When it returns true for a put, that put fails as a full disk would. */
  failPut: ((key: Key, value: unknown) => boolean) | null = null;

  /** The object store's contents as last committed. */
  store(name = 'copy'): Map<Key, unknown> {
    if (!this.stores.has(name)) this.stores.set(name, new Map());
    return this.stores.get(name) as Map<Key, unknown>;
  }

  readonly factory = (): IDBFactory => {
    const open = () => {
      const req = new FakeRequest();
      const db = {
        onversionchange: null,
        createObjectStore: (name: string) => this.store(name),
        transaction: (_name: string, mode: IDBTransactionMode = 'readonly') => new FakeTransaction(this, mode),
        close: () => undefined,
      };
      setTimeout(() => {
        req.result = db;
        if (!this.created) {
          this.created = true;
          req.onupgradeneeded?.call(req);
        }
        req.onsuccess?.call(req);
      }, 0);
      return req;
    };
    // Only what the store's code calls.
    return { open } as unknown as IDBFactory;
  };
}

/** The document with every episode text parsed: what JSON.parse of the whole text gives. */
export function parsedWhole(document: Record<string, unknown> | undefined): unknown {
  const serials = document?.serials;
  if (!Array.isArray(serials)) return document;
  const parsed = serials.map((s: unknown) =>
    s !== null && typeof s === 'object' && (s as { episodes?: unknown }).episodes instanceof UnparsedEpisodes
      ? { ...s, episodes: JSON.parse(((s as { episodes: UnparsedEpisodes }).episodes).text) as unknown }
      : s,
  );
  return { ...document, serials: parsed };
}
