// The video player in the browser: direct streams (MP4, WebM, HLS), the embedded page, a broken
// stream, quality variants, back navigation, background pause and resume positions.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, noAds, startServer, type TestServer } from './harness';
import {
  backButton,
  episodeCard,
  openDetails,
  playerVideo,
  reachHome,
  videoTime,
  waitForPlayback,
} from './playback-helpers';

let browser: Browser;
let server: TestServer;

beforeAll(async () => {
  browser = await launchBrowser();
  // The tests below tap an episode and go straight on to the player without closing an ad, so they
  // depend on this catalogue.
  server = await startServer({ catalogue: noAds });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Each call gets a fresh context, so no test sees the resume positions of another. The caller
 * closes it through the page, since only the page is returned.
 */
async function detailsPage(): Promise<Page> {
  const { page } = await reachHome(browser, server);
  await openDetails(page);
  return page;
}

/**
 * While one player replaces another, both can be in the page. The visibility filter keeps the
 * cards of the one on show.
 */
function variantCards(page: Page) {
  return page.locator('.video-player .variant-card').filter({ visible: true });
}

describe('direct streams', () => {
  it('plays the 720p MP4 with its controls, lists the variants by id, and a variant replaces the player', async () => {
    const page = await detailsPage();
    await episodeCard(page, 1).click();
    await waitForPlayback(page, 1);
    expect(await playerVideo(page).evaluate((v: HTMLVideoElement) => v.currentSrc)).toMatch(/\/media\/demo\.mp4$/);
    const area = page.locator('.video-player .player-area').filter({ visible: true });
    expect(await area.getByRole('button', { name: 'Full screen' }).count()).toBe(1);
    expect(await area.getByRole('slider', { name: 'Seek' }).count()).toBe(1);

    // Variants: 480p (lower id) then 720p, the playing one marked.
    const cards = variantCards(page);
    // The cards carry other details in the same kind of element. The pattern keeps the texts that
    // end in "p", which leaves the qualities in card order.
    expect(await cards.locator('.episode-meta').filter({ hasText: /p$/ }).allTextContents()).toEqual(['480p', '720p']);
    expect(await cards.nth(1).getByText('Playing', { exact: true }).isVisible()).toBe(true);
    expect(await cards.nth(0).getByText('Playing', { exact: true }).count()).toBe(0);

    // Pause and play again through the controls.
    // The controls hide while playing; a tap on the picture brings them back.
    if ((await area.locator('.player-controls.is-hidden').count()) > 0) await area.locator('.player-video-slot').click();
    // Playing controls can hide again, so the tap gets only two seconds and fails early instead of
    // waiting long for a button that has gone.
    await area.getByRole('button', { name: 'Pause', exact: true }).click({ timeout: 2000 });
    const pausedAt = await videoTime(page);
    await page.waitForTimeout(600);
    // One decimal place allows a difference of less than 0.05 seconds. A video still running would
    // have moved on by about 0.6.
    expect(await videoTime(page)).toBeCloseTo(pausedAt, 1);
    await area.getByRole('button', { name: 'Play', exact: true }).click();
    await waitForPlayback(page, pausedAt + 0.3);

    // Tapping the playing card does nothing; the 480p card opens a new player in place of this one.
    await cards.nth(1).click();
    // Nothing is expected to happen, so there is nothing to wait for. The pause gives a wrongly
    // opened second player time to appear.
    await page.waitForTimeout(300);
    expect(await page.locator('.video-player').count()).toBe(1);
    await cards.nth(0).click();
    // During the change the video may be missing, or there may be two, and reading it then throws.
    // The empty string does not match the pattern, so the poll just tries again.
    await expect
      .poll(() => playerVideo(page).evaluate((v: HTMLVideoElement) => v.currentSrc).catch(() => ''), { timeout: 15000 })
      .toMatch(/\/media\/demo\.webm$/);
    await waitForPlayback(page, 0.5);
    // The old player may leave a little later than the new one starts, so the count is polled
    // until one remains.
    await expect.poll(() => page.locator('.video-player').count()).toBe(1);
    expect(await page.locator('.video-player .player-date').filter({ visible: true }).textContent()).not.toContain('Release Date');
    expect(await variantCards(page).nth(0).getByText('Playing', { exact: true }).isVisible()).toBe(true);

    // Back leads to the details screen, not to the previous player.
    await backButton(page, '.video-player').click();
    // This wait covers every player in the page: if the 720p one were still beneath, it would time
    // out.
    await page.locator('.video-player').waitFor({ state: 'detached' });
    await episodeCard(page, 1).waitFor();
    await page.context().close();
  });

  it('plays an HLS stream through hls.js', async () => {
    const page = await detailsPage();
    await episodeCard(page, 6).click();
    await waitForPlayback(page, 1);
    // hls.js feeds the video through Media Source Extensions, so the element's source is a blob
    // address. A browser playing the stream by itself would show the playlist's address here.
    expect(await playerVideo(page).evaluate((v: HTMLVideoElement) => v.currentSrc)).toMatch(/^blob:/);
    await page.context().close();
  });

  it('shows the error text for a broken stream', async () => {
    const page = await detailsPage();
    await episodeCard(page, 5).click();
    await page.getByText('Error loading video. Please try again later.').waitFor({ timeout: 15000 });
    // The video element has to be gone, not just covered by the message.
    expect(await playerVideo(page).count()).toBe(0);
    await page.context().close();
  });

  it('pauses when the app goes to the background and resumes the episode where the user left it', async () => {
    const page = await detailsPage();
    await episodeCard(page, 2).click();
    // Four seconds set the position clearly apart from a fresh start, which the last check of this
    // test puts below two.
    await waitForPlayback(page, 4);
    await page.evaluate(() => {
      // Puts a property on the document itself, in front of the browser's own getter. It must be
      // configurable, or the second definition further down would throw. Changing the value fires
      // nothing, so the event is sent by hand.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect.poll(() => playerVideo(page).evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    // Read only once the video is paused, so the position can no longer move between here and
    // leaving the player.
    const leftAt = await videoTime(page);
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });

    await backButton(page, '.video-player').click();
    await page.locator('.video-player').waitFor({ state: 'detached' });
    await episodeCard(page, 2).click();
    await playerVideo(page).waitFor({ timeout: 15000 });
    const startedAt = await videoTime(page);
    // Allows for a position kept in whole seconds, plus a hundredth for inexact seeking: if the
    // user left at 4.37, anything from 3.99 on passes.
    expect(startedAt).toBeGreaterThanOrEqual(Math.floor(leftAt) - 0.01);
    await waitForPlayback(page, startedAt + 0.3);

    // Another episode starts at the beginning.
    await backButton(page, '.video-player').click();
    await page.locator('.video-player').waitFor({ state: 'detached' });
    await episodeCard(page, 1).click();
    await playerVideo(page).waitFor({ timeout: 15000 });
    // Episode 1 has not been played in this context. A start above four seconds would mean that it
    // had taken over the position of episode 2.
    expect(await videoTime(page)).toBeLessThan(2);
    await page.context().close();
  });
});

describe('embedded page', () => {
  it('loads the embed address in a frame that may autoplay and go full screen', async () => {
    const page = await detailsPage();
    await episodeCard(page, 4).click();
    const frame = page.locator('.video-player iframe.embedded-page').filter({ visible: true });
    await frame.waitFor({ timeout: 15000 });
    expect(await frame.getAttribute('src')).toMatch(/\/embed\/demo$/);
    // A missing attribute becomes an empty string, so the loop then fails with the name of the
    // first feature it lacks.
    const allow = (await frame.getAttribute('allow')) ?? '';
    for (const feature of ['autoplay', 'fullscreen', 'encrypted-media', 'picture-in-picture']) expect(allow).toContain(feature);
    // Asks for null and not just for an empty value, because a sandbox attribute that is present
    // but empty applies every restriction.
    expect(await frame.getAttribute('sandbox')).toBeNull();
    // The page inside really loads and plays its clip.
    const inner = page.frameLocator('.video-player iframe.embedded-page').locator('video');
    await inner.waitFor({ state: 'attached', timeout: 15000 });
    // Nobody taps inside the frame, so a moving clock shows that the clip started by itself.
    await expect
      .poll(() => inner.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15000 })
      .toBeGreaterThan(0.3);
    // The embedded page takes the place of the app's own player, so no direct video may be there
    // beside it.
    expect(await playerVideo(page).count()).toBe(0);
    await page.context().close();
  });
});
