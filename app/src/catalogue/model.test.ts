/*
 * Pins how catalogue records are read from loosely typed JSON and written back. Most tests pass a
 * small raw object to a record's fromJson and check either the value it gives or that it throws.
 * The round-trip tests go on through toJson, real JSON text and fromJson again, since that is the
 * path a stored copy takes. Image addresses carry the current time, so each test runs on a fake
 * clock set to the same instant, and expected addresses can be written out exactly.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../settings';
import { AdConfig, AppData, Category, Episode, Serial, TelegramConfig, UpcomingSerial, Update, type JsonObject } from './model';

const NOW = 1_700_000_000_000;
/**
 * Taken from the settings rather than spelled out, so the expected addresses follow the configured
 * site.
 */
const base = settings.siteBaseUrl;

// Runs before each test, so a test that moves the clock forward does not affect the next one.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

/**
 * The extra fields are spread last, so a test can also override the id or title.
 */
function serial(extra: JsonObject): Serial {
  return Serial.fromJson({ id: 1, title: 'A', ...extra });
}

describe('lenient numbers', () => {
  // The whole trimmed text must be an integer. '17a' gives 0 although parseInt alone would give
  // 17, and 4.5 gives 0 rather than being cut to 4.
  it.each([
    [17, 17],
    ['17', 17],
    [' 17 ', 17],
    ['-3', -3],
    ['17a', 0],
    ['4.5', 0],
    [4.5, 0],
    ['', 0],
    [true, 0],
    [null, 0],
    [undefined, 0],
  ])('serial id %j reads as %j', (value, expected) => {
    expect(Serial.fromJson({ id: value }).id).toBe(expected);
    expect(Serial.fromJson({ category_id: value }).category_id).toBe(expected);
  });

  // Exponents are accepted, so '1e2' is 100. '4.5.1' gives 0 because the pattern must match the
  // whole text; parseFloat alone would stop at 4.5.
  it.each([
    [4.5, 4.5],
    [4, 4],
    ['4.5', 4.5],
    ['1e2', 100],
    ['-0.5', -0.5],
    ['four', 0],
    ['4.5.1', 0],
    [false, 0],
    [null, 0],
    [undefined, 0],
  ])('rating %j reads as %j', (value, expected) => {
    expect(Serial.fromJson({ rating: value }).rating).toBe(expected);
  });
});

