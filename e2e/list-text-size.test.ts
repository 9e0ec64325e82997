// The rows of the home list and the grid at twice the default text size (a root font size of
// 200 %, as Android's text zoom gives the web view): their text is neither clipped by its row nor
// drawn over other text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openDashboard, pane } from './browse-helpers.ts';
import { launchBrowser, noAds, startServer, type TestServer } from './harness.ts';

/**
 * One server and one browser serve every test here, while each test opens its own dashboard page
 * and closes that page's context at the end. The tests share one path: bring a screen up, enlarge
 * the root font, wait until the sizes have followed, then have textFaults measure the drawn boxes
 * inside the page. Waiting comes first because textFaults measures once and does not retry. An
 * empty fault list proves little by itself, so the tests also check how many texts were measured.
 */
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer({ catalogue: noAds }), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

interface Fault {
  readonly text: string;
  readonly problem: string;
}

/**
 * Every text of the list's rows: inside each fixed-size box around it (vertically: strips run on
 * sideways), not cut by its own box, and apart from every other text.
 */
function textFaults(page: Page, screen: string, lists = rowTexts): Promise<{ checked: number; faults: Fault[] }> {
  // The callback runs in the page and cannot see this module's constants, so the selectors travel
  // as an argument.
  return page.evaluate(({ screen, lists }) => {
    // A screen of word characters only, such as "home", is looked up by its data-screen attribute;
    // anything else, such as ".br-pushed .br-vlist", is used as a selector as it stands. Of
    // several matches the first that is laid out wins, which passes over lists that are not
    // displayed.
    const list = [...document.querySelectorAll(/^\w+$/.test(screen) ? `[data-screen="${screen}"] .br-vlist` : screen)].find((e) => e.getClientRects().length > 0);
    if (list === undefined) throw new Error(`no list on ${screen}`);
    const { boxes } = lists;
    const texts = [...list.querySelectorAll<HTMLElement>(lists.texts)].filter(
      (e) => e.getClientRects().length > 0 && getComputedStyle(e).visibility !== 'hidden' && !e.closest('[style*="visibility: hidden"]'),
    );
    const faults: { text: string; problem: string }[] = [];
    const name = (e: HTMLElement) => `${e.className}: ${e.textContent || e.dataset.shown || ''}`;
    // Measured once and kept in the order of texts, so the same index gives an element and its
    // rectangle in both loops.
    const rects = texts.map((e) => e.getBoundingClientRect());
    texts.forEach((e, i) => {
      const r = rects[i];
      // Both heights are whole numbers, so a difference of one pixel may be mere rounding and is
      // let through.
      if (e.scrollHeight > e.clientHeight + 1) faults.push({ text: name(e), problem: `cut: ${e.scrollHeight} px of text in ${e.clientHeight} px` });
      // Starts at the parent, so a text that is itself one of the boxes is not compared with
      // itself, then climbs through every enclosing box up to the list.
      for (let a = e.parentElement?.closest<HTMLElement>(boxes); a && list.contains(a); a = a.parentElement?.closest<HTMLElement>(boxes)) {
        const b = a.getBoundingClientRect();
        if (r.top < b.top - 0.5 || r.bottom > b.bottom + 0.5) faults.push({ text: name(e), problem: `outside ${a.className} (${r.top}-${r.bottom} in ${b.top}-${b.bottom})` });
      }
      // Starting at i + 1 takes each pair once.
      for (let j = i + 1; j < texts.length; j++) {
        const o = rects[j];
        const w = Math.min(r.right, o.right) - Math.max(r.left, o.left);
        const h = Math.min(r.bottom, o.bottom) - Math.max(r.top, o.top);
        // The overlap must exceed half a pixel both ways: texts spanning 10-30 and 28-50
        // vertically give h = 2, but count only if they also meet sideways. Texts that merely
        // touch give 0, and separate ones a negative number. A text nested in another overlaps it
        // by nature and is left out.
        if (w > 0.5 && h > 0.5 && !e.contains(texts[j]) && !texts[j].contains(e)) faults.push({ text: name(e), problem: `over ${name(texts[j])}` });
      }
    });
    return { checked: texts.length, faults };
  }, { screen, lists });
}

/** The texts of the home and grid rows, and the fixed-size boxes around them. */
const rowTexts = {
  texts: '.br-section-title, .br-section-views, .br-seeall, .br-poster-title, .br-pc-views, .br-chip-label',
  boxes: '.br-vitem, .br-section-slot, .br-grid-slot, .br-strip, .br-pc, .br-poster-box, .br-section-header, .br-chips-box, .br-chip-cell',
};

async function twiceTheText(page: Page): Promise<void> {
  // The "200%" in this rule is also how the grid test finds the style element again to remove it.
  await page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
}

async function scrollListTo(page: Page, screen: string, top: number): Promise<void> {
  await page.evaluate(
    ([screen, top]) =>
      new Promise<void>((done) => {
        [...document.querySelectorAll(`[data-screen="${screen}"] .br-vlist`)].find((e) => e.getClientRects().length > 0)!.scrollTop = top as number;
        // The scroll event is sent before the first frame's callbacks, so by the second frame the
        // list's scroll handlers have run and a frame has passed for drawing. Measuring straight
        // after setting scrollTop could still see the old rows.
        requestAnimationFrame(() => requestAnimationFrame(() => done()));
      }),
    [screen, top] as const,
  );
}

