// Home, details and the player in other windows than an upright phone: a phone turned sideways
// and tablets both ways. Shots of each go to .test-results/layouts/.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowser, noAds, repoRoot, startServer, toDashboard, visible, type TestServer } from './harness.ts';
import { backButton, episodeCard, posterOf, waitForPlayer } from './playback-helpers.ts';

const outDir = join(repoRoot, '.test-results', 'layouts');

let browser: Browser;
let server: TestServer;

beforeAll(async () => {
  mkdirSync(outDir, { recursive: true });
  [browser, server] = await Promise.all([launchBrowser(), startServer({ catalogue: noAds })]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

interface Box {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
  readonly height: number;
}

async function box(locator: Locator): Promise<Box> {
  const b = await locator.boundingBox();
  if (b === null) throw new Error('not shown');
  return { top: b.y, bottom: b.y + b.height, left: b.x, right: b.x + b.width, height: b.height };
}

/** The top of the dashboard's tab bar (the window's bottom on pushed screens). */
async function usableBottom(page: Page): Promise<number> {
  const bar = visible(page.getByRole('tablist', { name: 'Main' }));
  return (await bar.count()) > 0 ? (await box(bar.first())).top : page.viewportSize()!.height;
}

const windows = [
  { name: 'landscape', width: 844, height: 390 },
  { name: 'tablet-portrait', width: 800, height: 1280 },
  { name: 'tablet-landscape', width: 1280, height: 800 },
] as const;

describe('layouts', () => {
  it.each(windows)('$name ($width x $height): home, details and the player stay usable', async (win) => {
    const context = await browser.newContext({ viewport: { width: win.width, height: win.height }, isMobile: true, hasTouch: true, deviceScaleFactor: 1, locale: 'en-US' });
    const page = await context.newPage();
    const shot = (screen: string) => page.screenshot({ path: join(outDir, `${win.name}-${screen}.png`) });
    try {
      await page.goto(server.url);
      await toDashboard(page, 20000);
      const home = page.locator('[data-screen="home"]');
      await home.getByRole('heading', { name: 'Coming Soon' }).waitFor({ timeout: 20000 });
      const slider = home.getByRole('region', { name: 'Featured' });
      await page.waitForTimeout(900);
      await shot('home');

      // The carousel leaves most of the window to the rest of the screen.
      const carousel = await box(slider);
      expect(carousel.height).toBeLessThanOrEqual(win.height * 0.35);
      // Its pages are not so wide that a banner shows only a thin strip of its picture (the page
      // shown: the slideshow may have moved on from the first on a slow machine).
      const shown = await box(visible(slider.getByRole('group', { name: /^\d+ of / })).first());
      expect((shown.right - shown.left) / shown.height).toBeLessThanOrEqual(3.3);

      // Chips: scrolled into view, each one in sight is whole, above the tab bar, with its label.
      const chips = home.getByRole('listbox', { name: 'Categories' });
      await chips.scrollIntoViewIfNeeded();
      const strip = await box(chips);
      const bottom = await usableBottom(page);
      expect(strip.bottom).toBeLessThanOrEqual(bottom + 0.5);
      const cut: string[] = [];
      for (const chip of await visible(chips.getByRole('option')).all()) {
        const b = await box(chip);
        if (b.left >= win.width) continue;
        if (b.top < strip.top - 0.5 || b.bottom > strip.bottom + 0.5) cut.push((await chip.getAttribute('aria-label')) ?? '?');
      }
      const label = await box(visible(chips.getByText('All Categories')));
      if (label.bottom > strip.bottom + 0.5) cut.push('All Categories label');
      expect(cut).toEqual([]);

      // Details: a banner of at most half the window, the back button and the episodes in reach.
      await posterOf(page, 'Sunrise Lane').click();
      const first = episodeCard(page, 1).first();
      await first.waitFor();
      await page.waitForTimeout(700);
      await shot('details');
      const banner = await box(visible(page.locator('.serial-details .serial-banner')).first());
      expect(banner.height).toBeLessThanOrEqual(win.height * 0.5);
      const back = await box(backButton(page, '.serial-details'));
      expect(back.top).toBeGreaterThanOrEqual(0);
      await first.scrollIntoViewIfNeeded();
      const card = await box(first);
      expect(card.top).toBeGreaterThanOrEqual(0);
      expect(card.bottom).toBeLessThanOrEqual(win.height);

      // Player: the picture, its controls and the title all in the window.
      await first.click();
      await waitForPlayer(page);
      await page.waitForTimeout(700);
      await shot('player');
      const area = await box(visible(page.locator('.video-player .player-area')).first());
      expect(area.height).toBeLessThanOrEqual(win.height * 0.7);
      expect(area.bottom).toBeLessThanOrEqual(win.height);
      const title = await box(visible(page.locator('.video-player .player-title')).first());
      expect(title.bottom).toBeLessThanOrEqual(win.height);
      const toggle = await box(visible(page.locator('.video-player').getByRole('button', { name: /^(Play|Pause)$/ })).first());
      expect(toggle.bottom).toBeLessThanOrEqual(area.bottom);
    } finally {
      await context.close();
    }
  });
});
