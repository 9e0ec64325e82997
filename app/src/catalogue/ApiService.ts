// Catalogue API client: fetches the full or basic document, checks and completes its structure,
// reads it and keeps the results in memory; falls back to what it holds when the network fails.
import { log } from '../log';
import { settings } from '../settings';
import { use as service } from '../platform/registry';
import { HttpTimeoutError, httpClientKey, type HttpClient, type HttpRequest } from '../platform/http';
import { AppData, CatalogueFormatError, adKindStems, type JsonObject } from './model';

/** The error this service raises to its callers. */
export class FetchDataException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FetchDataException';
  }

  /**
   * Leaves out the `name: ` prefix that Error's own toString puts first, so a caller that prints
   * the exception shows plain text such as `Connection timeout`.
   */
  override toString(): string {
    return this.message;
  }
}

/** The text of a caught error, as it appears inside log lines and messages. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  // JavaScript can throw any value, not just an Error: a thrown string comes out as itself and
  // null as `null`.
  return String(error);
}

type MutableJson = { [key: string]: unknown };

/**
 * `typeof` also gives 'object' for null and for arrays, so both are ruled out here. The validators
 * rely on this before they write keys into a value.
 */
function isObject(value: unknown): value is MutableJson {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Serves the log counts taken before the document is checked, so it must accept a value of any
 * kind: a list counts its items, an object its keys, and a missing value or a number gives 0.
 */
function lengthOf(value: unknown): number {
  if (Array.isArray(value) || typeof value === 'string') return value.length;
  if (isObject(value)) return Object.keys(value).length;
  return 0;
}

/**
 * Tests presence, not content: a key holding null or '' counts as there, so the validators leave
 * such a value alone instead of putting a default over it.
 */
function has(o: MutableJson, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(o, key);
}

/** Which of the two documents a request asks for. */
export type CatalogueMode = 'full' | 'basic';

/**
 * What the client needs of the stored catalogue copy to ask the server whether its document
 * changed (If-None-Match). The stored copy is a full document; it also answers an unchanged basic
 * request, since it holds everything the basic one does.
 */
export interface ConditionalCopy {
  /** The ETag the server gave the stored copy's document of this mode, or null. */
  etag(mode: CatalogueMode): Promise<string | null>;
  /** The stored document, or null when there is none or it cannot be read. */
  load(): Promise<AppData | null>;
  /** The server confirmed the stored copy unchanged: its time is renewed. */
  renew(): Promise<void>;
}

/**
 * Fifteen minutes for a full document and thirty for a basic one. Age decides only whether the
 * server is asked again; an expired document is kept as the fallback.
 */
const FULL_CACHE_MS = 900_000;
const BASIC_CACHE_MS = 1_800_000;

/**
 * Keeps two memory slots, full and basic. A full document fills both, while a basic one fills only
 * its own, so a basic answer can never pass for a full one. When a request fails, whatever is held
 * is returned whatever its age, and FetchDataException is raised only when nothing is held.
 */
export class ApiService {
  private readonly _http: HttpClient;
  /**
   * Given to each request separately, so a call that has to ask a second time after a 304 can wait
   * for two of these.
   */
  readonly requestTimeoutMs = 15_000;
  fullCache: AppData | null = null;
  /**
   * After a full fetch this is the very same object as `fullCache`, not a copy.
   */
  basicCache: AppData | null = null;
  /**
   * Set by a successful read or a confirmed 304. A fallback after a failure leaves it alone, so
   * the next call tries the network again.
   */
  fullCacheTime: number | null = null;
  basicCacheTime: number | null = null;
  /** ETags of the documents behind `fullCache` and of the last basic answer. */
  fullEtag: string | null = null;
  basicEtag: string | null = null;
  /** The stored copy that conditional requests are made against (set by the data provider). */
  storedCopy: ConditionalCopy | null = null;

  /**
   * The registry is asked for a client only when none is passed in, and this happens at
   * construction.
   */
  constructor(http: HttpClient = service(httpClientKey), private readonly _endpoint: string = settings.catalogueEndpoint) {
    this._http = http;
  }

  get endpoint(): string {
    return this._endpoint;
  }

  /** The endpoint with its query replaced by mode=basic. */
  get basicEndpoint(): string {
    try {
      const u = new URL(this._endpoint);
      // Replaces the whole query, so `?a=1&b=2` is dropped and not merged with the mode.
      u.search = '?mode=basic';
      return u.toString();
    } catch {
      // `new URL` throws on an endpoint that is not absolute. The text is then cut at the first
      // question mark: `/api?x=1` gives `/api?mode=basic`.
      return `${this._endpoint.split('?')[0]}?mode=basic`;
    }
  }

  _shouldRefreshCache(): boolean {
    if (this.fullCache === null || this.fullCacheTime === null) {
      log('Cache invalid - needs refresh');
      return true;
    }
    // The comparison is strict: a document exactly 900_000 ms old is still valid, and one of
    // 900_001 ms is not. The background refresh test depends on this edge.
    const refresh = Date.now() - this.fullCacheTime > FULL_CACHE_MS;
    log(`Cache ${refresh ? 'needs refresh' : 'still valid'}`);
    return refresh;
  }

  /**
   * Same rule with the longer limit. A full fetch resets this time too, since it also fills the
   * basic slot.
   */
  _shouldRefreshBasicCache(): boolean {
    if (this.basicCache === null || this.basicCacheTime === null) {
      log('Basic cache invalid - needs refresh');
      return true;
    }
    const refresh = Date.now() - this.basicCacheTime > BASIC_CACHE_MS;
    log(`Basic cache ${refresh ? 'needs refresh' : 'still valid'}`);
    return refresh;
  }

  /**
   * Answers from memory while the full document is young enough, otherwise asks the server,
   * conditionally if a tag is known. The slots change only after the new document has been read
   * completely, so a bad answer leaves the old one usable.
   */
  async getSerialData(): Promise<AppData> {
    if (!this._shouldRefreshCache() && this.fullCache !== null) {
      log('Using cached data');
      return this.fullCache;
    }
    // The errors thrown inside this block are caught by its own catch, which falls back or adds a
    // prefix. A 500 with nothing held reaches the caller as `Error fetching data: Failed to load
    // data: 500`.
    try {
      log('Fetching fresh data from API...');
      log(`Using URL: ${this._endpoint}`);
      const sent = await this._conditionalTag('full');
      let response = await this._http.request(this._request(this._endpoint, sent));
      if (response.status === 304) {
        const unchanged = await this._unchanged('full', sent);
        if (unchanged !== null) return unchanged;
        // Asks again without a tag, so the server has no condition to answer with 304. If it still
        // does, the status check below treats that as a failure.
        response = await this._http.request(this._request(this._endpoint, null));
      }
      if (response.status !== 200) {
        log(`API Error: ${response.status}`);
        throw new Error(`Failed to load data: ${response.status}`);
      }
      let data: AppData;
      try {
        const json: unknown = JSON.parse(response.body);
        log('API Response received - Validating structure...');
        // The counts are logged before validation, so a root that is not an object is replaced by
        // an empty one here to keep the log lines from failing. The validator still gets the
        // original value and rejects it.
        const root = isObject(json) ? json : {};
        log(`Categories count: ${lengthOf(root.categories)}`);
        log(`Serials count: ${lengthOf(root.serials)}`);
        log(`Languages count: ${lengthOf(root.languages)}`);
        log(`Upcoming Serials count: ${lengthOf(root.upcomingSerials)}`);
        log(`SerialViews count: ${lengthOf(root.serialViews)}`);
        log(`TelegramConfig exists: ${isObject(json) && has(json, 'telegramConfig')}`);
        // Must run before `fromJson`: it adds the missing keys to this same object, which is then
        // read.
        this._validateJsonStructure(json);
        data = AppData.fromJson(json as JsonObject);
      } catch (e) {
        log(`Error parsing data: ${errorText(e)}`);
        throw new Error(`Error parsing data: ${errorText(e)}`, { cause: e });
      }
      const now = Date.now();
      // Tag, documents and times are set together after the read succeeded. Setting the tag
      // earlier could pair it with a document it does not describe, and a later 304 would then
      // confirm the wrong one.
      this.fullEtag = response.headers.etag ?? null;
      this.fullCache = data;
      this.basicCache = data;
      this.fullCacheTime = now;
      this.basicCacheTime = now;
      log(`Parsed categories: ${data.categories.length}`);
      log(`Parsed serials: ${data.serials.length}`);
      log(`Parsed upcomingSerials: ${data.upcomingSerials.length}`);
      log(`Parsed serialViews: ${data.serialViews.length}`);
      log(`TelegramConfig loaded: ${data.telegramConfig !== null}`);
      log(`Update loaded: ${data.update !== null}`);
      return data;
    } catch (e) {
      if (e instanceof HttpTimeoutError) {
        log('Connection timeout');
        // The age of the held document is not looked at here: an expired copy is preferred to an
        // error.
        if (this.fullCache !== null) {
          log('Using cached data due to timeout');
          return this.fullCache;
        }
        throw new FetchDataException('Connection timeout');
      }
      log(`Error fetching data: ${errorText(e)}`);
      if (this.fullCache !== null) {
        log('Using cached data due to error');
        return this.fullCache;
      }
      throw new FetchDataException(`Error fetching data: ${errorText(e)}`);
    }
  }

  /**
   * Tries a fresh full document, then a fresh basic one, then the network. The full one comes
   * first because it holds everything the basic view needs.
   */
  async getBasicSerialData(): Promise<AppData> {
    if (this.fullCache !== null && !this._shouldRefreshCache()) {
      log('Using full cached data for basic view');
      return this.fullCache;
    }
    if (this.basicCache !== null && !this._shouldRefreshBasicCache()) {
      log('Using basic cached data');
      return this.basicCache;
    }
    try {
      const url = this.basicEndpoint;
      log('Fetching basic data from API...');
      log(`Using URL for basic data: ${url}`);
      const sent = await this._conditionalTag('basic');
      let response = await this._http.request(this._request(url, sent));
      if (response.status === 304) {
        const unchanged = await this._unchanged('basic', sent);
        if (unchanged !== null) return unchanged;
        response = await this._http.request(this._request(url, null));
      }
      if (response.status !== 200) {
        log(`API Error for basic data: ${response.status}`);
        // Returns the full document even if it has expired. With only a basic copy held, the error
        // thrown next lands in the catch below, which returns that copy.
        if (this.fullCache !== null) return this.fullCache;
        throw new Error(`Failed to load basic data: ${response.status}`);
      }
      let data: AppData;
      try {
        const json: unknown = JSON.parse(response.body);
        log('Basic API Response received');
        this._validateBasicJsonStructure(json);
        data = AppData.fromJson(json as JsonObject);
      } catch (e) {
        log(`Error parsing basic data: ${errorText(e)}`);
        if (this.fullCache !== null) return this.fullCache;
        throw new Error(`Error parsing basic data: ${errorText(e)}`, { cause: e });
      }
      // `fullCache` is left alone, so a later `getSerialData` still fetches the full document.
      this.basicCache = data;
      this.basicCacheTime = Date.now();
      this.basicEtag = response.headers.etag ?? null;
      log(`Parsed basic categories: ${data.categories.length}`);
      log(`Parsed basic serials: ${data.serials.length}`);
      return data;
    } catch (e) {
      if (e instanceof HttpTimeoutError) {
        log('Connection timeout for basic data');
        // The full document wins over the basic one even when the basic one is newer.
        const fallback = this.fullCache ?? this.basicCache;
        if (fallback !== null) return fallback;
        throw new FetchDataException('Connection timeout for basic data');
      }
      log(`Error fetching basic data: ${errorText(e)}`);
      const fallback = this.fullCache ?? this.basicCache;
      if (fallback !== null) return fallback;
      throw new FetchDataException(`Error fetching basic data: ${errorText(e)}`);
    }
  }

  /** The tags that describe a document this client returned (for the stored copy). */
  etagsFor(data: AppData): { full: string | null; basic: string | null } {
    // Compares by identity: once another document has replaced `data` in the full slot, its full
    // tag is given as null. The basic tag is returned whichever document is passed.
    return { full: data === this.fullCache ? this.fullEtag : null, basic: this.basicEtag };
  }

  private _request(url: string, etag: string | null): HttpRequest {
    const req: HttpRequest = { url, method: 'GET', timeoutMs: this.requestTimeoutMs, defaultCharset: 'utf-8' };
    // Without a tag the request has no `headers` key at all, which makes it unconditional.
    return etag === null ? req : { ...req, headers: { 'If-None-Match': etag } };
  }

  /** The ETag to send: the one of the document held in memory, else the stored copy's. */
  private async _conditionalTag(mode: CatalogueMode): Promise<string | null> {
    // A tag from memory is used only while there is a document to answer a 304 with. For the basic
    // mode a full document will do as well, as in `_unchanged`.
    const held = mode === 'full' ? (this.fullCache !== null ? this.fullEtag : null) : this.basicCache !== null || this.fullCache !== null ? this.basicEtag : null;
    if (held !== null) return held;
    try {
      return (await this.storedCopy?.etag(mode)) ?? null;
    } catch (e) {
      // A stored copy that cannot be asked costs only the condition: the request goes out without
      // a tag and brings the whole document.
      log(`Stored catalogue tag error: ${errorText(e)}`);
      return null;
    }
  }

  /**
   * A 304 answer: the document held in memory or the stored copy is current, and counts as a fresh
   * success without being read again. Null when neither can be had, so the caller asks in full.
   */
  private async _unchanged(mode: CatalogueMode, sent: string | null): Promise<AppData | null> {
    const held = mode === 'full' ? this.fullCache : (this.basicCache ?? this.fullCache);
    const heldTag = mode === 'full' ? this.fullEtag : this.basicEtag;
    // The 304 speaks only for the tag that was sent. The memory tag may have changed while the
    // request was under way, so the held document counts only if its tag still equals `sent`.
    let data: AppData | null = sent !== null && heldTag === sent ? held : null;
    let storedTag: string | null = null;
    try {
      storedTag = (await this.storedCopy?.etag(mode)) ?? null;
      // The stored document is loaded only when memory had no match, and its tag is read anew so
      // that it too is compared with what was sent.
      if (data === null && sent !== null && storedTag === sent) data = (await this.storedCopy?.load()) ?? null;
    } catch (e) {
      // An error here is not fatal: a document already matched in memory is still returned, and
      // without one the caller asks in full.
      log(`Stored catalogue load error: ${errorText(e)}`);
    }
    if (data === null) {
      log(`${mode === 'full' ? 'Catalogue' : 'Basic catalogue'} not modified but no copy is held - fetching in full`);
      return null;
    }
    const now = Date.now();
    // Mirrors what a 200 answer does: a full confirmation renews both slots, a basic one only the
    // basic slot. `fullCacheTime` stays as it was in the basic case, even when the document
    // returned is the full one.
    if (mode === 'full') {
      this.fullCache = data;
      this.fullEtag = sent;
      this.fullCacheTime = now;
      this.basicCache = data;
      this.basicCacheTime = now;
    } else {
      this.basicCache = data;
      this.basicEtag = sent;
      this.basicCacheTime = now;
    }
    log(`${mode === 'full' ? 'Catalogue' : 'Basic catalogue'} not modified - using the held copy`);
    // Renews the stored copy only if it carries the confirmed tag. A copy of some other document
    // would otherwise be given a fresh time it has not earned.
    if (storedTag === sent) {
      try {
        await this.storedCopy?.renew();
      } catch (e) {
        log(`Stored catalogue renew error: ${errorText(e)}`);
      }
    }
    return data;
  }

  /** Checks and completes a decoded full document in place. */
  _validateJsonStructure(json: unknown): void {
    if (!isObject(json)) throw new CatalogueFormatError('Invalid JSON format: root must be an object');
    // Only telegramConfig is created when missing. A missing adConfig, update or checked list is
    // logged here and then raises an error further down, while missing languages are just logged.
    for (const key of ['categories', 'serials', 'adConfig', 'update', 'upcomingSerials', 'serialViews', 'languages', 'telegramConfig']) {
      if (!has(json, key)) {
        log(`Warning: Missing key in API response: ${key}`);
        if (key === 'telegramConfig') {
          json.telegramConfig = { id: 1, show_popup: 0, join_message: '', join_url: '' };
          log('Created default telegramConfig');
        }
      }
    }

    const adConfig = json.adConfig;
    if (!isObject(adConfig)) throw new CatalogueFormatError('adConfig must be an object');
    this._ensureAdConfigFields(adConfig);

    const update = json.update;
    if (!isObject(update)) throw new CatalogueFormatError('update must be an object');
    // Copies the short names to the long ones only where the long one is absent, and keeps both.
    // `{ version: '2.0' }` gains `current_version: '2.0'`, but an existing `current_version` is
    // never overwritten.
    if (has(update, 'version') && !has(update, 'current_version')) update.current_version = update.version;
    if (has(update, 'force') && !has(update, 'force_update')) update.force_update = update.force;
    if (has(update, 'normal') && !has(update, 'normal_update')) update.normal_update = update.normal;
    if (!has(update, 'update_message')) update.update_message = 'A new version is available for download.';
    if (!has(update, 'id')) update.id = 1;

    const telegram = json.telegramConfig;
    if (!isObject(telegram)) throw new CatalogueFormatError('telegramConfig must be an object');
    // Fills the gaps of a block the server sent. The block created above already has all four
    // keys, so its empty join message stays empty.
    const telegramDefaults: [string, unknown][] = [
      ['id', 1],
      ['show_popup', 0],
      ['join_message', 'Join our Telegram channel for updates!'],
      ['join_url', ''],
    ];
    for (const [key, value] of telegramDefaults) {
      if (!has(telegram, key)) {
        log(`Warning: Missing telegramConfig key: ${key}`);
        telegram[key] = value;
      }
    }

    checkList(json, 'categories', 'category', ['id', 'name', 'language', 'image']);
    checkList(json, 'serials', 'serial', [
      'id',
      'title',
      'description',
      'rating',
      'slider',
      'trending',
      'language',
      'category_id',
      'banner_url',
      'poster_url',
    ]);
    checkList(json, 'upcomingSerials', 'upcomingSerial', ['id', 'serialId', 'serialTitle', 'startTime', 'endTime', 'displayText']);
    checkList(json, 'serialViews', 'serialView', ['serialId', 'viewCount']);
  }

  /** Completes a decoded basic document in place; fails only when the root is not an object. */
  _validateBasicJsonStructure(json: unknown): void {
    if (!isObject(json)) throw new CatalogueFormatError('Invalid JSON format: root must be an object');
    for (const key of ['categories', 'serials', 'adConfig', 'update', 'languages']) {
      if (!has(json, key)) {
        log(`Warning: Missing key in basic API response: ${key}`);
        // Only absent lists are filled here. adConfig and update are handled further down, where a
        // value of the wrong kind is replaced as well as a missing one.
        if (key === 'categories' || key === 'serials' || key === 'languages') json[key] = [];
      }
    }
    if (!has(json, 'upcomingSerials')) json.upcomingSerials = [];
    if (!has(json, 'serialViews')) json.serialViews = [];
    if (!has(json, 'telegramConfig')) {
      json.telegramConfig = { id: 1, show_popup: 0, join_message: 'Join our Telegram channel for updates!', join_url: '' };
    }
    if (isObject(json.adConfig)) {
      this._ensureAdConfigFields(json.adConfig);
    } else {
      const config: MutableJson = { id: 1, name: 'Default Configuration' };
      for (const stem of adKindStems) {
        // Writes five keys for each stem: for `banner` these are `banner_ads_id1` to
        // `banner_ads_id4` and `banner_ads_id`, all empty.
        for (let n = 1; n <= 4; n++) config[`${stem}_ads_id${n}`] = '';
        config[`${stem}_ads_id`] = '';
      }
      json.adConfig = config;
    }
    if (!isObject(json.update)) {
      json.update = {
        id: 1,
        current_version: '1.0',
        force_update: 0,
        normal_update: 0,
        update_message: 'A new version is available.',
        update_url: '',
      };
    }
  }

  /** Brings an ad configuration of either form to the numbered keys, keeping the single-id keys. */
  _ensureAdConfigFields(adConfig: MutableJson): void {
    // The banner keys alone decide the form for every stem. Both flags are read before any key is
    // written, since the branches below add the very keys they test.
    const newForm = has(adConfig, 'banner_ads_id1');
    const oldForm = has(adConfig, 'banner_ads_id');
    if (!has(adConfig, 'name')) adConfig.name = 'Default Configuration';
    if (!has(adConfig, 'id')) adConfig.id = 1;
    if (oldForm && !newForm) {
      log('Converting legacy ad format to new format');
      for (const stem of adKindStems) {
        // The single id becomes slot 1 and the other slots are blank: `banner_ads_id: 'x'` gives
        // `'x', '', '', ''`.
        adConfig[`${stem}_ads_id1`] = adConfig[`${stem}_ads_id`] ?? '';
        for (let n = 2; n <= 4; n++) adConfig[`${stem}_ads_id${n}`] = '';
      }
    } else if (newForm && !oldForm) {
      log('Adding legacy fields for backward compatibility');
      for (const stem of adKindStems) adConfig[`${stem}_ads_id`] = adConfig[`${stem}_ads_id1`] ?? null;
    } else if (!newForm && !oldForm) {
      log('Creating default ad config fields');
      for (const stem of adKindStems) {
        for (let n = 1; n <= 4; n++) adConfig[`${stem}_ads_id${n}`] = '';
        adConfig[`${stem}_ads_id`] = '';
      }
    }
    // Closes the remaining gaps key by key. It matters most when both forms are present, as no
    // branch above ran then: with slots 1 and 2 given, slots 3 and 4 become ''.
    for (const stem of adKindStems) {
      for (let n = 1; n <= 4; n++) if (!has(adConfig, `${stem}_ads_id${n}`)) adConfig[`${stem}_ads_id${n}`] = '';
      if (!has(adConfig, `${stem}_ads_id`)) adConfig[`${stem}_ads_id`] = adConfig[`${stem}_ads_id1`] ?? '';
    }
  }
}

/** A list under `key` whose first element (if any) is an object holding the required keys. */
function checkList(json: MutableJson, key: string, item: string, required: readonly string[]): void {
  // A missing key gives undefined, which is no array, so the list itself is required even though
  // it may be empty.
  const value = json[key];
  if (!Array.isArray(value)) throw new CatalogueFormatError(`${key} must be an array`);
  if (value.length === 0) return;
  // Only the first record is looked at, as a sample of the list's shape. A later record that lacks
  // a key passes here and is left to `AppData.fromJson`.
  const first: unknown = value[0];
  if (!isObject(first)) throw new CatalogueFormatError(`${item} items must be objects`);
  for (const k of required) {
    if (!has(first, k)) throw new CatalogueFormatError(`Missing required ${item} key: ${k}`);
  }
}
