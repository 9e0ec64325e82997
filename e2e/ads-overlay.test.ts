// The simulated ad network in the built app: the app-open ad at start, the welcome screen's
// rewarded ad, the details screen's banner and the interstitial before a free episode.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp, phoneContext, startServer, type AppPage, type TestServer } from './harness';

/**
 * Takes the built app through one run of ads in a single page. The first test opens the page,
 * closes the start ad and the rewarded ad and leaves the dashboard open; the second goes on from
 * there to the details screen and an episode, then closes the context. So the tests depend on
 * their order and can't run alone. Full-screen ads are checked and closed through closeAd, while
 * app.waitForLog confirms what the app reported about them.
 */
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** Checks the overlay of a full-screen ad and closes it with "Close ad". */
async function closeAd(page: Page, name: string): Promise<void> {
  const ad = page.getByRole('dialog', { name });
  await ad.waitFor({ timeout: 15000 });
  await expect(ad.getByText('Ad', { exact: true }).isVisible()).resolves.toBe(true);
  const box = await ad.boundingBox();
  // Position and size are both checked, so an overlay shifted or inset by one pixel fails, and so
  // does a null box.
  expect(box).toMatchObject({ x: 0, y: 0, width: 390, height: 844 });
  await ad.getByRole('button', { name: 'Close ad' }).click();
  // Detached means gone from the DOM; an overlay that was only hidden would run into the timeout.
  await ad.waitFor({ state: 'detached', timeout: 5000 });
}

describe('ads in the built app', () => {
  let app: AppPage;

  it('the app-open ad covers the start, "Get Start" brings the rewarded ad, both close with "Close ad"', async () => {
    const context = await phoneContext(browser);
    app = await openApp(context, server.url);
    const { page } = app;
    await closeAd(page, 'App-open ad');

    await page.getByRole('button', { name: 'Get Start' }).click({ timeout: 20000 });
    const rewarded = page.getByRole('dialog', { name: 'Rewarded ad' });
    await rewarded.waitFor({ timeout: 15000 });
    // The pattern takes one digit: "Reward in 5 s" matches, "Reward in 10 s" doesn't. isVisible
    // answers at once, so the wait for the dialog has to come first.
    await expect(rewarded.getByText(/Reward in \d s/).isVisible()).resolves.toBe(true);
    // The overlay lies above every screen: the screen underneath gets no taps.
    const top = await page.evaluate(() => document.elementFromPoint(195, 422)?.closest('[role="dialog"]')?.getAttribute('aria-label'));
    // The probed point is the middle of the 390 × 844 overlay. elementFromPoint gives the topmost
    // element there, and closest climbs from it to its dialog.
    expect(top).toBe('Rewarded ad');
    await closeAd(page, 'Rewarded ad');
    await app.waitForLog('Reward ad was successfully shown');
    // An ad closed early must earn nothing. Absence can't be waited for, so the logs are read
    // once, after the ad was reported as shown.
    expect(app.logs.some((l) => l.includes('Reward earned:'))).toBe(false);
  });

  it('the details screen shows a 300 × 250 banner box, and a free episode the interstitial', async () => {
    const { page } = app;
    const poster = page.getByRole('button', { name: 'Sunrise Lane', exact: true }).filter({ visible: true }).first();
    await poster.click({ timeout: 20000 });
    const banner = page.getByRole('img', { name: 'Advertisement' }).filter({ visible: true });
    await banner.waitFor({ timeout: 15000 });
    const box = await banner.boundingBox();
    // A missing box gives null here and fails the comparison, instead of throwing on box.width.
    expect(box && [box.width, box.height]).toEqual([300, 250]);
    await expect(banner.getByText('Ad', { exact: true }).isVisible()).resolves.toBe(true);
    await app.waitForLog('👁️ Banner Ad Impression recorded');

    // The episode is tapped only once the ad is reported loaded, so that closeAd has an overlay to
    // find.
    await app.waitForLog('✅ Interstitial ad loaded: demo:fill');
    const episode = page
      .locator('.episode-card')
      .filter({ has: page.getByText('Episode : 1', { exact: true }) })
      .filter({ visible: true });
    await episode.click();
    await closeAd(page, 'Interstitial ad');
    await app.waitForLog('👁️ Interstitial ad displayed');
    await app.waitForLog('Navigating to video player for episode:');
    await page.context().close();
  });
});
