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
import { StoredCopy } from './stored-copy';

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

  constructor(store: PreferenceStore, apiService?: ApiService) {
    super();
    this._apiService = apiService ?? new ApiService();
    this._storedCopy = new StoredCopy(store);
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
    return this._storedCopy.save(data);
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
