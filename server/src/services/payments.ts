// Payment reports waiting for an operator, and the mobile-money numbers shown to users.
import { isUniqueViolation, type Db } from '../db.js';
import type { AccountService, Answer } from './accounts.js';
import { emailKey, isPro } from './accounts.js';
import { hasControlCharacters } from '../lib/text.js';

/**
 * A row of payment_reports as stored. A report starts as pending and is decided once; days is set
 * by an approval and stays null for a rejection.
 */
export interface PaymentReport {
  id: number;
  account_id: number;
  unique_id: string;
  email: string;
  transaction_number: string;
  transaction_id: string;
  message: string;
  status: 'pending' | 'approved' | 'rejected';
  days: number | null;
  created_at: number;
  decided_at: number | null;
  /**
   * The transaction id in upper case, by which repeated reports are found; transaction_id keeps
   * the spelling the user sent.
   */
  transaction_key: string | null;
  method: string | null;
  amount_paisa: number | null;
  plan: string | null;
  reason: string | null;
}

export const paymentMethods = ['bkash', 'nagad'] as const;
export type PaymentMethod = (typeof paymentMethods)[number];

/** One report as the account action "payment_status" answers it. */
export interface PaymentStatusEntry {
  method: PaymentMethod | null;
  /**
   * In taka, unlike the stored amount_paisa: 15050 paisa is answered as 150.5.
   */
  amount: number | null;
  transaction_id: string;
  plan: string | null;
  state: 'pending' | 'approved' | 'rejected';
  reason: string | null;
  created_at: string;
  decided_at: string | null;
}

/** Taka as the app writes them ("150", "150.5", "BDT 150.00", 150) in paisa; undefined when not an amount. */
export function parseAmount(value: unknown): number | undefined {
  let text: string;
  if (typeof value === 'number') text = String(value);
  else if (typeof value === 'string') text = value.trim().replace(/^(BDT|Tk\.?|৳)\s*/i, '').replace(/,/g, '');
  else return undefined;
  // At most seven digits and two decimals, with no sign or exponent, so the largest amount is
  // 999,999,999 paisa. A number such as 0.1 + 0.2 is refused, because its text has too many
  // decimals.
  const m = /^(\d{1,7})(?:\.(\d{1,2}))?$/.exec(text);
  if (m === null) return undefined;
  // The two parts are converted separately to stay in whole numbers, since 1.15 * 100 is not
  // exactly 115 in floating point. Padding on the right makes "150.5" 15000 + 50 = 15050, while
  // "150.05" gives 15000 + 5 = 15005.
  const paisa = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  // Zero is well formed but not a payment, so it is refused like unreadable text.
  return paisa > 0 ? paisa : undefined;
}

export function iso(ms: number | null): string | null {
  return ms === null ? null : new Date(ms).toISOString();
}

export interface PaymentReportInput {
  uniqueId: string;
  email: string;
  transactionNumber: string;
  transactionId: string;
  message: string;
  /** Sent by newer apps; older ones send none of these. */
  method?: string;
  amount?: unknown;
  plan?: string;
}

/**
 * One message for an unknown id and for a wrong address, so the answer does not reveal which of
 * the two was wrong.
 */
const mismatch = { success: false, message: 'The Unique ID and email do not match an account.' };

export class PaymentService {
  constructor(
    private readonly db: Db,
    private readonly accounts: AccountService,
  ) {}

