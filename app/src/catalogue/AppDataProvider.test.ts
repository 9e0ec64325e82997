import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../log';
import { provide, resetServices } from '../platform/registry';
import { httpClientKey } from '../platform/http';
import { imageCacheKey } from '../platform/image-cache';
import { MemoryCatalogueFile, catalogueFileKey } from '../platform/catalogue-file';
import { MemoryPreferenceStore, MemoryStorage } from '../platform/store.testing';
import { AppDataProvider } from './AppDataProvider';
import { AppData, type Serial } from './model';
import { FakeHttp, FakeImageCache, ok, serverDocument, status, type DocOptions } from './testing';

/**
 * The fixed start of every test. Ages and due times are written as offsets from it.
 */
const T0 = 1_700_000_000_000;
let http: FakeHttp;
let images: FakeImageCache;
let store: MemoryPreferenceStore;
let file: MemoryCatalogueFile;
let logs: ReturnType<typeof captureLog>;
/**
 * Collects the providers of a test, which may make several, so that afterEach can dispose them
 * all.
 */
const providers: AppDataProvider[] = [];

/**
 * The counter starts at creation, so a test that cares about one step takes a base value first.
 * `notes` is a function because a plain number would be frozen at 0.
 */
function provider(): { p: AppDataProvider; notes: () => number } {
  const p = new AppDataProvider(store);
  providers.push(p);
  let n = 0;
  p.addListener(() => n++);
  return { p, notes: () => n };
}

/**
 * Changes the replies of the `http` in use, so requests already recorded there still count. Tests
 * that want the count to begin at 0 make a new FakeHttp instead.
 */
function answer(...replies: ConstructorParameters<typeof FakeHttp>): void {
  http.answer(...replies);
}

beforeEach(() => {
  // The clock is faked and set before anything else is made, so times recorded during set-up or by
  // a new provider start at T0.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  http = new FakeHttp(ok(serverDocument()));
  images = new FakeImageCache();
  store = new MemoryPreferenceStore();
  file = new MemoryCatalogueFile();
  // The services are registered before any test makes a provider. ApiService, for one, takes its
  // client from the registry when it is constructed.
  provide(catalogueFileKey, file);
  provide(httpClientKey, http);
  provide(imageCacheKey, images);
  logs = captureLog();
});
afterEach(() => {
  // `splice(0)` hands out the providers and empties the list in one step, so none is disposed
  // again after the next test.
  for (const p of providers.splice(0)) p.dispose();
  logs.stop();
  resetServices();
  vi.useRealTimers();
});

