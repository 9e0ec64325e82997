// Cold start through splash and welcome to the dashboard; kept-alive panes; the back-key exit rule;
// a notification tap that restarts the flow at the splash.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { getStart, launchBrowser, toDashboard, withApp as withAppOn, type AppPage } from './harness';

const noAds = { catalogue: { adConfig: { open_ads_id1: '', reward_ads_id1: '' } } };

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

function withApp(options: Parameters<typeof withAppOn>[1], run: (app: AppPage) => Promise<void>): Promise<void> {
  return withAppOn(browser, options, run);
}

function backButton(page: Page): Promise<void> {
  return page.evaluate(() => void document.dispatchEvent(new Event('backbutton')));
}

describe('cold start', () => {
  it('shows the splash, leaves after at least 4 s with a fade to welcome, and reaches the dashboard without an ad', async () => {
    await withApp(noAds, async (app) => {
      const { page } = app;
      const started = Date.now();
      await page.getByRole('heading', { name: 'RARIVU' }).waitFor();
      await page.getByText('VAVOROR').waitFor();
      await page.getByText('Your Complete Indian Orvane Destination').waitFor();
      await page.getByText('Ready', { exact: true }).waitFor();
      await page.getByRole('heading', { name: 'Welcome Back' }).waitFor({ timeout: 8000 });
      const shownAt = Date.now() - started;
      expect(shownAt).toBeGreaterThanOrEqual(3900);
      expect(shownAt).toBeLessThan(7000);
      await page.getByText('By continuing, you agree to our Terms of Service and Privacy Policy').waitFor();
      // The splash is gone from the stack (replaced, not covered).
      await expect.poll(() => page.getByTestId('splash').count()).toBe(0);
      await toDashboard(page);
      await app.waitForLog('User is not logged in, showing ads');
      await app.waitForLog('Failed to show reward ad, continuing to dashboard');
      await expect.poll(() => page.getByTestId('welcome').count()).toBe(0);
      for (const label of ['Home', 'Serial', 'Channel', 'Favourite', 'Setting']) {
        await expect.poll(() => page.getByRole('tab', { name: label }).count()).toBe(1);
      }
      await expect(page.getByRole('tab', { name: 'Home' }).getAttribute('aria-selected')).resolves.toBe('true');
    });
  });

  it('shows the rewarded ad before the dashboard for a guest', async () => {
    await withApp({ catalogue: { adConfig: { open_ads_id1: '' } } }, async (app) => {
      const { page } = app;
      await getStart(page, 10000);
      const close = page.getByRole('button', { name: 'Close ad' });
      await close.waitFor({ timeout: 15000 });
      // The dashboard comes only after the ad.
      expect(await page.getByRole('tablist', { name: 'Main' }).count()).toBe(0);
      // The back key belongs to the ad while it shows: the welcome screen underneath stays.
      await backButton(page);
      await page.waitForTimeout(300);
      expect(await close.isVisible()).toBe(true);
      expect(await page.getByTestId('welcome').count()).toBe(1);
      expect(app.logs).not.toContain('App closed');
      await close.click({ timeout: 15000 });
      await app.waitForLog('Reward ad was successfully shown');
      await page.getByRole('tablist', { name: 'Main' }).waitFor({ timeout: 10000 });
      expect(app.logs.some((l) => l.includes('Failed to show reward ad'))).toBe(false);
    });
  });
});

