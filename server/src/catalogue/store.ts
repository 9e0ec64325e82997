// Writes a whole catalogue into the database and reads the catalogue rows back.
import type { Db } from '../db.js';
import {
  adSlotKeys,
  type AdConfigRow,
  type CatalogueRows,
  type CategoryRow,
  type EpisodeRow,
  type LanguageRow,
  type SerialRow,
  type TelegramRow,
  type UpcomingRow,
  type UpdateRow,
  type ViewRow,
} from './rows.js';

/** What a stored catalogue was made from ("demo", "large"). */
export type CatalogueKind = string;

const catalogueTables = [
  'episodes',
  'upcoming_serials',
  'serial_views',
  'serials',
  'categories',
  'languages',
  'ad_config',
  'app_update',
  'telegram_config',
];

function insertAll<T extends object>(db: Db, table: string, rows: readonly T[]): void {
  if (rows.length === 0) return;
  const columns = Object.keys(rows[0]);
  const stmt = db.prepare(
    `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map((c) => '@' + c).join(', ')})`,
  );
  for (const row of rows) stmt.run(row);
}

export function storeCatalogue(db: Db, rows: CatalogueRows, kind: CatalogueKind): void {
  db.transaction(() => {
    for (const table of catalogueTables) db.prepare(`DELETE FROM ${table}`).run();
    insertAll(db, 'languages', rows.languages);
    insertAll(db, 'categories', rows.categories);
    insertAll(db, 'serials', rows.serials);
    insertAll(db, 'episodes', rows.episodes);
    insertAll(db, 'upcoming_serials', rows.upcoming);
    insertAll(db, 'serial_views', rows.views);
    insertAll(db, 'ad_config', [rows.adConfig]);
    insertAll(db, 'app_update', [rows.update]);
    insertAll(db, 'telegram_config', [rows.telegram]);
    bumpRevision(db);
    db.prepare("INSERT INTO catalogue_meta (key, value) VALUES ('seed', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value").run(kind);
  }).immediate();
}

const emptyAd = (): AdConfigRow => {
  const row = { id: 0, name: '' } as AdConfigRow;
  for (const key of adSlotKeys) row[key] = '';
  return row;
};

export function loadCatalogue(db: Db): CatalogueRows {
  const all = <T>(sql: string) => db.prepare<[], T>(sql).all();
  return {
    languages: all<LanguageRow>('SELECT id, name FROM languages ORDER BY id'),
    categories: all<CategoryRow>('SELECT id, name, language, active FROM categories ORDER BY id'),
    serials: all<SerialRow>(
      'SELECT id, title, description, rating, slider, trending, language, category_id FROM serials ORDER BY id',
    ),
    episodes: all<EpisodeRow>(
      `SELECT id, serial_id, episode_number, title, description, quality, video_duration, episode_date,
              embed_url, normal_url, free, ads, pro FROM episodes ORDER BY serial_id, id`,
    ),
    upcoming: all<UpcomingRow>(
      'SELECT id, serial_id, serial_title, start_time, end_time, display_text FROM upcoming_serials ORDER BY id',
    ),
    views: all<ViewRow>('SELECT serial_id, view_count FROM serial_views ORDER BY serial_id'),
    adConfig: db.prepare<[], AdConfigRow>(`SELECT id, name, ${adSlotKeys.join(', ')} FROM ad_config ORDER BY id LIMIT 1`).get() ?? emptyAd(),
    update:
      db.prepare<[], UpdateRow>(
        'SELECT id, current_version, update_message, update_url, force_update, normal_update FROM app_update ORDER BY id LIMIT 1',
      ).get() ?? { id: 0, current_version: '', update_message: '', update_url: '', force_update: 0, normal_update: 0 },
    telegram:
      db.prepare<[], TelegramRow>('SELECT id, show_popup, join_message, join_url FROM telegram_config ORDER BY id LIMIT 1').get() ??
      { id: 0, show_popup: 0, join_message: '', join_url: '' },
  };
}

export function loadViews(db: Db): ViewRow[] {
  return db.prepare<[], ViewRow>('SELECT serial_id, view_count FROM serial_views ORDER BY serial_id').all();
}

/** Changes whenever a view is counted, in this process or another one. */
export function viewsStamp(db: Db): string {
  const row = db.prepare<[], { n: number; total: number }>('SELECT count(*) AS n, coalesce(sum(view_count), 0) AS total FROM serial_views').get();
  return `${row?.n ?? 0}:${row?.total ?? 0}`;
}

/** The catalogue's revision: every change outside the view counts moves it on. */
export function catalogueRevision(db: Db): string {
  return db.prepare<[], { value: string }>("SELECT value FROM catalogue_meta WHERE key = 'revision'").get()?.value ?? '0';
}

/** Moves the revision on, so that every running server builds its document again. */
export function bumpRevision(db: Db): void {
  db.prepare(
    `INSERT INTO catalogue_meta (key, value) VALUES ('revision', '1')
     ON CONFLICT(key) DO UPDATE SET value = CAST(CAST(value AS INTEGER) + 1 AS TEXT)`,
  ).run();
}
