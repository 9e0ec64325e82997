// The database: opened, checked and migrated at start, demo data seeded when empty, closed with
// the app. A storage failure while running is logged and answered as a failure, never passed on.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { openDatabase, type Db } from '../db.js';
import { seedCatalogue } from '../demo/seed.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    /** Set once a query found the file damaged; from then on nothing is written to it. */
    dbDamaged: boolean;
  }
}

export const saveFailed = { success: false, message: 'The server could not complete the request. Nothing was saved. Please try again later.' };
export const damagedAnswer = { success: false, message: 'The server cannot use its database right now. Please try again later.' };
export const readOnlyAnswer = { success: false, message: 'The server is read-only right now. Please try again later.' };

/** The answer to a database error (undefined when the error is not one), logged for the operator. */
export function storageFailure(app: FastifyInstance, error: unknown): Record<string, unknown> | undefined {
  const code = (error as { code?: unknown }).code;
  if (typeof code !== 'string' || !code.startsWith('SQLITE_')) return undefined;
  app.log.error(`Database failure on ${app.config.dbPath}: ${code} ${(error as Error).message}`);
  if (code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB') {
    if (!app.dbDamaged) app.log.error(`The database file ${app.config.dbPath} is damaged: writes are refused until it is restored`);
    app.dbDamaged = true;
    return damagedAnswer;
  }
  if (code.startsWith('SQLITE_READONLY')) return readOnlyAnswer;
  return saveFailed;
}

export default fp(
  async (app) => {
    const db = openDatabase(app.config.dbPath);
    const seeded = seedCatalogue(db, app.config.large ? 'large' : 'demo');
    if (seeded !== null) app.log.info(`Seeded the ${seeded} catalogue`);
    app.decorate('db', db);
    app.decorate('dbDamaged', false);
    app.addHook('onClose', async () => {
      db.close();
    });
  },
  { name: 'db' },
);
