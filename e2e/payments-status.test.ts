// Following a payment report against the reference server: "Under review" after sending, the
// operator's approval and rejection seen by pulling the premium page down, the premium end date on
// the premium and settings pages, and the home reminder before premium ends.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { getStart, launchBrowser, noAds, startServer, visible, type TestServer } from './harness.ts';
import { dashboard, fill, openCrown, register, signIn, tap, top } from './account-helpers.ts';
import { drag, touchSession } from './browse-helpers.ts';
import { seriousViolations } from './axe.ts';

/**
 * Both groups work on one server and its one set of accounts. Each registers its own e-mail
 * address, so the payments and premium days of one do not show up in the other.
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

/**
 * The returned locator is looked up again at each use. A section fetched once can therefore be
 * checked before and after a pull without fetching it again.
 */
async function payments(page: Page) {
  return (await top(page)).getByRole('region', { name: 'Your payments' });
}

/**
 * Expects the premium page with its plans on show. It sends the form, waits for the success text,
 * and then asks the server for the report's number, which the page is not asked for and the admin
 * commands need.
 */
async function report(page: Page, plan: RegExp, transactionId: string): Promise<string> {
  await tap(page, plan);
  await fill(page, 'Payment Mobile Number', '01811222333');
  await fill(page, 'Payment Transaction ID', transactionId);
  await tap(page, 'Send Payment Details');
  await visible(page.getByText('Request Succesfully Sent')).first().waitFor({ timeout: 15000 });
  const pending = server.admin('list-payments', 'pending');
  // The dot does not match a line break, so the number and the transaction ID come from the same
  // line of the listing. A line with "#7 pending" and transaction_id="TXN-FOLLOW-1" gives "7".
  const id = new RegExp(`#(\\d+) pending.*transaction_id="${transactionId}"`).exec(pending)?.[1];
  // Stops here if the listing has no such pending report. The assertion in the return below is
  // sound only after this check.
  expect(id).toBeDefined();
  return id!;
}

/** Pulls the premium page's column down from its top. */
async function pullDown(page: Page): Promise<void> {
  // The finger travels 350 pixels down, from 250 to 600. Each pull opens its own touch session and
  // detaches it afterwards, so repeated pulls leave none behind.
  const cdp = await touchSession(page);
  await drag(cdp, { x: 200, y: 250 }, { x: 200, y: 600 }, 12);
  await cdp.detach();
}

/** Serious axe findings in what this feature adds (the rest of each screen has its own checks). */
async function ownViolations(page: Page): Promise<string[]> {
  // Keeps the nodes whose text carries one of this feature's names and puts the rule's id in front
  // of each. An empty list means a pass, and otherwise the failure message itself names the rule
  // and the element.
  const found = await seriousViolations(page);
  return found.flatMap((v) => v.nodes.filter((n) => /prem-payment|prem-until|prem-reminder|Your payments/.test(n)).map((n) => `${v.id}: ${n}`));
}

/**
 * Anchored at both ends, so until('Premium until') accepts "Premium until 5 Mar 2031" but nothing
 * with further text after the year. Only the shape of the date is checked, not the day. The text
 * goes into the pattern unescaped, so it must not contain characters special to regular
 * expressions.
 */
function until(text: string): RegExp {
  return new RegExp(`^${text} \\d{1,2} (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \\d{4}$`);
}

describe('following a payment', () => {
  it('shows "Under review", then the approval after a pull, then a rejection with its reason', async () => {
    const { page, context } = await dashboard(browser, server.url);
    await openCrown(page);
    const uniqueId = await register(page, 'follow@example.com', 'Secret-Pass 2');
    expect(uniqueId).not.toBe('');
    await signIn(page, 'follow@example.com', 'Secret-Pass 2');
    // The account has to be seen as free first, or the later approval would prove no change.
    await visible(page.getByText('Free account')).first().waitFor({ timeout: 15000 });
    await (await payments(page)).getByText('No payments reported yet.').waitFor({ timeout: 15000 });

    // After sending, the success view lists the new report.
    const first = await report(page, /30 Days Plan/, 'TXN-FOLLOW-1');
    const sent = await payments(page);
    await sent.getByText('Under review', { exact: true }).waitFor({ timeout: 15000 });
    await sent.getByText(/Transaction ID TXN-FOLLOW-1/).waitFor();
    expect(await ownViolations(page)).toEqual([]);

    await tap(page, 'Back to Home');
    // Fetched anew because the success view has been left. This locator then serves for the rest
    // of the test, also after the second report.
    const section = await payments(page);
    await section.getByText('Under review', { exact: true }).waitFor({ timeout: 15000 });

    // The admin call is not awaited: it returns its result directly, so the approval has gone
    // through before the pull asks for the new state.
    server.admin('approve-payment', first, '30');
    await pullDown(page);
    await section.getByText(until('Approved: premium until')).waitFor({ timeout: 15000 });
    // Counted only after the approval is on show. The old state must have been replaced, not
    // joined by a second line.
    expect(await section.getByText('Under review', { exact: true }).count()).toBe(0);
    expect(await ownViolations(page)).toEqual([]);

    // A second report, rejected with the operator's reason, stands above the approval.
    const second = await report(page, /7 Days Plan/, 'TXN-FOLLOW-2');
    await tap(page, 'Back to Home');
    server.admin('reject-payment', second, 'The transaction ID did not match');
    await pullDown(page);
    await section.getByText('Rejected: The transaction ID did not match', { exact: true }).waitFor({ timeout: 15000 });
    // The newest report comes first: index 0 is the rejected second one, index 1 the approved
    // first one. The length of 2 also shows that the pulls did not add the same report twice.
    const states = await section.locator('.prem-payment-state').allInnerTexts();
    expect(states).toHaveLength(2);
    expect(states[0]).toBe('Rejected: The transaction ID did not match');
    expect(states[1]).toMatch(until('Approved: premium until'));
    await context.close();
  });
});