  /**
   * Checks the fields first, then the account, then whether the transaction id is known, and only
   * then inserts. Bad input is answered with a message; exceptions are left for database failures.
   */
  async submitReport(input: PaymentReportInput): Promise<Answer> {
    const uniqueId = input.uniqueId.trim();
    const transactionNumber = input.transactionNumber.trim();
    const transactionId = input.transactionId.trim();
    if (uniqueId === '') return { success: false, message: 'Unique ID is required.' };
    if (transactionNumber === '') return { success: false, message: 'Transaction Number is required.' };
    if (transactionId === '') return { success: false, message: 'Transaction ID is required.' };
    const message = input.message.trim();
    if ([uniqueId, input.email, transactionNumber, transactionId].some((t) => hasControlCharacters(t)) || hasControlCharacters(message, true)) {
      return { success: false, message: 'The payment details must not contain control characters.' };
    }
    // Absent and blank both become null, so a report without a method is accepted. "bKash" is
    // lowered to "bkash" before it is compared with the list.
    const method = input.method === undefined || input.method.trim() === '' ? null : input.method.trim().toLowerCase();
    if (method !== null && !(paymentMethods as readonly string[]).includes(method)) return { success: false, message: 'The payment method must be bKash or Nagad.' };
    // Null and undefined differ here: null means no amount was sent and is accepted, undefined
    // means parseAmount could not read it and ends the report on the next line.
    const amount = input.amount === undefined || input.amount === null || input.amount === '' ? null : parseAmount(input.amount);
    if (amount === undefined) return { success: false, message: 'The amount must be a number of taka.' };
    const plan = input.plan === undefined || input.plan.trim() === '' ? null : input.plan.trim();
    if (plan !== null && (plan.length > 100 || hasControlCharacters(plan))) return { success: false, message: 'The plan name is not valid.' };
    // Ownership is settled before any earlier report is looked up, so a caller with a wrong id or
    // address learns nothing about a transaction.
    const account = await this.owner(uniqueId, input.email);
    if (account === undefined) return mismatch;
    // Makes "ab12cd" and "AB12CD" the same transaction, so changing the case does not allow a
    // second report.
    const key = transactionId.toUpperCase();
    // A function rather than a result, because the same lookup runs again if the insert collides.
    const earlier = () => this.db.selectFrom('payment_reports').select(['account_id', 'status']).where('transaction_key', '=', key).executeTakeFirst();
    const first = await earlier();
    if (first !== undefined) return this.repeated(first, account.id);
    try {
      // The id and address are copied from the account, not from the input, so the report carries
      // the account's own spelling.
      await this.db
        .insertInto('payment_reports')
        .values({
          account_id: account.id,
          unique_id: account.unique_id,
          email: account.email,
          transaction_number: transactionNumber,
          transaction_id: transactionId,
          transaction_key: key,
          message,
          method,
          amount_paisa: amount,
          plan,
          status: 'pending',
          created_at: Date.now(),
        })
        .execute();
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      // the same id raced in from a second request
      const raced = await earlier();
      // No row with this key means that the collision was about something else, so the original
      // error goes on to the caller.
      if (raced === undefined) throw error;
      return this.repeated(raced, account.id);
    }
    return { success: true, message: 'Payment details received. We will verify them and activate your plan soon.' };
  }

  /** The account a unique id names, when the address is that account's too. */
  private async owner(uniqueId: string, email: string) {
    const account = await this.accounts.findByUniqueId(uniqueId.trim());
    // a report is credited to, and shown to, the account it names: id and address must belong together
    return account !== undefined && account.email_key === emailKey(email) ? account : undefined;
  }

  /** The account action "payment_status": the account's reports, newest first (shape at the action's handler). */
  async status(uniqueId: string, email: string): Promise<Answer> {
    const account = await this.owner(uniqueId, email);
    if (account === undefined) return mismatch;
    // The left join keeps reports with no plan or with a title that is no longer in payment_plans;
    // their price is then null.
    const reports = await this.db
      .selectFrom('payment_reports')
      .leftJoin('payment_plans', 'payment_plans.title', 'payment_reports.plan')
      .select(['method', 'amount_paisa', 'price_paisa', 'transaction_id', 'plan', 'status', 'reason', 'created_at', 'decided_at'])
      .where('account_id', '=', account.id)
      .orderBy('payment_reports.id', 'desc')
      .execute();
    const payments: PaymentStatusEntry[] = reports.map((r) => {
      // The amount the user reported wins, and the plan's price only fills the gap. That price is
      // read now, so it follows later changes of the plan. With neither, the amount is null.
      const paisa = r.amount_paisa ?? r.price_paisa;
      return {
        method: r.method as PaymentMethod | null,
        amount: paisa === null ? null : paisa / 100,
        transaction_id: r.transaction_id,
        plan: r.plan,
        state: r.status as PaymentStatusEntry['state'],
        reason: r.status === 'rejected' ? r.reason : null,
        created_at: new Date(r.created_at).toISOString(),
        decided_at: iso(r.decided_at),
      };
    });
    // The end date is given only while isPro accepts the account; otherwise the answer is null
    // even if the account still holds a date.
    return { success: true, payments, pro_until: isPro(account) ? iso(account.pro_until) : null };
  }

