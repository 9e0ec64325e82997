// The server at scale, measured side by side in one run: one instance against three behind a
// round-robin client (all on one PostgreSQL and one Redis) for the 304 path, the full document
// and "check_pro_status"; and a PostgreSQL instance against a SQLite one for "check_pro_status".
// The load comes from worker threads, so that the client is not what limits three instances.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { startPostgres, startRedis } from '../server/test/services.ts';

const root = new URL('..', import.meta.url).pathname;
const accountPath = '/supportadmin/uselogin.php';
const seconds = Number(process.env.SCALE_SECONDS ?? '3');
const workers = Math.max(2, Math.min(6, cpus().length - 2));
const connectionsPerWorker = 16;

interface Scenario {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  headers: Record<string, string>;
  body?: string;
}

// Each worker keeps its connections busy for the given time, round-robin over the ports.
const workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { ports, scenario, ms, connections } = workerData;
const agents = ports.map(() => new http.Agent({ keepAlive: true, maxSockets: connections }));
let done = 0, failed = 0, turn = 0;
const end = Date.now() + ms;
function one() {
  return new Promise((resolve) => {
    const i = turn++ % ports.length;
    const req = http.request({ host: '127.0.0.1', port: ports[i], path: scenario.path, method: scenario.method, agent: agents[i], headers: scenario.headers }, (res) => {
      res.on('data', () => {});
      res.on('end', () => { if (res.statusCode === 200 || res.statusCode === 304) done++; else failed++; resolve(); });
    });
    req.on('error', () => { failed++; resolve(); });
    req.end(scenario.body);
  });
}
async function loop() { while (Date.now() < end) await one(); }
Promise.all(Array.from({ length: connections }, loop)).then(() => {
  for (const a of agents) a.destroy();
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

  console.log(`${workers} client threads x ${connectionsPerWorker} connections, ${seconds} s a measurement`);
  for (const scenario of scenarios) {
    await load([first.port], scenario); // warm up
    const one = await load([first.port], scenario);
    const many = await load(three, scenario);
    const ratio = many.perSecond / one.perSecond;
    console.log(
      `${scenario.name}: one instance ${one.perSecond.toFixed(0)}/s, three ${many.perSecond.toFixed(0)}/s: ratio ${ratio.toFixed(2)} (target >= 2.5)` +
        (one.failed + many.failed > 0 ? `, ${one.failed + many.failed} failed` : ''),
    );
    if (one.failed + many.failed > 0) failedRun = true;
  }

  const status = scenarios[2];
  await load([sqlite.port], status);
  const onSqlite = await load([sqlite.port], status);
  const onPostgres = await load([first.port], status);
  const timeRatio = onSqlite.perSecond / onPostgres.perSecond;
  console.log(
    `"check_pro_status" time per request, PostgreSQL / SQLite instance: ${(1000 / onPostgres.perSecond).toFixed(3)} ms / ${(1000 / onSqlite.perSecond).toFixed(3)} ms = ${timeRatio.toFixed(2)} (target <= 2)`,
  );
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