describe('basic stage', () => {
  it('loads the ad configuration early and the basic catalogue with one request', async () => {
    const { p, notes } = provider();
    expect(await p.initializeBasicData()).toBe(true);
    // The stage needs the document twice, for the ad configuration and for the lists. The first
    // fetch fills the basic memory slot and the second read comes from there, hence the `Using
    // basic cached data` line below.
    expect(http.urls).toHaveLength(1);
    expect(http.urls[0]).toContain('mode=basic');
    expect(p.isBasicInitialized).toBe(true);
    expect(p.isFullyInitialized).toBe(false);
    expect(p.allSerials).toHaveLength(3);
    expect(p.getAllInterstitialAdIds()).toEqual(['demo:fill']);
    expect(notes()).toBe(2);
    expect(logs.messages()).toEqual(
      expect.arrayContaining([
        'Initializing basic data for quick startup',
        'No cache timestamp found',
        'Fetching AdConfig from API',
        'Successfully loaded AdConfig early',
        'Using basic cached data',
        'Updating local data (isBasicUpdate: true)',
        'Basic initialization complete with fresh data',
      ]),
    );
    // A repeated call succeeds without doing the work again: the last log line is the early
    // return.
    expect(await p.initializeBasicData()).toBe(true);
    expect(logs.messages().at(-1)).toBe('Basic data already initialized');
  });

  it('a restart 30 s after a full fetch starts from the stored copy; 2 minutes after, it fetches', async () => {
    // This provider stands for the run before the restart. The next one shares its `store` and
    // `file` but none of its memory.
    const first = provider().p;
    await first.completeInitialization();
    expect(first.isFullyInitialized).toBe(true);
    expect(await store.getInt('app_data_timestamp')).toBe(T0);

    vi.setSystemTime(T0 + 30_000);
    // A new fake starts with an empty request list, so the zero below speaks for the restarted
    // provider alone.
    http = new FakeHttp(ok(serverDocument()));
    provide(httpClientKey, http);
    const { p } = provider();
    expect(await p.initializeBasicData()).toBe(true);
    expect(http.requests).toHaveLength(0);
    expect(p.allSerials).toHaveLength(3);
    // The 50 views can only come from the stored copy here, as no request was made.
    expect(p.allSerials[0].viewCount).toBe(50);
    expect(logs.messages()).toContain('Cache validity check: true');
    expect(logs.messages()).toContain('Returning AdConfig from cache');
    expect(logs.messages()).toContain('Basic initialization complete using cached data');
    // Starting from the stored copy does not replace the full stage, which still asks the server
    // once for the full document.
    await p.completeInitialization();
    expect(http.requests).toHaveLength(1);
    expect(http.urls[0]).not.toContain('mode=basic');

    // Even counted from the full stage at T0 + 30_000 the copy is now 90 s old, past the 60 s
    // limit that the next test pins down.
    vi.setSystemTime(T0 + 120_000);
    http = new FakeHttp(ok(serverDocument()));
    provide(httpClientKey, http);
    const later = provider().p;
    await later.initializeBasicData();
    expect(http.urls).toHaveLength(1);
    expect(http.urls[0]).toContain('mode=basic');
  });

  // Holds the limit from both sides: 59_999 ms is valid and 60_000 is not. Only the time is
  // stored, with no document beside it, which shows that the check looks at the age alone.
  it.each([
    [59_999, true],
    [60_000, false],
  ])('the stored copy is valid %i ms after it was written: %s', async (age, valid) => {
    await store.setInt('app_data_timestamp', T0 - age);
    const { p } = provider();
    expect(await p._isCacheValid()).toBe(valid);
    expect(logs.messages()).toContain(`Cache validity check: ${valid}`);
  });

  it.each([
    ['not JSON', '{"adConfig": '],
    ['not an object', '[1]'],
    ['a bad record', '{"serials":[{"slider":1}]}'],
  ])('a corrupt stored copy (%s) logs the load error and the basic fetch runs', async (_, text) => {
    await store.setString('app_data_cache', text);
    // A current time makes the copy valid by age, so the provider really tries to read the bad
    // text.
    await store.setInt('app_data_timestamp', T0);
    const { p } = provider();
    expect(await p.initializeBasicData()).toBe(true);
    // Two errors, because the stage tries the stored copy twice before it turns to the network.
    // Neither attempt may end the stage.
    expect(logs.messages().filter((m) => m.startsWith('Cache load error: '))).toHaveLength(2);
    expect(http.urls[0]).toContain('mode=basic');
    expect(p.allSerials).toHaveLength(3);
  });

  it('a stored value of the wrong kind is an error the provider survives', async () => {
    const storage = new MemoryStorage();
    // Written to the raw storage to get round the typed setters. The first value is valid JSON of
    // the wrong type, a string where a number belongs, and the second is not JSON at all.
    storage.setItem('app.app_data_timestamp', '"yesterday"');
    storage.setItem('app.favorites', '{broken');
    store = new MemoryPreferenceStore(storage);
    const { p } = provider();
    expect(await p.initializeBasicData()).toBe(true);
    expect(logs.messages().some((m) => m.startsWith('Cache load error: '))).toBe(true);
    // Unreadable favourites give an empty list and do not stop the start.
    expect(p.favoriteSerials).toEqual([]);
  });

  it('with no ad configuration and a silent server, two 15 s requests in turn, then false', async () => {
    answer('timeout');
    const { p, notes } = provider();
    let result: boolean | undefined;
    // Not awaited, because the promise can settle only once the clock has moved. The result is
    // picked up in a variable instead.
    void p.initializeBasicData().then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(15_000);
    // At 15 s the first request, for the ad configuration, has timed out and the second has begun,
    // so two are recorded while the result is still open. The second runs out at 30 s.
    expect(http.requests).toHaveLength(2);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(result).toBe(false);
    expect(p.isBasicInitialized).toBe(false);
    expect(p.errorMessage).toBe('Connection timeout for basic data');
    expect(logs.messages()).toContain('Error getting AdConfig: Connection timeout for basic data');
    expect(logs.messages()).toContain('Basic data initialization error: Connection timeout for basic data');
    expect(notes()).toBe(2);
  });

  it('with no connection both requests fail at once', async () => {
    // This is the error a browser's fetch gives without a connection. It is no HttpTimeoutError,
    // so it takes the general branch of ApiService, and no clock movement is needed.
    answer(new TypeError('Failed to fetch'));
    const { p } = provider();
    expect(await p.initializeBasicData()).toBe(false);
    expect(http.requests).toHaveLength(2);
    expect(p.errorMessage).toBe('Error fetching basic data: Failed to fetch');
  });
});

