// Operator command line for accounts and payments: npm run admin -- <command> [arguments]
// DATABASE_URL (a postgres:// address) or DB_PATH names the database (default server/data/demo.sqlite).
import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { openStore, type Db, type Store } from './db.js';
import { bumpRevision } from './catalogue/store.js';
import { printable, quoted } from './lib/text.js';
import { MemoryLimiter, TaskGate } from './services/account-limits.js';
import { readAccountSettings } from './services/account-settings.js';
import { SupportService } from './services/account-support.js';
import { AccountService } from './services/accounts.js';
import { OutboxMailer } from './services/mailer.js';
import { PaymentService } from './services/payments.js';
import { OperatorService, readOperatorSettings } from './services/operators.js';
import { askPassword } from './lib/ask-password.js';

/**
 * This module sits two levels below the root, so the directory of its own URL is climbed twice;
 * moving the file to another depth would shift the default database path built from this value.
 */
const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..');

const usage = `Usage: npm run admin -- <command> [arguments]   (DATABASE_URL or DB_PATH selects the database)

Commands:
  help                                  show this text
  add-operator <email>                  add an operator of the console at /admin; the password is asked for
                                        (read from standard input when it is not a terminal)
  list-payments [pending|approved|rejected]
                                        list payment reports (all by default)
  approve-payment <id> <days>           approve a pending report and extend the account's pro by <days>
                                        (from the end of an active pro, otherwise from now)
  reject-payment <id> [reason]          reject a pending report; the user sees the reason
  grant-pro <email> <days>              extend an account's pro by <days>
  revoke-pro <email>                    end an account's pro now
  set-payment-numbers <bkash> <nagad>   set the numbers shown on the payment screen
  list-support                          list support messages
  outbox [email]                        show the mail outbox (password reset codes), newest last
  update-prompt <off|on|force>          switch the app-update prompt off, on, or on without "Later"
  community-prompt <off|on>             switch the community prompt off or on
Running servers pick up a change within a second.`;

/**
 * Marks a mistake in how the command was typed. The handler at the end of the script answers it
 * with the usage text and exit code 2; other errors get the message alone and exit code 1.
 */
class UsageError extends Error {}

function iso(ms: number | null): string {
  return ms === null ? '-' : new Date(ms).toISOString();
}

/**
 * Accepts plain digits and nothing else, so "-3", "1.5", "1e3" and " 7" are refused before Number
 * could read them leniently. "007" passes and gives 7, while "0" and "36501" fail the range test.
 * A missing argument is reported as "".
 */
function positiveInt(value: string | undefined, what: string): number {
  if (value === undefined || !/^\d+$/.test(value) || Number(value) < 1 || Number(value) > 36_500) {
    throw new UsageError(`${what} must be a whole number from 1 to 36500, not "${value ?? ''}"`);
  }
  return Number(value);
}

/**
 * A blank argument counts as missing, and the trimmed text is what callers go on to use.
 */
function need(value: string | undefined, what: string): string {
  if (value === undefined || value.trim() === '') throw new UsageError(`missing ${what}`);
  return value.trim();
}

/**
 * Runs one command and returns the text to print. Nothing is printed here: failures are thrown, so
 * the caller alone decides on output stream and exit code.
 */
