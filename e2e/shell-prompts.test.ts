// The splash's retry dialog when the catalogue cannot be reached, and the update and community prompts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, toDashboard, withApp as withAppOn, type AppPage, type TestServer } from './harness';

const noAds = { open_ads_id1: '', reward_ads_id1: '' };

/**
 * One browser serves all the tests. It is assigned in beforeAll, so `withApp` may be called only
 * from inside a test, not while the suites are being collected.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call covers a failed launch, where `browser` is still undefined and the launch
  // error should be the one reported.
  await browser?.close();
});

/** Routes must be set before the first request: `beforeOpen` sets them on the blank page. */
function withApp(
  catalogue: Record<string, Record<string, unknown>>,
  run: (app: AppPage, server: TestServer) => Promise<void>,
  beforeOpen?: (page: Page) => Promise<void>,
): Promise<void> {
  // The spread comes last, so a test may pass its own `adConfig` to replace the default. With
  // `{}`, as in the retry test, the catalogue holds just `noAds`.
  return withAppOn(browser, { catalogue: { adConfig: noAds, ...catalogue } }, run, beforeOpen);
}

async function tapOutside(page: Page): Promise<void> {
  // The position counts from the barrier's top left corner. Without it Playwright would click the
  // centre, where a dialog can lie over the barrier.
  await page.getByTestId('dialog-barrier').click({ position: { x: 10, y: 10 } });
}

describe('retry dialog', () => {
  it('comes up when the catalogue cannot be reached, holds the splash, and recovers on Retry', async () => {
    // The route handler reads this flag at each request, so setting it to false later brings the
    // server back without touching the route.
    let down = true;
    await withApp(
      {},
      async ({ page }) => {
        const dialog = page.getByRole('dialog', { name: 'Connection Error' });
        await dialog.waitFor({ timeout: 10000 });
        await dialog.getByText('Failed to connect to server. Please check your internet connection.').waitFor();
        await page.getByText('Connection error', { exact: true }).waitFor();
        // A tap outside does nothing, and no timer navigates while the dialog is open.
        await tapOutside(page);
        // Longer than the 4 s the splash normally stays, so a timer that ignored the dialog would
        // have moved on to welcome by now and the counts below would show it.
        await page.waitForTimeout(5500);
        expect(await dialog.count()).toBe(1);
        expect(await page.getByTestId('splash').count()).toBe(1);
        expect(await page.getByRole('heading', { name: 'Welcome Back' }).count()).toBe(0);
        // Still down: Retry brings the dialog back.
        await dialog.getByRole('button', { name: 'Retry' }).click();
        await expect.poll(() => page.getByRole('dialog', { name: 'Connection Error' }).count(), { timeout: 5000 }).toBe(1);
        // The server comes back: Retry leads on to the welcome screen.
        down = false;
        await page.getByRole('dialog', { name: 'Connection Error' }).getByRole('button', { name: 'Retry' }).click();
        // With the server back, the dialog has to go and stay away while the splash finishes, and
        // only then does welcome appear.
        await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
        await page.getByText('Ready', { exact: true }).waitFor();
        await page.getByRole('heading', { name: 'Welcome Back' }).waitFor({ timeout: 8000 });
      },
      async (page) => {
        // The pattern matches api.php with or without a query string. Aborting makes the request
        // fail as a refused connection, not as an error answer from the server, while other
        // requests pass untouched.
        await page.route('**/api.php**', (route) => (down ? route.abort('connectionrefused') : route.continue()));
      },
    );
  });
});

