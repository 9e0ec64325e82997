// Android ads over @capacitor-community/admob. The plugin keeps one interstitial, one rewarded ad
// and one banner at a time and reports their events globally; this adapter turns that into
// per-load handles. Banners are drawn natively over the web view: the adapter places the banner
// over its 300 × 250 slot, follows the slot as the page scrolls and hides it when the slot leaves
// the screen or its screen closes.
import {
  AdMob,
  BannerAdPluginEvents,
  BannerAdPosition,
  BannerAdSize,
  InterstitialAdPluginEvents,
  RewardAdPluginEvents,
  type AdMobPlugin,
} from '@capacitor-community/admob';
import {
  AdError,
  type AdRequest,
  type AdsSdk,
  type AdSize,
  type BannerAd,
  type BannerAdListener,
  type BannerAdOptions,
  type FullScreenAd,
  type FullScreenAdKind,
  type FullScreenContentCallback,
  type FullScreenLoadCallback,
  type RewardItem,
} from './ads';

/** The part of the plugin this adapter uses (tests pass a scripted one). */
export type AdMobLike = Pick<
  AdMobPlugin,
  | 'initialize'
  | 'prepareInterstitial'
  | 'showInterstitial'
  | 'prepareRewardVideoAd'
  | 'showRewardVideoAd'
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

function toAdError(error: unknown, fallbackCode = 0): AdError {
  if (error instanceof AdError) return error;
  if (typeof error === 'object' && error !== null) {
    const e = error as { code?: unknown; message?: unknown };
    const code = typeof e.code === 'number' ? e.code : fallbackCode;
    if (typeof e.message === 'string') return new AdError(code, e.message);
  }
  return new AdError(fallbackCode, String(error));
}