async function run(db: Db, args: string[]): Promise<string> {
  const [command, ...rest] = args;
  const settings = readAccountSettings(process.env);
  const accounts = new AccountService(db, settings, new OutboxMailer(db), new MemoryLimiter(settings.rateWindowMs, 1000, Date.now, 0), new TaskGate(1, 0), () => {});
  const payments = new PaymentService(db, accounts);
  // Turns an email argument into its account row. An unknown email is an ordinary Error, not a
  // UsageError, because the command itself was well formed; it ends with code 1 and no usage text.
  const account = async (email: string) => {
    const row = await accounts.findByEmail(email);
    if (row === undefined) throw new Error(`no account with the email ${email.trim()}`);
    return row;
  };

  switch (command) {
    case 'add-operator': {
      const email = need(rest[0], 'the email');
      // Refused before the prompt appears. A password typed as an argument would stay in the
      // shell's history and show in the system's process list.
      if (rest.length > 1) throw new UsageError('add-operator takes the email only: the password is asked for, never given on the command line');
      const password = await askPassword();
      const result = await new OperatorService(db, readOperatorSettings(process.env), new MemoryLimiter(1000, 10, Date.now, 0)).add(email, password);
      // A refusal comes back as a result rather than an exception, so it is thrown here; otherwise
      // the process would print the message and still exit with 0.
      if (!result.ok) throw new Error(result.message);
      return result.message;
    }
    case 'list-payments': {
      const status = rest[0];
      if (status !== undefined && !['pending', 'approved', 'rejected'].includes(status)) throw new UsageError(`unknown status "${status}"`);
      const reports = await payments.listReports(status);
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
      // Both numbers are checked before approve is called, so a mistyped day count leaves the
      // report untouched.
      const days = positiveInt(rest[1], 'the number of days');
      const { report, proUntil } = await payments.approve(id, days);
      return `Approved payment report ${id} for ${printable(report.email)}: pro until ${iso(proUntil)}`;
    }
    case 'reject-payment': {
      const id = positiveInt(rest[0], 'the report id');
      // The reason needs no quotes: the words after the id are joined with spaces, so
      // "reject-payment 12 wrong number" passes "wrong number". With no words, or blank ones, the
      // empty string becomes null.
      const report = await payments.reject(id, rest.slice(1).join(' ').trim() || null);
      return `Rejected payment report ${id} for ${printable(report.email)}`;
    }
    case 'grant-pro': {
      const row = await account(need(rest[0], 'the email'));
      // The day count is checked after the account lookup but before extendPro runs, since
      // arguments are evaluated first. With both arguments wrong, the unknown email is the error
      // reported.
      const until = await accounts.extendPro(row.id, positiveInt(rest[1], 'the number of days'));
      return `${printable(row.email)} is pro until ${iso(until)}`;
    }
    case 'revoke-pro': {
      const row = await account(need(rest[0], 'the email'));
      await accounts.revokePro(row.id);
      return `${printable(row.email)} is no longer pro`;
    }
    case 'set-payment-numbers': {
      const bkash = need(rest[0], 'the bKash number');
      const nagad = need(rest[1], 'the Nagad number');
      await payments.setPaymentNumbers(bkash, nagad);
      return `Payment numbers set: bKash ${printable(bkash)}, Nagad ${printable(nagad)}`;
    }
    case 'list-support': {
      const messages = await new SupportService(db).list();
      if (messages.length === 0) return 'No support messages.';
      return messages
        .map((m) => `#${m.id} ${iso(m.created_at)} ${quoted(m.name)} <${printable(m.email)}> ${quoted(m.country)}: ${quoted(m.message)}`)
        .join('\n');
    }
    case 'outbox': {
      // Lowercased here and compared with lower(recipient) below, so the filter matches whatever
      // case either side was written in.
      const to = rest[0]?.trim().toLowerCase();
      let query = db.selectFrom('mail_outbox').selectAll().orderBy('id');
      // Kysely's builders are immutable: where returns a new query, and without the assignment the
      // filter would be lost and the whole outbox listed.
      if (to !== undefined) query = query.where(sql<string>`lower(recipient)`, '=', to);
      const mails = await query.execute();
      if (mails.length === 0) return 'The outbox is empty.';
      // The body is split first and printable applied line by line, then the lines are joined
      // again, which keeps the mail's own line breaks. A blank line separates one mail from the
      // next.
      return mails.map((m) => `#${m.id} ${iso(m.created_at)} to ${printable(m.recipient)}: ${printable(m.subject)}\n${m.body.split(/\r?\n/).map(printable).join('\n')}`).join('\n\n');
    }
    case 'update-prompt': {
      const mode = rest[0];
      if (mode !== 'off' && mode !== 'on' && mode !== 'force') throw new UsageError(`update-prompt takes off, on or force, not "${mode ?? ''}"`);
      // The flags and the revision are written in one transaction: if bumpRevision fails, the
      // flags roll back with it, so neither is stored without the other.
      await db.transaction().execute(async (trx) => {
        // The mode maps to two exclusive flags, normal and force: "on" writes 1 and 0, "force" 0
        // and 1, "off" 0 and 0. Both are written each time, so switching from force to on clears
        // the old flag.
        await trx.updateTable('app_update').set({ normal_update: mode === 'on' ? 1 : 0, force_update: mode === 'force' ? 1 : 0 }).execute();
        await bumpRevision(trx);
      });
      return mode === 'off' ? 'The update prompt is off.' : mode === 'on' ? 'The update prompt is on.' : 'The update prompt is on and must be followed.';
    }
    case 'community-prompt': {
      const mode = rest[0];
      if (mode !== 'off' && mode !== 'on') throw new UsageError(`community-prompt takes off or on, not "${mode ?? ''}"`);
      await db.transaction().execute(async (trx) => {
        // Stored as the number 1 or 0, because the document builder turns the column into a
        // boolean by comparing it with 1.
        await trx.updateTable('telegram_config').set({ show_popup: mode === 'on' ? 1 : 0 }).execute();
        await bumpRevision(trx);
      });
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

/**
 * Picks the database in a fixed order: DATABASE_URL, then DB_PATH, then the demo file under the
 * repository root. Empty settings count as unset.
 */
function databasePath(): string {
  const url = process.env.DATABASE_URL?.trim();
  if (url !== undefined && url !== '') return /^postgres(ql)?:\/\//i.test(url) ? url : isAbsolute(url) ? url : resolve(process.env.INIT_CWD ?? process.cwd(), url);
  const given = process.env.DB_PATH;
  if (given === undefined || given === '') return join(repoRoot, 'server', 'data', 'demo.sqlite');
  // npm runs the script in server/; a relative path is taken from where npm was started
  return isAbsolute(given) ? given : resolve(process.env.INIT_CWD ?? process.cwd(), given);
}

const args = process.argv.slice(2);
// Help is answered before the store is opened, so it works even when the database settings are
// wrong or the server is down.
if (args[0] === undefined || ['help', '--help', '-h'].includes(args[0])) {
  console.log(usage);
} else {
  // Declared outside the try so the finally block can reach it; it stays undefined when opening
  // fails.
  let store: Store | undefined;
  try {
    // Opening happens inside the try, so a failed connection is reported in the same short form as
    // a failed command.
    store = await openStore(databasePath());
    console.log(await run(store.db, args));
  } catch (error) {
    console.error(`Error: ${printable((error as Error).message)}`);
    if (error instanceof UsageError) console.error(`\n${usage}`);
    // Sets the code instead of calling process.exit, which would end the process before the
    // finally block had closed the store.
    process.exitCode = error instanceof UsageError ? 2 : 1;
  } finally {
    // Runs after success and failure alike; an open connection could otherwise keep the process
    // from ending.
    await store?.close();
  }
}
