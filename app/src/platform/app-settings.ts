// The system's settings page for this app, where the user grants a permission they refused.
// A browser has no such page: its site settings are the user's to find.
import { AppLauncher } from '@capacitor/app-launcher';
import { serviceKey } from './registry';

export interface AppSettings {
  /** Whether this platform can open a settings page at all. */
  readonly canOpen: boolean;
  /** Resolves false when the page could not be opened. */
  open(): Promise<boolean>;
}

export class WebAppSettings implements AppSettings {
  readonly canOpen = false;
  async open(): Promise<boolean> {
    return false;
  }
}

// The launcher starts an intent named by its action when nothing handles the text as an address.
// The details page of one app needs the package in the intent's data, which the launcher cannot
// pass, so this opens the list of apps, one tap away from it.
const applicationSettingsAction = 'android.settings.APPLICATION_SETTINGS';

export class NativeAppSettings implements AppSettings {
  readonly canOpen = true;
  async open(): Promise<boolean> {
    try {
      return (await AppLauncher.openUrl({ url: applicationSettingsAction })).completed;
    } catch {
      return false;
    }
  }
}

export const appSettingsKey = serviceKey<AppSettings>('appSettings', (native) => (native ? new NativeAppSettings() : new WebAppSettings()));
