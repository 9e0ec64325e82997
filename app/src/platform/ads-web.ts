// Simulated ad network for the browser. The identifier says what happens:
//   demo:fill     loads, shows, closes with "Close ad"
//   demo:nofill   fails to load
//   demo:noshow   loads, then fails to show
//   demo:hang     never answers
// with an optional third field giving the load latency in ms (demo:fill:2500; default 300).
// Any other identifier fails to load. Full-screen ads are a real overlay above every screen.
import { simulatedStart } from './start-faults';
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

export type DemoBehaviour = 'fill' | 'nofill' | 'noshow' | 'hang';

/**
 * Parsed once per load and handed to the full-screen ad, so show() acts on the same behaviour that
 * the load answered with.
 */
export interface DemoUnit {
  readonly behaviour: DemoBehaviour;
  readonly latencyMs: number;
}

/**
 * Also used for identifiers that cannot be parsed, so they fail after a wait like a real answer
 * and not at once.
 */
export const defaultLatencyMs = 300;
/** Time on screen after which a rewarded ad grants its reward. */
export const rewardAfterMs = 5000;
/** Length of the overlay's countdown for ads without a reward. */
export const countdownMs = 5000;
/**
 * The same object is passed to each reward callback, so receivers must not modify it.
 */
export const demoReward: RewardItem = { amount: 10, type: 'coins' };

/**
 * A string because style properties take strings. The test requires a value above 100000.
 */
const overlayZIndex = '2147483000';
/** Above the root navigator's back-key handler (10) and Ionic's own overlays (100). */
const backKeyPriority = 1000;

/** Reads a demo identifier; null for anything the simulated network does not serve. */
export function parseDemoUnit(adUnitId: string): DemoUnit | null {
  // Outer spaces are trimmed, inner ones are not: " demo:fill " is accepted, "demo: fill" is not.
  // "demo:fill:2500" becomes three parts and "demo:fill:1:2" four, which is rejected.
  const parts = adUnitId.trim().split(':');
  if (parts.length < 2 || parts.length > 3 || parts[0] !== 'demo') return null;
  const behaviour = parts[1];
  // The comparisons also narrow the string to DemoBehaviour, so a new behaviour has to be added
  // here as well as to the type.
  if (behaviour !== 'fill' && behaviour !== 'nofill' && behaviour !== 'noshow' && behaviour !== 'hang') return null;
  let latencyMs = defaultLatencyMs;
  if (parts.length === 3) {
    // One to seven digits only, which rules out signs, decimals and an empty field as in
    // "demo:fill:". The largest value, 9999999 ms, stays well within what setTimeout can hold.
    if (!/^\d{1,7}$/.test(parts[2])) return null;
    latencyMs = Number(parts[2]);
  }
  return { behaviour, latencyMs };
}

/**
 * Serves as both the dialog's accessible name and its visible heading. The Record type makes the
 * compiler ask for a title when a kind is added.
 */
const kindTitle: Record<FullScreenAdKind, string> = {
  interstitial: 'Interstitial ad',
  rewarded: 'Rewarded ad',
  appOpen: 'App-open ad',
};

/**
 * Moves from loaded to showing to shown and does not go back; disposed can follow any of them and
 * is final. A "noshow" ad also passes through showing, until its failure is reported.
 */
type ShowState = 'loaded' | 'showing' | 'shown' | 'disposed';

/**
 * One loaded ad that can be shown once. The state decides what show(), _close() and late timers
 * may do, and _teardown() is the single place that releases timers, the back key, the overlay and
 * focus.
 */
class WebFullScreenAd implements FullScreenAd {
  /**
   * Read when an event fires, not when it is scheduled, so the owner can set it after the ad has
   * been handed over.
   */
  fullScreenContentCallback: FullScreenContentCallback | null = null;
  private _state: ShowState = 'loaded';
  private _overlay: HTMLElement | null = null;
  /**
   * One-shot timers still pending. Each removes itself when it fires, so teardown cancels what is
   * left.
   */
  private _timers: ReturnType<typeof setTimeout>[] = [];
  private _ticker: ReturnType<typeof setInterval> | null = null;
  private _previousFocus: Element | null = null;
  private _releaseBackKey: (() => void) | null = null;

  constructor(
    readonly kind: FullScreenAdKind,
    readonly adUnitId: string,
    private readonly _unit: DemoUnit,
  ) {}