describe('errorMessage is cleared by a stage that succeeds', () => {
  it('after a failed basic stage, a successful retry clears it', async () => {
    answer(status(500));
    const { p } = provider();
    expect(await p.initializeData()).toBe(false);
    // The text shows both layers of ApiService: the status error thrown inside the method and the
    // prefix its own catch puts in front.
    expect(p.errorMessage).toBe('Error fetching basic data: Failed to load basic data: 500');
    answer(ok(serverDocument()));
    expect(await p.initializeData()).toBe(true);
    expect(p.errorMessage).toBeNull();
    expect(p.isBasicInitialized).toBe(true);
  });

  it('after a failed full stage, a later full stage clears it', async () => {
    const { p, notes } = provider();
    await p.initializeBasicData();
    // Jumps the clock without running the timers in between, so the 900 s background refresh does
    // not step in.
    vi.setSystemTime(T0 + 3_600_000);
    answer(status(502));
    await p.completeInitialization();
    // The basic stage filled only the basic memory slot. The failed full request therefore has no
    // full document to fall back on, and its error reaches the provider.
    expect(p.errorMessage).toBe('Error fetching data: Failed to load data: 502');
    expect(logs.messages()).toContain('Full data initialization error: Error fetching data: Failed to load data: 502');
    expect(p.isFullyInitialized).toBe(false);
    const before = notes();
    answer(ok(serverDocument()));
    // Returns once the basic stage is settled, with the full stage still running. Advancing by 0
    // ms lets the pending promises finish without moving the time.
    expect(await p.initializeData()).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(p.isFullyInitialized).toBe(true);
    expect(p.errorMessage).toBeNull();
    // One notification, from the full stage: the basic stage was done already and adds none.
    expect(notes()).toBe(before + 1);
  });
});

