// Status bar: colour and icon brightness.
import { StatusBar, Style } from '@capacitor/status-bar';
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

export class NativeStatusBar implements StatusBarService {
  async setStyle(style: StatusBarStyle): Promise<void> {
    try {
      const transparent = style.color === 'transparent';
      await StatusBar.setOverlaysWebView({ overlay: transparent });
      if (!transparent) await StatusBar.setBackgroundColor({ color: style.color });
      await StatusBar.setStyle({ style: style.lightIcons ? Style.Dark : Style.Light });
    } catch {
      // not every device allows every style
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
