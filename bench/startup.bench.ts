// Start-up under 4x CPU throttling: the splash's first paint after navigation, the gzip size of
// the JavaScript loaded before the splash shows, and the dashboard's time to interactive after the
// splash leaves. Needs the built app (npm run build -w app).
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext, startServer } from '../e2e/harness.ts';

const paintBudgetMs = 1000;
const jsBudgetBytes = 250 * 1024;
const runs = 3;

interface Sample {
  readonly paintMs: number;
  readonly fcpMs: number;
  readonly jsGzipBytes: number;
  readonly jsFiles: number;
  readonly dashboardShownMs: number;
  readonly dashboardInteractiveMs: number;
  readonly fromGetStartShownMs: number;
  readonly fromGetStartInteractiveMs: number;
}

async function measure(browser: Browser, url: string, throttle: number): Promise<Sample> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  const scripts: { url: string; at: number; body: Promise<Buffer> }[] = [];
  const t0 = Date.now();
  page.on('response', (response) => {
    const type = response.request().resourceType();
    if (type === 'script') scripts.push({ url: response.url(), at: Date.now() - t0, body: response.body() });
  });
  await page.goto(url);
  await page.waitForFunction(() => performance.getEntriesByName('splash-shown').length > 0, undefined, { timeout: 30000 });
  // Scripts requested by the time the splash is on screen are the ones it needed.
  const splashWall = Date.now() - t0;
  const mark = await page.evaluate(() => performance.getEntriesByName('splash-shown')[0].startTime);
  const needed = scripts.filter((s) => s.at <= splashWall);
  let jsGzipBytes = 0;
  for (const s of needed) jsGzipBytes += gzipSync(await s.body).length;

  const getStart = page.getByRole('button', { name: 'Get Start' });
  await getStart.waitFor({ timeout: 15000 });
  await page.evaluate(() => {
    const w = window as unknown as { __clickAt?: number };
    document.addEventListener('click', () => (w.__clickAt ??= performance.now()), { capture: true, once: true });
  });
  await getStart.click();
  await page.getByRole('tablist', { name: 'Main' }).waitFor({ timeout: 15000 });
  const serial = page.getByRole('tab', { name: 'Serial' });
  await serial.click();
  await page.waitForFunction(
    () => document.querySelector('nav[aria-label="Main"] [aria-label="Serial"]')?.getAttribute('aria-selected') === 'true',
  );
  const dash = await page.evaluate(() => {
    const leaves = performance.getEntriesByName('splash-leaves')[0].startTime;
    const shown = performance.getEntriesByName('dashboard-shown')[0].startTime;
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
    const clickAt = (window as unknown as { __clickAt?: number }).__clickAt ?? NaN;
    return { leaves, shown, fcp, clickAt, now: performance.now() };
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
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const server = await startServer({ catalogue: { adConfig: { open_ads_id1: '', reward_ads_id1: '' } } });
const browser = await launchBrowser();
try {
  const results: Record<string, Sample[]> = { '1x': [], '4x': [] };
  for (let i = 0; i < runs; i++) {
    results['1x'].push(await measure(browser, server.url, 1));
    results['4x'].push(await measure(browser, server.url, 4));
  }
  const summary = (key: string) => {
    const s = results[key];
    return {
      paint: median(s.map((x) => x.paintMs)),
      fcp: median(s.map((x) => x.fcpMs)),
      js: median(s.map((x) => x.jsGzipBytes)),
      files: median(s.map((x) => x.jsFiles)),
      shown: median(s.map((x) => x.dashboardShownMs)),
      tti: median(s.map((x) => x.dashboardInteractiveMs)),
      clickShown: median(s.map((x) => x.fromGetStartShownMs)),
      clickTti: median(s.map((x) => x.fromGetStartInteractiveMs)),
    };
  };
  const slow = summary('4x');
  const fast = summary('1x');
  console.log(`runs: ${runs} per setting, medians. A guest with no rewarded ad unit waits the ad manager's 3 s before the dashboard.`);
  console.log(`splash first paint (4x CPU, first contentful paint of the splash's launch look): ${slow.fcp.toFixed(0)} ms after navigation; budget ${paintBudgetMs} ms; ratio ${(slow.fcp / paintBudgetMs).toFixed(2)}`);
  console.log(`live splash mounted (timers running, 4x CPU): ${slow.paint.toFixed(0)} ms; ratio to the paint budget ${(slow.paint / paintBudgetMs).toFixed(2)}`);
  console.log(`1x CPU: first paint ${fast.fcp.toFixed(0)} ms, live splash ${fast.paint.toFixed(0)} ms; 4x/1x ratios ${(slow.fcp / fast.fcp).toFixed(2)} / ${(slow.paint / fast.paint).toFixed(2)}`);
  console.log(`initial JavaScript for the splash: ${(slow.js / 1024).toFixed(1)} KB gzip in ${slow.files} files; budget 250 KB; ratio ${(slow.js / jsBudgetBytes).toFixed(2)}`);
  console.log(`dashboard shown after the splash leaves (4x CPU): ${slow.shown.toFixed(0)} ms; interactive (tab tap answered): ${slow.tti.toFixed(0)} ms`);
  console.log(`dashboard interactive (1x CPU): ${fast.tti.toFixed(0)} ms; 4x/1x ratio ${(slow.tti / fast.tti).toFixed(2)}`);
  console.log(`from the "Get Start" tap (4x CPU): dashboard shown ${slow.clickShown.toFixed(0)} ms, interactive ${slow.clickTti.toFixed(0)} ms (1x: ${fast.clickShown.toFixed(0)} / ${fast.clickTti.toFixed(0)} ms)`);
  const ok = slow.fcp <= paintBudgetMs && slow.js <= jsBudgetBytes;
  console.log(ok ? 'startup budgets met' : 'startup budgets NOT met');
  process.exitCode = ok ? 0 : 1;
} finally {
  await browser.close();
  await server.close();
}
