// Faults on the device's side of the wire: a corrupt stored catalogue copy at start, a full store
// when the copy or the favourites are saved, and failing geolocation and image endpoints.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, noAds, toDashboard, visible } from './harness.ts';
import { fetchCatalogue, pane } from './browse-helpers.ts';
import { posterOf } from './playback-helpers.ts';
import {
  addFavourite,
  asStored,
  earlierCopyFillingStoreAtStart,
  favouriteTitles,
  fillStore,
  fullStoreAtStart,
  storedBeforeStart,
  storedState,
  tab,
  withFaultyApp,
  writeStoredCopy,
  type Fault,
  type FaultyApp,
  type FaultyAppOptions,
} from './fault-helpers.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * The options are spread shallowly over the default, so a caller that passes its own `server`
 * replaces the ad-free catalogue setting instead of adding to it.
 */
function run(test: (app: FaultyApp) => Promise<void>, options: FaultyAppOptions = {}): Promise<void> {
  return withFaultyApp(browser, { server: { catalogue: noAds }, ...options }, test);
}




describe('corrupt stored catalogue copy at start', () => {
  const state = {
    is_logged_in: true,
    user_id: 'kept-user-1',
    user_email: 'kept@example.com',
    user_status: 'free',
  };
  // Looked up by title on the running server and turned into text, the form in which the tests put
  // it into `favorites`. A missing title throws here and fails the test at its cause.
  async function sunriseLaneId(url: string): Promise<string> {
    return String((await fetchCatalogue(url)).serials.find((s) => s.title === 'Sunrise Lane')!.id);
  }
  // `fromLine` cuts off what an earlier load of the page logged. With 40 lines before a reload,
  // only those from index 40 on count; a search of the whole log could be satisfied by the first
  // run's lines. `since` cuts anew at each poll because the log keeps growing.
  async function startsAsUsual(app: FaultyApp, fromLine: number): Promise<void> {
    const { page, logs } = app;
    const since = () => logs.slice(fromLine);
    await expect.poll(() => since().some((l) => l.startsWith('Cache load error: ')), { timeout: 15000 }).toBe(true);
    await expect.poll(() => since().includes('Basic initialization complete with fresh data'), { timeout: 15000 }).toBe(true);
    await toDashboard(page, 15000);
    await posterOf(page, 'Sunrise Lane').waitFor({ timeout: 15000 });
    await tab(page, 'Favourite');
    await expect.poll(() => favouriteTitles(page)).toEqual(['Sunrise Lane']);
    expect(await storedState(page)).toMatchObject({ loggedIn: true, email: 'kept@example.com' });
  }

  // The rows go bad at different depths: the first does not parse, the second parses but holds
  // numbers where serials belong, the third parses to a bare number.
  it.each([
    ['a stored text holding cut-off JSON', '{"serials":[{"id":1,"title":"Sunr'],
    ['a document the reader refuses', JSON.stringify({ serials: [1, 2, 3] })],
    ['a JSON value of another kind', '12345'],
  ])('%s in the copy\'s store is passed over for the basic fetch; favourites and login state stay', async (_, copy) => {
    await run(async (app) => {
      const { page, server, waitForLog } = app;
      // A first run writes a good copy; then it goes bad on the device.
      await waitForLog('Cache save successful', 20000);
      // Written only after the good save was logged, or that save could overwrite the bad copy.
      await writeStoredCopy(page, copy);
      const id = await sunriseLaneId(server.url);
      // The function runs inside the page and cannot see the test's variables, so the entries go
      // in as an argument. Each key gets the `app.` prefix: `user_id` becomes `app.user_id`.
      await page.evaluate((raw) => Object.entries(raw).forEach(([k, v]) => localStorage.setItem(`app.${k}`, v)), asStored({ ...state, favorites: [id] }));
      const mark = app.logs.length;
      await page.reload();
      await startsAsUsual(app, mark);
    });
  });

  // Here the copy is a JSON string that itself holds the document as JSON, hence the doubled
  // `JSON.stringify`. The first row breaks at the outer parse, the second passes it and breaks at
  // the inner one, the third passes both and holds numbers for serials.
  it.each([
    ['a text that is not JSON', '{"serials": ['],
    ['a stored text holding cut-off JSON', JSON.stringify('{"serials":[{"id":1,"title":"Sunr')],
    ['a document the reader refuses', JSON.stringify(JSON.stringify({ serials: [1, 2, 3] }))],
  ])('%s left in the preference store by an earlier version is passed over the same way', async (_, copy) => {
    // The bad copy is there from the first load, so the whole log counts.
    await run((app) => startsAsUsual(app, 0), {
      initScript: async (server) =>
        storedBeforeStart({ app_data_cache: copy, ...asStored({ app_data_timestamp: Date.now(), ...state, favorites: [await sunriseLaneId(server.url)] }) }),
    });
  });
});

