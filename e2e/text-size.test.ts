// Large text: with the root font size at 200 % (how Android hands the system font scale to the web
// view) every screen keeps all its text readable: nothing cut off, nothing drawn over other text,
// and the text really grows.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, noAds, phoneContext, repoRoot, startServer, type TestServer } from './harness.ts';
import { tourScreens } from './screens-tour.ts';

interface TextFaults {
  /** Text cut off by a box that hides its overflow (an ellipsis counts unless a label or title gives the whole text). */
  readonly clipped: string[];
  /** Two texts drawn over each other. */
  readonly overlapping: string[];
  /** Text whose size does not follow the root font size. */
  readonly fixed: string[];
}

/** Sets the root font size before the app's first layout, as the web view's text zoom does. */
async function largeText(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const set = () => {
      if (document.documentElement) document.documentElement.style.setProperty('font-size', '200%');
      else requestAnimationFrame(set);
    };
    set();
  });
}

/** The text faults on the page as it is drawn now (the root's font size must be 200 %). */
function textFaults(page: Page): Promise<TextFaults> {
  return page.evaluate(() => {
    interface Rect {
      left: number;
      top: number;
      right: number;
      bottom: number;
    }
    const slack = 1.5;
    const W = window.innerWidth;
    const H = window.innerHeight;
    const meet = (a: Rect, b: Rect): Rect => ({ left: Math.max(a.left, b.left), top: Math.max(a.top, b.top), right: Math.min(a.right, b.right), bottom: Math.min(a.bottom, b.bottom) });
    const empty = (r: Rect) => r.right - r.left < 1 || r.bottom - r.top < 1;
    const parentOf = (n: Node): Element | null => {
      const slotted = (n as Element | Text).assignedSlot;
      if (slotted) return slotted;
      if (n.parentElement) return n.parentElement;
      const host = (n.getRootNode() as ShadowRoot).host;
      return host ?? null;
    };
    const name = (el: Element) => {
      const cls = typeof el.className === 'string' ? el.className.trim().split(/\s+/).filter((c) => c && !c.startsWith('ion-') && !c.startsWith('sc-'))[0] : undefined;
      return `${el.tagName.toLowerCase()}${cls ? `.${cls}` : ''}`;
    };
    // Whether the whole text can be read some other way: in a tooltip, or by opening the control
    // it names (a card whose title is cut opens the serial's page).
    const readable = (el: Element, text: string) => {
      for (let e: Element | null = el, i = 0; e && i < 4; e = parentOf(e), i++) {
        if ((e.getAttribute('title') ?? '').includes(text)) return true;
        if (e.matches('button, a[href], [role=button], [role=tab], [role=option]') && (e.getAttribute('aria-label') ?? '').includes(text)) return true;
      }
      return false;
    };

    // Every text: text nodes, and numbers and tags drawn from an attribute by a pseudo-element
    // (whose box is the element's own).
    interface Piece {
      readonly el: Element;
      readonly text: string;
      readonly lines: Rect[];
      readonly drawn: boolean;
    }
    const pieces: Piece[] = [];
    const visibleRects = (list: DOMRectList) => [...list].filter((r) => r.width > 0.5 && r.height > 0.5);
    const collect = (root: Node) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        if (n instanceof Text) {
          const el = parentOf(n);
          if (el === null || n.data.trim() === '' || ['SCRIPT', 'STYLE', 'TITLE', 'NOSCRIPT', 'TEMPLATE'].includes(el.tagName)) continue;
          const range = document.createRange();
          range.selectNodeContents(n);
          pieces.push({ el, text: n.data, lines: visibleRects(range.getClientRects()), drawn: false });
        } else {
          const el = n as Element;
          const shownText = el.getAttribute('data-shown');
          if (shownText !== null && shownText.trim() !== '' && getComputedStyle(el, '::after').content !== 'none') pieces.push({ el, text: shownText, lines: visibleRects(el.getClientRects()), drawn: true });
          if (el.shadowRoot) collect(el.shadowRoot);
        }
      }
    };
    collect(document.body);

    interface Shown {
      readonly el: Element;
      readonly label: string;
      /** The parts of its lines in sight. */
      readonly rects: Rect[];
    }
    const shown: Shown[] = [];
    const clipped: string[] = [];
    for (const { el, text: raw, lines, drawn } of pieces) {
      const style = getComputedStyle(el);
      if (style.visibility !== 'visible' || lines.length === 0) continue;
      // What the window and every box around it that hides or scrolls its overflow let through.
      let sight: Rect = { left: 0, top: 0, right: W, bottom: H };
      let opacity = 1;
      let scrollsX = false;
      let scrollsY = false;
      // Its own box, where that shortens it with an ellipsis or a line clamp.
      let ellipsis: Element | null = null;
      // The boxes that hide part of it, innermost first.
      const cutBy: (Element | 'the window')[] = [];
      // Drawn text fills its element's box, so only its scrolled size shows it cut there.
      if (drawn && /hidden|clip/.test(style.overflowX + style.overflowY) && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)) cutBy.push(el);
      // What is left of its lines after the boxes so far: each part lost is blamed on one box only.
      let parts = lines;
      const outside = (lo: number, hi: number, a: 'x' | 'y') =>
        parts.some((r) => (a === 'x' ? r.left < lo - slack || r.right > hi + slack : r.top < lo - slack || r.bottom > hi + slack));
      for (let a: Element | null = el; a; a = parentOf(a)) {
        const s = getComputedStyle(a);
        opacity *= Number(s.opacity);
        if (a !== el && s.display === 'contents') continue;
        const b = a.getBoundingClientRect();
        const inner: Rect = { left: b.left + a.clientLeft, top: b.top + a.clientTop, right: b.left + a.clientLeft + a.clientWidth, bottom: b.top + a.clientTop + a.clientHeight };
        const cuts = (v: string) => v === 'hidden' || v === 'clip';
        const scrolls = (v: string) => v === 'auto' || v === 'scroll';
        if (cuts(s.overflowX) || scrolls(s.overflowX)) sight = { ...sight, left: Math.max(sight.left, inner.left), right: Math.min(sight.right, inner.right) };
        if (cuts(s.overflowY) || scrolls(s.overflowY)) sight = { ...sight, top: Math.max(sight.top, inner.top), bottom: Math.min(sight.bottom, inner.bottom) };
        // Past a box that scrolls (or is swiped by script) on an axis, what lies beyond it on that
        // axis is reached by scrolling: only the boxes inside it can lose text there.
        const swiped = cuts(s.overflowX) && s.touchAction === 'pan-y';
        const cutX = !scrollsX && !swiped && cuts(s.overflowX);
        const cutY = !scrollsY && cuts(s.overflowY);
        if ((cutX && outside(inner.left, inner.right, 'x')) || (cutY && outside(inner.top, inner.bottom, 'y'))) cutBy.push(a);
        if (cutX || cutY) {
          const keep: Rect = { left: cutX ? inner.left : -Infinity, right: cutX ? inner.right : Infinity, top: cutY ? inner.top : -Infinity, bottom: cutY ? inner.bottom : Infinity };
          parts = parts.map((r) => meet(r, keep)).filter((r) => !empty(r));
        }
        if (scrolls(s.overflowX) || swiped) scrollsX = true;
        if (scrolls(s.overflowY)) scrollsY = true;
        if (a === el && ((s.textOverflow === 'ellipsis' && cuts(s.overflowX)) || s.webkitLineClamp !== 'none')) ellipsis = a;
      }
      if (opacity < 0.05) continue;
      const rects = lines.map((r) => meet(r, sight)).filter((r) => !empty(r));
      if (rects.length === 0) continue;
      const text = raw.trim().replace(/\s+/g, ' ');
      const label = `"${text.slice(0, 50)}" (${name(el)})`;
      shown.push({ el, label, rects });
      // Beyond the window's sides with nothing to scroll it into view is lost too.
      if (!scrollsX && outside(0, W, 'x')) cutBy.push('the window');
      // A title shortened on its own line (not cut by a box around it) is fine where it is named in full.
      const lost = cutBy.find((box) => !(box === ellipsis && readable(ellipsis, text)));
      if (lost !== undefined) clipped.push(`${label} in ${lost === 'the window' ? lost : name(lost)}`);
    }

    // Fields show their text in a box of their own: too short a box cuts the line.
    for (const field of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input:not([type=checkbox], [type=radio], [type=range], [type=hidden]), textarea')) {
      const r = field.getBoundingClientRect();
      if (r.width === 0 || r.bottom < 0 || r.top > H || getComputedStyle(field).visibility !== 'visible') continue;
      const s = getComputedStyle(field);
      const room = field.clientHeight - parseFloat(s.paddingTop) - parseFloat(s.paddingBottom);
      const line = s.lineHeight === 'normal' ? parseFloat(s.fontSize) * 1.15 : parseFloat(s.lineHeight);
      const text = (field.value || field.placeholder).trim();
      if (text !== '' && line > room + slack) clipped.push(`"${text.slice(0, 50)}" (${name(field)}) in its own box`);
    }

    // While a modal dialog is open it covers the screen behind it: only its own texts take part.
    const dialogs = [...document.querySelectorAll('[role=dialog], [role=alertdialog], [aria-modal=true]')].filter((d) => d.getClientRects().length > 0);
    const within = (el: Element, box: Element) => {
      for (let e: Element | null = el; e; e = parentOf(e)) if (e === box) return true;
      return false;
    };
    const uppermost = dialogs.length === 0 ? shown : shown.filter((t) => dialogs.some((d) => within(t.el, d)));
    const overlapping: string[] = [];
    for (let i = 0; i < uppermost.length; i++) {
      for (let j = i + 1; j < uppermost.length; j++) {
        const a = uppermost[i];
        const b = uppermost[j];
        const hit = a.rects.some((ra) => b.rects.some((rb) => {
          const m = meet(ra, rb);
          return m.right - m.left > slack && m.bottom - m.top > slack;
        }));
        if (hit) overlapping.push(`${a.label} / ${b.label}`);
      }
    }

    // Sizes at 200 % against the same elements at 100 %, read back before anything is drawn.
    const root = document.documentElement;
    const large = shown.map((s) => parseFloat(getComputedStyle(s.el).fontSize));
    const kept = root.style.getPropertyValue('font-size');
    root.style.setProperty('font-size', '100%');
    const normal = shown.map((s) => parseFloat(getComputedStyle(s.el).fontSize));
    root.style.setProperty('font-size', kept);
    const fixed = shown.flatMap((s, i) => (large[i] < normal[i] * 1.9 ? [`${s.label} ${normal[i]}px`] : []));
    return { clipped: [...new Set(clipped)], overlapping, fixed: [...new Set(fixed)] };
  });
}

