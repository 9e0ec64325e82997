// Browser-test harness: the reference server on a free loopback port with a temporary database,
// and headless Chromium (found on PATH or in CHROME_PATH) with a phone viewport.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { buildApp, type AppOptions } from '../server/src/app.ts';

export const repoRoot = new URL('..', import.meta.url).pathname;
/** The built app; E2E_APP_DIR points at another build (for example a private one). */
export const appDist = process.env.E2E_APP_DIR || join(repoRoot, 'app', 'dist');

export interface TestServer {
  readonly url: string;
  readonly dbPath: string;
  readonly app: Awaited<ReturnType<typeof buildApp>>;
  /** Runs the admin command line against this server's database; returns its output. */
  admin(...args: string[]): string;
  close(): Promise<void>;
}

export async function startServer(options: Partial<AppOptions> = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'serials-e2e-'));
  const dbPath = join(dir, 'test.sqlite');
  const app = await buildApp({ dbPath, appDir: appDist, logger: false, ...options });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  const url = `http://127.0.0.1:${address.port}`;
  return {
    url,
    dbPath,
    app,
    admin: (...args) =>
      execFileSync(process.execPath, ['--import', 'tsx', join(repoRoot, 'server/src/admin.ts'), ...args], {
        env: { ...process.env, DB_PATH: dbPath },
        encoding: 'utf8',
      }),
    close: async () => {
      // A browser may hold keep-alive or media connections open: end them with the server.
      const closing = app.close();
      app.server.closeAllConnections();
      await closing;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function chromePath(): string {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // not on PATH
    }
  }
  throw new Error('No chromium found on PATH; set CHROME_PATH');
}

/** Headless Chromium kept off every outside host; `extraArgs` add switches for one test file. */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromePath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--proxy-server=http://127.0.0.1:9',
      '--autoplay-policy=no-user-gesture-required',
      ...extraArgs,
    ],
  });
}

export const phone = { width: 390, height: 844 };

/** A fresh phone-sized touch context (its own storage) with the console lines collected. */
export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: phone,
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 1,
    locale: 'en-US',
  });
}

export interface AppPage {
  readonly page: Page;
  /** Console lines the app wrote so far. */
  readonly logs: string[];
  /** Resolves once a console line containing the text has appeared. */
  waitForLog(text: string, timeoutMs?: number): Promise<string>;
}

/** Opens the app in a new page; `beforeOpen` runs on the blank page first (for routes). */
export async function openApp(context: BrowserContext, url: string, beforeOpen?: (page: Page) => Promise<void>): Promise<AppPage> {
  const page = await context.newPage();
  if (beforeOpen) await beforeOpen(page);
  const logs: string[] = [];
  page.on('console', (msg) => logs.push(msg.text()));
  await page.goto(url);
  return {
    page,
    logs,
    waitForLog: async (text, timeoutMs = 15000) => {
      const start = Date.now();
      for (;;) {
        const hit = logs.find((l) => l.includes(text));
        if (hit !== undefined) return hit;
        if (Date.now() - start > timeoutMs) throw new Error(`log line not seen: ${text}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
  };
}

/**
 * Opens the app in a fresh phone context against a server of its own and runs the test on it;
 * the context and the server are closed afterwards. `beforeOpen` is as for `openApp`.
 */
export async function withApp(
  browser: Browser,
  options: Partial<AppOptions>,
  run: (app: AppPage, server: TestServer) => Promise<void>,
  beforeOpen?: (page: Page) => Promise<void>,
): Promise<void> {
  const server = await startServer(options);
  const context = await phoneContext(browser);
  try {
    await run(await openApp(context, server.url, beforeOpen), server);
  } finally {
    await context.close();
    await server.close();
  }
}

/** Ad slots emptied so that no full-screen ad covers the flows (the banners stay). */
export const noFullScreenAds = { open_ads_id1: '', reward_ads_id1: '', interstitial_ads_id1: '' };

/** Server catalogue option with every full-screen ad slot emptied. */
export const noAds = { adConfig: noFullScreenAds };

/** Screens below the top one stay in the DOM: act only on what the user sees. */
export function visible(locator: Locator): Locator {
  return locator.filter({ visible: true });
}

/** Taps the welcome screen's "Get Start" once it shows. */
export async function getStart(page: Page, timeoutMs = 20000): Promise<void> {
  await page.getByRole('button', { name: 'Get Start' }).click({ timeout: timeoutMs });
}

/** From the welcome screen to the dashboard's tab bar (no ad in between). */
export async function toDashboard(page: Page, timeoutMs = 10000): Promise<void> {
  await getStart(page, timeoutMs);
  await page.getByRole('tablist', { name: 'Main' }).waitFor({ timeout: timeoutMs });
}
