// Keeps at most one interstitial loaded, rotating through the catalogue's identifiers with
// pacing, a time limit per attempt, failure marks, success counters and a one-minute pause.
import { log } from '../log';
import { adsSdkKey, type AdRequest, type FullScreenAd } from '../platform/ads';
import { use as service } from '../platform/registry';
import { LoadAttempt, PacedLoader } from './paced-loader';
import { describe, episodeAdRequest } from './types';
import { requestShow } from './show-request';

/**
 * Passed to log() so that this manager's lines carry its name.
 */
const source = 'InterstitialAdManager';

/**
 * Smallest gap between the starts of two attempts, counted from the stamp and not from the answer.
 */
export const minLoadSpacingMs = 6000;
export const loadTimeLimitMs = 6000;
/**
 * Wait after a failure or a dismissal. An attempt that times out at 6000 ms is therefore followed
 * by the next one at about 12000 ms.
 */
export const retryDelayMs = 6000;
/**
 * The pause begins when a load is asked for while allIdsFailed is set, so it comes on top of the
 * retry delay that led to that call.
 */
export const allFailedPauseMs = 60000;

/**
 * Writes the map on one line: counters 0→1 and 1→0 give "{0: 1, 1: 0}".
 */
function formatCounters(counters: Map<number, number>): string {
  return `{${[...counters.entries()].map(([k, v]) => `${k}: ${v}`).join(', ')}}`;
}

export class InterstitialAdManager {
  private static _instance: InterstitialAdManager | null = null;

  static get instance(): InterstitialAdManager {
    InterstitialAdManager._instance ??= new InterstitialAdManager();
    return InterstitialAdManager._instance;
  }

  /** Forgets the shared instance (tests). */
  static resetForTests(): void {
    InterstitialAdManager._instance = null;
  }

  private readonly _loader = new PacedLoader();
  /**
   * Owned here until it is dismissed or fails to show. While it is set, loadInterstitialAd returns
   * early.
   */
  loadedAd: FullScreenAd | null = null;
  /**
   * True from the start of an attempt until its answer or time-out, and also through the
   * one-minute pause, so that no second load starts beside it.
   */
  isLoading = false;
  /**
   * Runs parallel to adIds: entry i belongs to identifier i. Once all are true, _markAllFailed
   * sets allIdsFailed.
   */
  failedIds: boolean[] = [];
  /**
   * Loads that succeeded per identifier index; _getNextIdIndex uses them to favour the least
   * successful one when there are four or more.
   */
  successCounters = new Map<number, number>();
  allIdsFailed = false;

  private constructor() {}

  get adIds(): string[] {
    return this._loader.ids;
  }
  set adIds(ids: string[]) {
    this._loader.ids = ids;
  }
  get currentIdIndex(): number {
    return this._loader.index;
  }
  set currentIdIndex(index: number) {
    this._loader.index = index;
  }
  get lastLoadAttempt(): number | null {
    return this._loader.lastAttempt;
  }

  initialize(ids: readonly string[]): void {
    // Non-strings are dropped as well as blanks, since the list may come from untyped data.
    // Indexes refer to this filtered list, so ['x', '', 'y'] puts y at 1.
    this.adIds = ids.filter((id) => typeof id === 'string' && id !== '');
    this.currentIdIndex = 0;
    this.failedIds = this.adIds.map(() => false);
    this.successCounters = new Map(this.adIds.map((_, i) => [i, 0]));
    this.allIdsFailed = false;
    log(`Interstitial Ad IDs available: ${this.adIds.length}`, source);
    this.adIds.forEach((id, i) => log(`Interstitial Ad ID ${i}: ${id}`, source));
    if (this.adIds.length > 0) log(`✅ Interstitial ad manager initialized with ${this.adIds.length} ad units`, source);
    else log('⚠️ WARNING: No interstitial ad IDs provided. Ads will not display.', source);
  }

  getOptimizedAdRequest(): AdRequest {
    return episodeAdRequest();
  }

