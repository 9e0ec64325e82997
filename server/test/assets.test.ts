/*
 * Checks the files a server hands out over HTTP: drawn SVG pictures, demo media with byte ranges,
 * an embed page and a built front end. Each group starts one server in beforeAll, sends it
 * requests with inject, which needs no open port, and closes it in afterAll. The tests of a group
 * share that server and its database, so a row changed by one test stays changed for those after
 * it. The last group first writes a tiny build into a temporary directory, because the server must
 * be given that directory when it starts.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publicDir } from '../src/paths.js';
import { NOT_BUILT } from '../src/routes/site/index.js';
import { rows, sql, tempDir, testApp, type TestApp } from './helpers.js';

/**
 * One year in seconds (365 × 24 × 3600). The header is compared as a whole string, so even another
 * order of the directives fails.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

describe('generated images', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp();
  });
  afterAll(() => t.close());

  it('draws posters 2:3, banners 16:9 and category tiles with their titles, cached for good', async () => {
    // Address, width divided by height, and title. The ratio is compared to three decimals: a 400
    // by 600 poster gives 0.6667 and passes, 400 by 610 gives 0.6557 and fails.
    const cases: [string, number, string][] = [
      ['/images/poster/1.svg', 2 / 3, 'Sunrise Lane'],
      ['/images/banner/2.svg', 16 / 9, 'Moonlit Courtyard'],
      ['/images/category/1.svg', 4 / 3, 'Drama'],
    ];
    for (const [url, ratio, title] of cases) {
      const res = await t.app.inject({ url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/svg+xml');
      expect(res.headers['cache-control']).toBe(IMMUTABLE);
      const m = /<svg[^>]* width="(\d+)" height="(\d+)"/.exec(res.body);
      expect(m).not.toBeNull();
      expect(Number(m![1]) / Number(m![2])).toBeCloseTo(ratio, 3);
      expect(res.body).toContain(`aria-label="${title}"`);
      for (const word of title.split(' ')) expect(res.body).toContain(word);
      // Sends the tag just received back, so the 304 proves that the picture's ETag stays the same
      // between two requests.
      const again = await t.app.inject({ url, headers: { 'if-none-match': res.headers.etag as string } });
      expect(again.statusCode).toBe(304);
    }
    // different serials get different colours
    const a = (await t.app.inject({ url: '/images/poster/1.svg' })).body.match(/stop-color="([^"]+)"/)?.[1];
    // Takes the first gradient colour of each picture. If neither picture had one, both values
    // would be undefined and the comparison below would fail, so a lost gradient does not pass
    // unnoticed.
    const b = (await t.app.inject({ url: '/images/poster/2.svg' })).body.match(/stop-color="([^"]+)"/)?.[1];
    expect(a).not.toBe(b);
  });

  it('escapes titles and answers 404 for unknown pictures', async () => {
    await rows(t.app, sql`UPDATE serials SET title = ${'Tom & Jerry <Live>'} WHERE id = 5`);
    // The title was changed directly in the database, behind the server's back, so the catalogue
    // has to be told that what it holds is out of date.
    t.app.catalogue.invalidate();
    const body = (await t.app.inject({ url: '/images/poster/5.svg' })).body;
    expect(body).toContain('Tom &amp; Jerry');
    expect(body).not.toContain('<Live>');
    // In turn: an id with no serial, an id that is not a number, an unknown kind of picture and a
    // wrong extension.
    for (const url of ['/images/poster/9999.svg', '/images/banner/abc.svg', '/images/other/1.svg', '/images/poster/1.png']) {
      expect({ url, status: (await t.app.inject({ url })).statusCode }).toEqual({ url, status: 404 });
    }
  });
});

describe('demo media', () => {
  let t: TestApp;
  // Read while the tests are being collected, before beforeAll runs. The bytes on disk are the
  // reference for each answer below.
  const mp4 = readFileSync(join(publicDir, 'media', 'demo.mp4'));
  beforeAll(async () => {
    t = await testApp();
  });
  afterAll(() => t.close());

  it('serves byte ranges so the player can seek', async () => {
    const whole = await t.app.inject({ url: '/media/demo.mp4' });
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['accept-ranges']).toBe('bytes');
    expect(whole.headers['content-type']).toBe('video/mp4');
    expect(whole.rawPayload.equals(mp4)).toBe(true);

    const size = mp4.length;
    // Range header, then the first and last byte expected, both inclusive. An open end runs to the
    // last byte, "-500" means the final 500 bytes, and an end past the file is cut to size - 1,
    // which leaves 10 bytes in the last case.
    const cases: [string, number, number][] = [
      ['bytes=0-99', 0, 99],
      ['bytes=1000-', 1000, size - 1],
      ['bytes=-500', size - 500, size - 1],
      [`bytes=${size - 10}-${size + 100}`, size - 10, size - 1],
    ];
    for (const [range, start, end] of cases) {
      const res = await t.app.inject({ url: '/media/demo.mp4', headers: { range } });
      expect({ range, status: res.statusCode }).toEqual({ range, status: 206 });
      expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/${size}`);
      expect(Number(res.headers['content-length'])).toBe(end - start + 1);
      // subarray excludes its end while a range includes it, hence the + 1: bytes 0-99 are
      // subarray(0, 100).
      expect(res.rawPayload.equals(mp4.subarray(start, end + 1))).toBe(true);
    }
    // Offsets count from 0, so size is the first position after the file. Nothing can be sent from
    // there, and the 416 answer tells the client the real length.
    const beyond = await t.app.inject({ url: '/media/demo.mp4', headers: { range: `bytes=${size}-` } });
    expect(beyond.statusCode).toBe(416);
    expect(beyond.headers['content-range']).toBe(`bytes */${size}`);
  });

  it('serves the WebM and HLS forms, and 404 for anything else', async () => {
    const webm = await t.app.inject({ url: '/media/demo.webm' });
    expect(webm.headers['content-type']).toBe('video/webm');
    const playlist = await t.app.inject({ url: '/media/hls/demo.m3u8' });
    expect(playlist.headers['content-type']).toBe('application/vnd.apple.mpegurl');
    const segments = playlist.body.split('\n').filter((l) => l.endsWith('.ts'));
    expect(segments.length).toBeGreaterThanOrEqual(3);
    for (const s of segments) {
      const res = await t.app.inject({ url: `/media/hls/${s}` });
      expect({ s, status: res.statusCode, type: res.headers['content-type'] }).toEqual({ s, status: 200, type: 'video/mp2t' });
    }
    for (const url of ['/media/missing.mp4', '/media/../src/app.ts', '/media/%2e%2e/src/app.ts', '/media/hls/']) {
      expect({ url, status: (await t.app.inject({ url })).statusCode }).toEqual({ url, status: 404 });
    }
  });

  it('has an embed page that plays the clip inline with controls', async () => {
    const res = await t.app.inject({ url: '/embed/demo' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    // Only the opening tag is searched, so the words must be attributes of the video itself.
    // Without a video tag the empty string fails the next check.
    const video = /<video[^>]*>/.exec(res.body)?.[0] ?? '';
    expect(video).toContain('src="/media/demo.mp4"');
    expect(video).toMatch(/\bplaysinline\b/);
    expect(video).toMatch(/\bcontrols\b/);
  });
});

describe('the built app', () => {
  let t: TestApp;
  beforeAll(async () => {
    const dir = tempDir();
    const appDir = join(dir, 'dist');
    mkdirSync(join(appDir, 'assets'), { recursive: true });
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Serials</title><div id="root"></div>');
    // The tail after the first dash contains dashes itself and must still count as a hash.
    // mainlogo.png below also lies under assets but has no such tail, so the directory alone
    // cannot decide how long a file is cached.
    writeFileSync(join(appDir, 'assets', 'index-DybQf--i.js'), 'console.log(1)');
    mkdirSync(join(appDir, 'assets', 'images'));
    writeFileSync(join(appDir, 'assets', 'images', 'mainlogo.png'), 'png');
    writeFileSync(join(appDir, 'favicon.svg'), '<svg/>');
    t = await testApp({ appDir }, dir);
  });
  afterAll(() => t.close());

  it('serves index.html for / and deep links, uncached', async () => {
    for (const url of ['/', '/index.html', '/serial/1', '/some/deep/link?x=1']) {
      const res = await t.app.inject({ url });
      expect({ url, status: res.statusCode, cache: res.headers['cache-control'] }).toEqual({ url, status: 200, cache: 'no-cache' });
      expect(res.body).toContain('<title>Serials</title>');
    }
  });

  it('caches hashed assets for good and answers 404 for missing files', async () => {
    const asset = await t.app.inject({ url: '/assets/index-DybQf--i.js' });
    expect(asset.headers['cache-control']).toBe(IMMUTABLE);
    expect(asset.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // files the build copies as they are keep their names, so they must be revalidated some day
    for (const url of ['/favicon.svg', '/assets/images/mainlogo.png']) {
      expect({ url, cache: (await t.app.inject({ url })).headers['cache-control'] }).toEqual({ url, cache: 'public, max-age=3600' });
    }
    // Paths that look like files must not fall back to index.html as deep links do, or a browser
    // would get HTML where it asked for a script. The last one tries to climb out of appDir.
    for (const url of ['/assets/gone-1.js', '/logo.png', '/%2e%2e/test.sqlite']) {
      expect({ url, status: (await t.app.inject({ url })).statusCode }).toEqual({ url, status: 404 });
    }
  });

  it('never answers the server paths with the app', async () => {
    // These would match the deep link fallback if the server did not keep their prefixes for
    // itself, so both the status and the body are checked.
    for (const url of ['/supportadmin/uselogin.php', '/supportadmin/', '/media/nothing', '/images/x', '/geo/elsewhere/', '/embed/other']) {
      const res = await t.app.inject({ url });
      expect({ url, status: res.statusCode }).toEqual({ url, status: 404 });
      expect(res.body).not.toContain('<title>Serials</title>');
    }
    expect((await t.app.inject({ url: '/api.php' })).headers['content-type']).toBe('application/json; charset=utf-8');
  });

  it('says how to build the app when it is missing', async () => {
    // A second server without appDir, since the shared one has a build. It is closed in finally so
    // that a failed check does not leave it running.
    const bare = await testApp();
    try {
      const res = await bare.app.inject({ url: '/' });
      expect(res.statusCode).toBe(404);
      expect(res.body).toBe(NOT_BUILT);
    } finally {
      await bare.close();
    }
  });
});
