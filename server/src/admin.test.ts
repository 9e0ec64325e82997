/*
 * Tests the admin command line against the database of a running test server. Commands run as
 * separate processes, while requests go to the server inside this process, so a test can change
 * something on one side and check it on the other. The setup registers one account, two payment
 * reports, a support message and a password reset mail. The tests share that data and build on
 * each other: approval makes the account pro before another test revokes it, so their order
 * matters.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from './app.js';
import { rows, sql, testApp, type TestApp } from '../test/helpers.js';

/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const dayMs = 86_400_000;
let dir: string;
let database: string;
let app: FastifyInstance;
let t: TestApp;

/**
 * Runs one command in a new Node process and resolves even when it fails, so that tests can assert
 * the exit code and the error text. A process that ends without a code, such as one killed by a
 * signal, counts as 1. Both database variables come after the inherited environment, so the
 * command opens the test database and not one configured on the machine.
 */
function admin(...args: string[]): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', join(repoRoot, 'server/src/admin.ts'), ...args],
      { cwd: repoRoot, env: { ...process.env, DB_PATH: database, DATABASE_URL: database } },
      (error, stdout, stderr) => resolve({ code: error === null ? 0 : Number(error.code ?? 1), out: stdout.trim(), err: stderr.trim() }),
    );
  });
}

/**
 * Sends the body to the app's endpoint through Fastify's inject, which needs no open port.
 */
async function post(body: unknown) {
  const res = await app.inject({ method: 'POST', url: '/supportadmin/uselogin.php', payload: body as object });
  return res.json() as Record<string, unknown>;
}

/**
 * Reads the date at the very end of a command's output as milliseconds. It throws with the whole
 * output when there is none, which tells more than a failed comparison with NaN.
 */
function proUntil(out: string): number {
  const m = /pro until (\S+)$/.exec(out);
  if (m === null) throw new Error(`no end date in: ${out}`);
  return Date.parse(m[1]);
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'serials-admin-'));
  t = await testApp({}, dir);
  app = t.app;
  database = t.database;
  const uid = (await post({ action: 'register', email: 'payer@example.com', password: 'Secret1' })).unique_id;
  // Two reports, because one is approved and the other rejected later; in a new database they get
  // the ids 1 and 2 that the tests use.
  for (const tx of ['TX-1', 'TX-2']) {
    await post({ action: 'send_message', unique_id: uid, email: 'payer@example.com', transaction_number: '01711111111', transaction_id: tx, message: 'one month' });
  }
  await post({ action: 'send_support_message', name: 'Ann', email: 'ann@example.com', country: 'BD', message: 'More dramas please' });
  // Leaves the password reset mail that the outbox test looks for.
  await post({ action: 'check_email', email: 'payer@example.com' });
});

afterAll(async () => {
  await t.close();
});

