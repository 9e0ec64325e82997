// From the episode tap to the first decoded frame of the demo stream, for a pro user (no ad), in
// Chromium with 4x CPU throttling, against the reference server. Side by side in the same page:
// a bare video element loading the same stream, the floor any player sits on.
import type { Page } from 'playwright-core';
import { launchBrowser, noAds, startServer } from '../e2e/harness.ts';
import { backButton, episodeCard, reachHome, registerProAccount, signInFromPremiumPopup } from '../e2e/playback-helpers.ts';

const budgetMs = 1500;
const runs = 7;
const throttle = 4;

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

const server = await startServer({ catalogue: noAds });
const browser = await launchBrowser();
try {
  const email = 'bench@example.com';
  const password = 'bench-pass-1';
  await registerProAccount(server, email, password);

  const { page } = await reachHome(browser, server);
  // Sign in through the premium pop-up's "Upgrade Now", then come back to a fresh details screen.
  await signInFromPremiumPopup(page, email, password);
  await page.waitForFunction(() => document.querySelectorAll('.serial-details .episode-tag').length === 0, undefined, { timeout: 15000 });

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });

  // One warm-up run loads the player's code and the stream once, as a second tap would find them.
  const cold = await oneRun(page);
  const results: Run[] = [];
  const bare: number[] = [];
  for (let i = 0; i < runs; i++) {
    results.push(await oneRun(page));
    bare.push(await bareRun(page, `${server.url}/media/demo.mp4`));
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  const total = median(results.map((r) => r.total));
  const status = median(results.map((r) => r.status));
  const start = median(results.map((r) => r.start));
  const frame = median(results.map((r) => r.frame));
  const floor = median(bare);
  const f = (n: number) => `${n.toFixed(0)} ms`;
  console.log(`episode tap -> first frame, pro user, no ad, ${throttle}x CPU throttling, median of ${runs} (first tap ${f(cold.total)})`);
  console.log(`  status check (tap to the forced status check answered; the push runs meanwhile): ${f(status)}`);
  console.log(`  player start (stream opened, metadata known):                             ${f(start)}`);
  console.log(`  first frame  (play to first decoded frame):                               ${f(frame)}`);
  console.log(`  total: ${f(total)}   budget: ${f(budgetMs)}   ratio total/budget: ${(total / budgetMs).toFixed(2)}`);
  console.log(`  bare video element, same stream and page: ${f(floor)}   ratio total/bare: ${(total / floor).toFixed(2)}`);
  console.log(total <= budgetMs ? 'PASS: within budget' : 'FAIL: over budget');
  process.exitCode = total <= budgetMs ? 0 : 1;
} finally {
  await browser.close();
  await server.close();
}