// A shot of each screen at 200 % for a look by eye.
const outDir = join(repoRoot, '.test-results', 'text-size');

/**
 * Scrolls the largest scrolling column in sight on by most of its height; false once at its end.
 * `restore` puts every column moved back where it was.
 */
function scrollOn(page: Page, restore = false): Promise<boolean> {
  return page.evaluate((restore) => {
    const moved = [...document.querySelectorAll<HTMLElement>('[data-text-size-top]')];
    if (restore) {
      for (const el of moved) {
        el.scrollTop = Number(el.dataset.textSizeTop);
        delete el.dataset.textSizeTop;
      }
      return false;
    }
    let best: HTMLElement | null = null;
    let bestArea = 0;
    for (const el of document.querySelectorAll<HTMLElement>('*')) {
      if (el.scrollHeight <= el.clientHeight + 4 || !/auto|scroll/.test(getComputedStyle(el).overflowY)) continue;
      const r = el.getBoundingClientRect();
      const area = Math.max(0, Math.min(r.right, innerWidth) - Math.max(r.left, 0)) * Math.max(0, Math.min(r.bottom, innerHeight) - Math.max(r.top, 0));
      if (area > bestArea) [best, bestArea] = [el, area];
    }
    if (best === null || best.scrollTop + best.clientHeight >= best.scrollHeight - 1) return false;
    best.dataset.textSizeTop ??= String(best.scrollTop);
    best.scrollTop += Math.round(best.clientHeight * 0.8);
    return true;
  }, restore);
}

