// The server under attack: guessing bursts, forged proxy headers, floods of password checks,
// storage that refuses writes, hostile texts, stalled connections and damaged database files.
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { closeSync, openSync, writeFileSync, writeSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { DatabaseProblem, openSqlite as openDatabase } from '../src/db.js';
import { accountPath } from '../src/routes/account/index.js';
import { limitKey, MemoryLimiter, TaskGate } from '../src/services/account-limits.js';
import { one, onSqlite, postgresUrl, rows, sql, tempDir, testApp, type TestApp } from './helpers.js';

/**
 * Apps are closed together at the end, so a test that fails halfway still gets its server and
 * database removed.
 */
const opened: TestApp[] = [];
afterAll(async () => {
  for (const t of opened) await t.close();
});
// Fake timers are global to the file. Restoring them here keeps a failed test from leaving the
// next one with a clock that stands still.
afterEach(() => {
  vi.useRealTimers();
});

async function start(env: Record<string, string> = {}): Promise<TestApp> {
  const t = await testApp({ env });
  opened.push(t);
  return t;
}

async function post(app: FastifyInstance, body: unknown, remoteAddress = '10.0.0.1', headers: Record<string, string> = {}) {
  const res = await app.inject({ method: 'POST', url: accountPath, payload: body as object, remoteAddress, headers });
  return { status: res.statusCode, json: res.json() as Record<string, unknown>, contentType: res.headers['content-type'] };
}

const tooMany = { success: false, message: 'Too many attempts. Please try again later.' };

describe('guessing bursts', () => {
  it.each([1, 10])('verifies at most the limit of 500 guesses sent at once from %i client address(es)', async (clients) => {
    // The client limit and the hash queue are set above 500, so neither can turn a guess away.
    // What remains to stop the burst is the limit of 10 for the account's address.
    const { app } = await start({ LOGIN_LIMIT_PER_ADDRESS: '10', LOGIN_LIMIT_PER_CLIENT: '1000', HASH_QUEUE: '1000' });
    await post(app, { action: 'register', email: 'victim@example.com', password: 'Right-one' }, '10.9.9.9');
    // The right password is guess 499, far behind the first ten, so a limiter that let late
    // requests through would show up as a successful login. With 10 clients, `i % clients` gives
    // each address 50 guesses.
    const guesses = Array.from({ length: 500 }, (_, i) => (i === 499 ? 'Right-one' : `wrong-${i}`));
    const answers = await Promise.all(guesses.map((password, i) => post(app, { action: 'login', email: 'victim@example.com', password }, `10.1.0.${i % clients}`)));
    // Only a guess whose password was compared gets one of these two answers; the others are told
    // to try later.
    const checked = answers.filter((a) => a.json.message === 'Invalid email or password' || a.json.success === true);
    expect(checked).toHaveLength(10);
    expect(answers[499].json).toEqual(tooMany);
    expect(answers.every((a) => a.json.success === false)).toBe(true);
  });

  it('shares the five code tries between concurrent reset guesses', async () => {
    // All 200 guesses come from one client, so its limit is raised out of the way and the tries
    // per code are what is measured.
    const { app } = await start({ RESET_LIMIT_PER_CLIENT: '1000' });
    await post(app, { action: 'register', email: 'reset@example.com', password: 'Secret1' });
    await post(app, { action: 'check_email', email: 'reset@example.com' });
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        post(app, { action: 'update_password', email: 'reset@example.com', new_password: 'Guessed1', code: String(i).padStart(6, '0') }),
      ),
    );
    // These three answers show that a code was compared. Guesses run from 000000 to 000199 and may
    // overlap in time, so counting a try only after its comparison would let more than five
    // through.
    const compared = answers.filter((a) => a.json.message === 'Invalid reset code' || a.json.message === 'Too many wrong codes. Please request a new one.' || a.json.success === true);
    expect(compared.length).toBeLessThanOrEqual(5);
  });
});

