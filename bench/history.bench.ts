// The watch history in Chromium with 4x CPU throttling and a phone viewport. Each figure is
// printed as a ratio to its budget (<= 1 meets it):
//   reading the stored history of 200 episodes at start (1 ms): the app's own measure of its read
//   (`history:parse`: the text the preference store hands over, parsed, checked and kept as the
//   history its screens use), median of fresh starts; also the same with no throttling, which
//   shows the work itself, and a bare JSON.parse of the same text in the same page afterwards (how
//   busy the machine is). With BENCH_BASELINE_DIR (npm run bench -- history --baseline DIR) that
//   build is started too, its starts alternating with this one's. A single short task under CPU
//   throttling can be paused mid-way, so medians over fresh starts are reported;
//   scrolling home to the end on the large catalogue with "Continue Watching" filled (20 serials)
//   beside the same scroll with an empty history, in the same browser: p95 frame (16.7 ms) and the
//   share of frames over the budget, median of three passes each.
import { readdirSync, readFileSync } from 'node:fs';
import { freemem, loadavg } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { appDist, launchBrowser, noAds, startServer, type TestServer } from '../e2e/harness.ts';
import { historyStoreKey, maxHistoryEntries, serializeHistory, type HistoryEntry } from '../app/src/history/watch-history.ts';

const throttle = Number(process.env.BENCH_THROTTLE ?? 4);
const budgets = { readMs: 1, frameMs: 16.7 };
const starts = 7;
const quietStarts = 9;
const baselineDir = process.env.BENCH_BASELINE_DIR;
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

async function phonePage(browser: Browser, history: string | null, rate = throttle): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 1 });
  await context.addInitScript(keepNames);
  if (history !== null) {
    await context.addInitScript(({ key, value }) => localStorage.setItem(`app.${key}`, value), { key: historyStoreKey, value: history });
  }
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return page;
}

async function toHome(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('button', { name: 'Get Start' }).tap({ timeout: 60000 });
  await page.locator('[data-screen="home"]').waitFor({ timeout: 60000 });
}

interface ReadFigures {
  /** As the app timed it at its start. */
  readonly atStart: number;
  /** A bare JSON.parse of the history text in the same page afterwards: first call, median of warm calls. */
  readonly bareCold: number;
  readonly bareWarm: number;
  readonly rowShown: boolean;
}

/** Whether a build's history chunk carries the mark that has V8 compile it while it streams in. */
function historyChunkMarked(dist: string): string {
  const name = readdirSync(join(dist, 'assets')).find((f) => /^watch-history-.*\.js$/.test(f));
  if (name === undefined) return 'no history chunk of its own';
  return readFileSync(join(dist, 'assets', name), 'utf8').startsWith('//# allFunctionsCalledOnLoad\n') ? 'history chunk compiled while it streams' : 'history chunk compiled on first call';
}

/** Resolves when the app logs the end of its background image precaching. */
function precacheEnd(page: Page): Promise<void> {
  return new Promise<void>((resolve) => {
    page.on('console', (m) => {
      if (m.text().includes('Remaining serials precaching complete') || m.text().includes('Remaining serials precaching error')) resolve();
    });
  });
}

/** One fresh start with the stored history: the app's own measure of its read, then a bare parse in the same page. */
async function readAtStart(browser: Browser, url: string, history: string, rate = throttle): Promise<ReadFigures> {
  const withReference = rate === throttle;
  const page = await phonePage(browser, history, rate);
  const precached = precacheEnd(page);
  await toHome(page, url);
  await page.waitForFunction(() => performance.getEntriesByName('history:parse').length > 0, undefined, { timeout: 30000 });
  const atStart = await page.evaluate(() => performance.getEntriesByName('history:parse')[0].duration);
  const rowShown = await page
    .getByRole('region', { name: 'Continue Watching' })
    .waitFor({ timeout: 30000 })
    .then(
      () => true,
      () => false,
    );
  if (!withReference) {
    await page.context().close();
    return { atStart, rowShown, bareCold: Number.NaN, bareWarm: Number.NaN };
  }
  // The bare parse is timed once home's background image precaching is over, so it meets the page
  // as a start leaves it rather than in the middle of that work.
  await Promise.race([precached, page.waitForTimeout(30_000)]);
  const figures = await page.evaluate((key) => {
    const stored = `app.${key}`;
    const bare = () => {
      const v = JSON.parse(JSON.parse(localStorage.getItem(stored) ?? '""') as string) as { entries?: unknown[] };
      return v.entries?.length ?? 0;
    };
    const time = (f: () => number) => {
      const t0 = performance.now();
      if (f() === 0) throw new Error('empty history');
      return performance.now() - t0;
    };
    const bareCold = time(bare);
    const all: number[] = [];
    for (let i = 0; i < 41; i++) all.push(time(bare));
    return { bareCold, bareWarm: all.sort((a, b) => a - b)[20] };
  }, historyStoreKey);
  await page.context().close();
  return { atStart, rowShown, ...figures };
}

