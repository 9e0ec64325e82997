// Start-up: outside services, orientation, the preference store, the one AppDataProvider and the
// ad managers, in that order. An outside service (ads SDK, analytics, crash reports, orientation)
// that fails or does not answer in time is logged and start-up goes on without it: a phone
// without the vendor's services, or a build without their configuration, still opens.
import { AdManagerUtils } from '../ads/AdManagerUtils';
import { AppOpenAdManager } from '../ads/AppOpenAdManager';
import { AppDataProvider } from '../catalogue/AppDataProvider';
import { log } from '../log';
import { adsSdkKey } from '../platform/ads';
import { analyticsKey } from '../platform/analytics';
import { crashKey, reportUncaughtErrors } from '../platform/crash';
import { orientationKey } from '../platform/orientation';
import { use as service } from '../platform/registry';
import { preferenceStoreKey, type PreferenceStore } from '../platform/store';

export const adPreloadDelayMs = 500;
/** How long start-up waits for one outside service before it goes on without it. */
export const serviceStartTimeoutMs = 3000;

/** Waits for an outside service's start, at most serviceStartTimeoutMs; never rejects. */
export async function startService(name: string, start: () => Promise<unknown>): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), serviceStartTimeoutMs);
  });
  try {
    const outcome = await Promise.race([Promise.resolve().then(start), timedOut]);
    if (outcome === 'timeout') {
      log(`⏱️ ${name} did not start within ${serviceStartTimeoutMs} ms; continuing without it`);
      return false;
    }
    return true;
  } catch (error) {
    log(`⚠️ ${name} failed to start: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  } finally {
    clearTimeout(timer);
  }
}

export class AppInitializer {
  /** The process-wide AdManagerUtils. */
  static get adManagerUtils(): AdManagerUtils {
    return AdManagerUtils.instance;
  }

  private static _uncaughtRouted = false;

  static async initializeApp(): Promise<[PreferenceStore, AppDataProvider]> {
    // The UI binding needs no set-up in a web view; the ads SDK comes first.
    await startService('Ads SDK', () => service(adsSdkKey).initialize());
    const analytics = service(analyticsKey);
    if (await startService('Analytics', () => analytics.initialize())) void analytics.logAppOpen().catch(() => {});
    const crash = service(crashKey);
    if (!AppInitializer._uncaughtRouted && typeof window !== 'undefined') {
      AppInitializer._uncaughtRouted = true;
      reportUncaughtErrors(crash);
    }
    void startService('Crash reporting', () => crash.setCollectionEnabled(true));
    // The manifest declares portrait too, so a refused lock still leaves the app upright.
    await startService('Orientation lock', () => service(orientationKey).setPreferred(['portraitUp', 'portraitDown']));
    const store = service(preferenceStoreKey);
    await store.keys();
    const provider = new AppDataProvider(store);
    await provider.initializeBasicData();
    const adManagerUtils = AppInitializer.adManagerUtils;
    adManagerUtils.initialize(provider);
    AppOpenAdManager.preInitialize(provider);
    AppInitializer._preloadAdsInBackground(adManagerUtils);
    return [store, provider];
  }

  static _preloadAdsInBackground(adManagerUtils: AdManagerUtils): void {
    setTimeout(() => {
      adManagerUtils.preloadAds();
      void adManagerUtils.interstitialManager.loadInterstitialAd();
    }, adPreloadDelayMs);
  }

  /** Forgets the once-per-process routing of uncaught errors (tests). */
  static resetForTests(): void {
    AppInitializer._uncaughtRouted = false;
  }
}
