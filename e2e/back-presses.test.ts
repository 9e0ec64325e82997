// Back presses made during a page transition are kept and applied in order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { top } from './account-helpers.ts';
import { launchBrowser, noAds, startServer, type TestServer } from './harness.ts';
import { episodeCard, openDetails, reachHome, waitForPlayer } from './playback-helpers.ts';

/**
 * Opens an episode from the home tab, sends two back key events with a set gap and checks that the
 * app lands on home. Each gap gets its own page, closed even when a check fails, while browser and
 * server are shared.
 */
let browser: Browser;
let server: TestServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startServer({ catalogue: noAds })]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('back key', () => {
  it.each([100, 300, 500])('two presses %d ms apart from the player close the player, then the details screen', async (gapMs) => {
    const { page } = await reachHome(browser, server);
    try {
      await openDetails(page);
      await episodeCard(page, 1).first().click();
      await waitForPlayer(page);
      // Lets the transition into the player finish, so that only the transitions started by the
      // presses are under test.
      await top(page);
      // The timer runs inside the page, so round trips between test and browser don't stretch the
      // gap.
      await page.evaluate(async (gap) => {
        document.dispatchEvent(new Event('backbutton'));
        await new Promise((r) => setTimeout(r, gap));
        document.dispatchEvent(new Event('backbutton'));
      }, gapMs);
      await page.getByRole('tablist', { name: 'Main' }).waitFor({ timeout: 10000 });
      // count() doesn't wait, so top first waits until a single screen is left.
      const screen = await top(page);
      expect(await screen.locator('.video-player, .serial-details').count()).toBe(0);
      expect(await screen.locator('[data-screen="home"]').count()).toBe(1);
    } finally {
      await page.context().close();
    }
  });
});
