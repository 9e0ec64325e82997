// Operator command line for accounts and payments: npm run admin -- <command> [arguments]
// DB_PATH names the database (default server/data/demo.sqlite).
import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase, type Db } from './db.js';
import { bumpRevision } from './catalogue/store.js';
import { printable, quoted } from './lib/text.js';
import { MemoryLimiter, TaskGate } from './services/account-limits.js';
import { readAccountSettings } from './services/account-settings.js';
import { SupportService } from './services/account-support.js';
import { AccountService } from './services/accounts.js';
import { OutboxMailer } from './services/mailer.js';
import { PaymentService } from './services/payments.js';

const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..');

const usage = `Usage: npm run admin -- <command> [arguments]   (DB_PATH selects the database)

Commands:
  help                                  show this text
  list-payments [pending|approved|rejected]
                                        list payment reports (all by default)
  approve-payment <id> <days>           approve a pending report and extend the account's pro by <days>
                                        (from the end of an active pro, otherwise from now)
  reject-payment <id>                   reject a pending report
  grant-pro <email> <days>              extend an account's pro by <days>
  revoke-pro <email>                    end an account's pro now
  set-payment-numbers <bkash> <nagad>   set the numbers shown on the payment screen
  list-support                          list support messages
  outbox [email]                        show the mail outbox (password reset codes), newest last
  update-prompt <off|on|force>          switch the app-update prompt off, on, or on without "Later"
  community-prompt <off|on>             switch the community prompt off or on
Running servers pick up a change within a second.`;

class UsageError extends Error {}

function iso(ms: number | null): string {
  return ms === null ? '-' : new Date(ms).toISOString();
}

function positiveInt(value: string | undefined, what: string): number {
  if (value === undefined || !/^\d+$/.test(value) || Number(value) < 1 || Number(value) > 36_500) {
    throw new UsageError(`${what} must be a whole number from 1 to 36500, not "${value ?? ''}"`);
  }
  return Number(value);
}

function need(value: string | undefined, what: string): string {
  if (value === undefined || value.trim() === '') throw new UsageError(`missing ${what}`);
  return value.trim();
}

