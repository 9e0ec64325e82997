// Shared steps of the offline browser tests: a browser that exposes the connection type (so that
// Chromium's network emulation can say "cellular"), the service worker, the stored catalogue.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchBrowser } from './harness';

/** The harness's browser, with the Network Information API's connection type switched on. */
export function launchBrowserWithConnectionType(): Promise<Browser> {
  return launchBrowser(['--enable-experimental-web-platform-features']);
}

/** Waits until the service worker controls the page and holds the app's files. */
export async function waitForServiceWorker(page: Page): Promise<void> {
  // Activated only once every file is kept; then it takes the open page over.
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', undefined, { timeout: 20000, polling: 100 });
}

/** Chromium's network emulation through the page's DevTools session. */
export async function emulateNetwork(
  context: BrowserContext,
  page: Page,
  conditions: { offline?: boolean; downloadBytesPerSecond?: number; connectionType?: 'cellular3g' | 'cellular4g' | 'wifi' | 'none' },
): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  // Chromium reports a connection type only while the line is actually shaped: a mobile line
  // gets a mobile line's figures.
  const cellular = conditions.connectionType?.startsWith('cellular') ?? false;
  await cdp.send('Network.emulateNetworkConditions', {
    offline: conditions.offline ?? false,
    latency: cellular ? 40 : 0,
    downloadThroughput: conditions.downloadBytesPerSecond ?? (cellular ? 1_500_000 : -1),
    uploadThroughput: cellular ? 750_000 : -1,
    connectionType: conditions.connectionType,
  });
  return cdp;
}

/** Makes the stored catalogue look written `ms` ago (a restart that much later). */
export async function ageStoredCopy(page: Page, ms: number): Promise<void> {
  await page.evaluate((age) => {
    const key = 'app.app_data_timestamp';
    const stamp = Number(JSON.parse(localStorage.getItem(key) ?? 'null'));
    if (!Number.isFinite(stamp) || stamp === 0) throw new Error('no stored catalogue');
    localStorage.setItem(key, JSON.stringify(stamp - age));
  }, ms);
}
