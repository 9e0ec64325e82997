// The payments section and the premium reminder with scripted server answers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { captureLog } from '../log';
import { resetServices } from '../platform/registry';
import { AuthService } from './AuthService';
import { PaymentsSection, usePaymentStatus } from './PaymentsSection';
import { PremiumReminder, reminderDismissedKey, usePremiumReminder } from './PremiumReminder';
import { provideAccountFakes, type FakeConnectivity, type FakeHttp, type MemoryStore } from './testing';

let http: FakeHttp;
let store: MemoryStore;
let net: FakeConnectivity;
let logs: ReturnType<typeof captureLog>;
/**
 * A local time, so the calendar day is 10 Feb 2027 in whatever zone the tests run.
 */
const now = new Date(2027, 1, 10, 9, 0);

/**
 * Scripts the server by the action named in the request body. An action without an entry gets the
 * "Unknown action" refusal with status 200. Each call replaces the whole script, so a test that
 * needs two actions must pass both together.
 */
function answers(byAction: Record<string, unknown>) {
  http.reply = (req) => {
    const action = (JSON.parse(req.body ?? '{}') as { action: string }).action;
    const body = byAction[action];
    return body === undefined ? { status: 200, body: '{"success":false,"message":"Unknown action"}' } : { status: 200, body: JSON.stringify(body) };
  };
}

/**
 * Built from local noon so that the "Sent" day is 9 Feb in any zone. It has no state, so each test
 * must add one; without it the whole answer would read as no status.
 */
const report = { method: 'nagad', amount: 150, transaction_id: 'TX9', plan: '30 Days Plan', reason: null, created_at: new Date(2027, 1, 9, 12).toISOString(), decided_at: null };

beforeEach(() => {
  // Only Date is faked. Real timers keep running, so waiting for React and for promises works as
  // usual while "today" stands still.
  vi.useFakeTimers({ now, toFake: ['Date'] });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  ({ http, store, net } = provideAccountFakes());
  AuthService.reset();
  logs = captureLog();
  store.data.set('is_logged_in', true);
  store.data.set('user_id', 'uid-1');
  store.data.set('user_email', 'me@example.com');
});

afterEach(() => {
  // Unmounts the trees first, while the services and the fixed clock are still in place.
  cleanup();
  logs.stop();
  resetServices();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A hook can only run inside a component, so this small host passes its state on to the section as
 * a screen would.
 */
function Section() {
  return <PaymentsSection state={usePaymentStatus()} refreshButton />;
}

async function settle() {
  // Each empty async act lets waiting promises continue and applies the renders they cause. An
  // answer passes through several awaits in turn, so one round may not reach the end; a longer
  // chain in the code could need more than five.
  for (let i = 0; i < 5; i++) await act(async () => {});
}

describe('Your payments', () => {
  it('shows each report with its state, plan, amount, method and dates, and refreshes', async () => {
    answers({ payment_status: { success: true, payments: [{ ...report, state: 'pending' }], pro_until: null } });
    render(<Section />);
    // Read before settling, while the request is still under way.
    expect(screen.getByRole('progressbar', { name: 'Loading your payments' })).toBeTruthy();
    await settle();
    // This element is kept and read again after the refresh, so the refresh has to update the
    // section in place rather than mount a new one.
    const section = screen.getByRole('region', { name: 'Your payments' });
    expect(section.textContent).toContain('Under review');
    expect(section.textContent).toContain('30 Days Plan · BDT 150.00');
    expect(section.textContent).toContain('Nagad · Transaction ID TX9');
    expect(section.textContent).toContain('Sent 9 Feb 2027');

    const until = new Date(2027, 2, 11, 9).toISOString();
    answers({ payment_status: { success: true, payments: [{ ...report, state: 'approved', decided_at: now.toISOString() }], pro_until: until } });
    fireEvent.click(screen.getByRole('button', { name: 'Refresh payments' }));
    await settle();
    expect(section.textContent).toContain('Approved: premium until 11 Mar 2027');
    expect(section.textContent).toContain('Decided 10 Feb 2027');
  });

  it('is absent when the server does not know the action', async () => {
    // With an empty script every action is refused, including "payment_status".
    answers({});
    const { container } = render(<Section />);
    await settle();
    // Empty markup means that not even a heading or wrapper is left behind.
    expect(container.innerHTML).toBe('');
  });

  it('keeps the last list with a quiet note when the connection drops', async () => {
    answers({ payment_status: { success: true, payments: [{ ...report, state: 'rejected', reason: 'Wrong amount' }], pro_until: null } });
    render(<Section />);
    await settle();
    // The connection goes only after a list has loaded. Being offline must keep that list on
    // screen, unlike a refusal, which removes the section.
    net.online = false;
    fireEvent.click(screen.getByRole('button', { name: 'Refresh payments' }));
    await settle();
    const section = screen.getByRole('region', { name: 'Your payments' });
    expect(section.textContent).toContain('Rejected: Wrong amount');
    expect(section.textContent).toContain('Your payments could not be updated.');
  });
});

/**
 * Gives the null text a visible placeholder, so a test can tell "no reminder" from a tree that
 * failed to render.
 */
function Home() {
  const { text, dismiss } = usePremiumReminder();
  return text === null ? <p>no reminder</p> : <PremiumReminder text={text} dismiss={dismiss} />;
}

describe('the premium reminder', () => {
  // Ends at 18:00 local time, later in the day than the fixed 09:00. endingIn(2) is 12 Feb 18:00,
  // which is 2 days and 9 hours ahead and counts as 2 calendar days.
  const endingIn = (days: number) => new Date(2027, 1, 10 + days, 18).toISOString();

  it('reminds a pro user two days ahead, and a dismissal holds for the rest of the day', async () => {
    // Both answers are needed: an end date counts only when the account is also pro.
    answers({ check_pro_status: { success: true, is_pro: true }, payment_status: { success: true, payments: [], pro_until: endingIn(2) } });
    const first = render(<Home />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss premium reminder' }));
    expect(screen.getByText('no reminder')).toBeTruthy();
    // The stored value is the local day, not a time stamp, so it stops matching at the next local
    // midnight.
    expect(store.data.get(reminderDismissedKey)).toBe('2027-02-10');
    first.unmount();

    // The second mount has no component state from the first, so the dismissal can only hold
    // through what was kept outside the tree.
    render(<Home />);
    await settle();
    expect(screen.getByText('no reminder')).toBeTruthy();
  });

  it('shows "Premium ends in 2 days · Extend" on the day after a dismissal', async () => {
    store.data.set(reminderDismissedKey, '2027-02-09');
    answers({ check_pro_status: { success: true, is_pro: true }, payment_status: { success: true, payments: [], pro_until: endingIn(2) } });
    render(<Home />);
    await settle();
    expect(screen.getByRole('button', { name: 'Premium ends in 2 days · Extend' })).toBeTruthy();
  });

  // Each row breaks one condition. The free account ends tomorrow, well inside the window, so only
  // the pro flag keeps the reminder away; the pro account ends in 4 days, one more than
  // reminderDays.
  it.each([
    ['a free account', { success: true, is_pro: false }, endingIn(1)],
    ['an end more than three days ahead', { success: true, is_pro: true }, endingIn(4)],
  ])('stays away for %s', async (_, pro, until) => {
    answers({ check_pro_status: pro, payment_status: { success: true, payments: [], pro_until: until } });
    render(<Home />);
    await settle();
    expect(screen.getByText('no reminder')).toBeTruthy();
  });
});
