// Accounts: registration, login, pro status and the password reset by a mailed one-time code.
import { sql } from 'kysely';
import { isUniqueViolation, type Db } from '../db.js';
import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { busy, type Limiter, type TaskGate } from './account-limits.js';
import { hasControlCharacters } from '../lib/text.js';
import type { AccountSettings } from './account-settings.js';
import type { Mailer } from './mailer.js';

/**
 * Handles accounts from registration to password reset, answering expected refusals with an Answer
 * object and letting unexpected database errors throw. Attempts are reserved in the limiter first,
 * then the database is consulted, and the slow scrypt work runs through the task gate, which may
 * answer busy instead. Login and registration share one counter per client, while the two reset
 * steps share another. A reset spans two calls: checkEmail stores a salted hash of the code and
 * mails the code, then updatePassword takes a try, compares, and swaps the code for the new
 * password hash.
 */
export type Answer = Record<string, unknown>;

export interface AccountRow {
  id: number;
  email: string;
  /**
   * Lookups and the reset_codes table use this key, while email keeps the spelling given at
   * registration and is where mail goes.
   */
  email_key: string;
  unique_id: string;
  password_hash: string;
  /**
   * Milliseconds since the epoch; null when pro was never granted or has been revoked. A past
   * value stays in place and simply no longer counts.
   */
  pro_until: number | null;
  created_at: number;
}

export const dayMs = 86_400_000;
/**
 * The mail text in checkEmail states the 15 minutes separately, so change both together.
 */
export const codeLifetimeMs = 15 * 60_000;
export const maxWrongCodeTries = 5;
export const minPasswordLength = 6;
export const maxPasswordLength = 256;

/**
 * scrypt needs about 128 * N * r bytes, here 16 MiB per hash, which fits Node's default memory
 * cap. Each hash records its own parameters, so new values leave the stored ones verifiable.
 */
const scryptParams = { N: 16384, r: 8, p: 1 } as const;
const keyLength = 32;

