// Serial view counts: one atomic upsert per view.
import type { Database, Statement } from 'better-sqlite3';
import type { Answer } from './accounts.js';

export class ViewService {
  private readonly exists: Statement<[number], { found: number }>;
  private readonly bump: Statement<[number], { view_count: number }>;

  constructor(
    db: Database,
    private readonly changed: () => void,
  ) {
    this.exists = db.prepare('SELECT 1 AS found FROM serials WHERE id = ?');
    this.bump = db.prepare(
      `INSERT INTO serial_views (serial_id, view_count) VALUES (?, 1)
       ON CONFLICT(serial_id) DO UPDATE SET view_count = view_count + 1
       RETURNING view_count`,
    );
  }

  increment(serialId: number): Answer {
    if (this.exists.get(serialId) === undefined) return { success: false, message: 'Serial not found' };
    const row = this.bump.get(serialId);
    this.changed();
    return { success: true, new_view_count: row?.view_count ?? 0, message: 'View count updated successfully' };
  }
}
