/*
 * Runs `ApiService` against scripted HTTP replies, a faked clock and a captured log. Each test
 * builds its service with the replies it needs, moves the clock to age the caches, then checks the
 * returned document, the cache fields, the requests sent and the messages logged. Returned
 * documents are often compared by identity, because that tells a cached object from one read
 * again. The clock, the log capture and the service registry are set up or reset around each test,
 * and `http` refers to the fake made last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../log';
import { settings } from '../settings';
import { provide, resetServices } from '../platform/registry';
import { httpClientKey, type HttpResponse } from '../platform/http';
import { ApiService, FetchDataException } from './ApiService';
import { FakeHttp, ok, serverDocument, status } from './testing';

/**
 * The faked time at which each test starts, in milliseconds. Tests write later moments as `T0`
 * plus an offset, so the offset is the age of anything cached at the start.
 */
const T0 = 1_700_000_000_000;
/**
 * Replaced by each call of `service`. A test that builds a second service counts only that one's
 * requests from then on.
 */
let http: FakeHttp;
let logs: ReturnType<typeof captureLog>;

/**
 * The constructor gets no client here, so the fake is supplied through the registry. Replies are
 * used in order, and a single reply can serve several requests, which many tests rely on;
 * `http.answer` sets a later one.
 */
function service(...replies: ConstructorParameters<typeof FakeHttp>): ApiService {
  http = new FakeHttp(...replies);
  provide(httpClientKey, http);
  return new ApiService();
}

/**
 * Turns an expected rejection into a value, so that a test can look at its message, and checks its
 * class on the way.
 */
async function failure(p: Promise<unknown>): Promise<FetchDataException> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(FetchDataException);
    return e as FetchDataException;
  }
  // Placed after the `try`, not inside it: there the `catch` would take this error and report a
  // wrong class instead of the missing failure.
  throw new Error('expected a failure');
}

// The fake timers come first because the time set next belongs to them. Capturing the log anew
// gives each test an empty message list.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  logs = captureLog();
});
// Undoes the three kinds of global state a test touches: the log capture, the registered client
// and the timers.
afterEach(() => {
  logs.stop();
  resetServices();
  vi.useRealTimers();
});