describe('full stage', () => {
  it('fetches, stores, applies, waits for high-priority images, then notifies', async () => {
    const { p, notes } = provider();
    await p.initializeBasicData();
    const base = notes();
    // Keeps the image loads open, so the test can look at the provider between applying the
    // document and finishing the stage.
    images.hold = true;
    let done = false;
    // Awaiting this would hang the test, since the stage waits for images that are released only
    // further down.
    void p.completeInitialization().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(p.isFullyInitialized).toBe(false);
    // Listeners hear nothing while the images are pending, although the document has been fetched.
    expect(notes()).toBe(base);
    expect(images.precached.length).toBeGreaterThan(0);
    images.releaseAll();
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
    expect(p.isFullyInitialized).toBe(true);
    expect(notes()).toBe(base + 1);
    const stored = JSON.parse(file.text ?? 'null') as Record<string, unknown>;
    // Pins the key order of the stored text: the ad configuration is written first.
    expect(Object.keys(stored)[0]).toBe('adConfig');
    expect(logs.messages()).toEqual(
      expect.arrayContaining([
        'Completing full data initialization in background',
        'Saving data to cache',
        'Cache save successful',
        'Updating local data (isBasicUpdate: false)',
        'Serial Serial 1 has 50 views',
        'Serial Serial 2 has 0 views',
        'Languages: 2',
        'All Serials: 3',
        'Featured Serials: 1',
        'Trending Serials: 2',
        'Upcoming Serials: 1',
        'Upcoming Serial ID: 1, Has matching serial: true',
        '- Title: Serial 1',
        'Validating Update Config:',
        'Current Version: 1.0.0',
        'Show Popup: false',
        'Validating AdConfig:',
        'Banner Ad ID 1: demo:fill',
        'Reward Ad ID 4: ',
        'Legacy Open Ad ID: demo:fill',
        'Cached Reward Ads: 1',
        'High-priority image precaching complete',
        'Full data initialization complete',
      ]),
    );
    // A finished full stage returns early and only logs.
    await p.completeInitialization();
    expect(logs.messages().at(-1)).toBe('Data already fully initialized');
  });

  it('runs the basic stage first when needed and fails when it fails', async () => {
    answer(new TypeError('Failed to fetch'));
    const { p } = provider();
    await p.completeInitialization();
    // The full stage reports its own fixed message, and `errorMessage` shows that one, not the
    // network error of the basic stage.
    expect(logs.messages()).toContain('Full data initialization error: Failed to initialize basic data');
    expect(p.errorMessage).toBe('Failed to initialize basic data');
  });

  it('a full store only logs the save error; the stage still succeeds', async () => {
    // Far too little room for the document. The file stays null afterwards, so a refused write
    // leaves no partial copy behind.
    file.quotaChars = 200;
    const { p } = provider();
    await p.completeInitialization();
    expect(logs.messages().some((m) => m.startsWith('Cache save error: '))).toBe(true);
    expect(p.isFullyInitialized).toBe(true);
    expect(file.text).toBeNull();
  });

  it('overlapping full stages both complete without harm', async () => {
    const { p } = provider();
    // The second call starts while the first is still waiting, so neither finds a finished stage
    // to return early on and both run through.
    await Promise.all([p.completeInitialization(), p.completeInitialization()]);
    expect(p.isFullyInitialized).toBe(true);
    expect(p.errorMessage).toBeNull();
  });

  it('a failing image cache does not fail the full stage', async () => {
    provide(imageCacheKey, {
      // Throws at once and does not return a rejected promise, so the provider has to guard the
      // call itself as well as its result.
      precache: () => {
        throw new Error('cache gone');
      },
      resolve: async (u: string) => u,
      release: () => {},
    });
    const { p } = provider();
    await p.completeInitialization();
    expect(logs.messages()).toContain('High-priority image precaching error: cache gone');
    expect(p.isFullyInitialized).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(logs.messages()).toContain('Low-priority image precaching error: cache gone');
    // After the low-priority stage has failed, the stage for the remaining serials does not report
    // completion either, even long after it would be due.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(logs.messages()).not.toContain('Remaining serials precaching complete');
  });
});