type PluginKind = 'interstitial' | 'rewarded';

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
} as const;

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
  private readonly _slots: Record<PluginKind, Slot> = {
    interstitial: { loadToken: 0, current: null },
    rewarded: { loadToken: 0, current: null },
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

  // The plugin (7.2) has no app-open format: the load fails, so the manager backs off quietly.
  loadAppOpen(adUnitId: string, _request: AdRequest, callback: FullScreenLoadCallback): Promise<void> {
    setTimeout(() => callback.onAdFailedToLoad(new AdError(0, `App-open ads are not available in this build (${adUnitId})`)), 0);
    return Promise.resolve();
  }

  createBanner(options: BannerAdOptions): BannerAd {
    return new NativeBannerAd(options.adUnitId, options.size, options.request, options.listener, this.banners, options.anchor);
  }

  // Keywords and content URL cannot be passed through the plugin; the personalisation flag can.
  private async _load(kind: PluginKind, adUnitId: string, request: AdRequest, callback: FullScreenLoadCallback): Promise<void> {
    await this._listen();
    const slot = this._slots[kind];
    const token = ++slot.loadToken;
    if (slot.current && !slot.current.shown) slot.current.superseded = true;
    const options = { adId: adUnitId, npa: request.nonPersonalizedAds === true };
    const prepared = kind === 'interstitial' ? this._plugin.prepareInterstitial(options) : this._plugin.prepareRewardVideoAd(options);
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
    const kind = ad.kind === 'rewarded' ? 'rewarded' : 'interstitial';
    if (kind === 'interstitial') {
      this._plugin.showInterstitial().then(
        () => ad.accepted(),
        (error: unknown) => ad.refused(toAdError(error)),
      );
    } else {
      // Its promise settles only with an earned reward, so acceptance comes from the "showed" event.
      this._plugin.showRewardVideoAd().catch((error: unknown) => ad.refused(toAdError(error)));
    }
  }

  release(ad: NativeFullScreenAd): void {
    const kind = ad.kind === 'rewarded' ? 'rewarded' : 'interstitial';
    if (this._slots[kind].current === ad) this._slots[kind].current = null;
  }

  private _listen(): Promise<void> {
    this._listening ??= (async () => {
      for (const kind of ['interstitial', 'rewarded'] as const) {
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

/** Where a slot is on screen, in CSS pixels of the web view. */
export interface SlotPlacement {
  readonly visible: boolean;
  readonly top: number;
}

/** Whether the slot is on screen and on a screen that is shown, and where its top is. */
export function measureSlot(slot: HTMLElement, height?: number): SlotPlacement {
  if (!slot.isConnected) return { visible: false, top: 0 };
  const hiddenPage = slot.closest('.ion-page-hidden, [aria-hidden="true"], .ion-page-invisible');
  const rect = slot.getBoundingClientRect();
  const viewportHeight = window.innerHeight || document.documentElement.clientHeight;
  const h = height ?? rect.height;
  const fullyOnScreen = h > 0 && rect.top >= 0 && rect.top + h <= viewportHeight;
  // Something drawn above the slot (a dialog, another screen sliding in) hides it too.
  let covered = false;
  if (fullyOnScreen && rect.height > 0 && typeof document.elementFromPoint === 'function') {
    const probe = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
    covered = probe !== null && probe !== slot && !slot.contains(probe);
  }
  return { visible: hiddenPage === null && fullyOnScreen && !covered, top: Math.round(rect.top) };
}

/**
 * The plugin's single native banner. The banner whose slot is shown owns it; a banner is moved by
 * removing the native view and showing it again at the slot's new top once scrolling settles.
 */
export class NativeBannerHost {
  owner: NativeBannerAd | null = null;
  /** The top (CSS pixels) the native banner is drawn at, or null when none is drawn. */
  drawnTop: number | null = null;
  hidden = false;

  constructor(private readonly _plugin: AdMobLike) {}

  async listen(): Promise<void> {
    await this._plugin.addListener(BannerAdPluginEvents.Loaded as never, () => this.owner?.nativeLoaded());
    await this._plugin.addListener(BannerAdPluginEvents.FailedToLoad as never, (info: unknown) => this.owner?.nativeFailed(toAdError(info, 3)));
    await this._plugin.addListener(BannerAdPluginEvents.AdImpression as never, () => this.owner?.nativeImpression());
    await this._plugin.addListener(BannerAdPluginEvents.Opened as never, () => this.owner?.nativeClicked());
  }

  async draw(owner: NativeBannerAd, top: number): Promise<void> {
    if (this.owner !== null && this.owner !== owner) this.owner.lostHost();
    if (this.drawnTop !== null) await this._plugin.removeBanner().catch(() => undefined);
    this.owner = owner;
    this.drawnTop = top;
    this.hidden = false;
    await this._plugin.showBanner({
      adId: owner.adUnitId,
      adSize: BannerAdSize.MEDIUM_RECTANGLE,
      position: BannerAdPosition.TOP_CENTER,
      margin: Math.max(0, top),
      npa: owner.request.nonPersonalizedAds === true,
    });
  }

  async hide(owner: NativeBannerAd): Promise<void> {
    if (this.owner !== owner || this.drawnTop === null || this.hidden) return;
    this.hidden = true;
    await this._plugin.hideBanner().catch(() => undefined);
  }

  async resume(owner: NativeBannerAd): Promise<void> {
    if (this.owner !== owner || this.drawnTop === null || !this.hidden) return;
    this.hidden = false;
    await this._plugin.resumeBanner().catch(() => undefined);
  }

  async remove(owner: NativeBannerAd): Promise<void> {
    if (this.owner !== owner) return;
    this.owner = null;
    const wasDrawn = this.drawnTop !== null;
    this.drawnTop = null;
    this.hidden = false;
    if (wasDrawn) await this._plugin.removeBanner().catch(() => undefined);
  }
}

/** How long the slot must stay still before the native banner is drawn at its new place. */
export const settleMs = 150;

export class NativeBannerAd implements BannerAd {
  private _disposed = false;
  private _loaded = false;
  private _slot: HTMLElement | null = null;
  private _frame: number | null = null;
  private _lastTop: number | null = null;
  private _stillSince = 0;
  private _loadPending = false;

  constructor(
    readonly adUnitId: string,
    readonly size: AdSize,
    readonly request: AdRequest,
    private readonly _listener: BannerAdListener,
    private readonly _host: NativeBannerHost,
    private readonly _anchor?: () => HTMLElement | null,
  ) {}

  // The plugin loads a banner by drawing it: it is drawn where the element will display it (the
  // anchor), or below the screen when that place is not on screen, and moved later if needed.
  async load(): Promise<void> {
    if (this._disposed) throw new AdError(4, 'The banner has been disposed');
    this._loadPending = true;
    const anchor = this._anchor?.() ?? null;
    const place = anchor ? measureSlot(anchor, this.size.height) : null;
    const offScreen = (window.innerHeight || 1000) + 2 * this.size.height;
    await this._host.draw(this, place?.visible ? place.top : offScreen);
  }

  nativeLoaded(): void {
    if (this._disposed || !this._loadPending) return;
    this._loadPending = false;
    this._loaded = true;
    this._listener.onAdLoaded?.(this);
  }

  nativeFailed(error: AdError): void {
    if (this._disposed || !this._loadPending) return;
    this._loadPending = false;
    this._listener.onAdFailedToLoad?.(this, error);
  }

  nativeImpression(): void {
    if (!this._disposed) this._listener.onAdImpression?.(this);
  }

  nativeClicked(): void {
    if (!this._disposed) this._listener.onAdClicked?.(this);
  }

  /** Another banner took the plugin's single native view. */
  lostHost(): void {
    this._lastTop = null;
  }

  attach(slot: HTMLElement): () => void {
    if (this._disposed || !this._loaded) return () => {};
    this._slot = slot;
    this._lastTop = null;
    const tick = (now: number): void => {
      if (this._disposed || this._slot !== slot) return;
      this._follow(now);
      this._frame = requestAnimationFrame(tick);
    };
    this._frame = requestAnimationFrame(tick);
    return () => {
      if (this._slot !== slot) return;
      this._slot = null;
      if (this._frame !== null) cancelAnimationFrame(this._frame);
      this._frame = null;
      void this._host.hide(this);
    };
  }

  private _follow(now: number): void {
    if (this._slot === null) return;
    const place = measureSlot(this._slot);
    if (!place.visible) {
      this._lastTop = null;
      void this._host.hide(this);
      return;
    }
    if (this._lastTop !== place.top) {
      // Moving: hide until it settles.
      this._lastTop = place.top;
      this._stillSince = now;
      if (this._host.owner !== this || this._host.drawnTop !== place.top) void this._host.hide(this);
      return;
    }
    if (now - this._stillSince < settleMs) return;
    if (this._host.owner === this && this._host.drawnTop === place.top) {
      void this._host.resume(this);
    } else if (!this._loadPending) {
      // Redrawing at a new top makes the plugin request a fresh banner for the same unit.
      void this._host.draw(this, place.top);
    }
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._slot = null;
    if (this._frame !== null) cancelAnimationFrame(this._frame);
    this._frame = null;
    void this._host.remove(this);
  }
}
