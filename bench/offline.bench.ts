// Offline and mobile data, in headless Chromium against the reference server:
// 1. reading the stored copy of the large catalogue (the app's IndexedDB store, then decoding the
//    text) at 4x CPU throttling, against JSON.parse of the same text in the same page, with the
//    time of each step of the read on its own;
// 2. bytes moved on a first start with the demo catalogue and on a warm restart two minutes later
//    (unchanged catalogue), per kind, counted by a counting proxy in front of the server, so that the
//    service worker's own downloads count too. Needs the built app (npm run build -w app).
import { build } from 'esbuild';
import { createServer, request, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { largeCatalogueDocument } from '../server/src/demo/large.ts';
import { launchBrowser, noAds, phoneContext, startServer, toDashboard } from '../e2e/harness.ts';
import { ageStoredCopy, waitForServiceWorker } from '../e2e/offline-helpers.ts';

const READ_BUDGET = 1.5;
const WARM_CATALOGUE_BUDGET_BYTES = 2048;
const ROUNDS = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

// --- 1. Reading the stored copy -------------------------------------------------------------

/** The app's own store module, bundled for the page. */
async function storeModule(): Promise<string> {
  const out = await build({
    entryPoints: [new URL('../app/src/platform/catalogue-file.ts', import.meta.url).pathname],
    bundle: true,
    format: 'iife',
    globalName: 'catalogueFile',
    write: false,
    platform: 'browser',
    // The native twin's plugin is never called in the page.
    alias: { '@capacitor/filesystem': new URL('./stub-module.ts', import.meta.url).pathname, '@capacitor/core': new URL('./stub-module.ts', import.meta.url).pathname },
  });
  return out.outputFiles[0].text;
}

async function readBench(page: Page, origin: string): Promise<void> {
  const text = largeCatalogueDocument();
  await page.route(`${origin}/bench/large.json`, (route) => route.fulfill({ body: text, contentType: 'application/json' }));
  await page.route(`${origin}/bench/blank.html`, (route) => route.fulfill({ body: '<!doctype html><title>bench</title>', contentType: 'text/html' }));
  await page.goto(`${origin}/bench/blank.html`);
  await page.addScriptTag({ content: await storeModule() });
  await page.evaluate(async () => {
    const w = window as unknown as { doc: string; file: { write(t: string): Promise<void> }; catalogueFile: { IndexedDbCatalogueFile: new () => unknown } };
    w.doc = await (await fetch('/bench/large.json')).text();
    w.file = new w.catalogueFile.IndexedDbCatalogueFile() as typeof w.file;
    await w.file.write(w.doc);
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const result = await page.evaluate(async (rounds) => {
    const w = window as unknown as { doc: string; file: { read(): Promise<string | null> } };
    const parse: number[] = [];
    const read: number[] = [];
    // warm-up
    JSON.parse(w.doc);
    JSON.parse((await w.file.read()) ?? '');
    for (let i = 0; i < rounds; i++) {
      let t = performance.now();
      JSON.parse(w.doc);
      parse.push(performance.now() - t);
      t = performance.now();
      const stored = await w.file.read();
      JSON.parse(stored ?? '');
      read.push(performance.now() - t);
    }
    // Where the read's time goes: the same blob through each step on its own.
    const steps: Record<string, number[]> = { 'IndexedDB open + transaction + get': [], 'blob.text() on this thread': [], 'blob to bytes on this thread': [], 'UTF-8 decode of the bytes': [] };
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('app-catalogue');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    for (let i = 0; i < rounds; i++) {
      let t = performance.now();
      const blob = await new Promise<Blob>((resolve, reject) => {
        const req = db.transaction('copy', 'readonly').objectStore('copy').get('document');
        req.onsuccess = () => resolve(req.result as Blob);
        req.onerror = () => reject(req.error);
      });
      steps['IndexedDB open + transaction + get'].push(performance.now() - t);
      t = performance.now();
      await blob.text();
      steps['blob.text() on this thread'].push(performance.now() - t);
      t = performance.now();
      const bytes = await blob.arrayBuffer();
      steps['blob to bytes on this thread'].push(performance.now() - t);
      t = performance.now();
      new TextDecoder().decode(bytes);
      steps['UTF-8 decode of the bytes'].push(performance.now() - t);
    }
    db.close();
    return { parse, read, steps, chars: w.doc.length };
  }, ROUNDS);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const parseMs = median(result.parse);
  const readMs = median(result.read);
  console.log(`large catalogue: ${(result.chars / 1024 / 1024).toFixed(1)} M characters; ${ROUNDS} rounds, medians, 4x CPU`);
  console.log(`stored copy read (IndexedDB read + decode): ${readMs.toFixed(0)} ms; JSON.parse of the same text: ${parseMs.toFixed(0)} ms; ratio ${(readMs / parseMs).toFixed(2)} (budget ${READ_BUDGET}, ratio to budget ${(readMs / parseMs / READ_BUDGET).toFixed(2)})`);
  console.log(`  steps on their own (medians): ${Object.entries(result.steps).map(([name, ms]) => `${name} ${median(ms).toFixed(0)} ms`).join('; ')}`);
}

// --- 2. Bytes moved -------------------------------------------------------------------------

type Kind = 'document' | 'script' | 'style' | 'images' | 'font' | 'catalogue' | 'other';

function kindOf(path: string, contentType: string): Kind {
  if (path.startsWith('/api.php')) return 'catalogue';
  if (/javascript/.test(contentType)) return 'script';
  if (/text\/html/.test(contentType)) return 'document';
  if (/^image\//.test(contentType)) return 'images';
  if (/text\/css/.test(contentType)) return 'style';
  if (/font|woff/.test(contentType)) return 'font';
  return 'other';
}

/** A proxy in front of the server counting the bytes of every answer (status line, headers, body as sent). */
async function countingProxy(target: string): Promise<{ url: string; take(): Map<Kind, number>; close(): Promise<void> }> {
  const upstream = new URL(target);
  let counts = new Map<Kind, number>();
  const server = createServer((req, res) => {
    const up = request(
      { host: upstream.hostname, port: upstream.port, path: req.url, method: req.method, headers: { ...req.headers, host: upstream.host } },
      (answer: IncomingMessage) => {
        const kind = kindOf(req.url ?? '', String(answer.headers['content-type'] ?? ''));
        const headerBytes = answer.rawHeaders.reduce((n, h) => n + h.length + 2, 0) + 16;
        counts.set(kind, (counts.get(kind) ?? 0) + headerBytes);
        res.writeHead(answer.statusCode ?? 502, answer.rawHeaders);
        answer.on('data', (chunk: Buffer) => counts.set(kind, (counts.get(kind) ?? 0) + chunk.length));
        answer.pipe(res);
      },
    );
    up.on('error', () => res.destroy());
    req.pipe(up);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    take: () => {
      const out = counts;
      counts = new Map();
      return out;
    },
    close: () =>
      new Promise((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

function kb(n: number | undefined): string {
  return `${((n ?? 0) / 1024).toFixed(1)} KB`;
}

async function settle(page: Page, ms: number): Promise<void> {
  // The low-priority precache starts 2 s after the full stage and the remaining posters 5 s later.
  await page.waitForTimeout(ms);
}

async function bytesBench(): Promise<void> {
  const server = await startServer({ catalogue: noAds });
  const proxy = await countingProxy(server.url);
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    await page.goto(proxy.url);
    await toDashboard(page, 30000);
    await waitForServiceWorker(page);
    for (let i = 0; i < 300 && !logs.includes('Remaining serials precaching complete'); i++) await page.waitForTimeout(100);
    await settle(page, 1000);
    const first = proxy.take();

    // Two minutes later, nothing changed on the server.
    await ageStoredCopy(page, 120_000);
    logs.length = 0;
    await page.reload();
    await toDashboard(page, 30000);
    for (let i = 0; i < 300 && !logs.includes('Full data initialization complete'); i++) await page.waitForTimeout(100);
    await settle(page, 9000);
    const warm = proxy.take();
    await context.close();

    const kinds: Kind[] = ['document', 'script', 'style', 'font', 'images', 'catalogue', 'other'];
    const total = (m: Map<Kind, number>) => [...m.values()].reduce((a, b) => a + b, 0);
    console.log('bytes moved (demo catalogue, answers as sent: headers and encoded bodies), first start -> warm restart 2 minutes later:');
    for (const k of kinds) console.log(`  ${k}: ${kb(first.get(k))} -> ${kb(warm.get(k))}`);
    console.log(`  total: ${kb(total(first))} -> ${kb(total(warm))}; warm/first ratio ${(total(warm) / total(first)).toFixed(3)}`);
    const warmCatalogue = warm.get('catalogue') ?? 0;
    console.log(
      `warm restart catalogue bytes (basic + full, both 304): ${warmCatalogue} B; budget ${WARM_CATALOGUE_BUDGET_BYTES} B; ratio ${(warmCatalogue / WARM_CATALOGUE_BUDGET_BYTES).toFixed(2)}; first start moved ${kb(first.get('catalogue'))} of catalogue`,
    );
  } finally {
    await browser.close();
    await proxy.close();
    await server.close();
  }
}

const readServer = await startServer({});
const readBrowser = await launchBrowser();
try {
  const context = await phoneContext(readBrowser);
  await readBench(await context.newPage(), readServer.url);
  await context.close();
} finally {
  await readBrowser.close();
  await readServer.close();
}
await bytesBench();