describe('applying documents', () => {
  // Reads the generated document directly, without network, validation or stores. The tests below
  // hand it to `_updateLocalData`, so only the applying step is under test.
  function doc(o: DocOptions): AppData {
    return AppData.fromJson(serverDocument(o));
  }

  it('a basic update after a full one keeps languages, categories and upcoming, replaces serials', () => {
    const { p } = provider();
    p._updateLocalData(doc({ serials: 5, categories: 4, upcoming: [1, 2] }));
    const cats = p.categories;
    // Differs from the first document in languages, categories, upcoming and serials, so any list
    // that is wrongly replaced or wrongly kept shows up.
    const d = AppData.fromJson({ ...serverDocument({ serials: 2, categories: 1, upcoming: [] }), languages: [{ id: 9, name: 'X' }] });
    p._updateLocalData(d, { isBasicUpdate: true });
    // Compared by identity: the basic update must leave the very same array in place, not an equal
    // new one.
    expect(p.categories).toBe(cats);
    expect(p.languages.map((l) => l.name)).toEqual(['Bangla', 'Hindi']);
    expect(p.upcomingSerials).toHaveLength(2);
    expect(p.allSerials).toHaveLength(2);
    // Featured and trending are derived anew from the new serials, although other lists are kept.
    expect(p.featuredSerials).toEqual([p.allSerials[0]]);
    expect(p.trendingSerials).toEqual(p.allSerials);
    // The document itself is still replaced, even where the provider's lists do not follow it.
    expect(p.appData).toBe(d);
  });

  it('empty serial views keep the counts in a basic update and clear them in a full one', () => {
    const { p } = provider();
    p._updateLocalData(doc({ views: [[1, 10], [2, 20], [2, 30]] }));
    // Serial 2 is listed twice and the later entry wins, giving 30. Serial 3 has no entry and gets
    // 0.
    expect(p.allSerials.map((s) => s.viewCount)).toEqual([10, 30, 0]);
    // An empty list in a basic update means that no counts came along, so the known ones stay. In
    // a full update, below, it means that there are none, and they go to 0.
    p._updateLocalData(doc({ views: [] }), { isBasicUpdate: true });
    expect(p.allSerials.map((s) => s.viewCount)).toEqual([10, 30, 0]);
    p._updateLocalData(doc({ views: [] }));
    expect(p.allSerials.map((s) => s.viewCount)).toEqual([0, 0, 0]);
  });

  it('view counts live in the map and in the provider serials; the document records stay as read', () => {
    const { p } = provider();
    const d = doc({ views: [[1, 10]] });
    p._updateLocalData(d);
    expect(p.viewCounts.get(1)).toBe(10);
    expect(p.allSerials[0].viewCount).toBe(10);
    // The provider puts the counts on serials of its own. The records in the document must not
    // change, since ApiService holds that same document in memory.
    expect(d.serials[0].viewCount).toBe(0);
    // The derived lists share their objects with `allSerials`, so a count is the same wherever a
    // serial is shown.
    expect(p.featuredSerials[0]).toBe(p.allSerials[0]);
  });

  it('ad-unit lists keep slot order and drop empty slots; new lists each time', () => {
    const { p } = provider();
    // Before any document is applied the getters give empty lists, so callers need no check for
    // null.
    expect(p.getAllBannerAdIds()).toEqual([]);
    expect(p.getAllOpenAdIds()).toEqual([]);
    // Covers both kinds of gap: banner slots 1 and 3 are present but blank, while interstitial
    // slots 2 and 3 are missing altogether.
    const adConfig = {
      banner_ads_id1: '',
      banner_ads_id2: 'b2',
      banner_ads_id3: '',
      banner_ads_id4: 'b4',
      interstitial_ads_id1: 'i1',
      interstitial_ads_id4: 'i4',
      open_ads_id3: 'o3',
      reward_ads_id1: 'r1',
      reward_ads_id2: 'r2',
    };
    p._updateLocalData(doc({ adConfig }));
    const banners = p.getAllBannerAdIds();
    expect(banners).toEqual(['b2', 'b4']);
    expect(p.getAllInterstitialAdIds()).toEqual(['i1', 'i4']);
    expect(p.getAllOpenAdIds()).toEqual(['o3']);
    expect(p.getAllRewardedAdIds()).toEqual(['r1', 'r2']);
    // The map uses its own names, not the key stems of the document: `reward` becomes `rewarded`
    // and `open` becomes `appOpen`.
    expect([...p.adUnitIds.keys()]).toEqual(['banner', 'interstitial', 'rewarded', 'appOpen']);
    p._updateLocalData(doc({ adConfig: { banner_ads_id1: 'n1' } }));
    expect(p.getAllBannerAdIds()).toEqual(['n1']);
    // A list handed out earlier is not altered by the next update, so a caller may go on using it.
    expect(banners).toEqual(['b2', 'b4']);
  });

  // One row below the cap of 15, where all serials come back, and one above it.
  it.each([
    [3, 3],
    [40, 15],
  ])('top viewed of %i serials gives %i, most viewed first', (n, expected) => {
    const { p } = provider();
    // Gives counts that are out of order: 0, 7, 14, 21, 5 and so on. With 40 serials they repeat
    // after 23, so ties occur and the order check accepts equal neighbours.
    const views = Array.from({ length: n }, (_, i): [number, number] => [i + 1, (i * 7) % 23]);
    p._updateLocalData(doc({ serials: n, views }));
    const top = p.getTopViewedSerials();
    expect(top).toHaveLength(expected);
    for (let i = 1; i < top.length; i++) expect(top[i - 1].viewCount).toBeGreaterThanOrEqual(top[i].viewCount);
    // Serial 1 has 0 views, so a sort done in place would have moved it from the front of
    // `allSerials`.
    expect(p.allSerials[0].id).toBe(1);
  });

  it('valid upcoming serials drop the ones whose serial is missing, which stay in the list', () => {
    const { p } = provider();
    p._updateLocalData(doc({ serials: 3, upcoming: [2, 99, 3] }));
    // Drops the lines written while the document was applied, so the exact comparison below covers
    // the query alone.
    logs.lines.length = 0;
    expect(p.getValidUpcomingSerials().map((u) => u.serialId)).toEqual([2, 3]);
    expect(p.upcomingSerials).toHaveLength(3);
    expect(logs.messages()).toEqual([
      'Getting valid upcoming serials',
      'Error finding serial with ID 99: No element',
      'Filtering out upcoming serial with ID 99 - Serial not found',
    ]);
    expect(p.getSerialById(3)?.title).toBe('Serial 3');
  });
});

