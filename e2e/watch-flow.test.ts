// Watching a serial through in the browser: the next-episode offer at the end of a direct stream
// (countdown, cancel, autoplay off), watch marks on the details screen, the continue-watching row
// after a restart and its removal, and a free user's interstitial before the next episode.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { getStart, launchBrowser, noAds, startServer, visible, type TestServer } from './harness';
import { backButton, episodeCard, openDetails, playerVideo, posterOf, reachHome, waitForPlayback, waitForPlayer } from './playback-helpers';

/**
 * The browser is shared by both groups below, while each group starts a server of its own because
 * they need different ad settings.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** Plays the visible direct stream to its end from 1.5 s before it. */
async function playToEnd(page: Page): Promise<void> {
  // Playback has to be running first: before the metadata is in, duration is NaN, and setting
  // currentTime to NaN throws.
  await waitForPlayback(page, 0.3);
  await playerVideo(page).evaluate((v: HTMLVideoElement) => {
    // Jumping close to the end and playing the rest lets the video end by itself. A 20 s stream
    // goes on from 18.5 s; one shorter than 1.5 s starts from 0 instead of a negative time.
    v.currentTime = Math.max(0, v.duration - 1.5);
  });
}

/**
 * The locator is looked up at each use, so the same call serves to wait for the offer, press its
 * buttons and see it go.
 */
function offer(page: Page) {
  return visible(page.getByRole('region', { name: 'Up next' }));
}

/**
 * Returns a promise for the text as it is at that moment. Checks for a title that is about to
 * change therefore call it again through expect.poll.
 */
function playerTitle(page: Page) {
  return visible(page.locator('.video-player .player-title')).textContent();
}

/** Reloads the page (a new run of the app) and comes back to home. */
async function restart(page: Page): Promise<void> {
  // A reload drops all state in memory but keeps the storage of the browser context, which is what
  // the tests on surviving a restart depend on.
  await page.reload();
  await getStart(page);
  const welcomeAd = page.getByRole('dialog', { name: 'Rewarded ad' });
  const home = posterOf(page, 'Sunrise Lane');
  // Whether an ad comes up depends on the server's settings, so the first of the two to appear
  // decides. The wait that loses may time out later without harm, since the race has already taken
  // charge of its rejection.
  await Promise.race([welcomeAd.waitFor({ timeout: 15000 }), home.waitFor({ timeout: 15000 })]);
  // isVisible() answers at once, so the ad is closed only if it is there now; the wait for home
  // that follows holds for both outcomes.
  if (await welcomeAd.isVisible()) await welcomeAd.getByRole('button', { name: 'Close ad' }).click();
  await home.waitFor({ timeout: 20000 });
}

function continueRow(page: Page) {
  return visible(page.getByRole('region', { name: 'Continue Watching' }));
}

