// The database: opened, checked and migrated at start, demo data seeded when empty, closed with
// the app. A storage failure while running is logged and answered as a failure, never passed on.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { openStore, type Db, type Store } from '../db.js';
import { seedCatalogue } from '../demo/seed.js';

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
    db: Db;
    /** Set once a query found the file damaged; from then on nothing is written to it. */
    dbDamaged: boolean;
  }
}

export const saveFailed = { success: false, message: 'The server could not complete the request. Nothing was saved. Please try again later.' };
export const damagedAnswer = { success: false, message: 'The server cannot use its database right now. Please try again later.' };
export const readOnlyAnswer = { success: false, message: 'The server is read-only right now. Please try again later.' };

type Kind = 'damaged' | 'read-only' | 'failed';

/** What kind of database failure an error is, or undefined when it is none. */
export function storageErrorKind(error: unknown): Kind | undefined {
  const e = error as { code?: unknown; severity?: unknown; message?: unknown };
  const code = typeof e.code === 'string' ? e.code : '';
  if (code.startsWith('SQLITE_')) {
    if (code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB') return 'damaged';
    return code.startsWith('SQLITE_READONLY') ? 'read-only' : 'failed';
  }
  // PostgreSQL: an SQLSTATE from the server, or the connection to it failing
  if (typeof e.severity === 'string' && /^[0-9A-Z]{5}$/.test(code)) {
    if (code === 'XX001' || code === 'XX002') return 'damaged';
    return code === '25006' ? 'read-only' : 'failed';
  }
  if (/^(ECONNREFUSED|ECONNRESET|ETIMEDOUT|EPIPE|ENOTFOUND|EAI_AGAIN)$/.test(code)) return 'failed';
  if (typeof e.message === 'string' && /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error/.test(e.message)) return 'failed';
  return undefined;
}

/** The answer to a database error (undefined when the error is not one), logged for the operator. */
export function storageFailure(app: FastifyInstance, error: unknown): Record<string, unknown> | undefined {
  const kind = storageErrorKind(error);
  if (kind === undefined) return undefined;
  app.log.error(`Database failure on ${app.store.where}: ${String((error as { code?: unknown }).code ?? '')} ${(error as Error).message}`);
  if (kind === 'damaged') {
    if (!app.dbDamaged) app.log.error(`The database ${app.store.where} is damaged: writes are refused until it is restored`);
    app.dbDamaged = true;
    return damagedAnswer;
  }
  return kind === 'read-only' ? readOnlyAnswer : saveFailed;
}

export default fp(
  async (app) => {
    const poolSize = Number(app.config.env.DATABASE_POOL_SIZE ?? '') || 10;
    const store = await openStore(app.config.database, undefined, poolSize);
    try {
      const seeded = await seedCatalogue(store.db, app.config.large ? 'large' : 'demo', store.engine);
      if (seeded !== null) app.log.info(`Seeded the ${seeded} catalogue`);
    } catch (error) {
      await store.close();
      throw error;
    }
    app.decorate('store', store);
    app.decorate('db', store.db);
    app.decorate('dbDamaged', false);
    app.addHook('onClose', async () => {
      await store.close();
    });
  },
  { name: 'db' },
);
