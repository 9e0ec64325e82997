// Push notifications: registration, permission and notification taps.
import { log } from '../log';
import { serviceKey } from './registry';
import { simulatedStart } from './start-faults';

export interface PushNotification {
  readonly title: string;
}

export interface PushService {
  /** Registers the device with the push service; rejects when the service cannot start. */
  initialize(appId: string): Promise<void>;
  /** Whether asking for permission would still show the system prompt. */
  canRequestPermission(): Promise<boolean>;
  /** Asks for permission; with fallbackToSettings a refused permission opens the settings page. */
  requestPermission(fallbackToSettings: boolean): Promise<boolean>;
  /** Registers a notification-tap listener; returns the function that unregisters it. */
  onNotificationClick(listener: (notification: PushNotification) => void): () => void;
}

type ClickEvent = { notification: { title?: string } };

/** The parts of the vendor's Capacitor plugin used here. */
export interface OneSignalLike {
  initialize(appId: string): Promise<void>;
  Notifications: {
    canRequestPermission(): Promise<boolean>;
    requestPermission(fallbackToSettings?: boolean): Promise<boolean>;
    addEventListener(event: 'click', listener: (event: ClickEvent) => void): void;
    removeEventListener(event: 'click', listener: (event: ClickEvent) => void): void;
  };
}

// Loaded on first use: the web build never needs the plugin's code.
const loadOneSignal = async (): Promise<OneSignalLike> => (await import('@onesignal/capacitor-plugin')).default;

export class NativePushService implements PushService {
  private _plugin: Promise<OneSignalLike> | null = null;

  constructor(private readonly _load: () => Promise<OneSignalLike> = loadOneSignal) {}

  private plugin(): Promise<OneSignalLike> {
    this._plugin ??= this._load();
    return this._plugin;
  }

  async initialize(appId: string): Promise<void> {
    await (await this.plugin()).initialize(appId);
  }

  async canRequestPermission(): Promise<boolean> {
    return (await this.plugin()).Notifications.canRequestPermission();
  }

  async requestPermission(fallbackToSettings: boolean): Promise<boolean> {
    return (await this.plugin()).Notifications.requestPermission(fallbackToSettings);
  }

  onNotificationClick(listener: (notification: PushNotification) => void): () => void {
    const handler = (event: ClickEvent) => listener({ title: event.notification.title ?? '' });
    let removed = false;
    const added = this.plugin().then(
      (p) => {
        if (!removed) p.Notifications.addEventListener('click', handler);
        return p;
      },
      (error: unknown) => {
        log(`Push notifications unavailable: ${String(error)}`);
        return null;
      },
    );
    return () => {
      removed = true;
      void added.then((p) => p?.Notifications.removeEventListener('click', handler));
    };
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

  async initialize(appId: string): Promise<void> {
    await simulatedStart('push');
    log(`Push notifications are not available on the web (app id ${appId})`);
    if (typeof window !== 'undefined') window.__simulateNotificationTap = (title: string) => this.simulateTap(title);
  }

  async canRequestPermission(): Promise<boolean> {
    return false;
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
