// Downloads for offline viewing, and the data saver on a cellular connection: in headless
// Chromium with its network emulation (a slow line, a dropped one, a cellular connection type).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, noAds, openApp, phoneContext, startServer, toDashboard, visible, type TestServer } from './harness';
import { emulateNetwork, launchBrowserWithConnectionType } from './offline-helpers';
import { episodeCard, openDetails, posterOf, reachHome, waitForPlayback } from './playback-helpers';

/**
 * Two browsers run side by side because the connection type is exposed only by a launch flag. The
 * download test uses the first, and the data saver test uses the second.
 */
let browser: Browser;
let cellularBrowser: Browser;
let server: TestServer;

beforeAll(async () => {
  [browser, cellularBrowser] = await Promise.all([launchBrowser(), launchBrowserWithConnectionType()]);
  server = await startServer({ catalogue: noAds });
});
// The optional calls matter when the setup fails halfway: a variable that was never assigned is
// skipped, and what did start is still closed.
afterAll(async () => {
  await browser?.close();
  await cellularBrowser?.close();
  await server?.close();
});

/**
 * The locator is looked up again at each use, so it can be built before the item exists and
 * follows it from running to waiting to finished.
 */
function downloadsItem(page: Page, name: string) {
  return visible(page.locator('.downloads-screen li.download-item')).filter({ has: page.getByText(name, { exact: true }) });
}

/**
 * An item without a progress bar counts as finished and gives 100, and so does an item that is not
 * in the list. A bar without a value gives 0.
 */
async function progressOf(page: Page, name: string): Promise<number> {
  const bar = downloadsItem(page, name).getByRole('progressbar');
  if ((await bar.count()) === 0) return 100;
  return Number((await bar.getAttribute('aria-valuenow')) ?? '0');
}

/**
 * Reads the size from the origin's private file system. Neither lookup passes the create option,
 * so a missing folder or file rejects instead of giving 0, and the caller relies on that to try a
 * second file name.
 */
async function storedBytes(page: Page, fileName: string): Promise<number> {
  return page.evaluate(async (name) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('downloads');
    return (await (await dir.getFileHandle(name)).getFile()).size;
  }, fileName);
}

