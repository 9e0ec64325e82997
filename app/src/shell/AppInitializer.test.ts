/*
 * Runs the whole start-up against fake services that note their names in one shared list, so the
 * order of the steps can be compared directly. The clock is fake, which lets the tests cross the
 * service time-out and the preload delay without waiting. Before each test every service is
 * provided in a working form; a test then replaces those it wants to fail. The provider's load and
 * the ad managers are spied on, so no real catalogue or ad work runs.
 */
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
import { captureLog } from '../log';
import { AppInitializer, serviceStartTimeoutMs } from './AppInitializer';

let steps: string[];

beforeEach(() => {
  vi.useFakeTimers();
  steps = [];
  AdManagerUtils.resetForTests();
  AppInitializer.resetForTests();
  // The name is pushed when the service method is called, not when the fake is built.
  const step = (name: string) => async () => void steps.push(name);
  provide(adsSdkKey, { initialize: step('ads sdk') } as unknown as AdsSdk);
  provide(analyticsKey, { initialize: step('firebase'), logAppOpen: step('app open event'), logEvent: step('event') });
  provide(crashKey, { setCollectionEnabled: step('crash collection'), recordError: step('crash report') });
  provide(orientationKey, {
    setPreferred: async (o: readonly Orientation[]) => void steps.push(`orientation ${o.join('+')}`),
  });
  const store = new MemoryStore();
  // The original method is bound first, since the wrapper that notes "store" replaces it on the
  // same object and still has to return its result.
  const keys = store.keys.bind(store);
  store.keys = async () => {
    steps.push('store');
    return keys();
  };
  provide(preferenceStoreKey, store);
  // Spied on the prototype because initializeApp creates the provider itself. It resolves to
  // false, and start-up must go on regardless of that result.
  vi.spyOn(AppDataProvider.prototype, 'initializeBasicData').mockImplementation(async () => {
    steps.push('basic data');
    return false;
  });
  // Start-up reaches the ad managers through this same getter, so spies placed on this object see
  // its calls.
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
    // No clock movement is needed here: the fakes resolve at once, so each race against the
    // time-out is settled by promises alone.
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
    // Stops one millisecond short of the 500 ms delay; the next single millisecond must then run
    // both preload steps.
    await vi.advanceTimersByTimeAsync(499);
    expect(steps).not.toContain('preload');
    await vi.advanceTimersByTimeAsync(1);
    expect(steps.slice(-2)).toEqual(['preload', 'interstitial load']);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('no vendor services')), '⚠️ Ads SDK failed to start: no vendor services'],
    ['never answers', () => new Promise<void>(() => {}), '⏱️ Ads SDK did not start within 3000 ms; continuing without it'],
  ])('an ads SDK whose start %s is logged and start-up goes on', async (_, initialize, line) => {
    provide(adsSdkKey, { initialize } as unknown as AdsSdk);
    const captured = captureLog();
    // Not awaited yet. With an SDK that never answers, start-up can only continue once the fake
    // clock reaches the time-out, so awaiting here would hang.
    const started = AppInitializer.initializeApp();
    await vi.advanceTimersByTimeAsync(serviceStartTimeoutMs);
    const [, provider] = await started;
    captured.stop();
    expect(provider).toBeInstanceOf(AppDataProvider);
    expect(captured.messages()).toContain(line);
    // When the SDK rejects, start-up finishes at once and the 3000 ms advance also runs the
    // preload due at 500 ms; when it never answers, the preload is still pending. Dropping the
    // "load" steps gives one list that fits both rows. "ads sdk" is absent because the replaced
    // service notes nothing.
    expect(steps.filter((s) => !s.includes('load') || s === 'basic data')).toEqual(['firebase', 'app open event', 'crash collection', 'orientation portraitUp+portraitDown', 'store', 'basic data', 'ad managers', 'app-open list']);
  });

  it('failing analytics, crash reports and orientation are each logged; no app-open event without analytics', async () => {
    // logAppOpen still notes its step, so its absence at the end shows that the call was skipped
    // after the failed start.
    provide(analyticsKey, { initialize: () => Promise.reject(new Error('no config file')), logAppOpen: async () => void steps.push('app open event'), logEvent: async () => {} });
    provide(crashKey, { setCollectionEnabled: () => new Promise<void>(() => {}), recordError: async () => {} });
    provide(orientationKey, { setPreferred: async () => Promise.reject(new Error('orientation refused')) });
    const captured = captureLog();
    const started = AppInitializer.initializeApp();
    await vi.advanceTimersByTimeAsync(serviceStartTimeoutMs);
    await started;
    captured.stop();
    // Crash reporting is started before the orientation lock but not awaited, so its time-out line
    // comes last, 3000 ms later, while the refusal is logged straight away.
    expect(captured.messages()).toEqual([
      '⚠️ Analytics failed to start: no config file',
      '⚠️ Orientation lock failed to start: orientation refused',
      '⏱️ Crash reporting did not start within 3000 ms; continuing without it',
    ]);
    // Cut to five entries because the clock has passed the 500 ms delay and the preload steps
    // follow them.
    expect(steps.slice(0, 5)).toEqual(['ads sdk', 'store', 'basic data', 'ad managers', 'app-open list']);
    expect(steps).not.toContain('app open event');
  });

  it('a failing preference store still ends start-up with the error', async () => {
    // The store is not started through startService, so its rejection reaches the caller. The
    // assigned keys hides the class's method on this one object.
    provide(preferenceStoreKey, Object.assign(new MemoryStore(), { keys: () => Promise.reject(new Error('store broken')) }));
    await expect(AppInitializer.initializeApp()).rejects.toThrow('store broken');
    expect(steps).not.toContain('basic data');
  });
});
