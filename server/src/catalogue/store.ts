// Writes a whole catalogue into the database and reads the catalogue rows back.
import { sql } from 'kysely';
import type { Db } from '../db.js';
import { adSlotKeys, type AdConfigRow, type CatalogueRows, type ViewRow } from './rows.js';

/** What a stored catalogue was made from ("demo", "large"). */
export type CatalogueKind = string;

/**
 * The order in which writeCatalogue empties the tables. Rows that point at a serial go before
 * serials, and serials before the categories and languages they name, so no remaining row points
 * at a deleted one along the way. catalogue_meta is not listed, so the revision outlives a
 * replacement and keeps counting up.
 */
const catalogueTables = [
  'catalogue_images',
  'episodes',
  'upcoming_serials',
  'serial_views',
  'serials',
  'categories',
  'languages',
  'ad_config',
  'app_update',
  'telegram_config',
] as const;

type CatalogueTable = (typeof catalogueTables)[number];

/**
 * The column count is taken from the first row, so the rows of one call need the same keys. With
 * 13 columns a statement takes floor(30000 / 13) = 2307 rows, which is 29,991 parameters, and 5000
 * rows go in three statements.
 */
async function insertAll(db: Db, table: CatalogueTable, rows: readonly object[]): Promise<void> {
  // An empty list has to stop here: rows[0] would be undefined and Object.keys would throw.
  if (rows.length === 0) return;
  // SQLite takes at most 32,766 parameters a statement
  const perStatement = Math.floor(30_000 / Object.keys(rows[0]).length);
  for (let i = 0; i < rows.length; i += perStatement) {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- each table's rows are that table's shape
    await db.insertInto(table).values(rows.slice(i, i + perStatement) as any).execute();
  }
}

/**
 * Opens the transaction itself; if a step throws, it rolls back and the earlier catalogue stays
 * whole.
 */
export async function storeCatalogue(db: Db, rows: CatalogueRows, kind: CatalogueKind): Promise<void> {
  await db.transaction().execute((trx) => writeCatalogue(trx, rows, kind));
}

/** Replaces the catalogue inside the caller's transaction. */
export async function writeCatalogue(trx: Db, rows: CatalogueRows, kind: CatalogueKind): Promise<void> {
  {
    // Uploaded pictures are cleared too and none are written back, so a new serial does not
    // inherit a picture stored under the same id.
    for (const table of catalogueTables) await trx.deleteFrom(table).execute();
    await insertAll(trx, 'languages', rows.languages);
    await insertAll(trx, 'categories', rows.categories);
    await insertAll(trx, 'serials', rows.serials);
    await insertAll(trx, 'episodes', rows.episodes);
    await insertAll(trx, 'upcoming_serials', rows.upcoming);
    await insertAll(trx, 'serial_views', rows.views);
    await insertAll(trx, 'ad_config', [rows.adConfig]);
    await insertAll(trx, 'app_update', [rows.update]);
    await insertAll(trx, 'telegram_config', [rows.telegram]);
    // Runs in the same transaction as the rows, so another server sees the new revision together
    // with the new rows, not ahead of them.
    await bumpRevision(trx);
    await trx
      .insertInto('catalogue_meta')
      .values({ key: 'seed', value: kind })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: kind }))
      .execute();
  }
}

/**
 * The cast claims the ad slots before they exist; the loop then fills in each one, so the returned
 * row is complete.
 */
const emptyAd = (): AdConfigRow => {
  const row = { id: 0, name: '' } as AdConfigRow;
  for (const key of adSlotKeys) row[key] = '';
  return row;
};

