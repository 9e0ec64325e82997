/*
 * Drives the operator console through injected HTTP requests and checks what operators, users and
 * the audit log see afterwards. Users' data comes in through the account endpoint; operator
 * actions are form posts carrying a session cookie and the CSRF token read from a page. Results
 * are read back from pages, from the account endpoint and by SQL on the app's database. The
 * payments queue tests share one app and rely on their order, since the first counts the waiting
 * reports; the other tests start apps of their own.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../../paths.js';
import { rows, sql, testApp, type TestApp } from '../../../test/helpers.js';
import { MemoryLimiter } from '../../services/account-limits.js';
import { OperatorService, readOperatorSettings } from '../../services/operators.js';
import { accountPath } from '../account/index.js';

/**
 * Apps are collected here and closed once at the end, so an app is closed even when its test fails
 * halfway.
 */
const opened: TestApp[] = [];
afterAll(async () => {
  for (const t of opened) await t.close();
});

/**
 * The env entries reach the app as settings, which lets a single test change, for example, the
 * session lifetime.
 */
async function start(env: Record<string, string> = {}) {
  const t = await testApp({ env });
  opened.push(t);
  return t;
}

/**
 * Adds the operator through the service instead of inserting a row, with a limiter separate from
 * the app's, so this does not count towards the limits under test. The ok check makes a refused
 * operator fail here and not later at sign-in.
 */
async function addOperator(app: FastifyInstance, email = 'op@example.com', password = 'operator-secret') {
  expect((await new OperatorService(app.db, readOperatorSettings({}), new MemoryLimiter(1000, 10, Date.now, 0)).add(email, password)).ok).toBe(true);
}

/**
 * Returns the body only, not the status code. Refused actions can also answer 200, so callers look
 * at "success" or at the fields they need.
 */
async function account(app: FastifyInstance, body: Record<string, unknown>) {
  const res = await app.inject({ method: 'POST', url: accountPath, payload: body });
  return res.json() as Record<string, unknown>;
}

/**
 * The remoteAddress parameter lets a test sign in from different client addresses, which the
 * lockout test needs.
 */