describe('update and community prompts', () => {
  it('normal update: both buttons, "Later" then the community prompt, each once per run', async () => {
    await withApp(
      {
        update: { current_version: '1.0.1', update_message: 'Bug fixes and a faster player.', normal_update: true, force_update: false },
        telegramConfig: { show_popup: true, join_message: 'Join our Telegram channel for updates!', join_url: 'https://t.me/example_serials' },
      },
      async ({ page }) => {
        await toDashboard(page);
        const update = page.getByRole('dialog', { name: 'New Update Available' });
        await update.waitFor({ timeout: 5000 });
        await update.getByRole('heading', { name: 'New Update Available' }).waitFor();
        await update.getByText('Bug fixes and a faster player.').waitFor();
        // "Update Now" opens the link outside and leaves the dialog open.
        const popup = page.waitForEvent('popup', { timeout: 5000 });
        await update.getByRole('button', { name: 'Update Now' }).click();
        // The wait for the popup began before the click, so a window that opens at once is not
        // missed. If none opens within 5 s the promise rejects and the test fails here.
        await (await popup).close();
        expect(await update.count()).toBe(1);
        await update.getByRole('button', { name: 'Later' }).click();
        // The community prompt is looked for only after "Later", since the two prompts come one
        // after the other, with the update first.
        const telegram = page.getByRole('dialog', { name: 'Join Our Telegram' });
        await telegram.waitFor();
        await telegram.getByText('Join our Telegram channel for updates!').waitFor();
        await telegram.getByRole('button', { name: 'Join Now' }).waitFor();
        await telegram.getByRole('button', { name: 'Close' }).click();
        await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
        // Going round the tabs re-triggers the check: nothing comes up again.
        await page.getByRole('tab', { name: 'Serial' }).click();
        await page.getByRole('tab', { name: 'Home' }).click();
        // `count()` answers at once and cannot wait for something not to happen, so this pause
        // gives a late prompt the time to show itself before the check for zero.
        await page.waitForTimeout(1600);
        expect(await page.getByRole('dialog').count()).toBe(0);
      },
    );
  });

  it('forced update: no "Later", a tap outside does nothing, the back key closes it and the community prompt follows', async () => {
    // The fixture differs from the normal update in two ways that matter here: the flags are
    // swapped, which removes "Later", and the link has a javascript: scheme, which the app must
    // not open.
    await withApp(
      {
        update: { current_version: '2.0.0', update_message: 'Please update.', normal_update: false, force_update: true, update_url: 'javascript:alert(1)' },
        telegramConfig: { show_popup: true, join_message: 'Come and chat', join_url: 'tg://resolve?domain=example' },
      },
      async (app) => {
        const { page } = app;
        await toDashboard(page);
        const update = page.getByRole('dialog', { name: 'New Update Available' });
        await update.waitFor({ timeout: 5000 });
        await update.getByRole('button', { name: 'Update Now' }).waitFor();
        // Waiting for "Update Now" first matters: a count of zero taken before the dialog is drawn
        // would prove nothing about "Later".
        expect(await update.getByRole('button', { name: 'Later' }).count()).toBe(0);
        await tapOutside(page);
        await page.waitForTimeout(300);
        expect(await update.count()).toBe(1);
        // A javascript: address is refused with the dialog's failure line.
        let popups = 0;
        // The listener is attached before the click so that it counts a window opened at any
        // moment from then on.
        page.on('popup', () => popups++);
        await update.getByRole('button', { name: 'Update Now' }).click();
        // The log line marks the end of the attempt to open the link. Reading `popups` before it
        // could give zero merely because nothing had been tried yet.
        await app.waitForLog('❌ Could not open update link.');
        expect(popups).toBe(0);
        expect(await update.count()).toBe(1);
        // The back key is the one way past this dialog that leaves the update undone, and closing
        // it this way must still hand over to the community prompt.
        await page.evaluate(() => void document.dispatchEvent(new Event('backbutton')));
        const telegram = page.getByRole('dialog', { name: 'Join Our Telegram' });
        await telegram.waitFor();
        // A tap outside closes the community prompt.
        await tapOutside(page);
        // The same tap that the forced update ignored closes this prompt, so the barrier's
        // behaviour depends on the dialog it belongs to.
        await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
        // The dashboard is still there, so neither the back key nor the tap reached beyond the
        // dialogs.
        expect(await page.getByRole('tablist', { name: 'Main' }).count()).toBe(1);
      },
    );
  });
});
