// The server attacked from outside, as tried / failed / lost: fuzzed account requests, a
// concurrent guessing burst, trickling clients, kill -9 during writes and a full disk.
// "failed" counts answers that broke the rules (a 5xx, a stack trace or a database message in a
// body, a guess checked beyond the limit, a connection still open); "lost" counts writes that
// were acknowledged and then missing.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/src/app.ts';

/**
 * Resolved from this module's own URL, so the server's entry point is found whatever directory the
 * bench is run from.
 */
const root = new URL('..', import.meta.url).pathname;
const accountPath = '/supportadmin/uselogin.php';
/**
 * Every part opens its own database file in this one temporary directory, so no part sees
 * another's accounts, counters or messages.
 */
const work = mkdtempSync(join(tmpdir(), 'serials-faults-'));

function line(name: string, tried: number, failed: number, lost: number | string, note = ''): void {
  console.log(`${name}: tried ${tried}, failed ${failed}, lost ${lost}${note ? ` (${note})` : ''}`);
}

function startServer(env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
    env: { ...process.env, PORT: '0', LOGIN_LIMIT_PER_CLIENT: '100000', WRITE_LIMIT_PER_CLIENT: '100000', HASH_QUEUE: '1000', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    // Collects stdout and stderr together, so that a child which dies while starting is reported
    // with everything it printed.
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Open (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) resolve({ child, url: m[1] });
    });
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // Matters only before the address has been seen. Once the promise is resolved this reject does
    // nothing, so killing the child later is not an error.
    child.once('exit', (code) => reject(new Error(`server exited ${code}: ${out}`)));
  });
}

/**
 * Rejects when the connection breaks or the answer is not JSON. killDuringWrites relies on that:
 * the rejection is what tells a writer that its server is gone.
 */
