// Serial view counts: one atomic upsert per view.
import { sql } from 'kysely';
import type { Db } from '../db.js';
import type { Answer } from './accounts.js';

/**
 * Counts views in one row per serial: a known serial gets a row starting at 1 or has its count
 * raised by the database, and the new total is returned.
 */
export class ViewService {
  constructor(
    private readonly db: Db,
    private readonly changed: () => void,
  ) {}

  async increment(serialId: number): Promise<Answer> {
    const serial = await this.db.selectFrom('serials').select('id').where('id', '=', serialId).executeTakeFirst();
    if (serial === undefined) return { success: false, message: 'Serial not found' };
    const row = await this.db
      .insertInto('serial_views')
      .values({ serial_id: serialId, view_count: 1 })
      .onConflict((oc) => oc.column('serial_id').doUpdateSet({ view_count: sql<number>`serial_views.view_count + 1` }))
      .returning('view_count')
      .executeTakeFirst();
    // Runs only once the count is written; an unknown serial or a failed write never gets here.
    this.changed();
    return { success: true, new_view_count: Number(row?.view_count ?? 0), message: 'View count updated successfully' };
  }
}
