// Browsing tabs on the large catalogue (2,000 serials, 60 categories) in Chromium with 4x CPU
// throttling and a phone viewport. Each figure is printed as a ratio to its budget (<= 1 meets it):
//   first screenful of the home and grid tabs after the provider's full-data notification (300 ms),
//   p95 frame time while scrolling home and the whole grid to the end (16.7 ms), median of five
//   passes, in turns with the same scroll over a bare list in a browser of its own (how busy the
//   machine is), and the same passes again at 6x (a cheaper phone; BENCH_SLOW_THROTTLE),
//   DOM nodes during those scrolls (4,000),
//   one search keystroke over 10,000 titles (2 ms of script time).
// With BENCH_BASELINE_DIR (npm run bench -- browse --baseline DIR) every app figure is measured
// for that build too, in the same run, and printed beside this one's; the scroll passes of the
// two builds and the bare list are taken in turns, each page in a browser of its own, so drift
// falls on all alike.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { appDist, launchBrowser, noAds, startServer, type TestServer } from '../e2e/harness.ts';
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

/** Passes over each list once precaching is done: the median one is reported, all are printed. */
const passes = 5;

/** The pass in the middle when ordered by p95, then by the share of frames within the budget. */
function medianPass(all: ScrollFigures[]): ScrollFigures {
  const sorted = [...all].sort((a, b) => a.p95 - b.p95 || b.withinBudget - a.withinBudget);
  return sorted[Math.floor(sorted.length / 2)];
}

/** A page of one build on home, with background precaching done, ready for scroll passes. */
interface ScrollPage {
  readonly page: Page;
  readonly cdp: CDPSession;
  /** Home to the end once while the catalogue's background image precaching still runs (as right after start). */
  readonly homeBusy: ScrollFigures;
  readonly precacheS: number;
}

/** A cheaper phone: the home and grid passes again at this throttling, in the same pages. */
const slowThrottle = Number(process.env.BENCH_SLOW_THROTTLE ?? 6);

const homeList = '[data-screen="home"] [aria-label="Home"]';
const gridList = '[data-screen="grid"] [aria-label="Serials"]';

/** Opens a build, scrolls home once while precaching runs, then waits for precaching to finish. */
async function openForScrolling(browser: Browser, url: string): Promise<ScrollPage> {
  const { page, cdp } = await phonePage(browser);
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
  const homeBusy = summary(await scrollToEnd(page, homeList, 40));
  await page.locator(homeList).evaluate((el) => el.scrollTo(0, 0));
  await Promise.race([precached, new Promise((r) => setTimeout(r, 300_000))]);
  const precacheS = (Date.now() - fullAt) / 1000;
  await page.waitForTimeout(1000);
  return { page, cdp, homeBusy, precacheS };
}

/** One pass over a list from its top, after a second at rest. */
async function pass(page: Page, list: string, step: number): Promise<ScrollFigures> {
  await page.locator(list).evaluate((el) => el.scrollTo(0, 0));
  await page.waitForTimeout(1000);
  return summary(await scrollToEnd(page, list, step));
}

/**
 * Passes over the same list in several pages, taken in turns: one pass of each per round, the
 * order flipped every round, so that a slow minute of the machine falls on every page alike. The
 * pages not scrolling are frozen meanwhile (no timers, no frames), as a tab in the background.
 */
async function inTurns(pages: { page: Page; cdp: CDPSession }[], run: (page: Page) => Promise<ScrollFigures>): Promise<ScrollFigures[][]> {
  const all = pages.map(() => [] as ScrollFigures[]);
  for (let round = 0; round < passes; round++) {
    const order = pages.map((_, i) => i);
    if (round % 2 === 1) order.reverse();
    for (const i of order) {
      await Promise.all(pages.map(({ cdp }, k) => cdp.send('Page.setWebLifecycleState', { state: k === i ? 'active' : 'frozen' })));
      all[i].push(await run(pages[i].page));
    }
  }
  await Promise.all(pages.map(({ cdp }) => cdp.send('Page.setWebLifecycleState', { state: 'active' })));
  return all;
}

/**
 * The same scroll over a bare page at the same throttling, in turns with the app's: 2,000
 * cells of the grid's size and look (text and a badge, no images, no app around them), rows
 * moved and refilled in place. It tells how much of a frame the machine itself takes now: where
 * this one misses frames, the machine is busy.
 */
