// Settings of the account endpoint, read from the server's environment.

export interface AccountSettings {
  /** SMTP server address (smtp:// or smtps://); when empty, mail goes to the outbox table. */
  readonly smtpUrl: string;
  readonly mailFrom: string;
  /** Failed logins per address within the window. */
  readonly loginLimitPerAddress: number;
  /** Failed logins and registrations per client within the window (successful logins are free). */
  readonly loginLimitPerClient: number;
  /** Reset codes sent per address within the window. */
  readonly resetLimitPerAddress: number;
  /** Reset requests ("check_email" and "update_password") per client within the window. */
  readonly resetLimitPerClient: number;
  /** Payment reports and support messages per client within the window. */
  readonly writeLimitPerClient: number;
  readonly rateWindowMs: number;
  /** Password hashes computed at once, and how many more may wait for a turn. */
  readonly hashConcurrency: number;
  readonly hashQueue: number;
}

function count(env: Record<string, string | undefined>, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number, not "${raw}"`);
  return value;
}

export function readAccountSettings(env: Record<string, string | undefined>): AccountSettings {
  return {
    smtpUrl: (env.SMTP_URL ?? '').trim(),
    mailFrom: (env.MAIL_FROM ?? '').trim() || 'Serials <no-reply@localhost>',
    loginLimitPerAddress: count(env, 'LOGIN_LIMIT_PER_ADDRESS', 10),
    loginLimitPerClient: count(env, 'LOGIN_LIMIT_PER_CLIENT', 60),
    resetLimitPerAddress: count(env, 'RESET_LIMIT_PER_ADDRESS', 5),
    resetLimitPerClient: count(env, 'RESET_LIMIT_PER_CLIENT', 30),
    writeLimitPerClient: count(env, 'WRITE_LIMIT_PER_CLIENT', 20),
    rateWindowMs: count(env, 'RATE_LIMIT_WINDOW_MS', 15 * 60_000),
    // libuv's pool has four threads by default: half stay free for files and media
    hashConcurrency: Math.max(1, count(env, 'HASH_CONCURRENCY', 2)),
    hashQueue: count(env, 'HASH_QUEUE', 32),
  };
}
