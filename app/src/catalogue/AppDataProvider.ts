// The app's one holder of catalogue state: the basic and full loading stages and the background
// refresh over the catalogue store, with the stored copy, favourites and image precaching beside it.
// Its listeners hear every change; screens subscribe to `catalogueChanges` or `favorites` alone.
import { log } from '../log';
import type { PreferenceStore } from '../platform/store';
import { ChangeNotifier } from '../ui/change-notifier';
import { ApiService, errorText } from './ApiService';
import { FavoriteStore } from './favourites';
import { AppData, type AdConfig, type Serial } from './model';
import { precacheHighPriorityImages, precacheLowPriorityImages } from './precache';
import { CatalogueStore } from './store';
import { OfflineRetry } from './offline-retry';
import { StoredCopy } from './stored-copy';
import { networkTypeKey } from '../platform/network-type';
import { use as service } from '../platform/registry';

export type { AdKind } from './store';

const REFRESH_INTERVAL_MS = 900_000;

export class AppDataProvider extends CatalogueStore {
  private readonly _apiService: ApiService;
  private readonly _storedCopy: StoredCopy;
  /** Notified with the catalogue and the stages, not on a heart toggle. */
  readonly catalogueChanges = new ChangeNotifier();
  readonly favorites: FavoriteStore;
  private _isBasicInitialized = false;
  private _isFullyInitialized = false;
  private _errorMessage: string | null = null;
  private _disposed = false;
  private _refreshTimer: ReturnType<typeof setTimeout> | null = null;
  private _offlineSince: number | null = null;
  private readonly _offlineRetry: OfflineRetry;

  constructor(store: PreferenceStore, apiService?: ApiService, storedCopy?: StoredCopy) {
    super();
    this._apiService = apiService ?? new ApiService();
    this._storedCopy = storedCopy ?? new StoredCopy(store);
    this._apiService.storedCopy ??= this._storedCopy.conditional;
    this._offlineRetry = new OfflineRetry(optionalNetwork());
    this.favorites = new FavoriteStore(store, () => this._storedCopy.drop());
    this.favorites.addListener(() => super.notifyListeners());
    void this._loadFavorites();
    void this._startBackgroundRefresh();
  }

  override notifyListeners(): void {
    this.catalogueChanges.notifyListeners();
    super.notifyListeners();
  }

  get apiService(): ApiService {
    return this._apiService;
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
  /** While the app runs on the saved catalogue: when that copy was saved; null otherwise. */
  get offlineCopyTime(): number | null {
    return this._offlineSince;
  }

  /** Stops the background refresh (the app never does; tests and benchmarks do). */
  dispose(): void {
    this._disposed = true;
    this._offlineRetry.stop();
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
  async initializeData(): Promise<boolean> {
    if (this._isBasicInitialized) {
      if (this._isFullyInitialized) return true;
      this._scheduleCompleteInitialization();
      return true;
    }
    const ok = await this.initializeBasicData();
    if (ok) this._scheduleCompleteInitialization();
    return ok;
  }

  private _scheduleCompleteInitialization(): void {
    setTimeout(() => void this.completeInitialization(), 0);
  }

  async completeInitialization(): Promise<void> {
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
      await precacheHighPriorityImages(this);
      this._isFullyInitialized = true;
      this._errorMessage = null;
      this.notifyListeners();
    } catch (e) {
      log(`Full data initialization error: ${errorText(e)}`);
      this._errorMessage = errorText(e);
      this.notifyListeners();
      return;
    }
    void precacheLowPriorityImages(this);
    log('Full data initialization complete');
  }

  // --- Stored copy --------------------------------------------------------------------------

  _isCacheValid(): Promise<boolean> {
    return this._storedCopy.isValid();
  }
  _loadFromCache(): Promise<AppData | null> {
    return this._storedCopy.load();
  }
  _saveToCache(data: AppData): Promise<void> {
    return this._storedCopy.save(data, this._apiService.etagsFor(data));
  }

  /** Whether a saved catalogue of any age exists (what the start-up error offers). */
  async hasStoredCopy(): Promise<boolean> {
    return (await this._storedCopy.savedAt()) !== null;
  }

  /**
   * Starts from the saved catalogue after the network failed: it is a full document, so both
   * stages count as done. The network is tried again in the background and a fresh catalogue
   * replaces it without a word.
   */
  async useStoredCopy(): Promise<boolean> {
    if (this._isBasicInitialized) return true;
    const savedAt = await this._storedCopy.savedAt();
    const data = await this._storedCopy.load();
    if (data === null) return false;
    this._updateLocalData(data);
    this._isBasicInitialized = true;
    this._isFullyInitialized = true;
    this._errorMessage = null;
    this._offlineSince = savedAt ?? Date.now();
    this.notifyListeners();
    log('Started from the saved catalogue');
    this._offlineRetry.start(() => this._retryOnline());
    return true;
  }

  private async _retryOnline(): Promise<boolean> {
    if (this._disposed) return true;
    let fresh: AppData;
    try {
      // The client holds no catalogue of its own yet, so an answer here is the server's.
      fresh = await this._apiService.getSerialData();
    } catch (e) {
      log(`Offline retry failed: ${errorText(e)}`);
      return false;
    }
    if (fresh !== this._appData) this._updateLocalData(fresh);
    await this._saveToCache(fresh);
    this._offlineSince = null;
    this.notifyListeners();
    log('Back online - catalogue refreshed');
    void precacheHighPriorityImages(this).then(() => precacheLowPriorityImages(this));
    return true;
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
        fresh === current ||
        (fresh.update.current_version === current.update.current_version &&
        fresh.serials.length === current.serials.length &&
          JSON.stringify(AppData.toJson(fresh)) === JSON.stringify(AppData.toJson(current)));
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

  // --- Favourites ---------------------------------------------------------------------------

  _loadFavorites(): Promise<void> {
    return this.favorites.load();
  }

  get favoriteIds(): ReadonlySet<number> {
    return this.favorites.ids;
  }

  get favoriteSerials(): Serial[] {
    return this.favorites.of(this.allSerials);
  }

  isFavorite(serial: Serial): boolean {
    return this.favorites.has(serial.id);
  }

  toggleFavorite(serial: Serial): void {
    this.favorites.toggle(serial.id);
  }
}

/** The network service, or none where the platform cannot give one (tests without it). */
function optionalNetwork() {
  try {
    return service(networkTypeKey);
  } catch {
    return null;
  }
}
