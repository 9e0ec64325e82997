// Crash reports: fatal (uncaught) and non-fatal errors.
import { registerPlugin } from '@capacitor/core';
import type { FirebaseCrashlyticsPlugin } from '@capacitor-firebase/crashlytics';
import { isPluginAvailable, serviceKey } from './registry';
import { simulatedStart } from './start-faults';

export interface CrashReporter {
  setCollectionEnabled(enabled: boolean): Promise<void>;
  /** Records an error; `fatal` marks uncaught ones. Never rejects. */
  recordError(error: unknown, options: { fatal: boolean; withStack?: boolean }): Promise<void>;
}

// The native plugin only (the web writes to the console).
const FirebaseCrashlytics = registerPlugin<FirebaseCrashlyticsPlugin>('FirebaseCrashlytics');

export function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

export class NativeCrashReporter implements CrashReporter {
  async setCollectionEnabled(enabled: boolean): Promise<void> {
    await FirebaseCrashlytics.setEnabled({ enabled });
  }

  async recordError(error: unknown, options: { fatal: boolean; withStack?: boolean }): Promise<void> {
    try {
      await FirebaseCrashlytics.recordException({
        message: describeError(error),
        keysAndValues: [{ key: 'fatal', value: options.fatal, type: 'boolean' }],
      });
    } catch {
      // reporting must never fail the caller
    }
  }
}

/** The web, and a native build without the Firebase configuration, write reports to the console. */
export class WebCrashReporter implements CrashReporter {
  async setCollectionEnabled(enabled: boolean): Promise<void> {
    await simulatedStart('crash');
    console.log(`[crash] collection ${enabled ? 'enabled' : 'disabled'}`);
  }

  async recordError(error: unknown, options: { fatal: boolean; withStack?: boolean }): Promise<void> {
    const stack = options.withStack !== false && error instanceof Error && error.stack ? `\n${error.stack}` : '';
    console.error(`[crash] ${options.fatal ? 'fatal' : 'non-fatal'}: ${describeError(error)}${stack}`);
  }
}

export const crashKey = serviceKey<CrashReporter>('crash', (native) =>
  native && isPluginAvailable('FirebaseCrashlytics') ? new NativeCrashReporter() : new WebCrashReporter(),
);

/** Routes uncaught errors and unhandled rejections of the page to the reporter as fatal. */
export function reportUncaughtErrors(reporter: CrashReporter, target: Window = window): () => void {
  const onError = (ev: ErrorEvent) => void reporter.recordError(ev.error ?? ev.message, { fatal: true });
  const onRejection = (ev: PromiseRejectionEvent) => void reporter.recordError(ev.reason, { fatal: true });
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}
