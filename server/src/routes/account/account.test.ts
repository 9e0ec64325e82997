/*
 * Drives the account endpoint through in-process requests and checks both the JSON answers and the
 * rows they leave in the database. Helpers start an app, post an action and fetch the newest
 * mailed code; the payment decisions, which the tests do not make over HTTP, go through a service
 * built on the same database. Most groups share one app among their tests, so accounts, passwords
 * and rows left by one test are the starting point of the next, and the password reset tests in
 * particular depend on their order. The rate limit tests start an app each, because their counters
 * must begin at zero.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { one, rows, sql, testApp, type TestApp } from '../../../test/helpers.js';
import { accountPath } from './index.js';
import { MemoryLimiter, TaskGate } from '../../services/account-limits.js';
import { readAccountSettings } from '../../services/account-settings.js';
import { AccountService } from '../../services/accounts.js';
import { OutboxMailer } from '../../services/mailer.js';
import { PaymentService } from '../../services/payments.js';

/** The operators' side of payments, as the admin command line builds it. */
function paymentService(app: FastifyInstance): PaymentService {
  const settings = readAccountSettings({});
  // Uses the app's own database handle, so a decision made here shows up in the next
  // payment_status answer. The limiter and gate are separate objects, which keeps these calls out
  // of the app's own limit counts.
  return new PaymentService(app.db, new AccountService(app.db, settings, new OutboxMailer(app.db), new MemoryLimiter(1000, 10, Date.now, 0), new TaskGate(1, 0), () => {}));
}

/**
 * Filled by start() and emptied of open apps only at the end of the run, so an app may be shared
 * by a whole group.
 */
const opened: TestApp[] = [];

/**
 * Gives a fresh app on each call. The app is remembered before it is returned, so it is closed
 * even when the test using it fails. Several tests compare whole tables, so they need an app that
 * no other group writes to.
 */
async function start(env: Record<string, string> = {}): Promise<FastifyInstance> {
  const t = await testApp({ env });
  opened.push(t);
  return t.app;
}

afterAll(async () => {
  for (const t of opened) await t.close();
});

// Two reset tests replace the clock. Restoring it here rather than in the tests also covers a
// failed assertion, which would otherwise leave later tests on a frozen date.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The default address makes unrelated calls count as one client, so tests of per-client limits
 * pass their own addresses where that matters. A null body is sent as the JSON text null, and the
 * raw text is returned too for searches across the whole answer.
 */
async function post(app: FastifyInstance, body: unknown, remoteAddress = '10.0.0.1') {
  const res = await app.inject({ method: 'POST', url: accountPath, payload: JSON.stringify(body), headers: { 'content-type': 'application/json; charset=utf-8' }, remoteAddress });
  return { status: res.statusCode, json: res.json() as Record<string, unknown>, text: res.body };
}

/**
 * Reads the newest mail by row id. The recipient is compared exactly, so callers pass the address
 * trimmed and in lower case, even when the request spelled it differently. With no mail at all,
 * the read of row.body throws.
 */
async function lastCode(app: FastifyInstance, email: string): Promise<string> {
  const row = (await one<{ body: string }>(app, sql`SELECT body FROM mail_outbox WHERE recipient = ${email} ORDER BY id DESC LIMIT 1`))!;
  // The word boundaries accept only six digits standing alone, not six digits out of a longer
  // number.
  const m = /\b(\d{6})\b/.exec(row.body);
  if (m === null) throw new Error('no code in the mail');
  return m[1];
}