describe('getSerialData', () => {
  it('fetches, logs the structure and fills both caches', async () => {
    const api = service(ok(serverDocument({ serials: 3, categories: 2 })));
    const data = await api.getSerialData();
    expect(data.serials).toHaveLength(3);
    // The request is compared as a whole. With no tag known, a defined `headers` entry would make
    // this fail.
    expect(http.requests).toEqual([{ url: settings.catalogueEndpoint, method: 'GET', timeoutMs: 15000, defaultCharset: 'utf-8' }]);
    // One full fetch fills both caches with the very same object, not with two equal copies.
    expect(api.fullCache).toBe(data);
    expect(api.basicCache).toBe(data);
    expect(api.fullCacheTime).toBe(T0);
    expect(api.basicCacheTime).toBe(T0);
    // Compares the complete list in order, so an added, dropped or moved log message in the full
    // fetch fails here.
    expect(logs.messages()).toEqual([
      'Cache invalid - needs refresh',
      'Fetching fresh data from API...',
      `Using URL: ${settings.catalogueEndpoint}`,
      'API Response received - Validating structure...',
      'Categories count: 2',
      'Serials count: 3',
      'Languages count: 2',
      'Upcoming Serials count: 1',
      'SerialViews count: 1',
      'TelegramConfig exists: true',
      'Adding legacy fields for backward compatibility',
      'Parsed categories: 2',
      'Parsed serials: 3',
      'Parsed upcomingSerials: 1',
      'Parsed serialViews: 1',
      'TelegramConfig loaded: true',
      'Update loaded: true',
    ]);
  });

  // An age of exactly 900 s still counts as fresh, and 901 s does not. The moments between the two
  // are not tested.
  it('answers from memory for 900 s and fetches again at 900 s + 1', async () => {
    const api = service(ok(serverDocument()));
    const first = await api.getSerialData();
    vi.setSystemTime(T0 + 900_000);
    expect(await api.getSerialData()).toBe(first);
    expect(logs.messages()).toContain('Cache still valid');
    expect(logs.messages()).toContain('Using cached data');
    expect(http.requests).toHaveLength(1);
    vi.setSystemTime(T0 + 901_000);
    const second = await api.getSerialData();
    // The same scripted reply serves both requests, so the content cannot show a refetch; a
    // different object and the request count do.
    expect(second).not.toBe(first);
    expect(http.requests).toHaveLength(2);
    expect(logs.messages()).toContain('Cache needs refresh');
  });

  it('falls back to an hour-old catalogue on error and on time-out', async () => {
    const api = service(ok(serverDocument()), new TypeError('Failed to fetch'), 'timeout');
    const first = await api.getSerialData();
    // At 3600 s the copy is well past the 900 s limit, so both following calls must try the
    // network before they fall back.
    vi.setSystemTime(T0 + 3_600_000);
    // Empties the captured list in place, so the next checks see only messages of the following
    // fetch.
    logs.lines.length = 0;
    expect(await api.getSerialData()).toBe(first);
    expect(logs.messages()).toContain('Error fetching data: Failed to fetch');
    expect(logs.messages()).toContain('Using cached data due to error');
    logs.lines.length = 0;
    // Not awaited yet: the time-out runs on the faked clock, which stands still until the next
    // line moves it by 15 s.
    const p = api.getSerialData();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await p).toBe(first);
    expect(logs.messages().slice(-2)).toEqual(['Connection timeout', 'Using cached data due to timeout']);
    // Falling back does not renew the cache time. Had the first fall-back done so, the third call
    // would have been answered from memory without reaching the time-out.
    expect(api.fullCacheTime).toBe(T0);
  });

  // A bad status is wrapped once, giving "Error fetching data: " before "Failed to load data:
  // 500". The time-out message is raised without that prefix.
  it('without a cache raises the specified messages', async () => {
    const api = service(status(500, '<html>oops</html>'));
    const e500 = await failure(api.getSerialData());
    expect(e500.message).toBe('Error fetching data: Failed to load data: 500');
    expect(logs.messages()).toContain('API Error: 500');

    http.answer('timeout');
    // `failure` attaches its handler before the clock moves, so the rejection is already handled
    // when the time-out fires.
    const p = failure(api.getSerialData());
    await vi.advanceTimersByTimeAsync(15_000);
    expect((await p).message).toBe('Connection timeout');
    expect(api.fullCache).toBeNull();
  });

  // The basic cache is filled when the 503 arrives, yet the full fetch rejects. The opposite
  // direction is allowed: a basic fetch may use the full cache.
  it('never falls back to the basic cache', async () => {
    const api = service(ok(serverDocument()), status(503));
    await api.getBasicSerialData();
    expect(api.basicCache).not.toBeNull();
    expect((await failure(api.getSerialData())).message).toBe('Error fetching data: Failed to load data: 503');
  });

  it('overlapping fetches each send a request; the last to complete stays in the cache', async () => {
    // Does nothing until the first reply function runs and stores the promise's real `resolve`
    // here; that lets the test decide when the first answer arrives.
    let releaseFirst: (r: HttpResponse) => void = () => {};
    const api = service(
      () => new Promise<HttpResponse>((r) => (releaseFirst = r)),
      ok(serverDocument({ version: '2.0.0' })),
    );
    // The first call is left pending while the second completes with 2.0.0. Only then is 1.0.0
    // released, and it ends up in the cache: completion order decides, not call order.
    const a = api.getSerialData();
    const b = await api.getSerialData();
    releaseFirst(ok(serverDocument({ version: '1.0.0' })));
    const first = await a;
    expect(http.requests).toHaveLength(2);
    expect(b.update.current_version).toBe('2.0.0');
    expect(api.fullCache).toBe(first);
  });
});

