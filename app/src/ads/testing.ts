// A scripted ads SDK for unit tests: every load is recorded and answered by the test (or at once
// by a script), every ad records what was asked of it.
import { vi } from 'vitest';
import { captureLog } from '../log';
import { provide, resetServices } from '../platform/registry';
import {
  AdError,
  adsSdkKey,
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
} from '../platform/ads';

/**
 * How show() responds: resolve, reject, or return a promise that never settles.
 */
export type ShowScript = 'accept' | 'throw' | 'hang';

/**
 * Stands in for a loaded full-screen ad. show() only settles its promise; the shown, reward,
 * dismissed and failed events come when the test calls the emit methods, so a test controls their
 * order and timing.
 */
export class FakeFullScreenAd implements FullScreenAd {
  fullScreenContentCallback: FullScreenContentCallback | null = null;
  disposed = false;
  showCalls = 0;
  /**
   * The reward callback from the latest show() call, kept so that emitReward() can deliver it
   * later.
   */
  onReward: ((reward: RewardItem) => void) | undefined;

  constructor(
    readonly kind: FullScreenAdKind,
    readonly adUnitId: string,
    public showScript: ShowScript = 'accept',
  ) {}

  show(onUserEarnedReward?: (reward: RewardItem) => void): Promise<void> {
    // Counted before any refusal, so rejected and hanging requests are included.
    this.showCalls++;
    this.onReward = onUserEarnedReward;
    // Disposal takes precedence over the script: a disposed ad rejects even when set to accept.
    if (this.disposed) return Promise.reject(new AdError(4, 'disposed'));
    if (this.showScript === 'throw') return Promise.reject(new Error('show refused'));
    // Lets a test reach the time limit in requestShow, which goes on without the ad after 6000 ms.
    if (this.showScript === 'hang') return new Promise(() => {});
    return Promise.resolve();
  }

  dispose(): void {
    this.disposed = true;
  }

  /**
   * Does nothing if no content callback is attached; otherwise shown is reported before the
   * impression.
   */
  emitShown(): void {
    this.fullScreenContentCallback?.onAdShowedFullScreenContent?.(this);
    this.fullScreenContentCallback?.onAdImpression?.(this);
  }

  emitReward(reward: RewardItem = { amount: 10, type: 'coins' }): void {
    this.onReward?.(reward);
  }

  emitDismissed(): void {
    this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(this);
  }

  /**
   * Reports through the content callback alone and leaves the promise from show() as it was.
   */
  emitFailedToShow(message = 'cannot show'): void {
    this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(this, new AdError(1, message));
  }
}

/**
 * One recorded request together with the means to answer it. fill() and fail() can be called late
 * or repeatedly, which lets a test send surplus answers.
 */
export interface FullScreenLoad {
  readonly kind: FullScreenAdKind;
  readonly adUnitId: string;
  readonly request: AdRequest;
  /**
   * Fake clock time of the request; after startFakeAds this is milliseconds since the test began.
   */
  readonly at: number;
  readonly callback: FullScreenLoadCallback;
  /** Answers "loaded" with a fresh ad (returned). */
  fill(showScript?: ShowScript): FakeFullScreenAd;
  fail(message?: string): void;
}

/** What a load does by itself: answer at once, or leave it to the test (`null`). */
export type LoadScript = (adUnitId: string, kind: FullScreenAdKind) => 'fill' | 'fail' | 'throw' | null;

export class FakeBannerAd implements BannerAd {
  disposed = false;
  loadCalls = 0;
  attachedTo: HTMLElement | null = null;

  constructor(
    readonly adUnitId: string,
    readonly size: AdSize,
    readonly request: AdRequest,
    readonly listener: BannerAdListener,
    private readonly _sdk: FakeAdsSdk,
  ) {}

  load(): Promise<void> {
    this.loadCalls++;
    // Read at load time, so a test can change the script between attempts. A null result leaves
    // the answer to the test, through the public listener.
    const script = this._sdk.bannerScript(this.adUnitId);
    if (script === 'throw') return Promise.reject(new Error('banner load refused'));
    // Answers in a microtask, after load() has returned its promise. Disposal is checked when the
    // microtask runs, so a banner dropped in between stays silent; calling the listener directly
    // bypasses that check.
    if (script === 'fill') queueMicrotask(() => !this.disposed && this.listener.onAdLoaded?.(this));
    if (script === 'fail') queueMicrotask(() => !this.disposed && this.listener.onAdFailedToLoad?.(this, new AdError(3, 'No fill')));
    return Promise.resolve();
  }

