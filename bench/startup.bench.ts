// Start-up under 4x CPU throttling: the splash's first paint after navigation, the gzip size of
// the JavaScript loaded before the splash shows, and the dashboard's time to interactive after the
// splash leaves, on the large catalogue. Needs the built app (npm run build -w app). With
// BENCH_BASELINE_DIR (npm run bench -- startup --baseline DIR) that build is measured too, runs
// alternating (which goes first flips every round), and its figures printed beside this one's.
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { appDist, launchBrowser, phoneContext, startServer, type TestServer } from '../e2e/harness.ts';

/**
 * Only this limit and the JavaScript budget below decide the exit code; the two targets are
 * printed as ratios and cannot fail the run.
 */
const paintBudgetMs = 1000;
const jsBudgetBytes = 250 * 1024;
/** The splash's JavaScript and the dashboard's time from shown to interactive, at 4x. */
const jsTargetBytes = 150 * 1024;
const interactiveTargetMs = 500;
/**
 * An odd count gives every median a real middle sample: five sorted values are read at index 2.
 * Each run opens one page at 1x and one at 4x per build.
 */
const runs = 5;

/**
 * One page load's figures, all durations in milliseconds. A moment the page never recorded arrives
 * as NaN and carries through the subtractions instead of passing for zero.
 */
interface Sample {
  readonly paintMs: number;
  readonly fcpMs: number;
  readonly jsGzipBytes: number;
  readonly jsFiles: number;
  readonly dashboardShownMs: number;
  readonly dashboardInteractiveMs: number;
  readonly fromGetStartShownMs: number;
  readonly fromGetStartInteractiveMs: number;
  /** Main-thread tasks over 50 ms between the dashboard shown and the tap answered: how many, and the longest. */
  readonly longTasks: number;
  readonly longestTaskMs: number;
  /** Dashboard shown to the tap's pointerdown, and to the Serial tab turning selected (the page's own clock). */
  readonly shownToTapMs: number;
  readonly shownToSelectedMs: number;
}

/**
 * Measures one load in a fresh browser context, so storage from an earlier sample cannot speed it
 * up. The order matters: throttling and the response listener come before navigation, and each
 * in-page recorder is installed before the tap it has to observe.
 */
