// A PostgreSQL restart or an administrator ending a session closes the connections the server
// holds, including one in use by a transaction: the request fails, the server keeps running.
import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import pg from 'pg';
import { openStore } from '../src/db.js';
import { createPostgresDatabase, dropPostgresDatabase, onSqlite, postgresUrl } from './helpers.js';

describe.runIf(!onSqlite)('a connection ended by the database server', () => {
  it('fails the transaction holding it, and the next query gets a new connection', async () => {
    const url = await createPostgresDatabase();
    const store = await openStore(url);
    const admin = new pg.Client({ connectionString: postgresUrl('postgres') });
    await admin.connect();
    try {
      const transaction = store.db.transaction().execute(async (trx) => {
        const { pid } = (await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(trx)).rows[0];
        // the backend is ended while the transaction holds its connection between statements
        await admin.query('SELECT pg_terminate_backend($1)', [pid]);
        await new Promise((resolve) => setTimeout(resolve, 300));
        await sql`SELECT 1`.execute(trx);
      });
      await expect(transaction).rejects.toThrow();
      expect((await sql<{ n: number }>`SELECT 1 AS n`.execute(store.db)).rows).toEqual([{ n: 1 }]);
    } finally {
      await admin.end();
      await store.close();
      await dropPostgresDatabase(url);
    }
  });
});
