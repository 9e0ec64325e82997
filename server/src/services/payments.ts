// Payment reports waiting for an operator, and the mobile-money numbers shown to users.
import { isUniqueViolation, type Db } from '../db.js';
import type { AccountService, Answer } from './accounts.js';
import { emailKey } from './accounts.js';
import { hasControlCharacters } from '../lib/text.js';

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
  transaction_key: string | null;
}

export interface PaymentReportInput {
  uniqueId: string;
  email: string;
  transactionNumber: string;
  transactionId: string;
  message: string;
}

export class PaymentService {
  constructor(
    private readonly db: Db,
    private readonly accounts: AccountService,
  ) {}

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
    const account = await this.accounts.findByUniqueId(uniqueId);
    // The report is credited to the account it names, so id and address must belong together.
    if (account === undefined || account.email_key !== emailKey(input.email)) {
      return { success: false, message: 'The Unique ID and email do not match an account.' };
    }
    const key = transactionId.toUpperCase();
    const earlier = () => this.db.selectFrom('payment_reports').select(['account_id', 'status']).where('transaction_key', '=', key).executeTakeFirst();
    const first = await earlier();
    if (first !== undefined) return this.repeated(first, account.id);
    try {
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
          status: 'pending',
          created_at: Date.now(),
        })
        .execute();
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      // the same id raced in from a second request
      const raced = await earlier();
      if (raced === undefined) throw error;
      return this.repeated(raced, account.id);
    }
    return { success: true, message: 'Payment details received. We will verify them and activate your plan soon.' };
  }

  /** The answer to a transaction id reported before: the state of that report. */
  private repeated(earlier: { account_id: number; status: string }, accountId: number): Answer {
    if (earlier.account_id !== accountId) return { success: false, message: 'This transaction ID has already been reported.' };
    switch (earlier.status) {
      case 'pending':
        return { success: true, message: 'These payment details were received already and are waiting for review.' };
      case 'approved':
        return { success: true, message: 'This payment has been approved already.' };
      default:
        return { success: false, message: 'This payment was reviewed and not approved. Please contact support.' };
    }
  }

  async paymentNumbers(): Promise<Answer> {
    const rows = await this.db.selectFrom('account_settings').select(['key', 'value']).where('key', 'in', ['bkash_number', 'nagad_number']).execute();
    const value = (key: string) => rows.find((r) => r.key === key)?.value ?? '';
    return { success: true, bkash_number: value('bkash_number'), nagad_number: value('nagad_number') };
  }

  async setPaymentNumbers(bkash: string, nagad: string): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      for (const [key, value] of [['bkash_number', bkash], ['nagad_number', nagad]] as const) {
        await trx.insertInto('account_settings').values({ key, value }).onConflict((oc) => oc.column('key').doUpdateSet({ value })).execute();
      }
    });
  }

  async listReports(status?: string): Promise<PaymentReport[]> {
    let query = this.db.selectFrom('payment_reports').selectAll().orderBy('id');
    if (status !== undefined) query = query.where('status', '=', status);
    return (await query.execute()) as PaymentReport[];
  }

  /** Approves a pending report and extends its account's pro by `days`; answers the new end. */
  async approve(id: number, days: number, now = Date.now()): Promise<{ report: PaymentReport; proUntil: number }> {
    return this.db.transaction().execute(async (trx) => {
      const report = await this.decide(trx, id, 'approved', now, days);
      const proUntil = await this.accounts.extendPro(report.account_id, days, now, trx);
      return { report, proUntil };
    });
  }

  reject(id: number, now = Date.now()): Promise<PaymentReport> {
    return this.decide(this.db, id, 'rejected', now, null);
  }

  /** Moves a pending report to its decision in one statement, so two operators cannot both decide it. */
  private async decide(db: Db, id: number, status: 'approved' | 'rejected', now: number, days: number | null): Promise<PaymentReport> {
    const report = await db
      .updateTable('payment_reports')
      .set({ status, days, decided_at: now })
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .returningAll()
      .executeTakeFirst();
    if (report !== undefined) return report as PaymentReport;
    const found = await db.selectFrom('payment_reports').select('status').where('id', '=', id).executeTakeFirst();
    if (found === undefined) throw new Error(`no payment report ${id}`);
    throw new Error(`payment report ${id} is already ${found.status}`);
  }
}