interface ScrollFigures {
  readonly p95: number;
  readonly overBudget: number;
  readonly frames: number;
}

async function scrollToEnd(page: Page, selector: string, step: number): Promise<number[]> {
  return page.evaluate(
    ({ selector, step, maxFrames }) =>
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
          // a list that kept growing would otherwise never reach its end
          if ((el.scrollTop === before && n > 2) || n > maxFrames) resolve(frames);
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    { selector, step, maxFrames: 5000 },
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

const freeMb = () => `${Math.round(freemem() / 2 ** 20)} MB free, load ${loadavg()[0].toFixed(1)}`;

/** Home on the large catalogue, once the background image precaching has finished. */
async function openHome(browser: Browser, url: string, history: string | null): Promise<HomePage> {
  const page = await phonePage(browser, history);
  const precached = precacheEnd(page);
  page.on('crash', () => console.log(`WARNING: a home page's renderer crashed (${freeMb()})`));
  await toHome(page, url);
  await page.locator('[data-screen="home"][data-full="true"]').waitFor({ timeout: 60000 });
  await Promise.race([precached, new Promise((r) => setTimeout(r, 240_000))]);
  const cards = await page.getByRole('region', { name: 'Continue Watching' }).getByRole('listitem').count();
  return { page, cards };
}

const homeList = '[data-screen="home"] [aria-label="Home"]';

async function homePass(home: HomePage): Promise<ScrollFigures> {
  // Only the page in front draws frames: the other one's animation frames wait.
  await home.page.bringToFront();
  await home.page.locator(homeList).evaluate((el) => el.scrollTo(0, 0));
  await home.page.waitForTimeout(1000);
  return summary(await scrollToEnd(home.page, homeList, 40));
}

function medianPass(all: ScrollFigures[]): ScrollFigures {
  const sorted = [...all].sort((a, b) => a.p95 - b.p95 || a.overBudget - b.overBudget);
  return sorted[Math.floor(sorted.length / 2)];
}

let closing = false;

async function main(): Promise<void> {
  let demo: TestServer | null = null;
  let baseline: TestServer | null = null;
  let large: TestServer | null = null;
  let browser: Browser | null = null;
  try {
    demo = await startServer({ catalogue: noAds });
    browser = await launchBrowser();
    browser.on('disconnected', () => {
      if (!closing) console.log(`WARNING: the browser went away (${freeMb()})`);
    });
    console.log(`CPU throttling ${throttle}x, 390 x 844; ${freeMb()}`);

    const history = storedHistory(100);
    const builds: { name: string; url: string }[] = [{ name: `this build (${historyChunkMarked(appDist)})`, url: demo.url }];
    if (baselineDir) {
      baseline = await startServer({ catalogue: noAds, appDir: baselineDir });
      builds.push({ name: `baseline (${baselineDir}, ${historyChunkMarked(baselineDir)})`, url: baseline.url });
    }
    const reads = builds.map(() => [] as ReadFigures[]);
    const quiet = builds.map(() => [] as ReadFigures[]);
    // Starts alternate between the builds, so a change in the machine's load meets both.
    for (let i = 0; i < starts; i++) for (const [k, b] of builds.entries()) reads[k].push(await readAtStart(browser, b.url, history));
    for (let i = 0; i < quietStarts; i++) for (const [k, b] of builds.entries()) quiet[k].push(await readAtStart(browser, b.url, history, 1));
    console.log(`stored history: ${maxHistoryEntries} episodes, ${(JSON.parse(history) as string).length} characters; ${starts} fresh starts at ${throttle}x, ${quietStarts} with no throttling`);
    const each = (all: ReadFigures[], pick: (r: ReadFigures) => number) => all.map((r) => pick(r).toFixed(2)).join(' / ');
    const m = (all: ReadFigures[], pick: (r: ReadFigures) => number) => median(all.map(pick));
    for (const [k, b] of builds.entries()) {
      const r = reads[k];
      console.log(`${b.name}: history read as the app timed it at its start, median: ${m(r, (x) => x.atStart).toFixed(2)} ms, ratio ${ratio(m(r, (x) => x.atStart), budgets.readMs)} (each: ${each(r, (x) => x.atStart)} ms)`);
      console.log(`${b.name}: the same with no throttling, median: ${m(quiet[k], (x) => x.atStart).toFixed(2)} ms (each: ${each(quiet[k], (x) => x.atStart)} ms; the page's clock counts in steps of 0.1 ms)`);
      console.log(`${b.name}: machine reference, a bare JSON.parse of the same text in the same page at ${throttle}x: first call ${m(r, (x) => x.bareCold).toFixed(2)} ms, warm ${m(r, (x) => x.bareWarm).toFixed(3)} ms`);
      if (!r.every((x) => x.rowShown)) console.log(`WARNING: ${b.name}: the Continue Watching row did not show after every start`);
    }
    if (builds.length === 2) console.log(`history read at start, this build over the baseline, medians: ${(m(reads[0], (x) => x.atStart) / Math.max(m(reads[1], (x) => x.atStart), 0.001)).toFixed(2)} at ${throttle}x, ${(m(quiet[0], (x) => x.atStart) / Math.max(m(quiet[1], (x) => x.atStart), 0.001)).toFixed(2)} with no throttling`);
    console.log(`after the reads: ${freeMb()}; load ${loadavg().map((l) => l.toFixed(2)).join(' ')}`);
    if (process.env.BENCH_READS_ONLY) return;
    await demo.close();
    demo = null;
    await baseline?.close();
    baseline = null;

    large = await startServer({ large: true, catalogue: noAds });
    const filled = storedHistory(200);
    // Both pages stay open and their passes alternate, so a change in the machine's load meets both.
    const largeUrl = large.url;
    let current: Browser = browser;
    let emptyHome = await openHome(current, largeUrl, null);
    let filledHome = await openHome(current, largeUrl, filled);
    const empty = { passes: [] as ScrollFigures[] };
    const withRow = { passes: [] as ScrollFigures[], cards: filledHome.cards };
    // A page (or the whole browser) lost to the machine's memory is opened again and the pass redone.
    const pass = async (which: 'empty' | 'filled'): Promise<ScrollFigures> => {
      for (let attempt = 1; ; attempt++) {
        try {
          return await homePass(which === 'empty' ? emptyHome : filledHome);
        } catch (error) {
          const gone = !current.isConnected();
          console.log(`WARNING: the ${which} home pass failed (${gone ? 'the browser went away' : 'its page went away'}; ${freeMb()}): ${String(error).split('\n')[0]}`);
          if (attempt === 2) throw error;
          if (gone) {
            current = browser = await launchBrowser();
            emptyHome = await openHome(current, largeUrl, null);
            filledHome = await openHome(current, largeUrl, filled);
          } else if (which === 'empty') {
            await emptyHome.page.context().close().catch(() => undefined);
            emptyHome = await openHome(current, largeUrl, null);
          } else {
            await filledHome.page.context().close().catch(() => undefined);
            filledHome = await openHome(current, largeUrl, filled);
          }
        }
      }
    };
    for (let i = 0; i < passes; i++) {
      empty.passes.push(await pass('empty'));
      withRow.passes.push(await pass('filled'));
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
    console.log(`the row's cost: p95 with over without, ratio ${(b.p95 / a.p95).toFixed(2)}; frames over the budget ${(a.overBudget * 100).toFixed(1)}% -> ${(b.overBudget * 100).toFixed(1)}%; ${freeMb()}`);
    if (withRow.cards === 0) console.log('WARNING: the Continue Watching row did not show on the large catalogue');
  } finally {
    closing = true;
    await browser?.close();
    await demo?.close();
    await baseline?.close();
    await large?.close();
  }
}

await main();