describe('client addresses behind proxies', () => {
  it('takes the client from the right of X-Forwarded-For, past the trusted hops only', async () => {
    // In the first two rows the peer is a trusted hop, so the rightmost forwarded address is the
    // client. In the third the peer is not the trusted one, so the header is ignored and the peer
    // itself is limited.
    const cases: [string, string, string][] = [
      // [TRUST_PROXY, the peer, the client the limit must see]
      ['1', '10.0.0.1', '203.0.113.7'],
      ['10.0.0.1', '10.0.0.1', '203.0.113.7'],
      ['10.0.0.1', '10.0.0.2', '10.0.0.2'],
    ];
    for (const [trust, peer] of cases) {
      const { app } = await start({ TRUST_PROXY: trust, LOGIN_LIMIT_PER_CLIENT: '3' });
      const answers = [];
      for (let i = 0; i < 5; i++) {
        // the client writes whatever it likes on the left; the proxy appends the address it saw
        const forwarded = `198.51.100.${i}, 203.0.113.7`;
        // Both the email and the left part of the header change with each request. Taking the
        // client from the left would give five clients with one attempt each and no refusals; the
        // correct reading gives one client, and with a limit of 3 the last 2 of 5 are refused.
        answers.push((await post(app, { action: 'login', email: `g${i}@example.com`, password: 'wrong!' }, peer, { 'x-forwarded-for': forwarded })).json);
      }
      expect({ trust, peer, refused: answers.filter((a) => a.message === tooMany.message).length }).toEqual({ trust, peer, refused: 2 });
    }
  });

  it('refuses a TRUST_PROXY it cannot read', async () => {
    await expect(testApp({ env: { TRUST_PROXY: 'yes please' } })).rejects.toThrow(/TRUST_PROXY/);
  });
});

describe('limiter memory', () => {
  it('stores long keys short and still tells them apart', async () => {
    const limiter = new MemoryLimiter(60_000, 1000, Date.now, 0);
    // The prefix has 14 characters, so this key has 15,014. The variants below differ in the last
    // character alone, which means that shortening by cutting the end off would merge them.
    const long = 'login-address:' + 'a'.repeat(15_000);
    expect(limitKey(long).length).toBeLessThan(100);
    expect(limitKey(`${long}b`)).not.toBe(limitKey(`${long}c`));
    // With a limit of 1 the first reservation takes the whole allowance and the second is refused.
    // The key ending in c still has its own.
    expect(await limiter.reserve(`${long}b`, 1)).toBe(true);
    expect(await limiter.reserve(`${long}b`, 1)).toBe(false);
    expect(await limiter.reserve(`${long}c`, 1)).toBe(true);
  });

  it('keeps at most its cap of keys, and its timer sweeps the expired ones', async () => {
    // Must come before the limiter is built: `Date.now` is looked up when it is passed in, and the
    // sweep timer has to be a fake one for `advanceTimersByTime` to fire it.
    vi.useFakeTimers();
    const limiter = new MemoryLimiter(1000, 100, Date.now, 500);
    for (let i = 0; i < 5000; i++) await limiter.reserve(`k${i}`, 10);
    expect(limiter.size).toBe(100);
    // The keys were all reserved at the same fake instant and last 1000 ms. Sweeps fall at 500,
    // 1000 and 1500, so 1600 leaves room for one that is clearly past the expiry.
    vi.advanceTimersByTime(1600);
    expect(limiter.size).toBe(0);
    await limiter.close();
  });
});

