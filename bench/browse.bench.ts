// Browsing tabs on the large catalogue (2,000 serials, 60 categories) in Chromium with 4x CPU
// throttling and a phone viewport. Each figure is printed as a ratio to its budget (<= 1 meets it):
//   first screenful of the home and grid tabs after the provider's full-data notification (300 ms),
//   p95 frame time while scrolling home and the whole grid to the end (16.7 ms),
//   DOM nodes during those scrolls (4,000),
//   one search keystroke over 10,000 titles (2 ms of script time).
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser, noAds, startServer, type TestServer } from '../e2e/harness.ts';
import { normaliseQuery, SearchIndex } from '../app/src/browse/rules.ts';

const throttle = Number(process.env.BENCH_THROTTLE ?? 4);
const budgets = { firstScreenMs: 300, frameMs: 16.7, domNodes: 4000, keystrokeMs: 2 };

const keepNames = 'globalThis.__name = (target) => target;';

/** Marks the provider's full-data notification: its completion line follows it in the same task. */
const markFullData = `
  (() => {
    const original = console.log;
    console.log = function (...args) {
      if (window.__fullAt === undefined && String(args[0]).includes('Full data initialization complete')) window.__fullAt = performance.now();
      return original.apply(this, args);
    };
  })();
`;

function ratio(value: number, budget: number): string {
  return (value / budget).toFixed(2);
}

function p95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))];
}

/**
 * A phone page. Its taps are touches: a mouse click would leave a pointer over the list, which
 * makes the browser hit-test and send hover events on every scrolled frame, as a phone never does.
 */
async function phonePage(browser: Browser): Promise<{ page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 1 });
  // tsx names the functions it compiles with a helper; the page needs it for evaluated code.
  await context.addInitScript(keepNames);
  await context.addInitScript(markFullData);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  return { page, cdp };
}

/**
 * Opens the app with the full catalogue held back, moves to the tab (`null`: stay on home),
 * then lets the catalogue through and measures from the notification to the first frame drawn
 * with the tab's first screenful of posters.
 */
