// Icons drawn by the app compared with the icon set's own drawing of the same picture, at 1x and
// 2x. Each is shot three times on a black stage: as drawn before outlines were written out (the
// picture as a plain image, where its stroke styles do not apply), as the app draws it, and as
// the icon set's own element draws it. The shots go to .test-results/icons/.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import * as icons from 'ionicons/icons';
import { searchCrossed } from '../app/src/browse/icon-svg.ts';
import { launchBrowser, noAds, phone, repoRoot, startServer, toDashboard, visible, type TestServer } from './harness.ts';

const outDir = join(repoRoot, '.test-results', 'icons');

let browser: Browser;
let server: TestServer;

beforeAll(async () => {
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  [browser, server] = await Promise.all([launchBrowser(), startServer({ catalogue: noAds })]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

interface Shot {
  readonly name: string;
  /** The picture the app meant to show (an icon set data URL). */
  readonly icon: string;
  readonly where: Locator;
}

/** The icon element inside a control (the app draws each icon as one element). */
function iconIn(locator: Locator): Locator {
  return locator.locator('[class*="br-icon"]').first();
}

/** Share of ink pixels (brighter than the black stage) that two shots have in common. */
async function overlap(page: Page, a: Buffer, b: Buffer): Promise<number> {
  return page.evaluate(
    async ([x, y]) => {
      const ink = async (b64: string) => {
        const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${b64}`)).blob());
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(bitmap, 0, 0);
        const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
        const out: boolean[] = [];
        for (let i = 0; i < data.length; i += 4) out.push(Math.max(data[i], data[i + 1], data[i + 2]) > 40);
        return out;
      };
      const [p, q] = await Promise.all([ink(x), ink(y)]);
      let both = 0;
      let either = 0;
      for (let i = 0; i < Math.min(p.length, q.length); i++) {
        if (p[i] && q[i]) both++;
        if (p[i] || q[i]) either++;
      }
      return either === 0 ? 0 : both / either;
    },
    [a.toString('base64'), b.toString('base64')] as const,
  );
}

/**
 * Puts the three drawings of one icon on a black stage: the old plain image, a copy of the app's
 * element (same classes, same colour) and the icon set's element in white.
 */
async function stage(page: Page, where: Locator, icon: string): Promise<void> {
  const handle = await where.elementHandle();
  await page.evaluate(
    ([el, url]) => {
      document.getElementById('icon-stage')?.remove();
      const box = el!.getBoundingClientRect();
      const size = `${box.width}px`;
      const stageEl = document.createElement('div');
      stageEl.id = 'icon-stage';
      stageEl.style.cssText = 'position:fixed;left:0;top:0;z-index:2147483647;display:flex;gap:8px;padding:8px;background:#000';
      const cell = (id: string, child: HTMLElement) => {
        const c = document.createElement('div');
        c.id = id;
        c.style.cssText = `width:${size};height:${size};display:flex;background:#000`;
        c.append(child);
        stageEl.append(c);
      };
      const before = document.createElement('span');
      const colour = getComputedStyle(el!).backgroundColor;
      const plain = url.replace('<svg ', `<svg fill='${encodeURIComponent('#fff')}' `).replace(/"/g, "'");
      before.style.cssText = `width:${size};height:${size};background:center/contain no-repeat url("${plain}")`;
      cell('icon-before', before);
      const copy = el!.cloneNode(true) as HTMLElement;
      // A masked icon takes its colour from the text around it.
      copy.style.color = colour === 'rgba(0, 0, 0, 0)' ? getComputedStyle(el!).color : colour;
      copy.style.animation = 'none';
      cell('icon-after', copy);
      const reference = document.createElement('ion-icon') as HTMLElement & { icon: string };
      reference.icon = url;
      reference.style.cssText = `font-size:${size};color:#fff`;
      cell('icon-reference', reference);
      document.body.append(stageEl);
    },
    [handle, icon] as const,
  );
  await page.waitForFunction(() => document.querySelector('#icon-reference ion-icon')?.shadowRoot?.querySelector('svg') != null);
}

async function compare(page: Page, shot: Shot, scale: number): Promise<{ after: number; before: number }> {
  await shot.where.waitFor();
  await stage(page, shot.where, shot.icon);
  // Side by side for a reader: before, as drawn now, the icon set's own.
  await page.locator('#icon-stage').screenshot({ animations: 'disabled', path: join(outDir, `${shot.name}@${scale}x.png`) });
  const take = (id: string) => page.locator(`#${id}`).screenshot({ animations: 'disabled' });
  const before = await take('icon-before');
  const after = await take('icon-after');
  const reference = await take('icon-reference');
  await page.evaluate(() => document.getElementById('icon-stage')?.remove());
  return { after: await overlap(page, after, reference), before: await overlap(page, before, reference) };
}

describe('icons', () => {
  it.each([1, 2])('match the icon set at %dx, outlines as outlines and the no-results magnifier crossed out', async (scale) => {
    const context = await browser.newContext({ viewport: phone, isMobile: true, hasTouch: true, deviceScaleFactor: scale, locale: 'en-US' });
    const page = await context.newPage();
    try {
      await page.goto(server.url);
      await toDashboard(page, 20000);
      const home = page.locator('[data-screen="home"]');
      await home.getByRole('heading', { name: 'Coming Soon' }).waitFor({ timeout: 20000 });
      await page.screenshot({ path: join(outDir, `screen-home@${scale}x.png`) });
      const results: Record<string, { after: number; before: number }> = {};
      const check = async (shot: Shot) => {
        results[shot.name] = await compare(page, shot, scale);
      };

      await check({ name: 'coming-soon', icon: icons.timeOutline, where: iconIn(home.getByRole('region', { name: 'Coming Soon' }).locator('.br-section-header')) });
      await check({ name: 'chip-check', icon: icons.checkmark, where: iconIn(home.locator('.br-chip-check')) });
      const seeAll = visible(home.getByRole('button', { name: 'See All' })).first();
      await seeAll.scrollIntoViewIfNeeded();
      await check({ name: 'see-all', icon: icons.arrowForward, where: iconIn(seeAll) });

      await seeAll.click();
      const back = visible(page.getByRole('button', { name: 'Back' })).last();
      await check({ name: 'category-back', icon: icons.arrowBack, where: iconIn(back) });
      await page.screenshot({ path: join(outDir, `screen-category@${scale}x.png`) });
      await back.click();

      await visible(home.getByRole('button', { name: 'Search' })).first().click();
      const recent = page.getByRole('region', { name: 'Recent Searches' });
      await check({ name: 'recent-searches', icon: icons.timeOutline, where: iconIn(recent.locator('.br-section-header')) });
      await check({ name: 'microphone', icon: icons.micOutline, where: iconIn(page.getByRole('button', { name: 'Voice search' })) });
      await page.screenshot({ path: join(outDir, `screen-search@${scale}x.png`) });
      await page.getByRole('searchbox', { name: 'Search serials' }).fill('qqzzxx');
      await page.getByText('No serials found').waitFor();
      await check({ name: 'no-results', icon: searchCrossed, where: iconIn(page.locator('.br-noresults')) });
      await page.screenshot({ path: join(outDir, `screen-no-results@${scale}x.png`) });

      for (const [name, r] of Object.entries(results)) {
        // The app's drawing covers the same pixels as the icon set's own...
        expect({ name, match: r.after > 0.8 }).toEqual({ name, match: true });
        // ...and the comparison tells a filled shape (or a plain magnifier) from the outline.
        expect({ name, tellsApart: r.before < r.after - 0.2 }).toEqual({ name, tellsApart: true });
      }
    } finally {
      await context.close();
    }
  });
});