  /**
   * Rejects only for a disposed ad. Other failures resolve the promise and arrive through the
   * content callback, so callers must listen there too.
   */
  show(onUserEarnedReward?: (reward: RewardItem) => void): Promise<void> {
    if (this._state === 'disposed') return Promise.reject(new AdError(4, 'The ad has been disposed'));
    if (this._state !== 'loaded') {
      // An ad shows once; a second request fails to show, as on a device.
      this._later(0, () => this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(this, new AdError(5, 'The ad has already been shown')));
      return Promise.resolve();
    }
    // Set before anything is scheduled, so a second show() in the same turn takes the "already
    // been shown" branch and mounts no second overlay.
    this._state = 'showing';
    if (this._unit.behaviour === 'noshow') {
      this._later(0, () => {
        this._state = 'shown';
        this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(this, new AdError(6, 'The ad could not be shown (simulated)'));
      });
      return Promise.resolve();
    }
    this._mountOverlay(onUserEarnedReward);
    // Deferred so that show() returns before its events begin. The impression is scheduled from
    // inside the first event, which keeps the order, and a listener that disposes the ad there
    // stops the impression.
    this._later(0, () => {
      this.fullScreenContentCallback?.onAdShowedFullScreenContent?.(this);
      this._later(0, () => this.fullScreenContentCallback?.onAdImpression?.(this));
    });
    return Promise.resolve();
  }

  dispose(): void {
    if (this._state === 'disposed') return;
    // Set before teardown, because restoring focus can run other code at once and that code should
    // find the ad disposed. No dismissal is reported.
    this._state = 'disposed';
    this._teardown();
  }

