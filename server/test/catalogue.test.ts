/*
 * Checks the catalogue document served at /api.php: its structure, its demo content, and how it is
 * cached, compressed, rebuilt and overridden. fullProblems is the shared structure check and
 * returns a list of faults, so an empty list means a good document; it is applied to the full, the
 * basic and the large catalogue. The first two groups share one server each, while tests that need
 * other settings or stored data start their own and close it in finally. Where a test writes to
 * the database directly, it must call invalidate() before the change can be expected in the
 * document.
 */
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { largeCatalogueDocument } from '../src/demo/large.js';
import { getJson, rows, sql, testApp, type TestApp } from './helpers.js';

/**
 * Values are unknown on purpose: each use has to cast, and the real kinds are checked at run time
 * by fullProblems.
 */
type Json = Record<string, unknown>;

// The structure the app requires of a full document, checked on every element (the app looks
// at the first one only), plus the value kinds its reader rejects.
const required: Record<string, string[]> = {
  categories: ['id', 'name', 'language', 'image'],
  serials: ['id', 'title', 'description', 'rating', 'slider', 'trending', 'language', 'category_id', 'banner_url', 'poster_url'],
  upcomingSerials: ['id', 'serialId', 'serialTitle', 'startTime', 'endTime', 'displayText'],
  serialViews: ['serialId', 'viewCount'],
};
const episodeKeys = ['id', 'serial_id', 'episode_number', 'title', 'description', 'quality', 'video_duration', 'episode_date', 'embed_url', 'normal_url', 'free', 'ads', 'pro'];
/**
 * Four kinds times four numbers give 16 keys, from banner_ads_id1 to reward_ads_id4.
 */
const adKeys = ['banner', 'interstitial', 'open', 'reward'].flatMap((k) => [1, 2, 3, 4].map((n) => `${k}_ads_id${n}`));

/**
 * Collects problems as text instead of stopping at the first, so a failed toEqual([]) prints what
 * is wrong and at which element.
 */
function fullProblems(doc: Json): string[] {
  const problems: string[] = [];
  for (const key of ['categories', 'serials', 'adConfig', 'update', 'upcomingSerials', 'serialViews', 'languages', 'telegramConfig']) {
    if (!(key in doc)) problems.push(`missing ${key}`);
  }
  for (const key of ['adConfig', 'update', 'telegramConfig']) {
    const v = doc[key];
    // typeof gives 'object' for null and for arrays too, so both have to be ruled out separately.
    if (typeof v !== 'object' || v === null || Array.isArray(v)) problems.push(`${key} not an object`);
  }
  for (const key of ['current_version', 'update_message', 'update_url', 'force_update', 'normal_update']) {
    if (!(key in (doc.update as Json))) problems.push(`update lacks ${key}`);
  }
  for (const key of ['id', 'show_popup', 'join_message', 'join_url']) {
    if (!(key in (doc.telegramConfig as Json))) problems.push(`telegramConfig lacks ${key}`);
  }
  for (const key of ['id', 'name', ...adKeys]) {
    // Only id is a number; name and the 16 ad keys must be strings. A missing key reads as
    // undefined and is reported by the same test.
    if (typeof (doc.adConfig as Json)[key] !== (key === 'id' ? 'number' : 'string')) problems.push(`adConfig ${key}`);
  }
  for (const [list, keys] of Object.entries(required)) {
    const items = doc[list];
    if (!Array.isArray(items)) {
      problems.push(`${list} not an array`);
      continue;
    }
    items.forEach((item: Json, i) => {
      for (const key of keys) if (!(key in item)) problems.push(`${list}[${i}] lacks ${key}`);
    });
  }
  for (const c of doc.categories as Json[]) {
    if (typeof c.id !== 'number' || typeof c.name !== 'string' || typeof c.language !== 'string') problems.push(`category ${c.id} kinds`);
  }
  for (const s of doc.serials as Json[]) {
    if (typeof s.slider !== 'boolean' || typeof s.trending !== 'boolean') problems.push(`serial ${s.id} flags`);
    // Episodes are optional here because the basic document leaves them out and goes through this
    // same function.
    for (const e of (s.episodes as Json[] | undefined) ?? []) {
      for (const key of episodeKeys) if (!(key in e)) problems.push(`episode ${e.id} lacks ${key}`);
      for (const key of ['free', 'ads', 'pro']) if (typeof e[key] !== 'boolean') problems.push(`episode ${e.id} ${key}`);
      // Number.isInteger does not convert, so the string "1" is reported just like 1.5.
      for (const key of ['id', 'serial_id', 'episode_number']) if (!Number.isInteger(e[key])) problems.push(`episode ${e.id} ${key}`);
    }
  }
  return problems;
}