describe('accounts', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await start();
  });

  it('registers, logs in case-insensitively after trimming, and keeps one account per address', async () => {
    const reg = await post(app, { action: 'register', email: '  Ann@Example.com ', password: 'Secret1' });
    expect(reg.status).toBe(200);
    expect(reg.json).toMatchObject({ success: true });
    expect(reg.json.unique_id).toMatch(/^[0-9a-f]{16}$/);

    // A different password is sent on purpose. The login with Secret1 afterwards shows that the
    // refused registration did not overwrite the first password.
    const again = await post(app, { action: 'register', email: 'ann@example.COM', password: 'Other12' });
    expect(again.json).toEqual({ success: false, message: 'Email already registered' });

    const login = await post(app, { action: 'login', email: 'ANN@example.com', password: 'Secret1' });
    expect(login.json).toMatchObject({ success: true, unique_id: reg.json.unique_id, status: 'free' });
    expect(typeof login.json.message).toBe('string');

    // Passwords are compared exactly, so another case or a leading space fails. An unknown address
    // gets the same answer as a wrong password.
    for (const [email, password] of [['ann@example.com', 'secret1'], ['ann@example.com', ' Secret1'], ['nobody@example.com', 'Secret1']]) {
      expect((await post(app, { action: 'login', email, password })).json).toEqual({ success: false, message: 'Invalid email or password' });
    }
  });

  it('stores salted scrypt hashes only', async () => {
    await post(app, { action: 'register', email: 'b1@example.com', password: 'SamePass1' });
    await post(app, { action: 'register', email: 'b2@example.com', password: 'SamePass1' });
    // In LIKE the underscore stands for any one character, so this finds b1 and b2 but not the
    // accounts of other tests in the same database.
    const hashes = await rows<{ password_hash: string }>(app, sql`SELECT password_hash FROM accounts WHERE email LIKE 'b_@example.com' ORDER BY id`);
    expect(hashes).toHaveLength(2);
    for (const r of hashes) {
      expect(r.password_hash).toMatch(/^scrypt\$16384\$8\$1\$/);
      expect(r.password_hash).not.toContain('SamePass1');
    }
    // Both accounts use the same password, so only a salt of their own can make the hashes differ.
    expect(hashes[0].password_hash).not.toBe(hashes[1].password_hash);
  });

  it('refuses invalid addresses and short passwords at registration', async () => {
    // Each address breaks one rule: no "@", no domain, nothing before the "@", a domain without a
    // dot, and a space inside. The password is valid, so the refusal can only come from the
    // address.
    for (const email of ['no-at-sign', 'a@', '@example.com', 'a@localhost', 'a b@example.com']) {
      expect((await post(app, { action: 'register', email, password: 'Secret1' })).json.success).toBe(false);
    }
    // Five characters, one below the minimum of six.
    expect((await post(app, { action: 'register', email: 'c@example.com', password: '12345' })).json).toEqual({
      success: false,
      message: 'Password must be at least 6 characters',
    });
  });

  it('treats SQL-looking addresses as plain text', async () => {
    // Holds a single quote, a double quote, a comment marker and a semicolon, yet counts as a
    // valid address. The login after it shows that it was stored unchanged.
    const tricky = "o'reilly--\";drop_table_accounts@example.com";
    expect((await post(app, { action: 'register', email: tricky, password: 'Secret1' })).json.success).toBe(true);
    expect((await post(app, { action: 'login', email: tricky, password: 'Secret1' })).json.success).toBe(true);
    // The first two would alter a query built by joining strings; the last two would match
    // existing accounts if addresses were compared with LIKE instead of equality.
    for (const email of ["' OR '1'='1", "x' OR 1=1 --", "%", "_@%"]) {
      expect((await post(app, { action: 'login', email, password: "' OR '1'='1" })).json).toEqual({ success: false, message: 'Invalid email or password' });
      expect((await post(app, { action: 'check_pro_status', email })).json).toEqual({ success: false, message: 'User not found' });
    }
    // Confirms that the table still exists and still has rows after the inputs above.
    const count = (await one<{ n: number }>(app, sql`SELECT count(*) AS n FROM accounts`))!;
    expect(count.n).toBeGreaterThan(0);
  });

  it('derives "status" and "is_pro" from the pro-until time', async () => {
    await post(app, { action: 'register', email: 'pro@example.com', password: 'Secret1' });
    expect((await post(app, { action: 'check_pro_status', email: ' PRO@example.com ' })).json).toMatchObject({ success: true, is_pro: false, status: 'free' });
    // Sets the end time directly, in epoch milliseconds and one minute ahead. The row is found by
    // email_key, which holds the trimmed, lower-case form of the address.
    await rows(app, sql`UPDATE accounts SET pro_until = ${Date.now() + 60_000} WHERE email_key = 'pro@example.com'`);
    expect((await post(app, { action: 'check_pro_status', email: 'pro@example.com' })).json).toMatchObject({ success: true, is_pro: true, status: 'pro' });
    expect((await post(app, { action: 'login', email: 'pro@example.com', password: 'Secret1' })).json.status).toBe('pro');
    // One millisecond in the past is enough to end pro. Nothing else in the row changes, so the
    // state has to be worked out from this time at each request.
    await rows(app, sql`UPDATE accounts SET pro_until = ${Date.now() - 1} WHERE email_key = 'pro@example.com'`);
    expect((await post(app, { action: 'check_pro_status', email: 'pro@example.com' })).json).toMatchObject({ is_pro: false, status: 'free' });
  });
});

