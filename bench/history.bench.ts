// The watch history in Chromium with 4x CPU throttling and a phone viewport. Each figure is
// printed as a ratio to its budget (<= 1 meets it):
//   reading the stored history of 200 episodes at start (1 ms), median of fresh starts: the store's
//   own work (localStorage and its JSON wrapping, timed in the page on the same text) plus the
//   history's parse and checks (timed by the app at start), next to a bare JSON.parse of the
//   history text in the same page (how busy the machine is);
//   scrolling home to the end on the large catalogue with "Continue Watching" filled (20 serials)
//   beside the same scroll with an empty history, in the same browser: p95 frame (16.7 ms) and the
//   share of frames over the budget, median of three passes each.
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, noAds, startServer, type TestServer } from '../e2e/harness.ts';
import { historyStoreKey, maxHistoryEntries, serializeHistory, type HistoryEntry } from '../app/src/history/watch-history.ts';

const throttle = Number(process.env.BENCH_THROTTLE ?? 4);
const budgets = { readMs: 1, frameMs: 16.7 };
const starts = 5;
const passes = 3;

const keepNames = 'globalThis.__name = (target) => target;';

function ratio(value: number, budget: number): string {
  return (value / budget).toFixed(2);
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[m] : (s[m - 1] + s[m]) / 2;
}

function p95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))];
}

/** 200 episodes over `serials` serials, newest first, most of them part-watched. */
function storedHistory(serials: number): string {
  const entries: HistoryEntry[] = [];
  const now = Date.now();
  for (let i = 0; i < maxHistoryEntries; i++) {
    const serialId = 1 + (i % serials);
    const episodeNumber = 1 + Math.floor(i / serials);
    entries.push({ serialId, episodeNumber, quality: '720p', position: 60 + i, duration: 600, at: now - i * 60_000, watched: i % 5 === 0 });
  }
  // The store keeps every value as a JSON text, so a text is stored JSON-quoted.
  return JSON.stringify(serializeHistory({ loaded: true, entries, dismissed: new Map([[3, now]]) }));
}

async function phonePage(browser: Browser, history: string | null): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 1 });
  await context.addInitScript(keepNames);
  if (history !== null) {
    await context.addInitScript(({ key, value }) => localStorage.setItem(`app.${key}`, value), { key: historyStoreKey, value: history });
  }
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  return page;
}

async function toHome(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('button', { name: 'Get Start' }).tap({ timeout: 60000 });
  await page.locator('[data-screen="home"]').waitFor({ timeout: 60000 });
}

/** One fresh start: the app's read of the stored history, and JSON.parse of the same text. */
async function readAtStart(browser: Browser, url: string, history: string): Promise<{ read: number; store: number; app: number; parse: number; rowShown: boolean }> {
  const page = await phonePage(browser, history);
  await toHome(page, url);
  await page.waitForFunction(() => performance.getEntriesByName('history:parse').length > 0, undefined, { timeout: 30000 });
  const app = await page.evaluate(() => performance.getEntriesByName('history:parse')[0].duration);
  const { store, parse } = await page.evaluate((key) => {
    const t0 = performance.now();
    const unwrapped = JSON.parse(localStorage.getItem(`app.${key}`) ?? '""') as string;
    const t1 = performance.now();
    JSON.parse(unwrapped);
    return { store: t1 - t0, parse: performance.now() - t1 };
  }, historyStoreKey);
  const rowShown = await page
    .getByRole('region', { name: 'Continue Watching' })
    .waitFor({ timeout: 30000 })
    .then(() => true, () => false);
  await page.context().close();
  return { read: store + app, store, app, parse, rowShown };
}

interface ScrollFigures {
  readonly p95: number;
  readonly overBudget: number;
  readonly frames: number;
}

