// The database behind one query layer: SQLite (a file, the zero-setup default) or PostgreSQL
// (a postgres:// address). Opening checks the database and applies the numbered migrations in
// src/migrations ("001_name.sql", ...), each once, in order; "NNN_name.postgres.sql" stands in
// for "NNN_name.sql" on PostgreSQL where the two engines need different text.
import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type Generated, type PostgresPool, type PostgresPoolClient, type PostgresQueryResult } from 'kysely';
import { accessSync, constants, existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import type { CategoryRow, EpisodeRow, LanguageRow, SerialRow, UpcomingRow, ViewRow } from './catalogue/rows.js';
import type { AdConfigRow, TelegramRow, UpdateRow } from './catalogue/rows.js';

export interface Schema {
  languages: LanguageRow;
  categories: CategoryRow;
  serials: SerialRow;
  episodes: EpisodeRow;
  upcoming_serials: UpcomingRow;
  serial_views: ViewRow;
  ad_config: AdConfigRow;
  app_update: UpdateRow;
  telegram_config: TelegramRow;
  catalogue_meta: { key: string; value: string };
  catalogue_images: { kind: string; owner_id: number; content_type: string; version: string; data: Buffer; updated_at: number };
  accounts: {
    id: Generated<number>;
    email: string;
    email_key: string;
    unique_id: string;
    password_hash: string;
    pro_until: number | null;
    created_at: number;
  };
  reset_codes: { email_key: string; code_hash: string; expires_at: number; wrong_tries: number; created_at: number };
  mail_outbox: { id: Generated<number>; recipient: string; subject: string; body: string; created_at: number };
  payment_reports: {
    id: Generated<number>;
    account_id: number;
    unique_id: string;
    email: string;
    transaction_number: string;
    transaction_id: string;
    transaction_key: string | null;
    message: string;
    status: string;
    days: number | null;
    created_at: number;
    decided_at: number | null;
    method: string | null;
    amount_paisa: number | null;
    plan: string | null;
    reason: string | null;
  };
  payment_plans: { title: string; price_paisa: number; days: number };
  support_messages: {
    id: Generated<number>;
    name: string;
    email: string;
    country: string;
    message: string;
    created_at: number;
    handled_at: Generated<number | null>;
    handled_by: Generated<string | null>;
  };
  operators: { id: Generated<number>; email: string; email_key: string; password_hash: string; created_at: number };
  operator_sessions: { token_hash: string; operator_id: number; csrf_token: string; created_at: number; expires_at: number };
  audit_log: {
    id: Generated<number>;
    operator_email: string;
    action: string;
    target: string;
    before_value: string | null;
    after_value: string | null;
    created_at: number;
  };
  account_settings: { key: string; value: string };
  schema_migrations: { version: number; name: string; applied_at: string };
}

export type Engine = 'sqlite' | 'postgres';
export type Db = Kysely<Schema>;

/** An open database: the query layer, which engine it is, and where (never with a password). */
export interface Store {
  readonly db: Db;
  readonly engine: Engine;
  readonly where: string;
  close(): Promise<void>;
}

export const migrationsDir = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export function readMigrations(dir = migrationsDir, engine: Engine = 'sqlite'): Migration[] {
  const found = new Map<number, Migration>();
  const names = readdirSync(dir).sort();
  for (const file of names) {
    const m = /^(\d+)[_-].*?(\.postgres)?\.sql$/.exec(file);
    if (m === null || m[2] !== undefined) continue;
    const version = Number(m[1]);
    const other = found.get(version);
    if (other !== undefined) throw new Error(`Two migrations share number ${version}: ${other.name}, ${file}`);
    const special = file.replace(/\.sql$/, '.postgres.sql');
    const chosen = engine === 'postgres' && names.includes(special) ? special : file;
    found.set(version, { version, name: file, sql: readFileSync(join(dir, chosen), 'utf8') });
  }
  return [...found.values()].sort((a, b) => a.version - b.version);
}

const migrationsTable = `CREATE TABLE IF NOT EXISTS schema_migrations (
  version INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  applied_at TEXT NOT NULL
)`;

/** Applies the migrations not yet recorded to a SQLite file; returns the names applied. */
export function migrateSqlite(raw: Database.Database, dir = migrationsDir): string[] {
  raw.exec(migrationsTable);
  const applied: string[] = [];
  const has = raw.prepare<[number], { version: number }>('SELECT version FROM schema_migrations WHERE version = ?');
  const record = raw.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  for (const migration of readMigrations(dir, 'sqlite')) {
    // IMMEDIATE: a second process opening the same file waits instead of applying it twice
    raw
      .transaction(() => {
        if (has.get(migration.version) !== undefined) return;
        raw.exec(migration.sql);
        record.run(migration.version, migration.name, new Date().toISOString());
        applied.push(migration.name);
      })
      .immediate();
  }
  return applied;
}

// any fixed number: every instance takes the same lock
const migrationLock = 7_240_315;

/** Applies the migrations not yet recorded to a PostgreSQL database, one instance at a time. */
export async function migratePostgres(pool: pg.Pool, dir = migrationsDir): Promise<string[]> {
  const client = await pool.connect();
  const applied: string[] = [];
  try {
    await client.query('SELECT pg_advisory_lock($1)', [migrationLock]);
    try {
      await client.query(migrationsTable);
      for (const migration of readMigrations(dir, 'postgres')) {
        const done = await client.query('SELECT 1 FROM schema_migrations WHERE version = $1', [migration.version]);
        if (done.rowCount !== 0) continue;
        await client.query('BEGIN');
        try {
          await client.query(migration.sql);
          await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [
            migration.version,
            migration.name,
            new Date().toISOString(),
          ]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw new Error(`Migration ${migration.name} failed: ${(error as Error).message}`, { cause: error });
        }
        applied.push(migration.name);
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [migrationLock]);
    }
  } finally {
    client.release();
  }
  return applied;
}

/** A database the server cannot use; the message names the file and what to do. */
export class DatabaseProblem extends Error {}

function writable(path: string): boolean {
  try {
    accessSync(path, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** Opens (creating the folder and file when needed), checks and migrates a SQLite file. */
export function openSqlite(path: string, dir = migrationsDir): Database.Database {
  if (path !== ':memory:') {
    const folder = dirname(path);
    try {
      mkdirSync(folder, { recursive: true });
    } catch (error) {
      throw new DatabaseProblem(`Cannot create the folder ${folder} for the database ${path}: ${(error as Error).message}`);
    }
    if (existsSync(path) && !writable(path)) throw new DatabaseProblem(`The database file ${path} is read-only: the server must be able to write it.`);
    // the journal files are made beside the database
    if (!writable(folder)) throw new DatabaseProblem(`The folder ${folder} of the database ${path} is read-only: the server must be able to write in it.`);
  }
  let db: Database.Database | undefined;
  try {
    db = new Database(path);
    db.pragma('journal_mode = WAL');
    db.pragma('busy_timeout = 5000');
    db.pragma('foreign_keys = ON');
    // an answer says "success" only once its change is on disk
    db.pragma('synchronous = FULL');
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') {
      const first = String(check).split('\n').filter((l) => !l.startsWith('***'))[0] ?? '';
      throw Object.assign(new Error(first.slice(0, 200)), { code: 'SQLITE_CORRUPT' });
    }
    migrateSqlite(db, dir);
    return db;
  } catch (error) {
    db?.close();
    const code = (error as { code?: string }).code ?? '';
    if (code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB') {
      throw new DatabaseProblem(
        `The database file ${path} is damaged (${(error as Error).message}): restore it from a backup, or move it away to start with a new one.`,
      );
    }
    if (code.startsWith('SQLITE_READONLY')) throw new DatabaseProblem(`The database file ${path} is read-only: the server must be able to write it.`);
    throw error;
  }
}

export function isPostgresUrl(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location);
}

/** The address without its password, for messages and logs. */
export function shownLocation(location: string): string {
  if (!isPostgresUrl(location)) return location;
  try {
    const url = new URL(location);
    if (url.password !== '') url.password = '***';
    return url.toString();
  } catch {
    return 'the PostgreSQL database';
  }
}

// BIGINT (counts, times in ms) and NUMERIC (sums) as numbers: every value here fits in a double
const pgTypes = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === 20 || oid === 1700 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

// Statements with parameters are prepared once per connection under a name, so PostgreSQL parses
// and plans the hot queries once rather than on every request. Texts are few (the query builder's
// shapes); past the cap a new one runs unnamed, so texts built from varying lists cannot pile up.
const statementCap = 500;
const statementNames = new Map<string, string>();

function statementName(text: string): string | undefined {
  let name = statementNames.get(text);
  if (name === undefined && statementNames.size < statementCap) statementNames.set(text, (name = `s${statementNames.size + 1}`));
  return name;
}

/** A prepared statement whose table changed shape since (another instance migrated it). */
function isStalePlan(error: unknown): boolean {
  const e = error as { code?: unknown; routine?: unknown; message?: unknown };
  // the routine's name, unlike the message, does not depend on the server's language
  return e.code === '0A000' && (e.routine === 'RevalidateCachedQuery' || /cached plan must not change result type/.test(String(e.message)));
}

/** The pool as the query layer sees it, preparing statements by name. */
function preparingPool(pool: pg.Pool): PostgresPool {
  return {
    connect: async () => {
      const client = await pool.connect();
      let stale = false;
      const wrapped: PostgresPoolClient = {
        query: (async (text: string, parameters: readonly unknown[]): Promise<PostgresQueryResult<unknown>> => {
          const values = [...parameters];
          const name = values.length > 0 && !stale ? statementName(text) : undefined;
          if (name === undefined) return (await client.query(text, values)) as unknown as PostgresQueryResult<unknown>;
          try {
            return (await client.query({ name, text, values })) as unknown as PostgresQueryResult<unknown>;
          } catch (error) {
            if (!isStalePlan(error)) throw error;
            // this connection's statements are stale: it runs unnamed until it leaves the pool
            stale = true;
            try {
              return (await client.query(text, values)) as unknown as PostgresQueryResult<unknown>;
            } catch {
              throw error; // inside a transaction the first failure already ended it
            }
          }
        }) as PostgresPoolClient['query'],
        release: (destroy?: boolean) => client.release(destroy === true || stale),
      };
      return wrapped;
    },
    end: () => pool.end(),
  };
}

/** Opens a file path (or ":memory:") as SQLite, a postgres:// address as PostgreSQL. */
export async function openStore(location: string, dir = migrationsDir, poolSize = 10): Promise<Store> {
  if (isPostgresUrl(location)) {
    const pool = new pg.Pool({ connectionString: location, max: poolSize, types: pgTypes, connectionTimeoutMillis: 10_000 });
    // an idle connection that fails is dropped from the pool, not a crash
    pool.on('error', () => {});
    try {
      await migratePostgres(pool, dir);
    } catch (error) {
      await pool.end();
      throw new DatabaseProblem(`Cannot use the database ${shownLocation(location)}: ${(error as Error).message}`);
    }
    const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool: preparingPool(pool) }) });
    return { db, engine: 'postgres', where: shownLocation(location), close: () => db.destroy() };
  }
  const raw = openSqlite(location, dir);
  const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: raw }) });
  return { db, engine: 'sqlite', where: location, close: () => db.destroy() };
}

/** True for the error of a UNIQUE constraint, on either engine. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}
