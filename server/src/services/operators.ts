// Operators of the console: accounts made on the command line, login with the account limits,
// sessions that expire, a CSRF token per session, and the audit log of every change.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { isUniqueViolation, type Db } from '../db.js';
import type { Limiter } from './account-limits.js';
import { emailKey, hashPassword, isValidEmail, maxPasswordLength, verifyPassword } from './accounts.js';

export interface OperatorSettings {
  /** A session ends this long after its login. */
  readonly sessionMs: number;
  /** Failed logins per operator address, and per client, within the limiter's window. */
  readonly loginLimitPerAddress: number;
  readonly loginLimitPerClient: number;
}

export const minOperatorPasswordLength = 10;

/**
 * A missing or blank variable takes the fallback, but a bad one throws instead of being replaced:
 * "0", "1.5" and "8h" are all refused. Limits and durations are therefore at least 1.
 */
function count(env: Record<string, string | undefined>, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} must be a whole number above 0, not "${raw}"`);
  return value;
}

export function readOperatorSettings(env: Record<string, string | undefined>): OperatorSettings {
  // By default a session lasts 8 * 3,600,000 = 28,800,000 ms, which is eight hours.
  return {
    sessionMs: count(env, 'CONSOLE_SESSION_MS', 8 * 3_600_000),
    loginLimitPerAddress: count(env, 'CONSOLE_LOGIN_LIMIT_PER_ADDRESS', 5),
    loginLimitPerClient: count(env, 'CONSOLE_LOGIN_LIMIT_PER_CLIENT', 20),
  };
}

/**
 * What the server knows of a login. The cookie's token is left out on purpose of this shape: login
 * returns it beside the session, and the table holds only its hash.
 */
export interface Session {
  operatorId: number;
  email: string;
  csrf: string;
  expiresAt: number;
}

/**
 * A row of audit_log as stored. The before and after values are JSON text, or null when there was
 * no value.
 */
export interface AuditEntry {
  id: number;
  operator_email: string;
  action: string;
  target: string;
  before_value: string | null;
  after_value: string | null;
  created_at: number;
}

export type LoginResult = { ok: true; token: string; session: Session } | { ok: false; message: string };

const sha256 = (text: string) => createHash('sha256').update(text).digest('base64url');

/**
 * Made at the first login with an unknown address and then shared by the whole process; it holds
 * the promise, so logins at the same moment wait for one hash.
 */
let dummyHash: Promise<string> | undefined;

export class OperatorService {
  constructor(
    private readonly db: Db,
    private readonly settings: OperatorSettings,
    private readonly limiter: Limiter,
    private readonly now: () => number = Date.now,
  ) {}

  /** Creates an operator; the message says what is wrong otherwise. */
  async add(email: string, password: string): Promise<{ ok: boolean; message: string }> {
    const address = email.trim();
    if (!isValidEmail(address)) return { ok: false, message: `"${address}" is not an e-mail address` };
    if (password.length < minOperatorPasswordLength) return { ok: false, message: `The password must be at least ${minOperatorPasswordLength} characters` };
    if (password.length > maxPasswordLength) return { ok: false, message: `The password must be at most ${maxPasswordLength} characters` };
    try {
      // No lookup comes first: the unique constraint decides, so two simultaneous adds of one
      // address cannot both succeed. The address is stored as typed, while email_key is the form
      // that login searches by.
      await this.db
        .insertInto('operators')
        .values({ email: address, email_key: emailKey(address), password_hash: await hashPassword(password), created_at: this.now() })
        .execute();
    } catch (error) {
      if (isUniqueViolation(error)) return { ok: false, message: `An operator ${address} exists already` };
      throw error;
    }
    return { ok: true, message: `Operator ${address} added` };
  }

  async login(email: string, password: string, client: string): Promise<LoginResult> {
    const clientKey = `console-client:${client}`;
    // Built from the same key as the lookup below, so spellings that emailKey treats as one
    // address share one count.
    const addressKey = `console-address:${emailKey(email)}`;
    const tooMany = { ok: false, message: 'Too many attempts. Please try again later.' } as const;
    // counted before the password is checked, so a burst gets no more checks than the limit
    if (!(await this.limiter.reserve(clientKey, this.settings.loginLimitPerClient))) return tooMany;
    if (!(await this.limiter.reserve(addressKey, this.settings.loginLimitPerAddress))) {
      // An attempt refused for its address must not use up the client's allowance. With the
      // defaults, five failures on one address hold 5 of the client's 20, and a sixth try leaves
      // that at 5.
      await this.limiter.release(clientKey);
      return tooMany;
    }
    const row = await this.db.selectFrom('operators').selectAll().where('email_key', '=', emailKey(email)).executeTakeFirst();
    const given = password.length <= maxPasswordLength ? password : '';
    // An unknown address is checked against the dummy hash, so it costs a password verification
    // too and the response time does not tell which addresses exist.
    const ok = await verifyPassword(given, row?.password_hash ?? (await (dummyHash ??= hashPassword(randomBytes(16).toString('hex')))));
    // Both reservations stay in place here, which is what makes this attempt count as a failure.
    // The message is the same for an unknown address and a wrong password.
    if (row === undefined || !ok) return { ok: false, message: 'Wrong e-mail or password.' };
    // Only this attempt is given back to the client, while the address starts afresh. Clearing the
    // client as well would let one valid account wipe out its failures on other addresses.
    await this.limiter.release(clientKey);
    await this.limiter.clear(addressKey);
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    const session: Session = { operatorId: row.id, email: row.email, csrf: randomBytes(24).toString('base64url'), expiresAt: now + this.settings.sessionMs };
    // Each login also sweeps out expired sessions. Until then session() refuses them by the same
    // rule: a session whose end equals the current time is over.
    await this.db.deleteFrom('operator_sessions').where('expires_at', '<=', now).execute();
    // Only the token's hash is stored, so the rows cannot be turned back into cookies. The end is
    // fixed here and is not moved by later requests.
    await this.db
      .insertInto('operator_sessions')
      .values({ token_hash: sha256(token), operator_id: row.id, csrf_token: session.csrf, created_at: now, expires_at: session.expiresAt })
      .execute();
    await this.audit(row.email, 'login', `operator ${row.email}`, null, null);
    return { ok: true, token, session };
  }

  /** The session a cookie's token opens, while it lasts. */
  async session(token: string | undefined): Promise<Session | undefined> {
    // A token from login is 32 bytes in base64url, 43 characters, so the cap of 100 turns away
    // only foreign values before any hashing or query.
    if (token === undefined || token === '' || token.length > 100) return undefined;
    const row = await this.db
      .selectFrom('operator_sessions')
      .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
      .select(['operator_id', 'email', 'csrf_token', 'expires_at'])
      .where('token_hash', '=', sha256(token))
      .executeTakeFirst();
    if (row === undefined || row.expires_at <= this.now()) return undefined;
    return { operatorId: row.operator_id, email: row.email, csrf: row.csrf_token, expiresAt: row.expires_at };
  }

  async logout(token: string): Promise<void> {
    // A token without a session deletes nothing and is no error, so logging out twice is harmless.
    await this.db.deleteFrom('operator_sessions').where('token_hash', '=', sha256(token)).execute();
  }

  /** Writes one change to the audit log; `db` is the change's own transaction when it has one. */
  async audit(operator: string, action: string, target: string, before: unknown, after: unknown, db: Db = this.db): Promise<void> {
    // Null and undefined both become SQL NULL; other values are written as JSON, so a string keeps
    // its quotes. When a transaction is passed as db, the entry is rolled back together with its
    // change.
    await db
      .insertInto('audit_log')
      .values({
        operator_email: operator,
        action,
        target,
        before_value: before === null || before === undefined ? null : JSON.stringify(before),
        after_value: after === null || after === undefined ? null : JSON.stringify(after),
        created_at: this.now(),
      })
      .execute();
  }

  auditLog(limit = 200): Promise<AuditEntry[]> {
    return this.db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(limit).execute();
  }
}

/** True when the form's token is the session's. */
export function csrfMatches(session: Session, given: unknown): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(session.csrf);
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first, in
  // bytes rather than characters.
  return a.length === b.length && timingSafeEqual(a, b);
}