describe('lenient numbers on hostile values', () => {
  // Wraps the leaf in a list on even steps and in an object on odd ones: depth 2 gives { a: ['7']
  // }. It loops instead of recursing, so building 20,000 levels cannot itself exhaust the stack.
  const nested = (depth: number, leaf: unknown): unknown => {
    let v = leaf;
    for (let i = 0; i < depth; i++) v = i % 2 ? { a: v } : [v];
    return v;
  };
  // Each entry would break a simpler reader. Calling String() on the objects with their own
  // toString key throws, because that key holds no function. JSON.parse turns 1e999 into Infinity,
  // and the 400 digits pass the digit pattern but still parse to Infinity, so a pattern check
  // without a finiteness check is not enough.
  const hostile: [string, unknown][] = [
    ['a deeply nested list', nested(20_000, '7')],
    ['an object with its own toString key', JSON.parse('{"toString":1,"valueOf":2}')],
    ['a list holding such an object', JSON.parse('[{"toString":"x"}]')],
    ['"1e999"', '1e999'],
    ['"-1e999"', '-1e999'],
    ['the number 1e999', JSON.parse('1e999')],
    ['400 digits', '9'.repeat(400)],
  ];

  it.each(hostile)('%s reads as 0 under id, category_id and rating, and the written form agrees', (_, value) => {
    const s = Serial.fromJson({ id: value, category_id: value, rating: value });
    expect([s.id, s.category_id, s.rating]).toEqual([0, 0, 0]);
    // Repeats the reading inside a whole document and through JSON text. JSON.stringify writes
    // Infinity as null, so a non-finite number let in by the reader would differ from its own
    // copy.
    const doc = AppData.fromJson({ serials: [{ id: value, category_id: value, rating: value }] });
    const back = AppData.fromJson(JSON.parse(JSON.stringify(AppData.toJson(doc))) as JsonObject).serials[0];
    expect([back.id, back.category_id, back.rating]).toEqual([0, 0, 0]);
  });

  it('any JSON value reads without throwing, and reads back the same from the written form', () => {
    // Number-like text from three sources: printed doubles, integers of any size, and shaped text
    // with up to 400 digits and four-digit exponents, which reaches past the range of a double.
    const numberText = fc.oneof(
      fc.double().map(String),
      fc.bigInt().map(String),
      fc.stringMatching(/^[ +-]?\d{1,400}(\.\d*)?([eE][+-]?\d{1,4})?$/),
    );
    // Mixes arbitrary JSON, number-like text, raw doubles (NaN and the infinities among them) and
    // the hostile values above. The three fields draw from it independently.
    const value = fc.oneof(fc.jsonValue(), numberText, fc.double(), fc.constantFrom(...hostile.map(([, v]) => v)));
    fc.assert(
      fc.property(value, value, value, (id, category_id, rating) => {
        const first = Serial.fromJson({ id, category_id, rating });
        const again = Serial.fromJson(JSON.parse(JSON.stringify(Serial.toJson(first))) as JsonObject);
        for (const n of [first.id, first.category_id, first.rating]) expect(Number.isFinite(n)).toBe(true);
        expect(Number.isInteger(first.id) && Number.isInteger(first.category_id)).toBe(true);
        // -0 is written as 0; equal as numbers is what a reader of the copy sees.
        expect(again.id === first.id && again.category_id === first.category_id && again.rating === first.rating).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('flags', () => {
  it.each([
    [true, true],
    [false, false],
    [null, false],
    [undefined, false],
  ])('slider %j reads as %j', (value, expected) => {
    expect(serial({ slider: value }).slider).toBe(expected);
  });

  // The first serial is valid, so this also shows that one bad flag is not skipped or defaulted:
  // the error leaves the list reader and no document is returned.
  it.each([1, 0, '1', 'true', {}])('slider %j fails the whole document', (value) => {
    expect(() => AppData.fromJson({ serials: [{ id: 1 }, { id: 2, slider: value }] })).toThrow();
  });

  // Only the number 1 and the boolean true count. Text is not converted and 2 is not treated as
  // truthy, but nothing here throws, unlike the slider flag. 1.0 and 1 are the same number in
  // JavaScript.
  it.each([
    [1, true],
    [true, true],
    [1.0, true],
    ['1', false],
    [0, false],
    [2, false],
    ['true', false],
    [null, false],
    [undefined, false],
  ])('one-or-true %j reads as %j', (value, expected) => {
    expect(Update.fromJson({ force_update: value }).force_update).toBe(expected);
    expect(Update.fromJson({ normal_update: value }).normal_update).toBe(expected);
    expect(TelegramConfig.fromJson({ show_popup: value }).show_popup).toBe(expected);
    // Name, language and id are supplied because a category without them throws before its active
    // flag could be checked.
    expect(Category.fromJson({ id: 1, name: 'n', language: 'l', active: value }).active).toBe(expected);
  });
});

describe('strict kinds', () => {
  // Episodes use the strict rules: a text id that a serial would accept as a number is an error
  // here.
  it.each([
    ['episode id as text', { id: '1' }],
    ['episode id as real', { id: 1.5 }],
    ['episode title as number', { title: 5 }],
    ['episode free as 1', { free: 1 }],
  ])('%s fails', (_, json) => {
    expect(() => Episode.fromJson(json)).toThrow();
  });

  // Each row spoils one required field and keeps the others valid, so the failure can only come
  // from that field. Elsewhere an absent text or int takes a default; here it fails.
  it.each([
    ['no id', { name: 'n', language: 'l' }],
    ['no name', { id: 1, language: 'l' }],
    ['no language', { id: 1, name: 'n' }],
    ['null name', { id: 1, name: null, language: 'l' }],
    ['id as text', { id: '1', name: 'n', language: 'l' }],
  ])('a category with %s fails', (_, json) => {
    expect(() => Category.fromJson(json)).toThrow();
  });

  it('absent and null texts and ints take their defaults', () => {
    const e = Episode.fromJson({ title: null });
    expect(e).toEqual({
      id: 0,
      serial_id: 0,
      episode_number: 0,
      title: '',
      description: '',
      quality: '',
      video_duration: '',
      episode_date: '',
      embed_url: '',
      normal_url: '',
      free: false,
      ads: false,
      pro: false,
    });
  });
});

describe('lists and objects', () => {
  it('a list element that is not an object fails the document', () => {
    // Null is fine as the value of a field but not as a list element, and a nested list does not
    // count as an object.
    expect(() => AppData.fromJson({ serials: [{ id: 1 }, 5] })).toThrow();
    expect(() => AppData.fromJson({ languages: [null] })).toThrow();
    expect(() => Serial.fromJson({ episodes: [[]] })).toThrow();
  });

  it('a non-list value gives an empty list', () => {
    // The leniency covers the list as a whole: a value of the wrong kind is dropped, while a wrong
    // element inside a real list throws.
    const d = AppData.fromJson({ serials: 'x', categories: {}, languages: 3 });
    expect(d.serials).toEqual([]);
    expect(d.categories).toEqual([]);
    expect(d.languages).toEqual([]);
  });

  it('an absent or null object reads as the empty record; another kind fails', () => {
    // adConfig is null while update and telegramConfig are absent, so both ways to the empty
    // record are covered.
    const d = AppData.fromJson({ adConfig: null });
    expect(d.adConfig.id).toBe(0);
    expect(d.adConfig.name).toBe('');
    for (const stem of ['banner', 'interstitial', 'open', 'reward'] as const) expect(AdConfig.slots(d.adConfig, stem)).toEqual(['', '', '', '']);
    expect(d.update).toEqual({ id: 0, current_version: '', update_message: '', update_url: '', force_update: false, normal_update: false });
    expect(d.telegramConfig).toEqual({ id: 0, show_popup: false, join_message: '', join_url: '' });
    expect(d.serials).toEqual([]);
    expect(() => AppData.fromJson({ update: [] })).toThrow();
    expect(() => AppData.fromJson({ telegramConfig: 'x' })).toThrow();
  });

  it('an upcoming serial reads its serial when present and nothing when absent or null', () => {
    expect(UpcomingSerial.fromJson({ serialId: 3 }).serial).toBeNull();
    expect(UpcomingSerial.fromJson({ serial: null }).serial).toBeNull();
    // The text id comes out as the number 9, which shows that the nested object goes through the
    // serial reader and its lenient rules.
    expect(UpcomingSerial.fromJson({ serial: { id: '9', title: 'T' } }).serial?.id).toBe(9);
    expect(() => UpcomingSerial.fromJson({ serial: 'x' })).toThrow();
  });

  it('the root must be an object', () => {
    // The casts get past the type checker to reach the runtime check. Without that check, [] would
    // read as a catalogue with all its parts empty, since every key would be absent.
    expect(() => AppData.fromJson([] as unknown as JsonObject)).toThrow();
    expect(() => AppData.fromJson(null as unknown as JsonObject)).toThrow();
  });
});

describe('image addresses', () => {
  // An address counts as absolute when it starts with lower-case "http"; anything else gets the
  // site base and a slash in front, even if it already begins with a slash. The stamp joins with
  // "&" when a query is present and "?" otherwise. An empty address stays empty, so "no image"
  // remains recognisable.
  it.each([
    ['images/poster/1.svg', `${base}/images/poster/1.svg?t=${NOW}`],
    ['/images/a.png', `${base}//images/a.png?t=${NOW}`],
    ['https://cdn.example.com/a.png?size=2', `https://cdn.example.com/a.png?size=2&t=${NOW}`],
    ['http://cdn.example.com/a.png', `http://cdn.example.com/a.png?t=${NOW}`],
    ['HTTP://cdn.example.com/a.png', `${base}/HTTP://cdn.example.com/a.png?t=${NOW}`],
    ['', ''],
  ])('%j becomes %j', (raw, expected) => {
    expect(serial({ banner_url: raw }).bannerUrl).toBe(expected);
    expect(serial({ poster_url: raw }).posterUrl).toBe(expected);
    expect(Category.fromJson({ id: 1, name: 'n', language: 'l', image: raw }).image).toBe(expected);
  });

  // The written form uses the camel-case keys, so the same reader takes both that form and
  // snake-case input.
  it('camel-case keys win; a null camel-case key falls back to the snake-case one', () => {
    const s = serial({ bannerUrl: 'https://a/b.png', banner_url: 'https://a/c.png', posterUrl: null, poster_url: 'https://a/p.png' });
    expect(s.bannerUrl).toBe(`https://a/b.png?t=${NOW}`);
    expect(s.posterUrl).toBe(`https://a/p.png?t=${NOW}`);
  });

  it('a serial\'s banner and poster share one stamp; episode addresses are untouched', () => {
    const s = serial({ banner_url: 'b.png', poster_url: 'p.png', episodes: [{ embed_url: 'e', normal_url: 'v.mp4' }] });
    expect(s.bannerUrl.endsWith(`?t=${NOW}`)).toBe(true);
    expect(s.posterUrl.endsWith(`?t=${NOW}`)).toBe(true);
    expect(s.episodes[0].embed_url).toBe('e');
    expect(s.episodes[0].normal_url).toBe('v.mp4');
  });

  it('a non-text image key fails', () => {
    expect(() => serial({ banner_url: 5 })).toThrow();
  });
});

describe('written form', () => {
  // Mixes the forms the reader must accept: unknown keys, a text id and rating, flags as 1 and 0,
  // snake-case image keys, and records with fields left out.
  const doc: JsonObject = {
    ignored: true,
    adConfig: { id: 2, name: 'cfg', banner_ads_id1: 'b1', banner_ads_id: 'legacy', reward_ads_id4: 'r4' },
    update: { id: 1, current_version: '1.2.0', update_message: 'm', update_url: 'u', force_update: 1, normal_update: 0 },
    categories: [{ id: 1, name: 'Drama', language: 'Bangla', image: 'images/c/1.svg', active: 1 }],
    languages: [{ id: 1, name: 'Bangla' }],
    serials: [
      {
        id: '7',
        title: 'Sunrise Lane',
        description: 'd',
        rating: '4.5',
        slider: true,
        trending: false,
        language: 'Bangla',
        category_id: 1,
        banner_url: 'images/b/7.svg',
        poster_url: 'images/p/7.svg',
        episodes: [{ id: 1, serial_id: 7, episode_number: 1, title: 'E1', quality: '720p', free: true, ads: false, pro: false }],
      },
    ],
    upcomingSerials: [{ id: 1, serialId: 7, serialTitle: 'S', startTime: 'soon', endTime: 'later', displayText: 'Coming' }],
    serialViews: [{ serialId: 7, viewCount: 90 }],
    telegramConfig: { id: 1, show_popup: true, join_message: 'j', join_url: 'https://t.me/x' },
  };

  it('keeps the key order of each record', () => {
    const out = AppData.toJson(AppData.fromJson(doc));
    // Comparing key arrays checks the order; toEqual on the objects themselves would ignore it.
    // The unknown key is gone.
    expect(Object.keys(out)).toEqual(['adConfig', 'update', 'categories', 'languages', 'serials', 'upcomingSerials', 'serialViews', 'telegramConfig']);
    const ad = out.adConfig as JsonObject;
    expect(Object.keys(ad)).toEqual([
      'id',
      'name',
      ...['banner', 'interstitial', 'open', 'reward'].flatMap((k) => [1, 2, 3, 4].map((n) => `${k}_ads_id${n}`)),
    ]);
    const s = (out.serials as JsonObject[])[0];
    expect(Object.keys(s)).toEqual([
      'id',
      'title',
      'description',
      'rating',
      'slider',
      'trending',
      'language',
      'category_id',
      'bannerUrl',
      'posterUrl',
      'episodes',
      'viewCount',
    ]);
    // The fixture's episode omits fields such as description and embed_url, yet they are written
    // with their defaults.
    expect(Object.keys((s.episodes as JsonObject[])[0])).toEqual([
      'id',
      'serial_id',
      'episode_number',
      'title',
      'description',
      'quality',
      'video_duration',
      'episode_date',
      'embed_url',
      'normal_url',
      'free',
      'ads',
      'pro',
    ]);
    expect(Object.keys((out.categories as JsonObject[])[0])).toEqual(['id', 'name', 'language', 'image', 'active']);
    expect(Object.keys(out.update as JsonObject)).toEqual(['id', 'current_version', 'update_message', 'update_url', 'force_update', 'normal_update']);
    expect(Object.keys(out.telegramConfig as JsonObject)).toEqual(['id', 'show_popup', 'join_message', 'join_url']);
    expect(Object.keys((out.upcomingSerials as JsonObject[])[0])).toEqual(['id', 'serialId', 'serialTitle', 'startTime', 'endTime', 'displayText', 'serial']);
    expect((out.upcomingSerials as JsonObject[])[0].serial).toBeNull();
    // The fixture held the number 1; it is written as a boolean, which the one-or-true rule reads
    // back the same.
    expect((out.update as JsonObject).force_update).toBe(true);
    expect((out.categories as JsonObject[])[0].active).toBe(true);
  });

  it('reads back equal apart from one more "t=" per image and the view count', () => {
    const first = AppData.fromJson(doc);
    // Reading always sets the count to 0, so a non-zero one is forced in, past the readonly type,
    // to show below that it is written but not read back.
    (first.serials[0] as { viewCount: number }).viewCount = 90;
    // Moves the clock so that the second reading's stamp can be told from the first.
    vi.setSystemTime(NOW + 5000);
    const again = AppData.fromJson(JSON.parse(JSON.stringify(AppData.toJson(first))) as JsonObject);
    const s0 = first.serials[0];
    const s1 = again.serials[0];
    // The first address already has a query, so the new stamp is appended, not replaced: it ends
    // "?t=1700000000000&t=1700000005000".
    expect(s1.bannerUrl).toBe(`${s0.bannerUrl}&t=${NOW + 5000}`);
    expect(s1.posterUrl).toBe(`${s0.posterUrl}&t=${NOW + 5000}`);
    expect(again.categories[0].image).toBe(`${first.categories[0].image}&t=${NOW + 5000}`);
    expect(s1.viewCount).toBe(0);
    // Blanks the fields expected to differ so that everything else can be compared at once. toJson
    // builds new objects, so the records themselves are not changed.
    const strip = (d: AppData) => {
      const j = AppData.toJson(d) as { serials: JsonObject[]; categories: JsonObject[] };
      for (const s of j.serials) Object.assign(s, { bannerUrl: '', posterUrl: '', viewCount: 0 });
      for (const c of j.categories) Object.assign(c, { image: '' });
      return j;
    };
    expect(strip(again)).toEqual(strip(first));
    // Fixed values back up the comparison above, which would also pass if both readings had lost
    // the same field. 'b1' rather than 'legacy' shows which banner key is read.
    expect(again.adConfig.banner_ads_id1).toBe('b1');
    expect(again.adConfig.reward_ads_id4).toBe('r4');
    expect(again.serials[0].rating).toBe(4.5);
    expect(again.serials[0].id).toBe(7);
  });
});