describe('catalogue document', () => {
  let t: TestApp;
  let full: Json;
  let basic: Json;
  const origin = 'http://phone.test:8123';

  beforeAll(async () => {
    // The address is given with a trailing slash, while the expected stream addresses are built
    // from origin without one. They match only if the server drops the slash before it appends
    // /media/demo.mp4.
    t = await testApp({ env: { PUBLIC_URL: `${origin}/` } });
    full = (await getJson(t.app, '/api.php')).body;
    basic = (await getJson(t.app, '/api.php?mode=basic')).body;
  });
  afterAll(() => t.close());

  it('carries every key and value kind the app requires, in full and in basic', () => {
    expect(fullProblems(full)).toEqual([]);
    // basic: the same structure without episodes
    expect(fullProblems(basic)).toEqual([]);
    // The key itself must be absent; an empty episodes list would fail.
    expect((basic.serials as Json[]).every((s) => !('episodes' in s))).toBe(true);
    expect(basic.adConfig).toEqual(full.adConfig);
    expect(basic.categories).toEqual(full.categories);
    expect((basic.serials as Json[]).length).toBe((full.serials as Json[]).length);
  });

  it('holds the demo catalogue', () => {
    expect(full.languages).toEqual([
      { id: 1, name: 'Bangla' },
      { id: 2, name: 'Hindi' },
      { id: 3, name: 'English' },
    ]);
    const categories = full.categories as Json[];
    expect(categories.length).toBeGreaterThanOrEqual(12);
    expect(categories[0]).toMatchObject({ id: 1, name: 'Drama', language: 'Bangla', active: true });
    // Ids run from 1 without gaps and in document order, so position 0 holds id 1. The image path
    // is relative, unlike the stream addresses of the episodes.
    categories.forEach((c, i) => {
      expect(c.id).toBe(i + 1);
      expect(c.image).toBe(`images/category/${c.id}.svg`);
      expect(c.active).toBe(true);
    });

    const serials = full.serials as Json[];
    expect(serials.length).toBeGreaterThanOrEqual(100);
    // A Set drops repeats, so equal sizes mean that no two serials share a title.
    expect(new Set(serials.map((s) => s.title)).size).toBe(serials.length);
    expect(serials[0]).toMatchObject({
      id: 1, title: 'Sunrise Lane', language: 'Bangla', category_id: 1, slider: true, trending: true,
      banner_url: 'images/banner/1.svg', poster_url: 'images/poster/1.svg',
    });
    expect(serials[1]).toMatchObject({ id: 2, title: 'Moonlit Courtyard', language: 'Hindi', slider: false, trending: true });

    for (const lang of ['Bangla', 'Hindi', 'English']) {
      const mine = serials.filter((s) => s.language === lang);
      expect(mine.filter((s) => s.slider).length, lang).toBeGreaterThanOrEqual(3);
      expect(mine.filter((s) => s.trending).length, lang).toBeGreaterThanOrEqual(3);
      // A serial must lie in a category of its own language, so the category ids are gathered per
      // language first.
      const langCategories = new Set(categories.filter((c) => c.language === lang).map((c) => c.id));
      expect(mine.every((s) => langCategories.has(s.category_id as number)), lang).toBe(true);
    }

    // every episode number in 480p and 720p, the 480p record with the lower id
    for (const s of serials) {
      const byNumber = new Map<number, Json[]>();
      // Groups the records by episode number and keeps document order within a group. The
      // comparison with ['480p', '720p'] therefore also checks which comes first, and a third
      // record for the same number would fail it.
      for (const e of s.episodes as Json[]) byNumber.set(e.episode_number as number, [...(byNumber.get(e.episode_number as number) ?? []), e]);
      expect(byNumber.size, `serial ${s.id}`).toBeGreaterThanOrEqual(4);
      for (const [, pair] of byNumber) {
        expect(pair.map((e) => e.quality)).toEqual(['480p', '720p']);
        expect(pair[0].id as number).toBeLessThan(pair[1].id as number);
        expect(pair.every((e) => e.serial_id === s.id)).toBe(true);
      }
    }

    // Keyed by serial, so repeated entries would collapse into one. A size equal to the number of
    // serials therefore means that many different serials have a count.
    const views = new Map((full.serialViews as Json[]).map((v) => [v.serialId, v.viewCount as number]));
    expect(views.size).toBe(serials.length);
    const top = Math.max(...views.values());
    expect(views.get(1)).toBe(top);
    // Serial 1 must be the only one with the highest count; a tie would leave the order of a most
    // viewed list open.
    expect([...views.values()].filter((v) => v === top)).toHaveLength(1);

    const ids = new Set(serials.map((s) => s.id));
    const upcoming = full.upcomingSerials as Json[];
    // Some entries may point to a serial outside the catalogue, but at least three must point into
    // it. The next check holds for every entry: each carries its own serial object, whose title
    // agrees with serialTitle.
    expect(upcoming.filter((u) => ids.has(u.serialId)).length).toBeGreaterThanOrEqual(3);
    for (const u of upcoming) expect((u.serial as Json).title).toBe(u.serialTitle);

    expect(full.adConfig).toMatchObject({
      banner_ads_id1: 'demo:fill', interstitial_ads_id1: 'demo:fill', reward_ads_id1: 'demo:fill', open_ads_id1: 'demo:fill',
      banner_ads_id2: '', interstitial_ads_id4: '', open_ads_id3: '', reward_ads_id2: '',
    });
    expect(full.update).toMatchObject({ current_version: '1.0.0', force_update: false, normal_update: false });
    expect(full.telegramConfig).toMatchObject({ show_popup: false });
  });

  it("gives the first serial's episodes each kind of stream, on the public address", () => {
    const episodes = (full.serials as Json[])[0].episodes as Json[];
    // The cast hides that find may return undefined. A missing episode then shows up as a
    // TypeError when its fields are read.
    const pick = (n: number, q: string) => episodes.find((e) => e.episode_number === n && e.quality === q) as Json;
    const table: [number, string, string, string, string][] = [
      // number, quality, access, normal_url, embed_url
      [1, '720p', 'free', `${origin}/media/demo.mp4`, ''],
      [1, '480p', 'free', `${origin}/media/demo.webm`, ''],
      [2, '720p', 'ads', `${origin}/media/demo.mp4`, ''],
      [3, '720p', 'pro', `${origin}/media/demo.mp4`, ''],
      [4, '720p', 'free', '', `${origin}/embed/demo`],
      [5, '720p', 'free', `${origin}/media/missing.mp4`, ''],
      [6, '720p', 'free', `${origin}/media/hls/demo.m3u8`, ''],
    ];
    for (const [n, q, access, normal, embed] of table) {
      const e = pick(n, q);
      expect({ n, normal: e.normal_url, embed: e.embed_url }).toEqual({ n, normal, embed });
      // Exactly one of the three flags may be true: 'ads' expects free false, ads true and pro
      // false.
      expect({ n, free: e.free, ads: e.ads, pro: e.pro }).toEqual({ n, free: access === 'free', ads: access === 'ads', pro: access === 'pro' });
    }
    expect(new Set(episodes.map((e) => e.episode_number))).toEqual(new Set([1, 2, 3, 4, 5, 6]));
  });

  it('is the same on every fresh database', async () => {
    // The same address without its trailing slash, on a new database. Equality with the first
    // document means that neither the slash nor a value made up afresh while seeding reaches the
    // output.
    const other = await testApp({ env: { PUBLIC_URL: origin } });
    try {
      const again = (await getJson(other.app, '/api.php')).body;
      expect(again).toEqual(full);
    } finally {
      await other.close();
    }
  });
});