export async function loadCatalogue(db: Db): Promise<CatalogueRows> {
  // Results are matched to names by position, so a query added or moved here must be added or
  // moved in the list of names as well. Pictures are listed without their bytes.
  const [languages, categories, serials, episodes, upcoming, views, adConfig, update, telegram, images] = await Promise.all([
    db.selectFrom('languages').select(['id', 'name']).orderBy('id').execute(),
    db.selectFrom('categories').select(['id', 'name', 'language', 'active']).orderBy('id').execute(),
    db.selectFrom('serials').select(['id', 'title', 'description', 'rating', 'slider', 'trending', 'language', 'category_id']).orderBy('id').execute(),
    db
      .selectFrom('episodes')
      .select(['id', 'serial_id', 'episode_number', 'title', 'description', 'quality', 'video_duration', 'episode_date', 'embed_url', 'normal_url', 'free', 'ads', 'pro'])
      .orderBy('serial_id')
      .orderBy('id')
      .execute(),
    db.selectFrom('upcoming_serials').select(['id', 'serial_id', 'serial_title', 'start_time', 'end_time', 'display_text']).orderBy('id').execute(),
    loadViews(db),
    db.selectFrom('ad_config').select(['id', 'name', ...adSlotKeys]).orderBy('id').limit(1).executeTakeFirst(),
    db.selectFrom('app_update').select(['id', 'current_version', 'update_message', 'update_url', 'force_update', 'normal_update']).orderBy('id').limit(1).executeTakeFirst(),
    db.selectFrom('telegram_config').select(['id', 'show_popup', 'join_message', 'join_url']).orderBy('id').limit(1).executeTakeFirst(),
    db.selectFrom('catalogue_images').select(['kind', 'owner_id', 'content_type', 'version']).execute(),
  ]);
  // The three single-row tables may be empty; a row with id 0 then takes their place, so callers
  // need no check for undefined.
  return {
    languages,
    categories,
    serials,
    episodes,
    upcoming,
    views,
    adConfig: adConfig ?? emptyAd(),
    update: update ?? { id: 0, current_version: '', update_message: '', update_url: '', force_update: 0, normal_update: 0 },
    telegram: telegram ?? { id: 0, show_popup: 0, join_message: '', join_url: '' },
    images,
  };
}

export function loadViews(db: Db): Promise<ViewRow[]> {
  return db.selectFrom('serial_views').select(['serial_id', 'view_count']).orderBy('serial_id').execute();
}

/** Changes whenever a view is counted, in this process or another one. */
export async function viewsStamp(db: Db): Promise<string> {
  // Rows with 5, 0 and 7 views give "3:12". The sum over an empty table is NULL, which coalesce
  // turns into 0, giving "0:0".
  const row = await db
    .selectFrom('serial_views')
    .select([sql<number>`count(*)`.as('n'), sql<number>`coalesce(sum(view_count), 0)`.as('total')])
    .executeTakeFirst();
  return `${Number(row?.n ?? 0)}:${Number(row?.total ?? 0)}`;
}

/** The catalogue's revision: every change outside the view counts moves it on. */
export async function catalogueRevision(db: Db): Promise<string> {
  // Reads '0' until the first bump, which writes '1', so that bump already counts as a change.
  return (await db.selectFrom('catalogue_meta').select('value').where('key', '=', 'revision').executeTakeFirst())?.value ?? '0';
}

/** Moves the revision on, so that every running server builds its document again. */
export async function bumpRevision(db: Db): Promise<void> {
  // The addition happens inside the database statement, so two servers bumping at once both count.
  // The casts make it numeric although the column holds text: "9" becomes "10".
  await db
    .insertInto('catalogue_meta')
    .values({ key: 'revision', value: '1' })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: sql<string>`CAST(CAST(catalogue_meta.value AS INTEGER) + 1 AS TEXT)` }))
    .execute();
}

/** The seed a database was given, and whether it holds any serials. */
export async function seedState(db: Db): Promise<{ seed: string | undefined; serials: number }> {
  // The seed is undefined until writeCatalogue has recorded one. Serials are counted separately,
  // because they can be deleted while the seed row stays.
  const seed = (await db.selectFrom('catalogue_meta').select('value').where('key', '=', 'seed').executeTakeFirst())?.value;
  const row = await db.selectFrom('serials').select(sql<number>`count(*)`.as('n')).executeTakeFirst();
  return { seed, serials: Number(row?.n ?? 0) };
}
