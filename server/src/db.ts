// Opens the SQLite database (WAL) and brings its schema up to date with the numbered migrations
// in src/migrations ("001_name.sql", "002_name.sql", ...), each applied once, in order.
import Database from 'better-sqlite3';
import { accessSync, constants, existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export type Db = Database.Database;

export const migrationsDir = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export function readMigrations(dir = migrationsDir): Migration[] {
  const found: Migration[] = [];
  for (const file of readdirSync(dir)) {
    const m = /^(\d+)[_-].*\.sql$/.exec(file);
    if (m === null) continue;
    found.push({ version: Number(m[1]), name: file, sql: readFileSync(join(dir, file), 'utf8') });
  }
  found.sort((a, b) => a.version - b.version);
  for (let i = 1; i < found.length; i++) {
    if (found[i].version === found[i - 1].version) {
      throw new Error(`Two migrations share number ${found[i].version}: ${found[i - 1].name}, ${found[i].name}`);
    }
  }
  return found;
}

/** Applies the migrations not yet recorded; returns the names applied. */
export function migrate(db: Db, dir = migrationsDir): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL DEFAULT (datetime('now'))
  )`);
  const applied: string[] = [];
  const has = db.prepare<[number], { version: number }>('SELECT version FROM schema_migrations WHERE version = ?');
  const record = db.prepare('INSERT INTO schema_migrations (version, name) VALUES (?, ?)');
  for (const migration of readMigrations(dir)) {
    // IMMEDIATE: a second process opening the same file waits instead of applying it twice
    db.transaction(() => {
      if (has.get(migration.version) !== undefined) return;
      db.exec(migration.sql);
      record.run(migration.version, migration.name);
      applied.push(migration.name);
    }).immediate();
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

/** Opens (creating the folder and file when needed), checks and migrates the database. */
export function openDatabase(path: string): Db {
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
  let db: Db | undefined;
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
    migrate(db);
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