function scryptAsync(password: string, salt: Buffer, length: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, length, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, keyLength, scryptParams);
  const { N, r, p } = scryptParams;
  // Base64 has no "$", so splitting on it gives back exactly six parts.
  return `scrypt$${N}$${r}$${p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  // Uses the cost stored with the hash, not the current constants. The cap is twice what scrypt
  // needs, 32 MiB for N 16384 and r 8, so a costlier stored hash is not refused by the default
  // cap.
  const key = await scryptAsync(password, salt, expected.length, { N, r, p, maxmem: 256 * N * r });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

// A hash with the same cost, compared against when the address has no account, so that a
// missing account takes as long as a wrong password.
let dummyHash: Promise<string> | undefined;

/**
 * The digest is 32 bytes whatever was typed, which matters because timingSafeEqual throws on
 * buffers of unequal length.
 */
function hashCode(code: string, salt: Buffer): Buffer {
  return createHash('sha256').update(salt).update(code, 'utf8').digest();
}

/** Comparison key of an address: trimmed and lower-cased. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

/** An address with one "@", something before it and a dotted domain after it, no spaces. */
export function isValidEmail(email: string): boolean {
  return email.length <= 254 && /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(email) && !hasControlCharacters(email);
}

/**
 * The end is exclusive: at the very millisecond of pro_until the account is already free.
 */
export function isPro(row: Pick<AccountRow, 'pro_until'>, now = Date.now()): boolean {
  return row.pro_until !== null && row.pro_until > now;
}

const tooMany = { success: false, message: 'Too many attempts. Please try again later.' };
export const serverBusy = { success: false, message: 'Server busy. Please try again.' };

export class AccountService {
  constructor(
    private readonly db: Db,
    private readonly settings: AccountSettings,
    private readonly mailer: Mailer,
    private readonly limiter: Limiter,
    private readonly hashes: TaskGate,
    private readonly note: (line: string) => void,
  ) {}

  findByEmail(email: string): Promise<AccountRow | undefined> {
    return this.db.selectFrom('accounts').selectAll().where('email_key', '=', emailKey(email)).executeTakeFirst();
  }

  findByUniqueId(uniqueId: string): Promise<AccountRow | undefined> {
    return this.db.selectFrom('accounts').selectAll().where('unique_id', '=', uniqueId).executeTakeFirst();
  }

  async register(email: string, password: string, client: string): Promise<Answer> {
    // This event stays counted whether the registration succeeds or is refused; it is given back
    // only when the gate is busy.
    if (!(await this.limiter.reserve(`login-client:${client}`, this.settings.loginLimitPerClient))) return tooMany;
    const address = email.trim();
    if (!isValidEmail(address)) return { success: false, message: 'Please enter a valid email address' };
    const weak = passwordProblem(password);
    if (weak !== null) return { success: false, message: weak };
    // Spares the cost of a hash for a known address. The unique constraint on insert has the final
    // say.
    if ((await this.findByEmail(address)) !== undefined) return { success: false, message: 'Email already registered' };
    const hash = await this.hashes.run(() => hashPassword(password));
    if (hash === busy) {
      await this.limiter.release(`login-client:${client}`);
      return serverBusy;
    }
    const uniqueId = randomBytes(8).toString('hex');
    try {
      await this.db
        .insertInto('accounts')
        .values({ email: address, email_key: emailKey(address), unique_id: uniqueId, password_hash: hash, pro_until: null, created_at: Date.now() })
        .execute();
    } catch (error) {
      // two registrations of one address raced past the check above
      if (isUniqueViolation(error)) return { success: false, message: 'Email already registered' };
      throw error;
    }
    return { success: true, message: 'Registration successful', unique_id: uniqueId };
  }

  async login(email: string, password: string, client: string): Promise<Answer> {
    const clientKey = `login-client:${client}`;
    const addressKey = `login-address:${emailKey(email)}`;
    // both attempts are counted before the slow check: a burst cannot outrun the limit
    if (!(await this.limiter.reserve(clientKey, this.settings.loginLimitPerClient))) return tooMany;
    if (!(await this.limiter.reserve(addressKey, this.settings.loginLimitPerAddress))) {
      // The refused address counted nothing, so only the client's event has to be undone.
      await this.limiter.release(clientKey);
      return tooMany;
    }
    const row = await this.findByEmail(email);
    // The ??= stores the promise before it settles, so simultaneous first logins to unknown
    // addresses share one dummy hash.
    const ok = await this.hashes.run(async () =>
      verifyPassword(password, row?.password_hash ?? (await (dummyHash ??= hashPassword(randomBytes(16).toString('hex'))))),
    );
    if (ok === busy) {
      await this.limiter.release(addressKey);
      await this.limiter.release(clientKey);
      return serverBusy;
    }
    // The missing row is tested on its own, because the dummy comparison says nothing about an
    // account. Both reserved events stay counted here, and the message is the same for either
    // cause.
    if (row === undefined || !ok) return { success: false, message: 'Invalid email or password' };
    // a successful login costs its client nothing: many users may share one address
    await this.limiter.release(clientKey);
    // Drops the whole counter, earlier failures included, where release would give back just this
    // attempt.
    await this.limiter.clear(addressKey);
    return { success: true, message: 'Login successful', unique_id: row.unique_id, email: row.email, status: isPro(row) ? 'pro' : 'free' };
  }

  async checkProStatus(email: string): Promise<Answer> {
    // the one column the answer needs: a status check reads no password hash
    const row = await this.db.selectFrom('accounts').select('pro_until').where('email_key', '=', emailKey(email)).executeTakeFirst();
    if (row === undefined) return { success: false, message: 'User not found' };
    const pro = isPro(row);
    return {
      success: true,
      is_pro: pro,
      status: pro ? 'pro' : 'free',
      pro_until: pro && row.pro_until !== null ? new Date(row.pro_until).toISOString() : null,
    };
  }

  /** Mails a new six-digit code to the address of an account; earlier codes stop working. */
  async checkEmail(email: string, client: string): Promise<Answer> {
    if (!(await this.limiter.reserve(`reset-client:${client}`, this.settings.resetLimitPerClient))) return tooMany;
    const row = await this.findByEmail(email);
    if (row === undefined) return { success: false, message: 'Email not found. Please check and try again.' };
    // Reached only for existing accounts, so unknown addresses use up the client's counter but
    // create no address counter.
    if (!(await this.limiter.reserve(`reset-address:${row.email_key}`, this.settings.resetLimitPerAddress))) return tooMany;

    // The upper bound is exclusive, so the range is 0 to 999999; a draw of 42 is mailed as
    // "000042".
    const code = randomInt(0, 1_000_000).toString().padStart(6, '0');
    const salt = randomBytes(16);
    const now = Date.now();
    const stored = { code_hash: `${salt.toString('base64')}$${hashCode(code, salt).toString('base64')}`, expires_at: now + codeLifetimeMs, wrong_tries: 0, created_at: now };
    // One row per address: a new request overwrites the old hash and expiry and sets wrong_tries
    // back to 0.
    await this.db
      .insertInto('reset_codes')
      .values({ email_key: row.email_key, ...stored })
      .onConflict((oc) => oc.column('email_key').doUpdateSet(stored))
      .execute();
    try {
      const where = await this.mailer.send({
        to: row.email,
        subject: 'Your password reset code',
        text: `Your password reset code is ${code}. It is valid for 15 minutes and can be used once.\n\nIf you did not ask to reset your password, ignore this mail.`,
      });
      this.note(`Password reset code for ${row.email} ${where}`);
    } catch (error) {
      // A code that could not be mailed must not stay usable.
      await this.db.deleteFrom('reset_codes').where('email_key', '=', row.email_key).execute();
      this.note(`Password reset mail to ${row.email} failed: ${(error as Error).message}`);
      return { success: false, message: 'Could not send the reset code. Please try again later.' };
    }
    return { success: true, message: 'A reset code was sent to your email address.' };
  }

  async updatePassword(email: string, newPassword: string, code: string, client: string): Promise<Answer> {
    if (!(await this.limiter.reserve(`reset-client:${client}`, this.settings.resetLimitPerClient))) return tooMany;
    const key = emailKey(email);
    const invalid = { success: false, message: 'Invalid or expired reset code. Please request a new one.' };
    // the try is counted before the code is compared, so concurrent guesses share the five tries
    const stored = await this.db
      .updateTable('reset_codes')
      .set({ wrong_tries: sql<number>`wrong_tries + 1` })
      .where('email_key', '=', key)
      .where('wrong_tries', '<', maxWrongCodeTries)
      .where('expires_at', '>', Date.now())
      .returning(['code_hash', 'wrong_tries'])
      .executeTakeFirst();
    // No row comes back when there is no code, it has expired or its tries are used up. The delete
    // clears away a dead row, and the caller gets one answer for all three.
    if (stored === undefined) {
      await this.db.deleteFrom('reset_codes').where('email_key', '=', key).execute();
      return invalid;
    }
    const [salt, expected] = stored.code_hash.split('$').map((s) => Buffer.from(s, 'base64'));
    const given = hashCode(code.trim(), salt);
    if (!timingSafeEqual(given, expected)) {
      // wrong_tries already includes this try: the fifth wrong code reads 5 and removes the row,
      // while a right code on the fifth try still passes. Matching code_hash spares a newer code
      // stored in the meantime.
      if (stored.wrong_tries >= maxWrongCodeTries) {
        await this.db.deleteFrom('reset_codes').where('email_key', '=', key).where('code_hash', '=', stored.code_hash).execute();
        return { success: false, message: 'Too many wrong codes. Please request a new one.' };
      }
      return { success: false, message: 'Invalid reset code' };
    }
    // Checked after the code, so only someone holding the right code gets this far. A weak
    // password or a busy gate leaves the code in place, but the try stays counted.
    const weak = passwordProblem(newPassword);
    if (weak !== null) return { success: false, message: weak };
    const hash = await this.hashes.run(() => hashPassword(newPassword));
    if (hash === busy) return serverBusy;
    // The code is spent in the same statement group as the change, so a replay finds nothing.
    const spent = await this.db.transaction().execute(async (trx) => {
      // Of two requests with the same right code, one deletes the row and the other sees 0 deleted
      // rows, so it leaves the password alone. A newer code has another hash and is not touched.
      const gone = await trx.deleteFrom('reset_codes').where('email_key', '=', key).where('code_hash', '=', stored.code_hash).executeTakeFirst();
      if (Number(gone.numDeletedRows) !== 1) return false;
      await trx.updateTable('accounts').set({ password_hash: hash }).where('email_key', '=', key).execute();
      return true;
    });
    if (!spent) return invalid;
    // Failed logins from before the reset no longer block the address; the client's own counter is
    // left as it is.
    await this.limiter.clear(`login-address:${key}`);
    return { success: true, message: 'Password updated successfully' };
  }

  /** Extends pro by the given days from its current end, or from now when it has ended. */
  async extendPro(accountId: number, days: number, now = Date.now(), db: Db = this.db): Promise<number> {
    // one statement, so two extensions at once both count
    const row = await db
      .updateTable('accounts')
      .set({ pro_until: sql<number>`(CASE WHEN pro_until IS NOT NULL AND pro_until > ${now} THEN pro_until ELSE ${now} END) + ${days * dayMs}` })
      .where('id', '=', accountId)
      .returning('pro_until')
      .executeTakeFirst();
    // With 10 days left, adding 30 gives 40 days from now; with pro ended or null it gives 30. The
    // sum is never null, so in practice this catches an unknown id.
    if (row === undefined || row.pro_until === null) throw new Error(`no account with id ${accountId}`);
    return Number(row.pro_until);
  }

  /**
   * Unlike extendPro, an unknown id passes silently. A later extension counts from its own time,
   * as the old end is gone.
   */
  async revokePro(accountId: number): Promise<void> {
    await this.db.updateTable('accounts').set({ pro_until: null }).where('id', '=', accountId).execute();
  }
}

/**
 * Returns the text to show, or null when the length is acceptable. Length is in UTF-16 units, so
 * many emoji count as two. Login does not apply these bounds.
 */
function passwordProblem(password: string): string | null {
  if (password.length < minPasswordLength) return `Password must be at least ${minPasswordLength} characters`;
  if (password.length > maxPasswordLength) return `Password must be at most ${maxPasswordLength} characters`;
  return null;
}
