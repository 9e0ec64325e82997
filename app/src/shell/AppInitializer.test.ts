import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStore } from '../account/testing';
import { AdManagerUtils } from '../ads/AdManagerUtils';
import { AppOpenAdManager } from '../ads/AppOpenAdManager';
import { AppDataProvider } from '../catalogue/AppDataProvider';
import { adsSdkKey, type AdsSdk } from '../platform/ads';
import { analyticsKey } from '../platform/analytics';
import { crashKey } from '../platform/crash';
import { orientationKey, type Orientation } from '../platform/orientation';
import { provide, resetServices } from '../platform/registry';
import { preferenceStoreKey } from '../platform/store';
import { AppInitializer } from './AppInitializer';

let steps: string[];

beforeEach(() => {
  vi.useFakeTimers();
  steps = [];
  AdManagerUtils.resetForTests();
  AppInitializer.resetForTests();
  const step = (name: string) => async () => void steps.push(name);
  provide(adsSdkKey, { initialize: step('ads sdk') } as unknown as AdsSdk);
  provide(analyticsKey, { initialize: step('firebase'), logAppOpen: step('app open event'), logEvent: step('event') });
  provide(crashKey, { setCollectionEnabled: step('crash collection'), recordError: step('crash report') });
  provide(orientationKey, {
    setPreferred: async (o: readonly Orientation[]) => void steps.push(`orientation ${o.join('+')}`),
  });
  const store = new MemoryStore();
  const keys = store.keys.bind(store);
  store.keys = async () => {
    steps.push('store');
    return keys();
  };
  provide(preferenceStoreKey, store);
  vi.spyOn(AppDataProvider.prototype, 'initializeBasicData').mockImplementation(async () => {
    steps.push('basic data');
    return false;
  });
  const utils = AdManagerUtils.instance;
  vi.spyOn(utils, 'initialize').mockImplementation(() => void steps.push('ad managers'));
  vi.spyOn(utils, 'preloadAds').mockImplementation(() => void steps.push('preload'));
  vi.spyOn(utils.interstitialManager, 'loadInterstitialAd').mockImplementation(async () => void steps.push('interstitial load'));
  vi.spyOn(AppOpenAdManager, 'preInitialize').mockImplementation(() => void steps.push('app-open list'));
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  resetServices();
  AdManagerUtils.resetForTests();
});

describe('AppInitializer.initializeApp', () => {
  it('runs the steps in order, continues after a failed basic load, and preloads ads 500 ms later', async () => {
    const [store, provider] = await AppInitializer.initializeApp();
    expect(provider).toBeInstanceOf(AppDataProvider);
    expect(store).toBeInstanceOf(MemoryStore);
    expect(steps).toEqual([
      'ads sdk',
      'firebase',
      'app open event',
      'crash collection',
      'orientation portraitUp+portraitDown',
      'store',
      'basic data',
      'ad managers',
      'app-open list',
    ]);
    expect(AdManagerUtils.instance.initialize).toHaveBeenCalledWith(provider);
    expect(AppOpenAdManager.preInitialize).toHaveBeenCalledWith(provider);
    await vi.advanceTimersByTimeAsync(499);
    expect(steps).not.toContain('preload');
    await vi.advanceTimersByTimeAsync(1);
    expect(steps.slice(-2)).toEqual(['preload', 'interstitial load']);
  });

  it('an orientation failure ends start-up with the error', async () => {
    provide(orientationKey, { setPreferred: async () => Promise.reject(new Error('orientation refused')) });
    await expect(AppInitializer.initializeApp()).rejects.toThrow('orientation refused');
    expect(steps).not.toContain('basic data');
  });
});
