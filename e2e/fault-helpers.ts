// Faults on the wire for the browser tests: a script of what goes wrong with which request,
// played by Playwright's routing in front of the reference server, and a small scripted server
// for the one fault routing cannot play (a connection that drops in the middle of a body).
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Browser, BrowserContext, Page, Request, Route } from 'playwright-core';
import { expect } from 'vitest';
import { openApp, phoneContext, startServer, visible, type AppPage, type TestServer } from './harness.ts';
import { pane } from './browse-helpers.ts';
import { posterOf } from './playback-helpers.ts';
import type { AppOptions } from '../server/src/app.ts';

/** What a faulty request gets instead of the server's answer. */
export type Fault =
  /** An answer of the test's own, e.g. a 500 or a 200 holding HTML. */
  | { readonly status: number; readonly body?: string; readonly contentType?: string }
  /** A complete 200 answer holding only the first half of the server's JSON. */
  | 'truncated'
  /** The server's status and headers, half of its body, then the connection drops. */
  | 'cut'
  /** The server gets and carries out the request; the answer is lost (connection reset). */
  | 'drop'
  /** The connection is refused: the server never sees the request. */
  | 'refused'
  /** Nothing ever comes back. */
  | 'silent';

/**
 * Which requests a fault applies to: the catalogue (either mode, or only its basic or full
 * document), the account endpoint (every action or one), the geolocation answers, the images.
 */
export type Target = 'catalogue' | 'basic' | 'full' | 'account' | `account:${string}` | 'geo' | 'images';

function targets(request: Request): Target[] {
  const url = new URL(request.url());
  if (url.pathname.endsWith('/api.php')) return ['catalogue', url.searchParams.get('mode') === 'basic' ? 'basic' : 'full'];
  if (url.pathname.endsWith('/uselogin.php')) {
    let action = '';
    try {
      action = String((JSON.parse(request.postData() ?? '{}') as { action?: unknown }).action ?? '');
    } catch {
      // not a JSON body: only the endpoint-wide fault applies
    }
    return ['account', `account:${action}`];
  }
  if (url.pathname.startsWith('/geo/')) return ['geo'];
  if (url.pathname.startsWith('/images/')) return ['images'];
  return [];
}

/** Answers with headers and half the body it is given, then destroys the connection. */
class CutServer {
  private readonly sockets = new Set<Socket>();
  private readonly bodies = new Map<string, { status: number; headers: Record<string, string>; body: Buffer }>();
  private next = 0;

  private constructor(private readonly server: Server) {
    server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
  }

  static async start(): Promise<CutServer> {
    const cut: CutServer = new CutServer(
      createServer((req, res) => {
        const held = cut.bodies.get(req.url ?? '');
        if (held === undefined) return void res.writeHead(404).end();
        res.writeHead(held.status, { ...held.headers, 'content-length': String(held.body.length) });
        res.write(held.body.subarray(0, Math.floor(held.body.length / 2)), () => setTimeout(() => res.socket?.destroy(), 20));
      }),
    );
    await new Promise<void>((resolve) => cut.server.listen(0, '127.0.0.1', resolve));
    return cut;
  }

