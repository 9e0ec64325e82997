// The catalogue endpoint failing: at start, for the full document behind the first screens, on
// the screens' retry and during the 15-minute background refresh; a silent server and its
// time-outs on a fake clock.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, noAds, toDashboard, visible } from './harness.ts';
import { addFavourite, favouriteTitles, tab, withFaultyApp, type Fault, type FaultyApp, type Target } from './fault-helpers.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed, `browser` is still undefined; the optional call keeps this hook from
  // adding a second error to that one.
  await browser?.close();
});

/**
 * With status 200, a check of the status alone lets this answer through; it fails only when the
 * body is read as JSON.
 */
const html: Fault = { status: 200, body: '<!doctype html><html><body><h1>Site maintenance</h1></body></html>', contentType: 'text/html' };
const serverError: Fault = { status: 500, body: 'Internal Server Error' };

/**
 * Each pair names what fails and how; an empty list leaves the start sound, and the test can set a
 * fault midway. Tests on a fake clock install it in `beforeOpen`, so that the app's timers are
 * made on that clock.
 */
function run(faults: [Target, Fault][], test: (app: FaultyApp) => Promise<void>, beforeOpen?: (page: Page) => Promise<void>) {
  return withFaultyApp(browser, { server: { catalogue: noAds }, faults, beforeOpen }, test);
}

function posters(page: Page) {
  return visible(page.locator('.br-poster'));
}




describe('catalogue failing at start', () => {
  it.each([
    ['an HTTP 500', serverError],
    ['a 200 answer holding HTML', html],
    ['a 200 answer holding truncated JSON', 'truncated' as const],
  ])('%s brings up the retry dialog, and Retry recovers once the server is sound', async (_, fault) => {
    await run([['catalogue', fault]], async ({ page, faults }) => {
      const dialog = page.getByRole('dialog', { name: 'Connection Error' });
      await dialog.waitFor({ timeout: 15000 });
      await dialog.getByText('Failed to connect to server. Please check your internet connection.').waitFor();
      await page.getByText('Connection error', { exact: true }).waitFor();
      // The fault goes before the click; otherwise the repeated request would meet it again.
      faults.clear();
      await dialog.getByRole('button', { name: 'Retry' }).click();
      await page.getByRole('heading', { name: 'Welcome Back' }).waitFor({ timeout: 8000 });
      await toDashboard(page);
      await posters(page).first().waitFor({ timeout: 15000 });
    });
  });
});

describe('silent catalogue server at start', () => {
  it('draws the splash once both basic requests have timed out, and leaves it after 5 s without the retry dialog', async () => {
    await run(
      [['catalogue', 'silent']],
      async ({ page, waitForLog, logs }) => {
        const splash = page.getByRole('heading', { name: 'RARIVU' });
        // An installed clock still runs on in step with real time. This second lets the app send
        // its first request and start the time-out, so that the jump below has a timer to fire.
        await page.waitForTimeout(1000);
        expect(await splash.count()).toBe(0);
        await page.clock.fastForward(15_000);
        // At about 16 s of page time the first time-out has fired. The pause lets the second
        // request go out and start its own timer. A single 30 s jump would not do, as that timer
        // starts only from the time the clock has jumped to.
        await page.waitForTimeout(500);
        expect(await splash.count()).toBe(0);
        await page.clock.fastForward(15_000);
        await splash.waitFor();
        // Whole lines are compared, so the longer line awaited at the end, which holds the same
        // words, is not counted. The list is read once without polling, which is why the splash is
        // awaited first.
        expect(logs.filter((l) => l === 'Connection timeout for basic data')).toHaveLength(2);
        await page.clock.fastForward(5_000);
        await page.getByRole('heading', { name: 'Welcome Back' }).waitFor();
        expect(await page.getByRole('dialog', { name: 'Connection Error' }).count()).toBe(0);
        await waitForLog('Basic data initialization error: Connection timeout for basic data');
      },
      (page) => page.clock.install(),
    );
  });
});

