/*
 * Tests how the catalogue is kept on the device and read back: its written text, where the
 * document, its time and its tags go, the IndexedDB records whose episodes are parsed on first
 * use, and starts with or without a network. The suites move from single parts up to whole
 * `AppDataProvider` starts. Shared set-up gives each test an empty preference store, a memory
 * file, a fake HTTP client and a disconnected network; the IndexedDB suites work on a fake
 * database instead of the memory file. A second `StoredCopy` or provider over the same stores
 * plays the part of a restart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../log';
import { IndexedDbCatalogueFile, MemoryCatalogueFile, catalogueFileKey, copyText } from '../platform/catalogue-file';
import { FakeIndexedDb, FakeKeyRange, parsedWhole } from '../platform/catalogue-file.testing';
import { groupPieces } from '../platform/catalogue-file-io';
import { httpClientKey, type HttpResponse } from '../platform/http';
import { imageCacheKey } from '../platform/image-cache';
import { networkTypeKey } from '../platform/network-type';
import { provide, resetServices } from '../platform/registry';
import { MemoryPreferenceStore } from '../platform/store.testing';
import { FakeNetwork } from '../downloads/testing';
import { AppDataProvider } from './AppDataProvider';
import { AppData, Serial } from './model';
import { precacheHighPriorityImages, precacheLowPriorityImages } from './precache';
import { offlineRetryMs } from './offline-retry';
import { byViews, categoryMatches, languageMatches, popularTitles, SearchIndex, totalViews } from '../browse/rules';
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
/**
 * Collected so that each provider is disposed of even when its test fails midway. `splice(0)`
 * empties the array while handing them over, so the next test starts with none.
 */
const providers: AppDataProvider[] = [];