describe('password checks under load', () => {
  it('runs a bounded number at once and answers "Server busy" at once beyond the queue', async () => {
    // Two tasks may run and three may wait. Of ten started together, five finish and five are
    // refused.
    const gate = new TaskGate(2, 3);
    let running = 0;
    let most = 0;
    // The 20 ms pause keeps tasks overlapping, so `most` records the highest number inside at the
    // same time. Without an await between the two counts it could not exceed 1.
    const task = async () => {
      running++;
      most = Math.max(most, running);
      await new Promise((r) => setTimeout(r, 20));
      running--;
      return 'done';
    };
    // A refused `run` has to resolve, with something other than 'done': a rejection would make
    // `Promise.all` fail the test.
    const results = await Promise.all(Array.from({ length: 10 }, () => gate.run(task)));
    expect(most).toBe(2);
    expect(results.filter((r) => r === 'done')).toHaveLength(5);
  });

  it('answers busy logins in the protocol form, and they do not count against the address', async () => {
    // One check may run and one may wait, so two of the twenty logins reach the password. The
    // limit of 3 for the address then leaves one failure to spare, provided the busy ones were not
    // counted.
    const { app } = await start({ HASH_CONCURRENCY: '1', HASH_QUEUE: '1', LOGIN_LIMIT_PER_ADDRESS: '3' });
    await post(app, { action: 'register', email: 'busy@example.com', password: 'Secret1' });
    const answers = await Promise.all(Array.from({ length: 20 }, () => post(app, { action: 'login', email: 'busy@example.com', password: 'wrong!' })));
    const busy = answers.filter((a) => a.json.message === 'Server busy. Please try again.');
    expect(busy[0]).toEqual({ status: 200, json: { success: false, message: 'Server busy. Please try again.' }, contentType: 'application/json; charset=utf-8' });
    // one check ran and one waited for its turn; the rest were turned away unchecked
    expect(answers.filter((a) => a.json.message === 'Invalid email or password')).toHaveLength(2);
    // Whether one of the other 18 meets the full queue or the attempt limit depends on timing, so
    // the sum is checked and not the shares.
    expect(busy.length + answers.filter((a) => a.json.message === tooMany.message).length).toBe(18);
    // so the address has two failures counted, not twenty
    expect((await post(app, { action: 'login', email: 'busy@example.com', password: 'wrong!' })).json.message).toBe('Invalid email or password');
    // The login before this one was the third failure, 2 + 1, which uses up the limit. Even the
    // right password is refused now.
    expect((await post(app, { action: 'login', email: 'busy@example.com', password: 'Secret1' })).json).toEqual(tooMany);
  });
});

/** Makes the app's database refuse writes: full (no page may be added) or read-only. */
async function refuseWrites(t: TestApp, kind: 'full' | 'read-only'): Promise<void> {
  if (onSqlite) {
    // on the app's own connection
    await rows(t.app, kind === 'full' ? sql`PRAGMA max_page_count = 1` : sql`PRAGMA query_only = 1`);
    return;
  }
  // The path of the address is the database name behind a slash. The name goes into the statement
  // as text because `ALTER DATABASE` takes no bound parameters.
  const name = new URL(t.database).pathname.slice(1);
  const admin = new (await import('pg')).default.Client({ connectionString: postgresUrl('postgres') });
  await admin.connect();
  // A session takes this default when it starts, so the setting has to be in place before the old
  // connections are ended. The admin is connected to the `postgres` database and so is not among
  // those it terminates.
  await admin.query(`ALTER DATABASE ${name} SET default_transaction_read_only = on`);
  // the pool's connections are made again, now read-only
  await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [name]);
  await admin.end();
}

