import { spawn } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { migrate, openDatabase, readMigrations } from '../src/db.js';
import { repoRoot } from '../src/paths.js';
import { tempDir } from './helpers.js';

describe('migrations', () => {
  it('applies numbered files in numeric order, once each', () => {
    const dir = tempDir();
    try {
      const migrations = join(dir, 'migrations');
      mkdirSync(migrations);
      // 10 needs the table made by 2: a text sort would run it first
      writeFileSync(join(migrations, '10_more.sql'), 'INSERT INTO t (v) VALUES (10);');
      writeFileSync(join(migrations, '2_table.sql'), 'CREATE TABLE t (v INTEGER);');
      writeFileSync(join(migrations, 'notes.txt'), 'not a migration');
      const db = new Database(join(dir, 'm.sqlite'));
      expect(migrate(db, migrations)).toEqual(['2_table.sql', '10_more.sql']);
      expect(migrate(db, migrations)).toEqual([]);
      writeFileSync(join(migrations, '11_again.sql'), 'INSERT INTO t (v) VALUES (11);');
      expect(migrate(db, migrations)).toEqual(['11_again.sql']);
      expect(db.prepare('SELECT v FROM t ORDER BY v').pluck().all()).toEqual([10, 11]);
      db.close();

      writeFileSync(join(migrations, '011_twin.sql'), 'SELECT 1;');
      expect(() => readMigrations(migrations)).toThrow(/Two migrations share number 11/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('leaves a failing migration unrecorded and its changes undone', () => {
    const dir = tempDir();
    try {
      const migrations = join(dir, 'migrations');
      mkdirSync(migrations);
      writeFileSync(join(migrations, '1_bad.sql'), 'CREATE TABLE a (x); INSERT INTO nowhere VALUES (1);');
      const db = new Database(join(dir, 'm.sqlite'));
      expect(() => migrate(db, migrations)).toThrow(/nowhere/);
      expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'a'").get()).toBeUndefined();
      expect(db.prepare('SELECT COUNT(*) FROM schema_migrations').pluck().get()).toBe(0);
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('opens the database in WAL mode with the catalogue tables', () => {
    const dir = tempDir();
    try {
      const db = openDatabase(join(dir, 'nested', 'db.sqlite'));
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all();
      expect(tables).toEqual(expect.arrayContaining(['serials', 'episodes', 'serial_views', 'ad_config', 'schema_migrations']));
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('main', () => {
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