describe('bad bodies', () => {
  // 6 characters of markup followed by 52,428,800 letters, built once for the table below.
  const huge = `<html>${'x'.repeat(50 * 1024 * 1024)}`;
  // The first four bodies are not valid JSON. The last three are, but their root is a list, a
  // number or null instead of an object.
  it.each([
    ['HTML', '<!doctype html><html><body>Bad gateway</body></html>'],
    ['truncated', JSON.stringify(serverDocument()).slice(0, 200)],
    ['empty', ''],
    ['50 MB of HTML', huge],
    ['a list', '[1,2]'],
    ['a number', '5'],
    ['null', 'null'],
  ])('%s: logged and raised as a parsing error, caches untouched', async (_, body) => {
    const api = service(ok(body));
    const e = await failure(api.getSerialData());
    // Only the prefix is compared, as the rest can be the JSON parser's own wording, which differs
    // between engines.
    expect(e.message.startsWith('Error fetching data: Error parsing data: ')).toBe(true);
    expect(logs.messages().some((m) => m.startsWith('Error parsing data: '))).toBe(true);
    const b = await failure(api.getBasicSerialData());
    expect(b.message.startsWith('Error fetching basic data: Error parsing basic data: ')).toBe(true);
    expect(api.fullCache).toBeNull();
    expect(api.basicCache).toBeNull();
  });

  // An empty list is valid JSON and has `typeof` "object", so the root check has to tell arrays
  // apart.
  it('a root that is not an object gives the root message', async () => {
    const api = service(ok('[]'));
    expect((await failure(api.getSerialData())).message).toBe('Error fetching data: Error parsing data: Invalid JSON format: root must be an object');
  });
});

