/*
 * Follows a "payment_status" answer from raw object to wording. readPaymentStatusAnswer turns it
 * into sorted, typed reports or null, paymentStateText words each report against the whole status,
 * and reminderText applies the calendar-day rules. The last block drives AuthService.paymentStatus
 * over in-memory fakes of the store, HTTP and connectivity, and checks the outcome kind and the
 * requests sent. The raw fixtures are shared by these tests, while the fakes are built anew before
 * each service test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../log';
import { resetServices } from '../platform/registry';
import { AuthService } from './AuthService';
import { paymentStateText, readPaymentStatusAnswer, reminderText, type PaymentStatus } from './payment-status';
import { provideAccountFakes, type FakeConnectivity, type FakeHttp, type MemoryStore } from './testing';

/**
 * The other two fixtures spread this one, so a change to its amount, method or plan reaches them
 * too. The three created_at values differ, which fixes the newest-first order as TX2, TX1, TX0.
 */
const pending = { method: 'bkash', amount: 150, transaction_id: 'TX2', plan: '30 Days Plan', state: 'pending', reason: null, created_at: '2027-02-10T09:00:00.000Z', decided_at: null };
const approved = { ...pending, transaction_id: 'TX1', state: 'approved', created_at: '2027-01-10T09:00:00.000Z', decided_at: '2027-01-11T09:00:00.000Z' };
const rejected = { ...pending, transaction_id: 'TX0', state: 'rejected', reason: 'The transaction id did not match', created_at: '2026-12-01T09:00:00.000Z', decided_at: '2026-12-02T09:00:00.000Z' };

describe('reading "payment_status"', () => {
  it('reads the reports newest first, whatever order they come in', () => {
    // The input runs oldest, newest, middle, so neither keeping the order nor merely reversing it
    // would give the expected list.
    const status = readPaymentStatusAnswer({ success: true, payments: [rejected, pending, approved], pro_until: '2027-02-12T10:00:00.000Z' });
    expect(status?.payments.map((p) => [p.transactionId, p.state, p.amount, p.reason])).toStrictEqual([
      ['TX2', 'pending', 'BDT 150.00', null],
      ['TX1', 'approved', 'BDT 150.00', null],
      ['TX0', 'rejected', 'BDT 150.00', 'The transaction id did not match'],
    ]);
    expect(status?.proUntil?.toISOString()).toBe('2027-02-12T10:00:00.000Z');
    // Index 1 is the approved report only because the list has been sorted; it was last in the
    // input.
    expect(status?.payments[1].decidedAt?.toISOString()).toBe('2027-01-11T09:00:00.000Z');
  });

  it('takes missing method, amount and plan and no end date', () => {
    const status = readPaymentStatusAnswer({ success: true, payments: [{ ...pending, method: null, amount: null, plan: null }], pro_until: null });
    expect(status?.payments[0]).toMatchObject({ method: null, amount: null, plan: null });
    expect(status?.proUntil).toBeNull();
  });

  // The first four rows stop at the check for success being true and payments being an array. The
  // others fail inside a report or the end date, where the thrown error is caught. One bad report
  // therefore discards the whole answer instead of being left out of the list.
  it.each([
    ['an unknown action', { success: false, message: 'Unknown action' }],
    ['another refusal', { success: false, message: 'The Unique ID and email do not match an account.' }],
    ['no payments list', { success: true, pro_until: null }],
    ['a payments object', { success: true, payments: {}, pro_until: null }],
    ['an unknown state', { success: true, payments: [{ ...pending, state: 'lost' }] }],
    ['a wrong type', { success: true, payments: [{ ...pending, transaction_id: 7 }] }],
    ['a bad date', { success: true, payments: [{ ...pending, created_at: 'yesterday' }] }],
    ['a bad end date', { success: true, payments: [], pro_until: 'soon' }],
    ['a payment that is not an object', { success: true, payments: ['TX1'] }],
  ])('reads %s as no status', (_, answer) => {
    // The cast lets deliberately malformed answers past the parameter type.
    expect(readPaymentStatusAnswer(answer as never)).toBeNull();
  });
});

describe('state texts', () => {
  // Sorted by created_at this gives pending, TX1, the two rejected reports, then TXA. The rejected
  // pair has equal dates and keeps its input order because the sort is stable, so the one with a
  // reason comes first.
  const status = readPaymentStatusAnswer({ success: true, payments: [pending, approved, { ...approved, transaction_id: 'TXA', created_at: '2026-11-01T00:00:00.000Z' }, rejected, { ...rejected, reason: null }], pro_until: '2027-02-12T10:00:00.000Z' }) as PaymentStatus;

  it('says what happened to each report; only the newest approval names the end date', () => {
    // The reports must be the very objects in status.payments: paymentStateText finds the newest
    // approval by identity, and a copy would read plain "Approved". The expected day is a local
    // one; 10:00 UTC falls on 12 Feb from UTC-10 to UTC+13.
    expect(status.payments.map((p) => paymentStateText(p, status))).toStrictEqual([
      'Under review',
      'Approved: premium until 12 Feb 2027',
      'Rejected: The transaction id did not match',
      'Rejected',
      'Approved',
    ]);
  });

  it('says "Approved" when the account has no end date (premium over)', () => {
    // The spread keeps the same payments array, so the identity match still holds and the missing
    // end date alone decides the text.
    const over = { ...status, proUntil: null };
    expect(paymentStateText(over.payments[1], over)).toBe('Approved');
  });
});