async function bareList(browser: Browser): Promise<{ page: Page; cdp: CDPSession }> {
  const { page, cdp } = await phonePage(browser);
  await page.setContent(`<style>
    body { margin: 0; background: #000; color: #fff; font: 13px sans-serif; }
    #list { position: relative; height: 844px; overflow-y: auto; }
    #inner { position: relative; }
    .row { position: absolute; left: 0; right: 0; height: 176.7px; contain: layout style; }
    .cell { position: absolute; top: 0; bottom: 0; width: 116.7px; padding: 0; border: 0; background: none; color: #fff; text-align: left; }
    .box { position: relative; display: block; height: 144.7px; border-radius: 8px; overflow: hidden; background: #1e1e1e; }
    .views { position: absolute; left: 4px; bottom: 4px; padding: 1px 5px; border-radius: 6px; background: rgba(0, 0, 0, 0.7); font-size: 10px; }
    .title { display: block; margin-top: 4px; line-height: 16px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
  </style><div id="list"><div id="inner"></div></div>`);
  await page.evaluate(() => {
    const list = document.getElementById('list') as HTMLElement;
    const inner = document.getElementById('inner') as HTMLElement;
    const rowHeight = 176.7;
    const count = Math.ceil(2000 / 3);
    inner.style.height = `${count * rowHeight}px`;
    const rows: { el: HTMLElement; index: number; set: (index: number) => void }[] = [];
    const makeRow = () => {
      const el = document.createElement('div');
      el.className = 'row';
      el.setAttribute('role', 'list');
      const fills = [0, 1, 2].map((k) => {
        const cell = document.createElement('button');
        cell.className = 'cell';
        cell.style.left = `${12 + k * 124.7}px`;
        const box = document.createElement('span');
        box.className = 'box';
        const views = document.createElement('span');
        views.className = 'views';
        const viewText = document.createTextNode('');
        views.append(viewText);
        box.append(views);
        const title = document.createElement('span');
        title.className = 'title';
        const titleText = document.createTextNode('');
        title.append(titleText);
        cell.append(box, title);
        el.append(cell);
        return (i: number) => {
          cell.setAttribute('aria-label', `Serial number ${i}`);
          viewText.data = String(250000 - i * 97);
          titleText.data = `Serial number ${i}`;
        };
      });
      inner.append(el);
      const row = { el, index: -1, set: (index: number) => { el.style.top = `${index * rowHeight}px`; fills.forEach((f, k) => f(index * 3 + k)); } };
      rows.push(row);
      return row;
    };
    let pos = 0;
    const place = () => {
      const from = Math.max(0, Math.floor((pos - 500) / rowHeight));
      const to = Math.min(count, Math.ceil((pos + 844 + 500) / rowHeight));
      const free = rows.filter((r) => r.index < from || r.index >= to);
      for (let i = from; i < to; i++) {
        if (rows.some((r) => r.index === i)) continue;
        const row = free.shift() ?? makeRow();
        row.index = i;
        row.set(i);
      }
    };
    let frame = 0;
    list.addEventListener('scroll', () => {
      pos = list.scrollTop;
      if (frame === 0) frame = requestAnimationFrame(() => { frame = 0; place(); });
    }, { passive: true });
    place();
  });
  return { page, cdp };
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

interface Build {
  readonly name: string;
  readonly dir: string;
}

const builds: Build[] = process.env.BENCH_BASELINE_DIR ? [{ name: 'today', dir: process.env.BENCH_BASELINE_DIR }, { name: 'new', dir: appDist }] : [{ name: 'new', dir: appDist }];

interface BuildFigures {
  readonly homeFirst: number;
  readonly gridFirst: number;
  readonly homeBusy: ScrollFigures;
  readonly precacheS: number;
  readonly home: ScrollFigures[];
  readonly grid: ScrollFigures[];
  /** The same passes at the cheaper phone's throttling. */
  readonly homeSlow: ScrollFigures[];
  readonly gridSlow: ScrollFigures[];
}

/** The bare list's passes, taken in the same turns as the apps' of each kind. */
interface BareFigures {
  readonly home: ScrollFigures[];
  readonly grid: ScrollFigures[];
  readonly homeSlow: ScrollFigures[];
  readonly gridSlow: ScrollFigures[];
}

async function main(): Promise<void> {
  const servers: TestServer[] = [];
  // a browser per page: two app pages in one browser cost each other a tenth of their frames
  // within one refresh (measured on the grid, a frozen or an idle second page alike), where pages
  // of two browsers do not
  const browsers: Browser[] = [];
  const newBrowser = async () => {
    const launched = await launchBrowser();
    browsers.push(launched);
    return launched;
  };
  try {
    for (const build of builds) servers.push(await startServer({ large: true, catalogue: noAds, appDir: build.dir }));
    const doc = (await (await fetch(`${servers[0].url}/api.php`)).json()) as { serials: { title: string }[]; categories: unknown[] };
    console.log(`large catalogue: ${doc.serials.length} serials, ${doc.categories.length} categories; CPU throttling ${throttle}x, 390 x 844`);
    if (builds.length > 1) console.log(`builds side by side in this run: ${builds.map((b) => `${b.name} (${b.dir})`).join(', ')}; scroll passes taken in turns with a bare list's`);

    const firsts: { homeFirst: number; gridFirst: number }[] = [];
    const firstsIn = await newBrowser();
    for (const server of servers) firsts.push({ homeFirst: await firstScreen(firstsIn, server.url, null), gridFirst: await firstScreen(firstsIn, server.url, 'Serial') });
    const opened: ScrollPage[] = [];
    // each build's page stays open, frozen while another loads or scrolls
    for (const server of servers) {
      const page = await openForScrolling(await newBrowser(), server.url);
      await page.cdp.send('Page.setWebLifecycleState', { state: 'frozen' });
      opened.push(page);
    }
    const bare = await bareList(await newBrowser());
    const pages = [...opened, bare];
    const throttleAll = (rate: number) => Promise.all(pages.map(({ cdp }) => cdp.send('Emulation.setCPUThrottlingRate', { rate })));
    const turns = (list: string, step: number) => inTurns(pages, (page) => (page === bare.page ? pass(page, '#list', 100) : pass(page, list, step)));
    const home = await turns(homeList, 40);
    await throttleAll(slowThrottle);
    const homeSlow = await turns(homeList, 40);
    await throttleAll(throttle);
    for (const { page } of opened) {
      await page.getByRole('tablist', { name: 'Main' }).getByRole('tab', { name: 'Serial' }).tap();
      await page.locator('[data-screen="grid"] [role="listitem"]').first().waitFor({ timeout: 60000 });
    }
    await bare.page.waitForTimeout(1500);
    const grid = await turns(gridList, 100);
    await throttleAll(slowThrottle);
    const gridSlow = await turns(gridList, 100);
    for (const { page } of pages) await page.context().close();
    const figures: BuildFigures[] = opened.map((o, i) => ({ ...firsts[i], homeBusy: o.homeBusy, precacheS: o.precacheS, home: home[i], grid: grid[i], homeSlow: homeSlow[i], gridSlow: gridSlow[i] }));
    const last = pages.length - 1;
    const bareRuns: BareFigures = { home: home[last], grid: grid[last], homeSlow: homeSlow[last], gridSlow: gridSlow[last] };

    const tag = (i: number) => (builds.length > 1 ? `[${builds[i].name}] ` : '');
    const line = (name: string, r: ScrollFigures) => {
      console.log(`scroll ${name} (${r.frames} frames, ${r.scrolled} px): p95 frame ${r.p95.toFixed(1)} ms, ratio ${ratio(r.p95, budgets.frameMs)} (mean ${r.mean.toFixed(1)} ms, ${(r.withinBudget * 100).toFixed(0)}% of frames within the budget)`);
      console.log(`scroll ${name}: p95 frame in 60 Hz refreshes ${r.p95Refreshes}, ratio ${ratio(r.p95Refreshes * budgets.frameMs, budgets.frameMs)}`);
      console.log(`scroll ${name}: max DOM nodes ${r.maxNodes}, ratio ${ratio(r.maxNodes, budgets.domNodes)}`);
    };
    const all = (name: string, runs: ScrollFigures[]) =>
      console.log(`scroll ${name}, each pass: p95 ${runs.map((r) => r.p95.toFixed(1)).join(' / ')} ms, within the budget ${runs.map((r) => `${(r.withinBudget * 100).toFixed(0)}%`).join(' / ')}`);
    figures.forEach((f, i) => {
      console.log(`${tag(i)}first screenful after full data, home: ${f.homeFirst.toFixed(1)} ms, ratio ${ratio(f.homeFirst, budgets.firstScreenMs)}`);
      console.log(`${tag(i)}first screenful after full data, grid: ${f.gridFirst.toFixed(1)} ms, ratio ${ratio(f.gridFirst, budgets.firstScreenMs)}`);
      line(`${tag(i)}home to the end, background precaching running`, f.homeBusy);
      console.log(`${tag(i)}(background image precaching finished ${f.precacheS.toFixed(0)} s after the full data)`);
      line(`${tag(i)}home to the end, median of ${passes} passes`, medianPass(f.home));
      all(`${tag(i)}home to the end`, f.home);
      line(`${tag(i)}grid to the end, median of ${passes} passes`, medianPass(f.grid));
      all(`${tag(i)}grid to the end`, f.grid);
      all(`${tag(i)}home to the end at ${slowThrottle}x`, f.homeSlow);
      all(`${tag(i)}grid to the end at ${slowThrottle}x`, f.gridSlow);
      console.log(`${tag(i)}grid mean frame vs the bare list's: ratio ${(medianPass(f.grid).mean / medianPass(bareRuns.grid).mean).toFixed(2)}`);
    });
    const bareMedian = medianPass([...bareRuns.home, ...bareRuns.grid]);
    console.log(
      `machine reference, a bare list of grid cells without the app, same scroll, in turns with the apps' home and grid passes, median of ${2 * passes} passes: p95 frame ${bareMedian.p95.toFixed(1)} ms, ratio ${ratio(bareMedian.p95, budgets.frameMs)} (mean ${bareMedian.mean.toFixed(1)} ms, ${(bareMedian.withinBudget * 100).toFixed(0)}% within the budget)`,
    );
    all('bare list, beside home', bareRuns.home);
    all('bare list, beside the grid', bareRuns.grid);
    all(`bare list at ${slowThrottle}x, beside home`, bareRuns.homeSlow);
    all(`bare list at ${slowThrottle}x, beside the grid`, bareRuns.gridSlow);
    if (builds.length > 1) {
      const side = (name: string, pick: (f: BuildFigures) => ScrollFigures, witness: ScrollFigures | null) =>
        console.log(
          `side by side, ${name}: p95 ${figures.map((f, i) => `${builds[i].name} ${pick(f).p95.toFixed(1)} ms (${(pick(f).withinBudget * 100).toFixed(0)}% within)`).join(', ')}` +
            (witness ? `; bare list ${witness.p95.toFixed(1)} ms (${(witness.withinBudget * 100).toFixed(0)}%)` : ''),
        );
      side(`home to the end, median pass, ${throttle}x`, (f) => medianPass(f.home), medianPass(bareRuns.home));
      side(`grid to the end, median pass, ${throttle}x`, (f) => medianPass(f.grid), medianPass(bareRuns.grid));
      side(`home while precaching, ${throttle}x`, (f) => f.homeBusy, null);
      side(`home to the end, median pass, ${slowThrottle}x`, (f) => medianPass(f.homeSlow), medianPass(bareRuns.homeSlow));
      side(`grid to the end, median pass, ${slowThrottle}x`, (f) => medianPass(f.gridSlow), medianPass(bareRuns.gridSlow));
      console.log(`side by side, first screenful home / grid: ${figures.map((f, i) => `${builds[i].name} ${f.homeFirst.toFixed(0)} / ${f.gridFirst.toFixed(0)} ms`).join(', ')}`);
    }
    const newHome = medianPass(figures[figures.length - 1].home);
    console.log(newHome.p95 <= budgets.frameMs + 0.5 ? `home target met: p95 ${newHome.p95.toFixed(1)} ms within one refresh` : `home target NOT met: p95 ${newHome.p95.toFixed(1)} ms`);
    const newGrid = medianPass(figures[figures.length - 1].grid);
    console.log(newGrid.p95Refreshes <= 1 ? `grid target met: p95 ${newGrid.p95.toFixed(1)} ms, one refresh` : `grid target NOT met: p95 ${newGrid.p95.toFixed(1)} ms`);

    // 10,000 titles: the catalogue's own, repeated with a number so none repeats exactly.
    const titles = Array.from({ length: 10000 }, (_, i) => `${doc.serials[i % doc.serials.length].title} ${Math.floor(i / doc.serials.length) + 1}`);
    const keys = await keystrokes(firstsIn, titles);
    console.log(`search keystroke over ${titles.length} titles (${keys.count} keystrokes): p95 ${keys.p95.toFixed(3)} ms, max ${keys.max.toFixed(3)} ms, ratio ${ratio(keys.p95, budgets.keystrokeMs)}`);
  } finally {
    for (const launched of browsers) await launched.close();
    for (const server of servers) await server.close();
  }
}

await main();