async function post(url: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(url + accountPath, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

// a small seeded generator, so a run can be repeated
let seed = 20261220;
/**
 * The mask keeps the low 31 bits, so the seed stays non-negative and the quotient stays within 0
 * to 1. The draws repeat between runs only while the order of the calls to rand stays the same.
 */
const rand = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
const pick = <T>(items: readonly T[]): T => items[Math.floor(rand() * items.length)];
/**
 * JSON.stringify escapes the NUL, the ESC and the lone surrogate, so bodies built from these still
 * parse and the odd characters reach the code behind the parser.
 */
const hostile = ['', ' ', 'a@b.cd', "' OR 1=1 --", '\u001b[2J', '\u0000', '\u009b31m', 'ä'.repeat(300), 'x'.repeat(20000), '{"$gt":""}', '../../etc/passwd', '%00', '\ud800'];
/**
 * Cases 0 to 6 each take about one draw in nine and the default takes the remaining two. Arrays
 * and objects recurse with depth + 1 and come back empty from depth 4 on, so nesting ends at five
 * containers.
 */
function fuzzValue(depth = 0): unknown {
  switch (Math.floor(rand() * 9)) {
    case 0:
      return pick(hostile);
    case 1:
      return Math.floor(rand() * 2 ** 40) * (rand() < 0.5 ? -1 : 1);
    case 2:
      return rand() < 0.5 ? 1e308 * 10 : 0.5;
    case 3:
      return null;
    case 4:
      return rand() < 0.5;
    case 5:
      return depth > 3 ? [] : [fuzzValue(depth + 1)];
    case 6:
      // After parsing, toString is an own property that is not a function, so turning such an
      // object into a string on the server throws a TypeError.
      return depth > 3 ? {} : { toString: fuzzValue(depth + 1), constructor: 'x', __proto__: { a: 1 } };
    default:
      return `${pick(hostile)}${Math.floor(rand() * 1000)}@example.com`;
  }
}
/**
 * "constructor" and "__proto__" are names that plain objects inherit, so looking an action up as a
 * bare property of an object would find something for them.
 */
const actions = ['login', 'register', 'check_pro_status', 'check_email', 'update_password', 'send_message', 'send_support_message', 'get_payment_numbers', 'increment_view', 'nope', 'constructor', '__proto__'];
const keys = ['email', 'password', 'new_password', 'code', 'unique_id', 'transaction_number', 'transaction_id', 'message', 'name', 'country', 'serial_id'];

/**
 * Drives the app inside this process with inject, without sockets, in batches of 100: the default
 * 50000 makes 500 batches. The per-client limits are set far above that count.
 */
async function fuzz(total: number): Promise<void> {
  const app = await buildApp({ dbPath: join(work, 'fuzz.sqlite'), env: { LOGIN_LIMIT_PER_CLIENT: '1000000', RESET_LIMIT_PER_CLIENT: '1000000', WRITE_LIMIT_PER_CLIENT: '1000000', HASH_QUEUE: '100000' } });
  let failed = 0;
  const problems = new Map<string, number>();
  // Counts by kind of problem. The three checks on an answer are independent, so one answer can
  // add up to three to the failed figure.
  const note = (what: string) => problems.set(what, (problems.get(what) ?? 0) + 1);
  for (let i = 0; i < total; i += 100) {
    await Promise.all(
      Array.from({ length: 100 }, async () => {
        let payload: string;
        const kind = rand();
        // Raw texts that the object built below could not produce: cut-off JSON, top-level values
        // that are not objects, a bare NUL, and 1e999, which JSON.parse reads as Infinity.
        if (kind < 0.05) payload = pick(['{', '[]', 'null', '"x"', '{"action":', '\u0000', '{"action":"login","email":1e999}']);
        else {
          const body: Record<string, unknown> = { action: rand() < 0.9 ? pick(actions) : fuzzValue() };
          for (const key of keys) if (rand() < 0.7) body[key] = rand() < 0.6 ? pick(hostile) : fuzzValue();
          payload = JSON.stringify(body);
        }
        // All the rand calls for a request happen before this await, so the 100 callbacks draw one
        // after another and the payloads do not depend on how fast answers arrive. As i moves in
        // steps of 100, i % 250 gives 0, 100, 200, 50, 150 and then repeats: five client
        // addresses, each shared by whole batches.
        const res = await app.inject({ method: 'POST', url: accountPath, payload, headers: { 'content-type': rand() < 0.97 ? 'application/json' : 'text/plain' }, remoteAddress: `10.${i % 250}.0.1` });
        if (res.statusCode >= 500) note(`HTTP ${res.statusCode}`);
        if (/SQLITE|at [\w.]+ \(|node:internal|stack/i.test(res.body)) note('internal text in the body');
        if (!String(res.headers['content-type'] ?? '').includes('charset=utf-8')) note('no charset');
      }),
    );
  }
  for (const n of problems.values()) failed += n;
  await app.close();
  line('fuzzed account requests', total, failed, 0, problems.size === 0 ? 'no 5xx, no internal text' : [...problems].map(([k, n]) => `${k}: ${n}`).join(', '));
}

/**
 * Sends 500 logins for one account at once, 50 from each of ten addresses. The per-client limit
 * and the hash queue are set above 500, so what should hold the guesses back is the limit of 10
 * that the report counts against.
 */
async function guessing(): Promise<void> {
  const app = await buildApp({ dbPath: join(work, 'guess.sqlite'), env: { HASH_QUEUE: '1000', LOGIN_LIMIT_PER_CLIENT: '100000' } });
  // Awaited before the burst, so the account exists when the first guess arrives.
  await app.inject({ method: 'POST', url: accountPath, payload: { action: 'register', email: 'victim@example.com', password: 'Right-one' } });
  const answers = await Promise.all(
    Array.from({ length: 500 }, (_, i) =>
      app.inject({ method: 'POST', url: accountPath, payload: { action: 'login', email: 'victim@example.com', password: i === 499 ? 'Right-one' : `wrong-${i}` }, remoteAddress: `10.1.0.${i % 10}` }),
    ),
  );
  const bodies = answers.map((a) => a.json() as { success: boolean; message: string });
  // A guess counts as checked if it was accepted or was told that the password is wrong. Any other
  // answer means it was turned away without a verdict.
  const checked = bodies.filter((b) => b.message === 'Invalid email or password' || b.success).length;
  const accepted = bodies.filter((b) => b.success).length;
  await app.close();
  // The right password goes out last, when the limit should already be used up, so accepting it is
  // a failure too. With 12 checked and 1 accepted, failed is 2 + 1 = 3; with 10 checked and none
  // accepted it is 0.
  line('concurrent guessing burst (500 logins, right password last, 10 clients)', 500, Math.max(0, checked - 10) + accepted, 0, `${checked} checked against the hash (limit 10), right password accepted ${accepted} times`);
}

async function trickling(count: number): Promise<void> {
  const { child, url } = await startServer({ DB_PATH: join(work, 'trickle.sqlite') });
  const port = Number(new URL(url).port);
  const sockets: Socket[] = [];
  let closed = 0;
  for (let i = 0; i < count; i++) {
    const s = connect(port, '127.0.0.1');
    // A socket error without a listener would be thrown and end the bench. The 'close' event still
    // follows, so a reset connection is counted below.
    s.on('error', () => {});
    s.on('close', () => closed++);
    // The header value has no line end and no blank line follows, so the request stays incomplete;
    // each dripped 'a' only makes the value longer.
    s.write(`GET /api.php HTTP/1.1\r\nHost: x\r\nX-Slow-${i}: `);
    sockets.push(s);
  }
  const drip = setInterval(() => {
    for (const s of sockets) if (s.writable) s.write('a');
  }, 1000);
  const waitedMs = Number(process.env.TRICKLE_WAIT_MS ?? '35000');
  await new Promise((r) => setTimeout(r, waitedMs));
  clearInterval(drip);
  // Taken before the bench destroys anything, so whatever is still open here was left open by the
  // server and counts as failed.
  const open = count - closed;
  // Asked while the remaining slow sockets are still connected, to show whether the server can
  // answer anyone else.
  const healthy = (await fetch(`${url}/api.php?mode=basic`)).status;
  // destroy emits 'close' only after the current synchronous code, so these sockets do not inflate
  // the "closed by the server" figure printed below.
  for (const s of sockets) s.destroy();
  child.kill('SIGTERM');
  line(`trickling clients (half-sent requests, one byte a second, ${waitedMs / 1000} s)`, count, open, 0, `${closed} closed by the server, a fresh request answered ${healthy}`);
}

/**
 * Sixteen writers run for 1.5 seconds, the server is killed without warning and started again on
 * the same database file, and each acknowledged write is then looked for.
 */
async function killDuringWrites(): Promise<void> {
  const dbPath = join(work, 'kill.sqlite');
  let server = await startServer({ DB_PATH: dbPath });
  // Holds confirmed writes only. A request cut off by the kill counts as tried but not as lost,
  // since nobody was told it had succeeded.
  const acknowledged: { kind: string; key: string; count?: number }[] = [];
  let tried = 0;
  let stop = false;
  const writer = async (n: number) => {
    for (let i = 0; !stop; i++) {
      tried++;
      // Unique across writers and rounds. Writer 0 registers k0-0, sends k0-1 as a support message
      // and counts a view in round 2, then starts over with k0-3.
      const key = `k${n}-${i}`;
      try {
        const which = i % 3;
        if (which === 0) {
          const a = await post(server.url, { action: 'register', email: `${key}@example.com`, password: 'Secret1' });
          if (a.json.success === true) acknowledged.push({ kind: 'account', key });
        } else if (which === 1) {
          const a = await post(server.url, { action: 'send_support_message', name: 'Ann', email: 'ann@example.com', country: 'BD', message: key });
          if (a.json.status === 'success') acknowledged.push({ kind: 'support', key });
        } else {
          const a = await post(server.url, { action: 'increment_view', serial_id: 1 });
          if (a.json.success === true) acknowledged.push({ kind: 'view', key, count: a.json.new_view_count as number });
        }
      } catch {
        return;
      }
    }
  };
  const writers = Array.from({ length: 16 }, (_, n) => writer(n));
  await new Promise((r) => setTimeout(r, 1500));
  server.child.kill('SIGKILL');
  stop = true;
  // The writers read the shared server variable on every request, so all of them must have
  // returned before it is pointed at the restarted server.
  await Promise.all(writers);
  server = await startServer({ DB_PATH: dbPath });
  let lost = 0;
  // Accounts are checked through the restarted server; support messages and views are read
  // straight from the database file further down.
  for (const a of acknowledged) {
    if (a.kind === 'account') {
      if ((await post(server.url, { action: 'check_pro_status', email: `${a.key}@example.com` })).json.success !== true) lost++;
    }
  }
  const views = acknowledged.filter((a) => a.kind === 'view').map((a) => a.count ?? 0);
  const support = acknowledged.filter((a) => a.kind === 'support').length;
  server.child.kill('SIGTERM');
  const Database = (await import('better-sqlite3')).default;
  const db = new Database(dbPath);
  const storedViews = (db.prepare('SELECT view_count FROM serial_views WHERE serial_id = 1').get() as { view_count: number } | undefined)?.view_count ?? 0;
  const storedSupport = new Set((db.prepare('SELECT message FROM support_messages').all() as { message: string }[]).map((r) => r.message));
  db.close();
  lost += acknowledged.filter((a) => a.kind === 'support' && !storedSupport.has(a.key)).length;
  // Answers can arrive out of order, so the highest acknowledged count is what the stored counter
  // must at least reach: 120 acknowledged and 118 stored means 2 lost. A higher stored count is
  // fine, as a view may be saved just before the kill cuts off its answer.
  if (views.length > 0 && storedViews < Math.max(...views)) lost += Math.max(...views) - storedViews;
  line('kill -9 during writes', tried, 0, lost, `${acknowledged.length} acknowledged (${support} support messages, ${views.length} views), all checked after restart`);
}

async function fullDisk(): Promise<void> {
  const mountPoint = join(work, 'small-disk');
  mkdirSync(mountPoint);
  // The status is non-zero when mounting is not permitted and null when there is no mount command;
  // both lead to the skip.
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', mountPoint]).status === 0;
  if (!mounted) {
    console.log('full disk: skipped (a small disk cannot be mounted here; the unit tests fill the database to its page limit instead)');
    return;
  }
  try {
    const dbPath = join(mountPoint, 'full.sqlite');
    let server = await startServer({ DB_PATH: dbPath });
    // leave a little room, then write until the disk refuses
    const df = spawnSync('df', ['-B1', '--output=avail', mountPoint], { encoding: 'utf8' }).stdout.trim().split('\n')[1];
    // Leaves 96 KiB (98,304 bytes) free. The 200 messages below carry over 400,000 bytes, so the
    // disk must fill up partway through the loop.
    writeFileSync(join(mountPoint, 'filler'), Buffer.alloc(Math.max(0, Number(df) - 96 * 1024)));
    const sent: string[] = [];
    const acknowledged: string[] = [];
    let refused = 0;
    let badAnswers = 0;
    for (let i = 0; i < 200; i++) {
      const message = `full ${i} ${'z'.repeat(2000)}`;
      sent.push(message);
      const a = await post(server.url, { action: 'send_support_message', name: 'Ann', email: 'ann@example.com', country: 'BD', message });
      if (a.json.status === 'success') acknowledged.push(message);
      else {
        refused++;
        // Being refused is the expected outcome here. It counts as failed only if the answer lacks
        // success false or a text message, or lets database or disk wording through.
        if (a.json.success !== false || typeof a.json.message !== 'string' || /SQLITE|disk I\/O|database or disk/i.test(JSON.stringify(a.json))) badAnswers++;
      }
    }
    const views: number[] = [];
    for (let i = 0; i < 10; i++) {
      const a = await post(server.url, { action: 'increment_view', serial_id: 2 });
      if (a.json.success === true) views.push(a.json.new_view_count as number);
    }
    server.child.kill('SIGTERM');
    // The filler is deleted only after the process has ended, so the first server never gets space
    // back while it is still running.
    await new Promise((r) => server.child.once('exit', r));
    rmSync(join(mountPoint, 'filler'));
    // One more start and stop on the same file, now with room on the disk, before the rows are
    // read directly.
    server = await startServer({ DB_PATH: dbPath });
    server.child.kill('SIGTERM');
    await new Promise((r) => server.child.once('exit', r));
    const Database = (await import('better-sqlite3')).default;
    const db = new Database(dbPath);
    const stored = new Set((db.prepare('SELECT message FROM support_messages').all() as { message: string }[]).map((r) => r.message));
    const storedViews = (db.prepare('SELECT view_count FROM serial_views WHERE serial_id = 2').get() as { view_count: number } | undefined)?.view_count ?? 0;
    db.close();
    let lost = acknowledged.filter((m) => !stored.has(m)).length;
    // The same floor as after the kill: a view acknowledged on the full disk must still be in the
    // counter.
    if (views.length > 0 && storedViews < Math.max(...views)) lost += Math.max(...views) - storedViews;
    line('full disk (200 support messages, 10 views)', sent.length + 10, badAnswers, lost, `${acknowledged.length} acknowledged, ${refused} refused with a failure answer, ${views.length} views counted`);
  } finally {
    // Has to happen even when a step above throws, because the work directory cannot be removed
    // while a file system is mounted inside it.
    spawnSync('umount', [mountPoint]);
  }
}

async function longAddresses(): Promise<void> {
  // most are turned away as busy at once: what stays behind is the limiter's memory of them
  const app = await buildApp({ dbPath: join(work, 'long.sqlite'), env: { LOGIN_LIMIT_PER_CLIENT: '1000000' } });
  // Over 6,000 logins this comes to 90 million characters, so keeping the addresses whole would
  // show up plainly in the heap figure.
  const pad = 'x'.repeat(15_000);
  // Present only when Node runs with --expose-gc. Without it the calls are skipped and the growth
  // also includes garbage not yet collected.
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const before = process.memoryUsage();
  for (let i = 0; i < 6000; i += 200) {
    await Promise.all(
      Array.from({ length: 200 }, (_, j) =>
        app.inject({ method: 'POST', url: accountPath, payload: { action: 'login', email: `${pad}${i + j}@example.com`, password: 'wrong!' }, remoteAddress: `10.2.${(i + j) % 250}.1` }),
      ),
    );
  }
  gc?.();
  // Gives work still pending after the last answers time to finish, so the second collection can
  // free what it held.
  await new Promise((r) => setTimeout(r, 200));
  gc?.();
  // Read before the app is closed, so whatever the server still holds is part of the figure.
  const after = process.memoryUsage();
  const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
  await app.close();
  // the heap is what the server holds on to; the resident size also keeps freed request buffers
  console.log(`6,000 logins with distinct 15 KB addresses: heap grew by ${mb(after.heapUsed - before.heapUsed)} MB (resident size by ${mb(after.rss - before.rss)} MB)`);
}

/** Median milliseconds of sequential requests for `ms`. */
async function latency(url: string, init: RequestInit, ms: number): Promise<number> {
  const times: number[] = [];
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const t = performance.now();
    const res = await fetch(url, init);
    // The body is read to its end inside the timed span, so the figure covers the whole transfer
    // and not just the headers.
    await res.arrayBuffer();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/**
 * Measures the index page and a 64 KiB media range twice with the same client, first on a quiet
 * server and then while another process floods it with logins.
 */
async function filesUnderLoginFlood(): Promise<void> {
  const { child, url } = await startServer({ DB_PATH: join(work, 'flood.sqlite'), HASH_QUEUE: '32' });
  try {
    await post(url, { action: 'register', email: 'flood@example.com', password: 'Secret1' });
    const measure = async () => [await latency(`${url}/`, {}, 1500), await latency(`${url}/media/demo.mp4`, { headers: { range: 'bytes=0-65535' } }, 1500)];
    const [quietIndex, quietMedia] = await measure();
    // the logins come from a process of their own, so they do not slow the measuring client
    const floodSource = `
      let stop = false, logins = 0, busy = 0;
      setTimeout(() => { stop = true; }, 4500);
      Promise.all(Array.from({ length: 200 }, async () => {
        while (!stop) {
          try {
            const r = await fetch(${JSON.stringify(url + accountPath)}, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"action":"login","email":"flood@example.com","password":"Secret1"}' });
            const t = await r.text();
            logins++;
            if (t.includes('Server busy')) busy++;
          } catch {}
        }
      })).then(() => console.log(JSON.stringify({ logins, busy })));`;
    const flooder = spawn(process.execPath, ['-e', floodSource], { stdio: ['ignore', 'pipe', 'inherit'] });
    let floodOut = '';
    flooder.stdout!.on('data', (c: Buffer) => (floodOut += c.toString()));
    // Lets the flood build up first. Measuring then takes about 3 seconds and ends near 3.8
    // seconds, inside the 4.5 seconds the flood lasts.
    await new Promise((r) => setTimeout(r, 800));
    const [floodIndex, floodMedia] = await measure();
    await new Promise((r) => flooder.once('exit', r));
    // The flooder prints its single JSON line only after all 200 loops have stopped, so its output
    // is parsed after it has exited.
    const { logins, busy } = JSON.parse(floodOut) as { logins: number; busy: number };
    console.log(
      `index.html and a media range under 200 connections of logins: median ${floodIndex.toFixed(1)} ms and ${floodMedia.toFixed(1)} ms ` +
        `(quiet ${quietIndex.toFixed(1)} ms and ${quietMedia.toFixed(1)} ms); ${logins} logins answered, ${busy} of them "Server busy"`,
    );
  } finally {
    child.kill('SIGTERM');
  }
}

try {
  // FAULTS_ONLY set to "memory" runs only the long-address part, and "files" only the login flood;
  // anything else runs every part. The memory part comes first, before the other in-process apps
  // can affect the heap it measures.
  if (process.env.FAULTS_ONLY !== 'files') {
    await longAddresses();
    if (process.env.FAULTS_ONLY === 'memory') process.exit(0);
  }
  await filesUnderLoginFlood();
  if (process.env.FAULTS_ONLY === 'files') process.exit(0);
  await fuzz(Number(process.env.FUZZ_REQUESTS ?? '50000'));
  await guessing();
  await trickling(Number(process.env.TRICKLE_CLIENTS ?? '1100'));
  await killDuringWrites();
  await fullDisk();
} finally {
  rmSync(work, { recursive: true, force: true });
}
// Ends the run explicitly, so a handle that is still open cannot keep the process alive.
process.exit(0);
