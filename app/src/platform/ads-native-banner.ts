// Android banners over @capacitor-community/admob. Banners are drawn natively over the web view:
// the plugin has one banner view, which the banner whose slot is shown owns. The adapter places it
// over its 300 × 250 slot, follows the slot as the page scrolls and hides it when the slot leaves
// the screen or its screen closes.
import { BannerAdPluginEvents, BannerAdPosition, BannerAdSize, type AdMobPlugin } from '@capacitor-community/admob';
import { AdError, toAdError, type AdRequest, type AdSize, type BannerAd, type BannerAdListener } from './ads';

/** The part of the plugin banners use. */
export type BannerPlugin = Pick<AdMobPlugin, 'showBanner' | 'hideBanner' | 'resumeBanner' | 'removeBanner' | 'addListener'>;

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

  constructor(private readonly _plugin: BannerPlugin) {}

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