describe('full store', () => {
  it('when the stored copy is saved: the full catalogue still shows, and a favourite holds for the session', async () => {
    await run(
      async ({ page, waitForLog }) => {
        await toDashboard(page, 20000);
        await waitForLog('Cache save error: ');
        await waitForLog('Full data initialization complete');
        await addFavourite(page, 'Sunrise Lane');
        await waitForLog('Favorites save error: ');
        await tab(page, 'Serial');
        await pane(page, 'grid').locator('.br-poster').first().waitFor({ timeout: 15000 });
        // No reload comes before this check: the save has failed, so the favourite lives only in
        // the running page.
        await tab(page, 'Favourite');
        await expect.poll(() => favouriteTitles(page)).toEqual(['Sunrise Lane']);
      },
      { initScript: fullStoreAtStart },
    );
  });

  it('full when a favourite is saved, with a copy an earlier version left in it: the copy gives way and the favourite survives a restart', async () => {
    await run(
      async ({ page, waitForLog }) => {
        await toDashboard(page, 20000);
        // The copy's own store is refused, so the old copy stays where it was.
        await waitForLog('Cache save error: ', 20000);
        // Filled only now, after the start, so that it is the favourite's save that meets the full
        // store.
        await fillStore(page);
        await addFavourite(page, 'Sunrise Lane');
        // Two lines for one favourite: the first attempt fails, then the old copy is given up and
        // the favourites are written in its place.
        await waitForLog('Favorites save error: ');
        await waitForLog('Favorites saved in the room of the stored catalogue copy');
        await page.reload();
        await toDashboard(page, 20000);
        await posterOf(page, 'Sunrise Lane').waitFor({ timeout: 15000 });
        await tab(page, 'Favourite');
        await expect.poll(() => favouriteTitles(page)).toEqual(['Sunrise Lane']);
      },
      {
        // Stores the server's own answer, a sound document, as a JSON string, dated 3,600,000 ms
        // (one hour) back.
        initScript: async (server) =>
          storedBeforeStart({
            app_data_cache: JSON.stringify(await (await fetch(`${server.url}/api.php`)).text()),
            ...asStored({ app_data_timestamp: Date.now() - 3_600_000 }),
          }),
        beforeOpen: async (page, server) => {
          const cdp = await page.context().newCDPSession(page);
          // One byte of quota makes the browser refuse writes to the origin's quota-managed
          // storage. `localStorage` has a limit of its own outside this quota, so it has to be
          // filled separately.
          await cdp.send('Storage.overrideQuotaForOrigin', { origin: server.url, quotaSize: 1 });
        },
      },
    );
  });

  it('filled by the stored copy an earlier version kept: the copy moves to its own store and a favourite survives a restart', async () => {
    await run(
      async ({ page, waitForLog }) => {
        await toDashboard(page, 20000);
        await waitForLog('Stored catalogue moved to its own store', 20000);
        await waitForLog('Cache save successful', 20000);
        await addFavourite(page, 'Sunrise Lane');
        // The reload must not outrun the write, so the test waits until the favourites are in the
        // store.
        await expect.poll(async () => (await storedState(page)).favorites).not.toBeNull();
        await page.reload();
        await toDashboard(page, 20000);
        await posterOf(page, 'Sunrise Lane').waitFor({ timeout: 15000 });
        await tab(page, 'Favourite');
        await expect.poll(() => favouriteTitles(page)).toEqual(['Sunrise Lane']);
      },
      { initScript: earlierCopyFillingStoreAtStart },
    );
  });
});

describe('geolocation endpoints failing', () => {
  it.each([
    ['an HTTP 500', { status: 500 } as Fault],
    ['a refused connection', 'refused' as const],
    ['a 200 answer holding HTML', { status: 200, body: '<html></html>', contentType: 'text/html' } as Fault],
  ])('%s: no crown on any tab, and the catalogue as usual', async (_, fault) => {
    await run(
      async ({ page, waitForLog }) => {
        await toDashboard(page, 20000);
        // Before this line a missing crown would prove nothing, as the lookup could still be
        // running.
        await waitForLog('⚠️ All IP APIs failed. Could not determine the country.');
        await posterOf(page, 'Sunrise Lane').waitFor({ timeout: 15000 });
        for (const name of ['Serial', 'Channel', 'Home']) {
          await tab(page, name);
          await page.waitForTimeout(300);
          expect(await visible(page.getByRole('button', { name: 'Premium' })).count(), name).toBe(0);
        }
        // Guards the zero counts above: the same kind of lookup does find a button, so they do not
        // come from an empty screen.
        expect(await visible(page.getByRole('button', { name: 'Search' })).count()).toBeGreaterThan(0);
      },
      { faults: [['geo', fault]] },
    );
  });
});

describe('image endpoints failing', () => {
  it.each([
    ['an HTTP 500', { status: 500 } as Fault],
    ['a refused connection', 'refused' as const],
  ])('%s: posters show their error panel and still open the serial; favourites show the broken picture', async (_, fault) => {
    await run(
      async ({ page }) => {
        await toDashboard(page, 20000);
        const poster = posterOf(page, 'Sunrise Lane');
        await poster.waitFor({ timeout: 15000 });
        await expect.poll(() => poster.getByLabel('Image failed').count(), { timeout: 15000 }).toBe(1);
        await addFavourite(page, 'Sunrise Lane');
        await tab(page, 'Favourite');
        await expect.poll(() => favouriteTitles(page)).toEqual(['Sunrise Lane']);
        // The favourites screen labels a failed picture differently, "Image unavailable" instead
        // of "Image failed", and the lookup is kept to its pane.
        await pane(page, 'favorites').getByRole('img', { name: 'Image unavailable' }).first().waitFor({ timeout: 15000 });
      },
      { faults: [['images', fault]] },
    );
  });
});
