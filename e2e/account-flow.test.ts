// Account flows through the screens against the reference server: registration, sign-in,
// plans, payment report and its approval, wrong password, offline sign-in, password reset.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { getStart, launchBrowser, noAds, startServer, visible, type TestServer } from './harness.ts';
import { button, dashboard, field, fill, openCrown, register, signIn, snackbar, tap } from './account-helpers.ts';

/**
 * One server serves every test, so accounts made in one remain for the next; each test that
 * registers uses an email of its own.
 */
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer({ catalogue: noAds });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('account screens', () => {
  it('registers, signs in, reports a payment and shows premium after approval', async () => {
    const { page, context, logs } = await dashboard(browser, server.url);
    // The page's clock must be under the test's control before the subscription status is first
    // fetched, so that the fast-forward further down can make that answer old.
    await page.clock.install();
    await openCrown(page);
    await visible(page.getByRole('heading', { name: 'Welcome Back!' })).first().waitFor({ timeout: 15000 });

    const password = 'Secret-Pass 1';
    const uniqueId = await register(page, 'buyer@example.com', password);
    // The chip checks need an id longer than eight characters, as a shorter one would not be cut.
    expect(uniqueId.length).toBeGreaterThan(8);

    // The spaces around the address are deliberate: sign-in has to work despite them, and the
    // payment form later shows the address without them.
    await signIn(page, '  buyer@example.com ', password);
    await visible(page.getByText('Free account')).first().waitFor({ timeout: 15000 });
    for (const text of ['Unlock Premium Features', 'Ad-free experience', 'HD quality streaming', 'Watch on any device']) {
      await visible(page.getByText(text, { exact: true })).first().waitFor();
    }
    const planTitles = await visible(page.locator('.prem-plan-title')).allInnerTexts();
    // Comparing the whole list checks the order too, and fails on an extra plan as well as on a
    // missing one.
    expect(planTitles).toEqual(['7 Days Plan', '15 Days Plan', '30 Days Plan', '3 Months Plan', '6 Months Plan']);
    // A count does not wait for anything, so it comes after the free account's content is known to
    // be on screen.
    expect(await visible(page.getByText('Premium Member', { exact: true })).count()).toBe(0);

    // The chip shows eight characters and copies the whole id.
    const chip = await button(page, /^Copy user ID/);
    expect((await chip.innerText()).trim()).toBe(uniqueId.length > 8 ? `${uniqueId.slice(0, 8)}...` : uniqueId);
    await chip.click();
    await snackbar(page, 'User ID copied to clipboard');
    // The visible text is shortened, so only the clipboard shows that the full id was copied.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(uniqueId);

    // Pay for a plan: the numbers come from the server and copy.
    await tap(page, /30 Days Plan/);
    await visible(page.getByText('Payment for 30 Days Plan')).first().waitFor();
    await visible(page.getByRole('heading', { name: 'How To Play' })).first().waitFor();
    const bkash = await button(page, /^Copy bKash number/);
    await bkash.waitFor();
    expect((await bkash.innerText()).trim()).toBe('01700000000');
    await bkash.click();
    await snackbar(page, 'Number copied to clipboard');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('01700000000');
    // The id and email are filled in by the form itself, taken from the signed-in account; the
    // test never types them here.
    expect(await (await field(page, 'Unique ID')).inputValue()).toBe(uniqueId);
    expect(await (await field(page, 'Email')).inputValue()).toBe('buyer@example.com');

    // Sent once with the transaction fields still empty, to see the refusal before the same form
    // is completed.
    await tap(page, 'Send Payment Details');
    await snackbar(page, 'Transaction Number is required.');
    await fill(page, 'Payment Mobile Number', '01811222333');
    await fill(page, 'Payment Transaction ID', 'TXN-9A8B7C');
    await fill(page, 'Message (Optional)', 'Paid via bKash');
    await tap(page, 'Send Payment Details');
    await visible(page.getByText('Request Succesfully Sent')).first().waitFor({ timeout: 15000 });
    await visible(page.getByText('Payment verification in progress. We will notify you soon.')).first().waitFor();
    await snackbar(page, 'Message sent successfully');

    // Asks the server directly, so the report is known to have been stored and not merely
    // confirmed on screen.
    const pending = server.admin('list-payments', 'pending');
    expect(pending).toContain('transaction_id="TXN-9A8B7C"');
    // Takes the payment's number from the listing: "#12 pending" gives "12". Without a match it is
    // undefined, and the next line fails before anything is approved.
    const id = /#(\d+) pending/.exec(pending)?.[1];
    expect(id).toBeDefined();
    server.admin('approve-payment', id!, '30');

    // Back on the premium page the status is checked again; the answer from the login is less
    // than two minutes old, so the page still answers from memory until that time has passed.
    await tap(page, 'Back to Home');
    await visible(page.getByText('Free account')).first().waitFor({ timeout: 15000 });
    // The value is minutes and seconds, so 121 seconds pass, one more than the two minutes for
    // which the earlier answer is kept.
    await page.clock.fastForward('02:01');
    await tap(page, 'Refresh subscription status');
    await visible(page.getByText('Premium subscription active')).first().waitFor({ timeout: 15000 });
    await visible(page.getByText('Premium Member')).first().waitFor();
    // Checked after the premium text has appeared, since the offer could still be on screen while
    // the refresh is running.
    expect(await visible(page.getByText('Unlock Premium Features', { exact: true })).count()).toBe(0);
    await tap(page, 'View Available Plans');
    await visible(page.getByText('Extend Your Premium Access', { exact: true })).first().waitFor();
    await tap(page, 'Hide Plans');
    // The button's return shows that the list has closed; only then does a count of zero mean
    // anything.
    await (await button(page, 'View Available Plans')).waitFor();
    expect(await visible(page.getByText('Extend Your Premium Access', { exact: true })).count()).toBe(0);

    // Signed in, the crown leads straight to the premium page with the stored id.
    await page.reload();
    await getStart(page);
    await openCrown(page);
    await visible(page.getByRole('heading', { name: 'Premium', exact: true })).first().waitFor({ timeout: 15000 });
    expect((await (await button(page, /^Copy user ID/)).innerText()).trim()).toBe(`${uniqueId.slice(0, 8)}...`);

    // Neither the password nor any part of it is logged or stored.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    // Searching for the first part of the password also catches a copy whose space or ending was
    // changed.
    expect(stored).not.toContain('Secret-Pass');
    expect(logs.join('\n')).not.toContain('Secret-Pass');
    await context.close();
  });

  it('shows the server message for a wrong password and keeps the form', async () => {
    const { page, context } = await dashboard(browser, server.url);
    await openCrown(page);
    await visible(page.getByRole('heading', { name: 'Welcome Back!' })).first().waitFor({ timeout: 15000 });
    // The account has to exist, so that the refusal below comes from the password and not from an
    // unknown email.
    await register(page, 'wrong@example.com', 'right-password');
    await signIn(page, 'wrong@example.com', 'not-the-password');
    await snackbar(page, 'Invalid email or password');
    expect(await (await field(page, 'Email')).inputValue()).toBe('wrong@example.com');
    // The button must be usable again after a refusal, or the user could not retry without leaving
    // the form.
    expect(await (await button(page, 'Sign In')).isEnabled()).toBe(true);

    // Seven characters with the spaces but five without: the refusal shows that surrounding spaces
    // do not count towards the minimum of six.
    await signIn(page, 'wrong@example.com', ' 12345 ');
    await snackbar(page, 'Password must be at least 6 characters');
    await fill(page, 'Email', 'no-at-sign');
    await tap(page, 'Sign In');
    await snackbar(page, 'Please enter a valid email address');
    await context.close();
  });

  it('refuses to sign in offline', async () => {
    const { page, context } = await dashboard(browser, server.url);
    await openCrown(page);
    await visible(page.getByRole('heading', { name: 'Welcome Back!' })).first().waitFor({ timeout: 15000 });
    // The connection is cut only after the form is showing, because the screens have to load
    // first.
    await context.setOffline(true);
    await signIn(page, 'someone@example.com', 'whatever1');
    await snackbar(page, 'No internet connection. Please check your connection and try again.');
    // The offline refusal must not leave the form stuck in a busy state.
    expect(await (await button(page, 'Sign In')).isEnabled()).toBe(true);
    await context.setOffline(false);
    await context.close();
  });

  it('resets the password with the mailed code; wrong and spent codes are refused', async () => {
    const { page, context, logs } = await dashboard(browser, server.url);
    await openCrown(page);
    await visible(page.getByRole('heading', { name: 'Welcome Back!' })).first().waitFor({ timeout: 15000 });
    await register(page, 'reset@example.com', 'old-password');

    // Reads the code from the server's outbox as text. Several mails may have gone to this
    // address, so the last match, the newest code, is taken; with no mail the six-digit check
    // below fails.
    const codeFor = () => {
      const codes = [...server.admin('outbox', 'reset@example.com').matchAll(/reset code is (\d{6})/g)];
      return codes.at(-1)?.[1] ?? '';
    };

    await tap(page, 'Forgot Password?');
    await visible(page.getByText('Enter your email address to reset your password')).first().waitFor();
    await fill(page, 'Email', 'nobody');
    await tap(page, 'Verify Email');
    await snackbar(page, 'Please enter a valid email.');
    await fill(page, 'Email', 'reset@example.com');
    await tap(page, 'Verify Email');
    await snackbar(page, 'Email verified. Please set your new password.');
    await visible(page.getByText('Create a new password for your account')).first().waitFor();
    // The address is locked once verified, so the code and the new password stay tied to the
    // account they were requested for.
    expect(await (await field(page, 'Email')).isDisabled()).toBe(true);
    const code = codeFor();
    expect(code).toMatch(/^\d{6}$/);

    // Both fields hold the same text, so a mismatch cannot be the reason for the refusal; only the
    // missing digit can.
    await fill(page, 'New Password', 'NoDigits');
    await fill(page, 'Confirm Password', 'NoDigits');
    await tap(page, 'Reset Password');
    await snackbar(page, 'Password must contain at least one number.');

    // The wrong code must differ from the real one, which could happen to be all zeros; in that
    // case all ones is used.
    const wrong = code === '000000' ? '111111' : '000000';
    await fill(page, 'Verification Code', wrong);
    await fill(page, 'New Password', 'NewPass1');
    await fill(page, 'Confirm Password', 'NewPass1');
    await tap(page, 'Reset Password');
    await snackbar(page, 'Invalid reset code');

    // Only the code is replaced; the two password fields still hold NewPass1. Success here also
    // shows that one wrong guess did not use up the real code.
    await fill(page, 'Verification Code', code);
    await tap(page, 'Reset Password');
    const done = page.getByRole('dialog', { name: 'Success!' });
    await done.getByText('Password updated successfully!').waitFor({ timeout: 15000 });
    await done.getByRole('button', { name: 'Sign In' }).click();
    await visible(page.getByRole('heading', { name: 'Welcome Back!' })).first().waitFor();

    // The spent code no longer works.
    await tap(page, 'Forgot Password?');
    await fill(page, 'Email', 'reset@example.com');
    await tap(page, 'Verify Email');
    await snackbar(page, 'Email verified. Please set your new password.');
    // `code` was read before the first reset and is not read again, so this is the one already
    // used, even though the email has just been verified anew.
    await fill(page, 'Verification Code', code);
    await fill(page, 'New Password', 'Another9');
    await fill(page, 'Confirm Password', 'Another9');
    await tap(page, 'Reset Password');
    await snackbar(page, /Invalid/);
    await tap(page, 'Back');
    await visible(page.getByRole('heading', { name: 'Welcome Back!' })).first().waitFor();

    // The old password must now fail and the first new one work. Signing in with NewPass1 also
    // proves that the refused second reset did not change the password to Another9.
    await signIn(page, 'reset@example.com', 'old-password');
    await snackbar(page, 'Invalid email or password');
    await signIn(page, 'reset@example.com', 'NewPass1');
    await visible(page.getByText('Free account')).first().waitFor({ timeout: 15000 });

    // Checked last, so the log covers every step above, including the failed attempts that handled
    // these values.
    const all = logs.join('\n');
    for (const secret of [code, 'NewPass1', 'old-password', 'Another9']) expect(all).not.toContain(secret);
    await context.close();
  });
});