describe('dashboard', () => {
  it('keeps panes alive, moves through the pages passed, and exits only on a second back press within 2 s', async () => {
    await withApp(noAds, async (app) => {
      const { page } = app;
      await toDashboard(page);

      // Tapping "Setting" from "Home" passes through the pages between and builds each.
      await page.evaluate(() => {
        const w = window as unknown as { __seenTabs: string[] };
        w.__seenTabs = [];
        const bar = document.querySelector('nav[aria-label="Main"]')!;
        // Each record is one commit's change, so a page shown for a single commit is counted too.
        new MutationObserver((records) => {
          for (const r of records) {
            const el = r.target as Element;
            if (r.oldValue === 'true') continue;
            const label = el.getAttribute('aria-label') ?? '';
            if (w.__seenTabs[w.__seenTabs.length - 1] !== label) w.__seenTabs.push(label);
          }
        }).observe(bar, { subtree: true, attributes: true, attributeOldValue: true, attributeFilter: ['aria-selected'] });
      });
      // The Home pane's scroll position, to be found again after the trip.
      const scrolled = await page.evaluate(() => {
        const el = [...document.querySelectorAll<HTMLElement>('[data-page-index="0"] *')].find(
          (e) => e.scrollHeight > e.clientHeight + 400 && ['auto', 'scroll'].includes(getComputedStyle(e).overflowY),
        );
        if (!el) return false;
        el.setAttribute('data-scroller', 'home');
        el.scrollTop = 400;
        return true;
      });
      expect(scrolled).toBe(true);
      // Frames 120 ms apart, as on a busy phone: the move jumps over pages and must still pass them.
      await page.evaluate(() => {
        const w = window as unknown as { __rAF: typeof requestAnimationFrame };
        w.__rAF = window.requestAnimationFrame;
        window.requestAnimationFrame = (cb) => window.setTimeout(() => cb(performance.now()), 120);
      });
      await page.getByRole('tab', { name: 'Setting' }).click();
      await expect.poll(() => page.getByRole('tab', { name: 'Setting' }).getAttribute('aria-selected')).toBe('true');
      const seen = await page.evaluate(() => (window as unknown as { __seenTabs: string[] }).__seenTabs);
      expect(seen).toEqual(['Serial', 'Channel', 'Favourite', 'Setting']);
      const builtPages = await page.locator('[data-page-index]').evaluateAll((els) => els.map((e) => e.childElementCount > 0));
      expect(builtPages).toEqual([true, true, true, true, true]);
      await page.evaluate(() => {
        window.requestAnimationFrame = (window as unknown as { __rAF: typeof requestAnimationFrame }).__rAF;
      });

      // A mark put into the Home pane survives the trip away and back (the pane is never rebuilt).
      await page.evaluate(() => document.querySelector('[data-page-index="0"] > *')!.setAttribute('data-kept', 'yes'));
      await page.getByRole('tab', { name: 'Home' }).click();
      await expect.poll(() => page.getByRole('tab', { name: 'Home' }).getAttribute('aria-selected')).toBe('true');
      await expect.poll(() => page.locator('[data-page-index="0"] > [data-kept="yes"]').count()).toBe(1);
      expect(await page.locator('[data-scroller="home"]').evaluate((e) => e.scrollTop)).toBe(400);

      // Swipes on the page area never change the page.
      const box = (await page.locator('[data-page-index="0"]').boundingBox())!;
      await page.mouse.move(box.x + box.width - 20, box.y + 200);
      await page.mouse.down();
      await page.mouse.move(box.x + 20, box.y + 200, { steps: 8 });
      await page.mouse.up();
      await page.waitForTimeout(400);
      await expect(page.getByRole('tab', { name: 'Home' }).getAttribute('aria-selected')).resolves.toBe('true');

      // Back: first press warns, a second press 2.5 s later warns again, one 1.5 s after that exits.
      await page.getByRole('tab', { name: 'Channel' }).click();
      await expect.poll(() => page.getByRole('tab', { name: 'Channel' }).getAttribute('aria-selected')).toBe('true');
      // The browser's back counts as the back key.
      await page.evaluate(() => history.back());
      const toast = page.getByRole('status').filter({ hasText: 'Press back again to exit' });
      await toast.waitFor();
      // The snackbar sits above the bottom bar.
      const barTop = (await page.getByRole('tablist', { name: 'Main' }).boundingBox())!.y;
      const toastBox = (await toast.boundingBox())!;
      expect(toastBox.y + toastBox.height).toBeLessThanOrEqual(barTop);
      await page.waitForTimeout(2500);
      await backButton(page);
      await toast.waitFor();
      await expect(page.getByRole('tab', { name: 'Channel' }).getAttribute('aria-selected')).resolves.toBe('true');
      await page.waitForTimeout(1500);
      await backButton(page);
      await app.waitForLog('App closed');
      await expect.poll(() => page.getByRole('tablist', { name: 'Main' }).count()).toBe(0);
    });
  });

  it('a notification tap leaves exactly one route, a new splash, which moves on to welcome', async () => {
    await withApp(noAds, async (app) => {
      const { page } = app;
      await toDashboard(page);
      await page.evaluate(() => (window as unknown as { __simulateNotificationTap: (t: string) => void }).__simulateNotificationTap('New episode'));
      await app.waitForLog('Notification clicked: New episode');
      await page.getByTestId('splash').waitFor();
      await expect.poll(() => page.locator('ion-nav > .ion-page').count()).toBe(1);
      await expect.poll(() => page.getByRole('tablist', { name: 'Main' }).count()).toBe(0);
      // Basic data is already there: "Ready" at once, then welcome after the 4 s minimum.
      await page.getByText('Ready', { exact: true }).waitFor({ timeout: 1500 });
      await page.getByRole('heading', { name: 'Welcome Back' }).waitFor({ timeout: 8000 });
      await expect.poll(() => page.locator('ion-nav > .ion-page').count()).toBe(1);
    });
  });
});