describe('requests that are not usable', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await start();
  });

  // Some rows guard against loose lookups and conversions: "constructor" exists on every ordinary
  // object, ['login'] turns into "login" when used as a property key, and '42' must not be
  // accepted as the number 42.
  it.each<[string, unknown, string]>([
    ['an unknown action', { action: 'drop_everything' }, 'Unknown action'],
    ['no action', { email: 'a@example.com' }, 'Unknown action'],
    ['an inherited name as action', { action: 'constructor' }, 'Unknown action'],
    ['an action that is not a text', { action: ['login'] }, 'Unknown action'],
    ['a list body', [{ action: 'login' }], 'Request body must be a JSON object'],
    ['a null body', null, 'Request body must be a JSON object'],
    ['a number as e-mail', { action: 'login', email: 5, password: 'Secret1' }, 'Invalid request: "email" must be a text'],
    ['a missing password', { action: 'register', email: 'a@example.com' }, 'Invalid request: "password" must be a text'],
    ['a missing code', { action: 'update_password', email: 'a@example.com', new_password: 'Secret1' }, 'Invalid request: "code" must be a text'],
    ['serial id as a text', { action: 'increment_view', serial_id: '42' }, 'Invalid request: "serial_id" must be a whole number'],
    ['a fractional serial id', { action: 'increment_view', serial_id: 1.5 }, 'Invalid request: "serial_id" must be a whole number'],
    ['an object as message', { action: 'send_support_message', name: 'n', email: 'a@example.com', country: 'c', message: { $gt: '' } }, 'Invalid request: "message" must be a text'],
  ])('%s answers 400 with a message', async (_name, body, message) => {
    const res = await post(app, body);
    expect(res.status).toBe(400);
    // An exact comparison, so an extra field in the error answer fails the test too.
    expect(res.json).toEqual({ success: false, message });
  });

  // These cases fail before an action can be chosen. The "__proto__" body is valid JSON syntax but
  // is still answered as malformed, and the oversized one carries a message of 20,000 characters.
  it.each<[string, string, string, number, string]>([
    ['malformed JSON', 'application/json', '{"action": "login",', 400, 'Malformed JSON body'],
    ['an empty body', 'application/json', '', 400, 'Empty request body'],
    ['a form body', 'application/x-www-form-urlencoded', 'action=login', 415, 'Content-Type must be application/json'],
    ['a prototype key', 'application/json', '{"action":"login","__proto__":{"x":1}}', 400, 'Malformed JSON body'],
    ['an oversized body', 'application/json', JSON.stringify({ action: 'send_support_message', message: 'x'.repeat(20_000) }), 413, 'Request body too large'],
  ])('%s answers %s without a stack trace', async (_name, type, payload, status, message) => {
    // Bypasses post(), which would turn the payload into valid JSON and fix the content type.
    const res = await app.inject({ method: 'POST', url: accountPath, headers: { 'content-type': type }, payload });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ success: false, message });
    // Looks for stack frames such as "at file.ts:12" and for the word "stack" anywhere in the
    // body.
    expect(res.body).not.toMatch(/\bat \S+:\d+|stack/);
  });

  // Two of the four are really response headers, but a client that sends them makes the browser
  // ask for them in the preflight, and the browser blocks the call if they are not allowed.
  it('allows the four request headers in a CORS preflight', async () => {
    const res = await app.inject({
      method: 'OPTIONS',
      url: accountPath,
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,accept,access-control-allow-origin,access-control-allow-methods',
      },
    });
    expect(res.statusCode).toBeLessThan(300);
    // The origin is accepted by the loopback pattern of the CORS plugin, which takes any port, and
    // is echoed back instead of "*".
    expect(res.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    expect(String(res.headers['access-control-allow-methods'])).toContain('POST');
    // Header names are case-insensitive and the spaces after commas are optional, so the list is
    // normalised before the comparison.
    const allowed = String(res.headers['access-control-allow-headers']).toLowerCase().split(/\s*,\s*/);
    expect(allowed).toEqual(expect.arrayContaining(['content-type', 'accept', 'access-control-allow-origin', 'access-control-allow-methods']));
  });
});

