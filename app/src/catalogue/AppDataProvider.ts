// The app's one holder of catalogue state: basic and full loading stages, the stored copy,
// the background refresh, derived lists, ad-unit lists and favourites.
import { log } from '../log';
import { use as service } from '../platform/registry';
import type { PreferenceStore } from '../platform/store';
import { imageCacheKey, type ImageCache } from '../platform/image-cache';
import { ChangeNotifier } from '../ui/change-notifier';
import { ApiService, errorText } from './ApiService';
import { AppData, type AdConfig, type Category, type Language, type Serial, type SerialView, type TelegramConfig, type UpcomingSerial, type Update } from './model';
import { bannerCacheKey, categoryCacheKey, posterCacheKey } from './image-keys';

export type AdKind = 'banner' | 'interstitial' | 'rewarded' | 'appOpen';

const CACHE_KEY = 'app_data_cache';
const CACHE_TIME_KEY = 'app_data_timestamp';
const FAVORITES_KEY = 'favorites';
const CACHE_WINDOW_MS = 60_000;
const REFRESH_INTERVAL_MS = 900_000;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class AppDataProvider extends ChangeNotifier {
  private readonly _store: PreferenceStore;
  private readonly _apiService: ApiService;

  private _appData: AppData | null = null;
  private _allSerials: Serial[] = [];
  private _featuredSerials: Serial[] = [];
  private _trendingSerials: Serial[] = [];
  private _languages: readonly Language[] = [];
  private _categories: readonly Category[] = [];
  private _upcomingSerials: readonly UpcomingSerial[] = [];
  private _adConfig: AdConfig | null = null;
  private _updateInfo: Update | null = null;
  private _telegramConfig: TelegramConfig | null = null;
  private _serialViews: readonly SerialView[] = [];
  private _viewCounts = new Map<number, number>();
  private _adUnitIds = new Map<AdKind, string[]>();
  private readonly _favoriteIds = new Set<number>();
  private _isBasicInitialized = false;
  private _isFullyInitialized = false;
  private _errorMessage: string | null = null;
  private _disposed = false;
  private _refreshTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(store: PreferenceStore, apiService?: ApiService) {
    super();
    this._store = store;
    this._apiService = apiService ?? new ApiService();
    void this._loadFavorites();
    void this._startBackgroundRefresh();
  }

  // --- State read by the screens ------------------------------------------------------------

  get apiService(): ApiService {
    return this._apiService;
  }
  get appData(): AppData | null {
    return this._appData;
  }
  get allSerials(): readonly Serial[] {
    return this._allSerials;
  }
  get featuredSerials(): readonly Serial[] {
    return this._featuredSerials;
  }
  get trendingSerials(): readonly Serial[] {
    return this._trendingSerials;
  }
  get languages(): readonly Language[] {
    return this._languages;
  }
  get categories(): readonly Category[] {
    return this._categories;
  }
  get upcomingSerials(): readonly UpcomingSerial[] {
    return this._upcomingSerials;
  }
  get adConfig(): AdConfig | null {
    return this._adConfig;
  }
  get updateInfo(): Update | null {
    return this._updateInfo;
  }
  get telegramConfig(): TelegramConfig | null {
    return this._telegramConfig;
  }
  get serialViews(): readonly SerialView[] {
    return this._serialViews;
  }
  get viewCounts(): ReadonlyMap<number, number> {
    return this._viewCounts;
  }
  get adUnitIds(): ReadonlyMap<AdKind, readonly string[]> {
    return this._adUnitIds;
  }
  get favoriteIds(): ReadonlySet<number> {
    return this._favoriteIds;
  }
  get isBasicInitialized(): boolean {
    return this._isBasicInitialized;
  }
  get isFullyInitialized(): boolean {
    return this._isFullyInitialized;
  }
  get errorMessage(): string | null {
    return this._errorMessage;
  }

  /** Stops the background refresh (the app never does; tests and benchmarks do). */
  dispose(): void {
    this._disposed = true;
    if (this._refreshTimer !== null) clearTimeout(this._refreshTimer);
    this._refreshTimer = null;
  }

  // --- Loading stages -----------------------------------------------------------------------

  async initializeBasicData(): Promise<boolean> {
    if (this._isBasicInitialized) {
      log('Basic data already initialized');
      return true;
    }
    log('Initializing basic data for quick startup');
    this.notifyListeners();
    try {
      await this._loadFavorites();
      if (this._adConfig === null) {
        this._adConfig = await this.getAdConfig();
        if (this._adConfig !== null) {
          this._rebuildAdUnitIds(this._adConfig);
          log('Successfully loaded AdConfig early');
        }
      }
      if (await this._isCacheValid()) {
        const cached = await this._loadFromCache();
        if (cached !== null) {
          this._updateLocalData(cached, { isBasicUpdate: true });
          this._isBasicInitialized = true;
          this._errorMessage = null;
          this.notifyListeners();
          log('Basic initialization complete using cached data');
          return true;
        }
      }
      const data = await this._apiService.getBasicSerialData();
      this._updateLocalData(data, { isBasicUpdate: true });
      this._isBasicInitialized = true;
      this._errorMessage = null;
      this.notifyListeners();
      log('Basic initialization complete with fresh data');
      return true;
    } catch (e) {
      log(`Basic data initialization error: ${errorText(e)}`);
      this._errorMessage = errorText(e);
      this.notifyListeners();
      return false;
    }
  }

  async getAdConfig(): Promise<AdConfig | null> {
    try {
      if (this._adConfig !== null) {
        log('Returning existing AdConfig');
        return this._adConfig;
      }
      if (await this._isCacheValid()) {
        const cached = await this._loadFromCache();
        if (cached !== null) {
          log('Returning AdConfig from cache');
          this._adConfig = cached.adConfig;
          return this._adConfig;
        }
      }
      log('Fetching AdConfig from API');
      const data = await this._apiService.getBasicSerialData();
      this._adConfig = data.adConfig;
      return this._adConfig;
    } catch (e) {
      log(`Error getting AdConfig: ${errorText(e)}`);
      return null;
    }
  }

  /** The screens' retry and pull-to-refresh: basic data in place (and the full stage started). */
  async initializeData(context?: unknown): Promise<boolean> {
    if (this._isBasicInitialized) {
      if (this._isFullyInitialized) return true;
      this._scheduleCompleteInitialization(context);
      return true;
    }
    const ok = await this.initializeBasicData();
    if (ok) this._scheduleCompleteInitialization(context);
    return ok;
  }

  private _scheduleCompleteInitialization(context: unknown): void {
    setTimeout(() => void this.completeInitialization(context), 0);
  }

  /** The full stage. The context is accepted for callers that hold one; it is not needed here. */
  async completeInitialization(context?: unknown): Promise<void> {
    if (this._isFullyInitialized) {
      log('Data already fully initialized');
      return;
    }
    log('Completing full data initialization in background');
    try {
      if (!this._isBasicInitialized) {
        await this._loadFavorites();
        const ok = await this.initializeBasicData();
        if (!ok) throw new Error('Failed to initialize basic data');
      }
      const data = await this._apiService.getSerialData();
      await this._saveToCache(data);
      this._updateLocalData(data);
      await this._precacheHighPriorityImages(context);
      this._isFullyInitialized = true;
      this._errorMessage = null;
      this.notifyListeners();
    } catch (e) {
      log(`Full data initialization error: ${errorText(e)}`);
      this._errorMessage = errorText(e);
      this.notifyListeners();
      return;
    }
    void this._precacheLowPriorityImages(context);
    log('Full data initialization complete');
  }

  // --- Applying a document ------------------------------------------------------------------

  _updateLocalData(data: AppData, { isBasicUpdate = false }: { isBasicUpdate?: boolean } = {}): void {
    log(`Updating local data (isBasicUpdate: ${isBasicUpdate})`);
    this._appData = data;
    if (!isBasicUpdate || this._languages.length === 0) this._languages = data.languages;
    if (!isBasicUpdate || this._categories.length === 0) this._categories = data.categories;
    if (!isBasicUpdate || this._upcomingSerials.length === 0) this._upcomingSerials = data.upcomingSerials;

    const serials = data.serials as Serial[];
    const featured: Serial[] = [];
    const trending: Serial[] = [];
    for (const s of serials) {
      if (s.slider) featured.push(s);
      if (s.trending) trending.push(s);
    }
    this._allSerials = serials;
    this._featuredSerials = featured;
    this._trendingSerials = trending;

    this._adConfig = data.adConfig;
    this._updateInfo = data.update;
    this._telegramConfig = data.telegramConfig;

    if (data.serialViews.length > 0 || !isBasicUpdate) {
      this._serialViews = data.serialViews;
      const counts = new Map<number, number>();
      for (const v of data.serialViews) counts.set(v.serialId, v.viewCount);
      this._viewCounts = counts;
    }
    for (const s of serials) {
      s.viewCount = this._viewCounts.get(s.id) ?? 0;
      if (!isBasicUpdate) log(`Serial ${s.title} has ${s.viewCount} views`);
    }

    if (!isBasicUpdate) {
      log(`Languages: ${this._languages.length}`);
      log(`Categories: ${this._categories.length}`);
      log(`All Serials: ${this._allSerials.length}`);
      log(`Featured Serials: ${this._featuredSerials.length}`);
      log(`Trending Serials: ${this._trendingSerials.length}`);
      log(`Upcoming Serials: ${this._upcomingSerials.length}`);
      this._dumpUpcomingSerials();
      this._dumpUpdateConfig();
      this._dumpTelegramConfig();
    }

    if (this._adConfig === null) return;
    this._rebuildAdUnitIds(this._adConfig);
    if (!isBasicUpdate) this._dumpAdConfig();
  }

  private _rebuildAdUnitIds(config: AdConfig): void {
    const pick = (...ids: string[]): string[] => ids.filter((id) => id !== '');
    const c = config;
    this._adUnitIds = new Map<AdKind, string[]>([
      ['banner', pick(c.banner_ads_id1, c.banner_ads_id2, c.banner_ads_id3, c.banner_ads_id4)],
      ['interstitial', pick(c.interstitial_ads_id1, c.interstitial_ads_id2, c.interstitial_ads_id3, c.interstitial_ads_id4)],
      ['rewarded', pick(c.reward_ads_id1, c.reward_ads_id2, c.reward_ads_id3, c.reward_ads_id4)],
      ['appOpen', pick(c.open_ads_id1, c.open_ads_id2, c.open_ads_id3, c.open_ads_id4)],
    ]);
  }

  private _dumpUpcomingSerials(): void {
    log('Validating upcoming serials');
    for (const u of this._upcomingSerials) {
      const match = this._allSerials.find((s) => s.id === u.serialId);
      log(`Upcoming Serial ID: ${u.serialId}, Has matching serial: ${match !== undefined}`);
      if (match !== undefined) {
        log(`- Title: ${match.title}`);
        log(`- Display Text: ${u.displayText}`);
        log(`- Time: ${u.startTime} - ${u.endTime}`);
      }
    }
  }

  private _dumpUpdateConfig(): void {
    const u = this._updateInfo;
    if (u === null) {
      log('Update Config is null - Check API response');
      return;
    }
    log('Validating Update Config:');
    log(`Current Version: ${u.current_version}`);
    log(`Force Update: ${u.force_update}`);
    log(`Normal Update: ${u.normal_update}`);
    log(`Update URL: ${u.update_url}`);
  }

  private _dumpTelegramConfig(): void {
    const t = this._telegramConfig;
    if (t === null) {
      log('TelegramConfig is null - Check API response');
      return;
    }
    log('Validating TelegramConfig:');
    log(`Show Popup: ${t.show_popup}`);
    log(`Join Message: ${t.join_message}`);
    log(`Join URL: ${t.join_url}`);
  }

  private _dumpAdConfig(): void {
    const a = this._adConfig;
    if (a === null) {
      log('AdConfig is null - Check API response');
      return;
    }
    log('Validating AdConfig:');
    const kinds: [string, string][] = [
      ['Banner', 'banner'],
      ['Interstitial', 'interstitial'],
      ['Open', 'open'],
      ['Reward', 'reward'],
    ];
    for (const [label, stem] of kinds) {
      for (let n = 1; n <= 4; n++) log(`${label} Ad ID ${n}: ${a[`${stem}_ads_id${n}` as keyof AdConfig]}`);
    }
    log(`Legacy Banner Ad ID: ${a.banner_ads_id1}`);
    log(`Legacy Interstitial Ad ID: ${a.interstitial_ads_id1}`);
    log(`Legacy Open Ad ID: ${a.open_ads_id1}`);
    log(`Legacy Reward Ad ID: ${a.reward_ads_id1}`);
    log(`Cached Banner Ads: ${this._adUnitIds.get('banner')?.length ?? 0}`);
    log(`Cached Interstitial Ads: ${this._adUnitIds.get('interstitial')?.length ?? 0}`);
    log(`Cached Reward Ads: ${this._adUnitIds.get('rewarded')?.length ?? 0}`);
    log(`Cached Open Ads: ${this._adUnitIds.get('appOpen')?.length ?? 0}`);
  }

  // --- Ad-unit lists ------------------------------------------------------------------------

  getAllBannerAdIds(): string[] {
    return this._adUnitIds.get('banner') ?? [];
  }
  getAllInterstitialAdIds(): string[] {
    return this._adUnitIds.get('interstitial') ?? [];
  }
  getAllRewardedAdIds(): string[] {
    return this._adUnitIds.get('rewarded') ?? [];
  }
  getAllOpenAdIds(): string[] {
    return this._adUnitIds.get('appOpen') ?? [];
  }

  // --- Stored copy --------------------------------------------------------------------------

  async _isCacheValid(): Promise<boolean> {
    try {
      const stamp = await this._store.getInt(CACHE_TIME_KEY);
      if (stamp === null) {
        log('No cache timestamp found');
        return false;
      }
      const valid = Date.now() - stamp < CACHE_WINDOW_MS;
      log(`Cache validity check: ${valid}`);
      return valid;
    } catch (e) {
      log(`Cache load error: ${errorText(e)}`);
      return false;
    }
  }

  async _loadFromCache(): Promise<AppData | null> {
    try {
      log('Loading data from cache');
      const text = await this._store.getString(CACHE_KEY);
      if (text === null) {
        log('No cached data found');
        return null;
      }
      const data = AppData.fromJson(JSON.parse(text) as Record<string, unknown>);
      log(`Cache load successful - Categories: ${data.categories.length}, Serials: ${data.serials.length}`);
      return data;
    } catch (e) {
      log(`Cache load error: ${errorText(e)}`);
      return null;
    }
  }

  async _saveToCache(data: AppData): Promise<void> {
    try {
      log('Saving data to cache');
      await this._store.setString(CACHE_KEY, JSON.stringify(AppData.toJson(data)));
      await this._store.setInt(CACHE_TIME_KEY, Date.now());
      log('Cache save successful');
    } catch (e) {
      log(`Cache save error: ${errorText(e)}`);
    }
  }

  // --- Background refresh -------------------------------------------------------------------

  private async _startBackgroundRefresh(): Promise<void> {
    while (!this._disposed) {
      await new Promise<void>((resolve) => {
        this._refreshTimer = setTimeout(resolve, REFRESH_INTERVAL_MS);
      });
      this._refreshTimer = null;
      if (this._disposed) return;
      await this._performBackgroundRefresh();
    }
  }

  async _performBackgroundRefresh(): Promise<void> {
    try {
      log('Performing background refresh');
      const fresh = await this._apiService.getSerialData();
      const current = this._appData;
      if (current === null) throw new Error('No catalogue loaded yet');
      const same =
        fresh.update.current_version === current.update.current_version &&
        fresh.serials.length === current.serials.length &&
        JSON.stringify(AppData.toJson(fresh)) === JSON.stringify(AppData.toJson(current));
      if (same) {
        log('Background refresh complete - No updates needed');
        return;
      }
      await this._saveToCache(fresh);
      this._updateLocalData(fresh);
      // After a failed full stage this is the full catalogue at last: without the flag the
      // screens that wait for full data would spin for the rest of the session.
      if (!this._isFullyInitialized) {
        this._isFullyInitialized = true;
        this._errorMessage = null;
      }
      this.notifyListeners();
      log('Background refresh complete - Data updated');
    } catch (e) {
      log(`Background refresh error: ${errorText(e)}`);
    }
  }

  // --- Derived lists ------------------------------------------------------------------------

  getTopViewedSerials(): Serial[] {
    return [...this._allSerials].sort((a, b) => b.viewCount - a.viewCount).slice(0, 15);
  }

  getValidUpcomingSerials(): UpcomingSerial[] {
    log('Getting valid upcoming serials');
    return this._upcomingSerials.filter((u) => {
      if (this.getSerialById(u.serialId) !== null) return true;
      log(`Filtering out upcoming serial with ID ${u.serialId} - Serial not found`);
      return false;
    });
  }

  getSerialById(id: number): Serial | null {
    const serial = this._allSerials.find((s) => s.id === id);
    if (serial === undefined) {
      log(`Error finding serial with ID ${id}: No element`);
      return null;
    }
    return serial;
  }

  // --- Favourites ---------------------------------------------------------------------------

  async _loadFavorites(): Promise<void> {
    try {
      const stored = (await this._store.getStringList(FAVORITES_KEY)) ?? [];
      this._favoriteIds.clear();
      for (const entry of stored) {
        const t = entry.trim();
        // Only decimal ids are ever written; anything else is skipped.
        if (/^[+-]?\d+$/.test(t)) this._favoriteIds.add(Number.parseInt(t, 10));
      }
    } catch (e) {
      log(`Favorites load error: ${errorText(e)}`);
    }
  }

  async _saveFavorites(): Promise<void> {
    const ids = [...this._favoriteIds].map((id) => String(id));
    try {
      await this._store.setStringList(FAVORITES_KEY, ids);
    } catch (e) {
      log(`Favorites save error: ${errorText(e)}`);
      // In a full store the stored catalogue copy, a one-minute start-up shortcut, is what can go.
      try {
        if (!(await this._store.containsKey(CACHE_KEY))) return;
        await this._store.remove(CACHE_KEY);
        await this._store.remove(CACHE_TIME_KEY);
        await this._store.setStringList(FAVORITES_KEY, ids);
        log('Favorites saved in the room of the stored catalogue copy');
      } catch (again) {
        log(`Favorites save error: ${errorText(again)}`);
      }
    }
  }

  get favoriteSerials(): Serial[] {
    return this._allSerials.filter((s) => this._favoriteIds.has(s.id));
  }

  isFavorite(serial: Serial): boolean {
    return this._favoriteIds.has(serial.id);
  }

  toggleFavorite(serial: Serial): void {
    if (this._favoriteIds.has(serial.id)) this._favoriteIds.delete(serial.id);
    else this._favoriteIds.add(serial.id);
    void this._saveFavorites();
    this.notifyListeners();
  }

  // --- Image precaching ---------------------------------------------------------------------

  private _imageCache(): ImageCache {
    return service(imageCacheKey);
  }

  async _precacheHighPriorityImages(context?: unknown): Promise<void> {
    void context;
    try {
      log('Precaching high-priority images');
      const cache = this._imageCache();
      const jobs: Promise<void>[] = [];
      for (const s of this._featuredSerials.slice(0, 5)) {
        jobs.push(cache.precache(s.bannerUrl, bannerCacheKey(s)));
        jobs.push(cache.precache(s.posterUrl, posterCacheKey(s)));
      }
      for (const s of this._trendingSerials.slice(0, 8)) jobs.push(cache.precache(s.posterUrl, posterCacheKey(s)));
      for (const c of this._categories.slice(0, 8)) {
        if (c.image !== '') jobs.push(cache.precache(c.image, categoryCacheKey(c)));
      }
      await Promise.all(jobs.map(settle));
      log('High-priority image precaching complete');
    } catch (e) {
      log(`High-priority image precaching error: ${errorText(e)}`);
    }
  }

  async _precacheLowPriorityImages(context?: unknown): Promise<void> {
    try {
      await delay(2000);
      log('Starting low-priority image precaching');
      const cache = this._imageCache();
      const jobs: Promise<void>[] = [];
      for (const s of this._featuredSerials.slice(5)) {
        jobs.push(cache.precache(s.bannerUrl, bannerCacheKey(s)));
        jobs.push(cache.precache(s.posterUrl, posterCacheKey(s)));
      }
      for (const s of this._trendingSerials.slice(8)) jobs.push(cache.precache(s.posterUrl, posterCacheKey(s)));
      for (const c of this._categories.slice(8)) {
        if (c.image !== '') jobs.push(cache.precache(c.image, categoryCacheKey(c)));
      }
      for (const u of this.getValidUpcomingSerials().slice(0, 5)) {
        const s = this.getSerialById(u.serialId);
        if (s !== null) jobs.push(cache.precache(s.posterUrl, posterCacheKey(s)));
      }
      const featured = new Set(this._featuredSerials);
      const trending = new Set(this._trendingSerials);
      for (const s of this.getTopViewedSerials()) {
        if (!featured.has(s) && !trending.has(s)) jobs.push(cache.precache(s.posterUrl, posterCacheKey(s)));
      }
      await Promise.all(jobs.map(settle));
      log('Low-priority image precaching complete');
    } catch (e) {
      log(`Low-priority image precaching error: ${errorText(e)}`);
      return;
    }
    void this._precacheRemainingSerials(context);
  }

  async _precacheRemainingSerials(context?: unknown): Promise<void> {
    void context;
    try {
      await delay(5000);
      const seen = new Set<number>();
      for (const s of this._featuredSerials) seen.add(s.id);
      for (const s of this._trendingSerials) seen.add(s.id);
      for (const s of this.getTopViewedSerials()) seen.add(s.id);
      const rest = this._allSerials.filter((s) => !seen.has(s.id));
      const cache = this._imageCache();
      for (let i = 0; i < rest.length; i += 15) {
        const batch = rest.slice(i, i + 15);
        await Promise.all(batch.map((s) => settle(cache.precache(s.posterUrl, posterCacheKey(s)))));
        if (i + 15 < rest.length) await delay(500);
      }
      log('Remaining serials precaching complete');
    } catch (e) {
      log(`Remaining serials precaching error: ${errorText(e)}`);
    }
  }
}

/** A precache request counts as completed whether it succeeded or failed. */
function settle(job: Promise<void>): Promise<void> {
  return job.then(
    () => undefined,
    () => undefined,
  );
}
