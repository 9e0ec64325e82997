// The web build with no network: it opens from its service worker, and after an hour away the
// start-up connection error offers the saved catalogue, which the network replaces once it is back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { Page } from 'playwright-core';
import { launchBrowser, noAds, openApp, phoneContext, startServer, toDashboard, visible, type TestServer } from './harness';
import { ageStoredCopy, waitForServiceWorker } from './offline-helpers';
import { episodeCard, openDetails } from './playback-helpers';

/**
 * Each test works in a browser context of its own, so the service worker, the stored catalogue and
 * the offline switch of one test do not reach the next. The order is the same throughout: visit
 * online, let the service worker and, where it is needed, the saved copy settle, cut the network,
 * then load the app again. The helpers at the end of the file work directly on the stored copy in
 * IndexedDB, to put it into an older form or to read which form it has.
 */
let browser: Browser;
let server: TestServer;

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startServer({ catalogue: noAds });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('offline', () => {
  it('the installable web build opens with no network once it has been visited', async () => {
    const context = await phoneContext(browser);
    try {
      const app = await openApp(context, server.url);
      const { page } = app;
      const manifest = await page.locator('link[rel="manifest"]').getAttribute('href');
      // The link's address may be relative, so it is resolved against the server's.
      const res = await page.request.get(new URL(manifest ?? '', server.url).toString());
      const body = (await res.json()) as { display: string; icons: { sizes: string }[] };
      expect(body.display).toBe('standalone');
      expect(body.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
      // Has to come before the network is cut: without a worker in place the next load would have
      // nothing to answer it.
      await waitForServiceWorker(page);
      await context.setOffline(true);
      // The switch holds for the whole context, so the new page starts offline too, with nothing
      // left over from the first page's memory.
      await page.close();
      const offline = await context.newPage();
      await offline.goto(server.url);
      // The app itself, not the browser's offline page: its splash, then its own connection error
      // (or, when the first visit saved the catalogue less than a minute ago, the welcome screen).
      await offline.getByTestId('splash').waitFor({ timeout: 15000 });
      await visible(offline.getByRole('heading', { name: 'Connection Error' }).or(offline.getByRole('button', { name: 'Get Start' }))).waitFor({ timeout: 20000 });
      expect(await offline.title()).toBe('Movie App');
    } finally {
      await context.close();
    }
  });

  it('after an hour without network: "Use saved catalogue" starts the app with a notice, and the network coming back replaces it silently', async () => {
    const context = await phoneContext(browser);
    try {
      const app = await openApp(context, server.url);
      const { page } = app;
      await toDashboard(page, 20000);
      // The copy must have been written before it can be aged.
      await app.waitForLog('Cache save successful', 20000);
      await waitForServiceWorker(page);
      // 3,600,000 ms is 60 x 60 x 1000, the one hour that the notice's text must show further
      // down.
      await ageStoredCopy(page, 3_600_000);
      await context.setOffline(true);
      await page.reload();
      const dialog = visible(page.getByRole('dialog', { name: 'Connection Error' }));
      await dialog.waitFor({ timeout: 15000 });
      await expect(dialog.getByText('Failed to connect to server. Please check your internet connection.').isVisible()).resolves.toBe(true);
      expect(await dialog.getByRole('button').allTextContents()).toEqual(['Use saved catalogue', 'Retry']);
      await dialog.getByRole('button', { name: 'Use saved catalogue' }).click();
      await toDashboard(page, 20000);
      const notice = visible(page.getByRole('status').filter({ hasText: 'Offline · catalogue saved' }));
      await notice.waitFor({ timeout: 10000 });
      expect(await notice.textContent()).toBe('Offline · catalogue saved 1 hour ago');
      await visible(page.getByRole('button', { name: 'Sunrise Lane', exact: true })).first().waitFor({ timeout: 10000 });

      // Nothing is clicked from here on: the return of the network alone has to take the notice
      // away.
      await context.setOffline(false);
      await notice.waitFor({ state: 'detached', timeout: 20000 });
      await app.waitForLog('Back online - catalogue refreshed', 5000);
      expect(app.logs.some((l) => l.startsWith('Offline retry failed'))).toBe(false);
    } finally {
      await context.close();
    }
  });

  // The first value is both part of the test's name and the operation given to copyStore; the
  // second is the layout key it must leave behind. The first and current forms of the records
  // share a key, so copyForm has to tell them apart.
  it.each([
    ['as one blob', 'document'],
    ['in records of the first form', 'records'],
  ] as const)('a copy an earlier version kept %s starts the app offline, is written again once, and parses episodes only when a serial is opened', async (form, key) => {
    const context = await phoneContext(browser);
    // Counts the parses of one serial's episode list (the written form's episodes start so).
    await context.addInitScript(() => {
      const parse = JSON.parse;
      const w = window as unknown as { episodeParses: number };
      // An init script runs again for each document, so every reload sets the count back to 0.
      // That also drops the parses copyStore makes through this wrapper while it rewrites the
      // copy.
      w.episodeParses = 0;
      JSON.parse = function (text: string, reviver?: (this: unknown, key: string, value: unknown) => unknown) {
        // Text starting [{"id":7,"serial_id":3 counts; an empty list or a list of serials without
        // that second field does not.
        if (typeof text === 'string' && /^\[\{"id":\d+,"serial_id":/.test(text)) w.episodeParses++;
        return parse(text, reviver);
      } as typeof JSON.parse;
    });
    const episodeParses = (page: Page) => page.evaluate(() => (window as unknown as { episodeParses: number }).episodeParses);
    try {
      const app = await openApp(context, server.url);
      const { page } = app;
      await toDashboard(page, 20000);
      await app.waitForLog('Cache save successful', 20000);
      await waitForServiceWorker(page);
      await copyStore<void>(page, form);
      expect(await copyKeys(page)).toEqual([key]);
      await ageStoredCopy(page, 3_600_000);
      await context.setOffline(true);
      // The first run starts from the old form and must convert it; the second starts from the
      // converted copy and must leave it alone, which the single log line checked afterwards
      // confirms.
      for (let run = 0; run < 2; run++) {
        await page.reload();
        await visible(page.getByRole('button', { name: 'Use saved catalogue' })).click({ timeout: 15000 });
        await toDashboard(page, 20000);
        await visible(page.getByRole('button', { name: 'Sunrise Lane', exact: true })).first().waitFor({ timeout: 10000 });
        if (run === 0) await app.waitForLog('Stored catalogue rewritten in its current form', 10000);
        expect(await copyKeys(page)).toEqual(['records']);
        expect(await copyForm(page)).toBe(2);
      }
      expect(app.logs.filter((l) => l.includes('Stored catalogue rewritten in its current form'))).toHaveLength(1);
      // Read from the current form: home parsed no serial's episodes; the details screen, its own.
      expect(await episodeParses(page)).toBe(0);
      await openDetails(page);
      await episodeCard(page, 1).waitFor();
      expect(await episodeParses(page)).toBe(1);
      expect(app.logs.some((l) => l.startsWith('Cache load error'))).toBe(false);
    } finally {
      await context.close();
    }
  });
});

// The copy's store: IndexedDB "app-catalogue", object store "copy", the document in records
// under a layout key "records"; the earlier version kept one blob under "document", and the
// first form of the records kept whole serials (no episodes apart).
type CopyOp = 'keys' | 'form' | 'as one blob' | 'in records of the first form';
/**
 * All the work happens in one transaction, and the promise resolves only once that has completed,
 * so a caller finds the change committed. An exception in a request's handler, such as a failed
 * parse or a missing layout, aborts the transaction: the promise rejects and the old records stay.
 * T is the caller's claim and is not checked; the two rewriting operations resolve with null.
 */
function copyStore<T>(page: Page, op: CopyOp): Promise<T> {
  return page.evaluate(
    (what) =>
      new Promise<T>((resolve, reject) => {
        const open = indexedDB.open('app-catalogue');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('copy', 'readwrite');
          const store = tx.objectStore('copy');
          let result: unknown = null;
          tx.oncomplete = () => {
            open.result.close();
            resolve(result as T);
          };
          tx.onabort = () => reject(tx.error);
          if (what === 'keys') {
            const req = store.getAllKeys();
            // The records lie under numbers, so keeping the string keys leaves just the layout
            // key.
            req.onsuccess = () => (result = req.result.filter((k) => typeof k === 'string'));
            return;
          }
          const req = store.get('records');
          req.onsuccess = () => {
            const layout = req.result as { version?: number; shell: number; records: number };
            if (what === 'form') {
              // A layout without a version is the first form and reads as 1.
              result = layout.version ?? 1;
              return;
            }
            // The records count includes the shell's. With shell 2 and records 5, keys 0-4 are
            // read in key order: the first two are joined into the document's text, the other
            // three hold serials.
            const all = store.getAll(IDBKeyRange.bound(0, layout.records - 1));
            all.onsuccess = () => {
              const texts = all.result as string[];
              const document = JSON.parse(texts.slice(0, layout.shell).join('')) as Record<string, unknown>;
              // Each record: its header's length, ":", the header (episodes as their text's length), the texts.
              const groups = texts.slice(layout.shell).map((record) => {
                const colon = record.indexOf(':');
                // In 16:[{"episodes":2}][] the colon is at 2, so at = 2 + 1 + 16 = 19: the header
                // is characters 3 to 18 and the first episode list starts at 19.
                let at = colon + 1 + Number(record.slice(0, colon));
                const serials = JSON.parse(record.slice(colon + 1, at)) as { episodes?: unknown }[];
                for (const serial of serials) {
                  if (typeof serial.episodes !== 'number') continue;
                  const end = at + serial.episodes;
                  serial.episodes = JSON.parse(record.slice(at, end));
                  // The lists follow one another in the header's order, so each starts where the
                  // last ended; here 19 + 2 = 21. A serial without a number there has no text and
                  // moves nothing.
                  at = end;
                }
                return serials;
              });
              // Cleared only after everything has been read and parsed, since the rewriting below
              // uses those texts.
              store.clear();
              if (what === 'as one blob') {
                document.serials = groups.flat();
                store.put(new Blob([JSON.stringify(document)], { type: 'application/json' }), 'document');
                return;
              }
              const shell = JSON.stringify({ ...document, serials: [] });
              store.put(shell, 0);
              groups.forEach((group, i) => store.put(JSON.stringify(group), i + 1));
              // Three groups take keys 1-3 beside the shell at 0, so records is 4. Leaving out the
              // version is what marks this as the first form.
              store.put({ shell: 1, records: groups.length + 1 }, 'records');
            };
          };
        };
      }),
    op,
  );
}

const copyKeys = (page: Page) => copyStore<IDBValidKey[]>(page, 'keys');
const copyForm = (page: Page) => copyStore<number>(page, 'form');
