/*
 * Drives the full-screen ad SDK against a fake plugin, so the tests decide when each load settles
 * and when each event fires. A test starts a load, settles the matching entry in the pending list,
 * flushes promise callbacks, then shows the ad and emits plugin events by name. The recorder's
 * event strings and the plugin's call log are what gets checked. Plugin and SDK are rebuilt before
 * each test, so listeners, slots and pending indexes start empty.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NativeAdsSdk, type AdMobLike } from './ads-native-full-screen';
import { loadRecorder as recorder } from './ads.testing';

/** A scripted plugin: records calls, lets the test settle prepares and fire events. */
function scriptedPlugin() {
  const listeners = new Map<string, Array<(info: unknown) => void>>();
  const calls: Array<[string, unknown]> = [];
  // One entry per prepare or load call, in call order across the three kinds. Settled entries stay
  // in the list, so a test's second load is always index 1.
  const pending: Array<{ resolve: (v: unknown) => void; reject: (e: unknown) => void; options: unknown }> = [];
  let rewardShow: { resolve: (v: unknown) => void; reject: (e: unknown) => void } | null = null;
  let appOpenShow: { resolve: (v: unknown) => void; reject: (e: unknown) => void } | null = null;
  // These calls resolve at once, which is why an interstitial show is accepted without any event.
  const record = (name: string) => (options?: unknown) => {
    calls.push([name, options]);
    return Promise.resolve();
  };
  const prepare = (name: string) => (options: unknown) => {
    calls.push([name, options]);
    return new Promise((resolve, reject) => pending.push({ resolve, reject, options }));
  };
  const plugin = {
    initialize: record('initialize'),
    prepareInterstitial: prepare('prepareInterstitial'),
    prepareRewardVideoAd: prepare('prepareRewardVideoAd'),
    loadAppOpen: prepare('loadAppOpen'),
    // The promise executor runs synchronously, so the test can settle this show as soon as the
    // call returns.
    showAppOpen: (options: unknown) => {
      calls.push(['showAppOpen', options]);
      return new Promise((resolve, reject) => (appOpenShow = { resolve, reject }));
    },
    showInterstitial: record('showInterstitial'),
    showRewardVideoAd: () => {
      calls.push(['showRewardVideoAd', undefined]);
      return new Promise((resolve, reject) => (rewardShow = { resolve, reject }));
    },
    showBanner: record('showBanner'),
    hideBanner: record('hideBanner'),
    resumeBanner: record('resumeBanner'),
    removeBanner: record('removeBanner'),
    // Listeners are not written to the call log, so they never shift the positions the tests
    // check; removing one does nothing here.
    addListener: (name: string, fn: (info: unknown) => void) => {
      listeners.set(name, [...(listeners.get(name) ?? []), fn]);
      return Promise.resolve({ remove: () => Promise.resolve() });
    },
  } as unknown as AdMobLike;
  const emit = (name: string, info: unknown = {}) => listeners.get(name)?.forEach((fn) => fn(info));
  // The two shows are returned as getters because their variables are still null now and are
  // assigned only when a show is called.
  return { plugin, calls, pending, emit, rewardShow: () => rewardShow, appOpenShow: () => appOpenShow };
}