async function scrollToEnd(page: Page, selector: string, step: number): Promise<number[]> {
  return page.evaluate(
    ({ selector, step }) =>
      new Promise<number[]>((resolve) => {
        const el = document.querySelector(selector) as HTMLElement;
        const frames: number[] = [];
        let last = -1;
        let n = 0;
        const tick = (t: number) => {
          if (last >= 0) frames.push(t - last);
          last = t;
          n++;
          const before = el.scrollTop;
          el.scrollTop = before + step;
          if (el.scrollTop === before && n > 2) resolve(frames);
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    { selector, step },
  );
}

function summary(frames: number[]): ScrollFigures {
  // half a millisecond for the jitter of the frame clock
  const over = frames.filter((f) => f > budgets.frameMs + 0.5).length / Math.max(1, frames.length);
  return { p95: p95(frames), overBudget: over, frames: frames.length };
}

interface HomePage {
  readonly page: Page;
  readonly cards: number;
}

/** Home on the large catalogue, once the background image precaching has finished. */
async function openHome(browser: Browser, url: string, history: string | null): Promise<HomePage> {
  const page = await phonePage(browser, history);
  let precacheDone: () => void = () => {};
  const precached = new Promise<void>((r) => (precacheDone = r));
  page.on('console', (m) => {
    if (m.text().includes('Remaining serials precaching complete') || m.text().includes('Remaining serials precaching error')) precacheDone();
  });
  await toHome(page, url);
  await page.locator('[data-screen="home"][data-full="true"]').waitFor({ timeout: 60000 });
  await Promise.race([precached, new Promise((r) => setTimeout(r, 240_000))]);
  const cards = await page.getByRole('region', { name: 'Continue Watching' }).getByRole('listitem').count();
  return { page, cards };
}

const homeList = '[data-screen="home"] [aria-label="Home"]';

async function homePass(home: HomePage): Promise<ScrollFigures> {
  await home.page.bringToFront();
  await home.page.locator(homeList).evaluate((el) => el.scrollTo(0, 0));
  await home.page.waitForTimeout(1000);
  return summary(await scrollToEnd(home.page, homeList, 40));
}

function medianPass(all: ScrollFigures[]): ScrollFigures {
  const sorted = [...all].sort((a, b) => a.p95 - b.p95 || a.overBudget - b.overBudget);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  let demo: TestServer | null = null;
  let large: TestServer | null = null;
  let browser: Browser | null = null;
  try {
    demo = await startServer({ catalogue: noAds });
    browser = await launchBrowser();
    console.log(`CPU throttling ${throttle}x, 390 x 844`);

    const history = storedHistory(100);
    const reads: Awaited<ReturnType<typeof readAtStart>>[] = [];
    for (let i = 0; i < starts; i++) reads.push(await readAtStart(browser, demo.url, history));
    const read = median(reads.map((r) => r.read));
    const parse = median(reads.map((r) => r.parse));
    console.log(`stored history: ${maxHistoryEntries} episodes, ${(JSON.parse(history) as string).length} characters`);
    console.log(
      `history read at start, median of ${starts} starts: ${read.toFixed(3)} ms (store ${median(reads.map((r) => r.store)).toFixed(3)} + parse and checks ${median(reads.map((r) => r.app)).toFixed(3)}), ratio ${ratio(read, budgets.readMs)} (each: ${reads.map((r) => r.read.toFixed(3)).join(' / ')} ms)`,
    );
    console.log(`machine reference, a bare JSON.parse of the history text in the same page: ${parse.toFixed(3)} ms; read over it ${(read / Math.max(parse, 0.001)).toFixed(2)}`);
    if (!reads.every((r) => r.rowShown)) console.log('WARNING: the Continue Watching row did not show after every start');
    await demo.close();
    demo = null;

    large = await startServer({ large: true, catalogue: noAds });
    const filled = storedHistory(200);
    // Both pages stay open and their passes alternate, so a change in the machine's load meets both.
    const emptyHome = await openHome(browser, large.url, null);
    const filledHome = await openHome(browser, large.url, filled);
    const empty = { passes: [] as ScrollFigures[] };
    const withRow = { passes: [] as ScrollFigures[], cards: filledHome.cards };
    for (let i = 0; i < passes; i++) {
      empty.passes.push(await homePass(emptyHome));
      withRow.passes.push(await homePass(filledHome));
    }
    await emptyHome.page.context().close();
    await filledHome.page.context().close();
    const a = medianPass(empty.passes);
    const b = medianPass(withRow.passes);
    const line = (name: string, r: ScrollFigures) =>
      console.log(`home to the end, ${name}, median of ${passes} passes (${r.frames} frames): p95 frame ${r.p95.toFixed(1)} ms, ratio ${ratio(r.p95, budgets.frameMs)}, ${(r.overBudget * 100).toFixed(1)}% of frames over the budget`);
    line('empty history', a);
    line(`Continue Watching filled (${withRow.cards} cards drawn)`, b);
    console.log(`each pass, p95: empty ${empty.passes.map((r) => r.p95.toFixed(1)).join(' / ')} ms; filled ${withRow.passes.map((r) => r.p95.toFixed(1)).join(' / ')} ms`);
    console.log(`the row's cost: p95 with over without, ratio ${(b.p95 / a.p95).toFixed(2)}; frames over the budget ${(a.overBudget * 100).toFixed(1)}% -> ${(b.overBudget * 100).toFixed(1)}%`);
    if (withRow.cards === 0) console.log('WARNING: the Continue Watching row did not show on the large catalogue');
  } finally {
    await browser?.close();
    await demo?.close();
    await large?.close();
  }
}

await main();
