// Start-up: outside services, orientation, the preference store, the one AppDataProvider and the
// ad managers, in that order.
import { AdManagerUtils } from '../ads/AdManagerUtils';
import { AppOpenAdManager } from '../ads/AppOpenAdManager';
import { AppDataProvider } from '../catalogue/AppDataProvider';
import { adsSdkKey } from '../platform/ads';
import { analyticsKey } from '../platform/analytics';
import { crashKey, reportUncaughtErrors } from '../platform/crash';
import { orientationKey } from '../platform/orientation';
import { use as service } from '../platform/registry';
import { preferenceStoreKey, type PreferenceStore } from '../platform/store';

export const adPreloadDelayMs = 500;

export class AppInitializer {
  /** The process-wide AdManagerUtils. */
  static get adManagerUtils(): AdManagerUtils {
    return AdManagerUtils.instance;
  }

  private static _uncaughtRouted = false;

  static async initializeApp(): Promise<[PreferenceStore, AppDataProvider]> {
    // The UI binding needs no set-up in a web view; the ads SDK comes first.
    await service(adsSdkKey).initialize();
    const analytics = service(analyticsKey);
    await analytics.initialize();
    void analytics.logAppOpen().catch(() => {});
    const crash = service(crashKey);
    if (!AppInitializer._uncaughtRouted && typeof window !== 'undefined') {
      AppInitializer._uncaughtRouted = true;
      reportUncaughtErrors(crash);
    }
    void crash.setCollectionEnabled(true).catch(() => {});
    await service(orientationKey).setPreferred(['portraitUp', 'portraitDown']);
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