describe('downloads', () => {
  it('a download cut off by a lost network goes on from where it stopped, and plays with no network keeping the position', async () => {
    const app = await reachHome(browser, server);
    const { page } = app;
    const context = page.context();
    try {
      const mediaRequests: { range: string | undefined }[] = [];
      // Registered before the download starts, so that the very first request is recorded too. The
      // "fetch" type leaves out what a video element loads by itself, so only the app's own
      // transfers are counted.
      page.on('request', (req) => {
        if (req.url().includes('/media/demo.mp4') && req.resourceType() === 'fetch') mediaRequests.push({ range: req.headers().range });
      });
      await openDetails(page);
      await episodeCard(page, 1).waitFor();
      // A slow line, so that the download is still running when the network goes.
      await emulateNetwork(context, page, { downloadBytesPerSecond: 40_000 });
      await visible(page.getByRole('button', { name: 'Download: Episode 1' })).click();
      await visible(page.getByText('Downloading Episode 1')).waitFor();
      await visible(page.getByRole('button', { name: /^Downloading: Episode 1/ })).click();
      const name = 'Sunrise Lane · Episode 1';
      await downloadsItem(page, name).waitFor();
      // A missing bar counts as 0, so the wait simply goes on until the download shows up. With
      // the 330 KB expected further down and 40,000 bytes a second, the whole transfer takes about
      // eight seconds. 15 percent is reached after little more than one, which leaves ample time
      // to cut the line.
      await page.waitForFunction(
        () => Number(document.querySelector('.downloads-screen .download-progress')?.getAttribute('aria-valuenow') ?? 0) >= 15,
        undefined,
        { timeout: 20000 },
      );
      await context.setOffline(true);
      await downloadsItem(page, name).getByText('Waiting for a connection').waitFor({ timeout: 10000 });
      // The number in the file name is not fixed here: "e2.media" is tried first, and its
      // rejection leads to "e1.media".
      const kept = await storedBytes(page, 'e2.media').catch(() => storedBytes(page, 'e1.media'));
      const stoppedAt = await progressOf(page, name);
      // Both bounds are needed. 0 would mean that there is nothing to go on from, and 100 that the
      // download had finished or that its bar was gone.
      expect(stoppedAt).toBeGreaterThan(0);
      expect(stoppedAt).toBeLessThan(100);

      await context.setOffline(false);
      await downloadsItem(page, name).getByText(/^Downloaded · /).waitFor({ timeout: 30000 });
      // One request for the first part and at least one more after the reconnection. The first
      // asks for the whole file and so carries no range.
      expect(mediaRequests.length).toBeGreaterThanOrEqual(2);
      expect(mediaRequests[0].range).toBeUndefined();
      // Takes the start of an open-ended range from the last request: "bytes=49152-" gives 49152.
      // A missing or differently shaped header gives 0, which the next check turns into a failure.
      const resumedFrom = Number(/^bytes=(\d+)-$/.exec(mediaRequests.at(-1)?.range ?? '')?.[1] ?? 0);
      expect(resumedFrom).toBeGreaterThan(0);
      expect(resumedFrom).toBeGreaterThanOrEqual(kept - 1024 * 1024);
      await expect.poll(() => visible(page.getByLabel('Storage')).textContent(), { timeout: 10000 }).toMatch(/^Storage used: 330 KB · Free: \d/);

      // No network at all: the kept file plays, and the watch history keeps where it stopped.
      await context.setOffline(true);
      await downloadsItem(page, name).getByRole('button', { name: `Play: ${name}` }).click();
      // Playing past four seconds gives the watch history a position worth resuming, which the
      // "Resume" button at the end depends on.
      await waitForPlayback(page, 4, 20000);
      await visible(page.locator('.download-player .round-back')).click();
      await visible(page.locator('.downloads-screen .topbar-back')).click();
      // The details screen below knows where the user stopped, from the watch history.
      await visible(page.getByRole('button', { name: /^Resume Episode 1/ })).waitFor({ timeout: 10000 });
    } finally {
      await context.close();
    }
  });

  it('with the data saver "On mobile data" on a cellular connection, the player starts at the lowest quality and shows data per hour', async () => {
    const context = await phoneContext(cellularBrowser);
    const { page } = await openApp(context, server.url);
    // Each reload starts the app again, so the way from the start to episode 1 is walked twice,
    // once for each setting.
    const toFirstEpisode = async () => {
      await toDashboard(page, 20000);
      await posterOf(page, 'Sunrise Lane').waitFor({ timeout: 20000 });
      await openDetails(page);
      await episodeCard(page, 1).click();
    };
    try {
      // The connection type holds from the next start on.
      await emulateNetwork(context, page, { connectionType: 'cellular3g' });
      await page.reload();
      // Checks the precondition of everything below: without the emulated type, the saver would
      // have no mobile line to react to. The cast adds the property for the type checker.
      expect(await page.evaluate(() => (navigator as Navigator & { connection: { type: string } }).connection.type)).toBe('cellular');

      // "Off" on the settings page: the card's own quality, no estimates.
      await toDashboard(page, 20000);
      await page.getByRole('tab', { name: 'Setting' }).click();
      const saver = visible(page.getByRole('group', { name: 'Data saver' }));
      expect(await saver.getByRole('radio', { name: 'On mobile data' }).isChecked()).toBe(true);
      await saver.getByRole('radio', { name: 'Off' }).check();
      // The value is stored as JSON, so the quotes belong to it. Waiting for it also keeps the
      // reload from running ahead of the write.
      await expect.poll(() => page.evaluate(() => localStorage.getItem('app.data_saver'))).toBe('"off"');
      await page.reload();
      await toFirstEpisode();
      await visible(page.locator('.variant-card.is-playing').filter({ hasText: '720p' })).waitFor({ timeout: 20000 });
      // Counting does not wait, so it comes after the playing card is shown. Done earlier, it
      // could find nothing simply because the cards were not there yet.
      expect(await visible(page.getByText(/GB per hour/)).count()).toBe(0);

      // Back to "On mobile data": the lowest quality first, and the estimates.
      await page.evaluate(() => localStorage.setItem('app.data_saver', '"mobile"'));
      // A page gets no storage event for its own writes, so the changed setting is picked up
      // through a fresh start.
      await page.reload();
      await toFirstEpisode();
      const playing = visible(page.locator('.variant-card.is-playing'));
      await playing.waitFor({ timeout: 20000 });
      expect(await playing.locator('.episode-info').textContent()).toContain('480p');
      const cards = visible(page.locator('.variant-card'));
      // Comparing the whole list also fixes the number of cards at two and their order, with the
      // smaller estimate first.
      expect(await cards.allTextContents()).toEqual([expect.stringContaining('About 0.7 GB per hour'), expect.stringContaining('About 1.2 GB per hour')]);
      // The user may still pick another.
      await cards.filter({ hasText: '720p' }).click();
      await visible(page.locator('.variant-card.is-playing').filter({ hasText: '720p' })).waitFor({ timeout: 20000 });
    } finally {
      await context.close();
    }
  });
});
