// Shared steps of the playback browser tests: from the splash to the details of "Sunrise Lane".
import type { Browser, Locator, Page } from 'playwright-core';
import { getStart, openApp, phoneContext, visible, type AppPage, type TestServer } from './harness';

/** Splash, welcome ("Get Start", closing its rewarded ad if one shows), then the home tab. */
export async function reachHome(browser: Browser, server: TestServer): Promise<AppPage> {
  const context = await phoneContext(browser);
  const app = await openApp(context, server.url);
  const { page } = app;
  await getStart(page);
  const welcomeAd = page.getByRole('dialog', { name: 'Rewarded ad' });
  const home = posterOf(page, 'Sunrise Lane');
  await Promise.race([welcomeAd.waitFor({ timeout: 15000 }), home.waitFor({ timeout: 15000 })]);
  if (await welcomeAd.isVisible()) await welcomeAd.getByRole('button', { name: 'Close ad' }).click();
  await home.waitFor({ timeout: 20000 });
  return app;
}

/** A poster outside the featured carousel (its slides move on their own). */
export function posterOf(page: Page, title: string): Locator {
  return visible(page.locator('.br-poster')).and(page.getByRole('button', { name: title, exact: true })).first();
}

/** Opens the details screen from a home poster and waits for its episode list. */
export async function openDetails(page: Page, title = 'Sunrise Lane'): Promise<void> {
  // A poster of the moving featured carousel can slip away under the tap: tap again if needed.
  for (let attempt = 1; ; attempt++) {
    await posterOf(page, title).click();
    try {
      await episodeCard(page, 1).waitFor({ timeout: 5000 });
      return;
    } catch (error) {
      if (attempt === 3 || (await page.locator('.serial-details').count()) > 0) throw error;
    }
  }
}

/**
 * Signs in through the premium pop-up of the pro-only episode 3 ("Upgrade Now"), comes back from
 * the premium page and opens the details screen afresh.
 */
export async function signInFromPremiumPopup(page: Page, email: string, password: string): Promise<void> {
  await openDetails(page);
  await episodeCard(page, 3).click();
  await page.getByRole('button', { name: 'Upgrade Now' }).click();
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  // The premium page replaces the login screen; back leads to the details screen.
  await page.waitForFunction(() => !document.body.textContent?.includes('Welcome Back!'), undefined, { timeout: 15000 });
  await visible(page.getByRole('button', { name: 'Back' })).first().click();
  await episodeCard(page, 3).waitFor();
  await backButton(page, '.serial-details').click();
  await openDetails(page);
}

/** The details screen's card of an episode number. */
export function episodeCard(page: Page, n: number): Locator {
  return visible(
    page
      .locator('.serial-details .episode-card')
      .filter({ has: page.locator('.episode-number-green', { hasText: new RegExp(`^Episode : ${n}$`) }) }),
  );
}

/** Waits until the player screen shows its title and has finished sliding in. */
export async function waitForPlayer(page: Page): Promise<void> {
  await visible(page.locator('.video-player .player-title')).waitFor();
  // its controls move with the page until the slide ends, and a tap meanwhile lands elsewhere
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.video-player')].every((el) => {
      const route = el.closest('.ion-page') ?? el;
      return route.getAnimations().every((a) => a.playState !== 'running');
    }),
  );
}

/** The player's direct-stream video element. */
export function playerVideo(page: Page): Locator {
  return visible(page.locator('.video-player video.direct-video'));
}

/** Current time of the visible player's video (NaN when there is none). */
export async function videoTime(page: Page): Promise<number> {
  const video = playerVideo(page);
  if ((await video.count()) === 0) return Number.NaN;
  return video.first().evaluate((v: HTMLVideoElement) => v.currentTime);
}

/** Waits until the visible video has played past `seconds`. */
export async function waitForPlayback(page: Page, seconds: number, timeoutMs = 15000): Promise<number> {
  const start = Date.now();
  for (;;) {
    const t = await videoTime(page);
    if (t > seconds) return t;
    if (Date.now() - start > timeoutMs) throw new Error(`video did not pass ${seconds}s (at ${t})`);
    await page.waitForTimeout(100);
  }
}

/** View count of a serial in the server's database. */
export async function serverViews(server: TestServer, serialId: number): Promise<number> {
  const row = await server.app.db.selectFrom('serial_views').select('view_count').where('serial_id', '=', serialId).executeTakeFirst();
  return Number(row?.view_count ?? 0);
}

/** Registers an account through the account endpoint and grants it 30 days of pro. */
export async function registerProAccount(server: TestServer, email: string, password: string): Promise<void> {
  const res = await fetch(`${server.url}/supportadmin/uselogin.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ action: 'register', email, password }),
  });
  const body = (await res.json()) as { success?: boolean; message?: string };
  if (body.success !== true) throw new Error(`register failed: ${JSON.stringify(body)}`);
  server.admin('grant-pro', email, '30');
}

/** The back button of the visible screen of this kind ('.video-player' or '.serial-details'). */
export function backButton(page: Page, screen: '.video-player' | '.serial-details'): Locator {
  return visible(page.locator(`${screen} .round-back, ${screen} .topbar-back`)).first();
}