  private _later(ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      this._timers = this._timers.filter((t) => t !== timer);
      // Clearing timers is not enough by itself: a callback that disposes the ad may be followed
      // by another _later() call, whose timer is added after the teardown. This check silences it.
      if (this._state !== 'disposed') fn();
    }, ms);
    this._timers.push(timer);
  }

  /**
   * Can be called in any state and more than once, since each resource is cleared to null or empty
   * after release. _close() and dispose() both rely on it.
   */
  private _teardown(): void {
    for (const t of this._timers) clearTimeout(t);
    this._timers = [];
    if (this._ticker !== null) clearInterval(this._ticker);
    this._ticker = null;
    this._releaseBackKey?.();
    this._releaseBackKey = null;
    if (this._overlay) {
      this._overlay.remove();
      this._overlay = null;
      // Focus returns only to an element still in the document, as the screen beneath may have
      // changed while the ad was up.
      if (this._previousFocus instanceof HTMLElement && this._previousFocus.isConnected) this._previousFocus.focus();
    }
  }

  /**
   * Builds the overlay and starts its countdown and, for a rewarded ad, the reward timer. The
   * caller must have set the state to showing, or the close button would do nothing.
   */
  private _mountOverlay(onUserEarnedReward?: (reward: RewardItem) => void): void {
    const rewarded = this.kind === 'rewarded';
    const total = rewarded ? rewardAfterMs : countdownMs;
    const overlay = document.createElement('div');
    overlay.className = 'sim-ad-overlay';
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.setAttribute('aria-label', kindTitle[this.kind]);
    overlay.dataset.adKind = this.kind;
    Object.assign(overlay.style, {
      position: 'fixed',
      inset: '0',
      zIndex: overlayZIndex,
      background: 'rgba(8, 10, 14, 0.97)',
      color: '#fff',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      justifyContent: 'center',
      gap: '16px',
      fontFamily: 'sans-serif',
      pointerEvents: 'auto',
      touchAction: 'none',
    } satisfies Partial<CSSStyleDeclaration>);

    const label = document.createElement('span');
    label.textContent = 'Ad';
    Object.assign(label.style, {
      position: 'absolute',
      top: '16px',
      left: '16px',
      padding: '2px 8px',
      borderRadius: '4px',
      background: '#f5c518',
      color: '#000',
      fontWeight: 'bold',
      fontSize: '0.875rem',
    } satisfies Partial<CSSStyleDeclaration>);

    const title = document.createElement('div');
    title.textContent = `${kindTitle[this.kind]} (demo)`;
    Object.assign(title.style, { fontSize: '1.375rem', fontWeight: 'bold' } satisfies Partial<CSSStyleDeclaration>);

    const countdown = document.createElement('div');
    countdown.className = 'sim-ad-countdown';
    countdown.setAttribute('aria-live', 'polite');
    Object.assign(countdown.style, { fontSize: '1rem', opacity: '0.85' } satisfies Partial<CSSStyleDeclaration>);

    const close = document.createElement('button');
    close.type = 'button';
    close.textContent = 'Close ad';
    Object.assign(close.style, {
      position: 'absolute',
      top: '12px',
      right: '12px',
      padding: '8px 14px',
      borderRadius: '18px',
      border: '1px solid #fff',
      background: 'transparent',
      color: '#fff',
      fontSize: '0.875rem',
      cursor: 'pointer',
    } satisfies Partial<CSSStyleDeclaration>);

    // 5000 ms gives 5, and ticks bring it to 0 after five seconds. The reward runs on its own
    // timer, so durations should stay whole seconds: 4500 would also start at 5 and show the
    // reward 500 ms late.
    let remaining = Math.ceil(total / 1000);
    const render = (): void => {
      if (rewarded) countdown.textContent = remaining > 0 ? `Reward in ${remaining} s` : 'Reward earned';
      else countdown.textContent = remaining > 0 ? `Ad ends in ${remaining} s` : 'Ad finished';
    };
    render();
    this._ticker = setInterval(() => {
      remaining = Math.max(0, remaining - 1);
      render();
      // Stops ticking at zero, but the overlay stays with its final text until it is closed or
      // disposed.
      if (remaining === 0 && this._ticker !== null) {
        clearInterval(this._ticker);
        this._ticker = null;
      }
    }, 1000);
    if (rewarded) {
      // Goes through _later(), so closing or disposing before the time is up cancels the reward.
      this._later(rewardAfterMs, () => onUserEarnedReward?.(demoReward));
    }

    // Keep touches and clicks from reaching the screens underneath.
    for (const type of ['click', 'pointerdown', 'touchstart', 'keydown'] as const) {
      overlay.addEventListener(type, (event) => event.stopPropagation());
    }
    // Runs before the overlay's own click listener, because the event reaches the button first and
    // bubbles up afterwards.
    close.addEventListener('click', () => this._close());
    // The back key belongs to the ad while it covers the screen (as with the SDK's own ad
    // activity): claimed above the navigator's priority, so nothing underneath pops.
    const onBackKey = (event: Event) =>
      (event as CustomEvent<{ register: (priority: number, handler: () => void) => void }>).detail.register(backKeyPriority, () => {});
    document.addEventListener('ionBackButton', onBackKey);
    // Removal needs the very function that was added, hence the closure kept for _teardown().
    this._releaseBackKey = () => document.removeEventListener('ionBackButton', onBackKey);

    overlay.append(label, close, title, countdown);
    // Must be read before the close button takes focus below, or teardown would try to restore
    // focus to the removed button.
    this._previousFocus = document.activeElement;
    document.body.appendChild(overlay);
    this._overlay = overlay;
    close.focus();
  }

  private _close(): void {
    // Ignores a close when the ad is no longer on screen, so a dismissal is reported at most once.
    if (this._state !== 'showing') return;
    this._state = 'shown';
    // Teardown comes before the callback, so a listener that navigates or loads the next ad finds
    // the overlay gone and focus restored. Events still pending from show() are dropped.
    this._teardown();
    this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(this);
  }
}

/**
 * Shared by all SDK instances on the page, so each banner's "#" label differs.
 */
let nextBannerNumber = 1;

/**
 * A banner whose loading and display are separate: load() answers the listener, and attach() puts
 * a box into a slot the caller owns. It can be attached repeatedly, with one box at a time, until
 * it is disposed.
 */
class WebBannerAd implements BannerAd {
  private _disposed = false;
  private _loaded = false;
  /**
   * Stays true after the first attach, so moving the banner to another slot does not count a
   * second impression.
   */
  private _impression = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _box: HTMLElement | null = null;
  private readonly _number = nextBannerNumber++;

  constructor(
    readonly adUnitId: string,
    readonly size: AdSize,
    private readonly _listener: BannerAdListener,
  ) {}

