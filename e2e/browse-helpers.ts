// Helpers of the browsing flows: a phone page on the dashboard, touch gestures and the catalogue
// the server sends.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { openApp, phoneContext, type AppPage } from './harness.ts';

/** Opens the app and goes through the welcome screen to the dashboard's home tab. */
export async function openDashboard(browser: Browser, url: string, init?: { script: string }): Promise<AppPage> {
  const context = await phoneContext(browser);
  if (init) await context.addInitScript(init.script);
  const app = await openApp(context, url);
  await app.page.getByRole('button', { name: 'Get Start' }).click({ timeout: 20000 });
  await app.page.getByRole('button', { name: 'Search' }).first().waitFor({ timeout: 20000 });
  return app;
}

/** The visible dashboard pane of a tab (the kept-alive panes stay in the DOM). */
export function pane(page: Page, screen: 'home' | 'grid' | 'channel' | 'favorites') {
  return page.locator(`[data-screen="${screen}"]`);
}

export async function touchSession(page: Page): Promise<CDPSession> {
  return page.context().newCDPSession(page);
}

/** A finger drag from one point to another in `steps` moves; `midway` runs after half of them. */
export async function drag(cdp: CDPSession, from: { x: number; y: number }, to: { x: number; y: number }, steps = 10, midway?: () => Promise<void>): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= steps; i++) {
    const p = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p] });
    if (i === Math.floor(steps / 2)) await midway?.();
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

export interface CSerial {
  readonly id: number;
  readonly title: string;
  readonly language: string;
  readonly category_id: number;
  readonly trending: boolean;
  readonly slider: boolean;
  viewCount: number;
}
export interface CCategory {
  readonly id: number;
  readonly name: string;
  readonly language: string;
}
export interface Catalogue {
  readonly serials: CSerial[];
  readonly categories: CCategory[];
  readonly languages: { id: number; name: string }[];
}

/** The full catalogue as the server sends it, with each serial's view count. */
export async function fetchCatalogue(url: string): Promise<Catalogue> {
  const doc = (await (await fetch(`${url}/api.php`)).json()) as {
    serials: CSerial[];
    categories: CCategory[];
    languages: { id: number; name: string }[];
    serialViews: { serialId: number; viewCount: number }[];
  };
  const views = new Map(doc.serialViews.map((v) => [Number(v.serialId), v.viewCount]));
  const serials = doc.serials.map((s) => ({ ...s, id: Number(s.id), category_id: Number(s.category_id), viewCount: views.get(Number(s.id)) ?? 0 }));
  return { serials, categories: doc.categories, languages: doc.languages };
}

export function mostViewedFirst<T extends { viewCount: number }>(list: T[]): T[] {
  return [...list].sort((a, b) => b.viewCount - a.viewCount);
}

/** Names Z to A by character codes. */
export function zToA<T extends { name: string }>(list: T[]): T[] {
  return [...list].sort((a, b) => (a.name < b.name ? 1 : a.name > b.name ? -1 : 0));
}