describe('favourites', () => {
  // Toggling returns before the store has been written. Advancing by 0 ms lets that write finish
  // without bringing any later timer due.
  async function settle(): Promise<void> {
    await vi.advanceTimersByTimeAsync(0);
  }

  it('toggling twice restores the stored list and notifies twice', async () => {
    await store.setStringList('favorites', ['2']);
    const { p, notes } = provider();
    await p.initializeBasicData();
    const s = p.getSerialById(1) as Serial;
    const before = notes();
    p.toggleFavorite(s);
    await settle();
    expect(await store.getStringList('favorites')).toEqual(['2', '1']);
    expect(p.isFavorite(s)).toBe(true);
    // The store keeps the order in which favourites were added, '2' then '1', while this list
    // follows the catalogue and gives 1 first.
    expect(p.favoriteSerials.map((x) => x.id)).toEqual([1, 2]);
    p.toggleFavorite(s);
    await settle();
    expect(await store.getStringList('favorites')).toEqual(['2']);
    expect(notes()).toBe(before + 2);
  });

  it('survive a restart; ids that left the catalogue match nothing; odd entries are skipped', async () => {
    await store.setStringList('favorites', ['3', 'x', '77', '1']);
    const { p } = provider();
    await p.initializeBasicData();
    // Id 77 has no serial and is left out here but kept in the set, so it would match again if the
    // serial came back. The entry 'x' is no number and is dropped on reading.
    expect(p.favoriteSerials.map((s) => s.id)).toEqual([1, 3]);
    expect([...p.favoriteIds]).toEqual([3, 77, 1]);
  });

  it('after the store is emptied, the next toggle writes the whole set back', async () => {
    const { p } = provider();
    await p.initializeBasicData();
    p.toggleFavorite(p.getSerialById(1) as Serial);
    p.toggleFavorite(p.getSerialById(2) as Serial);
    await settle();
    // Empties the store behind the provider's back. The set in memory is what counts, so the next
    // toggle writes all three ids and not just the new one.
    await store.clear();
    expect(p.favoriteSerials).toHaveLength(2);
    p.toggleFavorite(p.getSerialById(3) as Serial);
    await settle();
    expect(await store.getStringList('favorites')).toEqual(['1', '2', '3']);
  });

  it('a full store loses the write but not the toggle', async () => {
    const storage = new MemoryStorage();
    // Ten characters do not even hold the key `app.favorites`, so the write of any favourite is
    // refused.
    storage.quotaChars = 10;
    store = new MemoryPreferenceStore(storage);
    const { p } = provider();
    await settle();
    // An id is all that toggling needs, and no catalogue has to be loaded for it.
    p.toggleFavorite({ id: 5 } as Serial);
    await settle();
    expect([...p.favoriteIds]).toEqual([5]);
    expect(logs.messages().some((m) => m.startsWith('Favorites save error: '))).toBe(true);
  });

  it('a catalogue copy an earlier version left in a full store gives its room to the favourites', async () => {
    const storage = new MemoryStorage();
    store = new MemoryPreferenceStore(storage);
    // Puts the copy into the preference store, next to the favourites, where it takes up their
    // room.
    await store.setString('app_data_cache', JSON.stringify({ categories: [], serials: [] }));
    // One hour old, so the copy is out of date by age and the stages fetch from the server.
    await store.setInt('app_data_timestamp', T0 - 3_600_000);
    // The copy's own store refuses it, so it stays in the preference store.
    file.quotaChars = 0;
    const { p } = provider();
    await p.completeInitialization();
    expect(await store.containsKey('app_data_cache')).toBe(true);
    // Full to the last character: even one more favourite does not fit beside the copy.
    storage.quotaChars = [...Array(storage.length).keys()].reduce((n, i) => n + storage.key(i)!.length + storage.getItem(storage.key(i)!)!.length, 0);
    p.toggleFavorite(p.getSerialById(2) as Serial);
    await settle();
    expect(await store.getStringList('favorites')).toEqual(['2']);
    // The refused write makes the provider remove the copy and then save the favourites. Its time
    // goes as well, since a time left alone would vouch for a copy that is gone.
    expect(await store.containsKey('app_data_cache')).toBe(false);
    expect(await store.containsKey('app_data_timestamp')).toBe(false);
  });
});