  /** The answer to a transaction id reported before: the state of that report. */
  private repeated(earlier: { account_id: number; status: string }, accountId: number): Answer {
    // Another account's report is refused without saying how it was decided.
    if (earlier.account_id !== accountId) return { success: false, message: 'This transaction ID has already been reported.' };
    switch (earlier.status) {
      // Sending one's own report again counts as success while it is pending or approved, so an
      // app that lost the first answer can simply retry.
      case 'pending':
        return { success: true, message: 'These payment details were received already and are waiting for review.' };
      case 'approved':
        return { success: true, message: 'This payment has been approved already.' };
      // Reached by rejected reports. Their key stays taken, so the same transaction id cannot be
      // submitted again as a new report.
      default:
        return { success: false, message: 'This payment was reviewed and not approved. Please contact support.' };
    }
  }

  async paymentNumbers(): Promise<Answer> {
    const rows = await this.db.selectFrom('account_settings').select(['key', 'value']).where('key', 'in', ['bkash_number', 'nagad_number']).execute();
    // A number that was never set has no row and is answered as an empty string, so both fields
    // are present in the answer.
    const value = (key: string) => rows.find((r) => r.key === key)?.value ?? '';
    return { success: true, bkash_number: value('bkash_number'), nagad_number: value('nagad_number') };
  }

  async setPaymentNumbers(bkash: string, nagad: string): Promise<void> {
    // Both numbers are saved or neither is. Each write inserts its row the first time and
    // overwrites the value after that.
    await this.db.transaction().execute(async (trx) => {
      for (const [key, value] of [['bkash_number', bkash], ['nagad_number', nagad]] as const) {
        await trx.insertInto('account_settings').values({ key, value }).onConflict((oc) => oc.column('key').doUpdateSet({ value })).execute();
      }
    });
  }

  async listReports(status?: string): Promise<PaymentReport[]> {
    // Oldest first, the opposite of status(). Without a status the reports of every state are
    // returned.
    let query = this.db.selectFrom('payment_reports').selectAll().orderBy('id');
    if (status !== undefined) query = query.where('status', '=', status);
    return (await query.execute()) as PaymentReport[];
  }

  /** Approves a pending report and extends its account's pro by `days`; answers the new end. */
  async approve(id: number, days: number, now = Date.now(), db: Db = this.db): Promise<{ report: PaymentReport; proUntil: number }> {
    // A db other than the service's own is taken to be an open transaction. Kysely cannot start
    // another one inside it, so the work joins it and the caller's commit or rollback decides.
    if (db !== this.db) {
      // already inside the caller's transaction
      const report = await this.decide(db, id, 'approved', now, days);
      return { report, proUntil: await this.accounts.extendPro(report.account_id, days, now, db) };
    }
    return this.db.transaction().execute(async (trx) => {
      // The decision comes first because it throws unless the report was pending, so a second
      // approval never adds the days again. If extendPro then fails, the rollback makes the report
      // pending once more.
      const report = await this.decide(trx, id, 'approved', now, days);
      const proUntil = await this.accounts.extendPro(report.account_id, days, now, trx);
      return { report, proUntil };
    });
  }

  reject(id: number, reason: string | null = null, now = Date.now(), db: Db = this.db): Promise<PaymentReport> {
    return this.decide(db, id, 'rejected', now, null, reason);
  }

  /** Moves a pending report to its decision in one statement, so two operators cannot both decide it. */
  private async decide(db: Db, id: number, status: 'approved' | 'rejected', now: number, days: number | null, reason: string | null = null): Promise<PaymentReport> {
    // The pending condition is part of the update itself: of two operators deciding at once, the
    // later one matches no row and gets undefined.
    const report = await db
      .updateTable('payment_reports')
      .set({ status, days, decided_at: now, reason })
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .returningAll()
      .executeTakeFirst();
    if (report !== undefined) return report as PaymentReport;
    // Nothing was changed at this point; this read only picks the error, telling an unknown id
    // from a report that has been decided.
    const found = await db.selectFrom('payment_reports').select('status').where('id', '=', id).executeTakeFirst();
    if (found === undefined) throw new Error(`no payment report ${id}`);
    throw new Error(`payment report ${id} is already ${found.status}`);
  }
}