describe('writes the database refuses', () => {
  it.each([
    ['full', /Nothing was saved/],
    ['read-only', /read-only/],
  ] as const)('answers a failure for every write a %s database did not take, and loses nothing it acknowledged', async (_kind, message) => {
    // On PostgreSQL `refuseWrites` does the same for either kind, so this row would only repeat
    // the read-only one with the wrong message expected.
    if (!onSqlite && _kind === 'full') return;
    const t = await testApp({ env: { WRITE_LIMIT_PER_CLIENT: '1000' } });
    opened.push(t);
    await refuseWrites(t, _kind);
    // the first attempt may meet a connection the refusal just closed
    if (!onSqlite) await post(t.app, { action: 'get_payment_numbers' }).catch(() => undefined);
    // Each text has just over 3000 characters, about 120,000 in all. That is more than the free
    // room of a small database, so a full one has to start refusing at some point.
    const sent = Array.from({ length: 40 }, (_, i) => `message ${i} ${'z'.repeat(3000)}`);
    const answers: Awaited<ReturnType<typeof post>>[] = [];
    // Sent one after another, so that the order of ids in the table is the order of `sent` and the
    // two lists can be compared directly.
    for (const text of sent) answers.push(await post(t.app, { action: 'send_support_message', name: 'Ann', email: 'ann@example.com', country: 'BD', message: text }));
    const views = [];
    for (let i = 0; i < 10; i++) views.push(await post(t.app, { action: 'increment_view', serial_id: 1 }));
    // Read back after all the attempts: reads still work in both states, and the rows show what
    // was really kept.
    const stored = (await rows<{ message: string }>(t.app, sql`SELECT message FROM support_messages ORDER BY id`)).map((r) => r.message);
    const views1 = (await one<{ view_count: number }>(t.app, sql`SELECT view_count FROM serial_views WHERE serial_id = 1`))?.view_count;

    const refused = answers.filter((a) => a.json.status !== 'success');
    // Some writes may still fit into a full database, so the test asks for at least one refusal
    // and not for forty.
    expect(refused.length).toBeGreaterThan(0);
    for (const a of refused) expect({ status: a.status, success: a.json.success, message: a.json.message }).toEqual({ status: 200, success: false, message: expect.stringMatching(message) });
    // The server's own wording says "read-only" with a hyphen, which this pattern lets through.
    // The form without the hyphen is the database's and must not reach a client.
    for (const a of [...answers, ...views]) expect(JSON.stringify(a.json)).not.toMatch(/SQLITE|database or disk|readonly/i);

    // `answers[i]` belongs to `sent[i]`. Equality with the stored rows works both ways: nothing
    // acknowledged is lost, and nothing reported as refused was saved after all.
    const acknowledged = sent.filter((_, i) => answers[i].json.status === 'success');
    expect(stored).toEqual(acknowledged);
    const lastCounted = views.filter((v) => v.json.success === true).map((v) => v.json.new_view_count as number);
    // The counter only grows, so the highest number a client was told must be the stored one. The
    // guard is needed because `Math.max` of an empty list is -Infinity.
    if (lastCounted.length > 0) expect(views1).toBe(Math.max(...lastCounted));
  });
});

describe('texts the server stores and prints', () => {
  it('refuses control characters in addresses, names, messages and transaction ids', async () => {
    const { app } = await start({ WRITE_LIMIT_PER_CLIENT: '1000' });
    const uid = (await post(app, { action: 'register', email: 'clean@example.com', password: 'Secret1' })).json.unique_id;
    // Starts with ESC and ends with BEL: a terminal printing it raw would take it as an order to
    // change its title. The C1 case below uses U+009B, the single-character form of ESC and a
    // bracket, so a check for ESC alone would miss it.
    const esc = '\u001b]0;owned\u0007';
    const cases: [string, Record<string, unknown>][] = [
      ['register', { action: 'register', email: `a${esc}@example.com`, password: 'Secret1' }],
      ['register C1', { action: 'register', email: 'a\u009b31m@example.com', password: 'Secret1' }],
      ['support name', { action: 'send_support_message', name: `Ann${esc}`, email: 'ann@example.com', country: 'BD', message: 'hi' }],
      ['support message', { action: 'send_support_message', name: 'Ann', email: 'ann@example.com', country: 'BD', message: `hi${esc}` }],
      ['payment id', { action: 'send_message', unique_id: uid, email: 'clean@example.com', transaction_number: '017', transaction_id: `TX${esc}`, message: '' }],
      ['payment message', { action: 'send_message', unique_id: uid, email: 'clean@example.com', transaction_number: '017', transaction_id: 'TX1', message: `m\u001b[2J` }],
    ];
    for (const [name, body] of cases) {
      const answer = await post(app, body);
      expect({ name, success: answer.json.success }).toEqual({ name, success: false });
    }
    // The one row is the account registered at the start; none of the six refused requests added
    // to the three tables. PostgreSQL's driver gives a count as a string, hence `Number`.
    const stored = await one<{ n: number }>(app, sql`SELECT (SELECT count(*) FROM accounts) + (SELECT count(*) FROM support_messages) + (SELECT count(*) FROM payment_reports) AS n`);
    expect(Number(stored?.n)).toBe(1);
    // line breaks in a message are text, not control
    expect((await post(app, { action: 'send_support_message', name: 'Ann', email: 'ann@example.com', country: 'BD', message: 'line 1\nline 2' })).json.status).toBe('success');
  });

  it('refuses a support message whose fields are only spaces, saying which', async () => {
    const { app } = await start();
    const base = { action: 'send_support_message', name: 'Ann', email: 'ann@example.com', country: 'BD', message: 'Hello' };
    const cases: [string, string][] = [
      ['name', 'Please enter your name'],
      ['country', 'Please enter your country'],
      ['message', 'Please enter your message'],
    ];
    // One field at a time is replaced by spaces while the rest stay valid, so the message must
    // come from that field.
    for (const [field, message] of cases) {
      expect((await post(app, { ...base, [field]: '   ' })).json).toEqual({ success: false, status: 'error', message });
    }
  });
});