describe('background refresh', () => {
  it('every 900 s: no update from the memory cache, an update from a new document', async () => {
    const { p, notes } = provider();
    await p.completeInitialization();
    const held = p.appData;
    const base = notes();
    logs.lines.length = 0;
    // One millisecond short of the period, so the next step of 1 ms shows exactly when the refresh
    // runs.
    await vi.advanceTimersByTimeAsync(899_999);
    expect(logs.messages()).not.toContain('Performing background refresh');
    await vi.advanceTimersByTimeAsync(1);
    expect(logs.messages()).toContain('Performing background refresh');
    // The document in memory is exactly 900_000 ms old at this moment, and ApiService counts it as
    // expired only beyond that. The refresh therefore gets the same object back and has nothing to
    // apply.
    expect(logs.messages()).toContain('Background refresh complete - No updates needed');
    expect(p.appData).toBe(held);
    // the basic request and the full one of the full stage, none by the refresh
    expect(http.requests).toHaveLength(2);

    answer(ok(serverDocument({ serials: 4 })));
    // At the second refresh the document is 1_800_000 ms old, well past the limit, so this one
    // does go to the server.
    await vi.advanceTimersByTimeAsync(900_000);
    expect(http.requests).toHaveLength(3);
    expect(logs.messages()).toContain('Background refresh complete - Data updated');
    expect(p.allSerials).toHaveLength(4);
    // Of the two refreshes only the one that brought a new document notifies.
    expect(notes()).toBe(base + 1);
    expect(await store.getInt('app_data_timestamp')).toBe(T0 + 1_800_000);
  });

  it('marks the catalogue fully loaded when it brings the full document after a failed full stage', async () => {
    const { p } = provider();
    await p.initializeBasicData();
    answer(status(500));
    await p.completeInitialization();
    expect([p.isFullyInitialized, p.errorMessage]).toEqual([false, expect.stringMatching(/^Error fetching data: /)]);
    answer(ok(serverDocument({ serials: 4 })));
    // The failed full stage left no full document in memory, so the refresh has to fetch one.
    // Applying it completes what that stage could not: the flag is set and the error cleared.
    await vi.advanceTimersByTimeAsync(900_000);
    expect(logs.messages()).toContain('Background refresh complete - Data updated');
    expect([p.isFullyInitialized, p.errorMessage, p.allSerials.length]).toEqual([true, null, 4]);
  });

  it('logs errors and goes on, whatever the flags', async () => {
    answer(new TypeError('Failed to fetch'));
    // No stage is started: making the provider is enough to set the refresh going.
    provider();
    await vi.advanceTimersByTimeAsync(900_000);
    expect(logs.messages()).toContain('Background refresh error: Error fetching data: Failed to fetch');
    answer(ok(serverDocument()));
    await vi.advanceTimersByTimeAsync(900_000);
    // This time the fetch succeeds, but the refresh only updates a catalogue that a stage has
    // loaded before, so it ends with this error instead of applying the document.
    expect(logs.messages()).toContain('Background refresh error: No catalogue loaded yet');
    // Two runs in two periods: an error in one refresh does not stop the next.
    expect(logs.messages().filter((m) => m === 'Performing background refresh')).toHaveLength(2);
  });
});

