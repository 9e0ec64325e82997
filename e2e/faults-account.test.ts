// The account endpoint failing under the login, registration and payment screens, down while the
// catalogue is up, and its "Too many attempts" refusal; each ends in the screen's own message
// with the typed texts and the login state kept.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { getStart, launchBrowser, noAds, visible, type TestServer } from './harness.ts';
import { button, field, fill, openCrown, signIn, snackbar, tap, top } from './account-helpers.ts';
import { noSnackbar, storedState, withFaultyApp, type Fault, type FaultyApp, type FaultyAppOptions } from './fault-helpers.ts';
import { episodeCard, openDetails } from './playback-helpers.ts';

/**
 * The browser is all that the cases share. Each gets its own server and phone context from
 * withFaultyApp, so accounts, attempt counts and stored values do not carry over.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * The status says success but the body is not JSON, so the failure shows up only when the app
 * reads the answer.
 */
const html: Fault = { status: 200, body: '<html><body>Bad gateway</body></html>', contentType: 'text/html' };
/**
 * Only the start is fixed; the detail after it differs with the kind of failure.
 */
const networkError = /^Network error: /;
const timedOut = 'Request timed out! Please try again.';

/** Every case: the server sound but for the scripted faults, full-screen ads off, a fake clock. */
function run(test: (app: FaultyApp) => Promise<void>, options: FaultyAppOptions = {}): Promise<void> {
  // The options are spread last and replace whole keys. A case that passes its own server options
  // must repeat noAds, and one that passes beforeOpen loses the fake clock that submit and
  // noSnackbar rely on. The clock is installed before the app loads so that the app's timers run
  // on it.
  return withFaultyApp(browser, { server: { catalogue: noAds }, beforeOpen: (page) => page.clock.install(), ...options }, test);
}