describe('serving the document', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp();
  });
  afterAll(() => t.close());

  it('sends gzip when accepted, identity otherwise, with one ETag per form', async () => {
    const plain = await t.app.inject({ url: '/api.php' });
    // A client may list several encodings with weights: gzip at 0.8 is acceptable, so it is used.
    // In the next request q=0 means that gzip is refused although it is named.
    const zipped = await t.app.inject({ url: '/api.php', headers: { 'accept-encoding': 'br, gzip;q=0.8' } });
    const refused = await t.app.inject({ url: '/api.php', headers: { 'accept-encoding': 'gzip;q=0, deflate' } });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(zipped.headers.vary).toContain('Accept-Encoding');
    expect(gunzipSync(zipped.rawPayload).toString('utf8')).toBe(plain.body);
    // Guards against a gzip form that is valid but hardly compressed: it must be under a quarter
    // of the plain size.
    expect(zipped.rawPayload.length).toBeLessThan(plain.rawPayload.length / 4);
    expect(refused.headers['content-encoding']).toBeUndefined();
    // The two forms differ in their bytes, so they need different tags. Asking again for the plain
    // form must give the same tag, or revalidation could not succeed.
    expect(zipped.headers.etag).not.toBe(plain.headers.etag);
    expect((await t.app.inject({ url: '/api.php' })).headers.etag).toBe(plain.headers.etag);
  });

  it('answers 304 to a matching If-None-Match and 200 to a stale one', async () => {
    const first = await t.app.inject({ url: '/api.php', headers: { 'accept-encoding': 'gzip' } });
    const etag = first.headers.etag as string;
    // Header sent and status expected. A weak prefix W/ is ignored in the comparison, and in a
    // list one matching tag is enough.
    const cases: [string, number][] = [
      [etag, 304],
      [`W/${etag}`, 304],
      [`"old", ${etag}`, 304],
      ['"old"', 200],
    ];
    for (const [header, status] of cases) {
      const res = await t.app.inject({ url: '/api.php', headers: { 'accept-encoding': 'gzip', 'if-none-match': header } });
      expect({ header, status: res.statusCode }).toEqual({ header, status });
      if (status === 304) {
        expect(res.rawPayload.length).toBe(0);
        expect(res.headers.etag).toBe(etag);
      }
    }
    // a client that got the gzip form and now asks without gzip still has the current version
    const plain = await t.app.inject({ url: '/api.php', headers: { 'if-none-match': etag } });
    expect(plain.statusCode).toBe(304);
    // the basic document is another resource
    const basic = await t.app.inject({ url: '/api.php?mode=basic', headers: { 'if-none-match': etag } });
    expect(basic.statusCode).toBe(200);
  });

  it('rebuilds after invalidate() when the data changed', async () => {
    const before = await getJson(t.app, '/api.php?mode=basic');
    // Written straight to the database, so the server does not know of it. The request after it
    // must still get the old tag; only invalidate() lets the new count in.
    await rows(t.app, sql`UPDATE serial_views SET view_count = view_count + 1 WHERE serial_id = 2`);
    const cached = await getJson(t.app, '/api.php?mode=basic');
    expect(cached.res.headers.etag).toBe(before.res.headers.etag);
    t.app.catalogue.invalidate();
    const after = await getJson(t.app, '/api.php?mode=basic');
    expect(after.res.headers.etag).not.toBe(before.res.headers.etag);
    const count = (doc: Json) => (doc.serialViews as Json[]).find((v) => v.serialId === 2)?.viewCount as number;
    expect(count(after.body)).toBe(count(before.body) + 1);
    // The tag from before the change must no longer match, otherwise clients would keep the old
    // document after a 304.
    const stale = await t.app.inject({ url: '/api.php?mode=basic', headers: { 'if-none-match': before.res.headers.etag as string } });
    expect(stale.statusCode).toBe(200);
  });

  it('builds one document whatever the Host header says, on the address it listens on', async () => {
    const answers = [];
    // The answers are compared by tag: one distinct tag for three hosts means that the header
    // reached no address in the document. Otherwise one client could put its own host into the
    // document served to others.
    for (const host of ['evil.example', 'evil"host/<x>', 'phone.test:8123']) answers.push(await t.app.inject({ url: '/api.php', headers: { host } }));
    expect(new Set(answers.map((a) => a.headers.etag)).size).toBe(1);
    const url = ((JSON.parse(answers[0].body).serials as Json[])[0].episodes as Json[])[0].normal_url as string;
    // This server was never told to listen, so the address has no port. The first episode record
    // is the 480p one, which is the WebM clip.
    expect(url).toBe('http://127.0.0.1/media/demo.webm');

    const listening = await testApp();
    try {
      // Port 0 lets the system choose a free port, which is known only after listen. The document
      // must then contain that port, so it has to be built with the real address and not one fixed
      // at start.
      await listening.app.listen({ host: '127.0.0.1', port: 0 });
      const port = (listening.app.server.address() as { port: number }).port;
      const res = await fetch(`http://127.0.0.1:${port}/api.php`, { headers: { 'x-forwarded-host': 'evil.example' } });
      expect(await res.text()).toContain(`"normal_url":"http://127.0.0.1:${port}/media/demo.webm"`);
    } finally {
      await listening.close();
    }
  });

  it('shows view counts within the refresh interval, reading them again at most once per interval', async () => {
    // Short intervals keep the test quick: the loop below runs for 1200 ms, which spans three
    // refresh intervals of 400 ms.
    const v = await testApp({ env: { VIEWS_REFRESH_MS: '400', CATALOGUE_POLL_MS: '100' } });
    try {
      const count = async () => ((await getJson(v.app, '/api.php?mode=basic')).body.serialViews as Json[]).find((e) => e.serialId === 3)?.viewCount as number | undefined;
      const before = (await count()) ?? 0;
      const began = Date.now();
      let sent = 0;
      while (Date.now() - began < 1200) {
        // Ten views at once, then a read, so that writes and reads overlap many refreshes. Each
        // round adds 10 to sent, the total the document must reach.
        await Promise.all(Array.from({ length: 10 }, () => v.app.inject({ method: 'POST', url: '/supportadmin/uselogin.php', payload: { action: 'increment_view', serial_id: 3 } })));
        sent += 10;
        await count();
      }
      // The last views may still wait for the next refresh, so the count is polled. It must hit
      // the exact sum: a lost or doubled view fails after two seconds.
      await expect.poll(count, { timeout: 2000, interval: 50 }).toBe(before + sent);
      const elapsed = Date.now() - began;
      expect(sent).toBeGreaterThan(50);
      // The limit follows the time really taken, so a slow machine does not break it. After 1300
      // ms it is ceil(3.25) + 1 = 5 refreshes, while more than 50 views were sent.
      expect(v.app.catalogue.viewRefreshes).toBeLessThanOrEqual(Math.ceil(elapsed / 400) + 1);
    } finally {
      await v.close();
    }
  });

  it('lets a CDN hold the document while every browser revalidates it', async () => {
    const res = await t.app.inject({ url: '/api.php' });
    expect(res.headers['cache-control']).toBe('public, no-cache');
    // A CDN may serve its copy for 30 seconds, and for 300 more while it fetches a new one.
    // Browsers go by the other header and must ask each time, which the ETag makes cheap.
    expect(res.headers['cdn-cache-control']).toBe('public, max-age=30, stale-while-revalidate=300');
    // The pattern starts at the quote, so a weak tag with W/ in front would fail.
    expect(res.headers.etag).toMatch(/^"[\w-]+"$/);
  });

  it('allows the app origins through CORS and no others', async () => {
    // Origin sent and the header expected back, undefined meaning none. The last case begins like
    // an allowed origin, so comparing only the start of the name would wrongly let it in.
    const cases: [string, string | undefined][] = [
      ['http://localhost:5173', 'http://localhost:5173'],
      ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
      ['capacitor://localhost', 'capacitor://localhost'],
      ['https://localhost', 'https://localhost'],
      ['https://evil.example', undefined],
      ['http://localhost.evil.example', undefined],
    ];
    for (const [origin, allowed] of cases) {
      const res = await t.app.inject({ url: '/api.php?mode=basic', headers: { origin } });
      expect({ origin, allowed: res.headers['access-control-allow-origin'] }).toEqual({ origin, allowed });
      // Expected for refused origins too. Without Origin in Vary a shared cache could hand an
      // answer made for one origin to a page from another.
      expect(res.headers.vary).toBe('Origin, Accept-Encoding');
    }
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: '/supportadmin/uselogin.php',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST' },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-methods']).toContain('POST');
  });
});

