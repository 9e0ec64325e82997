// From the episode tap to the first decoded frame of the demo stream, for a pro user (no ad), in
// Chromium with 4x CPU throttling, against the reference server. Side by side in the same page:
// a bare video element loading the same stream, the floor any player sits on. With
// BENCH_BASELINE_DIR (npm run bench -- playback --baseline DIR) that build is measured too, in
// the same browser, runs alternating.
import type { CDPSession, Page } from 'playwright-core';
import { appDist, launchBrowser, noAds, startServer, type TestServer } from '../e2e/harness.ts';
import { backButton, episodeCard, reachHome, registerProAccount, signInFromPremiumPopup } from '../e2e/playback-helpers.ts';

const budgetMs = 1500;
const runs = 7;
const throttle = 4;
/** Tap to first frame against the bare element's time on the same stream. */
const bareRatioTarget = 2;

interface Run {
  total: number;
  status: number;
  start: number;
  frame: number;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[m] : (s[m - 1] + s[m]) / 2;
}

async function marks(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => {
    const out: Record<string, number> = {};
    for (const m of performance.getEntriesByType('mark')) if (m.name.startsWith('playback:')) out[m.name.slice(9)] = m.startTime;
    return out;
  });
}

async function oneRun(page: Page): Promise<Run> {
  await page.evaluate(() => performance.clearMarks());
  await episodeCard(page, 1).click();
  await page.waitForFunction(() => performance.getEntriesByName('playback:first-frame').length > 0, undefined, { timeout: 30000 });
  const m = await marks(page);
  await backButton(page, '.video-player').click();
  await page.locator('.video-player').waitFor({ state: 'detached' });
  return {
    total: m['first-frame'] - m.tap,
    status: m['status-checked'] - m.tap,
    start: m['player-ready'] - m['status-checked'],
    frame: m['first-frame'] - m['player-ready'],
  };
}

/** A bare video element on the same page: creation to first decoded frame. */
async function bareRun(page: Page, url: string): Promise<number> {
  return page.evaluate(async (src) => {
    const v = document.createElement('video');
    v.muted = true;
    v.playsInline = true;
    v.style.cssText = 'position:fixed;left:0;top:0;width:2px;height:2px;opacity:0.01';
    document.body.appendChild(v);
    const t0 = performance.now();
    const done = new Promise<number>((resolve) => v.requestVideoFrameCallback(() => resolve(performance.now() - t0)));
    v.src = `${src}?bare=${Math.random()}`;
    void v.play().catch(() => undefined);
    const ms = await done;
    v.pause();
    v.removeAttribute('src');
    v.load();
    v.remove();
    return ms;
  }, url);
}

const builds = process.env.BENCH_BASELINE_DIR ? [{ name: 'today', dir: process.env.BENCH_BASELINE_DIR }, { name: 'new', dir: appDist }] : [{ name: 'new', dir: appDist }];
const servers: TestServer[] = [];
for (const build of builds) servers.push(await startServer({ catalogue: noAds, appDir: build.dir }));
const browser = await launchBrowser();
try {
  const email = 'bench@example.com';
  const password = 'bench-pass-1';
  const pages: { page: Page; cdp: CDPSession; url: string }[] = [];
  for (const server of servers) {
    await registerProAccount(server, email, password);
    const { page } = await reachHome(browser, server);
    // Sign in through the premium pop-up's "Upgrade Now", then come back to a fresh details screen.
    await signInFromPremiumPopup(page, email, password);
    await page.waitForFunction(() => document.querySelectorAll('.serial-details .episode-tag').length === 0, undefined, { timeout: 15000 });
    const cdp = await page.context().newCDPSession(page);
    pages.push({ page, cdp, url: server.url });
  }

  const cold: Run[] = [];
  const results: Run[][] = builds.map(() => []);
  const bare: number[][] = builds.map(() => []);
  for (const { cdp } of pages) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  // One warm-up run loads the player's code and the stream once, as a second tap would find them.
  for (const { page } of pages) cold.push(await oneRun(page));
  for (let i = 0; i < runs; i++) {
    for (let b = 0; b < pages.length; b++) {
      results[b].push(await oneRun(pages[b].page));
      bare[b].push(await bareRun(pages[b].page, `${pages[b].url}/media/demo.mp4`));
    }
  }
  for (const { cdp } of pages) await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  const f = (n: number) => `${n.toFixed(0)} ms`;
  const totals: { total: number; floor: number }[] = [];
  builds.forEach((build, b) => {
    const tag = builds.length > 1 ? `[${build.name}] ` : '';
    const total = median(results[b].map((r) => r.total));
    const status = median(results[b].map((r) => r.status));
    const start = median(results[b].map((r) => r.start));
    const frame = median(results[b].map((r) => r.frame));
    const floor = median(bare[b]);
    totals.push({ total, floor });
    console.log(`${tag}episode tap -> first frame, pro user, no ad, ${throttle}x CPU throttling, median of ${runs} (first tap ${f(cold[b].total)})`);
    console.log(`  status check (tap to the forced status check answered; the push runs meanwhile): ${f(status)}`);
    console.log(`  player start (status check answered to stream opened, metadata known; below 0 when it opened first): ${f(start)}`);
    console.log(`  first frame  (to the first decoded frame):                                 ${f(frame)}`);
    console.log(`  total: ${f(total)}   budget: ${f(budgetMs)}   ratio total/budget: ${(total / budgetMs).toFixed(2)}`);
    console.log(`  bare video element, same stream and page: ${f(floor)}   ratio total/bare: ${(total / floor).toFixed(2)} (target ${bareRatioTarget})`);
  });
  if (builds.length > 1) console.log(`side by side, tap to first frame / bare element: ${builds.map((build, b) => `${build.name} ${f(totals[b].total)} / ${f(totals[b].floor)} = ${(totals[b].total / totals[b].floor).toFixed(2)}`).join(', ')}`);
  const mine = totals[totals.length - 1];
  console.log(mine.total <= budgetMs ? 'PASS: within budget' : 'FAIL: over budget');
  console.log(mine.total / mine.floor <= bareRatioTarget ? `target met: within ${bareRatioTarget}x the bare element` : `target NOT met: ${(mine.total / mine.floor).toFixed(2)}x the bare element`);
  process.exitCode = mine.total <= budgetMs ? 0 : 1;
} finally {
  await browser.close();
  for (const server of servers) await server.close();
}
