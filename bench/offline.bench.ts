// Offline and mobile data, in headless Chromium against the reference server:
// 1. reading the stored copy of the large catalogue (the app's IndexedDB store, through to the
//    catalogue document the app starts from, whose episodes are parsed when first used) at 4x CPU
//    throttling, against JSON.parse of the same text in the same page; beside it the same read
//    with every serial's episodes then parsed (the full cost), the earlier one-blob form and the
//    time of each step of the read on its own;
// 2. bytes moved on a first start with the demo catalogue and on a warm restart two minutes later
//    (unchanged catalogue), per kind, counted by a counting proxy in front of the server, so that the
//    service worker's own downloads count too. Needs the built app (npm run build -w app).
// BENCH_READ_ONLY=1 runs the first part alone.
import { build } from 'esbuild';
import { createServer, request, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { largeCatalogueDocument } from '../server/src/demo/large.ts';
import { launchBrowser, noAds, phoneContext, startServer, toDashboard } from '../e2e/harness.ts';
import { ageStoredCopy, waitForServiceWorker } from '../e2e/offline-helpers.ts';

/**
 * Highest accepted ratio of the stored-copy read to JSON.parse. It is printed beside the result
 * and does not change the exit code.
 */
const READ_BUDGET = 1.5;
const WARM_CATALOGUE_BUDGET_BYTES = 2048;
const ROUNDS = 7;
// tsx names the functions in code handed to page.evaluate through a helper the page lacks.
const keepNames = 'globalThis.__name = (target) => target;';

function median(values: number[]): number {
  // Sorts a copy, so the samples keep their order. With 7 rounds this takes index 3, the true
  // middle; an even count would give the upper of the two middle values.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

// --- 1. Reading the stored copy -------------------------------------------------------------

/** The app's own store module and the written form of a document, bundled for the page. */
async function storeModule(): Promise<string> {
  const src = new URL('../app/src/', import.meta.url).pathname;
  const stub = new URL('./stub-module.ts', import.meta.url).pathname;
  const out = await build({
    stdin: {
      contents: "export * from './platform/catalogue-file'; export { writtenFormOfJson } from './catalogue/written-form'; export { AppData } from './catalogue/model';",
      resolveDir: src,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    globalName: 'catalogueFile',
    write: false,
    platform: 'browser',
    // The settings' build environment is absent here: its defaults serve.
    logOverride: { 'empty-import-meta': 'silent' },
    // The native twin's plugin is never called in the page.
    alias: { '@capacitor/filesystem': stub, '@capacitor/core': stub },
  });
  // With write: false the bundle stays in memory, and one stdin entry gives one output file. Its
  // exports become the page global catalogueFile once the text is added as a script.
  return out.outputFiles[0].text;
}

interface BenchCopy {
  head: string;
  serials: unknown[];
  tail: string;
}
/**
 * Hand-written shapes of what the bundle exports. The page code reaches them through a cast of
 * window, so the compiler does not compare them with the app's modules: a changed signature there
 * shows up at run time.
 */
interface StoreModule {
  IndexedDbCatalogueFile: new () => BenchFile;
  writtenFormOfJson(document: unknown): Promise<BenchCopy>;
  copyText(copy: BenchCopy): string;
  AppData: { fromJson(document: unknown): { serials: { episodes: unknown[] }[] } };
}
interface BenchFile {
  write(copy: unknown): Promise<void>;
  read(): Promise<{ document: { serials: unknown[] } } | null>;
}

/**
 * Stores the document in the page in both forms, then times the reads under throttling and prints
 * the medians. What the two evaluate calls share (doc, file, earlier) hangs on window, so the page
 * must not navigate between them.
 */
async function readBench(page: Page, origin: string): Promise<void> {
  const text = largeCatalogueDocument();
  // Both addresses are answered by the route handlers, under the server's origin. The blank page
  // can therefore fetch the document and use IndexedDB without the app itself running beside the
  // measurement.
  await page.route(`${origin}/bench/large.json`, (route) => route.fulfill({ body: text, contentType: 'application/json' }));
  await page.route(`${origin}/bench/blank.html`, (route) => route.fulfill({ body: '<!doctype html><title>bench</title>', contentType: 'text/html' }));
  await page.goto(`${origin}/bench/blank.html`);
  // Must follow the navigation, which would discard the global, and precede the evaluate calls
  // whose named inner functions need it.
  await page.evaluate(keepNames);
  await page.addScriptTag({ content: await storeModule() });
  const stored = await page.evaluate(async () => {
    const w = window as unknown as { doc: string; file: BenchFile; earlier: IDBDatabase; catalogueFile: StoreModule };
    const copy = await w.catalogueFile.writtenFormOfJson(JSON.parse(await (await fetch('/bench/large.json')).text()));
    // What JSON.parse is timed on: exactly the text the store keeps.
    w.doc = w.catalogueFile.copyText(copy);
    w.file = new w.catalogueFile.IndexedDbCatalogueFile();
    await w.file.write(copy);
    // The earlier form for comparison: the whole text as one blob, in a database of its own.
    w.earlier = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('bench-earlier-form', 1);
      // Runs when the database is first created. The store has no key path, so the put below
      // passes its key, 'document', separately.
      req.onupgradeneeded = () => req.result.createObjectStore('copy');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const tx = w.earlier.transaction('copy', 'readwrite');
    tx.objectStore('copy').put(new Blob([w.doc], { type: 'application/json' }), 'document');
    // Waits for the whole transaction, not just the put, so the blob is committed before a read of
    // it is timed.
    await new Promise((resolve, reject) => {
      tx.oncomplete = resolve;
      tx.onabort = () => reject(tx.error);
    });
    const records = await new Promise<unknown[]>((resolve, reject) => {
      // Opened without a version, which takes the database as it stands; the write above has to
      // have finished first.
      const open = indexedDB.open('app-catalogue');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        // A range between the infinities matches numeric keys alone, because string keys sort
        // after all numbers. The layout entry under the key 'records' is thus left out of the
        // count.
        const req = open.result.transaction('copy', 'readonly').objectStore('copy').getAll(IDBKeyRange.bound(-Infinity, Infinity));
        req.onsuccess = () => {
          open.result.close();
          resolve(req.result);
        };
        req.onerror = () => reject(req.error);
      };
    });
    // A record that is not a string counts as -1, so it can't become the longest unless no record
    // is a string.
    const lengths = records.map((r) => (typeof r === 'string' ? r.length : -1));
    return { records: records.length, longest: Math.max(...lengths), serials: JSON.parse(w.doc).serials.length as number };
  });
  const cdp = await page.context().newCDPSession(page);
  // Throttling starts after the copies are written, so preparing them runs at full speed and the
  // timed part alone is slowed.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // The callback runs in the page and can't see this module's constants, so the number of rounds
  // is passed in as an argument.
  const result = await page.evaluate(async (rounds) => {
    const w = window as unknown as { doc: string; file: BenchFile; earlier: IDBDatabase; catalogueFile: StoreModule };
    const { AppData } = w.catalogueFile;
    const parse: number[] = [];
    const read: number[] = [];
    const full: number[] = [];
    const earlier: number[] = [];
    const whole: number[] = [];
    const readEarlier = async () => {
      const blob = await new Promise<Blob>((resolve, reject) => {
        const req = w.earlier.transaction('copy', 'readonly').objectStore('copy').get('document');
        req.onsuccess = () => resolve(req.result as Blob);
        req.onerror = () => reject(req.error);
      });
      return JSON.parse(await blob.text()) as unknown;
    };
    // The app's read: the store's records through to the catalogue document it starts from.
    const readCopy = async () => {
      const stored = await w.file.read();
      if (stored === null) throw new Error('the stored copy is missing');
      return AppData.fromJson(stored.document);
    };
    // Touching episodes on each serial sets off the parsing that fromJson put off. The sum also
    // gives check a total to compare.
    const force = (data: { serials: { episodes: unknown[] }[] }) => {
      let episodes = 0;
      for (const s of data.serials) episodes += s.episodes.length;
      return episodes;
    };
    // Parsed straight from the text, as the reference for the serial and episode counts.
    const expected = JSON.parse(w.doc) as { serials: { episodes: unknown[] }[] };
    const episodes = expected.serials.reduce((n, s) => n + s.episodes.length, 0);
    const check = (data: { serials: { episodes: unknown[] }[] }) => {
      // Guards the timings: a copy that came back with serials or episodes missing would read
      // faster and look like a gain.
      if (data.serials.length !== expected.serials.length || force(data) !== episodes) throw new Error('the stored copy did not read back whole');
    };
    // warm-up
    JSON.parse(w.doc);
    // One untimed run of each path, so first-call costs stay out of the samples; the two AppData
    // results are checked here as well.
    check(await readCopy());
    check(AppData.fromJson(JSON.parse(w.doc)));
    await readEarlier();
    // Every round times all five variants one after another, so a slow spell of the machine tends
    // to touch them all instead of spoiling one.
    for (let i = 0; i < rounds; i++) {
      let t = performance.now();
      JSON.parse(w.doc);
      parse.push(performance.now() - t);
      t = performance.now();
      await readCopy();
      read.push(performance.now() - t);
      t = performance.now();
      // Reads the copy again instead of reusing the previous result, so this sample holds the read
      // and the episode parsing together.
      force(await readCopy());
      full.push(performance.now() - t);
      t = performance.now();
      AppData.fromJson(JSON.parse(w.doc));
      whole.push(performance.now() - t);
      t = performance.now();
      await readEarlier();
      earlier.push(performance.now() - t);
    }
    // Where the read's time goes: the same records through each step on its own.
    const steps: Record<string, number[]> = {
      'IndexedDB transaction + every record (gets at once)': [],
      'parsing the records (shell and serial headers, episode texts sliced out) + assembling': [],
      'AppData.fromJson, episodes left unparsed': [],
      "parsing every serial's episodes": [],
      'the same records by one getAll()': [],
    };
    // A connection of its own to the store's database, used for the raw steps and closed after the
    // last round.
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('app-catalogue');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const get = (store: IDBObjectStore, key: IDBValidKey) =>
      new Promise<unknown>((resolve, reject) => {
        const req = store.get(key);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    for (let i = 0; i < rounds; i++) {
      let t = performance.now();
      // One transaction serves the layout and all records. It stays usable across the await
      // because the next gets are issued as soon as the layout request succeeds.
      const store = db.transaction('copy', 'readonly').objectStore('copy');
      // The layout says how many numbered records there are and how many of the first ones hold
      // the shell. It has to arrive before the other keys are known.
      const layout = (await get(store, 'records')) as { shell: number; records: number };
      // All gets are issued before any is awaited, and Promise.all keeps their order, so texts[k]
      // is the record with key k.
      const texts = (await Promise.all(Array.from({ length: layout.records }, (_, k) => get(store, k)))) as string[];
      steps['IndexedDB transaction + every record (gets at once)'].push(performance.now() - t);
      t = performance.now();
      // What the store's read does with them (its own checks left out).
      const document = JSON.parse(texts.slice(0, layout.shell).join('')) as { serials: unknown[] };
      const serials: unknown[] = [];
      const episodeTexts: string[] = [];
      // Records after the shell have the form length, colon, header array, then the episode texts
      // end to end.
      for (let k = layout.shell; k < texts.length; k++) {
        const record = texts[k];
        const colon = record.indexOf(':');
        // The number before the colon is the header's length in characters. For a record starting
        // with 20: the colon is at 2, the header runs from 3 to 23, and the first episode text
        // starts at 23.
        const headerEnd = colon + 1 + Number(record.slice(0, colon));
        let at = headerEnd;
        for (const serial of JSON.parse(record.slice(colon + 1, headerEnd)) as { episodes?: number }[]) {
          // In a header, episodes is the length of that serial's text. With at = 23 and episodes =
          // 50 the slice is 23 to 73 and the next serial's text starts at 73. A serial without a
          // number has no text here, so at stays put.
          if (typeof serial.episodes === 'number') {
            episodeTexts.push(record.slice(at, at + serial.episodes));
            at += serial.episodes;
          }
          serials.push(serial);
        }
      }
      document.serials = serials;
      steps['parsing the records (shell and serial headers, episode texts sliced out) + assembling'].push(performance.now() - t);
      // Read before the clock is restarted, so the store's time stays out of the fromJson step.
      // The fresh document also has its episodes still unparsed for the step after it.
      const stored = await w.file.read();
      t = performance.now();
      const data = AppData.fromJson(stored?.document);
      steps['AppData.fromJson, episodes left unparsed'].push(performance.now() - t);
      t = performance.now();
      force(data);
      steps["parsing every serial's episodes"].push(performance.now() - t);
      t = performance.now();
      await new Promise((resolve, reject) => {
        // The same numeric range as in the record count, fetched by one request, to compare with
        // the separate gets above.
        const req = db.transaction('copy', 'readonly').objectStore('copy').getAll(IDBKeyRange.bound(-Infinity, Infinity));
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      steps['the same records by one getAll()'].push(performance.now() - t);
    }
    db.close();
    return { parse, read, full, whole, earlier, steps, chars: w.doc.length, episodes };
  }, ROUNDS);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const parseMs = median(result.parse);
  const readMs = median(result.read);
  const earlierMs = median(result.earlier);
  const fullMs = median(result.full);
  const wholeMs = median(result.whole);
  console.log(
    `large catalogue: ${(result.chars / 1024 / 1024).toFixed(1)} M characters, ${stored.serials} serials, ${result.episodes} episodes, kept as ${stored.records} records (longest ${stored.longest} characters); ${ROUNDS} rounds, medians, 4x CPU`,
  );
  // With medians of 150 ms for the read and 100 ms for JSON.parse this prints ratio 1.50 and ratio
  // to budget 1.00.
  console.log(
    `stored copy read (IndexedDB records through to the catalogue document the app starts from, episodes parsed when first used): ${readMs.toFixed(0)} ms; JSON.parse of the same text: ${parseMs.toFixed(0)} ms; ratio ${(readMs / parseMs).toFixed(2)} (budget ${READ_BUDGET}, ratio to budget ${(readMs / parseMs / READ_BUDGET).toFixed(2)})`,
  );
  console.log(`  the same read, then every serial's episodes parsed (the full cost): ${fullMs.toFixed(0)} ms; ratio to JSON.parse ${(fullMs / parseMs).toFixed(2)}`);
  console.log(`  JSON.parse + AppData.fromJson of the same text (everything read at once): ${wholeMs.toFixed(0)} ms; ratio ${(wholeMs / parseMs).toFixed(2)}`);
  console.log(`  earlier form (one blob, blob.text() + JSON.parse) in the same run: ${earlierMs.toFixed(0)} ms; ratio ${(earlierMs / parseMs).toFixed(2)}`);
  console.log(`  steps on their own (medians): ${Object.entries(result.steps).map(([name, ms]) => `${name} ${median(ms).toFixed(0)} ms`).join('; ')}`);
}

// --- 2. Bytes moved -------------------------------------------------------------------------

type Kind = 'document' | 'script' | 'style' | 'images' | 'font' | 'catalogue' | 'other';

function kindOf(path: string, contentType: string): Kind {
  // The path is tested before the content type, so every answer from the API counts as catalogue,
  // whatever type it declares. Types that match no test, such as plain JSON from another path, end
  // up in other.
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
    // The client's headers go on unchanged apart from host, so accepted encodings and conditional
    // requests reach the server and compressed or 304 answers come back as they would without the
    // proxy.
    const up = request(
      { host: upstream.hostname, port: upstream.port, path: req.url, method: req.method, headers: { ...req.headers, host: upstream.host } },
      (answer: IncomingMessage) => {
        const kind = kindOf(req.url ?? '', String(answer.headers['content-type'] ?? ''));
        // rawHeaders lists names and values in turn, and the 2 added to each stands for the colon
        // and space or the line end. An etag header with a 5-character value gives 4 + 2 + 5 + 2 =
        // 13. The flat 16 is added once per answer.
        const headerBytes = answer.rawHeaders.reduce((n, h) => n + h.length + 2, 0) + 16;
        counts.set(kind, (counts.get(kind) ?? 0) + headerBytes);
        res.writeHead(answer.statusCode ?? 502, answer.rawHeaders);
        // Counts chunks as they arrive, still encoded, beside the pipe that forwards them. The map
        // is looked up for each chunk, so those arriving after take() fall into the next period.
        answer.on('data', (chunk: Buffer) => counts.set(kind, (counts.get(kind) ?? 0) + chunk.length));
        answer.pipe(res);
      },
    );
    // If the server can't be reached or the connection breaks, the client's connection is dropped
    // too, so the page sees a failed request instead of waiting.
    up.on('error', () => res.destroy());
    req.pipe(up);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    // Hands over the counts so far and starts an empty map, which is how the first start and the
    // restart are kept apart.
    take: () => {
      const out = counts;
      counts = new Map();
      return out;
    },
    close: () =>
      new Promise((r) => {
        // close() calls back when no connection is left, so open keep-alive connections are ended
        // first; they could otherwise hold up the shutdown.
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

/**
 * Runs one browser context through a first start and a reload, with all page traffic going through
 * the proxy. Keeping the context keeps the service worker and the stored copy, which is what makes
 * the second start warm.
 */
async function bytesBench(): Promise<void> {
  const server = await startServer({ catalogue: noAds });
  const proxy = await countingProxy(server.url);
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const logs: string[] = [];
    // Attached before the first navigation, so no message that the waits below look for is missed.
    page.on('console', (m) => logs.push(m.text()));
    await page.goto(proxy.url);
    await toDashboard(page, 30000);
    await waitForServiceWorker(page);
    // Polls for up to 30 s (300 times 100 ms) and then goes on either way. The array lookup needs
    // the whole message to match, so a reworded log line in the app would cost the full wait.
    for (let i = 0; i < 300 && !logs.includes('Remaining serials precaching complete'); i++) await page.waitForTimeout(100);
    await settle(page, 1000);
    const first = proxy.take();

    // Two minutes later, nothing changed on the server.
    await ageStoredCopy(page, 120_000);
    // Emptied before the reload; a completion message left from the first start would end the next
    // wait at once.
    logs.length = 0;
    await page.reload();
    await toDashboard(page, 30000);
    for (let i = 0; i < 300 && !logs.includes('Full data initialization complete'); i++) await page.waitForTimeout(100);
    // The delays named in settle add up to 7 s, so 9 s leaves time for the late downloads to be
    // counted as part of the restart.
    await settle(page, 9000);
    const warm = proxy.take();
    await context.close();

    const kinds: Kind[] = ['document', 'script', 'style', 'font', 'images', 'catalogue', 'other'];
    const total = (m: Map<Kind, number>) => [...m.values()].reduce((a, b) => a + b, 0);
    console.log('bytes moved (demo catalogue, answers as sent: headers and encoded bodies), first start -> warm restart 2 minutes later:');
    // A kind with no answers has no entry in the map, and kb prints it as 0.0 KB.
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

/**
 * readBench uses just this server's origin, since the addresses it requests are answered by its
 * routes.
 */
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
// Starts after the first browser and server are closed, so the two parts don't compete for the
// machine.
if (!process.env.BENCH_READ_ONLY) await bytesBench();