// each command is a process of its own: slow on a busy machine
describe('admin command line', { timeout: 90_000 }, () => {
  it('prints its help', async () => {
    const r = await admin('help');
    expect(r.code).toBe(0);
    for (const command of ['list-payments', 'approve-payment <id> <days>', 'reject-payment <id>', 'grant-pro <email> <days>', 'revoke-pro <email>', 'set-payment-numbers <bkash> <nagad>', 'list-support', 'outbox [email]']) {
      expect(r.out).toContain(command);
    }
  });

  it('lists, approves and rejects payment reports; approval extends an active pro', async () => {
    const list = await admin('list-payments');
    expect(list.out.split('\n')).toHaveLength(2);
    expect(list.out).toMatch(/^#1 pending .* email=payer@example\.com transaction_number="01711111111" transaction_id="TX-1" message="one month"$/m);

    // Taken before the command starts, so the time the process needs can only make the measured
    // span longer.
    const start = Date.now();
    const approved = await admin('approve-payment', '1', '30');
    expect(approved.code).toBe(0);
    expect(approved.out).toMatch(/^Approved payment report 1 for payer@example\.com: pro until /);
    const first = proUntil(approved.out);
    // The end should lie 30 days ahead, 2,592,000,000 ms: up to a second less is allowed for
    // rounding, and up to a minute more for a slow start of the process.
    expect(first - start).toBeGreaterThanOrEqual(30 * dayMs - 1000);
    expect(first - start).toBeLessThan(30 * dayMs + 60_000);
    expect(await post({ action: 'check_pro_status', email: 'payer@example.com' })).toMatchObject({ success: true, is_pro: true });

    const twice = await admin('approve-payment', '1', '30');
    // A second approval must be refused, otherwise the same payment would add another 30 days.
    expect(twice.code).toBe(1);
    expect(twice.err).toContain('payment report 1 is already approved');

    const granted = await admin('grant-pro', ' PAYER@example.com ', '10');
    // The ten days are added to the end of the running period and not to the present, which makes
    // 40 days in all. The spaces and capitals in the address show that it is normalised before the
    // lookup.
    expect(proUntil(granted.out)).toBe(first + 10 * dayMs);

    expect((await admin('reject-payment', '2')).out).toBe('Rejected payment report 2 for payer@example.com');
    expect((await admin('list-payments', 'rejected')).out).toMatch(/^#2 rejected /);
    expect((await admin('list-payments', 'approved')).out).toMatch(/^#1 approved \(30 days\) /);
  });

  it('revokes pro', async () => {
    expect((await admin('revoke-pro', 'payer@example.com')).out).toBe('payer@example.com is no longer pro');
    // Asks the server as well, since the command's own message does not prove that the stored
    // state changed.
    expect(await post({ action: 'check_pro_status', email: 'payer@example.com' })).toMatchObject({ is_pro: false, status: 'free' });
  });

  it('sets the payment numbers the endpoint answers', async () => {
    expect((await admin('set-payment-numbers', '01999999999', '01888888888')).code).toBe(0);
    expect(await post({ action: 'get_payment_numbers' })).toEqual({ success: true, bkash_number: '01999999999', nagad_number: '01888888888' });
  });

  it('lists support messages and shows the outbox, for one address or all', async () => {
    expect((await admin('list-support')).out).toMatch(/^#1 .* "Ann" <ann@example\.com> "BD": "More dramas please"$/);
    // The capitals differ from the stored address on purpose: the filter must still find the mail.
    const box = await admin('outbox', 'Payer@Example.com');
    expect(box.out).toMatch(/^#1 .* to payer@example\.com: Your password reset code\nYour password reset code is \d{6}\./);
    expect((await admin('outbox', 'nobody@example.com')).out).toBe('The outbox is empty.');
  });

  it('prints stored control characters escaped, never raw', async () => {
    // rows from before the server refused such texts
    await rows(app, sql`INSERT INTO mail_outbox (recipient, subject, body, created_at) VALUES (${'evil\u001b]0;x\u0007@example.com'}, 'Hi', ${'line\n\u009b2J'}, 0)`);
    await rows(app, sql`UPDATE payment_reports SET message = ${'paid\u001b[2J\u009b31m'} WHERE id = 2`);
    for (const args of [['outbox'], ['list-payments']]) {
      const r = await admin(...args);
      // eslint-disable-next-line no-control-regex
      expect(r.out).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/);
    }
    expect((await admin('outbox')).out).toContain('to evil\\u001b]0;x\\u0007@example.com: Hi\nline\n\\u009b2J');
  });

  it('switches the update and community prompts, and the running server picks it up', async () => {
    // Reads both prompts through the public API, as an app would, and not from the database.
    const prompts = async () => {
      const doc = (await app.inject({ url: '/api.php?mode=basic' })).json() as { update: Record<string, unknown>; telegramConfig: Record<string, unknown> };
      return { normal: doc.update.normal_update, force: doc.update.force_update, community: doc.telegramConfig.show_popup };
    };
    // The update prompt has three states spread over two flags, and "force" turns the normal one
    // off. A row lists only the flags its command sets, which toMatchObject allows.
    const cases: [string[], string, { normal: boolean; force: boolean } | { community: boolean }][] = [
      [['update-prompt', 'on'], 'The update prompt is on.', { normal: true, force: false }],
      [['update-prompt', 'force'], 'The update prompt is on and must be followed.', { normal: false, force: true }],
      [['update-prompt', 'off'], 'The update prompt is off.', { normal: false, force: false }],
      [['community-prompt', 'on'], 'The community prompt is on.', { community: true }],
      [['community-prompt', 'off'], 'The community prompt is off.', { community: false }],
    ];
    for (const [args, out, want] of cases) {
      // Makes the server answer once before the switch, so that it has already read the earlier
      // settings when the command changes them from outside.
      await prompts();
      expect((await admin(...args)).out).toBe(out);
      // Polls because the server may take a moment to notice a change made by another process; it
      // has 1.5 seconds and is not restarted.
      await expect.poll(prompts, { timeout: 1500, interval: 50 }).toMatchObject(want);
    }
    // Exit code 2 stands for a wrong call; 1 is for a well-formed command that cannot be carried
    // out, as in the table below.
    expect((await admin('update-prompt', 'maybe')).code).toBe(2);
  }, 90_000);

  // The rows with a missing or negative number of days name things that exist, so the refusal
  // comes from the argument and not from a failed lookup.
  it.each([
    [['frobnicate'], 2, 'unknown command "frobnicate"'],
    [['approve-payment', '1'], 2, 'the number of days must be a whole number'],
    [['grant-pro', 'payer@example.com', '-5'], 2, 'the number of days must be a whole number'],
    [['grant-pro', 'ghost@example.com', '5'], 1, 'no account with the email ghost@example.com'],
    [['reject-payment', '99'], 1, 'no payment report 99'],
  ])('refuses %j', async (args, code, message) => {
    const r = await admin(...args);
    expect(r.code).toBe(code);
    expect(r.err).toContain(message);
  });
});