// One account passes through these tests with its password going from OldPass1 to NewPass1 to
// InTime11. Each test checks the password left by the one before, so running one alone or
// reordering them makes them fail.
describe('password reset', () => {
  let app: FastifyInstance;
  const email = 'reset@example.com';
  beforeAll(async () => {
    app = await start();
    await post(app, { action: 'register', email, password: 'OldPass1' });
  });

  const update = (code: string, password = 'NewPass1') => post(app, { action: 'update_password', email, new_password: password, code });
  // Checks a password by a real login, so a blocked login also reads as false.
  const canLogin = async (password: string) => (await post(app, { action: 'login', email, password })).json.success === true;

  it('refuses an address without an account', async () => {
    expect((await post(app, { action: 'check_email', email: 'ghost@example.com' })).json).toEqual({
      success: false,
      message: 'Email not found. Please check and try again.',
    });
    expect((await post(app, { action: 'update_password', email: 'ghost@example.com', new_password: 'NewPass1', code: '000000' })).json.success).toBe(false);
  });

  it('mails a six-digit code, keeps only its hash, and sets the password once', async () => {
    const check = await post(app, { action: 'check_email', email: ' RESET@example.com ' });
    expect(check.json.success).toBe(true);
    // The code may travel only in the mail, so the answer must not contain any run of six digits.
    expect(check.text).not.toMatch(/\d{6}/);
    const code = await lastCode(app, email);
    const stored = await rows<{ code_hash: string }>(app, sql`SELECT code_hash FROM reset_codes`);
    expect(stored).toHaveLength(1);
    expect(stored[0].code_hash).not.toContain(code);

    // Picks a code that is certain to be wrong: 000000, or 111111 in the rare case that the real
    // code is 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    expect((await update(wrong)).json).toEqual({ success: false, message: 'Invalid reset code' });
    // The code is right but the password has five characters. This refusal must not use up the
    // code, since it is needed again below.
    expect((await update(code, 'short')).json.success).toBe(false);
    expect(await canLogin('OldPass1')).toBe(true);

    // Spaces around the code are ignored, and one earlier wrong try does not spoil it.
    expect((await update(` ${code} `)).json).toEqual({ success: true, message: 'Password updated successfully' });
    expect(await canLogin('NewPass1')).toBe(true);
    expect(await canLogin('OldPass1')).toBe(false);

    // A code works once. The second use must fail and leave NewPass1 in place.
    const replay = await update(code, 'Third333');
    expect(replay.json.success).toBe(false);
    expect(typeof replay.json.message).toBe('string');
    expect(await canLogin('NewPass1')).toBe(true);
  });

  it('lets a code expire after 15 minutes', async () => {
    // Only Date is replaced. Real timers keep running, so the requests can still finish, while the
    // frozen clock makes the expiry exact to the millisecond.
    vi.useFakeTimers({ toFake: ['Date'] });
    await post(app, { action: 'check_email', email });
    const code = await lastCode(app, email);
    // Exactly 900,000 ms after the code was issued, so the boundary itself already counts as
    // expired.
    vi.setSystemTime(Date.now() + 15 * 60_000);
    expect((await update(code, 'Expired1')).json).toEqual({ success: false, message: 'Invalid or expired reset code. Please request a new one.' });
    expect(await canLogin('NewPass1')).toBe(true);
  });

  it('accepts a code just before it expires', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    await post(app, { action: 'check_email', email });
    const code = await lastCode(app, email);
    // One second before the limit, at 899,000 ms, the code must still work. Together with the test
    // above this pins the lifetime from both sides.
    vi.setSystemTime(Date.now() + 15 * 60_000 - 1000);
    expect((await update(code, 'InTime11')).json.success).toBe(true);
    expect(await canLogin('InTime11')).toBe(true);
  });

  it('kills a code after 5 wrong tries, and a new code replaces the old one', async () => {
    await post(app, { action: 'check_email', email });
    const first = await lastCode(app, email);
    await post(app, { action: 'check_email', email });
    const second = await lastCode(app, email);
    // the old code is now a wrong one and counts as a try
    let tries = 0;
    // Two random codes can happen to be equal. In that case the first one would be accepted, so
    // this step is skipped and the loop makes up for the missing try.
    if (first !== second) {
      expect((await update(first, 'Replaced1')).json.message).toBe('Invalid reset code');
      tries++;
    }
    // Finds a code that differs from both mailed ones: if they are 999999 and 888888, it takes
    // 777777.
    const wrong = [first, second].includes('999999') ? ([first, second].includes('888888') ? '777777' : '888888') : '999999';
    // Brings the wrong tries to four. When the replaced code was already counted as one, the loop
    // runs three times, otherwise four.
    for (; tries < 4; tries++) expect((await update(wrong)).json.message).toBe('Invalid reset code');
    // The fifth wrong try gets its own message, and from then on even the right code is refused.
    expect((await update(wrong)).json.message).toBe('Too many wrong codes. Please request a new one.');
    expect((await update(second, 'Guessed1')).json.success).toBe(false);
    expect(await canLogin('InTime11')).toBe(true);
  });
});