let browser: Browser;
let server: TestServer;

beforeAll(async () => {
  mkdirSync(outDir, { recursive: true });
  [browser, server] = await Promise.all([launchBrowser(), startServer({ catalogue: noAds })]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('text at 200 %', () => {
  it('finds cut, overlapping and fixed-size text in a small page', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    try {
      await page.setContent(`
        <style>body { margin: 0; font-size: 1rem; } div, p { margin: 0; }</style>
        <div style="height: 20px; overflow: hidden">Fixed row</div>
        <input placeholder="Short field" style="height: 20px; padding: 0; font: inherit; box-sizing: border-box">
        <input placeholder="Tall field" style="min-height: 20px; padding: 0; font: inherit">
        <div style="min-height: 20px; overflow: hidden">Growing row</div>
        <div style="width: 80px; overflow: hidden; white-space: nowrap; text-overflow: ellipsis">Cut with no way to read it</div>
        <button aria-label="Read in full here" style="display: block; width: 80px; font: inherit"><span style="display: block; overflow: hidden; white-space: nowrap; text-overflow: ellipsis">Read in full here</span></button>
        <div style="position: relative; height: 100px"><p style="position: absolute; top: 0">Under</p><p style="position: absolute; top: 4px">Over</p></div>
        <p style="font-size: 14px">Pixel sized</p>
        <style>[data-shown]::after { content: attr(data-shown); }</style>
        <span data-shown="Drawn tag" style="display: inline-block; width: 30px; overflow: hidden; white-space: nowrap"></span>
        <div style="overflow-x: auto; white-space: nowrap; width: 100px">A strip that scrolls sideways to show the rest</div>
        <div style="overflow: hidden; height: 40px"><div style="overflow-y: auto; height: 40px"><div style="height: 60px"></div>Scrolled up into view</div></div>
        <div style="overflow: hidden; width: 100px; touch-action: pan-y; white-space: nowrap">A slide swiped into view</div>
        <div style="overflow: hidden; height: 40px"><p style="margin-top: 60px">Scrolled out of its box</p></div>
        <p style="opacity: 0; position: absolute; top: 0">Invisible</p>
        <button aria-label="Named card" style="display: block; width: 200px; height: 20px; overflow: hidden; font: inherit"><span style="display: block; overflow: hidden; white-space: nowrap; text-overflow: ellipsis">Named card</span></button>
      `);
      await page.evaluate(() => document.documentElement.style.setProperty('font-size', '200%'));
      const faults = await textFaults(page);
      expect(faults).toEqual({
        clipped: ['"Fixed row" (div) in div', '"Cut with no way to read it" (div) in div', '"Drawn tag" (span) in span', '"Named card" (span) in button', '"Short field" (input) in its own box'],
        overlapping: ['"Under" (p) / "Over" (p)'],
        fixed: ['"Pixel sized" (p) 14px'],
      });
      // Behind an open dialog nothing takes part; inside it everything does.
      await page.setContent(`
        <p style="position: absolute; top: 0; margin: 0">Behind</p><p style="position: absolute; top: 4px; margin: 0">the dialog</p>
        <div role="dialog" aria-modal="true" style="position: absolute; top: 0; left: 0; right: 0; height: 200px; background: #333">
          <p style="position: absolute; top: 0; margin: 0">In it</p><p style="position: absolute; top: 4px; margin: 0">over it</p>
        </div>
      `);
      await page.evaluate(() => document.documentElement.style.setProperty('font-size', '200%'));
      expect((await textFaults(page)).overlapping).toEqual(['"In it" (p) / "over it" (p)']);
    } finally {
      await context.close();
    }
  });

  it('keeps every text of every screen whole and apart', async () => {
    const context = await phoneContext(browser);
    await largeText(context);
    const page = await context.newPage();
    const report: string[] = [];
    try {
      const seen = await tourScreens(page, server, async (screen) => {
        expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');
        await page.screenshot({ path: join(outDir, `${screen.replaceAll(' ', '-')}.png`) });
        // The whole of the screen: its column scrolled down a window at a time (lists fill in as
        // they scroll), then back for the walk to go on.
        const lines = new Set<string>();
        for (let step = 0; step < 12; step++) {
          const faults = await textFaults(page);
          for (const [kind, list] of Object.entries(faults)) for (const line of list as string[]) lines.add(`${screen}: ${kind} ${line}`);
          if (!(await scrollOn(page))) break;
          await page.waitForTimeout(250);
        }
        await scrollOn(page, true);
        await page.waitForTimeout(250);
        report.push(...lines);
      });
      expect(seen.length).toBeGreaterThan(15);
      expect(report).toEqual([]);
    } catch (error) {
      await page.screenshot({ path: join(repoRoot, '.test-results', 'text-size-failed.png') });
      throw error;
    } finally {
      await context.close();
    }
    // Twenty screens, each scrolled through: longer than one flow.
  }, 180000);
});
