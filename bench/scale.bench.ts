// The server at scale, measured side by side in one run: one instance against three behind a
// round-robin client (all on one PostgreSQL and one Redis) for the 304 path, the full document
// and "check_pro_status"; and a PostgreSQL instance against a SQLite one for "check_pro_status".
// The load comes from worker threads, so that the client is not what limits three instances; the
// same client against trivial servers shows how far it is from its own limit. Nothing is pinned to
// a core, on either side: the machine is shared, and a fixed core may be another's busy one.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { startPostgres, startRedis } from '../server/test/services.ts';

const root = new URL('..', import.meta.url).pathname;
const accountPath = '/supportadmin/uselogin.php';
const seconds = Number(process.env.SCALE_SECONDS ?? '3');
const workers = Math.max(2, Math.min(6, cpus().length - 4));
const connectionsPerWorker = 16;
const rounds = 3;

function median<T extends { perSecond: number; failed: number }>(runs: T[]): { perSecond: number; failed: number } {
  const sorted = [...runs].sort((a, b) => a.perSecond - b.perSecond);
  return { perSecond: sorted[Math.floor(sorted.length / 2)]!.perSecond, failed: runs.reduce((n, r) => n + r.failed, 0) };
}

interface Scenario {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  headers: Record<string, string>;
  body?: string;
}

// Each worker keeps its connections busy for the given time, the connections spread round-robin
// over the ports. It writes the request bytes itself and reads answers by their Content-Length
// (every answer measured here carries one), so that a client thread costs far less than the
// instance it loads and three instances are not held back by the client on this one machine.
const workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const net = require('node:net');
const { ports, scenario, ms, connections } = workerData;
const head = scenario.method + ' ' + scenario.path + ' HTTP/1.1\\r\\nhost: 127.0.0.1\\r\\nconnection: keep-alive\\r\\n' +
  Object.entries(scenario.headers).map(([k, v]) => k + ': ' + v + '\\r\\n').join('') +
  (scenario.body === undefined ? '' : 'content-length: ' + Buffer.byteLength(scenario.body) + '\\r\\n');
const request = Buffer.from(head + '\\r\\n' + (scenario.body ?? ''));
let done = 0, failed = 0;
const end = Date.now() + ms;
function connection(port) {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.setNoDelay(true);
    let buf = Buffer.alloc(0), need = -1, ok = false;
    const next = () => (Date.now() >= end ? socket.end() : socket.write(request));
    socket.on('connect', next);
    socket.on('data', (data) => {
      buf = buf.length === 0 ? data : Buffer.concat([buf, data]);
      if (need < 0) {
        const at = buf.indexOf('\\r\\n\\r\\n');
        if (at < 0) return;
        const text = buf.subarray(0, at).toString('latin1');
        const status = Number(text.slice(9, 12));
        ok = status === 200 || status === 304;
        const length = /\\r\\ncontent-length: *(\\d+)/i.exec(text);
        need = length ? Number(length[1]) : 0;
        buf = buf.subarray(at + 4);
      }
      if (buf.length < need) return;
      buf = buf.subarray(need);
      need = -1;
      if (ok) done++; else failed++;
      next();
    });
    socket.on('error', () => { failed++; resolve(); });
    socket.on('close', resolve);
  });
}
Promise.all(Array.from({ length: connections }, (_, i) => connection(ports[i % ports.length]))).then(() => {
  parentPort.postMessage({ done, failed });
});
`;

async function load(ports: number[], scenario: Scenario): Promise<{ perSecond: number; failed: number }> {
  const results = await Promise.all(
    Array.from(
      { length: workers },
      () =>
        new Promise<{ done: number; failed: number }>((resolve, reject) => {
          const w = new Worker(workerSource, { eval: true, workerData: { ports, scenario, ms: seconds * 1000, connections: connectionsPerWorker } });
          w.once('message', resolve);
          w.once('error', reject);
        }),
    ),
  );
  const done = results.reduce((n, r) => n + r.done, 0);
  return { perSecond: done / seconds, failed: results.reduce((n, r) => n + r.failed, 0) };
}

function startInstance(env: Record<string, string>): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
    env: { ...process.env, PORT: '0', PUBLIC_URL: 'https://serials.example', LOGIN_LIMIT_PER_CLIENT: '100000', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Open http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m) resolve({ child, port: Number(m[1]) });
    });
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`instance exited ${code}: ${out}`)));
  });
}

// A server that does nothing but answer: each request head gets the same small answer.
const trivialSource = `
const net = require('node:net');
const answer = Buffer.from('HTTP/1.1 200 OK\\r\\ncontent-length: 2\\r\\n\\r\\nok');
const server = net.createServer((socket) => {
  socket.setNoDelay(true);
  let tail = '';
  socket.on('data', (data) => {
    const text = tail + data.toString('latin1');
    const parts = text.split('\\r\\n\\r\\n');
    tail = parts.pop();
    if (parts.length > 0) socket.write(parts.length === 1 ? answer : Buffer.concat(parts.map(() => answer)));
  });
  socket.on('error', () => {});
});
server.listen(0, '127.0.0.1', () => console.log('port ' + server.address().port));
`;

function startTrivial(): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['-e', trivialSource], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.stdout!.once('data', (chunk: Buffer) => resolve({ child, port: Number(/port (\d+)/.exec(chunk.toString())![1]) }));
    child.once('exit', (code) => reject(new Error(`trivial server exited ${code}`)));
  });
}

const load1 = () => loadavg().map((n) => n.toFixed(2)).join(', ');

async function post(port: number, body: object): Promise<Record<string, unknown>> {
  const res = await fetch(`http://127.0.0.1:${port}${accountPath}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return (await res.json()) as Record<string, unknown>;
}