describe('full validation', () => {
  type Doc = ReturnType<typeof serverDocument>;
  // Each case holds a name, a change made to an otherwise valid document, and the bare validation
  // message. The category lacking both name and image expects "name", which fixes the order in
  // which keys are checked. Null and lists appear as items because `typeof` calls both of them
  // "object".
  const cases: [string, (d: Doc) => void, string][] = [
    ['adConfig absent', (d) => delete d.adConfig, 'adConfig must be an object'],
    ['adConfig null', (d) => (d.adConfig = null), 'adConfig must be an object'],
    ['update a text', (d) => (d.update = 'x'), 'update must be an object'],
    ['telegramConfig a list', (d) => (d.telegramConfig = []), 'telegramConfig must be an object'],
    ['categories absent', (d) => delete d.categories, 'categories must be an array'],
    ['category item a text', (d) => (d.categories = ['x']), 'category items must be objects'],
    ['category without image', (d) => (d.categories = [{ id: 1, name: 'n', language: 'l' }]), 'Missing required category key: image'],
    ['category without name and image', (d) => (d.categories = [{ id: 1, language: 'l' }]), 'Missing required category key: name'],
    ['serials an object', (d) => (d.serials = {}), 'serials must be an array'],
    ['serial item null', (d) => (d.serials = [null]), 'serial items must be objects'],
    ['serial without poster_url', (d) => delete (d.serials as Doc[])[0].poster_url, 'Missing required serial key: poster_url'],
    ['serial without rating', (d) => delete (d.serials as Doc[])[0].rating, 'Missing required serial key: rating'],
    ['upcomingSerials absent', (d) => delete d.upcomingSerials, 'upcomingSerials must be an array'],
    ['upcoming without displayText', (d) => delete (d.upcomingSerials as Doc[])[0].displayText, 'Missing required upcomingSerial key: displayText'],
    ['upcoming item a number', (d) => (d.upcomingSerials = [3]), 'upcomingSerial items must be objects'],
    ['serialViews null', (d) => (d.serialViews = null), 'serialViews must be an array'],
    ['serialView item a list', (d) => (d.serialViews = [[]]), 'serialView items must be objects'],
    ['serialView without viewCount', (d) => (d.serialViews = [{ serialId: 1 }]), 'Missing required serialView key: viewCount'],
  ];

  // The change is applied before the document becomes a reply. The raised error carries both
  // prefixes, while the log line has only "Error parsing data: ".
  it.each(cases)('%s: "%s"', async (_, change, message) => {
    const doc = serverDocument();
    change(doc);
    const api = service(ok(doc));
    expect((await failure(api.getSerialData())).message).toBe(`Error fetching data: Error parsing data: ${message}`);
    expect(logs.messages()).toContain(`Error parsing data: ${message}`);
  });

  // The second serial has nothing but an id and is read with an empty `posterUrl`. The same key
  // missing from the first serial fails the full fetch, as the case table shows.
  it('only the first list element is checked by validation; later ones by the reader', async () => {
    const doc = serverDocument({ serials: 2 });
    (doc.serials as Record<string, unknown>[])[1] = { id: 2 };
    const api = service(ok(doc));
    expect((await api.getSerialData()).serials[1].posterUrl).toBe('');
  });

  // The basic fetch is more lenient: this omission is an error in a full fetch, but here it is
  // read as an empty text.
  it('a document without poster_url on its first serial still passes the basic fetch', async () => {
    const doc = serverDocument();
    delete (doc.serials as Record<string, unknown>[])[0].poster_url;
    const api = service(ok(doc));
    expect((await api.getBasicSerialData()).serials[0].posterUrl).toBe('');
  });

  // Absent `languages` and `telegramConfig` bring only a warning, unlike `categories` or
  // `serials`. A wholly absent `telegramConfig` gets an empty join message; a partial one gets a
  // default sentence, as the next test shows.
  it('missing keys are warned about; languages are optional; telegramConfig defaults to off', async () => {
    const doc = serverDocument();
    delete doc.languages;
    delete doc.telegramConfig;
    const api = service(ok(doc));
    const data = await api.getSerialData();
    expect(logs.messages()).toContain('Warning: Missing key in API response: languages');
    expect(logs.messages()).toContain('Warning: Missing key in API response: telegramConfig');
    expect(logs.messages()).toContain('Created default telegramConfig');
    expect(data.languages).toEqual([]);
    expect(data.telegramConfig).toEqual({ id: 1, show_popup: false, join_message: '', join_url: '' });
  });

  // The short keys `version`, `force` and `normal` are carried over to `current_version`,
  // `force_update` and `normal_update`, and the number 1 becomes true. Values the server did send,
  // such as `join_url`, are kept.
  it('completes a partial telegramConfig and update record', async () => {
    const doc = serverDocument();
    doc.telegramConfig = { join_url: 'https://t.me/x' };
    doc.update = { version: '3.1', force: 1, normal: true };
    const api = service(ok(doc));
    const data = await api.getSerialData();
    // Requires these warnings to be present but not their order, and allows other messages beside
    // them.
    expect(logs.messages()).toEqual(
      expect.arrayContaining([
        'Warning: Missing telegramConfig key: id',
        'Warning: Missing telegramConfig key: show_popup',
        'Warning: Missing telegramConfig key: join_message',
      ]),
    );
    expect(data.telegramConfig).toEqual({ id: 1, show_popup: false, join_message: 'Join our Telegram channel for updates!', join_url: 'https://t.me/x' });
    expect(data.update).toEqual({
      id: 1,
      current_version: '3.1',
      update_message: 'A new version is available for download.',
      update_url: '',
      force_update: true,
      normal_update: true,
    });
  });
});