describe('without full-screen ads', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ catalogue: noAds });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('at the end of an episode counts down 10 s and goes on to the next one; the details screen marks it watched', async () => {
    const { page } = await reachHome(browser, server);
    await openDetails(page);
    expect(await visible(page.getByRole('button', { name: 'Start Episode 1' })).count()).toBe(1);
    await episodeCard(page, 1).click();
    // Taken before the jump to the end, as the value to compare with while the countdown runs.
    const first = await playerTitle(page);
    await playToEnd(page);
    await offer(page).waitFor({ timeout: 10000 });
    expect(await offer(page).textContent()).toContain('Episode 2');
    // The first number is on screen only briefly, so it is looked for as soon as the offer is
    // there. Seeing 10 and later 8 proves that the countdown really moves.
    await offer(page).getByText('Playing in 10 s').waitFor({ timeout: 2000 });
    await offer(page).getByText('Playing in 8 s').waitFor({ timeout: 4000 });
    // Still on the first episode until the countdown ends, then episode 2 in place of it.
    expect(await playerTitle(page)).toBe(first);
    // About 8 s of the countdown are left here, so the 15 s limit also leaves time for the next
    // episode to open.
    await expect.poll(() => playerTitle(page), { timeout: 15000 }).toMatch(/^Episode 2: /);
    // Exactly one player means that episode 2 took the place of the first one and was not stacked
    // on top of it, so a single press of back leads to the details screen.
    expect(await page.locator('.video-player').count()).toBe(1);

    // Back on the details screen: episode 1 watched, the button resumes episode 2.
    await backButton(page, '.video-player').click();
    await page.locator('.video-player').waitFor({ state: 'detached' });
    await expect.poll(() => episodeCard(page, 1).getByRole('img', { name: 'Watched' }).count()).toBe(1);
    // Episode 2 was opened but not finished, so it has no mark and the button offers to resume it.
    expect(await episodeCard(page, 2).getByRole('img', { name: 'Watched' }).count()).toBe(0);
    await visible(page.getByRole('button', { name: 'Resume Episode 2' })).waitFor();

    // The marks by hand.
    const item = (n: number) =>
      visible(page.locator('.serial-details .episode-item')).filter({ has: page.locator('.episode-number-green', { hasText: new RegExp(`^Episode : ${n}$`) }) });
    // The pattern in item is anchored at both ends, so asking for episode 1 cannot also match a
    // number such as 10.
    await item(1).getByRole('button', { name: 'Mark as unwatched: Episode 1' }).click();
    await expect.poll(() => episodeCard(page, 1).getByRole('img', { name: 'Watched' }).count()).toBe(0);
    await item(4).getByRole('button', { name: 'Mark as watched: Episode 4' }).click();
    await expect.poll(() => episodeCard(page, 4).getByRole('img', { name: 'Watched' }).count()).toBe(1);
    // Episode 1 is unwatched again and episode 2 was left part way, yet marking episode 4 moves
    // the button on to 5: it follows the latest mark, not the first gap.
    await visible(page.getByRole('button', { name: 'Resume Episode 5' })).waitFor();
    // The mark buttons sit inside the episode rows, so this makes sure that pressing them did not
    // open an episode as well.
    expect(await page.locator('.video-player').count()).toBe(0);
    await page.context().close();
  });

  it('"Cancel" keeps the player on the ended episode; the last episode says so', async () => {
    const { page } = await reachHome(browser, server);
    await openDetails(page);
    await episodeCard(page, 1).click();
    await playToEnd(page);
    await offer(page).waitFor({ timeout: 10000 });
    await offer(page).getByRole('button', { name: 'Cancel' }).click();
    await offer(page).waitFor({ state: 'detached' });
    // Longer than the full 10 s countdown: if "Cancel" had only hidden the offer, the title would
    // have changed by now.
    await page.waitForTimeout(11000);
    expect(await playerTitle(page)).toMatch(/^Episode 1: /);

    // Episode 6 (HLS) is the serial's last.
    await backButton(page, '.video-player').click();
    await page.locator('.video-player').waitFor({ state: 'detached' });
    await episodeCard(page, 6).click();
    await waitForPlayer(page);
    // The count is read without waiting, so the player has to be ready first; otherwise a button
    // not drawn yet would pass for a missing one.
    expect(await visible(page.getByRole('button', { name: 'Next episode' })).count()).toBe(0);
    await playToEnd(page);
    await visible(page.getByText('You have watched the last episode')).waitFor({ timeout: 10000 });
    await page.context().close();
  });

  it('with "Autoplay next episode" off the offer waits for the user, and the choice survives a restart', async () => {
    const { page } = await reachHome(browser, server);
    await page.getByRole('tablist', { name: 'Main' }).getByRole('tab', { name: 'Setting' }).click();
    const toggle = visible(page.getByRole('switch', { name: 'Autoplay next episode' }));
    // A new user starts with autoplay on, so the one press below turns it off.
    expect(await toggle.isChecked()).toBe(true);
    await toggle.click();
    expect(await toggle.isChecked()).toBe(false);
    await restart(page);
    await openDetails(page);
    await episodeCard(page, 1).click();
    await playToEnd(page);
    await offer(page).waitFor({ timeout: 10000 });
    // The offer is already in sight at this point, so the missing countdown text is not just a
    // matter of being early.
    expect(await offer(page).getByText(/Playing in/).count()).toBe(0);
    // Again longer than the 10 s countdown, to catch one that runs without being shown. Only "Play
    // now" may go on to episode 2.
    await page.waitForTimeout(11000);
    expect(await playerTitle(page)).toMatch(/^Episode 1: /);
    await offer(page).getByRole('button', { name: 'Play now' }).click();
    await expect.poll(() => playerTitle(page), { timeout: 15000 }).toMatch(/^Episode 2: /);

    // The switch shows the stored choice after the restart.
    await backButton(page, '.video-player').click();
    await page.locator('.video-player').waitFor({ state: 'detached' });
    // The tabs are reached only after both layers are closed, first the player and then the
    // details screen.
    await backButton(page, '.serial-details').click();
    await page.getByRole('tablist', { name: 'Main' }).getByRole('tab', { name: 'Setting' }).click();
    expect(await visible(page.getByRole('switch', { name: 'Autoplay next episode' })).isChecked()).toBe(false);
    await page.context().close();
  });

  it('shows "Continue Watching" after a restart, opens the episode where it was left, and removal keeps it off the row', async () => {
    const { page } = await reachHome(browser, server);
    // Nothing has been watched in this context yet, so the row has to be missing altogether. What
    // the earlier tests watched must not show up here either.
    expect(await page.getByRole('region', { name: 'Continue Watching' }).count()).toBe(0);
    await openDetails(page);
    await episodeCard(page, 2).click();
    // The position read here is a lower bound for the resume check further down, because the video
    // plays on until back is pressed.
    const leftAt = await waitForPlayback(page, 4);
    await backButton(page, '.video-player').click();
    await page.locator('.video-player').waitFor({ state: 'detached' });
    await backButton(page, '.serial-details').click();

    await restart(page);
    const row = continueRow(page);
    await row.waitFor({ timeout: 10000 });
    // Right below the featured area, above the category chips.
    const rowBox = await row.boundingBox();
    const chipsBox = await visible(page.getByRole('button', { name: 'All', exact: false })).first().boundingBox();
    // boundingBox() gives null for an element that is not drawn. The expression is then null
    // instead of true, so a missing row or chip fails as well as a wrong order.
    expect(rowBox && chipsBox && rowBox.y < chipsBox.y).toBe(true);
    const card = row.getByRole('button', { name: 'Sunrise Lane, Episode 2' });
    expect(await card.textContent()).toContain('Episode : 2');
    const progress = Number(await row.getByRole('progressbar').first().getAttribute('aria-valuenow'));
    // If the attribute were missing, Number(null) would give 0 and fail here as well.
    expect(progress).toBeGreaterThan(20);

    // Another language tab hides it (Sunrise Lane is Bangla).
    await visible(page.getByRole('tab', { name: 'Hindi' })).click();
    // The row leaves some time after the tab is pressed, so the count is polled until it reaches
    // zero.
    await expect.poll(() => continueRow(page).count()).toBe(0);
    await visible(page.getByRole('tab', { name: 'Bangla' })).click();
    await continueRow(page).waitFor();

    await continueRow(page).getByRole('button', { name: 'Sunrise Lane, Episode 2' }).click();
    await playerVideo(page).waitFor({ timeout: 15000 });
    // The player may resume at a whole second, so the bound is rounded down, with a hair of
    // tolerance for the seek. Left at 4.37 s, the video has to start at 3.99 s or later; starting
    // over from 0 fails.
    expect(await playerVideo(page).evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThanOrEqual(Math.floor(leftAt) - 0.01);
    await backButton(page, '.video-player').click();
    await page.locator('.video-player').waitFor({ state: 'detached' });

    // The menu button removes the serial from the row; it stays removed after a restart.
    await continueRow(page).getByRole('button', { name: 'More options for Sunrise Lane' }).click();
    // Both steps name the serial or its dialog, so the removal can't land on another card.
    await page.getByRole('dialog', { name: 'Sunrise Lane options' }).getByRole('button', { name: 'Remove from Continue Watching' }).click();
    await expect.poll(() => continueRow(page).count()).toBe(0);
    await restart(page);
    // Home is already in sight, but the row could still follow. The short pause gives it that
    // chance before the count is read once.
    await page.waitForTimeout(500);
    expect(await continueRow(page).count()).toBe(0);
    await page.context().close();
  });

  it('a long press on a card offers the removal too', async () => {
    const { page } = await reachHome(browser, server);
    await openDetails(page);
    await episodeCard(page, 1).click();
    await waitForPlayback(page, 4);
    await backButton(page, '.video-player').click();
    await page.locator('.video-player').waitFor({ state: 'detached' });
    await backButton(page, '.serial-details').click();
    // Touches reach the page once the back transition has ended.
    await page.locator('.serial-details').waitFor({ state: 'detached' });
    const card = continueRow(page).getByRole('button', { name: 'Sunrise Lane, Episode 1' });
    await card.waitFor();
    // The card has just been awaited and is visible, so its box is not null.
    const box = (await card.boundingBox())!;
    // Playwright's own touch call is a tap without a hold, so the press is sent as raw touch
    // events over the DevTools protocol, which works in Chromium only.
    const cdp = await page.context().newCDPSession(page);
    const point = { x: box.x + box.width / 2, y: box.y + 40 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    // The finger stays down for 800 ms without moving, long enough for the card to take it as a
    // long press and not as a tap.
    await page.waitForTimeout(800);
    // The protocol wants an empty list of points at the end of a touch: it names the fingers still
    // down, not the one lifted.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const menu = page.getByRole('dialog', { name: 'Sunrise Lane options' });
    await menu.waitFor({ timeout: 3000 });
    // The press did not open the episode.
    expect(await page.locator('.video-player').count()).toBe(0);
    await menu.getByRole('button', { name: 'Remove from Continue Watching' }).click();
    await expect.poll(() => continueRow(page).count()).toBe(0);
    await page.context().close();
  });
});

