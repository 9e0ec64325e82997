// Where a home scroll's frames go: not a benchmark (no budget, no ratio), a profile to read
// before changing the home list or its styles. Opens the built app on the large catalogue at 4x,
// waits for background precaching to finish, then for each variant scrolls home to the end once
// untraced and once traced and prints the main thread's phases per frame, split into frames that
// laid the page out (a home section refilled as it came into the window) and the others, and the
// composited layers with the browser's reasons after each variant.
//   node --import tsx bench/home-refills.ts [variants.json]
// With BENCH_LIST=grid it scrolls the Serial tab's grid instead (100 px a frame, as the benchmark).
// variants.json: {"name": {"css": "...", "js": "..."}}; each is applied to the same page in turn
// (CSS as a style sheet, JS run once; `window.__undo` is called before the next variant), between
// two passes without any, so that drift of the machine shows.
import { readFileSync } from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';
import { appDist, launchBrowser, noAds, startServer } from '../e2e/harness.ts';

interface Variant {
  readonly css?: string;
  readonly js?: string;
}

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: { readonly name?: string; readonly data?: { readonly nodeName?: string } };
}

const throttle = Number(process.env.BENCH_THROTTLE ?? 4);
const file = process.argv[2];
const given = file ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, Variant>) : {};
const runs: [string, Variant][] = [['as built', {}], ...Object.entries(given), ...(file ? [['as built, again', {}] as [string, Variant]] : [])];
const onGrid = process.env.BENCH_LIST === 'grid';
const listSelector = onGrid ? '[data-screen="grid"] [aria-label="Serials"]' : '[data-screen="home"] [aria-label="Home"]';
const step = onGrid ? 100 : 40;
const phases = ['FunctionCall', 'UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'PaintImage', 'Layerize', 'Commit'];

function scrollToEnd(page: Page): Promise<number[]> {
  return page.evaluate(
    ([selector, by]) =>
      new Promise<number[]>((resolve) => {
        const el = document.querySelector(selector) as HTMLElement;
        const frames: number[] = [];
        let last = -1;
        const tick = (t: number) => {
          if (last >= 0) frames.push(t - last);
          last = t;
          const before = el.scrollTop;
          el.scrollTop = before + by;
          if (el.scrollTop === before && frames.length > 1) resolve(frames);
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    [listSelector, step] as const,
  );
}

function frames(f: number[]): string {
  const sorted = [...f].sort((a, b) => a - b);
  const within = f.filter((x) => x <= 17.2).length / f.length;
  return `p95 ${sorted[Math.floor(f.length * 0.95)].toFixed(1)} ms, ${(within * 100).toFixed(1)}% within one refresh`;
}

async function traced(cdp: CDPSession, run: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  // the protocol types trace events as string maps
  const collect = (e: { value: object[] }) => void events.push(...(e.value as unknown as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline,blink,cc', transferMode: 'ReportEvents' });
  await run();
  await cdp.send('Tracing.end');
  await done;
  cdp.off('Tracing.dataCollected', collect);
  return events;
}

/** Mean ms per main-thread frame of each phase (and the frames' median), for frames with a layout and without. */
function phasesPerFrame(events: TraceEvent[]): string[] {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const own = events.filter((e) => main && e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined).sort((a, b) => a.ts - b.ts);
  const groups = new Map<string, { count: number; ms: Map<string, number>; painted: Map<string, number>; each: number[] }>();
  let from = 0;
  for (const frame of own.filter((e) => e.name === 'ProxyMain::BeginMainFrame')) {
    const end = frame.ts + (frame.dur ?? 0);
    while (from < own.length && own[from].ts < frame.ts) from++;
    const inside: TraceEvent[] = [];
    for (let i = from; i < own.length && own[i].ts < end; i++) if (own[i].ts + (own[i].dur ?? 0) <= end) inside.push(own[i]);
    const key = inside.some((e) => e.name === 'Layout') ? 'frames with a layout' : inside.some((e) => e.name === 'Paint') ? 'frames with paint only' : 'other frames';
    const g = groups.get(key) ?? { count: 0, ms: new Map<string, number>(), painted: new Map<string, number>(), each: [] };
    groups.set(key, g);
    g.count++;
    g.each.push((frame.dur ?? 0) / 1000);
    g.ms.set('main thread', (g.ms.get('main thread') ?? 0) + (frame.dur ?? 0) / 1000);
    for (const e of inside) {
      if (phases.includes(e.name)) g.ms.set(e.name, (g.ms.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
      const node = e.name === 'Paint' ? e.args?.data?.nodeName : undefined;
      if (node) g.painted.set(node, (g.painted.get(node) ?? 0) + 1);
    }
  }
  return [...groups].map(([key, g]) => {
    const each = ['main thread', ...phases].filter((p) => g.ms.has(p)).map((p) => `${p} ${((g.ms.get(p) ?? 0) / g.count).toFixed(2)}`);
    const painted = [...g.painted].sort((a, b) => b[1] - a[1]).slice(0, 4).map(([n, c]) => `${n} ${(c / g.count).toFixed(2)}`);
    const sorted = g.each.sort((a, b) => a - b);
    // the median too: a few frames with a garbage collection move the means
    return `${key} (${g.count}): median main thread ${sorted[Math.floor(sorted.length / 2)].toFixed(2)}, means: ${each.join(', ')} ms${painted.length ? `; painted per frame: ${painted.join(', ')}` : ''}`;
  });
}

/** The composited layers now, each with its size and the browser's reasons, counted alike. */
async function layers(page: Page, cdp: CDPSession): Promise<string[]> {
  let tree: { layerId: string; width: number; height: number }[] = [];
  const changed = (e: { layers?: typeof tree }) => void (e.layers && (tree = e.layers));
  cdp.on('LayerTree.layerTreeDidChange', changed);
  await cdp.send('LayerTree.enable');
  await page.locator(listSelector).evaluate((el) => el.scrollTo(0, 3000));
  await page.waitForTimeout(500);
  const kinds = new Map<string, number>();
  for (const layer of tree) {
    const { compositingReasonIds = [] } = (await cdp.send('LayerTree.compositingReasons', { layerId: layer.layerId })) as { compositingReasonIds?: string[] };
    const kind = `${layer.width}x${layer.height} ${compositingReasonIds.join(',') || '-'}`;
    kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
  }
  await cdp.send('LayerTree.disable');
  cdp.off('LayerTree.layerTreeDidChange', changed);
  return [`${tree.length} layers`, ...[...kinds].map(([k, n]) => `${n} x ${k}`)];
}

const server = await startServer({ large: true, catalogue: noAds, appDir: process.env.E2E_APP_DIR ?? appDist });
const browser = await launchBrowser();
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 1 });
  await context.addInitScript('globalThis.__name = (target) => target;');
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  let precached: () => void = () => {};
  const precaching = new Promise<void>((r) => (precached = r));
  page.on('console', (m) => m.text().includes('Remaining serials precaching') && precached());
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Get Start' }).tap({ timeout: 60000 });
  await page.locator('[data-screen="home"][data-full="true"]').waitFor({ timeout: 60000 });
  await Promise.race([precaching, new Promise((r) => setTimeout(r, 300_000))]);
  if (onGrid) {
    await page.getByRole('tablist', { name: 'Main' }).getByRole('tab', { name: 'Serial' }).tap();
    await page.locator('[data-screen="grid"] [role="listitem"]').first().waitFor({ timeout: 60000 });
  }
  console.log(`${onGrid ? 'grid' : 'home'} to the end at ${throttle}x, 390 x 844, after background precaching`);
  for (const [name, variant] of runs) {
    await page.evaluate(({ css, js }) => {
      const w = window as unknown as { __undo?: () => void };
      document.getElementById('bench-variant')?.remove();
      w.__undo?.();
      w.__undo = undefined;
      if (css) document.head.insertAdjacentHTML('beforeend', `<style id="bench-variant">${css}</style>`);
      if (js) new Function(js)();
    }, { css: variant.css ?? '', js: variant.js ?? '' });
    const start = async () => {
      await page.locator(listSelector).evaluate((el) => el.scrollTo(0, 0));
      await page.waitForTimeout(1000);
    };
    await start();
    const plain = await scrollToEnd(page);
    await start();
    let inTrace: number[] = [];
    const events = await traced(cdp, async () => void (inTrace = await scrollToEnd(page)));
    console.log(`${name}: ${frames(plain)}; traced (slower) ${frames(inTrace)}`);
    for (const line of phasesPerFrame(events)) console.log(`  ${line}`);
    console.log(`  ${(await layers(page, cdp)).join('; ')}`);
  }
} finally {
  await browser.close();
  await server.close();
}
