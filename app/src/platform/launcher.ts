// URL launcher: opens an address in an external application (or a new browser window).
import { AppLauncher } from '@capacitor/app-launcher';
import { serviceKey } from './registry';

export interface UrlLauncher {
  canOpen(url: string): Promise<boolean>;
  /** Resolves false when the address was refused or could not be opened. */
  openExternal(url: string): Promise<boolean>;
}

export class NativeUrlLauncher implements UrlLauncher {
  async canOpen(url: string): Promise<boolean> {
    try {
      return (await AppLauncher.canOpenUrl({ url })).value;
    } catch {
      return false;
    }
  }

  async openExternal(url: string): Promise<boolean> {
    try {
      return (await AppLauncher.openUrl({ url })).completed;
    } catch {
      return false;
    }
  }
}

/** A new window; false when the browser blocked it. */
export class WebUrlLauncher implements UrlLauncher {
  async canOpen(url: string): Promise<boolean> {
    try {
      new URL(url);
      return true;
    } catch {
      return false;
    }
  }

  async openExternal(url: string): Promise<boolean> {
    try {
      // null when the browser blocked the window
      const win = window.open(url, '_blank');
      if (win === null) return false;
      win.opener = null;
      return true;
    } catch {
      return false;
    }
  }
}

export const launcherKey = serviceKey<UrlLauncher>('launcher', (native) =>
  native ? new NativeUrlLauncher() : new WebUrlLauncher(),
);