const postgres = await startPostgres();
const redis = await startRedis();
const dir = mkdtempSync(join(tmpdir(), 'serials-scale-'));
const children: ChildProcess[] = [];
let failedRun = false;
try {
  const admin = new pg.Client({ connectionString: postgres.url });
  await admin.connect();
  await admin.query('CREATE DATABASE scale');
  await admin.end();
  const database = postgres.url.replace(/\/postgres$/, '/scale');
  const atScale = { DATABASE_URL: database, REDIS_URL: redis.url, DATABASE_POOL_SIZE: '8' };
  const first = await startInstance(atScale);
  children.push(first.child);
  const others = await Promise.all([startInstance(atScale), startInstance(atScale)]);
  children.push(...others.map((o) => o.child));
  const sqlite = await startInstance({ DB_PATH: join(dir, 'scale.sqlite') });
  children.push(sqlite.child);
  const three = [first.port, ...others.map((o) => o.port)];

  for (const port of [first.port, sqlite.port]) await post(port, { action: 'register', email: 'scale@example.com', password: 'Secret1' });
  const etag = (await fetch(`http://127.0.0.1:${first.port}/api.php`, { headers: { 'accept-encoding': 'gzip' } })).headers.get('etag') ?? '';

  const scenarios: Scenario[] = [
    { name: '304 path', method: 'GET', path: '/api.php', headers: { 'accept-encoding': 'gzip', 'if-none-match': etag } },
    { name: 'full document', method: 'GET', path: '/api.php', headers: { 'accept-encoding': 'gzip' } },
    {
      name: '"check_pro_status"',
      method: 'POST',
      path: accountPath,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ action: 'check_pro_status', email: 'scale@example.com' }),
    },
  ];

  console.log(`${workers} client threads x ${connectionsPerWorker} connections, ${seconds} s a measurement, median of ${rounds} alternating rounds; load average ${load1()}`);
  // as many trivial servers as client threads, so that what is measured is the client
  const trivial = await Promise.all(Array.from({ length: workers }, () => startTrivial()));
  children.push(...trivial.map((t) => t.child));
  const trivialScenario: Scenario = { name: 'trivial', method: 'GET', path: '/', headers: {} };
  await load(trivial.map((t) => t.port), trivialScenario);
  // the best of three: a disturbance of the machine only ever lowers what the client reaches
  let capacity = 0;
  for (let round = 0; round < rounds; round++) capacity = Math.max(capacity, (await load(trivial.map((t) => t.port), trivialScenario)).perSecond);
  for (const t of trivial) t.child.kill('SIGTERM');
  console.log(`client capacity against ${trivial.length} trivial servers: ${capacity.toFixed(0)}/s`);
  for (const scenario of scenarios) {
    await load(three, scenario); // warm up every instance
    // One and three alternate, and each side takes its median, so a passing disturbance of the
    // machine lands on both sides rather than deciding the ratio.
    const ones: Awaited<ReturnType<typeof load>>[] = [];
    const manys: Awaited<ReturnType<typeof load>>[] = [];
    for (let round = 0; round < rounds; round++) {
      ones.push(await load([first.port], scenario));
      manys.push(await load(three, scenario));
    }
    const one = median(ones);
    const many = median(manys);
    const ratio = many.perSecond / one.perSecond;
    console.log(
      `${scenario.name}: one instance ${one.perSecond.toFixed(0)}/s, three ${many.perSecond.toFixed(0)}/s (${((100 * many.perSecond) / capacity).toFixed(0)} % of the client's capacity): ratio ${ratio.toFixed(2)} (target >= 2.5)` +
        (one.failed + many.failed > 0 ? `, ${one.failed + many.failed} failed` : ''),
    );
    if (one.failed + many.failed > 0) failedRun = true;
  }

  const status = scenarios[2];
  await load([sqlite.port], status);
  // alternating too, for the same reason as above
  const sqlites: Awaited<ReturnType<typeof load>>[] = [];
  const postgreses: Awaited<ReturnType<typeof load>>[] = [];
  for (let round = 0; round < rounds; round++) {
    sqlites.push(await load([sqlite.port], status));
    postgreses.push(await load([first.port], status));
  }
  const onSqlite = median(sqlites);
  const onPostgres = median(postgreses);
  const timeRatio = onSqlite.perSecond / onPostgres.perSecond;
  console.log(
    `"check_pro_status" time per request, PostgreSQL / SQLite instance: ${(1000 / onPostgres.perSecond).toFixed(3)} ms / ${(1000 / onSqlite.perSecond).toFixed(3)} ms = ${timeRatio.toFixed(2)} (target <= 2)`,
  );
  console.log(`load average ${load1()}`);
} catch (error) {
  console.error(error);
  failedRun = true;
} finally {
  for (const c of children) c.kill('SIGTERM');
  await redis.stop();
  await postgres.stop();
  rmSync(dir, { recursive: true, force: true });
}
process.exit(failedRun ? 1 : 0);
