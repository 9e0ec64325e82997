// The welcome screen's rewarded ad. All state is process-wide (static); instances carry none.
// Loads are spaced by a randomised exponential backoff; showAd waits briefly for an ad that is
// not ready and answers when the ad has been closed.
import { log } from '../log';
import { adsSdkKey, type FullScreenAd } from '../platform/ads';
import { use as service } from '../platform/registry';
import { backoffDelay, type RandomSource } from './backoff';
import { PacedLoader } from './paced-loader';
import { describe, messageOf, readIds, type AdContext } from './types';
import { requestShow } from './show-request';

/**
 * Delay before the next identifier of the same pass. The backoff spacing is checked again when it
 * ends, so the real gap is usually longer.
 */
export const nextIdDelayMs = 5000;
export const showWaitStepMs = 1000;
/**
 * Three steps of 1000 ms: showAd gives a missing ad at most about 3 s.
 */
export const showWaitSteps = 3;

export class RewardAdsManager {
  private static readonly _loader = new PacedLoader();
  static rewardedAd: FullScreenAd | null = null;
  /**
   * Changes together with rewardedAd; showAd wants both before it uses the ad.
   */
  static isAdLoaded = false;
  /**
   * Stays true while _loadNextAd waits for its spacing, not just during the SDK call. Callers of
   * _loadNextAd set it beforehand, as that method does not.
   */
  static isLoading = false;
  /**
   * Failed loads and failed shows since the last successful load. It is the exponent of the
   * backoff.
   */
  static failureCount = 0;
  /** Uniform random numbers in [0, 1) for the backoff spread. */
  static random: RandomSource = Math.random;

  static get _adUnitIds(): string[] {
    return RewardAdsManager._loader.ids;
  }
  static set _adUnitIds(ids: string[]) {
    RewardAdsManager._loader.ids = ids;
  }
  static get currentIdIndex(): number {
    return RewardAdsManager._loader.index;
  }
  static get lastLoadTime(): number | null {
    return RewardAdsManager._loader.lastAttempt;
  }

  /** Back to the initial state (tests). */
  static resetForTests(): void {
    RewardAdsManager._loader.reset();
    RewardAdsManager.rewardedAd = null;
    RewardAdsManager.isAdLoaded = false;
    RewardAdsManager.isLoading = false;
    RewardAdsManager.failureCount = 0;
    RewardAdsManager.random = Math.random;
  }

  loadAd(context: AdContext | null | undefined): void {
    const M = RewardAdsManager;
    if (M.isLoading || M.isAdLoaded) return;
    M._adUnitIds = readIds(context?.provider, (p) => p.getAllRewardedAdIds());
    if (M._adUnitIds.length === 0) {
      log('⚠️ No Rewarded Ad IDs Found');
      return;
    }
    // Set only once identifiers exist, since the early return above would otherwise leave it stuck
    // at true.
    M.isLoading = true;
    void this._loadNextAd();
  }

  _calculateBackoffDelay(): number {
    return backoffDelay(RewardAdsManager.failureCount, RewardAdsManager.random);
  }

  async _loadNextAd(): Promise<void> {
    const M = RewardAdsManager;
    if (M._adUnitIds.length === 0) {
      log('⚠️ No Rewarded Ad IDs available');
      M.isLoading = false;
      return;
    }
    const now = Date.now();
    // Counts from the start of the last attempt. With one failure and a drawn delay of 10000 ms, a
    // call 5000 ms after that start gives 5000.
    const wait = M._loader.waitFor(now, () => this._calculateBackoffDelay());
    if (wait > 0) {
      log(`⏳ Too soon to try loading Rewarded Ad. Waiting ${wait}ms`);
      // isLoading is left as it is, so loadAd starts no second chain meanwhile. The delay is drawn
      // afresh on return, and a larger draw may add another short wait.
      setTimeout(() => void this._loadNextAd(), wait);
      return;
    }
    const attempt = M._loader.attempt();
    M._loader.stamp(now);
    // Kept for the callbacks, because the index may have moved by the time they log.
    const id = attempt.attemptId;
    log(`🔄 Loading Rewarded Ad with ID index ${M.currentIdIndex}: ${id}`);
    try {
      await service(adsSdkKey).loadRewarded(id, {}, {
        onAdLoaded: (ad) => {
          if (!attempt.answer()) {
            // A late ad would never be stored, so it is released on the spot.
            ad.dispose();
            return;
          }
          this._onLoaded(id, ad);
        },
        onAdFailedToLoad: (error) => {
          if (attempt.answer()) this._onFailedToLoad(id, error);
        },
      });
    } catch (error) {
      if (!attempt.answer()) return;
      log(`❌ Exception loading Rewarded ad: ${describe(error)}`);
      M.isAdLoaded = false;
      M.isLoading = false;
      // Raised before the delay below is drawn: a first failure waits 8000 to 11999 ms instead of
      // 4000 to 5999.
      M.failureCount += 1;
      this._advance();
      setTimeout(() => {
        M.isLoading = true;
        void this._loadNextAd();
      }, this._calculateBackoffDelay());
    }
  }

