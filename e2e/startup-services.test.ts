// Start-up with outside services that fail: each failure is logged and the app still goes from
// the splash to the welcome screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, noAds, toDashboard, withApp } from './harness';

/**
 * One browser serves both cases; each case hands it to withApp together with its own faults.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call covers a failed launch: browser is then still undefined, and the launch
  // error stays the only one reported.
  await browser?.close();
});

type Faults = Record<string, 'reject' | 'hang'>;

/**
 * A row holds the text for "%s" in the test name, the fault for each service and the log lines to
 * expect. In the second row push hangs with no line expected, so for it the case shows only that
 * start-up is not held up.
 */
const cases: [string, Faults, string[]][] = [
  [
    'reject',
    { ads: 'reject', analytics: 'reject', crash: 'reject', orientation: 'reject', push: 'reject' },
    [
      '⚠️ Ads SDK failed to start: ads is not available (simulated)',
      '⚠️ Analytics failed to start: analytics is not available (simulated)',
      '⚠️ Orientation lock failed to start: orientation is not available (simulated)',
      '⚠️ Crash reporting failed to start: crash is not available (simulated)',
      'Push notifications unavailable: Error: push is not available (simulated)',
    ],
  ],
  [
    'never answer',
    { ads: 'hang', analytics: 'hang', orientation: 'hang', push: 'hang' },
    [
      '⏱️ Ads SDK did not start within 3000 ms; continuing without it',
      '⏱️ Analytics did not start within 3000 ms; continuing without it',
      '⏱️ Orientation lock did not start within 3000 ms; continuing without it',
    ],
  ],
];

describe('start-up with failing outside services', () => {
  it.each(cases)('services that %s are logged and the splash still leads to the dashboard', async (_, faults, lines) => {
    await withApp(
      browser,
      { catalogue: noAds },
      async (app) => {
        const { page } = app;
        await page.getByText('Ready', { exact: true }).waitFor({ timeout: 20000 });
        await page.getByRole('heading', { name: 'Welcome Back' }).waitFor({ timeout: 8000 });
        for (const line of lines) await app.waitForLog(line, 1000);
        await toDashboard(page);
        // count() reads the page at once without waiting, so it comes after the dashboard has been
        // reached.
        expect(await page.getByRole('heading', { name: 'Something went wrong' }).count()).toBe(0);
      },
      async (page) => {
        // An init script runs before the page's own scripts, so the app finds the faults from its
        // first line on. They go in as an argument because the function is serialised and cannot
        // see variables of the test.
        await page.addInitScript((f) => {
          (window as Window & { __simulateStartFaults?: Faults }).__simulateStartFaults = f;
        }, faults);
      },
    );
  });
});
