// The app-open ad: one kept ready, shown once 500 ms after the first load of the process and on
// each return from the background. All state is process-wide (static).
import { log } from '../log';
import { adsSdkKey, type FullScreenAd } from '../platform/ads';
import { use as service } from '../platform/registry';
import { backoffDelay, type RandomSource } from './backoff';
import { PacedLoader } from './paced-loader';
import { describe, readIds, type AdContext, type AdUnitSource } from './types';

/**
 * Counted from the moment the first ad loaded, not from the start of the process.
 */
export const firstShowDelayMs = 500;
/**
 * A lower bound only: loadAd also applies the backoff. After one failure with factor 1.0 the call
 * at 5000 ms finds 5000 ms still to wait, so the next identifier goes out at 10000.
 */
export const nextIdDelayMs = 5000;
export const reloadAfterDismissMs = 5000;

/**
 * Runs a loop of load, hold, show and release. Each way out of a load or a show (dismissal, failed
 * show, failed load) schedules the next loadAd itself, so no outside caller has to keep the loop
 * alive. isAdLoaded and appOpenAd are set together and cleared together.
 */
export class AppOpenAdManager {
  /**
   * Holds the identifiers, the current position and the time of the last attempt; the accessors
   * below expose them, so the manager keeps no second copy.
   */
  private static readonly _loader = new PacedLoader();
  static appOpenAd: FullScreenAd | null = null;
  static isAdLoaded = false;
  static isShowingAd = false;
  static appContext: AdContext | null = null;
  /**
   * Set by the first successful load and not cleared by dismissals or failures, which limits the
   * automatic show to one per process.
   */
  static firstShowScheduled = false;
  /**
   * Counts failed loads and failed shows alike; only a successful load sets it back to 0.
   */
  static failureCount = 0;
  /** Uniform random numbers in [0, 1) for the backoff spread. */
  static random: RandomSource = Math.random;

  private constructor() {}

  static get _adUnitIds(): string[] {
    return AppOpenAdManager._loader.ids;
  }
  static set _adUnitIds(ids: string[]) {
    AppOpenAdManager._loader.ids = ids;
  }
  static get currentIdIndex(): number {
    return AppOpenAdManager._loader.index;
  }
  static get lastLoadAttempt(): number | null {
    return AppOpenAdManager._loader.lastAttempt;
  }

  /** Back to the initial state (tests). */
  static resetForTests(): void {
    const M = AppOpenAdManager;
    M._loader.reset();
    M.appOpenAd = null;
    M.isAdLoaded = false;
    M.isShowingAd = false;
    M.appContext = null;
    M.firstShowScheduled = false;
    M.failureCount = 0;
    M.random = Math.random;
  }

  /**
   * Takes the identifiers straight from the provider and starts loading at once; with an empty
   * list nothing starts, and initialize can still fetch them later.
   */
  static preInitialize(provider: AdUnitSource | null | undefined): void {
    AppOpenAdManager._adUnitIds = readIds(provider, (p) => p.getAllOpenAdIds());
    if (AppOpenAdManager._adUnitIds.length > 0) void AppOpenAdManager.loadAd();
  }

  /**
   * Stores the context each time, but reads identifiers from it only while the list is empty, so a
   * list set by preInitialize is kept.
   */
  static initialize(context?: AdContext | null): void {
    AppOpenAdManager.appContext = context ?? null;
    if (AppOpenAdManager._adUnitIds.length === 0) AppOpenAdManager._fetchAdUnitIds();
  }

  static _fetchAdUnitIds(): void {
    const M = AppOpenAdManager;
    if (!M.appContext) return;
    M._adUnitIds = readIds(M.appContext.provider, (p) => p.getAllOpenAdIds());
    log(`AppOpenAdManager fetched ${M._adUnitIds.length} ad IDs`);
    if (M._adUnitIds.length > 0) void M.loadAd();
  }

  /**
   * Draws a new random factor on each call: one failure gives 10000 ms for a random value of 0.5
   * and 8000 ms for 0.
   */
  static _calculateBackoffDelay(): number {
    return backoffDelay(AppOpenAdManager.failureCount, AppOpenAdManager.random);
  }