  /**
   * Settles when the ad is closed (true), or when none arrives or the show fails (false). The
   * reward goes through onReward and has no effect on the answer.
   */
  async showAd(context: AdContext | null | undefined, onReward: (amount: number) => void): Promise<boolean> {
    const M = RewardAdsManager;
    if (!M.isAdLoaded || M.rewardedAd === null) {
      log('⚠️ Rewarded Ad Not Loaded Yet, attempting to load now');
      M._adUnitIds = readIds(context?.provider, (p) => p.getAllRewardedAdIds());
      // A load already in progress is simply waited for.
      if (!M.isLoading) {
        M.isLoading = true;
        void this._loadNextAd();
      }
      // Looks before each sleep, at 0, 1 and 2 s; the test after the loop is the last look, at 3
      // s.
      for (let i = 0; i < showWaitSteps; i++) {
        if (M.isAdLoaded) break;
        await new Promise((resolve) => setTimeout(resolve, showWaitStepMs));
      }
      if (!M.isAdLoaded || M.rewardedAd === null) {
        log("❌ Still couldn't load Rewarded Ad after waiting");
        return false;
      }
    }

    const ad = M.rewardedAd;
    return new Promise<boolean>((resolve) => {
      let settled = false;
      // The first result stands. The flag also tells the handler of the show request below that a
      // callback has already cleaned up.
      const finish = (result: boolean): void => {
        if (settled) return;
        settled = true;
        resolve(result);
      };
      const release = (): void => {
        ad.dispose();
        // The static fields are cleared only if they still point to this ad, so a newer one is not
        // lost.
        if (M.rewardedAd === ad) {
          M.isAdLoaded = false;
          M.rewardedAd = null;
        }
      };
      // Replaces the callbacks from _onLoaded, which know nothing of the caller's promise. Each
      // event is then handled once, here.
      ad.fullScreenContentCallback = {
        onAdShowedFullScreenContent: () => log('✅ Ad is now showing'),
        onAdDismissedFullScreenContent: () => {
          log('🚀 Rewarded Ad Closed');
          release();
          // The replacement is asked for before the caller gets its answer.
          M.isLoading = true;
          void this._loadNextAd();
          finish(true);
        },
        onAdFailedToShowFullScreenContent: (_ad, error) => {
          log(`❌ Rewarded Ad Failed to Show: ${messageOf(error)}`);
          release();
          M.failureCount += 1;
          this._advance();
          M.isLoading = true;
          void this._loadNextAd();
          finish(false);
        },
      };
      void requestShow(ad, (reward) => {
        log(`🎁 User Earned Reward: ${reward.amount} ${reward.type}`);
        try {
          // Callers get whole amounts, 7.8 becoming 7. Whatever they throw is caught and logged,
          // so it does not reach the SDK.
          onReward(Math.trunc(reward.amount));
        } catch (error) {
          log(`❌ Reward callback failed: ${describe(error)}`);
        }
      }).then((outcome) => {
        // An accepted request resolves nothing: the answer waits for the dismissal or failure
        // callback. If one of them has already run, its cleanup must not be repeated.
        if (outcome.ok || settled) return;
        log(`❌ Exception showing ad: ${describe(outcome.error)}`);
        M.failureCount += 1;
        M.isAdLoaded = false;
        // Detached first, so a later event from this ad cannot count another failure or start
        // another load.
        ad.fullScreenContentCallback = null;
        ad.dispose();
        if (M.rewardedAd === ad) M.rewardedAd = null;
        this._advance();
        M.isLoading = true;
        void this._loadNextAd();
        finish(false);
      });
    });
  }

  private _advance(): void {
    RewardAdsManager._loader.advance();
  }

  private _onLoaded(id: string, ad: FullScreenAd): void {
    const M = RewardAdsManager;
    M.rewardedAd = ad;
    M.isAdLoaded = true;
    M.isLoading = false;
    // Back to the shortest spacing, 4000 to 5999 ms from the start of this load.
    M.failureCount = 0;
    log(`✅ Rewarded Ad Loaded Successfully: ${id}`);
    ad.fullScreenContentCallback = {
      onAdFailedToShowFullScreenContent: (_ad, error) => {
        log(`❌ Rewarded Ad Failed to Show: ${messageOf(error)}`);
        ad.dispose();
        M.isAdLoaded = false;
        M.rewardedAd = null;
        M.failureCount += 1;
        this._advance();
        M.isLoading = true;
        void this._loadNextAd();
      },
      onAdDismissedFullScreenContent: () => {
        log('🚀 Rewarded Ad Closed');
        ad.dispose();
        M.isAdLoaded = false;
        M.rewardedAd = null;
        M.isLoading = true;
        void this._loadNextAd();
      },
    };
  }

  private _onFailedToLoad(id: string, error: unknown): void {
    const M = RewardAdsManager;
    log(`❌ Failed to Load Rewarded Ad: ${id} - Error: ${messageOf(error)}`);
    M.isAdLoaded = false;
    M.isLoading = false;
    M.failureCount += 1;
    this._advance();
    // Any index but 0 means the pass has identifiers left. Zero means it has wrapped: with two,
    // the second failure lands here. A single identifier gets there on each failure.
    if (M.currentIdIndex !== 0) {
      setTimeout(() => {
        M.isLoading = true;
        void this._loadNextAd();
      }, nextIdDelayMs);
    } else {
      // Drawn once and kept, because a second call would give another number and the log would not
      // match the timer.
      const d = this._calculateBackoffDelay();
      log(`⏳ All Rewarded Ad IDs failed, will retry after ${d}ms (failures: ${M.failureCount})`);
      setTimeout(() => {
        M.isLoading = true;
        void this._loadNextAd();
      }, d);
    }
  }
}