async function measure(browser: Browser, url: string, throttle: number): Promise<Sample> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  // Reading each body starts as its response arrives, but the promise is awaited only for the
  // scripts that turn out to be needed.
  const scripts: { url: string; at: number; body: Promise<Buffer> }[] = [];
  const t0 = Date.now();
  page.on('response', (response) => {
    const type = response.request().resourceType();
    if (type === 'script') scripts.push({ url: response.url(), at: Date.now() - t0, body: response.body() });
  });
  await page.goto(url);
  await page.waitForFunction(() => performance.getEntriesByName('splash-shown').length > 0, undefined, { timeout: 30000 });
  // Scripts the page asked for before the splash was on screen (by the page's own clock) are the
  // ones it needed; what it asks for from then on loads behind the splash.
  const { mark, before } = await page.evaluate(() => {
    // Entry times count from the start of the navigation, so this value is already "milliseconds
    // after navigation" and needs no correction against the test process's clock.
    const shown = performance.getEntriesByName('splash-shown')[0].startTime;
    const names = performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime <= shown && new URL(e.name).pathname.endsWith('.js'))
      .map((e) => e.name);
    return { mark: shown, before: names };
  });
  // A script counts only if its full URL appears in both lists: the responses seen from outside
  // and the page's own resource entries that started by the splash mark.
  const needed = scripts.filter((s) => before.includes(s.url));
  let jsGzipBytes = 0;
  // The size is computed here from the body, file by file, so the figure does not depend on
  // whether or how the server compresses its responses.
  for (const s of needed) jsGzipBytes += gzipSync(await s.body).length;

  const getStart = page.getByRole('button', { name: 'Get Start' });
  await getStart.waitFor({ timeout: 15000 });
  await page.evaluate(() => {
    const w = window as unknown as { __clickAt?: number; __longTasks?: { start: number; end: number }[] };
    // The capture phase notes the time before handlers further down the tree run, so their work
    // falls inside the measured span. `??=` and `once` keep the first click only.
    document.addEventListener('click', () => (w.__clickAt ??= performance.now()), { capture: true, once: true });
    const tasks: { start: number; end: number }[] = [];
    w.__longTasks = tasks;
    try {
      // Without the `buffered` option the observer reports only tasks from here on, so it has to
      // be running before "Get Start" is tapped.
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) tasks.push({ start: e.startTime, end: e.startTime + e.duration });
      }).observe({ type: 'longtask' });
    } catch {
      // no long-task timing in this browser
    }
  });
  await getStart.click();
  await page.getByRole('tablist', { name: 'Main' }).waitFor({ timeout: 15000 });
  // The page notes the tap's arrival and when the tab turned selected (the slide commits it inside
  // the frame that draws it); the figure the target is read from stays the one seen from outside, below.
  await page.evaluate(() => {
    const w = window as unknown as { __tapAt?: number; __selectedAt?: number };
    document.addEventListener('pointerdown', () => (w.__tapAt ??= performance.now()), { capture: true, once: true });
    const tab = document.querySelector('nav[aria-label="Main"] [aria-label="Serial"]');
    // With no such tab nothing is observed, `__selectedAt` stays unset and the figure becomes NaN.
    if (tab === null) return;
    const seen = new MutationObserver(() => {
      if (tab.getAttribute('aria-selected') !== 'true') return;
      // Disconnecting on the first "true" keeps later selection changes from being looked at;
      // attribute changes to another value are passed over above.
      seen.disconnect();
      w.__selectedAt ??= performance.now();
    });
    seen.observe(tab, { attributes: true, attributeFilter: ['aria-selected'] });
  });
  const serial = page.getByRole('tab', { name: 'Serial' });
  await serial.click();
  await page.waitForFunction(
    () => document.querySelector('nav[aria-label="Main"] [aria-label="Serial"]')?.getAttribute('aria-selected') === 'true',
  );
  const dash = await page.evaluate(() => {
    const leaves = performance.getEntriesByName('splash-leaves')[0].startTime;
    const shown = performance.getEntriesByName('dashboard-shown')[0].startTime;
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
    const w = window as unknown as { __clickAt?: number; __longTasks?: { start: number; end: number }[]; __tapAt?: number; __selectedAt?: number };
    // This closes the measured window: "interactive" means the moment this runs, after the
    // selected tab has been seen from outside, so it includes the round trips between test and
    // page.
    const now = performance.now();
    // Keeps tasks that overlap the window, even if they began before it. With shown at 2000 and
    // now at 2400, a task from 1950 to 2100 counts, while one ending exactly at 2000 does not.
    const inWindow = (w.__longTasks ?? []).filter((t) => t.end > shown && t.start < now);
    // Each task is clipped to the window before comparing, so the task from 1950 to 2100
    // contributes 100 ms, not 150. With no tasks the result is 0.
    const longest = inWindow.reduce((m, t) => Math.max(m, Math.min(t.end, now) - Math.max(t.start, shown)), 0);
    return { leaves, shown, fcp, clickAt: w.__clickAt ?? NaN, now, longTasks: inWindow.length, longest, tapAt: w.__tapAt ?? NaN, selectedAt: w.__selectedAt ?? NaN };
  });
  await context.close();
  return {
    paintMs: mark,
    fcpMs: dash.fcp,
    jsGzipBytes,
    jsFiles: needed.length,
    dashboardShownMs: dash.shown - dash.leaves,
    dashboardInteractiveMs: dash.now - dash.leaves,
    fromGetStartShownMs: dash.shown - dash.clickAt,
    fromGetStartInteractiveMs: dash.now - dash.clickAt,
    longTasks: dash.longTasks,
    longestTaskMs: dash.longest,
    shownToTapMs: dash.tapAt - dash.shown,
    shownToSelectedMs: dash.selectedAt - dash.shown,
  };
}