describe('rate limits', () => {
  it('limits reset codes per address and reset requests per client', async () => {
    // With 2 codes per address and 4 requests per client, the third request for r1 hits the
    // address limit but still counts for the client. The request for r2 is the fourth, so the
    // password update after it, the fifth, is refused by the client limit.
    const app = await start({ RESET_LIMIT_PER_ADDRESS: '2', RESET_LIMIT_PER_CLIENT: '4' });
    await post(app, { action: 'register', email: 'r1@example.com', password: 'Secret1' });
    await post(app, { action: 'register', email: 'r2@example.com', password: 'Secret1' });
    const tooMany = { success: false, message: 'Too many attempts. Please try again later.' };
    expect((await post(app, { action: 'check_email', email: 'r1@example.com' })).json.success).toBe(true);
    expect((await post(app, { action: 'check_email', email: 'R1@example.com' })).json.success).toBe(true);
    expect((await post(app, { action: 'check_email', email: 'r1@example.com' })).json).toEqual(tooMany);
    expect((await post(app, { action: 'check_email', email: 'r2@example.com' })).json.success).toBe(true);
    expect((await post(app, { action: 'update_password', email: 'r2@example.com', new_password: 'Secret2', code: '1' })).json).toEqual(tooMany);
    // A second client has its own budget, and this is only the second code for r2, so it passes.
    expect((await post(app, { action: 'check_email', email: 'r2@example.com' }, '10.0.0.2')).json.success).toBe(true);
    const mails = (await one<{ n: number }>(app, sql`SELECT count(*) AS n FROM mail_outbox`))!;
    // Two mails for each address: the refused requests sent none.
    expect(mails.n).toBe(4);
  });

  it('limits failed logins per address, and failed logins and registrations per client', async () => {
    const app = await start({ LOGIN_LIMIT_PER_ADDRESS: '3', LOGIN_LIMIT_PER_CLIENT: '5' });
    // Registers from a separate client so that the registration does not use up the budget of the
    // one that fails to log in below.
    await post(app, { action: 'register', email: 'l@example.com', password: 'Secret1' }, '10.0.0.9');
    for (let i = 0; i < 3; i++) expect((await post(app, { action: 'login', email: 'l@example.com', password: 'wrong!' })).json.message).toBe('Invalid email or password');
    // The password is right and the client is new, so the refusal comes from the address alone.
    // The different spelling shows that the count belongs to the normalised address.
    const locked = await post(app, { action: 'login', email: ' L@example.com', password: 'Secret1' }, '10.0.0.3');
    expect(locked.json).toEqual({ success: false, message: 'Too many attempts. Please try again later.' });

    // one shared address: successful logins cost nothing, failures and registrations count
    await post(app, { action: 'register', email: 'm@example.com', password: 'Secret1' }, '10.0.0.9');
    // Twelve successes are well over the client limit of 5, so they would trip it if they were
    // counted.
    for (let i = 0; i < 12; i++) expect((await post(app, { action: 'login', email: 'm@example.com', password: 'Secret1' }, '10.0.0.5')).json.success).toBe(true);
    await post(app, { action: 'register', email: 'n@example.com', password: 'Secret1' }, '10.0.0.5');
    // The registration above is the first count and these three failures bring it to four. Each
    // uses another address, so the address limit stays out of play.
    for (let i = 0; i < 3; i++) await post(app, { action: 'login', email: `x${i}@example.com`, password: 'wrong!' }, '10.0.0.5');
    // The fifth count is still answered as an ordinary failure; only the request after it is
    // blocked.
    expect((await post(app, { action: 'login', email: 'n@example.com', password: 'wrong!' }, '10.0.0.5')).json.message).toBe('Invalid email or password');
    expect((await post(app, { action: 'login', email: 'm@example.com', password: 'Secret1' }, '10.0.0.5')).json.message).toBe('Too many attempts. Please try again later.');
    // The same account gets in from another client, so the block above was on the client and not
    // on the address.
    expect((await post(app, { action: 'login', email: 'm@example.com', password: 'Secret1' }, '10.0.0.4')).json.success).toBe(true);
  });
});

