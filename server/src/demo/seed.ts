// Seeds the generated demo or large catalogue into a database that holds none.
import { sql } from 'kysely';
import type { Db, Engine } from '../db.js';
import { seedState, writeCatalogue } from '../catalogue/store.js';
import { demoCatalogue, largeCatalogue } from './generate.js';

export type SeedKind = 'demo' | 'large';

const seedLock = 7_240_316;

/**
 * Seeds the wanted catalogue when the database holds none, or holds the other generated one.
 * Returns what was seeded, or null when the database was left as it was. Instances starting
 * together on one PostgreSQL database seed it once.
 */
export async function seedCatalogue(db: Db, kind: SeedKind, engine: Engine = 'sqlite'): Promise<SeedKind | null> {
  const quick = await seedState(db);
  if (quick.serials > 0 && (quick.seed === kind || quick.seed === undefined)) return null;
  return db.transaction().execute(async (trx) => {
    if (engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(${seedLock})`.execute(trx);
    const { seed, serials } = await seedState(trx);
    if (serials > 0 && (seed === kind || seed === undefined)) return null;
    await writeCatalogue(trx, kind === 'large' ? largeCatalogue() : demoCatalogue(), kind);
    return kind;
  });
}
