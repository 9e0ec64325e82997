import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../log';
import { IndexedDbCatalogueFile, MemoryCatalogueFile, catalogueFileKey, copyText } from '../platform/catalogue-file';
import { FakeIndexedDb, FakeKeyRange } from '../platform/catalogue-file.testing';
import { groupPieces } from '../platform/catalogue-file-io';
import { httpClientKey, type HttpResponse } from '../platform/http';
import { imageCacheKey } from '../platform/image-cache';
import { networkTypeKey } from '../platform/network-type';
import { provide, resetServices } from '../platform/registry';
import { MemoryPreferenceStore } from '../platform/store.testing';
import { FakeNetwork } from '../downloads/testing';
import { AppDataProvider } from './AppDataProvider';
import { AppData } from './model';
import { offlineRetryMs } from './offline-retry';
import { StoredCopy } from './stored-copy';
import { writtenForm } from './written-form';
import { FakeHttp, FakeImageCache, ok, serverDocument, status } from './testing';

const T0 = 1_700_000_000_000;
const HOUR = 3_600_000;
let store: MemoryPreferenceStore;
let file: MemoryCatalogueFile;
let http: FakeHttp;
let network: FakeNetwork;
let logs: ReturnType<typeof captureLog>;
const providers: AppDataProvider[] = [];

const tagged = (body: unknown, etag: string): HttpResponse => ({ ...ok(body), headers: { 'content-type': 'application/json', etag } });
const documentOf = (serials: number) => AppData.fromJson(serverDocument({ serials }) as Record<string, unknown>);

function provider(): AppDataProvider {
  const p = new AppDataProvider(store);
  providers.push(p);
  return p;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  store = new MemoryPreferenceStore();
  file = new MemoryCatalogueFile();
  http = new FakeHttp(ok(serverDocument()));
  network = new FakeNetwork({ connected: false, type: 'none' });
  provide(catalogueFileKey, file);
  provide(httpClientKey, http);
  provide(imageCacheKey, new FakeImageCache());
  provide(networkTypeKey, network);
  logs = captureLog();
});
afterEach(() => {
  for (const p of providers.splice(0)) p.dispose();
  logs.stop();
  resetServices();
  vi.useRealTimers();
});

describe('the written form in pieces', () => {
  it('joins to exactly the text of toJson, also across the pauses of a large catalogue', async () => {
    vi.useRealTimers();
    const long = 'x"\u00e9\u0995\n'.repeat(40_000);
    const large = serverDocument({ serials: 12 }) as { serials: Record<string, unknown>[] };
    for (const s of large.serials) s.description = long;
    for (const doc of [serverDocument({ serials: 0 }), serverDocument({ serials: 3 }), large]) {
      const data = AppData.fromJson(doc as Record<string, unknown>);
      expect(copyText(await writtenForm(data))).toBe(JSON.stringify(AppData.toJson(data)));
    }
  });

  it.each([
    ['no pieces', [], 4, [[]]],
    ['pieces up to the size', ['ab', 'cd', 'e', 'fghij', 'k'], 4, [['ab', 'cd'], ['e', 'fghij'], ['k']]],
    ['an exact fit', ['ab', 'cd'], 4, [['ab', 'cd']]],
  ] as const)('groups %s for encoding without splitting a piece', (_, text, size, groups) => {
    expect(groupPieces(text, size)).toEqual(groups);
  });
});