describe('full catalogue failing behind the first screens', () => {
  it.each([
    ['an HTTP 500', serverError, 'Error fetching data: '],
    ['a connection dropping in the middle of the body', 'cut' as const, 'Error fetching data: '],
    ['a silent server', 'silent' as const, 'Connection timeout'],
  ])('%s: the category screen shows its error panel, and "Try Again" loads it once the server is sound', async (_, fault, message) => {
    await run(
      [['full', fault]],
      async ({ page, faults, waitForLog }) => {
        await toDashboard(page, 20000);
        // The home screen lives on the basic document.
        await posters(page).first().waitFor({ timeout: 15000 });
        // The other rows fail by themselves; only the silent one needs the clock moved past the 15
        // s time-out, and only for it is the fake clock installed.
        if (fault === 'silent') await page.clock.fastForward(15_000);
        await waitForLog('Full data initialization error: ');
        await visible(page.getByRole('button', { name: /^See All / })).first().click();
        const panel = page.getByRole('alert').filter({ hasText: 'Oops! Something went wrong' });
        await panel.waitFor({ timeout: 10000 });
        // The row's text goes into the pattern unescaped and is tied to the start only, so what
        // follows "Error fetching data: " may vary. A new row's message must hold no characters
        // special to a regular expression.
        expect(await panel.locator('.br-error-text').innerText()).toMatch(new RegExp(`^${message}`));
        faults.clear();
        await panel.getByRole('button', { name: 'Try Again' }).click();
        await expect.poll(() => panel.count(), { timeout: 15000 }).toBe(0);
        await visible(page.locator('.br-catcard')).first().waitFor({ timeout: 15000 });
      },
      fault === 'silent' ? (page) => page.clock.install() : undefined,
    );
  });
});

describe('background refresh', () => {
  // 901,000 ms: one second beyond the 15 minutes, so that a jump of this length passes the refresh
  // timer.
  const quarterHour = 15 * 60_000 + 1000;

  it.each([
    ['drops in the middle of the body', 'cut' as const, 'Using cached data due to error'],
    ['drops before the answer', 'drop' as const, 'Using cached data due to error'],
    ['gets HTML', html, 'Using cached data due to error'],
    ['meets a silent server', 'silent' as const, 'Using cached data due to timeout'],
  ])('that %s keeps the catalogue and the favourites on screen', async (_, fault, fallback) => {
    await run(
      [],
      async ({ page, faults, waitForLog, logs }) => {
        await toDashboard(page, 20000);
        // The full document must arrive while the server is sound: the fallback needs it, and the
        // fault set later is then met by the refresh, not by the start.
        await waitForLog('Full data initialization complete', 20000);
        await addFavourite(page, 'Sunrise Lane');
        await tab(page, 'Serial');
        const grid = page.locator('[data-screen="grid"]');
        // The tab's page is drawn once its highlight is: wait for the grid before reading it.
        await visible(grid.locator('.br-poster')).first().waitFor();
        const before = await grid.locator('.br-poster').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
        // Without this, an empty grid before and after would pass as unchanged.
        expect(before.length).toBeGreaterThan(3);
        faults.set('full', fault);
        await page.clock.fastForward(quarterHour);
        await waitForLog('Performing background refresh');
        if (fault === 'silent') {
          // The clock jumps only once the request hangs on the silent server, not before it is sent.
          await expect.poll(() => faults.met.length).toBeGreaterThan(0);
          await page.clock.fastForward(15_000);
        }
        await waitForLog(fallback);
        await waitForLog('Background refresh complete - No updates needed');
        // Shows that the refresh really ran into the fault; a catalogue left unchanged by a sound
        // answer would prove nothing.
        expect(faults.met.length).toBeGreaterThan(0);
        expect(logs.some((l) => l.startsWith('Background refresh error'))).toBe(false);
        expect(await grid.locator('.br-poster').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual(before);
        await tab(page, 'Favourite');
        await expect.poll(() => favouriteTitles(page)).toEqual(['Sunrise Lane']);
      },
      (page) => page.clock.install(),
    );
  });

  it('brings the full catalogue in when the full stage failed at start', async () => {
    await run(
      [['full', serverError]],
      async ({ page, faults, waitForLog }) => {
        await toDashboard(page, 20000);
        await waitForLog('Full data initialization error: ');
        await tab(page, 'Serial');
        await page.waitForTimeout(500);
        expect(await page.locator('[data-screen="grid"]').count()).toBe(0);
        faults.clear();
        // The tab is not opened again: the grid has to appear on the open screen through the
        // refresh alone.
        await page.clock.fastForward(quarterHour);
        await page.locator('[data-screen="grid"] .br-poster').first().waitFor({ timeout: 15000 });
      },
      (page) => page.clock.install(),
    );
  });
});
