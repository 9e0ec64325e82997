// The user's own payment reports as "payment_status" answers them, their plain-English states,
// and the day rules of the home screen's reminder before premium ends.
import type { ResultMap } from './LoginApi';
import { optionalText, requiredText } from './answers';

export type PaymentState = 'pending' | 'approved' | 'rejected';

export interface PaymentReport {
  readonly method: string | null;
  readonly amount: string | null;
  readonly transactionId: string;
  readonly plan: string | null;
  readonly state: PaymentState;
  readonly reason: string | null;
  readonly createdAt: Date;
  readonly decidedAt: Date | null;
}

export interface PaymentStatus {
  /** Newest first. */
  readonly payments: readonly PaymentReport[];
  readonly proUntil: Date | null;
}

const states: ReadonlySet<string> = new Set(['pending', 'approved', 'rejected']);

function date(value: unknown, key: string): Date {
  const text = requiredText(value, key);
  const parsed = new Date(text);
  if (Number.isNaN(parsed.getTime())) throw new TypeError(`"${key}" is not a date`);
  return parsed;
}

function optionalDate(value: unknown, key: string): Date | null {
  return value === undefined || value === null || value === '' ? null : date(value, key);
}

/** Amounts come as a number of taka or as a text the server already wrote. */
function amount(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return `BDT ${value.toFixed(2)}`;
  return optionalText(value, 'amount');
}

function report(value: unknown): PaymentReport {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new TypeError('a payment is not an object');
  const p = value as Record<string, unknown>;
  const state = requiredText(p.state, 'state');
  if (!states.has(state)) throw new TypeError(`unknown payment state "${state}"`);
  return {
    method: optionalText(p.method, 'method'),
    amount: amount(p.amount),
    transactionId: requiredText(p.transaction_id, 'transaction_id'),
    plan: optionalText(p.plan, 'plan'),
    state: state as PaymentState,
    reason: optionalText(p.reason, 'reason'),
    createdAt: date(p.created_at, 'created_at'),
    decidedAt: optionalDate(p.decided_at, 'decided_at'),
  };
}

/**
 * "payment_status": the reports and the pro end date, or null when the answer is not a status
 * (a refusal, "Unknown action" from a server without the action, or keys of the wrong type).
 */
export function readPaymentStatusAnswer(answer: ResultMap): PaymentStatus | null {
  try {
    if (answer.success !== true || !Array.isArray(answer.payments)) return null;
    const payments = answer.payments.map(report);
    // newest first, whatever order the server keeps
    payments.sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
    return { payments, proUntil: optionalDate(answer.pro_until, 'pro_until') };
  } catch {
    return null;
  }
}

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

/** "12 Feb 2027", in the device's time zone. */
export function dayText(d: Date): string {
  return `${d.getDate()} ${months[d.getMonth()]} ${d.getFullYear()}`;
}

export function premiumUntilText(until: Date): string {
  return `Premium until ${dayText(until)}`;
}

/**
 * The state line of a report. The status only carries the account's current end date, so only the
 * newest approved report names it; older approvals say "Approved".
 */
export function paymentStateText(p: PaymentReport, status: PaymentStatus): string {
  switch (p.state) {
    case 'pending':
      return 'Under review';
    case 'rejected':
      return p.reason === null ? 'Rejected' : `Rejected: ${p.reason}`;
    case 'approved': {
      const newest = status.payments.find((q) => q.state === 'approved');
      return newest === p && status.proUntil !== null ? `Approved: premium until ${dayText(status.proUntil)}` : 'Approved';
    }
  }
}

/** The end date when the account is pro and it lies ahead. */
export function activeUntil(isPro: boolean, status: PaymentStatus | null, now: Date): Date | null {
  if (!isPro || status === null || status.proUntil === null) return null;
  return status.proUntil.getTime() > now.getTime() ? status.proUntil : null;
}

/** The local calendar day, as stored for the reminder's dismissal ("2027-02-12"). */
export function localDay(d: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Days from today to the end's day: 0 when premium ends later today. */
function calendarDaysUntil(until: Date, now: Date): number {
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const end = new Date(until.getFullYear(), until.getMonth(), until.getDate());
  // rounding absorbs a daylight-saving hour
  return Math.round((end.getTime() - start.getTime()) / 86_400_000);
}

/** Days before the end from which home reminds the user. */
export const reminderDays = 3;

/**
 * The reminder's text for an end date still ahead, from `reminderDays` calendar days before it,
 * or null; none on a day it was dismissed.
 */
export function reminderText(until: Date | null, now: Date, dismissedOn: string | null): string | null {
  if (until === null || until.getTime() <= now.getTime()) return null;
  if (dismissedOn === localDay(now)) return null;
  const days = calendarDaysUntil(until, now);
  if (days > reminderDays) return null;
  if (days <= 0) return 'Premium ends today';
  if (days === 1) return 'Premium ends tomorrow';
  return `Premium ends in ${days} days`;
}