  load(): Promise<void> {
    if (this._disposed) return Promise.reject(new AdError(4, 'The banner has been disposed'));
    const unit = parseDemoUnit(this.adUnitId);
    if (unit?.behaviour === 'hang') return Promise.resolve();
    // A new load replaces the pending one. With a latency of 300, calls at 0 and 100 ms give a
    // single answer at 400 ms.
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this._timer = null;
      if (this._disposed) return;
      if (unit === null) this._listener.onAdFailedToLoad?.(this, new AdError(1, `Unknown ad unit: ${this.adUnitId}`));
      else if (unit.behaviour === 'nofill') this._listener.onAdFailedToLoad?.(this, new AdError(3, 'No fill'));
      else {
        this._loaded = true;
        this._listener.onAdLoaded?.(this);
      }
    }, unit?.latencyMs ?? defaultLatencyMs);
    return Promise.resolve();
  }

  /**
   * Returns a function that removes this box. Before a successful load, or after disposal, it adds
   * nothing and returns a function that does nothing, so callers can invoke the result without
   * checking.
   */
  attach(slot: HTMLElement): () => void {
    if (this._disposed || !this._loaded) return () => {};
    this._box?.remove();
    const box = document.createElement('div');
    box.className = 'sim-ad-banner';
    box.setAttribute('role', 'img');
    box.setAttribute('aria-label', 'Advertisement');
    Object.assign(box.style, {
      position: 'relative',
      width: `${this.size.width}px`,
      height: `${this.size.height}px`,
      boxSizing: 'border-box',
      border: '1px solid #555',
      background: 'linear-gradient(135deg, #1f2a36, #0e1217)',
      color: '#fff',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      justifyContent: 'center',
      fontFamily: 'sans-serif',
      cursor: 'pointer',
    } satisfies Partial<CSSStyleDeclaration>);
    const label = document.createElement('span');
    label.textContent = 'Ad';
    Object.assign(label.style, {
      position: 'absolute',
      top: '6px',
      left: '6px',
      padding: '1px 6px',
      borderRadius: '3px',
      background: '#f5c518',
      color: '#000',
      fontWeight: 'bold',
      fontSize: '0.75rem',
    } satisfies Partial<CSSStyleDeclaration>);
    const text = document.createElement('span');
    text.textContent = `Demo banner ${this.size.width} × ${this.size.height}`;
    const sub = document.createElement('small');
    sub.textContent = `#${this._number}`;
    sub.style.opacity = '0.6';
    box.append(label, text, sub);
    box.addEventListener('click', () => {
      if (!this._disposed) this._listener.onAdClicked?.(this);
    });
    slot.appendChild(box);
    this._box = box;
    if (!this._impression) {
      this._impression = true;
      // Deferred so the caller has its detach function before the listener runs. This timer is not
      // stored, so the disposed check is what silences it.
      setTimeout(() => {
        if (!this._disposed) this._listener.onAdImpression?.(this);
      }, 0);
    }
    return () => {
      // A detach from an earlier slot must not forget the current box. After attaching to A and
      // then B, calling A's detach leaves _box pointing at B's.
      if (this._box === box) this._box = null;
      box.remove();
    };
  }

  /**
   * Cancels a pending answer and removes the box. It does not remove the slot, which belongs to
   * the caller.
   */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._box?.remove();
    this._box = null;
  }
}

export class WebAdsSdk implements AdsSdk {
  initialize(): Promise<void> {
    return simulatedStart('ads');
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
   * Creates the banner without loading it; the listener hears nothing until load() is called.
   */
  createBanner(options: BannerAdOptions): BannerAd {
    return new WebBannerAd(options.adUnitId, options.size, options.listener);
  }

  // The request shapes nothing on the simulated network; it is accepted as a real SDK accepts it.
  private _load(kind: FullScreenAdKind, adUnitId: string, _request: AdRequest, callback: FullScreenLoadCallback): Promise<void> {
    const unit = parseDemoUnit(adUnitId);
    // Resolves without starting a timer, so neither callback is called. Callers that need an
    // answer must keep a timeout of their own.
    if (unit?.behaviour === 'hang') return Promise.resolve();
    setTimeout(() => {
      if (unit === null) callback.onAdFailedToLoad(new AdError(1, `Unknown ad unit: ${adUnitId}`));
      else if (unit.behaviour === 'nofill') callback.onAdFailedToLoad(new AdError(3, 'No fill'));
      else callback.onAdLoaded(new WebFullScreenAd(kind, adUnitId, unit));
    }, unit?.latencyMs ?? defaultLatencyMs);
    return Promise.resolve();
  }
}
