// Android ads over @capacitor-community/admob: the SDK and its full-screen ads (interstitial,
// rewarded, app-open). The plugin keeps one ad of each kind at a time and reports their events
// globally; this adapter turns that into per-load handles. Banners: ads-native-banner.ts.
import {
  AdMob,
  AppOpenAdPluginEvents,
  InterstitialAdPluginEvents,
  RewardAdPluginEvents,
  type AdMobPlugin,
} from '@capacitor-community/admob';
import {
  AdError,
  toAdError,
  type AdRequest,
  type AdsSdk,
  type BannerAd,
  type BannerAdOptions,
  type FullScreenAd,
  type FullScreenAdKind,
  type FullScreenContentCallback,
  type FullScreenLoadCallback,
  type RewardItem,
} from './ads';
import { NativeBannerAd, NativeBannerHost } from './ads-native-banner';

/** The part of the plugin this adapter uses (tests pass a scripted one). */
export type AdMobLike = Pick<
  AdMobPlugin,
  | 'initialize'
  | 'prepareInterstitial'
  | 'showInterstitial'
  | 'prepareRewardVideoAd'
  | 'showRewardVideoAd'
  | 'loadAppOpen'
  | 'showAppOpen'
  | 'showBanner'
  | 'hideBanner'
  | 'resumeBanner'
  | 'removeBanner'
  | 'addListener'
>;

export interface NativeAdsSettings {
  /** Serve test ads to the listed devices. */
  readonly initializeForTesting: boolean;
  readonly testingDevices: readonly string[];
}

/** Build settings of the ads SDK (the application id itself lives in the Android manifest). */
export function nativeAdsSettingsFromEnv(): NativeAdsSettings {
  const env = import.meta.env as Record<string, string | undefined>;
  return {
    initializeForTesting: env.APP_ADS_TESTING === 'true',
    testingDevices: (env.APP_ADS_TEST_DEVICES ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== ''),
  };
}


const events = {
  interstitial: {
    showed: InterstitialAdPluginEvents.Showed,
    failedToShow: InterstitialAdPluginEvents.FailedToShow,
    dismissed: InterstitialAdPluginEvents.Dismissed,
  },
  rewarded: {
    showed: RewardAdPluginEvents.Showed,
    failedToShow: RewardAdPluginEvents.FailedToShow,
    dismissed: RewardAdPluginEvents.Dismissed,
  },
  appOpen: {
    showed: AppOpenAdPluginEvents.Opened,
    failedToShow: AppOpenAdPluginEvents.FailedToShow,
    dismissed: AppOpenAdPluginEvents.Closed,
  },
} as const;

const kinds = ['interstitial', 'rewarded', 'appOpen'] as const;

class NativeFullScreenAd implements FullScreenAd {
  fullScreenContentCallback: FullScreenContentCallback | null = null;
  disposed = false;
  /** A newer load of the same kind replaced this ad in the plugin's single slot. */
  superseded = false;
  shown = false;
  onReward: ((reward: RewardItem) => void) | undefined;
  private _accept: (() => void) | null = null;
  private _refuse: ((error: unknown) => void) | null = null;

  constructor(
    readonly kind: FullScreenAdKind,
    readonly adUnitId: string,
    private readonly _sdk: NativeAdsSdk,
  ) {}

  show(onUserEarnedReward?: (reward: RewardItem) => void): Promise<void> {
    if (this.disposed) return Promise.reject(new AdError(4, 'The ad has been disposed'));
    if (this.superseded) return Promise.reject(new AdError(5, 'The ad was replaced by a newer one'));
    if (this.shown) return Promise.reject(new AdError(5, 'The ad has already been shown'));
    this.shown = true;
    this.onReward = onUserEarnedReward;
    return new Promise<void>((resolve, reject) => {
      this._accept = resolve;
      this._refuse = reject;
      this._sdk.present(this);
    });
  }

  /** The show request was accepted (the ad covers the screen) or refused. */
  accepted(): void {
    this._accept?.();
    this._accept = this._refuse = null;
  }

  refused(error: unknown): void {
    this._refuse?.(error);
    this._accept = this._refuse = null;
  }

  dispose(): void {
    this.disposed = true;
    this.accepted();
    this._sdk.release(this);
  }
}

interface Slot {
  loadToken: number;
  current: NativeFullScreenAd | null;
}

export class NativeAdsSdk implements AdsSdk {
  private readonly _slots: Record<FullScreenAdKind, Slot> = {
    interstitial: { loadToken: 0, current: null },
    rewarded: { loadToken: 0, current: null },
    appOpen: { loadToken: 0, current: null },
  };
  private _listening: Promise<void> | null = null;
  readonly banners: NativeBannerHost;