describe('StoredCopy', () => {
  it('keeps the document in its own store and its time and tags in the preference store', async () => {
    const copy = new StoredCopy(store, file);
    await copy.save(documentOf(2), { full: '"f"', basic: '"b"' });
    expect(JSON.parse(file.text ?? '').serials).toHaveLength(2);
    expect(await store.containsKey('app_data_cache')).toBe(false);
    expect(await store.getInt('app_data_timestamp')).toBe(T0);
    expect(await copy.conditional.etag('full')).toBe('"f"');
    expect(await copy.conditional.etag('basic')).toBe('"b"');
    const again = new StoredCopy(store, file);
    expect((await again.load())?.serials).toHaveLength(2);
  });

  it('moves a copy an earlier version kept in the preference store, once', async () => {
    const text = JSON.stringify(AppData.toJson(documentOf(3)));
    await store.setString('app_data_cache', text);
    await store.setInt('app_data_timestamp', T0 - HOUR);
    const copy = new StoredCopy(store, file);
    expect(await copy.savedAt()).toBe(T0 - HOUR);
    expect(file.text).toBe(text);
    expect(await store.containsKey('app_data_cache')).toBe(false);
    expect((await copy.load())?.serials).toHaveLength(3);
    expect(logs.messages().filter((m) => m === 'Stored catalogue moved to its own store')).toHaveLength(1);
  });

  it('a copy that cannot be moved for lack of room stays where it was and is still read', async () => {
    await store.setString('app_data_cache', JSON.stringify(AppData.toJson(documentOf(3))));
    await store.setInt('app_data_timestamp', T0);
    file.quotaChars = 10;
    const copy = new StoredCopy(store, file);
    expect((await copy.load())?.serials).toHaveLength(3);
    expect(await store.containsKey('app_data_cache')).toBe(true);
    expect(await copy.savedAt()).toBe(T0);
  });

  it('the document already kept is only stamped again, not rewritten; a new one replaces it and drops stale tags first', async () => {
    const copy = new StoredCopy(store, file);
    const doc = documentOf(2);
    await copy.save(doc, { full: '"f"', basic: null });
    file.text = 'marker';
    vi.setSystemTime(T0 + HOUR);
    await copy.save(doc, { full: '"f"', basic: null });
    expect(file.text).toBe('marker');
    expect(await store.getInt('app_data_timestamp')).toBe(T0 + HOUR);
    file.quotaChars = 10;
    await copy.save(documentOf(4), { full: '"g"', basic: null });
    expect(logs.messages().some((m) => m.startsWith('Cache save error: '))).toBe(true);
    expect(file.text).toBe('marker');
    expect(await copy.conditional.etag('full')).toBeNull();
  });

  it('a store emptied at logout takes the copy with it', async () => {
    const copy = new StoredCopy(store, file);
    await copy.save(documentOf(2), { full: '"f"', basic: null });
    await store.remove('app_data_timestamp');
    const after = new StoredCopy(store, file);
    expect(await after.savedAt()).toBeNull();
    expect(await after.load()).toBeNull();
    expect(await after.conditional.etag('full')).toBeNull();
  });
});

