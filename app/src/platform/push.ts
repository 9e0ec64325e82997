// Push notifications: registration, permission and notification taps.
import { log } from '../log';
import { serviceKey } from './registry';

export interface PushNotification {
  readonly title: string;
}

export interface PushService {
  initialize(appId: string): void;
  /** Asks for permission; with fallbackToSettings a refused permission opens the settings page. */
  requestPermission(fallbackToSettings: boolean): Promise<boolean>;
  /** Registers a notification-tap listener; returns the function that unregisters it. */
  onNotificationClick(listener: (notification: PushNotification) => void): () => void;
}

/** The parts of OneSignal's Cordova plugin (global `OneSignal`) used here. */
interface OneSignalGlobal {
  initialize(appId: string): void;
  Notifications: {
    requestPermission(fallbackToSettings?: boolean): Promise<boolean>;
    addEventListener(event: 'click', listener: (event: { notification: { title?: string } }) => void): void;
    removeEventListener(event: 'click', listener: (event: { notification: { title?: string } }) => void): void;
  };
}

export class NativePushService implements PushService {
  private _plugin(): OneSignalGlobal {
    const plugin = (globalThis as { OneSignal?: OneSignalGlobal }).OneSignal;
    if (!plugin) throw new Error('OneSignal plugin not available');
    return plugin;
  }

  initialize(appId: string): void {
    this._plugin().initialize(appId);
  }

  requestPermission(fallbackToSettings: boolean): Promise<boolean> {
    return this._plugin().Notifications.requestPermission(fallbackToSettings);
  }

  onNotificationClick(listener: (notification: PushNotification) => void): () => void {
    const handler = (event: { notification: { title?: string } }) => listener({ title: event.notification.title ?? '' });
    this._plugin().Notifications.addEventListener('click', handler);
    return () => this._plugin().Notifications.removeEventListener('click', handler);
  }
}

declare global {
  interface Window {
    /** Simulates a tap on a push notification (web build only). */
    __simulateNotificationTap?: (title: string) => void;
  }
}

/** The web has no push service: it logs, and exposes a hook that simulates a notification tap. */
export class WebPushService implements PushService {
  private readonly _listeners = new Set<(n: PushNotification) => void>();

  initialize(appId: string): void {
    log(`Push notifications are not available on the web (app id ${appId})`);
    if (typeof window !== 'undefined') window.__simulateNotificationTap = (title: string) => this.simulateTap(title);
  }

  async requestPermission(): Promise<boolean> {
    return false;
  }

  onNotificationClick(listener: (notification: PushNotification) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  simulateTap(title: string): void {
    for (const l of [...this._listeners]) l({ title });
  }
}

export const pushKey = serviceKey<PushService>('push', (native) => (native ? new NativePushService() : new WebPushService()));