/**
 * The tag is given with its quotes, since they are part of the header value that `If-None-Match`
 * later sends back.
 */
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
    // Nothing in this test advances a fake clock, so a pause that waits on a timer would never end
    // under the shared set-up.
    vi.useRealTimers();
    // Five characters repeated 40,000 times: 200,000 per description, or 2.4 million over 12
    // serials. The quote and the newline need escaping in JSON and the two non-ASCII letters take
    // several bytes in UTF-8, so a slip at a piece boundary would show in the text.
    const long = 'x"\u00e9\u0995\n'.repeat(40_000);
    const large = serverDocument({ serials: 12 }) as { serials: Record<string, unknown>[] };
    for (const s of large.serials) s.description = long;
    for (const doc of [serverDocument({ serials: 0 }), serverDocument({ serials: 3 }), large]) {
      const data = AppData.fromJson(doc as Record<string, unknown>);
      expect(copyText(await writtenForm(data))).toBe(JSON.stringify(AppData.toJson(data)));
    }
  });

  // A group closes once it holds at least the given size, so it may run over: 'e' alone has 1 of 4
  // characters, takes 'fghij' and ends at 6, and 'k' opens the next group. An exact fit leaves no
  // empty group at the end, but no pieces at all still give one empty group.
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
    // A new object has nothing left over from the save, so what it loads comes from the stores.
    const again = new StoredCopy(store, file);
    expect((await again.load())?.serials).toHaveLength(2);
  });

  it('moves a copy an earlier version kept in the preference store, once', async () => {
    const text = JSON.stringify(AppData.toJson(documentOf(3)));
    await store.setString('app_data_cache', text);
    await store.setInt('app_data_timestamp', T0 - HOUR);
    const copy = new StoredCopy(store, file);
    // Asking for the time is enough to set off the move. The time stays an hour back, because
    // moving the text is not a new save.
    expect(await copy.savedAt()).toBe(T0 - HOUR);
    expect(file.text).toBe(text);
    expect(await store.containsKey('app_data_cache')).toBe(false);
    expect((await copy.load())?.serials).toHaveLength(3);
    // The load above ran after the move, so a single log line shows that it didn't move the text a
    // second time.
    expect(logs.messages().filter((m) => m === 'Stored catalogue moved to its own store')).toHaveLength(1);
  });

  it('a copy that cannot be moved for lack of room stays where it was and is still read', async () => {
    await store.setString('app_data_cache', JSON.stringify(AppData.toJson(documentOf(3))));
    await store.setInt('app_data_timestamp', T0);
    // Ten characters can't hold the document, so the write to the file fails. The preference store
    // then has the only copy, and removing it before the write had succeeded would lose the
    // catalogue.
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
    // Changing the file directly makes a rewrite visible: the marker survives only if the next
    // save leaves the document alone and just moves the time on.
    file.text = 'marker';
    vi.setSystemTime(T0 + HOUR);
    await copy.save(doc, { full: '"f"', basic: null });
    expect(file.text).toBe('marker');
    expect(await store.getInt('app_data_timestamp')).toBe(T0 + HOUR);
    // From here the write of a new document fails for lack of room. The old tag has to be gone by
    // then and the new one not yet stored, because a tag that doesn't match the kept document
    // would let a 304 confirm the wrong content.
    file.quotaChars = 10;
    await copy.save(documentOf(4), { full: '"g"', basic: null });
    expect(logs.messages().some((m) => m.startsWith('Cache save error: '))).toBe(true);
    expect(file.text).toBe('marker');
    expect(await copy.conditional.etag('full')).toBeNull();
  });

  it('a store emptied at logout takes the copy with it', async () => {
    const copy = new StoredCopy(store, file);
    await copy.save(documentOf(2), { full: '"f"', basic: null });
    // Only the time is removed, yet the document and the tag must read as absent too. The time
    // decides whether there is a copy at all, so text left in the file doesn't count without it.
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
    // The fake database answers its requests through timers, which would stand still under the
    // shared fake clock.
    vi.useRealTimers();
    vi.stubGlobal('IDBKeyRange', FakeKeyRange);
    idb = new FakeIndexedDb();
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('writes a copy kept as one blob again in records once, with its text unchanged', async () => {
    const text = JSON.stringify(AppData.toJson(documentOf(3)));
    // A single blob under the key 'document' is the form from before the records; `load` has to
    // read it as it is and then replace it.
    idb.store().set('document', new Blob([text], { type: 'application/json' }));
    await store.setInt('app_data_timestamp', T0);
    const copy = new StoredCopy(store, new IndexedDbCatalogueFile(idb.factory));
    expect((await copy.load())?.serials).toHaveLength(3);
    // `load` returns its result without waiting for the rewrite, so the test polls until the
    // blob's key is gone.
    await vi.waitFor(() => expect(idb.store().has('document')).toBe(false));
    // A second file object over the same database sees only what was really written there.
    const again = new IndexedDbCatalogueFile(idb.factory);
    const reread = await again.read();
    expect(reread?.outdated).toBe(false);
    expect(parsedWhole(reread?.document)).toEqual(JSON.parse(text));
    expect((await new StoredCopy(store, again).load())?.serials).toHaveLength(3);
    // The last load found the current form, so the count stays at one.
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
    // The rewrite begun by `load` is still under way here. If its remaining slices could land
    // after this save, the earlier three serials would replace the five just stored.
    await copy.save(documentOf(5), { full: '"n"', basic: null });
    expect((await file.read())?.document.serials).toHaveLength(5);
  });

  it('a damaged record reads as no copy and logs the load error', async () => {
    const file = new IndexedDbCatalogueFile(idb.factory);
    await new StoredCopy(store, file).save(documentOf(3));
    // Records are keyed by number from 0, and one more entry, 'records', describes them, so the
    // last record sits at size - 2. With keys 0, 1 and 'records' the size is 3 and the last record
    // is 1. Its text is swapped for JSON that breaks off.
    idb.store().set(idb.store().size - 2, '[{"id":');
    expect(await new StoredCopy(store, file).load()).toBeNull();
    expect(logs.messages().some((m) => m.startsWith('Cache load error: '))).toBe(true);
  });
});