describe('precaching', () => {
  function keysBetween(from: number, to: number): string[] {
    // The range includes `from` and excludes `to`, so a window of 1 ms catches the loads started
    // at one exact clock time, in the order they were asked for.
    return images.precached.filter((x) => x.at >= from && x.at < to).map((x) => x.key);
  }

  it('stages: 3 featured, 20 trending, 12 categories', async () => {
    // serials 1-3 featured, 4-23 trending; upcoming none
    answer(
      ok(
        serverDocument({
          serials: 23,
          categories: 12,
          featured: (i) => i < 3,
          trending: (i) => i >= 3,
          upcoming: [],
        }),
      ),
    );
    const { p } = provider();
    await p.completeInitialization();
    // The clock stands still during the full stage, so the high-priority loads all carry the time
    // T0.
    const high = keysBetween(T0, T0 + 1);
    expect(high.filter((k) => k.startsWith('banner_'))).toEqual(['banner_1', 'banner_2', 'banner_3']);
    // Posters of the 3 featured serials come first, then those of the first 8 trending ones, 4 to
    // 11. Categories are cut at 8 as well.
    expect(high.filter((k) => k.startsWith('poster_'))).toEqual(['poster_1', 'poster_2', 'poster_3', ...[4, 5, 6, 7, 8, 9, 10, 11].map((i) => `poster_${i}`)]);
    expect(high.filter((k) => k.startsWith('category_'))).toEqual([1, 2, 3, 4, 5, 6, 7, 8].map((i) => `category_${i}`));
    expect(logs.messages()).toContain('Precaching high-priority images');

    // Nothing may be added before the 2 s pause is over; the last millisecond follows separately.
    await vi.advanceTimersByTimeAsync(1999);
    expect(images.precached).toHaveLength(high.length);
    await vi.advanceTimersByTimeAsync(1);
    const low = keysBetween(T0 + 2000, T0 + 2001);
    // What the high stage left over: the other 12 trending posters, 12 to 23, and categories 9 to
    // 12.
    expect(low).toEqual([...Array.from({ length: 12 }, (_, i) => `poster_${i + 12}`), 'category_9', 'category_10', 'category_11', 'category_12']);
    expect(logs.messages()).toContain('Starting low-priority image precaching');
    expect(logs.messages()).toContain('Low-priority image precaching complete');
    await vi.advanceTimersByTimeAsync(5000);
    expect(logs.messages()).toContain('Remaining serials precaching complete');
  });

  it('empty category images and upcoming serials without a serial are skipped', async () => {
    const d = serverDocument({ serials: 3, categories: 10, upcoming: [99, 2] });
    const cats = d.categories as Record<string, unknown>[];
    // Index 1 is category 2 and index 9 is category 10.
    cats[1].image = '';
    cats[9].image = '';
    answer(ok(d));
    const { p } = provider();
    await p.completeInitialization();
    await vi.advanceTimersByTimeAsync(2000);
    const keys = images.keys();
    // The blank category 2 still takes up one of the 8 high-priority places, so that stage loads
    // seven images and category 9 waits for the low stage. Category 10 is blank too and is not
    // asked for at all.
    expect(keys.filter((k) => k.startsWith('category_'))).toEqual(['category_1', 'category_3', 'category_4', 'category_5', 'category_6', 'category_7', 'category_8', 'category_9']);
    // low stage: upcoming serial 2's poster (serial 99 is skipped); serial 3 is top viewed but neither featured nor trending
    expect(keysBetween(T0 + 2000, T0 + 2001)).toEqual(['category_9', 'poster_2', 'poster_3']);
  });

  it('remaining serials go in batches of 15 with 500 ms between; failures do not stop them', async () => {
    // 1-5 featured, 6-10 trending, 6-20 top viewed: 80 remain of 100
    const views = Array.from({ length: 15 }, (_, i): [number, number] => [i + 6, 1000 - i]);
    answer(ok(serverDocument({ serials: 100, featured: (i) => i < 5, trending: (i) => i >= 5 && i < 10, views, categories: 0, upcoming: [] })));
    const { p } = provider();
    await p.completeInitialization();
    // Both keys belong to the first batch, 21 to 35, so a failure that stopped the work would
    // leave the later batches empty.
    images.failKeys = new Set(['poster_30', 'poster_31']);
    await vi.advanceTimersByTimeAsync(2000);
    // The clock is at T0 + 2000 here, and the first batch is due 5 s after the low stage.
    const start = Date.now() + 5000;
    // Six batches have five pauses of 500 ms between them.
    await vi.advanceTimersByTimeAsync(5000 + 5 * 500);
    const batches = [0, 1, 2, 3, 4, 5].map((b) => keysBetween(start + b * 500, start + b * 500 + 1));
    // 80 serials make five batches of 15 and one of 5. The two failing posters are counted too,
    // since the fake records the attempt.
    expect(batches.map((b) => b.length)).toEqual([15, 15, 15, 15, 15, 5]);
    expect(batches[0][0]).toBe('poster_21');
    expect(batches[5].at(-1)).toBe('poster_100');
    expect(logs.messages()).toContain('Remaining serials precaching complete');
  });
});