/** Creates an account on the server itself, as an earlier visit would have. */
async function account(server: TestServer, email: string, password: string): Promise<void> {
  // Sent from the test process, not from the page, so a scripted fault does not touch it.
  const res = await fetch(`${server.url}/supportadmin/uselogin.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ action: 'register', email, password }),
  });
  expect(((await res.json()) as { success: unknown }).success).toBe(true);
}

async function toLoginScreen(page: Page): Promise<void> {
  await getStart(page);
  await openCrown(page);
  await visible(page.getByRole('heading', { name: 'Welcome Back!' })).first().waitFor({ timeout: 15000 });
}

async function values(page: Page, labels: string[]): Promise<string[]> {
  // Promise.all keeps the order of the labels, so callers can compare the result with a plain
  // array.
  return Promise.all(labels.map(async (label) => (await field(page, label)).inputValue()));
}

/** Submits with the button and, for a silent server, lets the 15 s time-out pass on the fake clock. */
async function submit(page: Page, name: string, fault: Fault): Promise<void> {
  // For faults other than 'silent' this returns right after the tap, and the caller waits for the
  // message.
  await tap(page, name);
  if (fault !== 'silent') return;
  // The disabled button shows that the request is under way. Moving the clock sooner could skip
  // time before the time-out has begun to count.
  await expect.poll(async () => (await button(page, name)).isDisabled()).toBe(true);
  // 14,000 ms must show no message yet, and 1,100 ms more make 15,100, just past the limit. The
  // installed clock also runs on by itself, so the second short of 15 leaves room for the steps in
  // between.
  await page.clock.fastForward(14_000);
  expect(await visible(page.locator('.app-snackbar')).count()).toBe(0);
  await page.clock.fastForward(1_100);
}

/**
 * Name for a failed check, the fault, and the message expected. An answer that cannot be read and
 * a connection that fails share one wording; an error status and a time-out have their own.
 */
const transportFaults: [string, Fault, string | RegExp][] = [
  ['an HTTP 500', { status: 500, body: 'Internal Server Error' }, 'Server error: 500'],
  ['a 200 answer holding HTML', html, networkError],
  ['a 200 answer holding truncated JSON', 'truncated', networkError],
  ['the network dropping after the server got the request', 'drop', networkError],
  ['a refused connection', 'refused', networkError],
  ['a silent server', 'silent', timedOut],
];

describe('login screen', () => {
  it('shows the message of each transport fault, keeps the form and signs in once the server is sound', async () => {
    await run(async ({ page, server, faults }) => {
      await account(server, 'login@example.com', 'right-password');
      await toLoginScreen(page);
      for (const [name, fault, message] of transportFaults) {
        // Replaces the fault of the round before, so nothing has to be cleared in between. Other
        // account actions still reach the server.
        faults.set('account:login', fault);
        await fill(page, 'Email', 'login@example.com');
        await fill(page, 'Password', 'right-password');
        await submit(page, 'Sign In', fault);
        expect(await snackbar(page, message), name).toMatch(message);
        expect(await values(page, ['Email', 'Password'])).toEqual(['login@example.com', 'right-password']);
        expect(await (await button(page, 'Sign In')).isEnabled()).toBe(true);
        // null means that the login state was not stored at all, as opposed to a stored false.
        expect((await storedState(page)).loggedIn).toBeNull();
        // Four of the faults give the same "Network error" text, so a message left over from one
        // round would pass for that of the next.
        await noSnackbar(page, 10_000);
      }
      // One entry per round: the app sent each login once and did not retry by itself. A retry
      // would make the list longer than the table.
      expect(faults.met).toHaveLength(transportFaults.length);
      faults.clear();
      // Nothing is typed again, so this sign-in uses the texts that the form kept through the
      // failures.
      await tap(page, 'Sign In');
      await visible(page.getByText('Free account')).first().waitFor({ timeout: 15000 });
      expect(await storedState(page)).toMatchObject({ loggedIn: true, email: 'login@example.com' });
    });
  });

  it('passes the server\'s "Too many attempts" refusal on, also for the right password', async () => {
    await run(
      async ({ page, server }) => {
        await account(server, 'limited@example.com', 'right-password');
        await toLoginScreen(page);
        // The limit is set to 3 in the server options below. Tries 0, 1 and 2 are answered as
        // wrong passwords and use it up, so the fourth is refused although its password is right.
        // The three messages are alike, hence the wait for each to go.
        for (let i = 0; i < 3; i++) {
          await signIn(page, 'limited@example.com', `wrong-password-${i}`);
          await snackbar(page, 'Invalid email or password');
          await noSnackbar(page, 10_000);
        }
        await signIn(page, 'limited@example.com', 'right-password');
        await snackbar(page, 'Too many attempts. Please try again later.');
        expect(await values(page, ['Email', 'Password'])).toEqual(['limited@example.com', 'right-password']);
        expect(await (await button(page, 'Sign In')).isEnabled()).toBe(true);
        expect((await storedState(page)).loggedIn).toBeNull();
      },
      { server: { catalogue: noAds, env: { ...process.env, LOGIN_LIMIT_PER_ADDRESS: '3' } } },
    );
  });
});

describe('registration screen', () => {
  it('keeps the form through a server error and a dropped answer; the account made meanwhile signs in', async () => {
    await run(async ({ page, faults }) => {
      await toLoginScreen(page);
      await tap(page, 'Sign Up');
      await fill(page, 'Email', 'new@example.com');
      await fill(page, 'Password', 'new-password');
      await fill(page, 'Confirm Password', 'new-password');
      // Only the middle round reaches the server: the scripted 500 is answered in front of it, and
      // 'silent' is not passed on. The account is therefore made by the dropped request, whose
      // answer the app does not get.
      for (const [fault, message] of [
        [{ status: 500 }, 'Server error: 500'],
        ['drop', networkError],
        ['silent', timedOut],
      ] as [Fault, string | RegExp][]) {
        faults.set('account:register', fault);
        await submit(page, 'Create Account', fault);
        expect(await snackbar(page, message)).toMatch(message);
        expect(await values(page, ['Email', 'Password', 'Confirm Password'])).toEqual(['new@example.com', 'new-password', 'new-password']);
        // The success dialog must stay away even after the dropped round, when the account does
        // exist, because the app has had no answer saying so.
        expect(await page.getByRole('dialog', { name: 'Success!' }).count()).toBe(0);
        await noSnackbar(page, 10_000);
      }
      // The dropped request did create the account: a second try says so, and signing in works.
      faults.clear();
      await tap(page, 'Create Account');
      await snackbar(page, 'Email already registered');
      await (await top(page)).getByRole('button', { name: /Sign In/ }).click();
      await visible(page.getByRole('heading', { name: 'Welcome Back!' })).first().waitFor();
      await signIn(page, 'new@example.com', 'new-password');
      await visible(page.getByText('Free account')).first().waitFor({ timeout: 15000 });
    });
  });
});

describe('payment screen', () => {
  it('keeps the details through each fault and sends them once the server is sound', async () => {
    await run(async ({ page, server, faults }) => {
      await account(server, 'payer@example.com', 'right-password');
      // Set before signing in, so the numbers request fails whenever the app makes it, while the
      // login itself goes through.
      faults.set('account:get_payment_numbers', { status: 500 });
      await toLoginScreen(page);
      await signIn(page, 'payer@example.com', 'right-password');
      await visible(page.getByText('Free account')).first().waitFor({ timeout: 15000 });
      await tap(page, /30 Days Plan/);
      await visible(page.getByText('Payment for 30 Days Plan')).first().waitFor();
      // The numbers cannot be fetched: both cards say so.
      await expect.poll(async () => (await top(page)).getByText('No number', { exact: true }).count()).toBe(2);
      // The keys are the field labels and the values the typed texts. Object.keys and
      // Object.values give the same order, so the comparison in the loop lines up.
      const details = { 'Payment Mobile Number': '01811222333', 'Payment Transaction ID': 'TXN-FAULT-1', 'Message (Optional)': 'Paid via Nagad' };
      for (const [label, text] of Object.entries(details)) await fill(page, label, text);
      const statusBox = (await top(page)).getByText('Failed to send message. Please try again or contact support.');
      // Four rounds remain: the 500, the HTML answer, the dropped answer and the silent server.
      for (const [name, fault, message] of transportFaults.filter(([, f]) => f !== 'truncated' && f !== 'refused')) {
        faults.set('account:send_message', fault);
        await submit(page, 'Send Payment Details', fault);
        expect(await snackbar(page, message), name).toMatch(message);
        await statusBox.waitFor();
        expect(await values(page, Object.keys(details))).toEqual(Object.values(details));
        // These two fields were not typed by the test. The ID is given by the server, so any
        // string will do, while the e-mail must be that of the signed-in account.
        expect(await values(page, ['Unique ID', 'Email'])).toEqual([expect.any(String), 'payer@example.com']);
        await noSnackbar(page, 10_000);
      }
      faults.clear();
      // The dropped round has already carried this transaction ID to the server, so sending it
      // again must also end in the success message.
      await tap(page, 'Send Payment Details');
      await visible(page.getByText('Request Succesfully Sent')).first().waitFor({ timeout: 15000 });
      await visible(page.getByText('Payment verification in progress. We will notify you soon.')).first().waitFor();
      // Looks at the server's own list, since the app's message alone would not prove that the
      // report was stored.
      expect(server.admin('list-payments', 'pending')).toContain('transaction_id="TXN-FAULT-1"');
    });
  });
});

describe('account endpoint down while the catalogue is up', () => {
  it('a signed-in user restarts, browses, opens a serial and the premium page, and stays signed in', async () => {
    await run(async ({ page, server, faults, waitForLog }) => {
      await account(server, 'steady@example.com', 'right-password');
      await toLoginScreen(page);
      await signIn(page, 'steady@example.com', 'right-password');
      await visible(page.getByText('Free account')).first().waitFor({ timeout: 15000 });

      // Covers every account action, unlike the single-action faults above, and leaves the
      // catalogue alone. It is set after the sign-in and before the reload, so the restarted app
      // meets it from its first request.
      faults.set('account', 'refused');
      // A reload keeps the page's storage, so the login state has to come from there while the
      // endpoint refuses connections.
      await page.reload();
      await getStart(page);
      await openDetails(page);
      // The view count cannot be sent. The failure may go to the log, but the episode list must
      // still show.
      await waitForLog('Error in API call (increment_view): ');
      expect(await episodeCard(page, 1).isVisible()).toBe(true);
      await visible(page.getByRole('button', { name: 'Back' })).first().click();
      await openCrown(page);
      await visible(page.getByRole('heading', { name: 'Premium', exact: true })).first().waitFor({ timeout: 15000 });
      await visible(page.getByText('Free account')).first().waitFor();
      expect(await storedState(page)).toMatchObject({ loggedIn: true, email: 'steady@example.com' });
      // Guards against an empty pass: if the app had made no account request after the restart,
      // the checks above would say nothing about the endpoint being down. The fault was set on the
      // whole endpoint, so it is recorded as "account refused" whatever the action.
      expect(faults.met.some((m) => m.startsWith('account refused'))).toBe(true);
    });
  });
});