describe('payment reports', () => {
  it('takes a transaction id once: a repeat answers the first report state', async () => {
    const { app } = await start({ WRITE_LIMIT_PER_CLIENT: '1000' });
    const uid = (await post(app, { action: 'register', email: 'pay@example.com', password: 'Secret1' })).json.unique_id;
    const other = (await post(app, { action: 'register', email: 'other@example.com', password: 'Secret1' })).json.unique_id;
    const report = { action: 'send_message', unique_id: uid, email: 'pay@example.com', transaction_number: '01711111111', transaction_id: 'TX-77', message: '' };
    // Sent together, so the repeats cannot rely on the first report being stored already. The
    // third differs in case and surrounding spaces and still counts as the same id. Any of the
    // three may be first, which is why the next checks count messages and ignore their order.
    const answers = await Promise.all([post(app, report), post(app, report), post(app, { ...report, transaction_id: ' tx-77 ' })]);
    expect(answers.map((a) => a.json.success)).toEqual([true, true, true]);
    expect(answers.filter((a) => a.json.message === 'These payment details were received already and are waiting for review.')).toHaveLength(2);
    // The same id from another account is an error and not a repeat, and the answer does not
    // reveal the state of the first report.
    expect((await post(app, { ...report, unique_id: other, email: 'other@example.com' })).json).toEqual({ success: false, message: 'This transaction ID has already been reported.' });
    expect(Number((await one<{ n: number }>(app, sql`SELECT count(*) AS n FROM payment_reports`))?.n)).toBe(1);
    // The status is changed directly in the table, so the next answer has to come from the stored
    // row.
    await rows(app, sql`UPDATE payment_reports SET status = 'approved'`);
    expect((await post(app, report)).json).toEqual({ success: true, message: 'This payment has been approved already.' });
  });

  it('limits payment and support writers per client', async () => {
    // Both kinds of message draw on one allowance: three support messages use it up and the
    // payment report is the fourth. It gets the limit's answer although its `unique_id` belongs to
    // no account. The last message comes from another address and passes.
    const { app } = await start({ WRITE_LIMIT_PER_CLIENT: '3' });
    const support = { action: 'send_support_message', name: 'Ann', email: 'ann@example.com', country: 'BD', message: 'hi' };
    const answers = [];
    for (let i = 0; i < 3; i++) answers.push((await post(app, support)).json.status);
    answers.push((await post(app, { action: 'send_message', unique_id: 'x', email: 'a@example.com', transaction_number: '1', transaction_id: 'T', message: '' })).json.message);
    answers.push((await post(app, support, '10.0.0.2')).json.status);
    expect(answers).toEqual(['success', 'success', 'success', tooMany.message, 'success']);
  });
});