function run(db: Db, args: string[]): string {
  const [command, ...rest] = args;
  const settings = readAccountSettings(process.env);
  const accounts = new AccountService(db, settings, new OutboxMailer(db), new MemoryLimiter(settings.rateWindowMs, 1000, Date.now, 0), new TaskGate(1, 0), () => {});
  const payments = new PaymentService(db, accounts);
  const account = (email: string) => {
    const row = accounts.findByEmail(email);
    if (row === undefined) throw new Error(`no account with the email ${email.trim()}`);
    return row;
  };

  switch (command) {
    case 'list-payments': {
      const status = rest[0];
      if (status !== undefined && !['pending', 'approved', 'rejected'].includes(status)) throw new UsageError(`unknown status "${status}"`);
      const reports = payments.listReports(status);
      if (reports.length === 0) return 'No payment reports.';
      return reports
        .map(
          (r) =>
            `#${r.id} ${r.status}${r.days !== null ? ` (${r.days} days)` : ''} ${iso(r.created_at)} unique_id=${printable(r.unique_id)} email=${printable(r.email)} ` +
            `transaction_number=${quoted(r.transaction_number)} transaction_id=${quoted(r.transaction_id)} message=${quoted(r.message)}`,
        )
        .join('\n');
    }
    case 'approve-payment': {
      const id = positiveInt(rest[0], 'the report id');
      const days = positiveInt(rest[1], 'the number of days');
      const { report, proUntil } = payments.approve(id, days);
      return `Approved payment report ${id} for ${printable(report.email)}: pro until ${iso(proUntil)}`;
    }
    case 'reject-payment': {
      const id = positiveInt(rest[0], 'the report id');
      const report = payments.reject(id);
      return `Rejected payment report ${id} for ${printable(report.email)}`;
    }
    case 'grant-pro': {
      const row = account(need(rest[0], 'the email'));
      const until = accounts.extendPro(row.id, positiveInt(rest[1], 'the number of days'));
      return `${printable(row.email)} is pro until ${iso(until)}`;
    }
    case 'revoke-pro': {
      const row = account(need(rest[0], 'the email'));
      accounts.revokePro(row.id);
      return `${printable(row.email)} is no longer pro`;
    }
    case 'set-payment-numbers': {
      const bkash = need(rest[0], 'the bKash number');
      const nagad = need(rest[1], 'the Nagad number');
      payments.setPaymentNumbers(bkash, nagad);
      return `Payment numbers set: bKash ${printable(bkash)}, Nagad ${printable(nagad)}`;
    }
    case 'list-support': {
      const messages = new SupportService(db).list();
      if (messages.length === 0) return 'No support messages.';
      return messages
        .map((m) => `#${m.id} ${iso(m.created_at)} ${quoted(m.name)} <${printable(m.email)}> ${quoted(m.country)}: ${quoted(m.message)}`)
        .join('\n');
    }
    case 'outbox': {
      const to = rest[0]?.trim().toLowerCase();
      const mails = (
        to === undefined
          ? db.prepare('SELECT * FROM mail_outbox ORDER BY id').all()
          : db.prepare('SELECT * FROM mail_outbox WHERE lower(recipient) = ? ORDER BY id').all(to)
      ) as { id: number; recipient: string; subject: string; body: string; created_at: number }[];
      if (mails.length === 0) return 'The outbox is empty.';
      return mails.map((m) => `#${m.id} ${iso(m.created_at)} to ${printable(m.recipient)}: ${printable(m.subject)}\n${m.body.split(/\r?\n/).map(printable).join('\n')}`).join('\n\n');
    }
    case 'update-prompt': {
      const mode = rest[0];
      if (mode !== 'off' && mode !== 'on' && mode !== 'force') throw new UsageError(`update-prompt takes off, on or force, not "${mode ?? ''}"`);
      db.transaction(() => {
        db.prepare('UPDATE app_update SET normal_update = ?, force_update = ?').run(mode === 'on' ? 1 : 0, mode === 'force' ? 1 : 0);
        bumpRevision(db);
      })();
      return mode === 'off' ? 'The update prompt is off.' : mode === 'on' ? 'The update prompt is on.' : 'The update prompt is on and must be followed.';
    }
    case 'community-prompt': {
      const mode = rest[0];
      if (mode !== 'off' && mode !== 'on') throw new UsageError(`community-prompt takes off or on, not "${mode ?? ''}"`);
      db.transaction(() => {
        db.prepare('UPDATE telegram_config SET show_popup = ?').run(mode === 'on' ? 1 : 0);
        bumpRevision(db);
      })();
      return `The community prompt is ${mode}.`;
    }
    case undefined:
    case 'help':
    case '--help':
    case '-h':
      return usage;
    default:
      throw new UsageError(`unknown command "${command}"`);
  }
}

function databasePath(): string {
  const given = process.env.DB_PATH;
  if (given === undefined || given === '') return join(repoRoot, 'server', 'data', 'demo.sqlite');
  // npm runs the script in server/; a relative path is taken from where npm was started
  return isAbsolute(given) ? given : resolve(process.env.INIT_CWD ?? process.cwd(), given);
}

const args = process.argv.slice(2);
if (args[0] === undefined || ['help', '--help', '-h'].includes(args[0])) {
  console.log(usage);
} else {
  let db: Db | undefined;
  try {
    db = openDatabase(databasePath());
    console.log(run(db, args));
  } catch (error) {
    console.error(`Error: ${printable((error as Error).message)}`);
    if (error instanceof UsageError) console.error(`\n${usage}`);
    process.exitCode = error instanceof UsageError ? 2 : 1;
  } finally {
    db?.close();
  }
}