  constructor(
    private readonly _plugin: AdMobLike = AdMob,
    private readonly _settings: NativeAdsSettings = nativeAdsSettingsFromEnv(),
  ) {
    this.banners = new NativeBannerHost(_plugin);
  }

  async initialize(): Promise<void> {
    await this._plugin.initialize({
      initializeForTesting: this._settings.initializeForTesting,
      testingDevices: [...this._settings.testingDevices],
    });
    await this._listen();
  }

  loadInterstitial(adUnitId: string, request: AdRequest, callback: FullScreenLoadCallback): Promise<void> {
    return this._load('interstitial', adUnitId, request, callback);
  }

  loadRewarded(adUnitId: string, request: AdRequest, callback: FullScreenLoadCallback): Promise<void> {
    return this._load('rewarded', adUnitId, request, callback);
  }

  loadAppOpen(adUnitId: string, request: AdRequest, callback: FullScreenLoadCallback): Promise<void> {
    return this._load('appOpen', adUnitId, request, callback);
  }

  createBanner(options: BannerAdOptions): BannerAd {
    return new NativeBannerAd(options.adUnitId, options.size, options.request, options.listener, this.banners, options.anchor);
  }

  // Keywords and content URL cannot be passed through the plugin; the personalisation flag can.
  private async _load(kind: FullScreenAdKind, adUnitId: string, request: AdRequest, callback: FullScreenLoadCallback): Promise<void> {
    await this._listen();
    const slot = this._slots[kind];
    const token = ++slot.loadToken;
    if (slot.current && !slot.current.shown) slot.current.superseded = true;
    const options = { adId: adUnitId, npa: request.nonPersonalizedAds === true };
    // The app-open format takes the unit only.
    const prepared: Promise<unknown> =
      kind === 'interstitial'
        ? this._plugin.prepareInterstitial(options)
        : kind === 'rewarded'
          ? this._plugin.prepareRewardVideoAd(options)
          : this._plugin.loadAppOpen({ adId: adUnitId });
    prepared.then(
      () => {
        if (token !== slot.loadToken) return; // a newer load took the slot
        const ad = new NativeFullScreenAd(kind, adUnitId, this);
        slot.current = ad;
        callback.onAdLoaded(ad);
      },
      (error: unknown) => {
        if (token !== slot.loadToken) return;
        callback.onAdFailedToLoad(toAdError(error, 3));
      },
    );
  }

  /** Shows the ad held in the plugin's slot for its kind. */
  present(ad: NativeFullScreenAd): void {
    if (ad.kind === 'interstitial') {
      this._plugin.showInterstitial().then(
        () => ad.accepted(),
        (error: unknown) => ad.refused(toAdError(error)),
      );
    } else if (ad.kind === 'rewarded') {
      // Its promise settles only with an earned reward, so acceptance comes from the "showed" event.
      this._plugin.showRewardVideoAd().catch((error: unknown) => ad.refused(toAdError(error)));
    } else {
      // Its promise settles when the ad is closed: acceptance comes from the "opened" event.
      this._plugin.showAppOpen({ adId: ad.adUnitId }).catch((error: unknown) => ad.refused(toAdError(error)));
    }
  }

  release(ad: NativeFullScreenAd): void {
    if (this._slots[ad.kind].current === ad) this._slots[ad.kind].current = null;
  }

  private _listen(): Promise<void> {
    this._listening ??= (async () => {
      for (const kind of kinds) {
        const showing = (): NativeFullScreenAd | null => {
          const ad = this._slots[kind].current;
          return ad && ad.shown && !ad.disposed ? ad : null;
        };
        const names = events[kind];
        await this._plugin.addListener(names.showed as never, () => {
          const ad = showing();
          if (!ad) return;
          ad.accepted();
          ad.fullScreenContentCallback?.onAdShowedFullScreenContent?.(ad);
          // The plugin reports no separate impression; the ad counts one when it is shown.
          ad.fullScreenContentCallback?.onAdImpression?.(ad);
        });
        await this._plugin.addListener(names.failedToShow as never, (info: unknown) => {
          const ad = showing();
          if (!ad) return;
          ad.accepted();
          ad.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(ad, toAdError(info));
        });
        await this._plugin.addListener(names.dismissed as never, () => {
          const ad = showing();
          if (!ad) return;
          ad.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(ad);
        });
      }
      await this._plugin.addListener(RewardAdPluginEvents.Rewarded as never, (reward: unknown) => {
        const ad = this._slots.rewarded.current;
        if (!ad || ad.disposed || !ad.shown) return;
        const r = reward as { amount?: unknown; type?: unknown };
        ad.onReward?.({ amount: typeof r.amount === 'number' ? r.amount : Number(r.amount ?? 0), type: String(r.type ?? '') });
      });
      await this.banners.listen();
    })().catch((error: unknown) => {
      this._listening = null;
      throw error;
    });
    return this._listening;
  }
}