describe('the reminder before premium ends', () => {
  // local times: the rules count calendar days on the device
  const now = new Date(2027, 1, 9, 20, 0);
  // Days are counted between local midnights, not in hours. From 9 Feb 20:00, the end on 12 Feb
  // 08:00 is only 60 hours away but counts as 3 days, and 11 Feb 01:00 is 29 hours away but counts
  // as 2. An end one minute in the past gives null before any days are counted.
  it.each([
    ['four days ahead', new Date(2027, 1, 13, 8, 0), null],
    ['three days ahead', new Date(2027, 1, 12, 8, 0), 'Premium ends in 3 days'],
    ['two days ahead, earlier in the day', new Date(2027, 1, 11, 1, 0), 'Premium ends in 2 days'],
    ['tomorrow', new Date(2027, 1, 10, 23, 0), 'Premium ends tomorrow'],
    ['later today', new Date(2027, 1, 9, 23, 59), 'Premium ends today'],
    ['already over', new Date(2027, 1, 9, 19, 59), null],
    ['no end date', null, null],
  ])('%s', (_, until, text) => {
    expect(reminderText(until, now, null)).toBe(text);
  });

  it('stays away on the day it was dismissed and comes back the next day', () => {
    const until = new Date(2027, 1, 11, 12, 0);
    expect(reminderText(until, now, '2027-02-09')).toBeNull();
    // One minute past midnight the local day is 2027-02-10, so the stored day no longer matches,
    // and the end on 11 Feb is now one day away.
    expect(reminderText(until, new Date(2027, 1, 10, 0, 1), '2027-02-09')).toBe('Premium ends tomorrow');
  });
});

describe('AuthService.paymentStatus', () => {
  let store: MemoryStore;
  let http: FakeHttp;
  let net: FakeConnectivity;
  let logs: ReturnType<typeof captureLog>;

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    ({ store, http, net } = provideAccountFakes());
    logs = captureLog();
    // The flag must be a real boolean: the fake store's getBool answers null for a value of
    // another type. The id and address set here are what the request body is expected to carry.
    store.data.set('is_logged_in', true);
    store.data.set('user_id', 'uid-1');
    store.data.set('user_email', 'me@example.com');
  });

  afterEach(() => {
    logs.stop();
    resetServices();
    vi.restoreAllMocks();
  });

  it('asks with the stored id and address, and probes once', async () => {
    http.reply = () => ({ status: 200, body: JSON.stringify({ success: true, payments: [pending], pro_until: null }) });
    const outcome = await AuthService.paymentStatus();
    expect(outcome.kind).toBe('status');
    // The kind test narrows the union so that payments can be read; with another kind the
    // expression is false and the comparison fails.
    expect(outcome.kind === 'status' && outcome.payments[0].transactionId).toBe('TX2');
    // Comparing the whole list also proves that a single request was sent.
    expect(http.bodies()).toStrictEqual([{ action: 'payment_status', unique_id: 'uid-1', email: 'me@example.com' }]);
    expect(net.hosts).toHaveLength(1);
  });

  // The rows fail at different depths: a refusal, an HTTP error, text that is not JSON, JSON that
  // is not an object, a report lacking its transaction id and date, and a rejected request. All of
  // them must end in the same outcome, with no further detail in it.
  it.each([
    ['"Unknown action"', { status: 200, body: '{"success":false,"message":"Unknown action"}' }],
    ['a server error', { status: 500, body: 'oops' }],
    ['a page instead of JSON', { status: 200, body: '<html></html>' }],
    ['a JSON list', { status: 200, body: '[]' }],
    ['a malformed status', { status: 200, body: '{"success":true,"payments":[{"state":"pending"}]}' }],
    ['a network failure', { error: new TypeError('Failed to fetch') }],
  ])('hides the section on %s', async (_, reply) => {
    http.reply = () => reply;
    expect(await AuthService.paymentStatus()).toStrictEqual({ kind: 'hidden' });
  });

  it('hides it without asking when nobody is signed in, and reports no connection as offline', async () => {
    net.online = false;
    expect(await AuthService.paymentStatus()).toStrictEqual({ kind: 'offline' });
    // The connection is still off here, so getting "hidden" instead of "offline" shows that the
    // sign-in check takes precedence.
    store.data.delete('is_logged_in');
    expect(await AuthService.paymentStatus()).toStrictEqual({ kind: 'hidden' });
    expect(http.requests).toHaveLength(0);
  });
});