describe('overrides', () => {
  it('merges the options and run-time overrides into their sections', async () => {
    const t = await testApp({
      catalogue: { adConfig: { banner_ads_id1: 'demo:nofill', banner_ads_id2: 'demo:fill:2500' }, update: { normal_update: true } },
    });
    try {
      const { body, res } = await getJson(t.app, '/api.php');
      // Overrides are merged key by key: the two banner keys change while interstitial_ads_id1
      // keeps its stored value.
      expect(body.adConfig).toMatchObject({ banner_ads_id1: 'demo:nofill', banner_ads_id2: 'demo:fill:2500', interstitial_ads_id1: 'demo:fill' });
      expect(body.update).toMatchObject({ normal_update: true, force_update: false, current_version: '1.0.0' });
      expect((await getJson(t.app, '/api.php?mode=basic')).body.adConfig).toEqual(body.adConfig);

      t.app.catalogue.setOverrides({ telegramConfig: { show_popup: true, join_message: 'Come and talk' } });
      // Sends the old tag without calling invalidate(). The 200 shows that setOverrides alone
      // makes the held document out of date.
      const second = await getJson(t.app, '/api.php', { 'if-none-match': res.headers.etag as string });
      expect(second.res.statusCode).toBe(200);
      expect(second.body.telegramConfig).toMatchObject({ show_popup: true, join_message: 'Come and talk', id: 1 });
      // sections not named keep their overrides
      expect(second.body.adConfig).toEqual(body.adConfig);

      // A section named with undefined loses its overrides, so banner_ads_id1 returns to the
      // stored value. A section named with an object replaces its earlier overrides as a whole:
      // normal_update, set to true at the start, is false again.
      t.app.catalogue.setOverrides({ adConfig: undefined, update: { force_update: true } });
      const third = (await getJson(t.app, '/api.php')).body;
      expect((third.adConfig as Json).banner_ads_id1).toBe('demo:fill');
      expect(third.update).toMatchObject({ force_update: true, normal_update: false });
    } finally {
      await t.close();
    }
  });
});

