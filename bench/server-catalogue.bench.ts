// Serving the large catalogue document on loopback: the reference server against a bare
// node:http server writing the same prepared bytes, side by side in one run. Two cases: a
// matching ETag (304) and a full answer (200, gzip). Prints each as a ratio of time per request.
import { createServer, get as httpGet, type IncomingHttpHeaders, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { Worker } from 'node:worker_threads';
import { buildApp } from '../server/src/app.ts';

const TARGET = 1.5;
const CONCURRENCY = 8;
const ROUNDS = 9;

interface Case {
  name: string;
  headers: Record<string, string>;
  expectStatus: number;
  requestsPerRound: number;
}

// Sends count requests, CONCURRENCY at a time, and answers the milliseconds per request.
const clientSource = `
const { parentPort } = require('node:worker_threads');
const http = require('node:http');
function get(agent, port, headers) {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: '/api.php', agent, headers }, (res) => {
      res.on('data', () => {});
      res.on('end', () => resolve(res.statusCode));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}
parentPort.on('message', async ({ id, port, c, count }) => {
  try {
    const agent = new http.Agent({ keepAlive: true, maxSockets: ${CONCURRENCY} });
    let next = 0;
    const start = process.hrtime.bigint();
    await Promise.all(Array.from({ length: ${CONCURRENCY} }, async () => {
      while (next < count) {
        next++;
        const status = await get(agent, port, c.headers);
        if (status !== c.expectStatus) throw new Error(c.name + ': status ' + status + ', expected ' + c.expectStatus);
      }
    }));
    const ms = Number(process.hrtime.bigint() - start) / 1e6;
    agent.destroy();
    parentPort.postMessage({ id, ms: ms / count });
  } catch (err) {
    parentPort.postMessage({ id, error: String(err) });
  }
});
`;

// The client runs in a worker thread, so its own work does not share the servers' event loop.
let worker: Worker | undefined;
let seq = 0;
function measure(port: number, c: Case, count: number): Promise<number> {
  worker ??= new Worker(clientSource, { eval: true });
  const id = ++seq;
  const w = worker;
  return new Promise((resolve, reject) => {
    const onMessage = (m: { id: number; ms?: number; error?: string }) => {
      if (m.id !== id) return;
      w.off('message', onMessage);
      if (m.error !== undefined) reject(new Error(m.error));
      else resolve(m.ms as number);
    };
    w.on('message', onMessage);
    w.postMessage({ id, port, c, count });
  });
}

/** The raw bytes of one gzip answer, to check that both servers send the same. */
function rawBody(port: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    httpGet({ host: '127.0.0.1', port, path: '/api.php', headers: { 'accept-encoding': 'gzip' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(Buffer.concat(chunks)));
    }).on('error', reject);
  });
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

function median(values: number[]): number {
  const s = values.slice().sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const dir = mkdtempSync(join(tmpdir(), 'serials-bench-'));
const app = await buildApp({ dbPath: join(dir, 'large.sqlite'), large: true, logger: false, env: {} });
let bare: Server | undefined;
let failed = false;
try {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const appPort = (app.server.address() as AddressInfo).port;
  const doc = await app.catalogue.document('full');

  // The same bytes and headers, with the same conditional and encoding checks, and nothing else.
  bare = createServer((req, res) => {
    const headers: IncomingHttpHeaders = req.headers;
    const gzip = /\bgzip\b/.test(String(headers['accept-encoding'] ?? ''));
    res.setHeader('Cache-Control', 'no-cache');
    res.setHeader('Vary', 'Accept-Encoding');
    res.setHeader('ETag', gzip ? doc.gzipEtag : doc.etag);
    const inm = headers['if-none-match'];
    if (inm === doc.etag || inm === doc.gzipEtag) {
      res.statusCode = 304;
      res.end();
      return;
    }
    res.setHeader('Content-Type', 'application/json; charset=utf-8');
    const body = gzip ? doc.gzip : doc.body;
    if (gzip) res.setHeader('Content-Encoding', 'gzip');
    res.setHeader('Content-Length', body.length);
    res.end(body);
  });
  const barePort = await listen(bare);
  const [fromApp, fromBare] = await Promise.all([rawBody(appPort), rawBody(barePort)]);
  if (!fromApp.equals(fromBare)) throw new Error('the two servers do not send the same bytes');

  console.log(
    `large document: ${(doc.body.length / 1e6).toFixed(1)} MB, gzip ${(doc.gzip.length / 1e6).toFixed(2)} MB; ` +
      `${CONCURRENCY} connections, ${ROUNDS} alternating rounds; medians of time per request and of the paired ratios`,
  );
  const cases: Case[] = [
    { name: 'matching ETag (304)', headers: { 'accept-encoding': 'gzip', 'if-none-match': doc.gzipEtag }, expectStatus: 304, requestsPerRound: 2000 },
    { name: 'full answer (200, gzip)', headers: { 'accept-encoding': 'gzip' }, expectStatus: 200, requestsPerRound: 40 },
  ];
  for (const c of cases) {
    // warm both servers up
    await measure(appPort, c, Math.ceil(c.requestsPerRound / 4));
    await measure(barePort, c, Math.ceil(c.requestsPerRound / 4));
    const server: number[] = [];
    const node: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // alternate which goes first so drift on the machine hits both alike
      if (round % 2 === 0) {
        server.push(await measure(appPort, c, c.requestsPerRound));
        node.push(await measure(barePort, c, c.requestsPerRound));
      } else {
        node.push(await measure(barePort, c, c.requestsPerRound));
        server.push(await measure(appPort, c, c.requestsPerRound));
      }
    }
    const a = median(server);
    const b = median(node);
    // each round's pair ran back to back: the median of their ratios is steady on a busy machine
    const ratio = median(server.map((v, i) => v / node[i]));
    if (process.env.BENCH_VERBOSE) console.log(server.map((v, i) => `${v.toFixed(3)}/${node[i].toFixed(3)}`).join(' '));
    const ok = ratio <= TARGET;
    if (!ok) failed = true;
    console.log(
      `server ${c.name}: reference server ${a.toFixed(3)} ms/request, bare node:http ${b.toFixed(3)} ms/request, ` +
        `ratio ${ratio.toFixed(2)}x (target at most ${TARGET}x) ${ok ? 'ok' : 'OVER TARGET'}`,
    );
  }
} finally {
  await app.close();
  await new Promise((r) => (bare ? bare.close(r) : r(undefined)));
  rmSync(dir, { recursive: true, force: true });
  await worker?.terminate();
}
process.exit(failed ? 1 : 0);