describe('stalled connections', () => {
  let t: TestApp;
  let port: number;
  const sockets: Socket[] = [];
  // `splice(0)` empties the shared list while handing over its sockets, so each test starts with
  // none left from the one before.
  afterEach(() => {
    for (const s of sockets.splice(0)) s.destroy();
  });

  // Timeouts and connection caps act on real sockets, which `inject` does not use. Port 0 lets the
  // system choose a free port, and its number can be read only once `listen` has finished.
  async function listening(env: Record<string, string>) {
    t = await start(env);
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as { port: number }).port;
  }

  function open(): Promise<Socket> {
    return new Promise((resolve, reject) => {
      const s = connect(port, '127.0.0.1', () => resolve(s));
      // Once the promise is settled `reject` does nothing, but the listener still matters: a reset
      // arriving later would otherwise be an unhandled 'error' event and end the test run.
      s.on('error', reject);
      sockets.push(s);
    });
  }

  /** Milliseconds until the server closes the socket (undefined when it is still open at `within`). */
  function closedAfter(s: Socket, within: number): Promise<number | undefined> {
    // Time counts from this call and not from the connect. Call it while the socket is still open,
    // as a 'close' that was already emitted is not repeated and the result would be undefined.
    const began = Date.now();
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(undefined), within);
      s.on('close', () => {
        clearTimeout(timer);
        resolve(Date.now() - began);
      });
      s.on('error', () => {});
      // Nobody reads this socket, and with unread data it would stay paused without noticing the
      // server's end of the connection. Resuming discards the data so that 'close' can fire.
      s.resume();
    });
  }

  it('closes a client that trickles its headers, and one that sends nothing', async () => {
    await listening({ HEADERS_TIMEOUT_MS: '600', REQUEST_TIMEOUT_MS: '1000', IDLE_TIMEOUT_MS: '800' });
    const trickler = await open();
    trickler.write('GET /api.php HTTP/1.1\r\nHost: x\r\nX-Slow: ');
    // A byte every 100 ms keeps the connection from being idle for 800 ms, and the blank line that
    // ends the headers is not sent. So the idle limit cannot be what closes this client. The
    // `writable` test stops the writing once the server has closed.
    const drip = setInterval(() => trickler.writable && trickler.write('a'), 100);
    const silent = await open();
    try {
      const [slow, quiet] = await Promise.all([closedAfter(trickler, 5000), closedAfter(silent, 5000)]);
      expect(slow).toBeDefined();
      expect(quiet).toBeDefined();
    } finally {
      clearInterval(drip);
    }
    // a client that asks in time is answered
    expect((await fetch(`http://127.0.0.1:${port}/api.php?mode=basic`)).status).toBe(200);
  });

  it('accepts no more than its cap of connections', async () => {
    await listening({ MAX_CONNECTIONS: '3' });
    const held = await Promise.all([open(), open(), open()]);
    // Connecting succeeds even above the cap, because the operating system completes the handshake
    // before the server sees the connection. The refusal shows as a close soon afterwards. The
    // three held sockets stay open until then, or there would be room for a fourth.
    const extra = await open();
    expect(await closedAfter(extra, 2000)).toBeDefined();
    for (const s of held) s.destroy();
  });
});

