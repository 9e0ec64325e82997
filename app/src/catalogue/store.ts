// The catalogue as the screens read it: the current document, its derived lists, view counts and
// ad-unit lists, and how a fetched or stored document is applied.
import { log } from '../log';
import { ChangeNotifier } from '../ui/change-notifier';
import { dumpAdConfig, dumpTelegramConfig, dumpUpcomingSerials, dumpUpdateConfig } from './dumps';
import { Serial, type AdConfig, type AppData, type Category, type Language, type SerialView, type TelegramConfig, type UpcomingSerial, type Update } from './model';

export type AdKind = 'banner' | 'interstitial' | 'rewarded' | 'appOpen';

/** New lists each time: an ad manager that took a list earlier keeps the old one. */
export function adUnitIdsOf(c: AdConfig): Map<AdKind, string[]> {
  // Empty ids are left out and the order of the rest is kept: 'a', '', 'b', '' gives ['a', 'b'].
  const pick = (...ids: string[]): string[] => ids.filter((id) => id !== '');
  return new Map<AdKind, string[]>([
    ['banner', pick(c.banner_ads_id1, c.banner_ads_id2, c.banner_ads_id3, c.banner_ads_id4)],
    ['interstitial', pick(c.interstitial_ads_id1, c.interstitial_ads_id2, c.interstitial_ads_id3, c.interstitial_ads_id4)],
    ['rewarded', pick(c.reward_ads_id1, c.reward_ads_id2, c.reward_ads_id3, c.reward_ads_id4)],
    ['appOpen', pick(c.open_ads_id1, c.open_ads_id2, c.open_ads_id3, c.open_ads_id4)],
  ]);
}

/**
 * Holds the current document and the lists derived from it for the screens. An update puts new
 * serial lists in place instead of editing the old ones, so a reader that kept an earlier list
 * doesn't see it change under it.
 */
export class CatalogueStore extends ChangeNotifier {
  protected _appData: AppData | null = null;
  private _allSerials: readonly Serial[] = [];
  private _featuredSerials: readonly Serial[] = [];
  private _trendingSerials: readonly Serial[] = [];
  private _languages: readonly Language[] = [];
  private _categories: readonly Category[] = [];
  private _upcomingSerials: readonly UpcomingSerial[] = [];
  protected _adConfig: AdConfig | null = null;
  private _updateInfo: Update | null = null;
  private _telegramConfig: TelegramConfig | null = null;
  private _serialViews: readonly SerialView[] = [];
  /**
   * View count by serial id. It outlives a basic update that brings no view records, so the
   * serials of that update still get the counts known before.
   */
  private _viewCounts: ReadonlyMap<number, number> = new Map();
  private _adUnitIds: ReadonlyMap<AdKind, string[]> = new Map();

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

  /** Applies a document; its callers notify. */
  _updateLocalData(data: AppData, { isBasicUpdate = false }: { isBasicUpdate?: boolean } = {}): void {
    log(`Updating local data (isBasicUpdate: ${isBasicUpdate})`);
    this._appData = data;
    // A basic update fills these three lists only while they are empty, so it can't displace what
    // an earlier document brought. A full update replaces them even with empty ones: with 4
    // languages held, a basic document listing 2 leaves the 4, a full one leaves 2.
    if (!isBasicUpdate || this._languages.length === 0) this._languages = data.languages;
    if (!isBasicUpdate || this._categories.length === 0) this._categories = data.categories;
    if (!isBasicUpdate || this._upcomingSerials.length === 0) this._upcomingSerials = data.upcomingSerials;

    // Taken from basic and full documents alike, so a null here replaces an earlier value.
    this._adConfig = data.adConfig;
    this._updateInfo = data.update;
    this._telegramConfig = data.telegramConfig;

    // A basic document without view records keeps the earlier counts, while a full one without
    // them clears the map. This has to come before the loop over the serials, which reads the
    // counts.
    if (data.serialViews.length > 0 || !isBasicUpdate) {
      this._serialViews = data.serialViews;
      const counts = new Map<number, number>();
      // Counts for a repeated id are not added up; the last record wins. Records of 5 and then 7
      // for serial 3 give 7.
      for (const v of data.serialViews) counts.set(v.serialId, v.viewCount);
      this._viewCounts = counts;
    }

    // The screens' serials carry their count; the reader's records stay as read.
    const read = data.serials;
    const serials = new Array<Serial>(read.length);
    const featured: Serial[] = [];
    const trending: Serial[] = [];
    for (let i = 0; i < read.length; i++) {
      const s = Serial.withViewCount(read[i], this._viewCounts.get(read[i].id) ?? 0);
      // The same object goes into every list it belongs to. Low-priority precaching relies on this
      // when it looks up top-viewed serials by identity in sets of the featured and trending ones.
      serials[i] = s;
      if (s.slider) featured.push(s);
      if (s.trending) trending.push(s);
      if (!isBasicUpdate) log(`Serial ${s.title} has ${s.viewCount} views`);
    }
    this._allSerials = serials;
    this._featuredSerials = featured;
    this._trendingSerials = trending;

    if (!isBasicUpdate) {
      log(`Languages: ${this._languages.length}`);
      log(`Categories: ${this._categories.length}`);
      log(`All Serials: ${this._allSerials.length}`);
      log(`Featured Serials: ${this._featuredSerials.length}`);
      log(`Trending Serials: ${this._trendingSerials.length}`);
      log(`Upcoming Serials: ${this._upcomingSerials.length}`);
      dumpUpcomingSerials(this._upcomingSerials, this._allSerials);
      dumpUpdateConfig(this._updateInfo);
      dumpTelegramConfig(this._telegramConfig);
    }

    // The serials and other lists are already in place here; without an ad config only the ad-unit
    // step is skipped, and the map keeps its earlier lists.
    if (this._adConfig === null) return;
    this._rebuildAdUnitIds(this._adConfig);
    if (!isBasicUpdate) dumpAdConfig(this._adConfig, this._adUnitIds);
  }

  protected _rebuildAdUnitIds(config: AdConfig): void {
    this._adUnitIds = adUnitIdsOf(config);
  }

  // --- Ad-unit lists ------------------------------------------------------------------------

  getAllBannerAdIds(): string[] {
    // Hands out the array held in the map, not a copy, so callers must not change it. Before the
    // first ad config the result is an empty list.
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

  // --- Derived lists ------------------------------------------------------------------------

  getTopViewedSerials(): Serial[] {
    // Sorting works in place, so it runs on a copy to keep the catalogue order intact. Equal
    // counts stay in that order: counts 5, 9, 5 give the second serial, then the first, then the
    // third.
    return [...this._allSerials].sort((a, b) => b.viewCount - a.viewCount).slice(0, 15);
  }

  /**
   * Looks each entry up by a scan of the serials. An entry without a serial leaves two log lines,
   * one from `getSerialById` and one from here.
   */
  getValidUpcomingSerials(): UpcomingSerial[] {
    log('Getting valid upcoming serials');
    return this._upcomingSerials.filter((u) => {
      if (this.getSerialById(u.serialId) !== null) return true;
      log(`Filtering out upcoming serial with ID ${u.serialId} - Serial not found`);
      return false;
    });
  }

  /**
   * Scans from the front, so the first serial wins if an id occurs twice. A miss is logged and
   * gives null instead of throwing, which callers use to skip the entry.
   */
  getSerialById(id: number): Serial | null {
    const serial = this._allSerials.find((s) => s.id === id);
    if (serial === undefined) {
      log(`Error finding serial with ID ${id}: No element`);
      return null;
    }
    return serial;
  }
}
