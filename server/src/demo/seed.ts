// Seeds the generated demo or large catalogue into a database that holds none.
import type { Db } from '../db.js';
import { storeCatalogue } from '../catalogue/store.js';
import { demoCatalogue, largeCatalogue } from './generate.js';

export type SeedKind = 'demo' | 'large';

/**
 * Seeds the wanted catalogue when the database holds none, or holds the other generated one.
 * Returns what was seeded, or null when the database was left as it was.
 */
export function seedCatalogue(db: Db, kind: SeedKind): SeedKind | null {
  const current = db.prepare<[], { value: string }>("SELECT value FROM catalogue_meta WHERE key = 'seed'").get()?.value;
  const serials = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM serials').get()?.n ?? 0;
  if (serials > 0 && (current === kind || current === undefined)) return null;
  storeCatalogue(db, kind === 'large' ? largeCatalogue() : demoCatalogue(), kind);
  return kind;
}