  /**
   * Requests one ad for the current identifier. Does nothing while an ad is held or the list is
   * empty; when called too early it schedules itself again instead of dropping the call.
   */
  static async loadAd(): Promise<void> {
    const M = AppOpenAdManager;
    if (M._adUnitIds.length === 0 || M.isAdLoaded) return;
    const now = Date.now();
    const wait = M._loader.waitFor(now, () => M._calculateBackoffDelay());
    if (wait > 0) {
      log(`⏳ Too soon to try loading AppOpenAd. Waiting ${wait}ms`);
      setTimeout(() => void M.loadAd(), wait);
      return;
    }
    const attempt = M._loader.attempt();
    // Stamped before the SDK answers, so failed and refused requests count towards the spacing as
    // well.
    M._loader.stamp(now);
    const id = attempt.attemptId;
    log(`🔄 Loading AppOpenAd with ID index ${M.currentIdIndex}: ${id}`);
    try {
      await service(adsSdkKey).loadAppOpen(id, {}, {
        onAdLoaded: (ad) => {
          // A surplus answer (a second one, or one for an overlapping request) is released.
          if (M.isAdLoaded || !attempt.answer()) {
            ad.dispose();
            return;
          }
          M._onLoaded(id, ad);
        },
        onAdFailedToLoad: (error) => {
          if (attempt.answer()) M._onFailedToLoad(id, error);
        },
      });
    } catch (error) {
      // The callbacks and this branch share one attempt, so an SDK that reports a failure and also
      // throws is counted once.
      if (attempt.answer()) M._onFailedToLoad(id, error);
    }
  }

  static showAdIfAvailable(): void {
    const M = AppOpenAdManager;
    const ad = M.appOpenAd;
    if (M.isShowingAd || !M.isAdLoaded || ad === null) return;
    // Set before show() is called, so a second call while the ad is opening stops at the check
    // above.
    M.isShowingAd = true;
    log('🎬 Showing AppOpenAd');
    ad.show().catch((error: unknown) => {
      // If the failure callback has already run, the ad is no longer the held one and the
      // rejection is ignored; otherwise one failed show would count twice and rotate twice.
      if (M.appOpenAd === ad && M.isShowingAd) M._onFailedToShow(ad, error);
    });
  }

  /**
   * Releases the held ad without starting a new load. Pending timers stay, and a first show that
   * comes due finds nothing to show.
   */
  static disposeAd(): void {
    const M = AppOpenAdManager;
    M.appOpenAd?.dispose();
    M.appOpenAd = null;
    M.isAdLoaded = false;
    log('🧹 AppOpenAd disposed');
  }

  private static _advance(): void {
    AppOpenAdManager._loader.advance();
  }

  private static _onLoaded(id: string, ad: FullScreenAd): void {
    const M = AppOpenAdManager;
    M.appOpenAd = ad;
    M.isAdLoaded = true;
    M.isShowingAd = false;
    M.failureCount = 0;
    log(`✅ AppOpenAd loaded successfully: ${id}`);
    if (!M.firstShowScheduled) {
      M.firstShowScheduled = true;
      setTimeout(() => M.showAdIfAvailable(), firstShowDelayMs);
    }
    ad.fullScreenContentCallback = {
      onAdImpression: () => log('👁️ AppOpenAd impression recorded'),
      // Passes on the captured ad rather than the callback's argument, because the handler
      // compares it by identity with the held one.
      onAdFailedToShowFullScreenContent: (_ad, error) => M._onFailedToShow(ad, error),
      onAdDismissedFullScreenContent: () => {
        M.isShowingAd = false;
        M.isAdLoaded = false;
        ad.dispose();
        if (M.appOpenAd === ad) M.appOpenAd = null;
        log('AppOpenAd dismissed, loading next one');
        setTimeout(() => void M.loadAd(), reloadAfterDismissMs);
      },
    };
  }

  private static _onFailedToShow(ad: FullScreenAd, error: unknown): void {
    const M = AppOpenAdManager;
    log(`❌ AppOpenAd failed to show: ${describe(error)}`);
    M.isShowingAd = false;
    M.isAdLoaded = false;
    // Detached before the release, so this ad has no callback left through which to report again.
    ad.fullScreenContentCallback = null;
    ad.dispose();
    if (M.appOpenAd === ad) M.appOpenAd = null;
    M.failureCount += 1;
    M._advance();
    const d = M._calculateBackoffDelay();
    log(`⏳ Will retry AppOpenAd after ${d}ms (failures: ${M.failureCount})`);
    setTimeout(() => void M.loadAd(), d);
  }

  /**
   * Moves to the next identifier after each failure. An index back at 0 means the list has
   * wrapped: with three identifiers that happens on the third failure, which then waits the full
   * backoff, 40000 ms at factor 1.0.
   */
  private static _onFailedToLoad(id: string, error: unknown): void {
    const M = AppOpenAdManager;
    log(`❌ AppOpenAd failed to load: ${id} - Error: ${describe(error)}`);
    M.failureCount += 1;
    M._advance();
    if (M.currentIdIndex !== 0) {
      setTimeout(() => void M.loadAd(), nextIdDelayMs);
    } else {
      const d = M._calculateBackoffDelay();
      log(`⏳ All AppOpenAd IDs failed, will retry after ${d}ms (failures: ${M.failureCount})`);
      setTimeout(() => void M.loadAd(), d);
    }
  }
}