describe('ad configuration forms', () => {
  // Slots 2 to 4 are overwritten, not merely filled when absent: the "stale" value sent for banner
  // slot 3 ends up empty.
  it('the legacy single ids move to slot 1, slots 2 to 4 empty', async () => {
    const doc = serverDocument({
      adConfig: { banner_ads_id: 'b', interstitial_ads_id: 'i', open_ads_id: 'o', reward_ads_id: 'r', banner_ads_id3: 'stale' },
    });
    const api = service(ok(doc));
    const a = (await api.getSerialData()).adConfig;
    expect(logs.messages()).toContain('Converting legacy ad format to new format');
    expect([a.id, a.name]).toEqual([1, 'Default Configuration']);
    expect([a.banner_ads_id1, a.banner_ads_id2, a.banner_ads_id3, a.banner_ads_id4]).toEqual(['b', '', '', '']);
    expect([a.interstitial_ads_id1, a.open_ads_id1, a.reward_ads_id1, a.reward_ads_id2]).toEqual(['i', 'o', 'r', '']);
  });

  // One numbered key is enough to mark the new form. The unnumbered interstitial value is then not
  // moved to slot 1, which stays empty.
  it('the new form ignores an old interstitial value when its slot 1 is missing', async () => {
    const doc = serverDocument({ adConfig: { banner_ads_id1: 'b1', interstitial_ads_id: 'old' } });
    const api = service(ok(doc));
    const a = (await api.getSerialData()).adConfig;
    expect(a.banner_ads_id1).toBe('b1');
    expect(a.interstitial_ads_id1).toBe('');
    expect(a.open_ads_id4).toBe('');
  });

  // The server's id 4 survives; only the missing identifiers are filled in.
  it('neither form creates empty identifiers', async () => {
    const api = service(ok(serverDocument({ adConfig: { id: 4 } })));
    const a = (await api.getSerialData()).adConfig;
    expect(logs.messages()).toContain('Creating default ad config fields');
    expect(a.id).toBe(4);
    expect(a.banner_ads_id1).toBe('');
  });
});

describe('getBasicSerialData', () => {
  it('sends mode=basic and keeps the full cache untouched', async () => {
    const api = service(ok(serverDocument()));
    await api.getBasicSerialData();
    // The configured endpoint goes through `URL` as well, so both sides are normalised alike
    // before they are compared.
    const url = new URL(http.requests[0].url);
    expect(`${url.origin}${url.pathname}`).toBe(new URL(settings.catalogueEndpoint).href);
    expect(url.search).toBe('?mode=basic');
    expect(logs.messages()).toContain(`Using URL for basic data: ${http.requests[0].url}`);
    expect(logs.messages()).toContain('Parsed basic serials: 3');
    // A basic fetch leaves the full cache empty, whereas a full fetch fills both.
    expect(api.fullCache).toBeNull();
    expect(api.basicCacheTime).toBe(T0);
  });

  it('answers from a fresh full cache without a request, then from the basic cache for 1800 s', async () => {
    const api = service(ok(serverDocument()));
    const full = await api.getSerialData();
    expect(await api.getBasicSerialData()).toBe(full);
    expect(logs.messages()).toContain('Using full cached data for basic view');
    expect(http.requests).toHaveLength(1);

    // A second service is needed because the first one's fresh full cache would answer. It also
    // replaces `http`, so the two requests counted at the end are both from `api2`.
    const api2 = service(ok(serverDocument()));
    const basic = await api2.getBasicSerialData();
    // The basic cache lasts twice as long as the full one: 1800 s is still fresh, 1801 s is not.
    vi.setSystemTime(T0 + 1_800_000);
    expect(await api2.getBasicSerialData()).toBe(basic);
    expect(logs.messages()).toContain('Using basic cached data');
    vi.setSystemTime(T0 + 1_801_000);
    await api2.getBasicSerialData();
    expect(http.requests).toHaveLength(2);
  });

  // Values of the wrong type are replaced by defaults here, while the full fetch rejects an
  // `update` that is a text. The default update message is also shorter than the one a full fetch
  // fills in.
  it('fills what a basic document lacks', async () => {
    const api = service(ok({ update: 'x', adConfig: 7 }));
    const d = await api.getBasicSerialData();
    for (const key of ['categories', 'serials', 'languages']) expect(logs.messages()).toContain(`Warning: Missing key in basic API response: ${key}`);
    expect(d.serials).toEqual([]);
    expect(d.telegramConfig.join_message).toBe('Join our Telegram channel for updates!');
    expect(d.adConfig.name).toBe('Default Configuration');
    expect(d.adConfig.banner_ads_id1).toBe('');
    expect(d.update).toEqual({
      id: 1,
      current_version: '1.0',
      update_message: 'A new version is available.',
      update_url: '',
      force_update: false,
      normal_update: false,
    });
  });

  // Only an `update` that is no object gets the default record. This one is an object, so it is
  // read as it stands: "9" sits under `version`, and `current_version` comes out empty.
  it('a present update object is not renamed in the basic fetch', async () => {
    const api = service(ok({ update: { version: '9' } }));
    expect((await api.getBasicSerialData()).update.current_version).toBe('');
  });

  it('prefers the full cache, then a stale basic cache, in every fall-back', async () => {
    const api = service(ok(serverDocument({ version: 'basic' })), status(500));
    const basic = await api.getBasicSerialData();
    vi.setSystemTime(T0 + 3_600_000);
    expect(await api.getBasicSerialData()).toBe(basic);
    expect(logs.messages()).toContain('API Error for basic data: 500');
    expect(logs.messages()).toContain('Error fetching basic data: Failed to load basic data: 500');

    http.answer(ok(serverDocument({ version: 'full' })));
    const full = await api.getSerialData();
    // The full copy was cached at one hour, so it is now 3600 s old and too old to answer without
    // a request. The three replies that follow fail in turn by status, by unreadable body and by
    // network error.
    vi.setSystemTime(T0 + 7_200_000);
    http.answer(status(500));
    expect(await api.getBasicSerialData()).toBe(full);
    http.answer(ok('<html>'));
    expect(await api.getBasicSerialData()).toBe(full);
    http.answer(new TypeError('Failed to fetch'));
    expect(await api.getBasicSerialData()).toBe(full);
  });

  it('without caches raises the basic messages; a time-out takes 15 s', async () => {
    const api = service(status(404));
    expect((await failure(api.getBasicSerialData())).message).toBe('Error fetching basic data: Failed to load basic data: 404');
    http.answer(new TypeError('Failed to fetch'));
    expect((await failure(api.getBasicSerialData())).message).toBe('Error fetching basic data: Failed to fetch');
    http.answer('timeout');
    const p = failure(api.getBasicSerialData());
    // One millisecond short of the limit nothing may have been logged; the next millisecond
    // completes the 15,000.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(logs.messages()).not.toContain('Connection timeout for basic data');
    await vi.advanceTimersByTimeAsync(1);
    expect((await p).message).toBe('Connection timeout for basic data');
  });
});

