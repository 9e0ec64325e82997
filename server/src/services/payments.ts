// Payment reports waiting for an operator, and the mobile-money numbers shown to users.
import type { Database } from 'better-sqlite3';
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
    private readonly db: Database,
    private readonly accounts: AccountService,
  ) {}

  submitReport(input: PaymentReportInput): Answer {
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
    const account = this.accounts.findByUniqueId(uniqueId);
    // The report is credited to the account it names, so id and address must belong together.
    if (account === undefined || account.email_key !== emailKey(input.email)) {
      return { success: false, message: 'The Unique ID and email do not match an account.' };
    }
    const key = transactionId.toUpperCase();
    const earlier = this.db.prepare('SELECT account_id, status FROM payment_reports WHERE transaction_key = ?').get(key) as
      | { account_id: number; status: PaymentReport['status'] }
      | undefined;
    if (earlier !== undefined) return this.repeated(earlier, account.id);
    try {
      this.db
        .prepare(
          `INSERT INTO payment_reports (account_id, unique_id, email, transaction_number, transaction_id, transaction_key, message, status, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', ?)`,
        )
        .run(account.id, account.unique_id, account.email, transactionNumber, transactionId, key, message, Date.now());
    } catch (error) {
      if ((error as { code?: string }).code !== 'SQLITE_CONSTRAINT_UNIQUE') throw error;
      // the same id raced in from a second request
      const first = this.db.prepare('SELECT account_id, status FROM payment_reports WHERE transaction_key = ?').get(key) as {
        account_id: number;
        status: PaymentReport['status'];
      };
      return this.repeated(first, account.id);
    }
    return { success: true, message: 'Payment details received. We will verify them and activate your plan soon.' };
  }

  /** The answer to a transaction id reported before: the state of that report. */
  private repeated(earlier: { account_id: number; status: PaymentReport['status'] }, accountId: number): Answer {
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

  paymentNumbers(): Answer {
    const rows = this.db.prepare("SELECT key, value FROM account_settings WHERE key IN ('bkash_number', 'nagad_number')").all() as {
      key: string;
      value: string;
    }[];
    const value = (key: string) => rows.find((r) => r.key === key)?.value ?? '';
    return { success: true, bkash_number: value('bkash_number'), nagad_number: value('nagad_number') };
  }

  setPaymentNumbers(bkash: string, nagad: string): void {
    const set = this.db.prepare(
      'INSERT INTO account_settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    );
    this.db.transaction(() => {
      set.run('bkash_number', bkash);
      set.run('nagad_number', nagad);
    })();
  }

  listReports(status?: string): PaymentReport[] {
    if (status === undefined) return this.db.prepare('SELECT * FROM payment_reports ORDER BY id').all() as PaymentReport[];
    return this.db.prepare('SELECT * FROM payment_reports WHERE status = ? ORDER BY id').all(status) as PaymentReport[];
  }

  /** Approves a pending report and extends its account's pro by `days`; answers the new end. */
  approve(id: number, days: number, now = Date.now()): { report: PaymentReport; proUntil: number } {
    return this.db.transaction(() => {
      const report = this.pending(id);
      const proUntil = this.accounts.extendPro(report.account_id, days, now);
      this.db.prepare("UPDATE payment_reports SET status = 'approved', days = ?, decided_at = ? WHERE id = ?").run(days, now, id);
      return { report, proUntil };
    })();
  }

  reject(id: number, now = Date.now()): PaymentReport {
    return this.db.transaction(() => {
      const report = this.pending(id);
      this.db.prepare("UPDATE payment_reports SET status = 'rejected', decided_at = ? WHERE id = ?").run(now, id);
      return report;
    })();
  }

  private pending(id: number): PaymentReport {
    const report = this.db.prepare('SELECT * FROM payment_reports WHERE id = ?').get(id) as PaymentReport | undefined;
    if (report === undefined) throw new Error(`no payment report ${id}`);
    if (report.status !== 'pending') throw new Error(`payment report ${id} is already ${report.status}`);
    return report;
  }
}
