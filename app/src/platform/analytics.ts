// Analytics: the app-open event and other named events.
import { registerPlugin } from '@capacitor/core';
import type { FirebaseAnalyticsPlugin } from '@capacitor-firebase/analytics';
import { isPluginAvailable, serviceKey } from './registry';
import { simulatedStart } from './start-faults';

// The native plugin only: its package's web side would pull in the Firebase web SDK.
const FirebaseAnalytics = registerPlugin<FirebaseAnalyticsPlugin>('FirebaseAnalytics');

export interface AnalyticsService {
  /** Prepares the service (Firebase is configured natively from the build's config file). */
  initialize(): Promise<void>;
  logAppOpen(): Promise<void>;
  logEvent(name: string, params?: Record<string, string | number>): Promise<void>;
}

export class NativeAnalytics implements AnalyticsService {
  async initialize(): Promise<void> {
    await FirebaseAnalytics.setEnabled({ enabled: true });
  }

  logAppOpen(): Promise<void> {
    return this.logEvent('app_open');
  }

  async logEvent(name: string, params?: Record<string, string | number>): Promise<void> {
    await FirebaseAnalytics.logEvent({ name, params });
  }
}

/** The web, and a native build without the Firebase configuration, log events to the console. */
export class WebAnalytics implements AnalyticsService {
  async initialize(): Promise<void> {
    await simulatedStart('analytics');
  }

  logAppOpen(): Promise<void> {
    return this.logEvent('app_open');
  }

  async logEvent(name: string, params?: Record<string, string | number>): Promise<void> {
    console.log(`[analytics] ${name}${params ? ' ' + JSON.stringify(params) : ''}`);
  }
}

export const analyticsKey = serviceKey<AnalyticsService>('analytics', (native) =>
  native && isPluginAvailable('FirebaseAnalytics') ? new NativeAnalytics() : new WebAnalytics(),
);