  async loadInterstitialAd(): Promise<void> {
    if (this.adIds.length === 0) {
      log('⚠️ Cannot load interstitial ad: No ad unit IDs available', source);
      this.isLoading = false;
      return;
    }
    if (this.loadedAd !== null) {
      log('ℹ️ Interstitial ad already loaded', source);
      return;
    }
    if (this.isLoading) {
      log('⏳ Interstitial ad already loading', source);
      return;
    }
    const now = Date.now();
    const wait = this._loader.waitFor(now, () => minLoadSpacingMs);
    // Returns without setting isLoading, so the scheduled call passes the guard above when it
    // comes back.
    if (wait > 0) {
      log('⏳ Too soon to try loading another ad. Waiting...', source);
      this._schedule(wait);
      return;
    }
    // Stamped ahead of the pause branch too. The 60000 ms pause outlasts the 6000 ms spacing, so
    // the call at its end is not held up again.
    this._loader.stamp(now);
    this.isLoading = true;

    if (this.allIdsFailed) {
      log('❌ All interstitial ad units failed, will retry after 60-second delay', source);
      setTimeout(() => {
        // Has to be cleared before the call below, which would otherwise stop at its own "already
        // loading" guard. The marks are wiped as well, so a fresh pass starts at index 0.
        this.isLoading = false;
        this.allIdsFailed = false;
        this.failedIds = this.adIds.map(() => false);
        this.currentIdIndex = 0;
        void this.loadInterstitialAd();
      }, allFailedPauseMs);
      return;
    }

    const attempt = this._loader.attempt();
    const index = this.currentIdIndex;
    log(`🔄 Loading interstitial ad with ID index ${index}: ${attempt.attemptId}`, source);
    // Marked as failed in advance: _onTimeout sets no mark of its own and relies on this one.
    // _onLoaded takes it back.
    this.failedIds[index] = true;
    attempt.limit(loadTimeLimitMs, () => this._onTimeout(), () => this.isLoading && this.loadedAd === null);

    try {
      await service(adsSdkKey).loadInterstitial(attempt.attemptId, this.getOptimizedAdRequest(), {
        onAdLoaded: (ad) => this._onLoaded(attempt, ad),
        onAdFailedToLoad: (error) => this._onFailedToLoad(attempt, error),
      });
    } catch (error) {
      // A false result means the attempt already has its outcome, so the index and the retry must
      // not be handled a second time.
      if (!attempt.answer()) return;
      log(`❌ Exception loading interstitial ad: ${describe(error)}`, source);
      this.isLoading = false;
      this.failedIds[this.currentIdIndex] = true;
      // Runs before the retry, which reads allIdsFailed. With two identifiers, marks [true, false]
      // go on to the second one, while [true, true] make the next load start the pause.
      this._markAllFailed();
      this.currentIdIndex = this._getNextIdIndex();
      this._schedule(retryDelayMs);
    }
  }

  async showInterstitialAd(): Promise<boolean> {
    const ad = this.loadedAd;
    if (ad === null) {
      log('⚠️ Interstitial ad not loaded yet', source);
      // If a load is already under way when this fires, the call ends at the loading guard.
      this._schedule(retryDelayMs);
      return false;
    }
    log('🎬 Showing interstitial ad', source);
    const outcome = await requestShow(ad);
    if (outcome.ok) return true;
    log(`❌ Error showing interstitial ad: ${describe(outcome.error)}`, source);
    // Callbacks may have run during the await, so the field is cleared only if it still holds this
    // ad and not a newer one.
    if (this.loadedAd === ad) this.loadedAd = null;
    ad.dispose();
    this._schedule(retryDelayMs);
    return false;
  }

