// Catalogue records, their reader (fromJson) and their written form (toJson).
// The same reader serves the server's full and basic documents and the stored copy.
import { log } from '../log';
import { settings } from '../settings';

/** A decoded JSON object: string keys, values of any JSON kind. */
export type JsonObject = { readonly [key: string]: unknown };
/** A JSON object being built by a writer. */
export type JsonMap = { [key: string]: unknown };

/** Raised when a value has a kind its reading rule does not accept; the whole document fails. */
export class CatalogueFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

// ---------------------------------------------------------------------------------------------
// Reading rules

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  if (typeof value === 'number') return Number.isInteger(value) ? 'int' : 'double';
  if (typeof value === 'string') return 'String';
  if (typeof value === 'boolean') return 'bool';
  return 'Map';
}

function typeError(key: string, value: unknown, expected: string): CatalogueFormatError {
  return new CatalogueFormatError(`type '${kindOf(value)}' is not a subtype of type '${expected}' of '${key}'`);
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Text, default "": a string as is, absent or null gives "", any other kind fails. */
function text(json: JsonObject, key: string): string {
  const v = json[key];
  if (typeof v === 'string') return v;
  if (v === undefined || v === null) return '';
  throw typeError(key, v, 'String?');
}

/** Int, default 0: an integer as is, absent or null gives 0, any other kind fails. */
function int(json: JsonObject, key: string): number {
  const v = json[key];
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (v === undefined || v === null) return 0;
  throw typeError(key, v, 'int?');
}

function requiredInt(json: JsonObject, key: string): number {
  const v = json[key];
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  throw typeError(key, v, 'int');
}

function requiredText(json: JsonObject, key: string): string {
  const v = json[key];
  if (typeof v === 'string') return v;
  throw typeError(key, v, 'String');
}

const decimalInt = /^[+-]?\d+$/;
const decimalReal = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * The text form of a scalar JSON value, as the reader's number parsing sees it. Objects and lists
 * give "": their text form never parses as a number, and building it could overflow the stack on
 * a deeply nested value or call a key the document names `toString`.
 */
function scalarText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

/** Lenient int: an integer as is, absent or null 0, otherwise its text parsed as a decimal integer, else 0. */
function lenientInt(json: JsonObject, key: string): number {
  const v = json[key];
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (v === undefined || v === null) return 0;
  const s = scalarText(v).trim();
  if (!decimalInt.test(s)) return 0;
  const n = Number.parseInt(s, 10);
  // Too many digits parse to Infinity, which the written form cannot hold.
  return Number.isFinite(n) ? n : 0;
}

/**
 * Lenient real: any finite number, absent or null 0.0, otherwise its text parsed as a decimal
 * number, else 0.0. Out of range ("1e999") is a failure too: the written form has no Infinity.
 */
function lenientReal(json: JsonObject, key: string): number {
  const v = json[key];
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (v === undefined || v === null) return 0;
  const s = scalarText(v).trim();
  if (!decimalReal.test(s)) return 0;
  const n = Number.parseFloat(s);
  return Number.isFinite(n) ? n : 0;
}

/** Flag, default false: a JSON boolean as is, absent or null false, any other kind fails. */
function flag(json: JsonObject, key: string): boolean {
  const v = json[key];
  if (typeof v === 'boolean') return v;
  if (v === undefined || v === null) return false;
  throw typeError(key, v, 'bool?');
}

/** One-or-true flag: true for the number 1 or the boolean true, false for anything else. */
function oneOrTrue(json: JsonObject, key: string): boolean {
  const v = json[key];
  return v === true || v === 1;
}

/** Object: read with the record's reader; absent or null gives the reader an empty object. */
function object<T>(json: JsonObject, key: string, read: (o: JsonObject) => T): T {
  const v = json[key];
  if (v === undefined || v === null) return read(EMPTY);
  if (isObject(v)) return read(v);
  throw typeError(key, v, 'Map<String, dynamic>');
}

/** List: every element must be an object; absent, null or a non-list value gives an empty list. */
function list<T>(json: JsonObject, key: string, read: (o: JsonObject) => T): T[] {
  const v = json[key];
  if (!Array.isArray(v)) return [];
  const out = new Array<T>(v.length);
  for (let i = 0; i < v.length; i++) {
    const e: unknown = v[i];
    if (!isObject(e)) throw typeError(`${key}[${i}]`, e, 'Map<String, dynamic>');
    out[i] = read(e);
  }
  return out;
}

const EMPTY: JsonObject = Object.freeze({});

/** Image address normalisation: site base for relative paths, then the "t=" parameter. */
export function normaliseImageUrl(address: string, stamp: number): string {
  if (address === '') return '';
  const absolute = address.startsWith('http') ? address : `${settings.siteBaseUrl}/${address}`;
  return `${absolute}${absolute.includes('?') ? '&' : '?'}t=${stamp}`;
}

/** Text read from the camel-case key, or from the snake-case one when the first is absent or null. */
function eitherText(json: JsonObject, camel: string, snake: string): string {
  const v = json[camel];
  return v === undefined || v === null ? text(json, snake) : text(json, camel);
}

function checkRoot(json: unknown): JsonObject {
  if (isObject(json)) return json;
  throw new CatalogueFormatError(`type '${kindOf(json)}' is not a subtype of type 'Map<String, dynamic>'`);
}

// ---------------------------------------------------------------------------------------------
// Records

export interface Episode {
  readonly id: number;
  readonly serial_id: number;
  readonly episode_number: number;
  readonly title: string;
  readonly description: string;
  readonly quality: string;
  readonly video_duration: string;
  readonly episode_date: string;
  readonly embed_url: string;
  readonly normal_url: string;
  readonly free: boolean;
  readonly ads: boolean;
  readonly pro: boolean;
}

export const Episode = {
  fromJson(json: JsonObject): Episode {
    json = checkRoot(json);
    return {
      id: int(json, 'id'),
      serial_id: int(json, 'serial_id'),
      episode_number: int(json, 'episode_number'),
      title: text(json, 'title'),
      description: text(json, 'description'),
      quality: text(json, 'quality'),
      video_duration: text(json, 'video_duration'),
      episode_date: text(json, 'episode_date'),
      embed_url: text(json, 'embed_url'),
      normal_url: text(json, 'normal_url'),
      free: flag(json, 'free'),
      ads: flag(json, 'ads'),
      pro: flag(json, 'pro'),
    };
  },
  toJson(e: Episode): JsonMap {
    return {
      id: e.id,
      serial_id: e.serial_id,
      episode_number: e.episode_number,
      title: e.title,
      description: e.description,
      quality: e.quality,
      video_duration: e.video_duration,
      episode_date: e.episode_date,
      embed_url: e.embed_url,
      normal_url: e.normal_url,
      free: e.free,
      ads: e.ads,
      pro: e.pro,
    };
  },
};

export interface Serial {
  readonly id: number;
  readonly title: string;
  readonly description: string;
  readonly rating: number;
  readonly slider: boolean;
  readonly trending: boolean;
  readonly language: string;
  readonly category_id: number;
  readonly bannerUrl: string;
  readonly posterUrl: string;
  readonly episodes: readonly Episode[];
  /** 0 as read; the catalogue store's copies carry the count from its view counts. */
  readonly viewCount: number;
}

/**
 * A serial's episode list left as its JSON text by the stored copy's reader (they are nearly all
 * of a large catalogue): the serial read from it parses the text when its episodes are first
 * asked for. JSON.parse never gives one, so a server's document is always read whole.
 */
export class UnparsedEpisodes {
  constructor(readonly text: string) {}
}

interface EpisodeCell {
  text: string | null;
  list: readonly Episode[] | null;
}

/** The cells of serials whose episodes may still be unparsed; copies of a serial share its cell. */
const episodeCells = new WeakMap<Serial, EpisodeCell>();

function parsedEpisodes(cell: EpisodeCell): readonly Episode[] {
  if (cell.list !== null) return cell.list;
  try {
    cell.list = list({ episodes: JSON.parse(cell.text ?? '') as unknown }, 'episodes', Episode.fromJson);
  } catch (e) {
    // Only the stored copy leaves episodes unparsed, and it has been read long ago: this
    // serial shows none rather than failing whatever asked.
    log(`Cache load error: ${e instanceof Error ? e.message : String(e)}`);
    cell.list = [];
  }
  cell.text = null;
  return cell.list;
}

type SerialFields = Omit<Serial, 'episodes'>;

/** The serial's fields other than its episodes, read without touching them. */
function fieldsOf(s: Serial, viewCount = s.viewCount): SerialFields {
  return {
    id: s.id,
    title: s.title,
    description: s.description,
    rating: s.rating,
    slider: s.slider,
    trending: s.trending,
    language: s.language,
    category_id: s.category_id,
    bannerUrl: s.bannerUrl,
    posterUrl: s.posterUrl,
    viewCount,
  };
}

/** A serial whose `episodes` parse on first use, then stay an ordinary property. */
function withLazyEpisodes(f: SerialFields, cell: EpisodeCell): Serial {
  // Spelled out, not spread: with a spread before it, the getter came out after viewCount, and
  // the key order is what the written copy keeps.
  const serial: Serial = {
    id: f.id,
    title: f.title,
    description: f.description,
    rating: f.rating,
    slider: f.slider,
    trending: f.trending,
    language: f.language,
    category_id: f.category_id,
    bannerUrl: f.bannerUrl,
    posterUrl: f.posterUrl,
    get episodes(): readonly Episode[] {
      const episodes = parsedEpisodes(cell);
      Object.defineProperty(serial, 'episodes', { value: episodes, enumerable: true });
      return episodes;
    },
    viewCount: f.viewCount,
  };
  episodeCells.set(serial, cell);
  return serial;
}

function pendingCell(s: Serial): EpisodeCell | null {
  const cell = episodeCells.get(s);
  return cell !== undefined && cell.list === null ? cell : null;
}

function writeSerial(s: Serial, episodes: unknown): JsonMap {
  const { viewCount, ...before } = fieldsOf(s);
  return { ...before, episodes, viewCount };
}

export const Serial = {
  fromJson(json: JsonObject): Serial {
    json = checkRoot(json);
    const stamp = Date.now();
    const fields: SerialFields = {
      id: lenientInt(json, 'id'),
      title: text(json, 'title'),
      description: text(json, 'description'),
      rating: lenientReal(json, 'rating'),
      slider: flag(json, 'slider'),
      trending: flag(json, 'trending'),
      language: text(json, 'language'),
      category_id: lenientInt(json, 'category_id'),
      bannerUrl: normaliseImageUrl(eitherText(json, 'bannerUrl', 'banner_url'), stamp),
      posterUrl: normaliseImageUrl(eitherText(json, 'posterUrl', 'poster_url'), stamp),
      viewCount: 0,
    };
    const raw = json.episodes;
    if (raw instanceof UnparsedEpisodes) return withLazyEpisodes(fields, { text: raw.text, list: null });
    const { viewCount, ...before } = fields;
    return { ...before, episodes: list(json, 'episodes', Episode.fromJson), viewCount };
  },
  toJson(s: Serial): JsonMap {
    return writeSerial(s, writeList(s.episodes, Episode.toJson));
  },
  /** toJson, except that episodes not parsed yet stay as their text, an `UnparsedEpisodes`. */
  toStoredJson(s: Serial): JsonMap {
    const cell = pendingCell(s);
    return cell === null ? Serial.toJson(s) : writeSerial(s, new UnparsedEpisodes(cell.text ?? ''));
  },
  /** The serial with another view count; episodes not parsed yet stay so (a spread would parse them). */
  withViewCount(s: Serial, viewCount: number): Serial {
    const cell = pendingCell(s);
    return cell === null ? { ...s, viewCount } : withLazyEpisodes(fieldsOf(s, viewCount), cell);
  },
  /** Whether the serial's episodes are still unparsed text. */
  hasUnparsedEpisodes(s: Serial): boolean {
    return pendingCell(s) !== null;
  },
};

export interface Category {
  readonly id: number;
  readonly name: string;
  readonly language: string;
  readonly image: string;
  readonly active: boolean;
}

export const Category = {
  fromJson(json: JsonObject): Category {
    json = checkRoot(json);
    return {
      id: requiredInt(json, 'id'),
      name: requiredText(json, 'name'),
      language: requiredText(json, 'language'),
      image: normaliseImageUrl(text(json, 'image'), Date.now()),
      active: oneOrTrue(json, 'active'),
    };
  },
  toJson(c: Category): JsonMap {
    return { id: c.id, name: c.name, language: c.language, image: c.image, active: c.active };
  },
};

export interface Language {
  readonly id: number;
  readonly name: string;
}

export const Language = {
  fromJson(json: JsonObject): Language {
    json = checkRoot(json);
    return { id: int(json, 'id'), name: text(json, 'name') };
  },
  toJson(l: Language): JsonMap {
    return { id: l.id, name: l.name };
  },
};

/** The ad kinds' key stems, in written order. */
export const adKindStems = ['banner', 'interstitial', 'open', 'reward'] as const;

export interface AdConfig {
  readonly id: number;
  readonly name: string;
  readonly banner_ads_id1: string;
  readonly banner_ads_id2: string;
  readonly banner_ads_id3: string;
  readonly banner_ads_id4: string;
  readonly interstitial_ads_id1: string;
  readonly interstitial_ads_id2: string;
  readonly interstitial_ads_id3: string;
  readonly interstitial_ads_id4: string;
  readonly open_ads_id1: string;
  readonly open_ads_id2: string;
  readonly open_ads_id3: string;
  readonly open_ads_id4: string;
  readonly reward_ads_id1: string;
  readonly reward_ads_id2: string;
  readonly reward_ads_id3: string;
  readonly reward_ads_id4: string;
}

export const AdConfig = {
  fromJson(json: JsonObject): AdConfig {
    json = checkRoot(json);
    return {
      id: int(json, 'id'),
      name: text(json, 'name'),
      banner_ads_id1: text(json, 'banner_ads_id1'),
      banner_ads_id2: text(json, 'banner_ads_id2'),
      banner_ads_id3: text(json, 'banner_ads_id3'),
      banner_ads_id4: text(json, 'banner_ads_id4'),
      interstitial_ads_id1: text(json, 'interstitial_ads_id1'),
      interstitial_ads_id2: text(json, 'interstitial_ads_id2'),
      interstitial_ads_id3: text(json, 'interstitial_ads_id3'),
      interstitial_ads_id4: text(json, 'interstitial_ads_id4'),
      open_ads_id1: text(json, 'open_ads_id1'),
      open_ads_id2: text(json, 'open_ads_id2'),
      open_ads_id3: text(json, 'open_ads_id3'),
      open_ads_id4: text(json, 'open_ads_id4'),
      reward_ads_id1: text(json, 'reward_ads_id1'),
      reward_ads_id2: text(json, 'reward_ads_id2'),
      reward_ads_id3: text(json, 'reward_ads_id3'),
      reward_ads_id4: text(json, 'reward_ads_id4'),
    };
  },
  toJson(a: AdConfig): JsonMap {
    return {
      id: a.id,
      name: a.name,
      banner_ads_id1: a.banner_ads_id1,
      banner_ads_id2: a.banner_ads_id2,
      banner_ads_id3: a.banner_ads_id3,
      banner_ads_id4: a.banner_ads_id4,
      interstitial_ads_id1: a.interstitial_ads_id1,
      interstitial_ads_id2: a.interstitial_ads_id2,
      interstitial_ads_id3: a.interstitial_ads_id3,
      interstitial_ads_id4: a.interstitial_ads_id4,
      open_ads_id1: a.open_ads_id1,
      open_ads_id2: a.open_ads_id2,
      open_ads_id3: a.open_ads_id3,
      open_ads_id4: a.open_ads_id4,
      reward_ads_id1: a.reward_ads_id1,
      reward_ads_id2: a.reward_ads_id2,
      reward_ads_id3: a.reward_ads_id3,
      reward_ads_id4: a.reward_ads_id4,
    };
  },
  /** The four identifiers of one kind, in slot order. */
  slots(a: AdConfig, stem: (typeof adKindStems)[number]): string[] {
    return [1, 2, 3, 4].map((n) => a[`${stem}_ads_id${n}` as keyof AdConfig] as string);
  },
};

export interface Update {
  readonly id: number;
  readonly current_version: string;
  readonly update_message: string;
  readonly update_url: string;
  readonly force_update: boolean;
  readonly normal_update: boolean;
}

export const Update = {
  fromJson(json: JsonObject): Update {
    json = checkRoot(json);
    return {
      id: int(json, 'id'),
      current_version: text(json, 'current_version'),
      update_message: text(json, 'update_message'),
      update_url: text(json, 'update_url'),
      force_update: oneOrTrue(json, 'force_update'),
      normal_update: oneOrTrue(json, 'normal_update'),
    };
  },
  toJson(u: Update): JsonMap {
    return {
      id: u.id,
      current_version: u.current_version,
      update_message: u.update_message,
      update_url: u.update_url,
      force_update: u.force_update,
      normal_update: u.normal_update,
    };
  },
};

export interface TelegramConfig {
  readonly id: number;
  readonly show_popup: boolean;
  readonly join_message: string;
  readonly join_url: string;
}

export const TelegramConfig = {
  fromJson(json: JsonObject): TelegramConfig {
    json = checkRoot(json);
    return {
      id: int(json, 'id'),
      show_popup: oneOrTrue(json, 'show_popup'),
      join_message: text(json, 'join_message'),
      join_url: text(json, 'join_url'),
    };
  },
  toJson(t: TelegramConfig): JsonMap {
    return { id: t.id, show_popup: t.show_popup, join_message: t.join_message, join_url: t.join_url };
  },
};

export interface UpcomingSerial {
  readonly id: number;
  readonly serialId: number;
  readonly serialTitle: string;
  readonly startTime: string;
  readonly endTime: string;
  readonly displayText: string;
  readonly serial: Serial | null;
}

export const UpcomingSerial = {
  fromJson(json: JsonObject): UpcomingSerial {
    json = checkRoot(json);
    const serial = json.serial;
    if (serial !== undefined && serial !== null && !isObject(serial)) throw typeError('serial', serial, 'Map<String, dynamic>?');
    return {
      id: int(json, 'id'),
      serialId: int(json, 'serialId'),
      serialTitle: text(json, 'serialTitle'),
      startTime: text(json, 'startTime'),
      endTime: text(json, 'endTime'),
      displayText: text(json, 'displayText'),
      serial: isObject(serial) ? Serial.fromJson(serial) : null,
    };
  },
  toJson(u: UpcomingSerial): JsonMap {
    return {
      id: u.id,
      serialId: u.serialId,
      serialTitle: u.serialTitle,
      startTime: u.startTime,
      endTime: u.endTime,
      displayText: u.displayText,
      serial: u.serial === null ? null : Serial.toJson(u.serial),
    };
  },
};

export interface SerialView {
  readonly serialId: number;
  readonly viewCount: number;
}

export const SerialView = {
  fromJson(json: JsonObject): SerialView {
    json = checkRoot(json);
    return { serialId: int(json, 'serialId'), viewCount: int(json, 'viewCount') };
  },
  toJson(v: SerialView): JsonMap {
    return { serialId: v.serialId, viewCount: v.viewCount };
  },
};

export interface AppData {
  readonly adConfig: AdConfig;
  readonly update: Update;
  readonly categories: readonly Category[];
  readonly languages: readonly Language[];
  readonly serials: readonly Serial[];
  readonly upcomingSerials: readonly UpcomingSerial[];
  readonly serialViews: readonly SerialView[];
  readonly telegramConfig: TelegramConfig;
}

function writeList<T>(items: readonly T[], write: (item: T) => JsonMap): JsonMap[] {
  const out = new Array<JsonMap>(items.length);
  for (let i = 0; i < items.length; i++) out[i] = write(items[i]);
  return out;
}

export const AppData = {
  fromJson(json: JsonObject): AppData {
    json = checkRoot(json);
    return {
      adConfig: object(json, 'adConfig', AdConfig.fromJson),
      update: object(json, 'update', Update.fromJson),
      categories: list(json, 'categories', Category.fromJson),
      languages: list(json, 'languages', Language.fromJson),
      serials: list(json, 'serials', Serial.fromJson),
      upcomingSerials: list(json, 'upcomingSerials', UpcomingSerial.fromJson),
      serialViews: list(json, 'serialViews', SerialView.fromJson),
      telegramConfig: object(json, 'telegramConfig', TelegramConfig.fromJson),
    };
  },
  toJson(d: AppData): JsonMap {
    return {
      adConfig: AdConfig.toJson(d.adConfig),
      update: Update.toJson(d.update),
      categories: writeList(d.categories, Category.toJson),
      languages: writeList(d.languages, Language.toJson),
      serials: writeList(d.serials, Serial.toJson),
      upcomingSerials: writeList(d.upcomingSerials, UpcomingSerial.toJson),
      serialViews: writeList(d.serialViews, SerialView.toJson),
      telegramConfig: TelegramConfig.toJson(d.telegramConfig),
    };
  },
};