let p: ReturnType<typeof scriptedPlugin>;
let sdk: NativeAdsSdk;

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  p = scriptedPlugin();
  sdk = new NativeAdsSdk(p.plugin, { initializeForTesting: true, testingDevices: ['dev1'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('NativeAdsSdk', () => {
  it('initialises the plugin with the build settings', async () => {
    await sdk.initialize();
    expect(p.calls[0]).toEqual(['initialize', { initializeForTesting: true, testingDevices: ['dev1'] }]);
  });

  it('an interstitial: load, show, events in order, dismissal', async () => {
    const r = recorder();
    // The load promise resolves once listeners are registered and the plugin call is made, not
    // when the ad is ready, so the pending entry exists after this await.
    await sdk.loadInterstitial('unit-1', { nonPersonalizedAds: false, keywords: ['x'] }, r.callback);
    expect(p.calls.at(-1)).toEqual(['prepareInterstitial', { adId: 'unit-1', npa: false }]);
    p.pending[0].resolve({ adUnitId: 'unit-1' });
    // Advancing by zero flushes the promise callbacks that deliver the loaded ad.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.events).toEqual(['loaded']);
    await r.ad().show();
    p.emit('interstitialAdShowed');
    p.emit('interstitialAdDismissed');
    expect(r.events).toEqual(['loaded', 'shown', 'impression', 'dismissed']);
  });

  it('a failed prepare answers "failed to load" with the plugin message', async () => {
    const r = recorder();
    await sdk.loadRewarded('unit-2', {}, r.callback);
    p.pending[0].reject({ code: 3, message: 'No fill.' });
    await vi.advanceTimersByTimeAsync(0);
    expect(r.events).toEqual(['failed to load: No fill.']);
  });

  it('a rewarded show is accepted on the "showed" event, and the reward is passed on', async () => {
    const r = recorder();
    await sdk.loadRewarded('unit-2', {}, r.callback);
    p.pending[0].resolve({});
    await vi.advanceTimersByTimeAsync(0);
    const rewards: unknown[] = [];
    let accepted = false;
    // Not awaited: the promise stays open until the "showed" event, which is emitted further down,
    // so awaiting here would hang.
    void r.ad().show((rw) => rewards.push(rw)).then(() => (accepted = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(accepted).toBe(false);
    p.emit('onRewardedVideoAdShowed');
    await vi.advanceTimersByTimeAsync(0);
    expect(accepted).toBe(true);
    p.emit('onRewardedVideoAdReward', { type: 'coins', amount: 3 });
    // Resolving the show adds no second reward: the SDK only handles this promise's rejection and
    // takes the reward from the event.
    p.rewardShow()!.resolve({ type: 'coins', amount: 3 });
    p.emit('onRewardedVideoAdDismissed');
    expect(rewards).toEqual([{ amount: 3, type: 'coins' }]);
    expect(r.events).toEqual(['loaded', 'shown', 'impression', 'dismissed']);
  });

  it('a newer load of the same kind supersedes a loaded ad; a disposed ad cannot be shown', async () => {
    const first = recorder();
    const second = recorder();
    await sdk.loadRewarded('a', {}, first.callback);
    p.pending[0].resolve({});
    await vi.advanceTimersByTimeAsync(0);
    // The old ad is superseded when the new load starts, so it already refuses to show while the
    // second prepare is still pending.
    await sdk.loadRewarded('b', {}, second.callback);
    await expect(first.ad().show()).rejects.toThrow('replaced by a newer one');
    p.pending[1].resolve({});
    await vi.advanceTimersByTimeAsync(0);
    second.ad().dispose();
    await expect(second.ad().show()).rejects.toThrow('disposed');
  });

  it('an app-open ad goes through the plugin\'s app-open calls; its show is accepted when it opens', async () => {
    const r = recorder();
    await sdk.loadAppOpen('open-1', { nonPersonalizedAds: true }, r.callback);
    // The personalisation flag is set in the request but does not reach this call, which takes the
    // unit only.
    expect(p.calls.at(-1)).toEqual(['loadAppOpen', { adId: 'open-1' }]);
    p.pending[0].resolve({ adUnitId: 'open-1' });
    await vi.advanceTimersByTimeAsync(0);
    let accepted = false;
    void r.ad().show().then(() => (accepted = true));
    expect(p.calls.at(-1)).toEqual(['showAppOpen', { adId: 'open-1' }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(accepted).toBe(false);
    p.emit('appOpenAdOpened');
    await vi.advanceTimersByTimeAsync(0);
    expect(accepted).toBe(true);
    p.emit('appOpenAdClosed');
    p.appOpenShow()!.resolve(undefined);
    expect(r.events).toEqual(['loaded', 'shown', 'impression', 'dismissed']);
  });

  it('app-open: a failed load and a failed show reach the callbacks; other kinds\' events do not', async () => {
    const failed = recorder();
    await sdk.loadAppOpen('open-1', {}, failed.callback);
    p.pending[0].reject({ code: 3, message: 'No fill.' });
    await vi.advanceTimersByTimeAsync(0);
    expect(failed.events).toEqual(['failed to load: No fill.']);
    const r = recorder();
    await sdk.loadAppOpen('open-2', {}, r.callback);
    p.pending[1].resolve({});
    await vi.advanceTimersByTimeAsync(0);
    const shown = r.ad().show();
    // The interstitial slot is empty, so this event finds no ad and the app-open show stays
    // pending.
    p.emit('interstitialAdShowed');
    // This event resolves the show promise before reporting the failure, so the rejection that
    // follows has nothing left to refuse and the failure is recorded once.
    p.emit('appOpenAdFailedToShow', { code: 1, message: 'Ad expired' });
    p.appOpenShow()!.reject({ message: 'Ad expired' });
    await expect(shown).resolves.toBeUndefined();
    expect(r.events).toEqual(['loaded', 'failed to show: Ad expired']);
  });
});
