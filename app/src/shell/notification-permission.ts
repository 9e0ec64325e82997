// The notification permission (Android 13+) is asked once, when the user first reaches the
// dashboard rather than over the splash; the answer is kept, so a refusal is never asked again.
import { log } from '../log';
import { pushKey, type PushService } from '../platform/push';
import { use as service } from '../platform/registry';
import { preferenceStoreKey, type PreferenceStore } from '../platform/store';

export const notificationPermissionKey = 'notification_permission';

let asking: Promise<void> | null = null;

export function askNotificationPermissionOnce(push: PushService = service(pushKey), store: PreferenceStore = service(preferenceStoreKey)): Promise<void> {
  asking ??= (async () => {
    try {
      if ((await store.getString(notificationPermissionKey)) !== null) return;
      if (!(await push.canRequestPermission())) return;
      const granted = await push.requestPermission(true);
      await store.setString(notificationPermissionKey, granted ? 'granted' : 'refused');
      log(`Notification permission ${granted ? 'granted' : 'refused'}`);
    } catch (error) {
      log(`Notification permission not asked: ${String(error)}`);
    }
  })();
  return asking;
}

/** Forgets the once-per-process ask (tests). */
export function resetNotificationPermissionForTests(): void {
  asking = null;
}