describe('list rows at 200 % text', () => {
  it('home: chips, trending, coming soon and the category sections keep their text whole', async () => {
    const { page } = await openDashboard(browser, server.url);
    try {
      const home = pane(page, 'home');
      await home.getByRole('heading', { name: 'Coming Soon' }).waitFor({ timeout: 20000 });
      await twiceTheText(page);
      // the rows follow the new size: a section title is drawn at 40 px
      await expect.poll(() => home.locator('.br-section-title').first().evaluate((e) => getComputedStyle(e).fontSize)).toBe('40px');
      // The box is waited for as well as the font: enlarged text in a box of the old height would
      // be reported as a fault.
      await expect.poll(() => home.locator('.br-chips-box').evaluate((e) => e.getBoundingClientRect().height)).toBe(110);
      let checked = 0;
      for (const top of [0, 600, 1200, 2000, 3000]) {
        await scrollListTo(page, 'home', top);
        const seen = await textFaults(page, 'home');
        expect(seen.faults).toEqual([]);
        // A text in sight at two stops counts twice, so the total is a number of checks, not of
        // different texts.
        checked += seen.checked;
      }
      // see-all buttons and poster titles of the category sections were among them
      await expect(home.getByRole('button', { name: /^See All / }).first().isVisible()).resolves.toBe(true);
      expect(checked).toBeGreaterThan(40);
    } finally {
      await page.context().close();
    }
  });

  it('grid: cells keep their title line and badge whole, as after a change back to 100 %', async () => {
    const { page } = await openDashboard(browser, server.url);
    try {
      await twiceTheText(page);
      await page.getByRole('tablist', { name: 'Main' }).getByRole('tab', { name: 'Serial' }).click();
      const grid = pane(page, 'grid');
      await grid.getByRole('list').first().getByRole('button').first().waitFor();
      // Looks the card up anew on each call, so the poll below reads the current layout.
      const cardHeight = () => grid.locator('.br-pc').first().evaluate((e) => e.getBoundingClientRect().height);
      const at200 = await cardHeight();
      for (const top of [0, 1500]) {
        await scrollListTo(page, 'grid', top);
        const seen = await textFaults(page, 'grid');
        expect(seen.faults).toEqual([]);
        expect(seen.checked).toBeGreaterThan(10);
      }
      // the title line is 22 px at the default size, 44 px here
      await page.evaluate(() => document.querySelectorAll('style').forEach((s) => s.textContent?.includes('200%') && s.remove()));
      // The precision of 1 accepts a difference below 0.05 px, so the card must lose the title
      // line's 22 px and nothing else.
      await expect.poll(cardHeight).toBeCloseTo(at200 - 22, 1);
      expect((await textFaults(page, 'grid')).faults).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it('home: the Continue Watching row keeps its title and episode lines whole', async () => {
    // The entry is built from the catalogue the server really sends, so its serial and episode
    // exist when the app looks them up.
    const doc = (await (await fetch(`${server.url}/api.php`)).json()) as { serials: { id: number; episodes: { episode_number: number; quality: string }[] }[] };
    const serial = doc.serials.find((s) => s.episodes.length > 0)!;
    const episode = serial.episodes[0];
    // 300 of 1200 is a quarter of the way through, with watched false: an episode begun but not
    // finished.
    const entry = { serialId: serial.id, episodeNumber: episode.episode_number, quality: episode.quality, position: 300, duration: 1200, at: Date.now(), watched: false };
    const stored = JSON.stringify({ version: 3, entries: [entry], dismissed: [] });
    // The stored value is a JSON string that itself holds JSON text. Of the two calls here, the
    // inner one adds that quoting and the outer one turns the result into a literal for the
    // script.
    const { page } = await openDashboard(browser, server.url, { script: `localStorage.setItem('app.watch_history', ${JSON.stringify(JSON.stringify(stored))});` });
    try {
      const home = pane(page, 'home');
      await home.getByRole('heading', { name: 'Continue Watching' }).waitFor({ timeout: 20000 });
      await twiceTheText(page);
      await expect.poll(() => home.locator('.cw-title').first().evaluate((e) => getComputedStyle(e).fontSize)).toBe('26px');
      // This row has classes of its own, so it brings its own selectors in place of rowTexts.
      const row = await textFaults(page, 'home', { texts: '.br-section-title, .cw-title, .cw-episode', boxes: '.br-vitem, .br-strip, .br-sitem, .br-section-header, .cw-row' });
      expect(row.faults).toEqual([]);
      // Three is one section title plus the title and episode line of the single stored entry.
      expect(row.checked).toBeGreaterThanOrEqual(3);
    } finally {
      await page.context().close();
    }
  });

  it('a category page and search results keep their cards whole', async () => {
    const { page } = await openDashboard(browser, server.url);
    try {
      await twiceTheText(page);
      const home = pane(page, 'home');
      await home.getByRole('button', { name: /^See All / }).first().click();
      const cards = '.br-catcard-title, .br-catcard-meta, .br-lang-badge';
      await page.locator('.br-catcard-title').first().waitFor();
      const category = await textFaults(page, '.br-pushed .br-vlist', { texts: cards, boxes: '.br-vitem, .br-catcard, .br-catcard-info' });
      expect(category.faults).toEqual([]);
      expect(category.checked).toBeGreaterThan(6);

      // The Search button is looked up on home, so the category page has to be left first.
      await page.locator('.br-pushed').getByRole('button', { name: 'Back' }).first().click();
      await home.getByRole('button', { name: 'Search' }).click();
      await page.getByRole('searchbox', { name: 'Search serials' }).fill('a');
      await page.locator('[aria-label="Search results"] .br-result').first().waitFor();
      const results = await textFaults(page, '[aria-label="Search results"]', { texts: '.br-result-title, .br-result-views, .br-badge-blue, .br-badge-purple', boxes: '.br-vitem, .br-result, .br-result-info' });
      expect(results.faults).toEqual([]);
      expect(results.checked).toBeGreaterThan(8);
    } finally {
      await page.context().close();
    }
  });
});
