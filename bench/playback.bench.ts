// From the episode tap to the first decoded frame of the demo stream, for a pro user (no ad), in
// Chromium with 4x CPU throttling, against the reference server. Side by side in the same page:
// a bare video element loading the same stream, the floor any player sits on. Two ends are timed:
// the first paint showing a decoded frame in the player (the stream is decoded out of sight
// during the status check, so the picture is there when the player shows), and the first frame
// presented after playback starts (a playing element's next frame, about 100 ms after play() here
// even when fully loaded). With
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
  /** Tap to the first paint with a decoded frame of the stream in the player's own place. */
  shown: number;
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

/**
 * Marks "playback:shown" when the player's video, put in its place on the screen, is painted with a
 * decoded frame: at once when it has one (the paint after the next animation frame), else at its
 * first presented frame. Watches the page from outside, so any build is measured the same way.
 */
async function watchShown(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __shownWatch?: MutationObserver };
    if (w.__shownWatch) return;
    w.__shownWatch = new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes) {
          if (!(n instanceof HTMLVideoElement) || !(n.parentElement?.classList.contains('player-video-slot') ?? false)) continue;
          if (n.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) requestAnimationFrame(() => setTimeout(() => performance.mark('playback:shown'), 0));
          else n.requestVideoFrameCallback(() => performance.mark('playback:shown'));
        }
    });
    w.__shownWatch.observe(document.body, { childList: true, subtree: true });
  });
}

async function oneRun(page: Page): Promise<Run> {
  await watchShown(page);
  await page.evaluate(() => performance.clearMarks());
  await episodeCard(page, 1).click();
  // Waits on the marks themselves: polling the page every frame would take time from the player.
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no first frame within 30 s')), 30000);
        const observer = new PerformanceObserver(() => {
          if (performance.getEntriesByName('playback:first-frame').length === 0 || performance.getEntriesByName('playback:shown').length === 0) return;
          observer.disconnect();
          clearTimeout(timer);
          resolve();
        });
        observer.observe({ type: 'mark', buffered: true });
      }),
  );
  const m = await marks(page);
  await backButton(page, '.video-player').click();
  await page.locator('.video-player').waitFor({ state: 'detached' });
  return {
    shown: m.shown - m.tap,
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
  const totals: { shown: number; total: number; floor: number }[] = [];
  builds.forEach((build, b) => {
    const tag = builds.length > 1 ? `[${build.name}] ` : '';
    const shown = median(results[b].map((r) => r.shown));
    const total = median(results[b].map((r) => r.total));
    const status = median(results[b].map((r) => r.status));
    const start = median(results[b].map((r) => r.start));
    const frame = median(results[b].map((r) => r.frame));
    const floor = median(bare[b]);
    totals.push({ shown, total, floor });
    console.log(`${tag}episode tap -> first frame, pro user, no ad, ${throttle}x CPU throttling, median of ${runs} (first tap ${f(cold[b].shown)} shown, ${f(cold[b].total)} playing)`);
    console.log(`  status check (tap to the forced status check answered; the push runs meanwhile): ${f(status)}`);
    console.log(`  player start (status check answered to stream opened, metadata known; below 0 when it opened first): ${f(start)}`);
    console.log(`  first frame  (to the first frame presented after playback started):       ${f(frame)}`);
    console.log(`  tap -> decoded frame shown in the player: ${f(shown)}   ratio shown/bare: ${(shown / floor).toFixed(2)} (target ${bareRatioTarget})`);
    console.log(`  tap -> first frame of playback:          ${f(total)}   ratio total/bare: ${(total / floor).toFixed(2)}   budget ${f(budgetMs)}: ${(total / budgetMs).toFixed(2)}`);
    console.log(`  bare video element, same stream and page, creation to first decoded frame: ${f(floor)}`);
  });
  if (builds.length > 1) {
    const side = (pick: 'shown' | 'total') => builds.map((build, b) => `${build.name} ${f(totals[b][pick])} / ${f(totals[b].floor)} = ${(totals[b][pick] / totals[b].floor).toFixed(2)}`).join(', ');
    console.log(`side by side, tap to decoded frame shown / bare element: ${side('shown')}`);
    console.log(`side by side, tap to first frame of playback / bare element: ${side('total')}`);
  }
  const mine = totals[totals.length - 1];
  console.log(mine.total <= budgetMs ? 'PASS: within budget' : 'FAIL: over budget');
  console.log(mine.shown / mine.floor <= bareRatioTarget ? `target met: decoded frame shown within ${bareRatioTarget}x the bare element` : `target NOT met: decoded frame shown at ${(mine.shown / mine.floor).toFixed(2)}x the bare element`);
  process.exitCode = mine.total <= budgetMs ? 0 : 1;
} finally {
  await browser.close();
  for (const server of servers) await server.close();
}
