// Edge to edge: with the system bars' insets that the Android build hands the page (simulated here
// as Capacitor's --safe-area-inset-* variables), top bars, the tab bar, the player and dialogs keep
// their controls clear of the status bar and the navigation bar.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator } from 'playwright-core';
import { launchBrowser, noFullScreenAds, phone, toDashboard, visible, withApp } from './harness';
import { pane } from './browse-helpers';
import { episodeCard, openDetails, posterOf, waitForPlayer } from './playback-helpers';

const top = 32;
const bottom = 24;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

async function box(locator: Locator): Promise<{ top: number; bottom: number }> {
  const b = await locator.boundingBox();
  if (b === null) throw new Error('not on screen');
  return { top: b.y, bottom: b.y + b.height };
}

/** The element is drawn between the status bar and the navigation bar. */
async function expectClear(locator: Locator): Promise<void> {
  const b = await box(locator);
  expect(b.top).toBeGreaterThanOrEqual(top);
  expect(b.bottom).toBeLessThanOrEqual(phone.height - bottom);
}

describe('safe-area insets at 390x844', () => {
  it('keep top bars, the tab bar, a dialog, the details screen and the player clear of the system bars', async () => {
    await withApp(
      browser,
      {
        catalogue: {
          adConfig: noFullScreenAds,
          update: { current_version: '9.0.0', update_message: 'Bug fixes.', normal_update: true, force_update: false },
        },
      },
      async ({ page }) => {
        await toDashboard(page);

        // A dialog (the update prompt), then the dashboard behind it.
        const dialog = page.getByRole('dialog', { name: 'New Update Available' });
        await dialog.waitFor({ timeout: 8000 });
        await expectClear(dialog);
        await dialog.getByRole('button', { name: 'Later' }).click();
        await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

        const search = pane(page, 'home').getByRole('button', { name: 'Search' });
        await expectClear(search);
        const tabBar = page.getByRole('tablist', { name: 'Main' });
        // The bar's colour reaches the screen's edge; its tabs stay above the navigation bar.
        expect((await box(tabBar)).bottom).toBe(phone.height);
        for (const label of ['Home', 'Setting']) await expectClear(page.getByRole('tab', { name: label }));
        await page.getByRole('tab', { name: 'Setting' }).click();
        const userId = visible(page.getByText('User ID', { exact: true }));
        await userId.waitFor();
        await expectClear(userId);
        await page.getByRole('tab', { name: 'Home' }).click();

        // A pushed screen's top bar.
        await search.click();
        await expectClear(visible(page.getByRole('searchbox', { name: 'Search serials' })));
        await page.evaluate(() => void document.dispatchEvent(new Event('backbutton')));
        await posterOf(page, 'Sunrise Lane').waitFor();

        // The details screen's back button over its banner, and the player's top bar.
        await openDetails(page);
        await expectClear(visible(page.locator('.serial-details').getByRole('button', { name: 'Back' })).first());
        await episodeCard(page, 1).click();
        await waitForPlayer(page);
        await expectClear(visible(page.locator('.video-player').getByRole('button', { name: 'Back' })).first());
      },
      async (page) => {
        await page.addInitScript(
          ([t, b]) => {
            // As the Android build does: variables on the root element, there before the app starts.
            const apply = () => {
              const root = document.documentElement.style;
              root.setProperty('--safe-area-inset-top', `${t}px`);
              root.setProperty('--safe-area-inset-bottom', `${b}px`);
              root.setProperty('--safe-area-inset-left', '0px');
              root.setProperty('--safe-area-inset-right', '0px');
            };
            if (document.documentElement) apply();
            else document.addEventListener('readystatechange', apply, { once: true });
          },
          [top, bottom] as const,
        );
      },
    );
  });
});