describe('payments, support and views', () => {
  let app: FastifyInstance;
  let uniqueId: string;
  beforeAll(async () => {
    app = await start();
    uniqueId = String((await post(app, { action: 'register', email: 'payer@example.com', password: 'Secret1' })).json.unique_id);
  });

  it('answers the payment numbers', async () => {
    expect((await post(app, { action: 'get_payment_numbers' })).json).toEqual({ success: true, bkash_number: '01700000000', nagad_number: '01800000000' });
  });

  it('stores a payment report of a matching account for review', async () => {
    // The capital letter and the trailing space are there to show that the report is stored under
    // the normalised address.
    const base = { action: 'send_message', unique_id: uniqueId, email: 'Payer@example.com ', transaction_number: '01711111111', transaction_id: 'TX9', message: 'Monthly' };
    expect((await post(app, base)).json).toMatchObject({ success: true });
    // The id and the address have to belong to the same account; one matching half is not enough.
    expect((await post(app, { ...base, unique_id: 'ffffffffffffffff' })).json.success).toBe(false);
    expect((await post(app, { ...base, email: 'other@example.com' })).json.success).toBe(false);
    expect((await post(app, { ...base, transaction_id: '  ' })).json).toEqual({ success: false, message: 'Transaction ID is required.' });
    const reports = await rows(app, sql`SELECT unique_id, email, transaction_number, transaction_id, message, status FROM payment_reports`);
    // Compares the whole table, so it also proves that the three refused reports left no row.
    expect(reports).toEqual([{ unique_id: uniqueId, email: 'payer@example.com', transaction_number: '01711111111', transaction_id: 'TX9', message: 'Monthly', status: 'pending' }]);
  });

  it('stores support messages and refuses addresses without "@" and a domain', async () => {
    const ok = await post(app, { action: 'send_support_message', name: 'Ann', email: 'ann@example.com', country: 'BD', message: 'Add serial X' });
    // Support answers say "success" in a status text, unlike the boolean used by the other
    // actions.
    expect(ok.json.status).toBe('success');
    expect(typeof ok.json.message).toBe('string');
    for (const email of ['ann.example.com', 'ann@', 'ann@example', '']) {
      const bad = await post(app, { action: 'send_support_message', name: 'Ann', email, country: 'BD', message: 'hi' });
      expect(bad.json.message).toBe('Invalid email');
      expect(bad.json.status).not.toBe('success');
    }
    expect(await rows(app, sql`SELECT name, email, country, message FROM support_messages`)).toEqual([
      { name: 'Ann', email: 'ann@example.com', country: 'BD', message: 'Add serial X' },
    ]);
  });

  it('counts concurrent views without losing one, and the catalogue shows the count', async () => {
    // The serial may already have views, or no row at all, which counts as zero. The checks below
    // are therefore relative to this number.
    const before = (await one<{ view_count: number }>(app, sql`SELECT view_count FROM serial_views WHERE serial_id = 2`))?.view_count ?? 0;
    const answers = await Promise.all(Array.from({ length: 60 }, () => post(app, { action: 'increment_view', serial_id: 2 })));
    // The numeric comparison is needed because the default sort orders numbers as text, with 10
    // before 2.
    const counts = answers.map((a) => a.json.new_view_count as number).sort((a, b) => a - b);
    // Starting from 0, the answers must be exactly 1 to 60. Two requests that read the same old
    // count would produce a repeated number and a gap at the end.
    expect(counts).toEqual(Array.from({ length: 60 }, (_, i) => before + i + 1));
    expect(answers.every((a) => a.json.success === true && typeof a.json.message === 'string')).toBe(true);

    const shown = async () => {
      const doc = (await app.inject({ method: 'GET', url: '/api.php' })).json() as { serialViews: { serialId: number; viewCount: number }[] };
      return doc.serialViews.find((v) => v.serialId === 2)?.viewCount;
    };
    // Polls because the catalogue may show the new count with a delay; up to five seconds are
    // allowed.
    await expect.poll(shown, { timeout: 5000, interval: 100 }).toBe(before + 60);
  });

  it('refuses a view of a serial that does not exist', async () => {
    expect((await post(app, { action: 'increment_view', serial_id: 987654 })).json).toEqual({ success: false, message: 'Serial not found' });
    // The refusal must not leave a counter row behind for the unknown serial.
    expect(await one(app, sql`SELECT * FROM serial_views WHERE serial_id = 987654`)).toBeUndefined();
  });
});