describe('conditional requests', () => {
  // Replaces the headers of an ordinary 200 reply, adding the tag with its quotation marks, which
  // are part of an ETag.
  const tagged = (body: unknown, etag: string): HttpResponse => ({ ...ok(body), headers: { 'content-type': 'application/json', etag } });
  const notModified = status(304);

  /** A stored copy holding one document under the given tags; counts loads and renewals. */
  function storedCopy(tags: { full?: string; basic?: string }, doc: unknown = serverDocument({ serials: 4 })) {
    // The functions refer to `copy` itself, so the counters a test reads on the returned object
    // are the ones being raised.
    const copy = {
      loads: 0,
      renewals: 0,
      etag: async (mode: 'full' | 'basic') => tags[mode] ?? null,
      load: async () => {
        copy.loads++;
        // The document is read by a separate service with its own fake, so loading adds nothing to
        // `http.requests`. A body that cannot be parsed makes `load` reject.
        const api = new ApiService(new FakeHttp(ok(doc)));
        return api.getSerialData();
      },
      renew: async () => {
        copy.renewals++;
      },
    };
    return copy;
  }

  // One entry for each request, null where no tag was sent, so comparing the list also checks how
  // many requests went out.
  const ifNoneMatch = () => http.requests.map((r) => r.headers?.['If-None-Match'] ?? null);

  // The tag goes back exactly as received, suffix and quotation marks included. The second 200
  // then replaces it with its own.
  it('a 200 answer is read and its tag sent with the next request of the same mode', async () => {
    const api = service(tagged(serverDocument({ serials: 2 }), '"a-gz"'), tagged(serverDocument({ serials: 3 }), '"b"'));
    await api.getSerialData();
    vi.setSystemTime(T0 + 901_000);
    const second = await api.getSerialData();
    expect(second.serials).toHaveLength(3);
    expect(api.fullEtag).toBe('"b"');
    expect(ifNoneMatch()).toEqual([null, '"a-gz"']);
  });

  it('a 304 keeps the document held in memory, unread, and renews both memory times', async () => {
    const api = service(tagged(serverDocument(), '"a"'), notModified);
    const first = await api.getSerialData();
    vi.setSystemTime(T0 + 901_000);
    // Set up after the first fetch, so it watches only the 304. The spy still calls the real
    // parser and is removed before the remaining checks.
    const parse = vi.spyOn(JSON, 'parse');
    expect(await api.getSerialData()).toBe(first);
    expect(parse).not.toHaveBeenCalled();
    parse.mockRestore();
    expect(api.fullCacheTime).toBe(T0 + 901_000);
    expect(api.basicCacheTime).toBe(T0 + 901_000);
    expect(logs.messages()).toContain('Catalogue not modified - using the held copy');
  });

  // Nothing is in memory at first, so the tags come from the stored copy. The basic fetch fills
  // only the basic cache; the full fetch therefore sends its own request and takes the copy for
  // itself, which makes two renewals.
  it('after a restart, both fetches send the stored tags and a 304 takes the stored copy once per mode and renews it', async () => {
    const copy = storedCopy({ full: '"f"', basic: '"b"' });
    const api = service(notModified);
    api.storedCopy = copy;
    const basic = await api.getBasicSerialData();
    expect(basic.serials).toHaveLength(4);
    expect(api.fullCache).toBeNull();
    expect(api.basicCache).toBe(basic);
    const full = await api.getSerialData();
    expect(full.serials).toHaveLength(4);
    expect(api.fullCache).toBe(full);
    expect(ifNoneMatch()).toEqual(['"b"', '"f"']);
    expect(http.urls).toEqual([api.basicEndpoint, settings.catalogueEndpoint]);
    expect(copy.renewals).toBe(2);
  });

  it('a 304 with no copy to show for it asks again without a tag', async () => {
    // Covers two ways of having no usable copy: `load` answering null, and `load` rejecting
    // because its body is not JSON. In both, the second request must leave out the tag, or the
    // server could answer 304 again.
    for (const copy of [null, storedCopy({ full: '"f"' }, 'not json')]) {
      const api = service(notModified, tagged(serverDocument({ serials: 5 }), '"g"'));
      api.storedCopy = copy === null ? storedCopy({ full: '"f"' }) : copy;
      if (copy === null) api.storedCopy.load = async () => null;
      const data = await api.getSerialData();
      expect(data.serials).toHaveLength(5);
      expect(ifNoneMatch()).toEqual(['"f"', null]);
      expect(api.fullEtag).toBe('"g"');
      expect(logs.messages()).toContain('Catalogue not modified but no copy is held - fetching in full');
    }
  });

  // The fake keeps answering 304, so the retry without a tag gets one too. The fetch then fails
  // with that status instead of asking a third time.
  it('a 304 on the retry, or on a basic fetch with nothing held, fails like any other status', async () => {
    const api = service(notModified);
    api.storedCopy = { etag: async () => '"x"', load: async () => null, renew: async () => undefined };
    expect((await failure(api.getSerialData())).message).toBe('Error fetching data: Failed to load data: 304');
    expect((await failure(api.getBasicSerialData())).message).toBe('Error fetching basic data: Failed to load basic data: 304');
  });

  // The first request sends "old" from the stored copy and the 200 puts "new" in memory. The later
  // 304 confirms "new", while the stored copy still reports "old", so it must be neither renewed
  // nor loaded.
  it('a stored copy whose tag moved on is not renewed by a 304 for the tag held in memory', async () => {
    const copy = storedCopy({ full: '"old"' });
    const api = service(tagged(serverDocument(), '"new"'), notModified);
    api.storedCopy = copy;
    await api.getSerialData();
    vi.setSystemTime(T0 + 901_000);
    await api.getSerialData();
    expect(ifNoneMatch()).toEqual(['"old"', '"new"']);
    expect(copy.renewals).toBe(0);
    expect(copy.loads).toBe(0);
  });
});
