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
    // Whether the whole text can be read some other way: a title or an accessible label nearby.
    const readable = (el: Element, text: string) => {
      for (let e: Element | null = el, i = 0; e && i < 4; e = parentOf(e), i++) {
        for (const attr of ['title', 'aria-label']) if ((e.getAttribute(attr) ?? '').includes(text)) return true;
      }
      return false;
    };

    const texts: Text[] = [];
    const collect = (root: Node) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        if (n instanceof Text) {
          if (n.data.trim() !== '' && !['SCRIPT', 'STYLE', 'TITLE', 'NOSCRIPT', 'TEMPLATE'].includes(n.parentElement?.tagName ?? '')) texts.push(n);
        } else if ((n as Element).shadowRoot) collect((n as Element).shadowRoot!);
      }
    };
    collect(document.body);

    interface Shown {
      readonly node: Text;
      readonly el: Element;
      readonly label: string;
      /** The parts of its lines in sight. */
      readonly rects: Rect[];
    }
    const shown: Shown[] = [];
    const clipped: string[] = [];
    for (const node of texts) {
      const el = parentOf(node);
      if (!el) continue;
      const style = getComputedStyle(el);
      if (style.visibility !== 'visible') continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const lines: Rect[] = [...range.getClientRects()].filter((r) => r.width > 0.5 && r.height > 0.5);
      if (lines.length === 0) continue;
      // What every box around it lets through: `hard` from boxes that hide overflow, `soft` adds
      // the scrolling ones (text beyond those is a scroll away, not lost).
      let hard: Rect = { left: -Infinity, top: -Infinity, right: Infinity, bottom: Infinity };
      let soft: Rect = { left: 0, top: 0, right: W, bottom: H };
      let opacity = 1;
      let scrollsX = false;
      let ellipsis: Element | null = null;
      for (let a: Element | null = el; a; a = parentOf(a)) {
        const s = getComputedStyle(a);
        opacity *= Number(s.opacity);
        if (a !== el && s.display === 'contents') continue;
        const b = a.getBoundingClientRect();
        const inner: Rect = { left: b.left + a.clientLeft, top: b.top + a.clientTop, right: b.left + a.clientLeft + a.clientWidth, bottom: b.top + a.clientTop + a.clientHeight };
        const cuts = (v: string) => v === 'hidden' || v === 'clip';
        const scrolls = (v: string) => v === 'auto' || v === 'scroll';
        if (cuts(s.overflowX)) hard = { ...hard, left: Math.max(hard.left, inner.left), right: Math.min(hard.right, inner.right) };
        if (cuts(s.overflowY)) hard = { ...hard, top: Math.max(hard.top, inner.top), bottom: Math.min(hard.bottom, inner.bottom) };
        if (cuts(s.overflowX) || scrolls(s.overflowX)) soft = { ...soft, left: Math.max(soft.left, inner.left), right: Math.min(soft.right, inner.right) };
        if (cuts(s.overflowY) || scrolls(s.overflowY)) soft = { ...soft, top: Math.max(soft.top, inner.top), bottom: Math.min(soft.bottom, inner.bottom) };
        if (scrolls(s.overflowX)) scrollsX = true;
        if (ellipsis === null && s.textOverflow === 'ellipsis' && cuts(s.overflowX)) ellipsis = a;
      }
      if (opacity < 0.05) continue;
      const sight = meet(hard, soft);
      const rects = lines.map((r) => meet(r, sight)).filter((r) => !empty(r));
      if (rects.length === 0) continue;
      const text = node.data.trim().replace(/\s+/g, ' ');
      const label = `"${text.slice(0, 50)}" (${name(el)})`;
      shown.push({ node, el, label, rects });
      // Beyond the window's sides with nothing to scroll it into view is lost too.
      const limit: Rect = scrollsX ? hard : meet(hard, { left: 0, top: -Infinity, right: W, bottom: Infinity });
      const cut = lines.some((r) => r.left < limit.left - slack || r.right > limit.right + slack || r.top < limit.top - slack || r.bottom > limit.bottom + slack);
      if (cut && !(ellipsis !== null && readable(ellipsis, text))) clipped.push(label);
    }

    const overlapping: string[] = [];
    for (let i = 0; i < shown.length; i++) {
      for (let j = i + 1; j < shown.length; j++) {
        const a = shown[i];
        const b = shown[j];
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
        <div style="min-height: 20px; overflow: hidden">Growing row</div>
        <div style="width: 80px; overflow: hidden; white-space: nowrap; text-overflow: ellipsis">Cut with no way to read it</div>
        <button aria-label="Read in full here" style="display: block; width: 80px; font: inherit"><span style="display: block; overflow: hidden; white-space: nowrap; text-overflow: ellipsis">Read in full here</span></button>
        <div style="position: relative; height: 100px"><p style="position: absolute; top: 0">Under</p><p style="position: absolute; top: 4px">Over</p></div>
        <p style="font-size: 14px">Pixel sized</p>
        <div style="overflow-x: auto; white-space: nowrap; width: 100px">A strip that scrolls sideways to show the rest</div>
        <div style="overflow: hidden; height: 40px"><p style="margin-top: 60px">Scrolled out of its box</p></div>
        <p style="opacity: 0; position: absolute; top: 0">Invisible</p>
      `);
      await page.evaluate(() => document.documentElement.style.setProperty('font-size', '200%'));
      const faults = await textFaults(page);
      expect(faults).toEqual({
        clipped: ['"Fixed row" (div)', '"Cut with no way to read it" (div)'],
        overlapping: ['"Under" (p) / "Over" (p)'],
        fixed: ['"Pixel sized" (p) 14px'],
      });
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
        const faults = await textFaults(page);
        for (const [kind, list] of Object.entries(faults)) for (const line of list as string[]) report.push(`${screen}: ${kind} ${line}`);
      });
      expect(seen.length).toBeGreaterThan(15);
      expect(report).toEqual([]);
    } catch (error) {
      await page.screenshot({ path: join(repoRoot, '.test-results', 'text-size-failed.png') });
      throw error;
    } finally {
      await context.close();
    }
  });
});