describe('StoredCopy over the IndexedDB store', () => {
  let idb: FakeIndexedDb;
  beforeEach(() => {
    vi.useRealTimers();
    vi.stubGlobal('IDBKeyRange', FakeKeyRange);
    idb = new FakeIndexedDb();
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('writes a copy kept as one blob again in records once, with its text unchanged', async () => {
    const text = JSON.stringify(AppData.toJson(documentOf(3)));
    idb.store().set('document', new Blob([text], { type: 'application/json' }));
    await store.setInt('app_data_timestamp', T0);
    const copy = new StoredCopy(store, new IndexedDbCatalogueFile(idb.factory));
    expect((await copy.load())?.serials).toHaveLength(3);
    await vi.waitFor(() => expect(idb.store().has('document')).toBe(false));
    const again = new IndexedDbCatalogueFile(idb.factory);
    expect(await again.read()).toEqual({ document: JSON.parse(text), outdated: false });
    expect((await new StoredCopy(store, again).load())?.serials).toHaveLength(3);
    expect(logs.messages().filter((m) => m === 'Stored catalogue rewritten in its current form')).toHaveLength(1);
  });

  it('a save while the blob form is being written again keeps the newer document', async () => {
    // Large enough that writing it again takes several slices.
    const earlier = serverDocument({ serials: 3 }) as { serials: Record<string, unknown>[] };
    for (const s of earlier.serials) s.description = 'x'.repeat(300_000);
    idb.store().set('document', new Blob([JSON.stringify(earlier)]));
    await store.setInt('app_data_timestamp', T0);
    const file = new IndexedDbCatalogueFile(idb.factory);
    const copy = new StoredCopy(store, file);
    await copy.load();
    await copy.save(documentOf(5), { full: '"n"', basic: null });
    expect((await file.read())?.document.serials).toHaveLength(5);
  });

  it('a damaged record reads as no copy and logs the load error', async () => {
    const file = new IndexedDbCatalogueFile(idb.factory);
    await new StoredCopy(store, file).save(documentOf(3));
    idb.store().set(idb.store().size - 2, '[{"id":');
    expect(await new StoredCopy(store, file).load()).toBeNull();
    expect(logs.messages().some((m) => m.startsWith('Cache load error: '))).toBe(true);
  });
});

describe('a warm restart with an unchanged catalogue', () => {
  it('sends both stored tags, reads the copy once and writes nothing but the time', async () => {
    http.answer(tagged(serverDocument({ serials: 3 }), '"b1"'), tagged(serverDocument({ serials: 3 }), '"f1"'));
    const first = provider();
    await first.initializeBasicData();
    await first.completeInitialization();
    first.dispose();
    const text = file.text;
    vi.setSystemTime(T0 + HOUR);
    http = new FakeHttp(status(304));
    provide(httpClientKey, http);
    const second = provider();
    expect(await second.initializeBasicData()).toBe(true);
    await second.completeInitialization();
    expect(http.requests.map((r) => r.headers?.['If-None-Match'])).toEqual(['"b1"', '"f1"']);
    expect(second.allSerials).toHaveLength(3);
    expect(second.isFullyInitialized).toBe(true);
    expect(file.text).toBe(text);
    expect(file.reads).toBe(1);
    expect(await store.getInt('app_data_timestamp')).toBe(T0 + HOUR);
  });
});

describe('starting from the saved catalogue', () => {
  async function savedThenOffline(): Promise<AppDataProvider> {
    const first = provider();
    await first.completeInitialization();
    first.dispose();
    vi.setSystemTime(T0 + HOUR);
    http.answer(new TypeError('Failed to fetch'));
    const p = provider();
    expect(await p.initializeBasicData()).toBe(false);
    return p;
  }

  it('is offered for a copy of any age and starts both stages from it, with its time', async () => {
    const p = await savedThenOffline();
    expect(await p.hasStoredCopy()).toBe(true);
    expect(await p.useStoredCopy()).toBe(true);
    expect(p.isBasicInitialized && p.isFullyInitialized).toBe(true);
    expect(p.allSerials).toHaveLength(3);
    expect(p.offlineCopyTime).toBe(T0);
    expect(p.errorMessage).toBeNull();
  });

  it('is not offered without a copy', async () => {
    http.answer(new TypeError('Failed to fetch'));
    const p = provider();
    expect(await p.initializeBasicData()).toBe(false);
    expect(await p.hasStoredCopy()).toBe(false);
    expect(await p.useStoredCopy()).toBe(false);
    expect(p.isBasicInitialized).toBe(false);
  });

  it('retries every 30 s and at once when the network comes back, then replaces the catalogue silently', async () => {
    const p = await savedThenOffline();
    await p.useStoredCopy();
    const before = http.requests.length;
    await vi.advanceTimersByTimeAsync(offlineRetryMs - 1);
    expect(http.requests.length).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(http.requests.length).toBe(before + 1);
    await vi.advanceTimersByTimeAsync(offlineRetryMs);
    expect(http.requests.length).toBe(before + 2);
    expect(p.offlineCopyTime).toBe(T0);
    http.answer(ok(serverDocument({ serials: 5 })));
    let notes = 0;
    p.addListener(() => notes++);
    network.set('wifi');
    await vi.advanceTimersByTimeAsync(0);
    expect(p.allSerials).toHaveLength(5);
    expect(p.offlineCopyTime).toBeNull();
    expect(notes).toBeGreaterThan(0);
    expect(JSON.parse(file.text ?? '').serials).toHaveLength(5);
    // Online again: no more retries.
    const after = http.requests.length;
    await vi.advanceTimersByTimeAsync(offlineRetryMs * 3);
    expect(http.requests.length).toBe(after);
  });
});