describe('premium ending', () => {
  it('shows the end date, reminds on home two days ahead, and a dismissal holds for the day', async () => {
    const { page, context } = await dashboard(browser, server.url);
    await openCrown(page);
    await register(page, 'ending@example.com', 'Secret-Pass 3');
    // Granted between registering and signing in, so the account exists and the first signed-in
    // view is already premium. The 2 days are the number that the reminder on home must show.
    server.admin('grant-pro', 'ending@example.com', '2');
    await signIn(page, 'ending@example.com', 'Secret-Pass 3');
    await visible(page.getByText('Premium subscription active')).first().waitFor({ timeout: 15000 });
    await (await top(page)).getByText(until('Premium until')).waitFor({ timeout: 15000 });

    await page.reload();
    await getStart(page);
    const reminder = visible(page.getByRole('button', { name: 'Premium ends in 2 days · Extend' }));
    await reminder.waitFor({ timeout: 20000 });
    expect(await ownViolations(page)).toEqual([]);
    // at twice the text size the reminder wraps onto a second line inside its row instead of cutting "Extend"
    const twice = await page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
    // Measures afresh on each call, so the poll below can wait for the layout to settle after the
    // text size changes.
    const whole = () =>
      page.locator('.prem-reminder-main span').first().evaluate((e) => {
        const r = e.getBoundingClientRect();
        const row = e.closest('.br-vitem')!.getBoundingClientRect();
        // The text counts as cut when its content is wider than its box, or taller by more than a
        // pixel. Half a pixel of rounding is allowed at the row's lower edge. Lines are the height
        // divided by 30 and rounded, so a height of 58 gives 2.
        return { cut: e.scrollWidth > e.clientWidth || e.scrollHeight > e.clientHeight + 1, inRow: r.bottom <= row.bottom + 0.5, lines: Math.round(r.height / 30) };
      });
    await expect.poll(whole).toEqual({ cut: false, inRow: true, lines: 2 });
    // Takes the enlargement away again, so that the taps that follow meet the normal layout.
    await twice.evaluate((s) => s.parentNode?.removeChild(s));
    await reminder.click();
    await visible(page.getByRole('heading', { name: 'Premium', exact: true })).first().waitFor({ timeout: 15000 });
    await (await top(page)).getByText(until('Premium until')).waitFor({ timeout: 15000 });
    await tap(page, 'Back');

    await page.getByRole('tablist', { name: 'Main' }).getByRole('tab', { name: 'Setting' }).click();
    // Not anchored at the end, unlike the patterns from until(), so the button's name may go on
    // after the date.
    await visible(page.getByRole('button', { name: /^Premium until \d{1,2} [A-Z][a-z]{2} \d{4}/ })).first().waitFor({ timeout: 15000 });
    await page.getByRole('tablist', { name: 'Main' }).getByRole('tab', { name: 'Home' }).click();

    await visible(page.getByRole('button', { name: 'Dismiss premium reminder' })).click();
    // The pattern leaves out the number of days, so a reminder with another count would be caught
    // too.
    await expect.poll(() => visible(page.getByRole('button', { name: /^Premium ends/ })).count()).toBe(0);
    // The dismissal must outlive the page: after a reload, nothing held only in the page's memory
    // is left.
    await page.reload();
    await getStart(page);
    // The exact name keeps a reminder, whose name also begins with "Premium", from passing for
    // this button. Its appearance shows that home is open.
    await visible(page.getByRole('button', { name: 'Premium', exact: true })).first().waitFor({ timeout: 20000 });
    // the home screen asks again after opening: give the answer time to arrive
    await page.waitForTimeout(1500);
    // Counting does not wait, so without the pause above, a zero could merely mean that the
    // reminder had not come back yet.
    expect(await visible(page.getByRole('button', { name: /^Premium ends/ })).count()).toBe(0);
    await context.close();
  });
});