async function login(app: FastifyInstance, email = 'op@example.com', password = 'operator-secret', remoteAddress = '10.0.0.9') {
  const res = await app.inject({ method: 'POST', url: '/admin/login', payload: new URLSearchParams({ email, password }).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' }, remoteAddress });
  const set = String(res.headers['set-cookie'] ?? '');
  // Index 0 is the whole match, the name=value pair without its attributes, ready to be sent as a
  // Cookie header. A missing cookie, or one cleared to an empty value, gives undefined.
  return { res, setCookie: set, cookie: /^console_session=([^;]+)/.exec(set)?.[0] };
}

/** A signed-in operator: GETs pages and posts forms with the page's CSRF token. */
async function operator(app: FastifyInstance) {
  const { cookie } = await login(app);
  // Stops at a failed sign-in, so the cookie assertions further down hold.
  expect(cookie).toBeDefined();
  const get = (url: string) => app.inject({ url, headers: { cookie: cookie! } });
  // Takes the token from the payments page, so the session must still be live: a redirect to the
  // login page has no match here, and indexing null throws.
  const csrf = async () => /name="csrf" value="([^"]+)"/.exec((await get('/admin/payments')).body)![1];
  // Without a token the current one is fetched. An empty string is not replaced, because ?? reacts
  // only to null and undefined, so a test can post an empty token.
  const post = async (url: string, fields: Record<string, string | string[]>, token?: string) => {
    const body = new URLSearchParams();
    // An array becomes a repeated field: report: ['1', '2'] is sent as report=1&report=2. The
    // fields are spread last, so a csrf among them would replace the token.
    for (const [k, v] of Object.entries({ csrf: token ?? (await csrf()), ...fields })) for (const one of [v].flat()) body.append(k, one);
    return app.inject({ method: 'POST', url, payload: body.toString(), headers: { cookie: cookie!, 'content-type': 'application/x-www-form-urlencoded' } });
  };
  const upload = async (text: string, format = 'bkash') => {
    // The multipart body is built by hand. The boundary must not occur in the statement text, or
    // the file part would end early.
    const boundary = 'xTESTx';
    // The pasted-text field is sent empty, so the statement comes from the file part alone.
    const parts = [['csrf', await csrf()], ['format', format], ['text', '']]
      .map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
      .join('');
    const file = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="s.csv"\r\nContent-Type: text/csv\r\n\r\n${text}\r\n--${boundary}--\r\n`;
    return app.inject({ method: 'POST', url: '/admin/statement', payload: parts + file, headers: { cookie: cookie!, 'content-type': `multipart/form-data; boundary=${boundary}` } });
  };
  return { cookie: cookie!, get, post, upload, csrf };
}

/** Registers an account and reports payments; answers the unique id and the reports' ids by transaction id. */
async function reports(app: FastifyInstance, email: string, list: Record<string, unknown>[]) {
  // The unique id from registration is needed for each report and for asking its status later.
  const uid = String((await account(app, { action: 'register', email, password: 'Secret1' })).unique_id);
  for (const r of list) {
    // The entry is spread last, so a test can override the defaults, as the escaping test does
    // with message.
    expect((await account(app, { action: 'send_message', unique_id: uid, email, transaction_number: '01712345678', message: '', ...r })).success).toBe(true);
  }
  // Reads the reports of all accounts in this app, and the lookup takes the first hit. Transaction
  // ids must therefore be unique among the tests that share an app; an unknown id throws.
  const ids = await rows<{ id: number; transaction_id: string }>(app, sql`SELECT id, transaction_id FROM payment_reports`);
  return { uid, id: (tx: string) => ids.find((r) => r.transaction_id === tx)!.id };
}

/**
 * Reads the state the way an app would, through the public action, so the tests also cover what
 * the user gets to see.
 */
const status = async (app: FastifyInstance, uid: string, email: string) =>
  (await account(app, { action: 'payment_status', unique_id: uid, email })) as { payments: { transaction_id: string; state: string; reason: string | null }[]; pro_until: string | null };

describe('operator accounts and sign-in', () => {
  it('adds an operator from the command line with the password from standard input, never as an argument', async () => {
    const t = await start();
    // Runs the real command in a child process. The promise never rejects: a failing exit is
    // turned into a code, so refusals can be asserted like successes. Four such starts are the
    // reason for the long timeout of this test.
    const run = (args: string[], input: string) =>
      new Promise<{ code: number; out: string; err: string }>((resolve) => {
        // The child inherits the environment, with the database settings pointed at the test app's
        // own database, so the app can sign in the operator added here.
        const child = execFile(
          process.execPath,
          ['--import', 'tsx', join(repoRoot, 'server/src/admin.ts'), ...args],
          { cwd: repoRoot, env: { ...process.env, DB_PATH: t.dbPath, DATABASE_URL: t.database } },
          (error, stdout, stderr) => resolve({ code: error === null ? 0 : Number(error.code ?? 1), out: stdout.trim(), err: stderr.trim() }),
        );
        // Writes the password and closes standard input, so a command that reads to the end of its
        // input does not wait forever.
        child.stdin?.end(input);
      });
    expect(await run(['add-operator', 'Boss@Example.com'], 'a-long-password\n')).toMatchObject({ code: 0, out: 'Operator Boss@Example.com added' });
    // A password given as an argument ends with code 2, unlike the code 1 of a refused password.
    expect((await run(['add-operator', 'x@example.com', 'a-long-password'], '')).code).toBe(2);
    expect(await run(['add-operator', 'y@example.com'], 'short\n')).toMatchObject({ code: 1, err: 'Error: The password must be at least 10 characters' });
    expect((await run(['add-operator', 'boss@example.com'], 'another-password\n')).err).toBe('Error: An operator boss@example.com exists already');
    const stored = await rows<{ email: string; password_hash: string }>(t.app, sql`SELECT email, password_hash FROM operators`);
    // One row after four runs: the three refused ones stored nothing.
    expect(stored).toHaveLength(1);
    expect(stored[0].password_hash).toMatch(/^scrypt\$/);
    expect(stored[0].password_hash).not.toContain('a-long-password');

    const ok = await login(t.app, 'boss@example.com', 'a-long-password');
    expect(ok.res.statusCode).toBe(303);
    expect(ok.res.headers.location).toBe('/admin/payments');
    // 28800 seconds are 8 hours. The pattern is anchored at the end, so it also shows that no
    // Secure attribute is set when the app has no https address.
    expect(ok.setCookie).toMatch(/^console_session=[\w-]{40,}; Path=\/admin; HttpOnly; SameSite=Strict; Max-Age=28800$/);
  }, 90_000);

  it('refuses a wrong password, locks the address out after five, and sends no page without a session', async () => {
    const t = await start();
    await addOperator(t.app);
    const wrong = await login(t.app, 'op@example.com', 'not-the-password');
    expect(wrong.res.statusCode).toBe(401);
    expect(wrong.res.body).toContain('Wrong e-mail or password.');
    expect(wrong.cookie).toBeUndefined();
    for (let i = 0; i < 4; i++) await login(t.app, 'op@example.com', `wrong-${i}`, `10.1.0.${i}`);
    // The password is right and the client address is new, yet the sign-in is refused, and with
    // the lockout message instead of the wrong-password one.
    const locked = await login(t.app, 'op@example.com', 'operator-secret', '10.2.0.1');
    expect(locked.res.statusCode).toBe(401);
    expect(locked.res.body).toContain('Too many attempts. Please try again later.');
    expect(locked.cookie).toBeUndefined();
    for (const url of ['/admin', '/admin/payments', '/admin/audit', '/admin/support']) {
      // A cookie of the right name with an unknown token must count as no session. The pattern
      // below allows two targets because /admin may first lead on to /admin/payments.
      const res = await t.app.inject({ url, headers: { cookie: 'console_session=forged-token' } });
      expect(res.statusCode).toBe(303);
      expect(res.headers.location).toMatch(/^\/admin(\/login|\/payments)$/);
    }
  });

  it('marks the cookie Secure when served over https', async () => {
    // The public address alone decides this; the injected request itself is the same as in the
    // other tests.
    const t = await start({ PUBLIC_URL: 'https://serials.example' });
    await addOperator(t.app);
    expect((await login(t.app)).setCookie).toMatch(/; Secure$/);
  });

  it('ends a session when it expires and on logout', async () => {
    // A lifetime of 400 ms keeps the test short. Signing in and loading the first page must fit
    // into it, and the wait of 500 ms then goes past it.
    const t = await start({ CONSOLE_SESSION_MS: '400' });
    await addOperator(t.app);
    const op = await operator(t.app);
    expect((await op.get('/admin/payments')).statusCode).toBe(200);
    await new Promise((r) => setTimeout(r, 500));
    expect((await op.get('/admin/payments')).headers.location).toBe('/admin/login');

    // A second app with the default lifetime, so the redirect at the end can only come from the
    // logout and not from expiry.
    const t2 = await start();
    await addOperator(t2.app);
    const op2 = await operator(t2.app);
    const out = await op2.post('/admin/logout', {});
    expect(out.headers['set-cookie']).toMatch(/^console_session=; .*Max-Age=0/);
    // The helper still sends the old cookie, as a browser that ignored the clearing would. The
    // redirect shows that the session was ended on the server too.
    expect((await op2.get('/admin/payments')).headers.location).toBe('/admin/login');
  });
});

describe('payments queue', () => {
  let t: TestApp;
  // One app for the whole group: reports left pending by one test are still there for the next.
  beforeAll(async () => {
    t = await start();
    await addOperator(t.app);
  });

  it('shows pending reports, approves with days and rejects with a reason, each audited; a change without the CSRF token is refused', async () => {
    // Two reports from one account are enough to bring up the duplicate hint checked below.
    const { uid, id } = await reports(t.app, 'queue@example.com', [
      { transaction_id: 'Q1', method: 'bkash', amount: 150, plan: '30 Days Plan' },
      { transaction_id: 'Q2', method: 'nagad', amount: 50, plan: '7 Days Plan' },
    ]);
    const op = await operator(t.app);
    const page = (await op.get('/admin/payments')).body;
    expect(page).toContain('2 payment reports waiting.');
    for (const text of ['queue@example.com', uid, 'bKash', 'Nagad', '01712345678', 'BDT 150.00', 'Q1', '30 Days Plan · price BDT 150.00', 'Possible duplicate: this account has 2 pending reports']) {
      expect(page).toContain(text);
    }
    // the plan's days are the default
    expect(page).toMatch(new RegExp(`/admin/payments/${id('Q1')}/approve">.*?name="days"[^>]*value="30"`, 's'));

    // An empty and a wrong token are both sent with a valid session, so only the token can be the
    // cause of the 403.
    for (const token of ['', 'forged']) {
      const refused = await op.post(`/admin/payments/${id('Q1')}/approve`, { days: '30' }, token);
      expect(refused.statusCode).toBe(403);
      expect(refused.body).toContain('Nothing was changed.');
    }
    // Asks for the stored states as well, since a 403 page alone would not prove that the report
    // stayed pending.
    expect((await status(t.app, uid, 'queue@example.com')).payments.map((p) => p.state)).toEqual(['pending', 'pending']);

    expect((await op.post(`/admin/payments/${id('Q1')}/approve`, { days: '30' })).headers.location).toBe('/admin/payments?done=approved');
    // The spaces around the reason are deliberate: the status answer and the audit entry below
    // hold it trimmed.
    expect((await op.post(`/admin/payments/${id('Q2')}/reject`, { reason: ' The transaction id did not match ' })).headers.location).toBe('/admin/payments?done=rejected');
    // decided once only
    expect((await op.post(`/admin/payments/${id('Q2')}/approve`, { days: '7' })).headers.location).toBe('/admin/payments?error=decided');

    const seen = await status(t.app, uid, 'queue@example.com');
    // Payments come newest first, so Q2 stands before Q1 although it was decided later.
    expect(seen.payments).toEqual([
      expect.objectContaining({ transaction_id: 'Q2', state: 'rejected', reason: 'The transaction id did not match' }),
      expect.objectContaining({ transaction_id: 'Q1', state: 'approved', reason: null }),
    ]);
    // 30 days were granted; asking for more than 29.9 leaves 0.1 day, about 2.4 hours, for the
    // time that passed since the approval.
    expect(Date.parse(seen.pro_until!) - Date.now()).toBeGreaterThan(29.9 * 86_400_000);
    expect((await account(t.app, { action: 'check_pro_status', email: 'queue@example.com' })).is_pro).toBe(true);

    const audit = await rows<{ operator_email: string; action: string; target: string; before_value: string; after_value: string }>(
      t.app,
      sql`SELECT operator_email, action, target, before_value, after_value FROM audit_log WHERE action LIKE 'payment.%' ORDER BY id`,
    );
    // The list must match exactly, so the two posts with bad tokens and the second decision on Q2
    // left no entry. The end date depends on the clock and is matched by pattern only.
    expect(audit).toEqual([
      { operator_email: 'op@example.com', action: 'payment.approve', target: `payment report #${id('Q1')} (queue@example.com)`, before_value: '{"state":"pending"}', after_value: expect.stringMatching(/^\{"state":"approved","days":30,"pro_until":"[^"]+","via":"queue"\}$/) },
      { operator_email: 'op@example.com', action: 'payment.reject', target: `payment report #${id('Q2')} (queue@example.com)`, before_value: '{"state":"pending"}', after_value: '{"state":"rejected","reason":"The transaction id did not match"}' },
    ]);
    const shown = (await op.get('/admin/audit')).body;
    expect(shown).toContain('payment.reject · payment report');
    // The stored JSON reaches the page with its quotes escaped, so the test looks for the
    // entities.
    expect(shown).toContain('{&quot;state&quot;:&quot;rejected&quot;');
    expect((await op.get('/admin/payments')).body).toContain('No payment reports are waiting.');
  });

  it('refuses days out of range and a rejection without a reason', async () => {
    const { id } = await reports(t.app, 'limits@example.com', [{ transaction_id: 'L1' }]);
    const op = await operator(t.app);
    // Zero and 36501 are out of range, 2.5 is not whole and x is no number. One report serves all
    // four, because a refusal leaves it pending.
    for (const days of ['0', '36501', '2.5', 'x']) expect((await op.post(`/admin/payments/${id('L1')}/approve`, { days })).headers.location).toBe('/admin/payments?error=days');
    // A reason of spaces only counts as empty.
    expect((await op.post(`/admin/payments/${id('L1')}/reject`, { reason: '  ' })).headers.location).toBe('/admin/payments?error=reason');
    // a report without a plan defaults to 30 days, and its texts reach the page escaped
    expect((await op.get('/admin/payments')).body).toMatch(/name="days"[^>]*value="30"/);
  });

  it('escapes what users wrote', async () => {
    // Markup goes in through both the transaction id and the message, two separate places where
    // the page prints user text.
    await reports(t.app, 'xss@example.com', [{ transaction_id: '<script>alert(1)</script>', message: '<img src=x onerror=alert(1)>' }]);
    const body = (await (await operator(t.app)).get('/admin/payments')).body;
    expect(body).not.toContain('<script>alert');
    expect(body).not.toContain('<img src=x');
    // The positive check matters: without it, a page that left the report out altogether would
    // pass the two checks above.
    expect(body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
  });
});

describe('statement matching', () => {
  it('proposes matches, lists mismatched amounts, repeated ids and unreadable lines, and approves only what is confirmed', async () => {
    const t = await start();
    await addOperator(t.app);
    // BK2 names no amount, so its expected sum comes from the plan's price of 50. BK3 has an
    // amount but no plan.
    const { uid, id } = await reports(t.app, 'match@example.com', [
      { transaction_id: 'BK1', method: 'bkash', amount: 150, plan: '30 Days Plan' },
      { transaction_id: 'BK2', method: 'bkash', plan: '7 Days Plan' },
      { transaction_id: 'BK3', method: 'bkash', amount: 100 },
      { transaction_id: 'BK4', method: 'bkash', amount: 50 },
      { transaction_id: 'BK5', method: 'bkash', amount: 50 },
    ]);
    const op = await operator(t.app);
    const csv = [
      'Date,TrxID,Sender,Amount',
      '2026-12-20,bk1,01712345678,150.00', // matches (any case)
      '2026-12-20,BK2,01712345678,50', // matches the plan's price
      '2026-12-20,BK3,01712345678,90.00', // amount differs
      '2026-12-20,BK4,01712345678,50',
      '2026-12-20,BK4,01712345678,50', // repeated id: neither line is used
      '2026-12-20,BK5,01712345678', // too few fields
      '2026-12-20,BK6,01712345678,lots', // not an amount
      '2026-12-20,NOPE,01712345678,10', // no report
    ].join('\r\n');
    const page = (await op.upload(csv)).body;
    // The 4 rows are BK1, BK2, BK3 and NOPE; both BK4 lines, BK5 and BK6 are dropped before
    // matching. BK1 and BK2 match, NOPE matches none, and BK3 is in neither count because its
    // amount differs.
    expect(page).toContain('4 statement rows read; 2 match a pending report; 1 matches none.');
    expect(page).toMatch(new RegExp(`name="report" value="${id('BK1')}" checked`));
    expect(page).toMatch(new RegExp(`name="report" value="${id('BK2')}" checked`));
    // A report whose amount differs gets no checkbox at all, so it cannot be confirmed from this
    // page by ticking a box.
    expect(page).not.toMatch(new RegExp(`name="report" value="${id('BK3')}"`));
    // days from the report's plan
    expect(page).toMatch(new RegExp(`name="days-${id('BK2')}" [^>]*value="7"`));
    expect(page).toContain(`Line 4: report #${id('BK3')} (BK3) paid BDT 90.00 in the statement, BDT 100.00 expected`);
    expect(page).toContain('Line 6: transaction id BK4 appears again (first on line 5); neither line is used');
    expect(page).toContain('Line 7: 3 fields where the header has 4');
    expect(page).toContain('Line 8: &quot;lots&quot; is not an amount');
    // nothing is approved by the proposal alone
    expect((await status(t.app, uid, 'match@example.com')).payments.every((p) => p.state === 'pending')).toBe(true);

    // Days are sent for BK1 too, as the form would do for an unticked row. Only the ids under
    // "report" may be approved, so BK1 has to stay pending.
    const confirmed = await op.post('/admin/statement/confirm', { report: [String(id('BK2'))], [`days-${id('BK2')}`]: '7', [`days-${id('BK1')}`]: '30' });
    expect(confirmed.body).toContain(`Approved 1 payment report: #${id('BK2')}.`);
    const states = Object.fromEntries((await status(t.app, uid, 'match@example.com')).payments.map((p) => [p.transaction_id, p.state]));
    expect(states).toEqual({ BK1: 'pending', BK2: 'approved', BK3: 'pending', BK4: 'pending', BK5: 'pending' });
    // One entry only, with the 7 days that were posted for BK2.
    expect(await rows(t.app, sql`SELECT action, after_value FROM audit_log WHERE action = 'payment.approve'`)).toEqual([
      { action: 'payment.approve', after_value: expect.stringContaining('"days":7,') },
    ]);
    // a decided report is no longer proposed when the statement names it again
    const again = (await op.upload(csv)).body;
    // The same 4 rows now count differently: BK1 still matches, while BK2 joins NOPE among those
    // that match none. BK3 is again left out of both counts.
    expect(again).toContain('4 statement rows read; 1 matches a pending report; 2 match none.');
    expect(again).not.toMatch(new RegExp(`name="report" value="${id('BK2')}"`));
  });

  it('reads a Nagad export and a header it does not know says which column is missing', async () => {
    // The setting names the id column first and the amount column second, in place of the default
    // headings.
    const t = await start({ STATEMENT_NAGAD_COLUMNS: 'Txn,Paid' });
    await addOperator(t.app);
    const { id } = await reports(t.app, 'nagad@example.com', [{ transaction_id: 'NG1', method: 'nagad', amount: 400 }]);
    const op = await operator(t.app);
    // The quoted "400.00" in the file must equal the reported number 400, so the comparison is by
    // value and not by text.
    expect((await op.upload('Txn,Paid\nNG1,"400.00"\n', 'nagad')).body).toMatch(new RegExp(`name="report" value="${id('NG1')}" checked`));
    // The columns set for Nagad do not apply to the bkash format, which still looks for its own
    // headings. Both missing columns are named in one message.
    expect((await op.upload('TxnID,Total\nNG1,400\n', 'bkash')).body).toContain('Line 1: no column &quot;Transaction ID&quot; or &quot;TrxID&quot; and no column &quot;Amount&quot; in the header');
  });
});

describe('support inbox', () => {
  it('marks a message handled and back, audited, and shows the outbox without SMTP', async () => {
    const t = await start();
    await addOperator(t.app);
    await account(t.app, { action: 'send_support_message', name: 'Ann', email: 'ann@example.com', country: 'BD', message: 'Please add more dramas' });
    await account(t.app, { action: 'register', email: 'reset@example.com', password: 'Secret1' });
    // Asking for a reset produces the mail. No SMTP server is set up in this app, so the mail
    // stays in the outbox, which the support page lists.
    await account(t.app, { action: 'check_email', email: 'reset@example.com' });
    const op = await operator(t.app);
    const before = (await op.get('/admin/support')).body;
    expect(before).toContain('Please add more dramas');
    expect(before).toContain('To reset@example.com: Your password reset code');
    const msgId = (await rows<{ id: number }>(t.app, sql`SELECT id FROM support_messages`))[0].id;
    // The form states the wanted value, 1 for handled and 0 for open, instead of toggling whatever
    // is stored.
    expect((await op.post(`/admin/support/${msgId}/handled`, { handled: '1' })).headers.location).toBe('/admin/support?done=handled');
    expect((await op.get('/admin/support')).body).toMatch(/handled by op@example\.com/);
    await op.post(`/admin/support/${msgId}/handled`, { handled: '0' });
    // The button to mark the message handled is back, which shows that the message is open again.
    expect((await op.get('/admin/support')).body).toContain(`Mark #${msgId} handled`);
    // The two entries mirror each other: what the first records as after is the before of the
    // second.
    expect(await rows(t.app, sql`SELECT action, before_value, after_value FROM audit_log WHERE action LIKE 'support.%' ORDER BY id`)).toEqual([
      { action: 'support.handled', before_value: '{"handled":false}', after_value: '{"handled":true}' },
      { action: 'support.reopened', before_value: '{"handled":true}', after_value: '{"handled":false}' },
    ]);
  });
});

describe('catalogue settings', () => {
  it('switches the prompts and changes ad units; the document shows each change, and the audit log keeps what changed', async () => {
    const t = await start();
    await addOperator(t.app);
    const op = await operator(t.app);
    // Fetches the public document anew on each call, so a change that did not reach it would show
    // up as old values.
    const doc = async () => (await t.app.inject({ url: '/api.php' })).json() as { update: Record<string, unknown>; telegramConfig: Record<string, unknown>; adConfig: Record<string, unknown> };
    // Taken before any change, because its ad values are posted back further down.
    const first = await doc();
    expect((await op.get('/admin/catalogue')).body).toContain('Save ad units');

    const saved = await op.post('/admin/catalogue/update', { mode: 'force', version: '2.0.0', message: 'Please update', url: 'https://example.com/app' });
    expect(saved.headers.location).toBe('/admin/catalogue?saved=1');
    await op.post('/admin/catalogue/community', { mode: 'on', message: 'Join us', url: 'https://t.me/example' });
    // Keeps only the ad slot keys, such as banner_ads_id1, and turns their values into text for
    // the form. All slots are posted, as the page would do, with one of them replaced.
    const ads = Object.fromEntries(Object.entries(first.adConfig).filter(([k]) => /_ads_id\d$/.test(k)).map(([k, v]) => [k, String(v)]));
    await op.post('/admin/catalogue/ads', { ...ads, banner_ads_id1: 'demo:nofill' });

    const next = await doc();
    // The document gives the flags as booleans, while the table holds 1 and 0.
    expect(next.update).toMatchObject({ update_message: 'Please update', update_url: 'https://example.com/app', force_update: true, normal_update: false });
    expect(next.telegramConfig).toMatchObject({ join_message: 'Join us', join_url: 'https://t.me/example' });
    expect(next.adConfig.banner_ads_id1).toBe('demo:nofill');

    // The first has a mode outside the list; the second is valid except for an address whose
    // protocol is neither http nor https.
    for (const bad of [{ mode: 'sometimes', version: '', message: '', url: '' }, { mode: 'on', version: '1', message: 'm', url: 'javascript:alert(1)' }]) {
      expect((await op.post('/admin/catalogue/update', bad)).headers.location).toBe('/admin/catalogue?invalid=1');
    }
    const audit = await rows<{ action: string; before_value: string | null; after_value: string }>(t.app, sql`SELECT action, before_value, after_value FROM audit_log WHERE action LIKE 'catalogue.%' ORDER BY id`);
    // Exactly three entries, so the two refused posts above were not logged.
    expect(audit.map((a) => a.action)).toEqual(['catalogue.update-prompt', 'catalogue.community-prompt', 'catalogue.ad-units']);
    // All slots were posted, but only the one whose value differs is recorded, with its old value
    // on the before side.
    expect(JSON.parse(audit[2].after_value)).toEqual({ banner_ads_id1: 'demo:nofill' });
    expect(JSON.parse(audit[2].before_value!)).toEqual({ banner_ads_id1: ads.banner_ads_id1 });
  });
});