describe('damaged and read-only database files', () => {
  const sqliteOnly = it.runIf(onSqlite);
  function damagedFile(): string {
    const dir = tempDir();
    const path = join(dir, 'damaged.sqlite');
    // The server's own code creates the file first, so it has the expected schema and the later
    // failure is due to the damage alone.
    openDatabase(path).close();
    const db = new Database(path);
    db.exec("CREATE TABLE filler (a TEXT); CREATE INDEX filler_a ON filler (a)");
    const insert = db.prepare('INSERT INTO filler VALUES (?)');
    // At 46 to 49 characters a row, the texts take at least 138,000 bytes in the table and as much
    // again in the index. That is over 60 pages of 4096 bytes, so pages 30 to 59 exist.
    for (let i = 0; i < 3000; i++) insert.run(`row ${i} ${'x'.repeat(40)}`);
    // Moves what is still in the write-ahead log into the main file and empties the log. Otherwise
    // SQLite could read good copies of the pages from there and miss the damage.
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
    // 'r+' changes bytes in place, where 'w' would empty the file. The first write lands at 4096 *
    // 30 = 122,880, so the start of the file keeps SQLite's header and the damage has to be found
    // further in.
    const fd = openSync(path, 'r+');
    // scribble over the headers of the filler's pages
    for (let page = 30; page < 60; page++) writeSync(fd, Buffer.alloc(12, 0xff), 0, 12, 4096 * page);
    closeSync(fd);
    return path;
  }

  sqliteOnly('refuses to open a damaged file or one that is no database, naming the file', () => {
    const damaged = damagedFile();
    expect(() => openDatabase(damaged)).toThrow(DatabaseProblem);
    expect(() => openDatabase(damaged)).toThrow(`The database file ${damaged} is damaged`);
    const garbage = join(tempDir(), 'garbage.sqlite');
    writeFileSync(garbage, Buffer.alloc(8192, 0x41));
    expect(() => openDatabase(garbage)).toThrow(`The database file ${garbage} is damaged`);
  });

  // Root may write whatever the permission bits say, so the test would prove nothing there.
  // `getuid` is missing on Windows, where the optional call gives undefined and the test runs.
  it.runIf(onSqlite && process.getuid?.() !== 0)('says "read-only" when the file or its folder cannot be written', async () => {
    const { chmodSync } = await import('node:fs');
    const dir = tempDir();
    const path = join(dir, 'ro.sqlite');
    openDatabase(path).close();
    chmodSync(path, 0o444);
    expect(() => openDatabase(path)).toThrow(`The database file ${path} is read-only`);
    chmodSync(path, 0o644);
    // The file is writable again and its folder is not. SQLite has to create its journal or log
    // files beside the database, so this must be reported as read-only too.
    chmodSync(dir, 0o555);
    try {
      expect(() => openDatabase(path)).toThrow(/read-only/);
    } finally {
      // The folder gets its write permission back even after a failure, since its contents could
      // not be deleted without it.
      chmodSync(dir, 0o755);
    }
  });

  it('stops writing once a query finds the file damaged, and never tells a client what the database said', async () => {
    const { app } = await start();
    // A missing table stands for an unexpected database error that is not damage: the client gets
    // the general message and the server goes on working.
    await rows(app, sql`DROP TABLE support_messages`);
    const failed = await post(app, { action: 'send_support_message', name: 'Ann', email: 'ann@example.com', country: 'BD', message: 'hi' });
    expect(failed.json).toEqual({ success: false, status: 'error', message: 'The server could not complete the request. Nothing was saved. Please try again later.' });
    // PostgreSQL refuses to drop a table that other objects depend on unless told to cascade;
    // SQLite has no such clause.
    await rows(app, onSqlite ? sql`DROP TABLE serials` : sql`DROP TABLE serials CASCADE`);
    // Comes after the drop and before the request, so that the catalogue must be read again and
    // meets the missing table instead of answering from what it holds.
    app.catalogue.invalidate();
    const doc = await app.inject({ url: '/api.php' });
    expect(doc.statusCode).toBe(503);
    expect(doc.body).not.toMatch(/SQLITE|no such table/i);

    const corrupt = Object.assign(new Error('database disk image is malformed'), { code: 'SQLITE_CORRUPT' });
    // Throws on the next `selectFrom` alone, so one query reports damage while the database itself
    // stays usable.
    const spy = vi.spyOn(app.db, 'selectFrom').mockImplementationOnce(() => {
      throw corrupt;
    });
    expect((await post(app, { action: 'check_pro_status', email: 'a@example.com' })).json.message).toBe('The server cannot use its database right now. Please try again later.');
    spy.mockRestore();
    // The spy is gone and nothing throws any more, yet the write is refused with the same message:
    // one report of damage is remembered for the requests that follow.
    const views = await post(app, { action: 'increment_view', serial_id: 1 });
    expect(views.json).toEqual({ success: false, message: 'The server cannot use its database right now. Please try again later.' });
  });
});

describe('JSON answers', () => {
  it('declare charset=utf-8, whichever route answers', async () => {
    const dir = tempDir();
    // The name holds a letter outside ASCII, which a reader assuming another charset would get
    // wrong.
    writeFileSync(join(dir, 'manifest.webmanifest'), '{"name":"Serials ä"}');
    const t = await testApp({ appDir: dir });
    opened.push(t);
    // Covers the catalogue, geolocation, a file from the app folder, and the account route with a
    // good action, an unknown one and a body that does not parse, then a path with no route. The
    // broken body is a string, so its content type has to be given by hand.
    const requests = [
      { url: '/api.php' },
      { url: '/api.php?mode=basic' },
      { url: '/geo/json/' },
      { url: '/manifest.webmanifest' },
      { method: 'POST' as const, url: accountPath, payload: { action: 'get_payment_numbers' } },
      { method: 'POST' as const, url: accountPath, payload: { action: 'nope' } },
      { method: 'POST' as const, url: accountPath, payload: '{bad', headers: { 'content-type': 'application/json' } },
      { method: 'POST' as const, url: '/nowhere', payload: {} },
    ];
    for (const r of requests) {
      const res = await t.app.inject(r);
      expect({ url: r.url, type: res.headers['content-type'] }).toEqual({ url: r.url, type: expect.stringMatching(/json; charset=utf-8$/) });
    }
  });
});
