// The rewarded ad for episodes: paced loads with a time limit per attempt, the next identifier
// after every failure, one loaded ad at a time. There is no longer pause once every identifier
// has failed: the 6000 ms spacing already holds requests to one per 6 s, and a longer pause would
// leave an "ads" episode without its ad for a minute after a short outage.
import { log } from '../log';
import { adsSdkKey, type AdRequest, type FullScreenAd, type RewardItem } from '../platform/ads';
import { use as service } from '../platform/registry';
import { LoadAttempt, PacedLoader } from './paced-loader';
import { describe, episodeAdRequest } from './types';
import { requestShow } from './show-request';

/**
 * Measured between the starts of attempts, whatever their outcome.
 */
export const minLoadSpacingMs = 6000;
/**
 * An attempt without an answer by then counts as failed, and an ad it delivers later is disposed
 * of.
 */
export const loadTimeLimitMs = 6000;
/**
 * Equal to the spacing, so a retry after an immediate failure is not held back a second time.
 */
export const retryDelayMs = 6000;

export class RewardedAdManager {
  private static _instance: RewardedAdManager | null = null;

  static get instance(): RewardedAdManager {
    RewardedAdManager._instance ??= new RewardedAdManager();
    return RewardedAdManager._instance;
  }

  /** Forgets the shared instance (tests). */
  static resetForTests(): void {
    RewardedAdManager._instance = null;
  }

  private readonly _loader = new PacedLoader();
  /**
   * The one ad held ready. It is cleared on dismissal or a failed show, and blocks further loads
   * until then.
   */
  loadedAd: FullScreenAd | null = null;
  /**
   * Covers an attempt up to its answer or time limit. It stays false during retry delays and
   * spacing waits.
   */
  isLoading = false;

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
    // Checks the type at run time too. Later indexes count within the filtered list.
    this.adIds = ids.filter((id) => typeof id === 'string' && id !== '');
    this.currentIdIndex = 0;
    log(`Rewarded Ad IDs available: ${this.adIds.length}`);
    this.adIds.forEach((id, i) => log(`Rewarded Ad ID ${i}: ${id}`));
    if (this.adIds.length > 0) log(`✅ Rewarded ad manager initialized with ${this.adIds.length} ad units`);
    else log('⚠️ WARNING: No rewarded ad IDs provided. Ads will not display.');
  }

  getOptimizedAdRequest(): AdRequest {
    return episodeAdRequest();
  }

  async loadRewardedAd(): Promise<void> {
    if (this.adIds.length === 0) {
      log('⚠️ Cannot load rewarded ad: No ad unit IDs available');
      this.isLoading = false;
      return;
    }
    if (this.loadedAd !== null) {
      log('ℹ️ Rewarded ad already loaded');
      return;
    }
    if (this.isLoading) {
      log('⏳ Rewarded ad already loading');
      return;
    }
    const now = Date.now();
    const wait = this._loader.waitFor(now, () => minLoadSpacingMs);
    if (wait > 0) {
      log('⏳ Too soon to try loading another ad. Waiting...');
      // The full set of guards runs again when the timer fires, so it does no harm if an ad has
      // been loaded by then.
      this._schedule(wait);
      return;
    }
    const attempt = this._loader.attempt();
    this._loader.stamp(now);
    this.isLoading = true;
    log(`🔄 Loading rewarded ad with ID: ${attempt.attemptId}`);
    // The limit is set before the SDK is called, so a request that never answers still ends. The
    // last function holds while this load is pending and nothing is loaded.
    attempt.limit(
      loadTimeLimitMs,
      () => {
        this.isLoading = false;
        // The index moves before the retry is scheduled, so the next attempt asks for another
        // identifier. With just one, it comes back to the same.
        this._loader.advance();
        log('⏱️ Rewarded ad timed out, will try next ID after 6-second delay');
        this._schedule(retryDelayMs);
      },
      () => this.isLoading && this.loadedAd === null,
    );

    try {
      await service(adsSdkKey).loadRewarded(attempt.attemptId, this.getOptimizedAdRequest(), {
        onAdLoaded: (ad) => this._onLoaded(attempt, ad),
        onAdFailedToLoad: (error) => {
          // The time limit, the SDK's callbacks and the catch below can all report on one attempt.
          // Whichever gets true from answer() deals with it, so the index advances once.
          if (!attempt.answer()) return;
          log(`❌ Rewarded ad failed to load: ${attempt.attemptId} - Error: ${describe(error)}`);
          this._advance();
          this.isLoading = false;
          this._schedule(retryDelayMs);
        },
      });
    } catch (error) {
      // Passes over an exception that follows an outcome already handled.
      if (!attempt.answer()) return;
      log(`❌ Exception loading rewarded ad: ${describe(error)}`);
      this.isLoading = false;
      this._advance();
      this._schedule(retryDelayMs);
    }
  }

  /**
   * True means that the show request was accepted, not that the ad was watched or closed. A later
   * failure or dismissal is handled by the callbacks from _onLoaded.
   */
  async showRewardedAd(onReward: (reward: RewardItem) => void): Promise<boolean> {
    const ad = this.loadedAd;
    if (ad === null) {
      log('⚠️ Rewarded ad not loaded yet');
      // Asks for an ad for a later try; this call does not wait for one.
      this._schedule(retryDelayMs);
      return false;
    }
    log('🎬 Showing rewarded ad');
    const outcome = await requestShow(ad, (reward) => {
      log(`🎁 User earned reward: ${reward.amount} ${reward.type}`);
      // An error in the caller's code is logged here, so the ad's own dismissal still runs its
      // course.
      try {
        onReward(reward);
      } catch (error) {
        log(`❌ Reward callback failed: ${describe(error)}`);
      }
    });
    if (outcome.ok) return true;
    log(`❌ Error showing rewarded ad: ${describe(outcome.error)}`);
    // The ad may have been replaced while the request was pending, so the field is compared before
    // it is cleared.
    if (this.loadedAd === ad) this.loadedAd = null;
    ad.dispose();
    this._schedule(retryDelayMs);
    return false;
  }

  private _advance(): void {
    this._loader.advance();
  }

  private _schedule(ms: number): void {
    // Timers are not kept or cancelled. One that fires while an ad is loaded or loading ends at
    // the guards.
    setTimeout(() => void this.loadRewardedAd(), ms);
  }

  /**
   * A success leaves the index where it is, so the same identifier is asked again after the ad is
   * dismissed. It moves on after a failure.
   */
  private _onLoaded(attempt: LoadAttempt, ad: FullScreenAd): void {
    if (!attempt.answer()) {
      ad.dispose();
      return;
    }
    this.loadedAd = ad;
    this.isLoading = false;
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: () => log('👁️ Rewarded ad displayed'),
      onAdImpression: () => log('👀 Rewarded ad impression recorded'),
      onAdFailedToShowFullScreenContent: (_ad, error) => {
        log(`❌ Rewarded ad failed to show: ${describe(error)}`);
        ad.dispose();
        if (this.loadedAd === ad) this.loadedAd = null;
        // The index still points to this ad's identifier, so advancing it makes the next load try
        // another one.
        this._advance();
        this._schedule(retryDelayMs);
      },
      // Frees the slot and plans the replacement with the same identifier.
      onAdDismissedFullScreenContent: () => {
        log('🔒 Rewarded ad dismissed');
        ad.dispose();
        if (this.loadedAd === ad) this.loadedAd = null;
        this._schedule(retryDelayMs);
      },
    };
    log(`✅ Rewarded ad loaded: ${attempt.attemptId}`);
  }
}
