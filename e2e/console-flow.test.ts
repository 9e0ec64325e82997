// The operator console on a phone: sign in, match a pending payment report from a statement
// file, confirm it; reject another with a reason; the user's "payment_status" shows both.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext, repoRoot, startServer, type TestServer } from './harness.ts';
import { seriousViolations } from './axe.ts';

/**
 * One server and one operator account serve both cases; the second starts from the state the first
 * leaves behind.
 */
let server: TestServer;
let browser: Browser;

/**
 * Calls the account endpoint directly, in place of the app's own screens, to set up the payer and
 * to read back the result. It does not look at the HTTP status; callers check the fields they need
 * in the returned body.
 */
async function account(body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const res = await fetch(`${server.url}/supportadmin/uselogin.php`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return (await res.json()) as Record<string, unknown>;
}

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  // Runs after startServer because it writes to that server's database. The input line is the
  // password, which both cases type later.
  execFileSync(process.execPath, ['--import', 'tsx', join(repoRoot, 'server/src/admin.ts'), 'add-operator', 'op@example.com'], {
    env: { ...process.env, DB_PATH: server.dbPath },
    input: 'operator-secret\n',
  });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('operator console', () => {
  it('signs in, approves a report matched from a statement, rejects one with a reason', async () => {
    const email = 'payer@example.com';
    const uid = String((await account({ action: 'register', email, password: 'Secret1' })).unique_id);
    // Two reports with different fates: TRX100 agrees with the statement below, while TRX200
    // claims 50 where the statement says 45.
    for (const [tx, amount, plan] of [['TRX100', 150, '30 Days Plan'], ['TRX200', 50, '7 Days Plan']] as const) {
      expect((await account({ action: 'send_message', unique_id: uid, email, transaction_number: '01712345678', transaction_id: tx, message: '', method: 'bkash', amount, plan })).success).toBe(true);
    }

    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(`${server.url}/admin`);
    await page.getByLabel('E-mail').fill('op@example.com');
    await page.getByLabel('Password').fill('wrong-password');
    await page.getByRole('button', { name: 'Sign in' }).tap();
    // Polled because the alert's text can be read before the refused sign-in has come back.
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Wrong e-mail or password.');
    // The e-mail is not typed again, so this second try also shows that the form kept it.
    await page.getByLabel('Password').fill('operator-secret');
    await page.getByRole('button', { name: 'Sign in' }).tap();
    await page.getByRole('heading', { name: 'Payments waiting' }).waitFor();
    await page.getByText('2 payment reports waiting.').waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    // nothing wider than the phone
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);

    await page.getByRole('link', { name: 'Statement' }).tap();
    await page.getByLabel('Wallet', { exact: true }).selectOption('bkash');
    await page.getByLabel('Statement file (CSV)').setInputFiles({
      name: 'statement.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from('Date,TrxID,Amount\n2026-12-20,TRX100,150.00\n2026-12-20,TRX200,45.00\n2026-12-20,broken\n'),
    });
    await page.getByRole('button', { name: 'Match statement' }).tap();
    await page.getByRole('heading', { name: 'Proposed approvals' }).waitFor();
    const pick = page.getByRole('checkbox', { name: /\(TRX100\)/ });
    // A full match comes ticked already, so "Approve selected" works without another tap.
    expect(await pick.isChecked()).toBe(true);
    // A report whose amount differs gets no checkbox, so it cannot be approved from this page.
    // count() does not wait; isChecked() above has already made sure that the proposals are on the
    // page.
    expect(await page.getByRole('checkbox', { name: /\(TRX200\)/ }).count()).toBe(0);
    await page.getByText(/paid BDT 45\.00 in the statement, BDT 50\.00 expected/).waitFor();
    await page.getByText('Line 4: 2 fields where the header has 3').waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole('button', { name: 'Approve selected' }).tap();
    await page.getByRole('status').getByText(/^Approved 1 payment report: #\d+\.$/).waitFor();

    // Exact, since a plain name would match any link whose text contains "Payments".
    await page.getByRole('link', { name: 'Payments', exact: true }).tap();
    await page.getByText('1 payment report waiting.').waitFor();
    // Reason and Reject are looked up inside this report's own region, so they cannot hit those of
    // another report.
    const report = page.getByRole('region', { name: /TRX200/ });
    await report.getByLabel('Reason').fill('The amount was BDT 45, not the plan price');
    await report.getByRole('button', { name: /^Reject/ }).tap();
    await page.getByRole('status').getByText('Payment rejected.').waitFor();
    await page.getByText('No payment reports are waiting.').waitFor();

    await page.getByRole('link', { name: 'Audit log' }).tap();
    await page.getByRole('cell', { name: /payment\.reject/ }).waitFor();
    // One approval for two reports: TRX200 was left out of the statement's approvals. The wait for
    // the reject entry above means the table is there when count() reads it.
    expect(await page.getByRole('cell', { name: /payment\.approve/ }).count()).toBe(1);

    // The same result from the payer's side, asked through the endpoint and not the console.
    const seen = (await account({ action: 'payment_status', unique_id: uid, email })) as { payments: { transaction_id: string; state: string; reason: string | null }[]; pro_until: string | null };
    // The order counts here: the report sent last comes first. An approved report has null as its
    // reason.
    expect(seen.payments.map((p) => [p.transaction_id, p.state, p.reason])).toEqual([
      ['TRX200', 'rejected', 'The amount was BDT 45, not the plan price'],
      ['TRX100', 'approved', null],
    ]);
    // The approved plan runs for 30 days, so more than 29 days (2,505,600,000 ms) must remain; the
    // spare day allows for the time since the approval. The rejected 7-day plan could not reach
    // this, and a null pro_until parses to NaN, which fails the comparison.
    expect(Date.parse(String(seen.pro_until)) - Date.now()).toBeGreaterThan(29 * 86_400_000);

    await page.getByRole('button', { name: 'Log out' }).tap();
    await page.getByRole('heading', { name: 'Operator sign-in' }).waitFor();
    // Opening a console page by its address after logging out must lead back to the sign-in, which
    // shows that the session has ended and not just that the page changed.
    await page.goto(`${server.url}/admin/payments`);
    await page.getByRole('heading', { name: 'Operator sign-in' }).waitFor();
    await context.close();
  });

  it('signs in with the keyboard alone on a desktop window', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.goto(`${server.url}/admin/login`);
    await page.keyboard.press('Tab');
    // The first Tab must land on the e-mail field, so nothing focusable may come before it on the
    // sign-in page. The typing below relies on that, as no field is clicked.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('email');
    await page.keyboard.type('op@example.com');
    await page.keyboard.press('Tab');
    await page.keyboard.type('operator-secret');
    // Focus is still in the password field, where Enter submits the form.
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Payments waiting' }).waitFor();
    await page.getByRole('link', { name: 'Catalogue' }).click();
    await page.getByRole('heading', { name: 'Catalogue settings' }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(1280);
    await context.close();
  });
});
