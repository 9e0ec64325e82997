// Account endpoint throughput on loopback: "increment_view" and "check_pro_status" of the
// reference server against a bare node:http server that parses the same request and answers the
// same JSON, measured side by side in one run. Login (scrypt) is reported as time per request.
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/src/app.ts';

const path = '/supportadmin/uselogin.php';
const headers = {
  'Content-Type': 'application/json; charset=utf-8',
  Accept: 'application/json',
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
};
/**
 * Used twice in throughput: as the number of sending loops and as the agent's socket limit, so no
 * loop waits for a socket.
 */
const concurrency = 16;
/**
 * The highest accepted time per request as a multiple of the bare server's; a ratio above it makes
 * the process exit with 1.
 */
const target = 3;

function listen(server: Server): Promise<number> {
  // Port 0 lets the system pick a free port, which is read back once the server listens.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

/**
 * Resolves with the whole body on status 200 and rejects otherwise, so one failed request ends the
 * run instead of counting as a fast answer. Reading the response to its end also frees the socket
 * for the keep-alive agent to use again.
 */
function post(agent: Agent, port: number, body: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'POST', agent, headers: { ...headers, 'Content-Length': Buffer.byteLength(body) } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => (res.statusCode === 200 ? resolve(text) : reject(new Error(`status ${res.statusCode}: ${text}`))));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Sends `total` requests, `concurrency` at a time; answers requests per second. */
async function throughput(port: number, body: string, total: number): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: concurrency });
  let sent = 0;
  const start = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      // The loops share this counter. No await stands between the test and the increment, so
      // exactly the wanted number of requests is sent, whichever loop is quicker.
      while (sent < total) {
        sent++;
        await post(agent, port, body);
      }
    }),
  );
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  agent.destroy();
  return total / seconds;
}

const dir = mkdtempSync(join(tmpdir(), 'serials-bench-account-'));
/**
 * Both limits are far above the 84 logins sent below (20 in turn, then 64 in throughput), all from
 * one address.
 */
const app = await buildApp({
  dbPath: join(dir, 'bench.sqlite'),
  logger: false,
  env: { LOGIN_LIMIT_PER_CLIENT: '1000000', LOGIN_LIMIT_PER_ADDRESS: '1000000' },
});
await app.listen({ host: '127.0.0.1', port: 0 });
const appPort = (app.server.address() as AddressInfo).port;

// Same answers as the reference server gives for these two requests.
let views = 0;
const proAnswer = JSON.stringify({ success: true, is_pro: false, status: 'free', pro_until: null });
/**
 * The yardstick: it reads and parses the body as JSON but keeps nothing beyond a counter in
 * memory.
 */
const bare = createServer((req, res) => {
  let text = '';
  req.setEncoding('utf8');
  req.on('data', (c: string) => (text += c));
  req.on('end', () => {
    const body = JSON.parse(text) as { action: string };
    const answer =
      body.action === 'increment_view' ? JSON.stringify({ success: true, new_view_count: ++views, message: 'View count updated successfully' }) : proAnswer;
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(answer) });
    res.end(answer);
  });
});
const barePort = await listen(bare);

/**
 * For the single requests outside throughput, which makes and destroys an agent of its own at each
 * call.
 */
const agent = new Agent({ keepAlive: true });
/**
 * The account must exist before the pro status and login requests below, which use the same email.
 */
const registered = JSON.parse(await post(agent, appPort, JSON.stringify({ action: 'register', email: 'bench@example.com', password: 'Bench123' }))) as { success: boolean };
if (!registered.success) throw new Error('registration failed');

const cases = [
  ['increment_view', JSON.stringify({ action: 'increment_view', serial_id: 1 })],
  ['check_pro_status', JSON.stringify({ action: 'check_pro_status', email: 'bench@example.com' })],
] as const;

let failed = false;
for (const [name, body] of cases) {
  // warm up both, then alternate rounds and keep the best of each
  await throughput(appPort, body, 2000);
  await throughput(barePort, body, 2000);
  let best = { app: 0, bare: 0 };
  for (let round = 0; round < 3; round++) {
    // The awaits run in order, so the two servers are never loaded at the same time. Keeping the
    // best round drops those slowed by other work on the machine.
    best = { app: Math.max(best.app, await throughput(appPort, body, 5000)), bare: Math.max(best.bare, await throughput(barePort, body, 5000)) };
  }
  // Dividing throughputs this way gives the ratio of times per request: 12,000 req/s against
  // 30,000 is about 83 µs against 33 µs, so 2.5x, which meets the target.
  const ratio = best.bare / best.app;
  const ok = ratio <= target;
  if (!ok) failed = true;
  console.log(
    `${name}: reference server ${best.app.toFixed(0)} req/s (${(1e6 / best.app).toFixed(0)} µs/req), bare node:http ${best.bare.toFixed(0)} req/s ` +
      `(${(1e6 / best.bare).toFixed(0)} µs/req); time per request ${ratio.toFixed(2)}x the bare server (target ≤ ${target}x) ${ok ? 'OK' : 'MISSED'}`,
  );
}

// Login: scrypt on every request, by design.
const login = JSON.stringify({ action: 'login', email: 'bench@example.com', password: 'Bench123' });
const n = 20;
const start = process.hrtime.bigint();
for (let i = 0; i < n; i++) {
  const answer = JSON.parse(await post(agent, appPort, login)) as { success: boolean };
  if (!answer.success) throw new Error('login failed');
}
/**
 * Nanoseconds to milliseconds, then per login; each one waited for the last, so this is the time
 * of a single request.
 */
const sequentialMs = Number(process.hrtime.bigint() - start) / 1e6 / n;
const loginRps = await throughput(appPort, login, 64);
console.log(
  `login: ${sequentialMs.toFixed(1)} ms per request one at a time; ${loginRps.toFixed(1)} req/s with ${concurrency} in flight ` +
    `(scrypt N=16384, r=8, p=1; deliberately slow)`,
);
/**
 * Compares the two servers' pro status answers as text, key order included. A difference is only
 * printed and leaves the exit code alone.
 */
const pro = JSON.parse(await post(agent, barePort, cases[1][1])) as unknown;
const ref = JSON.parse(await post(agent, appPort, cases[1][1])) as unknown;
if (JSON.stringify(pro) !== JSON.stringify(ref)) console.log(`note: answers differ: ${JSON.stringify(ref)} vs ${JSON.stringify(pro)}`);

// The idle keep-alive sockets go first so they do not hold the servers open, and the app closes
// before the directory with its database is deleted.
agent.destroy();
bare.close();
await app.close();
rmSync(dir, { recursive: true, force: true });
// Only the two compared requests decide the exit code; the login figures are just reported.
process.exit(failed ? 1 : 0);