async function firstScreen(browser: Browser, url: string, tab: 'Serial' | null): Promise<number> {
  const { page } = await phonePage(browser);
  let release: () => void = () => {};
  const held = new Promise<void>((r) => (release = r));
  await page.route(/\/api\.php$/, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto(url);
  await page.getByRole('button', { name: 'Get Start' }).tap({ timeout: 60000 });
  await page.locator('[data-screen="home"]').waitFor({ timeout: 60000 });
  if (tab) await page.getByRole('tablist', { name: 'Main' }).getByRole('tab', { name: tab }).tap();
  const selector = tab ? '[data-screen="grid"] [role="listitem"]' : '[data-screen="home"][data-full="true"] [role="listitem"], [data-screen="home"][data-full="true"] section [aria-label] button';
  const want = tab ? 12 : 4;
  // Poll each frame from now on for the first frame that shows the screenful.
  const shown = page.evaluate(
    ({ selector, want }) =>
      new Promise<number>((resolve) => {
        const check = () => {
          const w = window as unknown as { __fullAt?: number };
          if (w.__fullAt !== undefined && document.querySelectorAll(selector).length >= want) {
            requestAnimationFrame(() => resolve(performance.now() - (w.__fullAt as number)));
          } else requestAnimationFrame(check);
        };
        check();
      }),
    { selector, want },
  );
  release();
  const ms = await shown;
  await page.context().close();
  return ms;
}

/** Scrolls an element to its end at `step` px per frame; frame intervals and sampled DOM sizes. */
async function scrollToEnd(page: Page, selector: string, step: number): Promise<{ frames: number[]; maxNodes: number; scrolled: number }> {
  return page.evaluate(
    ({ selector, step }) =>
      new Promise<{ frames: number[]; maxNodes: number; scrolled: number }>((resolve) => {
        const el = document.querySelector(selector) as HTMLElement;
        const frames: number[] = [];
        let maxNodes = document.getElementsByTagName('*').length;
        let last = -1;
        let n = 0;
        const tick = (t: number) => {
          if (last >= 0) frames.push(t - last);
          last = t;
          if (++n % 20 === 0) maxNodes = Math.max(maxNodes, document.getElementsByTagName('*').length);
          const before = el.scrollTop;
          el.scrollTop = before + step;
          if (el.scrollTop === before && n > 2) {
            maxNodes = Math.max(maxNodes, document.getElementsByTagName('*').length);
            resolve({ frames, maxNodes, scrolled: el.scrollTop });
          } else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    { selector, step },
  );
}

interface ScrollFigures {
  readonly p95: number;
  /** The p95 in display refreshes (60 Hz): intervals are whole refreshes give or take the frame clock's jitter. */
  readonly p95Refreshes: number;
  /** Mean frame interval and the share of frames within the budget: finer than the p95, which moves in whole frames. */
  readonly mean: number;
  readonly withinBudget: number;
  readonly maxNodes: number;
  readonly frames: number;
  readonly scrolled: number;
}

function summary(r: { frames: number[]; maxNodes: number; scrolled: number }): ScrollFigures {
  const mean = r.frames.reduce((a, b) => a + b, 0) / Math.max(1, r.frames.length);
  // half a millisecond for the jitter of the frame clock
  const within = r.frames.filter((f) => f <= budgets.frameMs + 0.5).length / Math.max(1, r.frames.length);
  const worst = p95(r.frames);
  return { p95: worst, p95Refreshes: Math.round(worst / budgets.frameMs), mean, withinBudget: within, maxNodes: r.maxNodes, frames: r.frames.length, scrolled: r.scrolled };
}

/**
 * Scrolls home to the end while the catalogue's background image precaching still runs (as
 * right after start), then, once that has finished, home and the whole grid again.
 */
async function scrolling(browser: Browser, url: string): Promise<{ homeBusy: ScrollFigures; home: ScrollFigures; grid: ScrollFigures; precacheS: number }> {
  const { page } = await phonePage(browser);
  let precacheDone: () => void = () => {};
  const precached = new Promise<void>((r) => (precacheDone = r));
  page.on('console', (m) => {
    if (m.text().includes('Remaining serials precaching complete') || m.text().includes('Remaining serials precaching error')) precacheDone();
  });
  await page.goto(url);
  await page.getByRole('button', { name: 'Get Start' }).tap({ timeout: 60000 });
  await page.locator('[data-screen="home"][data-full="true"]').waitFor({ timeout: 60000 });
  const fullAt = Date.now();
  await page.waitForTimeout(1500);
  const homeList = '[data-screen="home"] [aria-label="Home"]';
  const homeBusy = await scrollToEnd(page, homeList, 40);
  await page.locator(homeList).evaluate((el) => el.scrollTo(0, 0));
  await Promise.race([precached, new Promise((r) => setTimeout(r, 300_000))]);
  const precacheS = (Date.now() - fullAt) / 1000;
  await page.waitForTimeout(1000);
  const home = await scrollToEnd(page, homeList, 40);
  await page.getByRole('tablist', { name: 'Main' }).getByRole('tab', { name: 'Serial' }).tap();
  await page.locator('[data-screen="grid"] [role="listitem"]').first().waitFor({ timeout: 60000 });
  await page.waitForTimeout(1500);
  const grid = await scrollToEnd(page, '[data-screen="grid"] [aria-label="Serials"]', 100);
  await page.context().close();
  return { homeBusy: summary(homeBusy), home: summary(home), grid: summary(grid), precacheS };
}

/** The title search of the search screen, run in the throttled page over 10,000 titles. */
async function keystrokes(browser: Browser, titles: string[]): Promise<{ p95: number; max: number; count: number }> {
  const { page } = await phonePage(browser);
  await page.goto('about:blank');
  await page.evaluate(keepNames);
  const times = await page.evaluate(
    ({ indexSource, normaliseSource, titles }) => {
      const SearchIndexClass = new Function(`return (${indexSource})`)() as new (items: { title: string }[]) => { search(q: string): unknown[] };
      const normalise = new Function(`return (${normaliseSource})`)() as (t: string) => string;
      const index = new SearchIndexClass(titles.map((title) => ({ title })));
      const typed = ['  Sunrise Lane', 'moonlit', 'The Last', 'river of', 'zzz', 'a', 'Night Market'];
      const out: number[] = [];
      for (let round = 0; round < 5; round++) {
        for (const query of typed) {
          for (let i = 1; i <= query.length; i++) {
            const t0 = performance.now();
            index.search(normalise(query.slice(0, i)));
            out.push(performance.now() - t0);
          }
        }
      }
      return out.slice(out.length / 5); // the first round warms up the engine
    },
    { indexSource: SearchIndex.toString(), normaliseSource: normaliseQuery.toString(), titles },
  );
  await page.context().close();
  return { p95: p95(times), max: Math.max(...times), count: times.length };
}

async function main(): Promise<void> {
  let server: TestServer | null = null;
  let browser: Browser | null = null;
  try {
    server = await startServer({ large: true, catalogue: noAds });
    browser = await launchBrowser();
    const doc = (await (await fetch(`${server.url}/api.php`)).json()) as { serials: { title: string }[]; categories: unknown[] };
    console.log(`large catalogue: ${doc.serials.length} serials, ${doc.categories.length} categories; CPU throttling ${throttle}x, 390 x 844`);

    const homeFirst = await firstScreen(browser, server.url, null);
    const gridFirst = await firstScreen(browser, server.url, 'Serial');
    console.log(`first screenful after full data, home: ${homeFirst.toFixed(1)} ms, ratio ${ratio(homeFirst, budgets.firstScreenMs)}`);
    console.log(`first screenful after full data, grid: ${gridFirst.toFixed(1)} ms, ratio ${ratio(gridFirst, budgets.firstScreenMs)}`);

    const scroll = await scrolling(browser, server.url);
    const line = (name: string, r: ScrollFigures) => {
      console.log(`scroll ${name} (${r.frames} frames, ${r.scrolled} px): p95 frame ${r.p95.toFixed(1)} ms, ratio ${ratio(r.p95, budgets.frameMs)} (mean ${r.mean.toFixed(1)} ms, ${(r.withinBudget * 100).toFixed(0)}% of frames within the budget)`);
      console.log(`scroll ${name}: p95 frame in 60 Hz refreshes ${r.p95Refreshes}, ratio ${ratio(r.p95Refreshes * budgets.frameMs, budgets.frameMs)}`);
      console.log(`scroll ${name}: max DOM nodes ${r.maxNodes}, ratio ${ratio(r.maxNodes, budgets.domNodes)}`);
    };
    line('home to the end, background precaching running', scroll.homeBusy);
    console.log(`(background image precaching finished ${scroll.precacheS.toFixed(0)} s after the full data)`);
    line('home to the end', scroll.home);
    line('grid to the end', scroll.grid);

    // 10,000 titles: the catalogue's own, repeated with a number so none repeats exactly.
    const titles = Array.from({ length: 10000 }, (_, i) => `${doc.serials[i % doc.serials.length].title} ${Math.floor(i / doc.serials.length) + 1}`);
    const keys = await keystrokes(browser, titles);
    console.log(`search keystroke over ${titles.length} titles (${keys.count} keystrokes): p95 ${keys.p95.toFixed(3)} ms, max ${keys.max.toFixed(3)} ms, ratio ${ratio(keys.p95, budgets.keystrokeMs)}`);
  } finally {
    await browser?.close();
    await server?.close();
  }
}

await main();
