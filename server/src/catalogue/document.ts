// Builds the catalogue document in the server's form (snake-case image keys, relative image
// paths, every key the app requires) from the catalogue rows.
import { adSlotKeys, type CatalogueRows, type SerialRow, type EpisodeRow, type ImageRow } from './rows.js';

/**
 * Content types outside this table are not an error: imagePath gives them the extension "img".
 */
const extensions: Record<string, string> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/webp': 'webp' };

/** A picture's path: an uploaded one carries its version, so the app's cache sees a new picture as new. */
export function imagePath(kind: string, id: number, uploaded: ImageRow | undefined): string {
  // Poster 12 is images/poster/12.svg while drawn; with an uploaded JPEG of version "a1" it
  // becomes images/poster/12-a1.jpg.
  return uploaded === undefined ? `images/${kind}/${id}.svg` : `images/${kind}/${id}-${uploaded.version}.${extensions[uploaded.content_type] ?? 'img'}`;
}

type Pictures = (kind: string, id: number) => string;

/**
 * Indexes the uploads by kind and owner once, so each picture costs one map lookup instead of a
 * scan. Should two rows share a kind and owner, the later one wins. Without an images list every
 * path is the drawn one.
 */
function pictures(rows: CatalogueRows): Pictures {
  const uploaded = new Map((rows.images ?? []).map((i) => [`${i.kind}/${i.owner_id}`, i]));
  return (kind, id) => imagePath(kind, id, uploaded.get(`${kind}/${id}`));
}

export type CatalogueMode = 'full' | 'basic';

/**
 * Each group is spread last over its section, so a key given here replaces the stored value or
 * adds a new one. The merge is shallow: a nested object is replaced whole.
 */
export interface CatalogueOverrides {
  adConfig?: Record<string, string>;
  update?: Record<string, unknown>;
  telegramConfig?: Record<string, unknown>;
}

/** Stands for the request's origin in a document template; never part of catalogue content. */
export const ORIGIN_MARK = '\u{1F310}origin\u{1F310}';

/**
 * A path on this server gets the mark in front, to be replaced by the request's origin later; a
 * full address passes through unchanged.
 */
function address(url: string): string {
  return url.startsWith('/') ? ORIGIN_MARK + url : url;
}

/**
 * The 0/1 columns become real booleans; a value other than 1 reads as false.
 */
function episodeJson(e: EpisodeRow) {
  return {
    id: e.id,
    serial_id: e.serial_id,
    episode_number: e.episode_number,
    title: e.title,
    description: e.description,
    quality: e.quality,
    video_duration: e.video_duration,
    episode_date: e.episode_date,
    embed_url: address(e.embed_url),
    normal_url: address(e.normal_url),
    free: e.free === 1,
    ads: e.ads === 1,
    pro: e.pro === 1,
  };
}

/**
 * Undefined episodes leave the key out altogether, while an empty array keeps it as []. That is
 * how the basic form differs from a serial that has no episodes.
 */
function serialJson(s: SerialRow, episodes: EpisodeRow[] | undefined, picture: Pictures) {
  const base = {
    id: s.id,
    title: s.title,
    description: s.description,
    rating: s.rating,
    slider: s.slider === 1,
    trending: s.trending === 1,
    language: s.language,
    category_id: s.category_id,
    banner_url: picture('banner', s.id),
    poster_url: picture('poster', s.id),
  };
  return episodes === undefined ? base : { ...base, episodes: episodes.map(episodeJson) };
}

/**
 * The document as a value. The full form lists every serial's episodes; the basic form leaves
 * them out and keeps everything else (ad configuration included).
 */
export function buildDocument(rows: CatalogueRows, mode: CatalogueMode, overrides: CatalogueOverrides = {}) {
  // Groups the episodes in one pass and keeps their row order, so the order within a serial is
  // that of rows.episodes. In basic mode the map stays empty.
  const bySerial = new Map<number, EpisodeRow[]>();
  if (mode === 'full') {
    for (const e of rows.episodes) {
      let list = bySerial.get(e.serial_id);
      if (list === undefined) bySerial.set(e.serial_id, (list = []));
      list.push(e);
    }
  }
  const serialsById = new Map(rows.serials.map((s) => [s.id, s]));
  const picture = pictures(rows);
  const ad: Record<string, unknown> = { id: rows.adConfig.id, name: rows.adConfig.name };
  // Copies the listed slots by name, so another column on the row would not reach the document.
  for (const key of adSlotKeys) ad[key] = rows.adConfig[key];
  const u = rows.update;
  const t = rows.telegram;
  return {
    categories: rows.categories.map((c) => ({
      id: c.id,
      name: c.name,
      language: c.language,
      image: picture('category', c.id),
      active: c.active === 1,
    })),
    serials: rows.serials.map((s) => serialJson(s, mode === 'full' ? (bySerial.get(s.id) ?? []) : undefined, picture)),
    adConfig: { ...ad, ...overrides.adConfig },
    update: {
      id: u.id,
      current_version: u.current_version,
      update_message: u.update_message,
      update_url: u.update_url,
      force_update: u.force_update === 1,
      normal_update: u.normal_update === 1,
      ...overrides.update,
    },
    upcomingSerials: rows.upcoming.map((up) => {
      // An entry whose serial no longer exists is kept, with serial set to null, and still has its
      // own serialTitle. A serial found here is embedded without episodes, even in the full form.
      const serial = serialsById.get(up.serial_id);
      return {
        id: up.id,
        serialId: up.serial_id,
        serialTitle: up.serial_title,
        startTime: up.start_time,
        endTime: up.end_time,
        displayText: up.display_text,
        serial: serial === undefined ? null : serialJson(serial, undefined, picture),
      };
    }),
    serialViews: rows.views.map((v) => ({ serialId: v.serial_id, viewCount: v.view_count })),
    languages: rows.languages.map((l) => ({ id: l.id, name: l.name })),
    telegramConfig: {
      id: t.id,
      show_popup: t.show_popup === 1,
      join_message: t.join_message,
      join_url: t.join_url,
      ...overrides.telegramConfig,
    },
  };
}

/** The document text split where the request's origin goes. */
export function documentTemplate(rows: CatalogueRows, mode: CatalogueMode, overrides?: CatalogueOverrides): string[] {
  // Splitting after serialising lets one template serve many origins without building the document
  // again. Two marked addresses give three pieces; no mark gives one. The mark survives because
  // JSON.stringify leaves its characters unescaped.
  return JSON.stringify(buildDocument(rows, mode, overrides)).split(ORIGIN_MARK);
}

/**
 * The origin lands inside JSON string literals, so it is escaped as JSON and the outer quotes are
 * cut off; a raw quote or backslash would otherwise break the document. Joining puts it at each
 * place where a mark stood.
 */
export function fillOrigin(template: readonly string[], origin: string): string {
  return template.join(JSON.stringify(origin).slice(1, -1));
}