  /** An address on this server that plays the given answer cut in half. */
  hold(status: number, headers: Record<string, string>, body: Buffer): string {
    const path = `/cut/${this.next++}`;
    this.bodies.set(path, { status, headers, body });
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}${path}`;
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

export interface FaultScript {
  /** Sets (or replaces) the fault of a target; it holds until cleared. */
  set(target: Target, fault: Fault): void;
  /** Clears one target's fault, or every fault. */
  clear(target?: Target): void;
  /** Requests that met a fault so far, as "<target> <fault>". */
  readonly met: string[];
}

/** Routes the catalogue, account, geolocation and image requests of a context through a fault script. */
async function scriptFaults(context: BrowserContext, cut: CutServer): Promise<FaultScript> {
  const faults = new Map<Target, Fault>();
  const met: string[] = [];
  const play = async (route: Route): Promise<void> => {
    const request = route.request();
    const hit = targets(request).reverse().find((t) => faults.has(t));
    if (hit === undefined) return route.fallback();
    const fault = faults.get(hit)!;
    met.push(`${hit} ${typeof fault === 'string' ? fault : fault.status}`);
    if (fault === 'silent') return;
    if (fault === 'refused') return route.abort('connectionrefused');
    if (typeof fault === 'object') {
      return route.fulfill({ status: fault.status, body: fault.body ?? '', contentType: fault.contentType ?? 'text/plain' });
    }
    const answer = await route.fetch();
    if (fault === 'drop') return route.abort('connectionreset');
    const body = await answer.body();
    if (fault === 'truncated') {
      return route.fulfill({ status: 200, contentType: 'application/json', body: body.subarray(0, Math.floor(body.length / 2)) });
    }
    const headers = answer.headers();
    delete headers['content-length'];
    delete headers['content-encoding'];
    delete headers['transfer-encoding'];
    return route.continue({ url: cut.hold(answer.status(), headers, body) });
  };
  await context.route(/\/(api\.php|supportadmin\/uselogin\.php|geo\/|images\/)/, play);
  return {
    set: (target, fault) => void faults.set(target, fault),
    clear: (target) => (target === undefined ? faults.clear() : void faults.delete(target)),
    met,
  };
}

export interface FaultyApp extends AppPage {
  readonly server: TestServer;
  readonly faults: FaultScript;
  readonly context: BrowserContext;
  /** Uncaught errors of the page so far; each test ends by checking that there were none. */
  readonly pageErrors: string[];
}

export interface FaultyAppOptions {
  readonly server?: Partial<AppOptions>;
  /** Faults in place before the app's first request. */
  readonly faults?: readonly [Target, Fault][];
  /** Runs on the blank page before the app loads (e.g. `page.clock.install()`). */
  readonly beforeOpen?: (page: Page, server: TestServer) => Promise<void>;
  /** A script run in the page before the app's own (e.g. to put stored values in place). */
  readonly initScript?: string | ((server: TestServer) => Promise<string>);
}

/** A fresh reference server and phone context with a fault script; checks for page errors at the end. */
export async function withFaultyApp(browser: Browser, options: FaultyAppOptions, run: (app: FaultyApp) => Promise<void>): Promise<void> {
  const server = await startServer(options.server ?? {});
  const cut = await CutServer.start();
  const context = await phoneContext(browser);
  try {
    const init = typeof options.initScript === 'function' ? await options.initScript(server) : options.initScript;
    if (init !== undefined) await context.addInitScript(init);
    const faults = await scriptFaults(context, cut);
    for (const [target, fault] of options.faults ?? []) faults.set(target, fault);
    const pageErrors: string[] = [];
    const app = await openApp(context, server.url, async (page) => {
      page.on('pageerror', (e) => pageErrors.push(String(e)));
      await options.beforeOpen?.(page, server);
    });
    await run({ ...app, server, faults, context, pageErrors });
    expect(pageErrors).toEqual([]);
  } finally {
    await context.close();
    await cut.close();
    await server.close();
  }
}

/**
 * Waits until no snackbar is on screen, so that the next one is surely new; on a page with a
 * fake clock, `fastForwardMs` first moves it past the snackbar's time on screen.
 */
export async function noSnackbar(page: Page, fastForwardMs = 0): Promise<void> {
  if (fastForwardMs > 0) await page.clock.fastForward(fastForwardMs);
  await expect.poll(() => page.locator('.app-snackbar').filter({ visible: true }).count(), { timeout: 15000 }).toBe(0);
}

/** The values the preference store holds for the login state and the favourites. */
export async function storedState(page: Page): Promise<{ loggedIn: unknown; email: unknown; favorites: unknown }> {
  // Stored values are JSON texts under the store's "app." prefix.
  return page.evaluate(() => {
    const read = (key: string) => {
      const raw = localStorage.getItem(`app.${key}`);
      return raw === null ? null : (JSON.parse(raw) as unknown);
    };
    return { loggedIn: read('is_logged_in'), email: read('user_email'), favorites: read('favorites') };
  });
}

// The preference store of the web build keeps each value as JSON text in localStorage under the
// prefix "app."; the catalogue copy lives in IndexedDB ("app-catalogue", store "copy", in small
// records; a text under key "document" is the earlier one-piece form, which is read first; before
// that it was kept in the preference store). These helpers are the one place that knows it.

/** An init script that, on the app's first load only, puts raw texts under store keys. */
export function storedBeforeStart(raw: Record<string, string>): string {
  return `if (location.pathname === '/' && !sessionStorage.getItem('stored-before-start')) {
    sessionStorage.setItem('stored-before-start', '1');
    for (const [k, v] of Object.entries(${JSON.stringify(raw)})) localStorage.setItem('app.' + k, v);
  }`;
}

/** Puts a catalogue copy text in the copy's own store (in the one-piece form) and stamps it as just written. */
export async function writeStoredCopy(page: Page, text: string): Promise<void> {
  await page.evaluate(async (copy) => {
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open('app-catalogue', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('copy');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const tx = open.result.transaction('copy', 'readwrite');
        tx.objectStore('copy').put(copy, 'document');
        tx.oncomplete = () => {
          open.result.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      };
    });
    localStorage.setItem('app.app_data_timestamp', JSON.stringify(Date.now()));
  }, text);
}

/** Store values as the app writes them (JSON texts). */
export function asStored(values: Record<string, unknown>): Record<string, string> {
  return Object.fromEntries(Object.entries(values).map(([k, v]) => [k, JSON.stringify(v)]));
}

/** Page code that fills localStorage to the last character with keys outside the app's own. */
const fillScript = `(() => {
  let n = 0;
  for (let size = 1 << 20; size >= 1; ) {
    try {
      localStorage.setItem('filler.' + n, 'x'.repeat(size));
      n++;
    } catch {
      size = Math.floor(size / 2);
    }
  }
  return n;
})()`;

/** Fills the store now, as other data on the device would. */
export async function fillStore(page: Page): Promise<void> {
  expect(await page.evaluate(fillScript)).toBeGreaterThan(0);
}

/** An init script that fills the store before the app's first load. */
export const fullStoreAtStart = `if (location.pathname === '/' && !sessionStorage.getItem('filled')) {
  sessionStorage.setItem('filled', '1');
  ${fillScript};
}`;

/**
 * An init script for a device upgraded from a version that kept the catalogue copy in the
 * preference store: that copy (2 MB) and other data fill the store before the first load.
 */
export const earlierCopyFillingStoreAtStart = `if (location.pathname === '/' && !sessionStorage.getItem('filled')) {
  sessionStorage.setItem('filled', '1');
  localStorage.setItem('app.app_data_cache', JSON.stringify('{"serials":[]}'.padEnd(2000000, ' ')));
  localStorage.setItem('app.app_data_timestamp', '1');
  ${fillScript};
}`;

// User steps the fault tests share.

export async function tab(page: Page, name: string): Promise<void> {
  await page.getByRole('tablist', { name: 'Main' }).getByRole('tab', { name }).click();
}

/** Hearts a serial on its details screen (opened from a home poster) and comes back. */
export async function addFavourite(page: Page, title: string): Promise<void> {
  await posterOf(page, title).click();
  await page.getByRole('button', { name: 'Add to favourites' }).click();
  await page.getByRole('button', { name: 'Remove from favourites' }).waitFor();
  await visible(page.getByRole('button', { name: 'Back' })).first().click();
  await page.getByRole('tablist', { name: 'Main' }).waitFor();
}

/** The titles the Favourite tab lists (once it is open). */
export async function favouriteTitles(page: Page): Promise<string[]> {
  return pane(page, 'favorites')
    .locator('button[aria-label^="Remove "]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')!.slice('Remove '.length, -' from favourites'.length)));
}