describe('a free user with interstitials', () => {
  let server: TestServer;
  beforeAll(async () => {
    // This group needs interstitials, so it does not use the ad-free catalogue of the group above.
    server = await startServer({ catalogue: { adConfig: { open_ads_id1: '', reward_ads_id1: '' } } });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('sees the interstitial before the next free episode', async () => {
    const { page, waitForLog } = await reachHome(browser, server);
    await openDetails(page);
    // The episode is opened only once an ad is ready to show, so that the ad awaited next does not
    // depend on how fast it loads.
    await waitForLog('✅ Interstitial ad loaded');
    // Episode 4 is an embedded page, free; its next, episode 5, is free too.
    await episodeCard(page, 4).click();
    const ad = page.getByRole('dialog', { name: 'Interstitial ad' });
    await ad.waitFor();
    // The next ad loads once this one is closed, possibly while the player is still sliding in.
    const loadedAgain = page.waitForEvent('console', { predicate: (m) => m.text().includes('✅ Interstitial ad loaded'), timeout: 30000 });
    await ad.getByRole('button', { name: 'Close ad' }).click();
    await waitForPlayer(page);
    await ad.waitFor({ state: 'detached' });
    // Without a second ad loaded by now, the next episode could open with none to show.
    await loadedAgain;
    // The end of an embedded page is not played out here as with a direct stream; the "Next
    // episode" button brings up the same offer.
    await visible(page.getByRole('button', { name: 'Next episode' })).click();
    await offer(page).getByRole('button', { name: 'Play now' }).click();
    await ad.waitFor({ timeout: 5000 });
    await ad.getByRole('button', { name: 'Close ad' }).click();
    // The title is checked after the ad has been closed, which shows that the user's choice was
    // carried through the ad to episode 5.
    await expect.poll(() => playerTitle(page), { timeout: 15000 }).toMatch(/^Episode 5: /);
    await page.context().close();
  });
});
