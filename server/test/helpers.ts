// Builds the server for a test on a fresh database, and removes it afterwards: a temporary
// SQLite file, or with TEST_ENGINE=postgres a new database on the test PostgreSQL server.
import { sql, type RawBuilder } from 'kysely';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp, type AppOptions } from '../src/app.js';

export const engine: 'sqlite' | 'postgres' = process.env.TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';
export const onSqlite = engine === 'sqlite';

export interface TestApp {
  app: FastifyInstance;
  dir: string;
  dbPath: string;
  /** The SQLite path or the postgres:// address the app opened. */
  database: string;
  close(): Promise<void>;
}

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'serials-server-'));
}

/** The test server's address for one database of the given name. */
export function postgresUrl(name: string): string {
  const base = process.env.TEST_PG_URL;
  if (base === undefined) throw new Error('TEST_PG_URL is not set: the PostgreSQL tests need their server');
  const url = new URL(base);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Creates an empty PostgreSQL database and answers its address. */
export async function createPostgresDatabase(): Promise<string> {
  const name = `t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: postgresUrl('postgres') });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return postgresUrl(name);
}

export async function dropPostgresDatabase(url: string): Promise<void> {
  const name = new URL(url).pathname.slice(1);
  const admin = new pg.Client({ connectionString: postgresUrl('postgres') });
  await admin.connect();
  try {
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  } finally {
    await admin.end();
  }
}

// one database per test folder, so that a test can open the same one again
const databases = new Map<string, string>();
const openApps = new Map<string, number>();

/** A fresh database location for the engine under test (the same one again for the same folder). */
export async function testDatabase(dir: string): Promise<string> {
  if (onSqlite) return join(dir, 'test.sqlite');
  let url = databases.get(dir);
  if (url === undefined) {
    url = await createPostgresDatabase();
    databases.set(dir, url);
  }
  return url;
}

export async function testApp(options: Partial<AppOptions> = {}, dir = tempDir()): Promise<TestApp> {
  const dbPath = join(dir, 'test.sqlite');
  const database = await testDatabase(dir);
  const env = { ...(onSqlite ? {} : { DATABASE_POOL_SIZE: '3' }), ...options.env };
  const app = await buildApp({ dbPath, appDir: join(dir, 'no-app'), ...(onSqlite ? {} : { databaseUrl: database }), ...options, env });
  openApps.set(dir, (openApps.get(dir) ?? 0) + 1);
  return {
    app,
    dir,
    dbPath,
    database,
    close: async () => {
      await app.close();
      // apps sharing a folder share its database: it goes with the last of them
      const others = (openApps.get(dir) ?? 1) - 1;
      if (others > 0) return void openApps.set(dir, others);
      openApps.delete(dir);
      rmSync(dir, { recursive: true, force: true });
      const url = databases.get(dir);
      if (url !== undefined) {
        databases.delete(dir);
        await dropPostgresDatabase(url);
      }
    },
  };
}

/** Runs a query written with kysely's `sql` tag on the app's database and answers its rows. */
export async function rows<T>(app: FastifyInstance, query: RawBuilder<T>): Promise<T[]> {
  return (await query.execute(app.db)).rows;
}

export async function one<T>(app: FastifyInstance, query: RawBuilder<T>): Promise<T | undefined> {
  return (await rows(app, query))[0];
}

export { sql };

/** Reads a JSON answer of the catalogue endpoint. */
export async function getJson(app: FastifyInstance, url: string, headers: Record<string, string> = {}) {
  const res = await app.inject({ url, headers });
  return { res, body: JSON.parse(res.body) as Record<string, unknown> };
}