describe('episodes read when first used', () => {
  let idb: FakeIndexedDb;
  beforeEach(() => {
    // The fake store's requests run a timer apart; the clock stays, so images' "t=" stamps agree.
    vi.useRealTimers();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(T0);
    vi.stubGlobal('IDBKeyRange', FakeKeyRange);
    idb = new FakeIndexedDb();
    // Takes the place of the memory file from the shared set-up, so that a `StoredCopy` made
    // without a file argument works on the fake database.
    provide(catalogueFileKey, new IndexedDbCatalogueFile(idb.factory));
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  /** What reading the written text of a document at once gives. */
  const readAgain = (data: AppData) => AppData.fromJson(JSON.parse(JSON.stringify(AppData.toJson(data))) as Record<string, unknown>);

  /** An earlier version's text in the preference store: moved, then read from the records. */
  async function migrated(document: unknown): Promise<AppData | null> {
    await store.setString('app_data_cache', JSON.stringify(document));
    await store.setInt('app_data_timestamp', T0);
    // A separate object does the move, so the load that follows can't be served from the text this
    // one has just handled.
    await new StoredCopy(store).savedAt();
    return new StoredCopy(store).load();
  }

  it('equal what the whole text read at once gives, lenient values, images and odd lists included', async () => {
    const doc = serverDocument({ serials: 6 }) as { serials: Record<string, unknown>[] };
    doc.serials[0].episodes = [
      { id: 3, serial_id: null, episode_number: 2, title: null, quality: '480p', free: false, ads: true, pro: null, extra: { a: 1 } },
      { id: 4, normal_url: 'v.mp4', embed_url: 'http://x/e' },
      {},
    ];
    doc.serials[1].episodes = null;
    doc.serials[2].episodes = 'not a list';
    delete doc.serials[3].episodes;
    doc.serials[4].episodes = [];
    // Episodes come first here, ahead of the title and the id, so finding their text can't depend
    // on where the field stands in the serial.
    doc.serials[5] = { episodes: [{ title: 'নাটক' }], posterUrl: 'p.png?v=2', title: 'last', id: '6x' };
    const loaded = await migrated(doc);
    // Has to come before the comparisons: they read `episodes`, and reading parses it. Five of the
    // six serials still hold unread text at this point, and after the comparison none does.
    expect(loaded?.serials.filter((s) => Serial.hasUnparsedEpisodes(s))).toHaveLength(5);
    // Read at the same moment, so the images' "t=" stamps agree.
    expect(loaded).toEqual(AppData.fromJson(doc));
    expect(loaded?.serials.every((s) => !Serial.hasUnparsedEpisodes(s))).toBe(true);
    // `toEqual` ignores the order of keys, so comparing the text as well makes sure that the
    // fields come out in the same order.
    expect(JSON.stringify(loaded)).toBe(JSON.stringify(AppData.fromJson(doc)));
    expect(logs.messages().filter((m) => m.startsWith('Cache load error: '))).toEqual([]);
  });

  it('parse each serial once, on first use, and stay the same list for the catalogue store\'s copies', async () => {
    const loaded = await migrated(serverDocument({ serials: 3 }));
    const [first, second] = loaded?.serials ?? [];
    const copy = Serial.withViewCount(first, 9);
    expect(copy.viewCount).toBe(9);
    // Making the copy must pass the unread text on without parsing it. The catalogue store copies
    // each serial this way on every update, so a parse here would undo the saving for the whole
    // catalogue.
    expect(Serial.hasUnparsedEpisodes(copy)).toBe(true);
    const episodes = copy.episodes;
    expect(episodes).toEqual([expect.objectContaining({ id: 1, title: 'E1', quality: '720p', free: true })]);
    // Parsing through the copy serves the original too: both return the very same array, so the
    // work is done once however many copies exist.
    expect(first.episodes).toBe(episodes);
    expect(copy.episodes).toBe(episodes);
    expect(Serial.hasUnparsedEpisodes(first)).toBe(false);
    expect(Serial.hasUnparsedEpisodes(second)).toBe(true);
    // Object spread takes over own enumerable properties and runs their getters. `episodes` must
    // therefore be a property of the serial itself; a getter on the prototype would be missing
    // from the result.
    expect({ ...second }.episodes).toHaveLength(1);
  });

  it.each([
    ['an entry that is not an object', [1], "Cache load error: type 'int' is not a subtype of type 'Map<String, dynamic>' of 'episodes[0]'"],
    ['an entry of the wrong kind', [{ title: 5 }], "Cache load error: type 'int' is not a subtype of type 'String?' of 'title'"],
  ])('with %s: the whole text fails to read, read apart only that serial shows no episodes, logged once', async (_, episodes, line) => {
    const doc = serverDocument({ serials: 2 }) as { serials: Record<string, unknown>[] };
    doc.serials[1].episodes = episodes;
    // Read in one go, the bad entry makes the whole document fail. Read from the records, the same
    // entry costs only its own serial's episodes, and serial 0 keeps its one.
    expect(() => AppData.fromJson(doc)).toThrow();
    const loaded = await migrated(doc);
    expect(loaded?.serials[1].episodes).toEqual([]);
    // The second read shows that the failure is remembered: parsing again would log the same line
    // twice and break the count below.
    expect(loaded?.serials[1].episodes).toEqual([]);
    expect(loaded?.serials[0].episodes).toHaveLength(1);
    expect(logs.messages().filter((m) => m.startsWith('Cache load error: '))).toEqual([line]);
  });

  it('a damaged episode text, found only when used, gives that serial no episodes and is logged once', async () => {
    const copy = new StoredCopy(store);
    await copy.save(documentOf(3));
    const records = idb.store();
    // Looks through the numbered records only, since the entry under 'records' is an object and
    // not text, and picks the one holding the episodes of serial 2.
    const key = [...records.keys()].find((k) => typeof k === 'number' && (records.get(k) as string).includes('"serial_id":2'));
    const record = records.get(key as number) as string;
    // The same length, so the record's framing still holds.
    records.set(key as number, record.replace('"serial_id":2', '"serial_id"!2'));
    const loaded = await new StoredCopy(store).load();
    // All three serials load although one text is broken, because the damage comes to light only
    // when those episodes are parsed.
    expect(loaded?.serials).toHaveLength(3);
    expect(loaded?.serials[1].episodes).toEqual([]);
    void loaded?.serials[1].episodes;
    expect(loaded?.serials[2].episodes).toHaveLength(1);
    const errors = logs.messages().filter((m) => m.startsWith('Cache load error: '));
    expect(errors).toHaveLength(1);
  });

  it('round trip: written back unparsed, they read as the document saved', async () => {
    const data = documentOf(4);
    await new StoredCopy(store).save(data);
    const loaded = await new StoredCopy(store).load();
    // The expected side is the saved document read once more, not the document itself: each
    // reading stamps the image addresses again, and the loaded copy has been through one such
    // reading.
    expect(copyText(await writtenForm(loaded as AppData))).toBe(JSON.stringify(AppData.toJson(readAgain(data))));
    // Writing passed the unread episode text on as it was. The check stands before the last
    // comparison, which parses every serial.
    expect(loaded?.serials.every((s) => Serial.hasUnparsedEpisodes(s))).toBe(true);
    // Read again, the images gain another "t=" stamp, as any stored copy's do.
    expect(loaded).toEqual(readAgain(data));
  });

  it('records of the first form are written again once in the current one, with the same document', async () => {
    const data = documentOf(3);
    const text = JSON.stringify(AppData.toJson(data));
    const { serials, ...rest } = JSON.parse(text) as { serials: unknown[] };
    // The first form, built by hand: record 0 is the document with an empty serial list, record 1
    // the array of serials. The entry under 'records' counts one shell among two records and has
    // no version, whereas the current form carries version 2.
    idb.store().set(0, JSON.stringify({ ...rest, serials: [] }));
    idb.store().set(1, JSON.stringify(serials));
    idb.store().set('records', { shell: 1, records: 2 });
    await store.setInt('app_data_timestamp', T0);
    expect(await new StoredCopy(store).load()).toEqual(readAgain(data));
    // The load above already returned the right document from the old form; the rewrite finishes
    // some time later, so the log is polled for it.
    await vi.waitFor(() => expect(logs.messages()).toContain('Stored catalogue rewritten in its current form'));
    expect(idb.store().get('records')).toMatchObject({ version: 2 });
    const again = await new StoredCopy(store).load();
    expect(again?.serials.every((s) => Serial.hasUnparsedEpisodes(s))).toBe(true);
    expect(again).toEqual(readAgain(data));
    expect(logs.messages().filter((m) => m === 'Stored catalogue rewritten in its current form')).toHaveLength(1);
  });

  it('a start from the copy parses no serial\'s episodes until one is opened', async () => {
    // Answers are used in order: the basic stage gets the tag "b1" and the full stage "f1".
    http.answer(tagged(serverDocument({ serials: 5 }), '"b1"'), tagged(serverDocument({ serials: 5 }), '"f1"'));
    const first = provider();
    await first.initializeBasicData();
    await first.completeInitialization();
    first.dispose();
    // A restart within the minute (the basic stage from the copy), the full fetch unchanged.
    http = new FakeHttp(status(304));
    provide(httpClientKey, http);
    const second = provider();
    await second.initializeBasicData();
    await second.completeInitialization();
    // Only the date is faked in this suite, so the low-priority wave's 2 s delay passes in real
    // time.
    await precacheHighPriorityImages(second).then(() => precacheLowPriorityImages(second));
    await second._loadFavorites();
    second.toggleFavorite(second.allSerials[1]);
    expect(second.favoriteSerials.map((s) => s.id)).toEqual([2]);
    const index = new SearchIndex(second.allSerials);
    expect(index.search('serial 4').map((s) => s.id)).toEqual([4]);
    expect(popularTitles(second.allSerials)).toHaveLength(5);
    expect(byViews(second.allSerials).filter((s) => languageMatches(s, 'Bangla') && categoryMatches(s, 'All'))).toHaveLength(5);
    expect(totalViews(second.allSerials)).toBe(50);
    void second.getTopViewedSerials();
    void second.getValidUpcomingSerials();
    expect(second.allSerials).toHaveLength(5);
    // Comparing the filtered list with an empty one, instead of testing a yes or no, lets a
    // failure show which serials were parsed too early.
    expect(second.allSerials.filter((s) => !Serial.hasUnparsedEpisodes(s))).toEqual([]);
    expect(second.getSerialById(3)?.episodes).toHaveLength(1);
    // Opening serial 3 parses that one alone; the other four stay unread.
    expect(second.allSerials.filter((s) => !Serial.hasUnparsedEpisodes(s)).map((s) => s.id)).toEqual([3]);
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
    // With 304 for every request no document comes over the network, so the three serials seen
    // below can only come from the stored copy.
    http = new FakeHttp(status(304));
    provide(httpClientKey, http);
    const second = provider();
    expect(await second.initializeBasicData()).toBe(true);
    await second.completeInitialization();
    expect(http.requests.map((r) => r.headers?.['If-None-Match'])).toEqual(['"b1"', '"f1"']);
    expect(second.allSerials).toHaveLength(3);
    expect(second.isFullyInitialized).toBe(true);
    expect(file.text).toBe(text);
    // The counter belongs to the file both providers share. Two stages needed the document, yet it
    // was read once in total.
    expect(file.reads).toBe(1);
    // A 304 confirms the copy as current, so its time moves on although the document is left
    // alone.
    expect(await store.getInt('app_data_timestamp')).toBe(T0 + HOUR);
  });
});

describe('starting from the saved catalogue', () => {
  async function savedThenOffline(): Promise<AppDataProvider> {
    const first = provider();
    await first.completeInitialization();
    first.dispose();
    vi.setSystemTime(T0 + HOUR);
    // A rejected fetch, as with no connection. The copy is an hour old by now, too old for the
    // basic stage to start from by itself, so initialization reports false and the copy has to be
    // asked for explicitly.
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
    // The time shown is that of the save, not the moment an hour later when the copy was put to
    // use.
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
    // Counted after the failed start, so the differences below are retries only.
    const before = http.requests.length;
    // Stops 1 ms short of the interval to show that nothing is sent early; the next millisecond
    // sends the request. Its failure starts a new interval, which is why a second full wait adds
    // exactly one more.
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
    // No time passes here: the connection event alone starts the attempt, well before the next
    // timer is due.
    await vi.advanceTimersByTimeAsync(0);
    expect(p.allSerials).toHaveLength(5);
    expect(p.offlineCopyTime).toBeNull();
    expect(notes).toBeGreaterThan(0);
    expect(JSON.parse(file.text ?? '').serials).toHaveLength(5);
    // Online again: no more retries.
    const after = http.requests.length;
    // Three intervals would bring three more requests if the timer had survived the successful
    // attempt.
    await vi.advanceTimersByTimeAsync(offlineRetryMs * 3);
    expect(http.requests.length).toBe(after);
  });
});
