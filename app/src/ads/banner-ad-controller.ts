// One banner element's state: rotates through the banner identifiers, retries 200 ms after a
// failure, pauses 30 s after five failures in a row, and releases everything on removal.
import { log } from '../log';
import { settings } from '../settings';
import { adsSdkKey, mediumRectangle, type AdRequest, type BannerAd } from '../platform/ads';
import { use as service } from '../platform/registry';
import { describe, messageOf, readIds, type AdUnitSource } from './types';

export const bannerRetryDelayMs = 200;
/**
 * Used when creating or loading the banner throws, as opposed to the SDK reporting a failed load
 * through the listener.
 */
export const bannerExceptionRetryDelayMs = 300;
export const bannerPauseMs = 30000;

export function bannerAdRequest(): AdRequest {
  return {
    keywords: ['app', 'game', 'entertainment', 'shopping'],
    contentUrl: settings.bannerContentUrl,
    nonPersonalizedAds: false,
  };
}

/**
 * Call load() once to start; after that, failures schedule further loads through a single timer,
 * and onResumed() starts one while nothing has loaded. dispose() is final: load(), onResumed() and
 * the timer callback all return early once isDisposed is set.
 */
export class BannerAdController {
  /**
   * The banner this controller owns and must dispose. It also identifies the current load:
   * callbacks compare their banner with it to detect that they are out of date.
   */
  bannerAd: BannerAd | null = null;
  isLoaded = false;
  /**
   * Failures reported by the listener since the last success, pause or resume; load() logs it plus
   * one.
   */
  retryAttempt = 0;
  retryTimer: ReturnType<typeof setTimeout> | null = null;
  isDisposed = false;
  /**
   * Index of the next identifier to use, already one past the one in use, which is why the log
   * lines subtract 1.
   */
  currentIdIndex = 0;

  constructor(
    private readonly _provider: () => AdUnitSource | null | undefined,
    /** Called when what the element shows changes. */
    private readonly _redraw: () => void,
    /** The element's place on the page, for SDKs that draw banners over the page. */
    private readonly _anchor?: () => HTMLElement | null,
  ) {}

  async load(): Promise<void> {
    if (this.isDisposed) return;
    const ids = readIds(this._provider(), (p) => p.getAllBannerAdIds());
    if (ids.length === 0) {
      log('⚠️ No Banner Ad IDs available');
      return;
    }
    // Wraps after the last identifier, and also covers a list that has become shorter since the
    // previous load.
    if (this.currentIdIndex >= ids.length) this.currentIdIndex = 0;
    const id = ids[this.currentIdIndex];
    this.currentIdIndex += 1;
    // Stops without a timer. The index has already moved on, so a later resume tries the following
    // identifier.
    if (id === '') {
      log(`⚠️ Empty Banner Ad ID at index ${this.currentIdIndex - 1}`);
      return;
    }
    log(`🔄 Loading Banner Ad with ID: ${id} (Attempt: ${this.retryAttempt + 1})`);
    if (this.bannerAd !== null) {
      this.bannerAd.dispose();
      this.bannerAd = null;
    }
    let ad: BannerAd | null = null;
    try {
      // Only the first answer for this banner counts; a second success or failure is ignored.
      let answered = false;
      ad = service(adsSdkKey).createBanner({
        adUnitId: id,
        size: mediumRectangle,
        request: bannerAdRequest(),
        anchor: this._anchor,
        listener: {
          onAdLoaded: (loaded) => {
            if (answered) return;
            answered = true;
            log(`✅ Banner Ad Loaded Successfully with ID: ${id} (Index: ${this.currentIdIndex - 1})`);
            if (this.isDisposed || this.bannerAd !== loaded) {
              // Removed meanwhile, or superseded by a newer load: this banner is not shown.
              if (this.bannerAd !== loaded) loaded.dispose();
              return;
            }
            this.isLoaded = true;
            this.retryAttempt = 0;
            this._redraw();
          },
          onAdFailedToLoad: (failed, error) => {
            if (answered) return;
            answered = true;
            log(`❌ Banner Ad Failed to Load: ${messageOf(error)} (ID: ${id})`);
            // Disposed before the ownership check, so a superseded banner is released too.
            failed.dispose();
            if (this.bannerAd === failed) this.bannerAd = null;
            else return; // a newer load owns the element now
            if (this.isDisposed) return;
            // Failures that find the count at 0, 1, 2 or 3 raise it and retry after 200 ms; the
            // fifth finds 4 and starts the pause.
            if (this.retryAttempt > 3) {
              log('⚠️ Tried all available ad IDs. Waiting for AdMob refresh cycle.');
              this._setRetry(bannerPauseMs, () => {
                this.retryAttempt = 0;
                this.currentIdIndex = 0;
              });
            } else {
              this.retryAttempt += 1;
              log(`🔄 Will try next ID in 200ms (ID ${this.retryAttempt} of 4)`);
              this._setRetry(bannerRetryDelayMs);
            }
          },
          onAdImpression: () => log('👁️ Banner Ad Impression recorded'),
          onAdClicked: () => log('👆 Banner Ad Clicked'),
        },
      });
      // Must be set before load(), because the callbacks treat a banner that differs from this
      // field as superseded.
      this.bannerAd = ad;
      await ad.load();
    } catch (error) {
      log(`⚠️ Exception loading banner ad: ${describe(error)}`);
      // ad is still null when createBanner itself threw, and the field may already belong to a
      // newer load; only a banner still owned here is released.
      if (ad !== null && this.bannerAd === ad) {
        ad.dispose();
        this.bannerAd = null;
      }
      if (!this.isDisposed) {
        log('🔄 Will try next ID in 300ms due to exception');
        this._setRetry(bannerExceptionRetryDelayMs);
      }
    }
  }

  /** The app came back to the foreground. */
  onResumed(): void {
    if (this.isDisposed || this.isLoaded) return;
    this.retryAttempt = 0;
    void this.load();
  }

  /** The element was removed. */
  dispose(): void {
    this.isDisposed = true;
    this._cancelRetry();
    if (this.bannerAd !== null) {
      this.bannerAd.dispose();
      this.bannerAd = null;
    }
  }

  private _cancelRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /**
   * Replaces any pending timer, so at most one retry is waiting. The optional before step runs
   * when the timer fires, just ahead of the load, and is skipped after disposal.
   */
  private _setRetry(ms: number, before?: () => void): void {
    this._cancelRetry();
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.isDisposed) return;
      before?.();
      void this.load();
    }, ms);
  }
}