  /**
   * Plain rotation below four identifiers. From four on, it picks the fewest successes, the lowest
   * index winning ties: counters 2, 1, 1, 3 at index 3 give 1. If the current index is already
   * among the fewest, rotation applies, so all zeros at index 2 give 3.
   */
  _getNextIdIndex(): number {
    const count = this.adIds.length;
    if (count === 0) return 0;
    if (count >= 4) {
      let best = 0;
      let bestCount = this.successCounters.get(0) ?? 0;
      for (let i = 1; i < count; i++) {
        const c = this.successCounters.get(i) ?? 0;
        if (c < bestCount) {
          best = i;
          bestCount = c;
        }
      }
      if (bestCount < (this.successCounters.get(this.currentIdIndex) ?? 0)) return best;
    }
    // The remainder wraps the last index to the first: index 2 of 3 gives 0. A single identifier
    // is simply tried again.
    return (this.currentIdIndex + 1) % count;
  }

  private _schedule(ms: number): void {
    setTimeout(() => void this.loadInterstitialAd(), ms);
  }

  private _markAllFailed(): boolean {
    // The length check is needed because every() is true for an empty array.
    if (this.failedIds.length > 0 && this.failedIds.every(Boolean)) {
      this.allIdsFailed = true;
      return true;
    }
    return false;
  }

  /**
   * The failure mark was set when the attempt began, so the check for a complete failed pass can
   * run straight away, before the index moves.
   */
  private _onTimeout(): void {
    this.isLoading = false;
    if (this._markAllFailed()) log('❌ All interstitial ad IDs have been tried unsuccessfully', source);
    this.currentIdIndex = this._getNextIdIndex();
    log('⏱️ Interstitial ad timed out, will try next ID after 6-second delay', source);
    this._schedule(retryDelayMs);
  }

  private _onLoaded(attempt: LoadAttempt, ad: FullScreenAd): void {
    if (!attempt.answer()) {
      if (attempt.answered) log(`⚠️ Surplus interstitial answer disposed: ${attempt.attemptId}`, source);
      // An ad that arrives after its attempt was settled has no owner here and is released,
      // whether or not the surplus line is logged.
      ad.dispose();
      return;
    }
    this.loadedAd = ad;
    this.isLoading = false;
    this.allIdsFailed = false;
    // The counter and the mark belong to the index just loaded, so both are written before
    // _getNextIdIndex moves on. The index advances after a success too, which spreads the loads.
    this.successCounters.set(this.currentIdIndex, (this.successCounters.get(this.currentIdIndex) ?? 0) + 1);
    log(`Success counters: ${formatCounters(this.successCounters)}`, source);
    this.failedIds[this.currentIdIndex] = false;
    this.currentIdIndex = this._getNextIdIndex();
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: () => log('👁️ Interstitial ad displayed', source),
      onAdImpression: () => log('👀 Interstitial ad impression recorded', source),
      onAdFailedToShowFullScreenContent: (_ad, error) => {
        log(`❌ Interstitial ad failed to show: ${describe(error)}`, source);
        ad.dispose();
        if (this.loadedAd === ad) this.loadedAd = null;
        this.failedIds[this.currentIdIndex] = true;
        this._markAllFailed();
        this.currentIdIndex = this._getNextIdIndex();
        this._schedule(retryDelayMs);
      },
      // Closing the ad frees the slot and starts the wait for its replacement; without this
      // nothing here would load the next one.
      onAdDismissedFullScreenContent: () => {
        ad.dispose();
        if (this.loadedAd === ad) this.loadedAd = null;
        this._schedule(retryDelayMs);
      },
    };
    log(`✅ Interstitial ad loaded: ${attempt.attemptId}`, source);
  }

  private _onFailedToLoad(attempt: LoadAttempt, error: unknown): void {
    if (!attempt.answer()) return;
    log(`❌ Interstitial ad failed to load: ${attempt.attemptId} - Error: ${describe(error)}`, source);
    this.failedIds[this.currentIdIndex] = true;
    this._markAllFailed();
    this.currentIdIndex = this._getNextIdIndex();
    this.isLoading = false;
    this._schedule(retryDelayMs);
  }
}
