// The catalogue endpoint failing: at start, for the full document behind the first screens, on
// the screens' retry and during the 15-minute background refresh; a silent server and its
// time-outs on a fake clock.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, noAds, toDashboard, visible } from './harness.ts';
import { withFaultyApp, type Fault, type FaultyApp, type Target } from './fault-helpers.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const html: Fault = { status: 200, body: '<!doctype html><html><body><h1>Site maintenance</h1></body></html>', contentType: 'text/html' };
const serverError: Fault = { status: 500, body: 'Internal Server Error' };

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
      faults.clear();
      await dialog.getByRole('button', { name: 'Retry' }).click();
      await page.getByRole('heading', { name: 'Welcome Back' }).waitFor({ timeout: 8000 });
      await toDashboard(page);
      await posters(page).first().waitFor({ timeout: 15000 });
    });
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
        if (fault === 'silent') await page.clock.fastForward(15_000);
        await waitForLog('Full data initialization error: ');
        await visible(page.getByRole('button', { name: /^See All / })).first().click();
        const panel = page.getByRole('alert').filter({ hasText: 'Oops! Something went wrong' });
        await panel.waitFor({ timeout: 10000 });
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
