import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import pg from 'pg';
import { migratePostgres, migrateSqlite, migrationsDir, openSqlite, openStore, readMigrations } from '../src/db.js';
import { repoRoot } from '../src/paths.js';
import { createPostgresDatabase, dropPostgresDatabase, engine, onSqlite, tempDir } from './helpers.js';

/** A fresh database of the engine under test, migrated from `dir`; `query` reads it. */
async function migrated(dir: string, migrations: string) {
  if (onSqlite) {
    const db = new Database(join(dir, 'm.sqlite'));
    return {
      migrate: async () => migrateSqlite(db, migrations),
      query: async (text: string) => db.prepare(text).all() as Record<string, unknown>[],
      exec: async (text: string) => void db.exec(text),
      close: async () => db.close(),
    };
  }
  const url = await createPostgresDatabase();
  const pool = new pg.Pool({ connectionString: url });
  return {
    migrate: () => migratePostgres(pool, migrations),
    query: async (text: string) => (await pool.query(text)).rows as Record<string, unknown>[],
    exec: async (text: string) => void (await pool.query(text)),
    close: async () => {
      await pool.end();
      await dropPostgresDatabase(url);
    },
  };
}

describe(`migrations (${engine})`, () => {
  it('applies numbered files in numeric order, once each', async () => {
    const dir = tempDir();
    const migrations = join(dir, 'migrations');
    mkdirSync(migrations);
    // 10 needs the table made by 2: a text sort would run it first
    writeFileSync(join(migrations, '10_more.sql'), 'INSERT INTO t (v) VALUES (10);');
    writeFileSync(join(migrations, '2_table.sql'), 'CREATE TABLE t (v INTEGER);');
    writeFileSync(join(migrations, '2_table.postgres.sql'), 'CREATE TABLE t (v BIGINT);');
    writeFileSync(join(migrations, 'notes.txt'), 'not a migration');
    const db = await migrated(dir, migrations);
    try {
      expect(await db.migrate()).toEqual(['2_table.sql', '10_more.sql']);
      expect(await db.migrate()).toEqual([]);
      writeFileSync(join(migrations, '11_again.sql'), 'INSERT INTO t (v) VALUES (11);');
      expect(await db.migrate()).toEqual(['11_again.sql']);
      expect((await db.query('SELECT v FROM t ORDER BY v')).map((r) => Number(r.v))).toEqual([10, 11]);
      writeFileSync(join(migrations, '011_twin.sql'), 'SELECT 1;');
      expect(() => readMigrations(migrations)).toThrow(/Two migrations share number 11/);
    } finally {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('leaves a failing migration unrecorded and its changes undone', async () => {
    const dir = tempDir();
    const migrations = join(dir, 'migrations');
    mkdirSync(migrations);
    writeFileSync(join(migrations, '1_bad.sql'), 'CREATE TABLE a (x INTEGER); INSERT INTO nowhere VALUES (1);');
    const db = await migrated(dir, migrations);
    try {
      await expect(db.migrate()).rejects.toThrow(/nowhere/);
      await expect(db.query('SELECT x FROM a')).rejects.toThrow(/a/);
      expect(Number((await db.query('SELECT COUNT(*) AS n FROM schema_migrations'))[0].n)).toBe(0);
    } finally {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps the first report of each transaction id when ids become unique', async () => {
    const dir = tempDir();
    const migrations = join(dir, 'migrations');
    mkdirSync(migrations);
    for (const file of readdirSync(migrationsDir)) if (Number(file.slice(0, 3)) <= 10) copyFileSync(join(migrationsDir, file), join(migrations, file));
    const db = await migrated(dir, migrations);
    try {
      await db.migrate();
      await db.exec("INSERT INTO accounts (id, email, email_key, unique_id, password_hash, created_at) VALUES (1, 'a@b.cd', 'a@b.cd', 'u1', 'x', 0)");
      for (const [id, tx] of [[1, 'TX1'], [2, 'tx1'], [3, 'TX2'], [4, 'TX1']] as const) {
        await db.exec(`INSERT INTO payment_reports (id, account_id, unique_id, email, transaction_number, transaction_id, message, created_at) VALUES (${id}, 1, 'u1', 'a@b.cd', '1', '${tx}', '', 0)`);
      }
      for (const file of readdirSync(migrationsDir)) if (file.startsWith('011_')) copyFileSync(join(migrationsDir, file), join(migrations, file));
      expect(await db.migrate()).toEqual(['011_payment_transaction_once.sql']);
      const keys = await db.query('SELECT id, transaction_key FROM payment_reports ORDER BY id');
      expect(keys.map((r) => [Number(r.id), r.transaction_key])).toEqual([[1, 'TX1'], [2, null], [3, 'TX2'], [4, null]]);
      await expect(db.exec("UPDATE payment_reports SET transaction_key = 'TX1' WHERE id = 3")).rejects.toThrow();
    } finally {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.runIf(engine === 'postgres')('applies each migration once when several instances start together', async () => {
    const url = await createPostgresDatabase();
    try {
      const stores = await Promise.all([openStore(url), openStore(url), openStore(url)]);
      const applied = await sql<{ version: number; n: number }>`SELECT version, count(*) AS n FROM schema_migrations GROUP BY version ORDER BY version`.execute(stores[0].db);
      expect(applied.rows.map((r) => Number(r.n))).toEqual(readMigrations(migrationsDir, 'postgres').map(() => 1));
      for (const s of stores) await s.close();
    } finally {
      await dropPostgresDatabase(url);
    }
  });

  it.runIf(engine === 'postgres')('prepares queries once per connection, and keeps answering after another instance adds a column', async () => {
    const url = await createPostgresDatabase();
    // one connection, so that every query below meets the statement prepared by the first
    const store = await openStore(url, migrationsDir, 1);
    const other = new pg.Client({ connectionString: url });
    try {
      await other.connect();
      const account = (key: string) => store.db.selectFrom('accounts').selectAll().where('email_key', '=', key).execute();
      expect(await account('a@example.com')).toEqual([]);
      const prepared = await sql<{ statement: string }>`SELECT statement FROM pg_prepared_statements WHERE statement LIKE ${'%from "accounts"%'}`.execute(store.db);
      expect(prepared.rows).toHaveLength(1);

      await other.query("INSERT INTO accounts (email, email_key, unique_id, password_hash, pro_until, created_at) VALUES ('A@example.com', 'a@example.com', 'u1', 'h', NULL, 1)");
      await other.query('ALTER TABLE accounts ADD COLUMN nickname TEXT');
      expect(await account('a@example.com')).toMatchObject([{ unique_id: 'u1', nickname: null }]);
      // the stale connection left the pool; its successor prepares afresh
      expect(await account('a@example.com')).toMatchObject([{ unique_id: 'u1', nickname: null }]);
    } finally {
      await other.end();
      await store.close();
      await dropPostgresDatabase(url);
    }
  });

  it.runIf(onSqlite)('opens SQLite in WAL mode, writing each commit through, with the catalogue tables', () => {
    const dir = tempDir();
    try {
      const db = openSqlite(join(dir, 'nested', 'db.sqlite'));
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(db.pragma('synchronous', { simple: true })).toBe(2);
      const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all();
      expect(tables).toEqual(expect.arrayContaining(['serials', 'episodes', 'serial_views', 'ad_config', 'schema_migrations']));
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

// the server process itself, on SQLite; the instances test runs it on PostgreSQL
describe.runIf(onSqlite)('main', () => {
  it('starts on the given port and prints the address to open', async () => {
    const dir = tempDir();
    const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server/src/main.ts')], {
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DB_PATH: join(dir, 'main.sqlite'), APP_DIR: join(dir, 'none') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      const line = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const m = /Open http:\/\/127\.0\.0\.1:\d+/.exec(out);
          if (m) resolve(m[0]);
        });
        child.on('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
      });
      const res = await fetch(`${line.slice(5)}/api.php?mode=basic`);
      expect(res.status).toBe(200);
      expect(((await res.json()) as { serials: unknown[] }).serials.length).toBeGreaterThan(0);
    } finally {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      rmSync(dir, { recursive: true, force: true });
    }
  });

  function startMain(dbPath: string, shell = false) {
    const command = [process.execPath, '--import', 'tsx', join(repoRoot, 'server/src/main.ts')];
    // a shell that runs the server and then something else, so it cannot pass a signal on
    const child = shell
      ? spawn('sh', ['-c', `${command.map((c) => `'${c}'`).join(' ')}; true`], { env: { ...process.env, PORT: '0', DB_PATH: dbPath }, stdio: ['ignore', 'pipe', 'pipe'] })
      : spawn(command[0], command.slice(1), { env: { ...process.env, PORT: '0', DB_PATH: dbPath }, stdio: ['ignore', 'pipe', 'pipe'] });
    const opened = new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const m = /Open (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
        if (m) resolve(m[1]);
      });
      child.on('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
    });
    opened.catch(() => {});
    let err = '';
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    return { child, opened, stderr: () => err };
  }

  it('stops when the process that started it is killed without passing the signal on', async () => {
    const dir = tempDir();
    const { child, opened } = startMain(join(dir, 'main.sqlite'), true);
    try {
      const url = await opened;
      expect((await fetch(`${url}/api.php?mode=basic`)).status).toBe(200);
      child.kill('SIGKILL');
      await expect.poll(() => fetch(`${url}/api.php?mode=basic`).then(() => 'listening', () => 'stopped'), { timeout: 5000, interval: 200 }).toBe('stopped');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses to start on a damaged database, naming the file', async () => {
    const dir = tempDir();
    const path = join(dir, 'broken.sqlite');
    writeFileSync(path, Buffer.alloc(8192, 0x41));
    const { child, stderr } = startMain(path);
    const code = await new Promise((resolve) => child.once('exit', resolve));
    expect(code).toBe(1);
    expect(stderr()).toContain(`The server did not start. The database file ${path} is damaged`);
    rmSync(dir, { recursive: true, force: true });
  });
});
