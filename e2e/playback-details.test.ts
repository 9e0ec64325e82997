// Serial details in the browser: the ads in front of episodes, the premium pop-up, pro users,
// and the view count, against the reference server with the simulated ad network.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, startServer, type TestServer } from './harness';
import { backButton, episodeCard, openDetails, reachHome, registerProAccount, serverViews, signInFromPremiumPopup, waitForPlayer } from './playback-helpers';

/**
 * The browser is shared by all groups, but each group starts its own server, because the ad
 * settings are handed over when the server starts.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe('with every ad available', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ catalogue: { adConfig: { open_ads_id1: '' } } });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('opens a free episode behind an interstitial, and counts one view per opening', async () => {
    // The count is compared with its value before the test, so views left by other tests on this
    // server do not matter.
    const before = await serverViews(server, 1);
    const { page, waitForLog } = await reachHome(browser, server);
    await openDetails(page);
    // The view may reach the database a little after the episode list appears, hence the poll
    // instead of a single read.
    await expect.poll(() => serverViews(server, 1)).toBe(before + 1);
    // The tap has to wait for this log line: the dialog expected next needs an ad that is ready to
    // show.
    await waitForLog('✅ Interstitial ad loaded');

    await episodeCard(page, 1).click();
    const ad = page.getByRole('dialog', { name: 'Interstitial ad' });
    await ad.waitFor();
    expect(await ad.getByText('Ad', { exact: true }).isVisible()).toBe(true);
    // The navigation and the player element are both checked while the ad is still open. Closing
    // the ad therefore only uncovers a player that is already there, and does not open it.
    await waitForLog('Navigating to video player for episode: ');
    // The player is already underneath the ad.
    await page.locator('.video-player').first().waitFor({ state: 'attached' });
    await ad.getByRole('button', { name: 'Close ad' }).click();
    await waitForPlayer(page);

    await backButton(page, '.video-player').click();
    // Waits for the player to be removed, not just hidden, so that the next taps reach the details
    // screen beneath it.
    await page.locator('.video-player').waitFor({ state: 'detached' });
    await episodeCard(page, 1).waitFor();
    // Back to home and in again: a second view.
    await backButton(page, '.serial-details').click();
    // Returning from the player is not expected to count. Only leaving the details screen and
    // opening it again brings the second view.
    await openDetails(page);
    await expect.poll(() => serverViews(server, 1)).toBe(before + 2);
    await page.context().close();
  });

  it('opens an "ads" episode behind a rewarded ad and thanks the user for the reward', async () => {
    const { page, waitForLog } = await reachHome(browser, server);
    await openDetails(page);
    await waitForLog('✅ Rewarded ad loaded', 30000);

    await episodeCard(page, 2).click();
    const ad = page.getByRole('dialog', { name: 'Rewarded ad' });
    await ad.waitFor();
    await page.locator('.video-player').first().waitFor({ state: 'attached' });
    // The thanks are awaited before the ad is closed, so the reward has to come while the ad is
    // still on screen.
    await page.getByText('You earned a reward! Enjoy your episode.').waitFor({ timeout: 10000 });
    await ad.getByRole('button', { name: 'Close ad' }).click();
    await waitForPlayer(page);
    await page.context().close();
  });

  it('tags and handles the episodes for a free user; a pro-only one pops up and leads to sign-in', async () => {
    const { page } = await reachHome(browser, server);
    await openDetails(page);
    const tags = await page.locator('.serial-details .episode-card .episode-tag').allTextContents();
    // The list runs from the newest episode to the oldest, as the numbers checked next show. The
    // fourth tag, "Pro", thus belongs to episode 3, the fifth, "Reward", to episode 2, and the
    // last, "Free", to episode 1.
    expect(tags).toEqual(['Free', 'Free', 'Free', 'Pro', 'Reward', 'Free']);
    const numbers = await page.locator('.serial-details .episode-number-green').allTextContents();
    expect(numbers).toEqual(['Episode : 6', 'Episode : 5', 'Episode : 4', 'Episode : 3', 'Episode : 2', 'Episode : 1']);
    expect(await episodeCard(page, 1).textContent()).toContain('720p');

    await episodeCard(page, 3).click();
    // The locator is looked up at each use, so the same one serves for the second time the pop-up
    // opens.
    const popup = page.getByRole('dialog', { name: 'Unlock Premium Episode' });
    await popup.waitFor();
    expect(await popup.textContent()).toContain(
      'This episode requires a premium subscription to watch. Enjoy high-quality streaming with no ads!',
    );
    await popup.getByRole('button', { name: 'Cancel' }).click();
    await popup.waitFor({ state: 'detached' });
    // Cancelling must leave the user on the details screen, and the premium episode must not have
    // opened behind the pop-up.
    expect(await page.locator('.video-player').count()).toBe(0);

    await episodeCard(page, 3).click();
    await popup.getByRole('button', { name: 'Upgrade Now' }).click();
    await page.getByText('Welcome Back!').waitFor();
    expect(await page.locator('.video-player').count()).toBe(0);
    await page.context().close();
  });
});

describe('without rewarded ads', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ catalogue: { adConfig: { reward_ads_id1: '', open_ads_id1: '' } } });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('opens an "ads" episode at once, without a snackbar', async () => {
    const { page } = await reachHome(browser, server);
    await openDetails(page);
    await episodeCard(page, 2).click();
    await waitForPlayer(page);
    // Both counts are taken once the player has finished sliding in. Any earlier, a zero could
    // mean that nothing had had time to appear.
    expect(await page.getByRole('dialog', { name: 'Rewarded ad' }).count()).toBe(0);
    expect(await page.getByText('You earned a reward! Enjoy your episode.').count()).toBe(0);
    await page.context().close();
  });

  it('holds taps off the details screen while the player slides in, and takes them again once it is gone', async () => {
    const { page, logs } = await reachHome(browser, server);
    await openDetails(page);
    // Scrolling comes before measuring, because the box is given relative to the window. If the
    // first tap had to scroll, the coordinates used for the second would no longer fit the card.
    await episodeCard(page, 2).scrollIntoViewIfNeeded();
    const card = await episodeCard(page, 2).boundingBox();
    if (card === null) throw new Error('episode 2 card not shown');
    // Counts the navigation log lines afresh on each call, so the same function gives the number
    // before and after the second opening.
    const opened = () => logs.filter((l) => l.includes('Navigating to video player for episode: ')).length;
    await episodeCard(page, 2).click();
    // While the player slides in, a tap on the card's left end, which it does not cover yet.
    await page.waitForFunction(
      () => {
        const left = document.querySelector('.video-player')?.getBoundingClientRect().left ?? 0;
        // The left edge moves towards 0 as the player slides in. At 390 it has not come in yet, at
        // 250 the tap can be made, and at 100 or less it is too close to the tapped spot. A
        // missing player counts as 0 and keeps the wait going. Checking on every frame is needed
        // to catch so short a moment.
        return left > 100 && left < 390;
      },
      undefined,
      { polling: 'raf' },
    );
    // A raw mouse click at a fixed point. A locator's click would first wait until the card is
    // still and can receive the tap, and could so sit out the very moment under test.
    await page.mouse.click(card.x + 10, card.y + card.height / 2);
    await waitForPlayer(page);
    // Gives a tap that was wrongly let through a second to show itself as another navigation or
    // another player.
    await page.waitForTimeout(1000);
    expect(opened()).toBe(1);
    expect(await page.locator('.video-player').count()).toBe(1);

    await backButton(page, '.video-player').click();
    await page.locator('.video-player').waitFor({ state: 'detached' });
    await episodeCard(page, 2).click();
    await waitForPlayer(page);
    // The count of 2 shows that the hold ended with the player: the same card opens it again.
    expect(opened()).toBe(2);
    await page.context().close();
  });
});

describe('a pro user', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ catalogue: { adConfig: { open_ads_id1: '' } } });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('signs in from the pop-up, then sees no tags and opens a pro-only episode directly', async () => {
    const email = 'viewer@example.com';
    const password = 'secret-pass-1';
    // The account and its premium days are set up on the server before the app opens, so signing
    // in is all that is left to do in the browser.
    await registerProAccount(server, email, password);

    const { page } = await reachHome(browser, server);
    await signInFromPremiumPopup(page, email, password);
    // The helper has just reopened the details screen and waited for an episode, so no tags means
    // that the cards lost them, not that the list is empty.
    await expect.poll(() => page.locator('.serial-details .episode-tag').count(), { timeout: 10000 }).toBe(0);
    // Episode 3 is the one that raises the pop-up for a free user.
    await episodeCard(page, 3).click();
    await waitForPlayer(page);
    expect(await page.getByRole('dialog', { name: 'Unlock Premium Episode' }).count()).toBe(0);
    expect(await page.getByRole('dialog', { name: 'Interstitial ad' }).count()).toBe(0);
    // No banner for a pro user on the player.
    await waitForPlayer(page);
    expect(await page.locator('.video-player .player-banner-ad').count()).toBe(0);
    await page.context().close();
  });
});