describe('payment status', () => {
  let app: FastifyInstance;
  let ann: string;
  let bob: string;
  beforeAll(async () => {
    app = await start();
    ann = String((await post(app, { action: 'register', email: 'ann.pay@example.com', password: 'Secret1' })).json.unique_id);
    bob = String((await post(app, { action: 'register', email: 'bob.pay@example.com', password: 'Secret1' })).json.unique_id);
  });

  // The extra fields are spread last, so they can add to or override the defaults. The transaction
  // id has no default and must come from the caller.
  const report = (uniqueId: string, email: string, extra: Record<string, unknown>) =>
    post(app, { action: 'send_message', unique_id: uniqueId, email, transaction_number: '01711111111', message: '', ...extra });

  it('answers the own reports newest first with their states, reasons and the pro end', async () => {
    // Method and amount are sent as "bKash" and the text "150", and come back below as "bkash" and
    // the number 150.
    expect((await report(ann, 'ann.pay@example.com', { transaction_id: 'A1', method: 'bKash', amount: '150', plan: '30 Days Plan' })).json.success).toBe(true);
    // an older app sends no method, amount or plan: the amount is the plan's price when the plan is known
    expect((await report(ann, 'ann.pay@example.com', { transaction_id: 'A2' })).json.success).toBe(true);
    expect((await report(ann, 'ann.pay@example.com', { transaction_id: 'A3', method: 'nagad', amount: 49.5, plan: '7 Days Plan' })).json.success).toBe(true);
    expect((await report(bob, 'bob.pay@example.com', { transaction_id: 'B1', method: 'nagad', amount: 50 })).json.success).toBe(true);
    const ids = await rows<{ id: number; transaction_id: string }>(app, sql`SELECT id, transaction_id FROM payment_reports ORDER BY id`);
    // Decisions are made by row id, so the transaction ids used in this test are translated first.
    const idOf = (t: string) => ids.find((r) => r.transaction_id === t)!.id;
    const payments = paymentService(app);
    // A fixed time one hour ago is passed to the decisions, so that decided_at and the pro end can
    // be compared exactly.
    const decided = Date.now() - 3_600_000;
    await payments.approve(idOf('A1'), 30, decided);
    await payments.reject(idOf('A3'), 'The transaction id did not match', decided + 1000);

    const answer = (await post(app, { action: 'payment_status', unique_id: ann, email: ' Ann.Pay@example.com' })).json;
    // The order follows the reporting, not the decisions: A3, A2, A1. B1 belongs to the other
    // account and must not appear.
    expect(answer).toEqual({
      success: true,
      payments: [
        { method: 'nagad', amount: 49.5, transaction_id: 'A3', plan: '7 Days Plan', state: 'rejected', reason: 'The transaction id did not match', created_at: expect.any(String), decided_at: new Date(decided + 1000).toISOString() },
        { method: null, amount: null, transaction_id: 'A2', plan: null, state: 'pending', reason: null, created_at: expect.any(String), decided_at: null },
        { method: 'bkash', amount: 150, transaction_id: 'A1', plan: '30 Days Plan', state: 'approved', reason: null, created_at: expect.any(String), decided_at: new Date(decided).toISOString() },
      ],
      // 30 days from the approval, which is still ahead
      pro_until: new Date(decided + 30 * 86_400_000).toISOString(),
    });
    const created = (answer.payments as { created_at: string }[]).map((p) => Date.parse(p.created_at));
    expect(created.every((t) => Math.abs(Date.now() - t) < 60_000)).toBe(true);

    // approved from now: the end date is shown while it lasts
    await payments.approve(idOf('B1'), 7);
    const bobs = (await post(app, { action: 'payment_status', unique_id: bob, email: 'bob.pay@example.com' })).json;
    // The end is seven days from the approval, and the check allows a tenth of a day for the time
    // that passes in between.
    expect(Date.parse(String(bobs.pro_until)) - Date.now()).toBeGreaterThan(6.9 * 86_400_000);
    expect(bobs.payments).toEqual([expect.objectContaining({ transaction_id: 'B1', state: 'approved', amount: 50, plan: null })]);
  });

  it('gives nothing for an id and address that are not one account', async () => {
    const nothing = { success: false, message: 'The Unique ID and email do not match an account.' };
    // Covers two real accounts with their ids swapped, an unknown id, and empty texts. All get the
    // same answer, which does not tell which half was wrong.
    for (const [uniqueId, email] of [
      [bob, 'ann.pay@example.com'],
      [ann, 'bob.pay@example.com'],
      ['ffffffffffffffff', 'ann.pay@example.com'],
      ['', ''],
    ]) {
      expect((await post(app, { action: 'payment_status', unique_id: uniqueId, email })).json).toEqual(nothing);
    }
    // A missing field makes the request itself invalid, whereas the empty text above is a usable
    // request that matches no account.
    expect((await post(app, { action: 'payment_status', email: 'ann.pay@example.com' })).status).toBe(400);
  });

  it('refuses a method, amount or plan it cannot store', async () => {
    // Each case spoils one field of an otherwise valid report, so the message must name that
    // field. The plan name is 101 characters long.
    for (const [extra, message] of [
      [{ method: 'paypal' }, 'The payment method must be bKash or Nagad.'],
      [{ amount: 'a lot' }, 'The amount must be a number of taka.'],
      [{ amount: -5 }, 'The amount must be a number of taka.'],
      [{ plan: 'x'.repeat(101) }, 'The plan name is not valid.'],
    ] as const) {
      expect((await report(ann, 'ann.pay@example.com', { transaction_id: 'R9', ...extra })).json).toEqual({ success: false, message });
    }
    // All four cases share the transaction id R9, so one query shows that none of them was stored.
    expect(await rows(app, sql`SELECT id FROM payment_reports WHERE transaction_id = 'R9'`)).toEqual([]);
  });
});