/**
 * Sorts a copy, because sort() reorders in place, and compares numerically, because the default
 * order is by text. An even count yields the upper middle value: 1, 2, 3, 4 gives 3. An empty list
 * would give undefined; callers pass one value per run.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * The baseline goes first and this build last; the pass or fail decision below relies on the last
 * entry being the build under test.
 */
const builds = process.env.BENCH_BASELINE_DIR ? [{ name: 'today', dir: process.env.BENCH_BASELINE_DIR }, { name: 'new', dir: appDist }] : [{ name: 'new', dir: appDist }];
const servers: TestServer[] = [];
// Servers are pushed in the order of `builds`, so one index selects a build, its server and its
// results.
for (const build of builds) servers.push(await startServer({ large: true, appDir: build.dir, catalogue: { adConfig: { open_ads_id1: '', reward_ads_id1: '' } } }));
const browser = await launchBrowser();
try {
  const results = builds.map(() => ({ '1x': [] as Sample[], '4x': [] as Sample[] }));
  for (let i = 0; i < runs; i++) {
    // the build measured second in a round reads slower: the order flips every round
    const order = builds.map((_, b) => b);
    // With two builds, rounds 0, 2 and 4 start with the baseline and rounds 1 and 3 with the new
    // build. With one build the reversal changes nothing.
    if (i % 2 === 1) order.reverse();
    for (const b of order) {
      // Samples are awaited one at a time, so two measured pages never compete for the processor.
      results[b]['1x'].push(await measure(browser, servers[b].url, 1));
      results[b]['4x'].push(await measure(browser, servers[b].url, 4));
    }
  }
  // Takes each figure's median on its own, so medians need not add up. For shown 100, 200, 300 and
  // interactive 500, 300, 450, the differences 400, 100, 150 have median 150, while the medians
  // differ by 250. That is why `shownToTti` is computed per sample first.
  const summary = (b: number, key: '1x' | '4x') => {
    const s = results[b][key];
    return {
      paint: median(s.map((x) => x.paintMs)),
      fcp: median(s.map((x) => x.fcpMs)),
      js: median(s.map((x) => x.jsGzipBytes)),
      files: median(s.map((x) => x.jsFiles)),
      shown: median(s.map((x) => x.dashboardShownMs)),
      tti: median(s.map((x) => x.dashboardInteractiveMs)),
      shownToTti: median(s.map((x) => x.dashboardInteractiveMs - x.dashboardShownMs)),
      clickShown: median(s.map((x) => x.fromGetStartShownMs)),
      clickTti: median(s.map((x) => x.fromGetStartInteractiveMs)),
      longTasks: median(s.map((x) => x.longTasks)),
      longest: median(s.map((x) => x.longestTaskMs)),
      toTap: median(s.map((x) => x.shownToTapMs)),
      toSelected: median(s.map((x) => x.shownToSelectedMs)),
    };
  };
  console.log(`runs: ${runs} per setting and build, medians, large catalogue. A guest with no rewarded ad unit waits the ad manager's 3 s before the dashboard.`);
  let ok = true;
  builds.forEach((build, b) => {
    const tag = builds.length > 1 ? `[${build.name}] ` : '';
    const slow = summary(b, '4x');
    const fast = summary(b, '1x');
    console.log(`${tag}splash first paint (4x CPU, first contentful paint of the splash's launch look): ${slow.fcp.toFixed(0)} ms after navigation; budget ${paintBudgetMs} ms; ratio ${(slow.fcp / paintBudgetMs).toFixed(2)}`);
    console.log(`${tag}live splash mounted (timers running, 4x CPU): ${slow.paint.toFixed(0)} ms; ratio to the paint budget ${(slow.paint / paintBudgetMs).toFixed(2)}`);
    console.log(`${tag}1x CPU: first paint ${fast.fcp.toFixed(0)} ms, live splash ${fast.paint.toFixed(0)} ms; 4x/1x ratios ${(slow.fcp / fast.fcp).toFixed(2)} / ${(slow.paint / fast.paint).toFixed(2)}`);
    console.log(`${tag}initial JavaScript for the splash: ${(slow.js / 1024).toFixed(1)} KB gzip (${slow.js} bytes) in ${slow.files} files; budget 250 KB, ratio ${(slow.js / jsBudgetBytes).toFixed(2)}; target 150 KB, ratio ${(slow.js / jsTargetBytes).toFixed(2)}`);
    console.log(`${tag}dashboard shown after the splash leaves (4x CPU): ${slow.shown.toFixed(0)} ms; interactive (tab tap answered): ${slow.tti.toFixed(0)} ms`);
    console.log(`${tag}dashboard interactive after it is shown (4x CPU): ${slow.shownToTti.toFixed(0)} ms; target ${interactiveTargetMs} ms, ratio ${(slow.shownToTti / interactiveTargetMs).toFixed(2)}`);
    console.log(`${tag}of that (4x CPU): the tap reached the page ${slow.toTap.toFixed(0)} ms after the dashboard was shown; the Serial tab turned selected ${slow.toSelected.toFixed(0)} ms after it`);
    console.log(`${tag}main-thread tasks over 50 ms from dashboard shown to the tap answered (4x CPU): ${slow.longTasks}, the longest ${slow.longest.toFixed(0)} ms (its part inside the window)`);
    console.log(`${tag}dashboard interactive (1x CPU): ${fast.tti.toFixed(0)} ms; 4x/1x ratio ${(slow.tti / fast.tti).toFixed(2)}`);
    console.log(`${tag}from the "Get Start" tap (4x CPU): dashboard shown ${slow.clickShown.toFixed(0)} ms, interactive ${slow.clickTti.toFixed(0)} ms (1x: ${fast.clickShown.toFixed(0)} / ${fast.clickTti.toFixed(0)} ms)`);
    // Only the last build, at 4x, sets the result; a slow baseline cannot fail the run. Landing
    // exactly on a budget passes, and a NaN paint time fails because the comparison is false.
    if (b === builds.length - 1) ok = slow.fcp <= paintBudgetMs && slow.js <= jsBudgetBytes;
  });
  if (builds.length > 1) {
    // Prints one figure for both builds on a single line; `pick` receives the build's index and
    // returns the value with its unit.
    const line = (name: string, pick: (b: number) => string) => console.log(`side by side, ${name}: ${builds.map((build, b) => `${build.name} ${pick(b)}`).join(', ')}`);
    line('splash JavaScript (gzip)', (b) => `${(summary(b, '4x').js / 1024).toFixed(1)} KB`);
    line('dashboard shown to interactive, 4x', (b) => `${summary(b, '4x').shownToTti.toFixed(0)} ms`);
    line('dashboard shown to the tap reaching the page / to the tab turning selected, 4x', (b) => `${summary(b, '4x').toTap.toFixed(0)} / ${summary(b, '4x').toSelected.toFixed(0)} ms`);
    line('tasks over 50 ms in that window / the longest, 4x', (b) => `${summary(b, '4x').longTasks} / ${summary(b, '4x').longest.toFixed(0)} ms`);
    line('"Get Start" tap to dashboard shown / interactive, 4x', (b) => `${summary(b, '4x').clickShown.toFixed(0)} / ${summary(b, '4x').clickTti.toFixed(0)} ms`);
    line('splash first paint, 4x', (b) => `${summary(b, '4x').fcp.toFixed(0)} ms`);
  }
  console.log(ok ? 'startup budgets met' : 'startup budgets NOT met');
  // Setting the exit code instead of calling process.exit() lets the cleanup below finish first.
  process.exitCode = ok ? 0 : 1;
} finally {
  // The browser closes before the servers, so no page is still connected when they shut down.
  await browser.close();
  for (const server of servers) await server.close();
}