describe('stored catalogue', () => {
  it('keeps an existing database as it is and seeds the large one on request', async () => {
    const first = await testApp();
    await rows(first.app, sql`UPDATE serials SET title = ${'Renamed Serial'} WHERE id = 3`);
    // Closes only the app, because the next server is started on the same directory and must find
    // this database there.
    await first.app.close();
    const again = await testApp({}, first.dir);
    try {
      const { body } = await getJson(again.app, '/api.php?mode=basic');
      // Position 2 holds id 3, as serials come in id order. The new title proves that a second
      // start did not seed the demo data over it.
      expect((body.serials as Json[])[2].title).toBe('Renamed Serial');
    } finally {
      await again.app.close();
    }
    // Same directory again, now asking for the large catalogue. The address is set because
    // largeCatalogueDocument() is called without one, and the stream addresses on both sides have
    // to agree.
    const large = await testApp({ large: true, env: { PUBLIC_URL: 'http://127.0.0.1:8080' } }, first.dir);
    try {
      const { body } = await getJson(large.app, '/api.php');
      const serials = body.serials as Json[];
      expect(serials).toHaveLength(2000);
      // Adds up the episodes over all serials: 50000 in 2000 serials is 25 each on average.
      expect(serials.reduce((n, s) => n + (s.episodes as Json[]).length, 0)).toBe(50000);
      expect(body.categories as Json[]).toHaveLength(60);
      expect(fullProblems(body)).toEqual([]);
      // the text other benchmarks read is this document
      expect(JSON.parse(largeCatalogueDocument())).toEqual(body);
    } finally {
      await large.close();
    }
  });
});
