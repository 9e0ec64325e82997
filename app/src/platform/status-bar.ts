// Status bar: colour and icon brightness.
import { SystemBars, SystemBarsStyle } from '@capacitor/core';
import { StatusBar } from '@capacitor/status-bar';
import { serviceKey } from './registry';

export interface StatusBarStyle {
  /** CSS colour of the bar, or 'transparent' to draw under it. */
  readonly color: string;
  /** Light icons on a dark bar. */
  readonly lightIcons: boolean;
}

export interface StatusBarService {
  setStyle(style: StatusBarStyle): Promise<void>;
}

// From Android 15 the app is drawn behind the bars (edge to edge): the bar has no colour of its
// own, the page's top bars paint under it (safe-area insets) and only the icons' brightness is
// set, through the core SystemBars API. Older versions also take the colour.
export class NativeStatusBar implements StatusBarService {
  async setStyle(style: StatusBarStyle): Promise<void> {
    try {
      await SystemBars.setStyle({ style: style.lightIcons ? SystemBarsStyle.Dark : SystemBarsStyle.Light });
    } catch {
      // not every device allows every style
    }
    try {
      const transparent = style.color === 'transparent';
      await StatusBar.setOverlaysWebView({ overlay: transparent });
      if (!transparent) await StatusBar.setBackgroundColor({ color: style.color });
    } catch {
      // edge to edge: the bar's colour is the page's
    }
  }
}

/** The browser's bar colour is the page's theme-color. */
export class WebStatusBar implements StatusBarService {
  async setStyle(style: StatusBarStyle): Promise<void> {
    const meta = document.querySelector('meta[name="theme-color"]');
    meta?.setAttribute('content', style.color === 'transparent' ? '#000000' : style.color);
  }
}

export const statusBarKey = serviceKey<StatusBarService>('status-bar', (native) => (native ? new NativeStatusBar() : new WebStatusBar()));
