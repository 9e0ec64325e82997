// Ads SDK: full-screen ads (interstitial, rewarded, app-open) and banners. Loads answer later
// through callbacks, like a mobile ads SDK; handles are disposed by their owner and never reused.
import { serviceKey } from './registry';
import { WebAdsSdk } from './ads-web';

export interface AdRequest {
  readonly keywords?: readonly string[];
  readonly contentUrl?: string;
  readonly nonPersonalizedAds?: boolean;
}

/** An error reported by the SDK (load or show). */
export class AdError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'AdError';
  }

  override toString(): string {
    return `AdError(code: ${this.code}, message: ${this.message})`;
  }
}

/** An AdError from whatever a plugin rejected or reported with. */
export function toAdError(error: unknown, fallbackCode = 0): AdError {
  if (error instanceof AdError) return error;
  if (typeof error === 'object' && error !== null) {
    const e = error as { code?: unknown; message?: unknown };
    const code = typeof e.code === 'number' ? e.code : fallbackCode;
    if (typeof e.message === 'string') return new AdError(code, e.message);
  }
  return new AdError(fallbackCode, String(error));
}

export interface RewardItem {
  readonly amount: number;
  readonly type: string;
}

export type FullScreenAdKind = 'interstitial' | 'rewarded' | 'appOpen';

/** Events of a full-screen ad on screen, in the order the SDK delivers them. */
export interface FullScreenContentCallback {
  onAdShowedFullScreenContent?(ad: FullScreenAd): void;
  onAdImpression?(ad: FullScreenAd): void;
  onAdFailedToShowFullScreenContent?(ad: FullScreenAd, error: AdError): void;
  onAdDismissedFullScreenContent?(ad: FullScreenAd): void;
}

export interface FullScreenAd {
  readonly kind: FullScreenAdKind;
  readonly adUnitId: string;
  fullScreenContentCallback: FullScreenContentCallback | null;
  /**
   * Asks the SDK to show the ad; resolves when the ad starts covering the screen (not when it is
   * closed). Rejects when the handle was disposed. A rewarded ad reports an earned reward through
   * `onUserEarnedReward`.
   */
  show(onUserEarnedReward?: (reward: RewardItem) => void): Promise<void>;
  /** Releases the ad; no event is delivered afterwards. */
  dispose(): void;
}

export interface FullScreenLoadCallback {
  onAdLoaded(ad: FullScreenAd): void;
  onAdFailedToLoad(error: AdError): void;
}

export interface AdSize {
  readonly width: number;
  readonly height: number;
}

/** The medium-rectangle banner size. */
export const mediumRectangle: AdSize = { width: 300, height: 250 };

export interface BannerAdListener {
  onAdLoaded?(ad: BannerAd): void;
  onAdFailedToLoad?(ad: BannerAd, error: AdError): void;
  onAdImpression?(ad: BannerAd): void;
  onAdClicked?(ad: BannerAd): void;
}

export interface BannerAdOptions {
  readonly adUnitId: string;
  readonly size: AdSize;
  readonly request: AdRequest;
  readonly listener: BannerAdListener;
  /** The element where the banner will be displayed (lets a native banner load in place). */
  readonly anchor?: () => HTMLElement | null;
}

export interface BannerAd {
  readonly adUnitId: string;
  readonly size: AdSize;
  /** Requests the banner; the outcome arrives through the listener. Rejects when disposed. */
  load(): Promise<void>;
  /**
   * Displays the loaded banner in (or, natively, over) the given slot element of its size.
   * Returns the function that stops displaying it.
   */
  attach(slot: HTMLElement): () => void;
  dispose(): void;
}

export interface AdsSdk {
  /** Initialises the SDK; start-up waits for it. */
  initialize(): Promise<void>;
  /** Hands the load to the SDK; the outcome arrives later through the callback. */
  loadInterstitial(adUnitId: string, request: AdRequest, callback: FullScreenLoadCallback): Promise<void>;
  loadRewarded(adUnitId: string, request: AdRequest, callback: FullScreenLoadCallback): Promise<void>;
  loadAppOpen(adUnitId: string, request: AdRequest, callback: FullScreenLoadCallback): Promise<void>;
  createBanner(options: BannerAdOptions): BannerAd;
}

/**
 * The device SDK, its code loaded by its first use (start-up's `initialize`), so that the web
 * build's first screen does not carry it. Banners are made after start-up, from the loaded SDK.
 */
class DeferredNativeAdsSdk implements AdsSdk {
  private _loading: Promise<AdsSdk> | null = null;
  private _sdk: AdsSdk | null = null;

  private _load(): Promise<AdsSdk> {
    this._loading ??= import('./ads-native-full-screen').then((m) => (this._sdk = new m.NativeAdsSdk()));
    return this._loading;
  }

  async initialize(): Promise<void> {
    await (await this._load()).initialize();
  }

  async loadInterstitial(adUnitId: string, request: AdRequest, callback: FullScreenLoadCallback): Promise<void> {
    await (await this._load()).loadInterstitial(adUnitId, request, callback);
  }

  async loadRewarded(adUnitId: string, request: AdRequest, callback: FullScreenLoadCallback): Promise<void> {
    await (await this._load()).loadRewarded(adUnitId, request, callback);
  }

  async loadAppOpen(adUnitId: string, request: AdRequest, callback: FullScreenLoadCallback): Promise<void> {
    await (await this._load()).loadAppOpen(adUnitId, request, callback);
  }

  createBanner(options: BannerAdOptions): BannerAd {
    if (this._sdk === null) throw new AdError(0, 'The ads SDK is not initialised');
    return this._sdk.createBanner(options);
  }
}

export const adsSdkKey = serviceKey<AdsSdk>('ads', (native) => (native ? new DeferredNativeAdsSdk() : new WebAdsSdk()));
