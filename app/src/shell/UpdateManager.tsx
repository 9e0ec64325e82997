// Decides whether and in which order the update and community prompts show: update first, the
// community prompt once the update prompt has closed, each at most once per process.
import type { AppDataProvider } from '../catalogue/AppDataProvider';
import { navigatorKey } from '../ui/nav';
import { AppUpdateScreen } from './AppUpdateScreen';
import { TelegramUpdateScreen } from './TelegramUpdateScreen';

export const updateCheckDelayMs = 1000;

/** What the prompts read from the provider. */
export type UpdateSource = Pick<AppDataProvider, 'updateInfo' | 'telegramConfig'>;

export class UpdateManager {
  static updateDialogShown = false;
  static telegramDialogShown = false;

  /** Schedules the check 1 s later and returns at once. */
  static checkForUpdates(provider: UpdateSource | null | undefined): void {
    setTimeout(() => UpdateManager._checkForAppUpdate(provider), updateCheckDelayMs);
  }

  static _checkForAppUpdate(provider: UpdateSource | null | undefined): void {
    if (UpdateManager.updateDialogShown) return;
    const navigator = navigatorKey.current;
    const update = provider?.updateInfo;
    if (navigator && update && (update.force_update || update.normal_update)) {
      UpdateManager.updateDialogShown = true;
      void navigator
        .showDialog(() => <AppUpdateScreen />, { barrierDismissible: !update.force_update, label: 'New Update Available' })
        .then(() => UpdateManager._checkForTelegramUpdate(provider));
      return;
    }
    UpdateManager._checkForTelegramUpdate(provider);
  }

  static _checkForTelegramUpdate(provider: UpdateSource | null | undefined): void {
    if (UpdateManager.telegramDialogShown) return;
    const navigator = navigatorKey.current;
    const telegram = provider?.telegramConfig;
    if (navigator && telegram && telegram.show_popup) {
      UpdateManager.telegramDialogShown = true;
      void navigator.showDialog(() => <TelegramUpdateScreen />, { barrierDismissible: true, label: 'Join Our Telegram' });
    }
  }

  /** Clears both flags (tests; a new process starts with both unset). */
  static resetForTests(): void {
    UpdateManager.updateDialogShown = false;
    UpdateManager.telegramDialogShown = false;
  }
}