  attach(slot: HTMLElement): () => void {
    this.attachedTo = slot;
    return () => {
      this.attachedTo = null;
    };
  }

  dispose(): void {
    this.disposed = true;
  }
}

/**
 * Records full-screen requests in loads, the ads made from them in ads, and banners in banners, in
 * call order. The two scripts decide automatic answers, and by default nothing is answered.
 */
export class FakeAdsSdk implements AdsSdk {
  readonly loads: FullScreenLoad[] = [];
  readonly ads: FakeFullScreenAd[] = [];
  readonly banners: FakeBannerAd[] = [];
  script: LoadScript = () => null;
  bannerScript: (adUnitId: string) => 'fill' | 'fail' | 'throw' | null = () => null;
  initialized = 0;

  initialize(): Promise<void> {
    this.initialized++;
    return Promise.resolve();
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

  /**
   * The banner keeps a reference to this SDK so that it can consult bannerScript when it is
   * loaded.
   */
  createBanner(options: BannerAdOptions): BannerAd {
    const banner = new FakeBannerAd(options.adUnitId, options.size, options.request, options.listener, this);
    this.banners.push(banner);
    return banner;
  }

  /** Load ids and the (fake) times they were asked for, for one kind. */
  timeline(kind: FullScreenAdKind, since = 0): Array<[number, string]> {
    // With since = 5000, loads of a at 5000 and b at 5200 come out as [0, a] and [200, b].
    return this.loads.filter((l) => l.kind === kind).map((l): [number, string] => [l.at - since, l.adUnitId]);
  }

  last(kind?: FullScreenAdKind): FullScreenLoad {
    const list = kind ? this.loads.filter((l) => l.kind === kind) : this.loads;
    const load = list.at(-1);
    // Throws so that a test expecting a load fails here with a clear message instead of on an
    // undefined value.
    if (!load) throw new Error('no load yet');
    return load;
  }

  private _load(kind: FullScreenAdKind, adUnitId: string, request: AdRequest, callback: FullScreenLoadCallback): Promise<void> {
    const load: FullScreenLoad = {
      kind,
      adUnitId,
      request,
      at: Date.now(),
      callback,
      // Each call creates a separate ad, records it and hands it to the callback before returning
      // it.
      fill: (showScript) => {
        const ad = new FakeFullScreenAd(kind, adUnitId, showScript);
        this.ads.push(ad);
        callback.onAdLoaded(ad);
        return ad;
      },
      fail: (message = 'No fill') => callback.onAdFailedToLoad(new AdError(3, message)),
    };
    // Runs before the load is recorded, so a script that looks at loads sees only earlier
    // requests. A load scripted to throw is still recorded.
    const script = this.script(adUnitId, kind);
    this.loads.push(load);
    if (script === 'throw') return Promise.reject(new Error('load refused'));
    if (script === 'fill') queueMicrotask(() => load.fill());
    if (script === 'fail') queueMicrotask(() => load.fail());
    return Promise.resolve();
  }
}

/** A provider with the given lists (and an ad configuration unless `adConfig` is null). */
export function fakeProvider(lists: { banner?: string[]; interstitial?: string[]; rewarded?: string[]; appOpen?: string[] }, adConfig: unknown = {}) {
  return {
    adConfig,
    // A list left out of the argument reads as empty, the same as a catalogue without such
    // identifiers.
    getAllBannerAdIds: () => lists.banner ?? [],
    getAllInterstitialAdIds: () => lists.interstitial ?? [],
    getAllRewardedAdIds: () => lists.rewarded ?? [],
    getAllOpenAdIds: () => lists.appOpen ?? [],
  };
}

export type CapturedLog = ReturnType<typeof captureLog>;

/**
 * Per-test set-up of the ads tests: fake timers from 0, a fresh fake SDK provided, `reset` run
 * (the managers' own state), then the log captured. Undo it with `stopFakeAds`.
 */
export function startFakeAds(reset: () => void = () => {}): { sdk: FakeAdsSdk; logs: CapturedLog } {
  // Starts the fake clock first, so delays and recorded times count from 0.
  vi.useFakeTimers({ now: 0 });
  const sdk = new FakeAdsSdk();
  provide(adsSdkKey, sdk);
  reset();
  // Capturing comes last, which keeps lines logged by reset out of the test's log.
  return { sdk, logs: captureLog() };
}

export function stopFakeAds(logs: CapturedLog): void {
  logs.stop();
  resetServices();
  vi.useRealTimers();
}
