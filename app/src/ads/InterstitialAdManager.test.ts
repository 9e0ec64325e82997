/*
 * Tests the interstitial manager from its identifier list to its reload after a show. The fake SDK
 * records each request with its time, so sdk.timeline gives the load schedule as pairs of
 * milliseconds and identifier. Requests stay open until a test fills or fails them, unless
 * sdk.script decides the outcome up front. The numbers to keep in mind are 6 seconds, used for the
 * timeout, the retry delay and the spacing between attempts, and the 60-second pause once each
 * identifier has failed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InterstitialAdManager } from './InterstitialAdManager';
import { type CapturedLog, FakeAdsSdk, startFakeAds, stopFakeAds } from './testing';

let sdk: FakeAdsSdk;
let logs: CapturedLog;
let manager: InterstitialAdManager;

beforeEach(() => {
  ({ sdk, logs } = startFakeAds(() => {
    InterstitialAdManager.resetForTests();
    // Fetched after the reset, so each test works on a new instance and not on the one the
    // previous test left behind.
    manager = InterstitialAdManager.instance;
  }));
});

afterEach(() => stopFakeAds(logs));

describe('initialize', () => {
  it('keeps the non-empty identifiers and logs them', () => {
    manager.initialize(['a', '', 'b']);
    expect(manager.adIds).toEqual(['a', 'b']);
    expect(manager.failedIds).toEqual([false, false]);
    // Counters are keyed by position in the filtered list: b was third in the input but has
    // position 1 here.
    expect([...manager.successCounters]).toEqual([[0, 0], [1, 0]]);
    expect(logs.messages()).toEqual([
      'Interstitial Ad IDs available: 2',
      'Interstitial Ad ID 0: a',
      'Interstitial Ad ID 1: b',
      '✅ Interstitial ad manager initialized with 2 ad units',
    ]);
    expect(logs.lines.every((l) => l.source === 'InterstitialAdManager')).toBe(true);
  });

  it('warns and stays idle without identifiers', async () => {
    // Blank identifiers are dropped, so this input amounts to an empty list.
    manager.initialize(['', '']);
    await manager.loadInterstitialAd();
    expect(logs.messages()).toContain('⚠️ WARNING: No interstitial ad IDs provided. Ads will not display.');
    expect(logs.messages()).toContain('⚠️ Cannot load interstitial ad: No ad unit IDs available');
    expect(sdk.loads).toHaveLength(0);
  });
});

describe('load attempts', () => {
  it('sends the optimised request', async () => {
    manager.initialize(['a']);
    await manager.loadInterstitialAd();
    // The content address is checked only for its scheme; the other fields must match exactly, and
    // an additional field would fail the comparison.
    expect(sdk.last().request).toEqual({
      keywords: ['entertainment', 'video', 'streaming', 'series', 'shows'],
      contentUrl: expect.stringMatching(/^https?:\/\//) as unknown as string,
      nonPersonalizedAds: false,
    });
  });

  // Trace: a fails at 0 and b at 6000. The retry due at 12000 finds both marked as failed and
  // starts the 60000 ms pause instead of a request, so a is asked again at 72000.
  it('a and b failing at once: a, b, then the 60 s pause, then a again', async () => {
    sdk.script = () => 'fail';
    manager.initialize(['a', 'b']);
    await manager.loadInterstitialAd();
    await vi.advanceTimersByTimeAsync(11_999);
    // Both are already marked before the pause begins; the pause itself is only announced by the
    // retry one millisecond later.
    expect(manager.allIdsFailed).toBe(true);
    expect(sdk.timeline('interstitial')).toEqual([[0, 'a'], [6000, 'b']]);
    await vi.advanceTimersByTimeAsync(1);
    expect(logs.messages()).toContain('❌ All interstitial ad units failed, will retry after 60-second delay');
    // The manager counts as loading throughout the pause, although no request is open, and this is
    // what turns other callers away.
    expect(manager.isLoading).toBe(true);
    // During the pause every call stops at "already loading".
    await manager.loadInterstitialAd();
    expect(logs.messages().at(-1)).toBe('⏳ Interstitial ad already loading');
    await vi.advanceTimersByTimeAsync(59_999);
    expect(sdk.loads).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(sdk.timeline('interstitial')).toEqual([[0, 'a'], [6000, 'b'], [72000, 'a']]);
    expect(logs.messages()).toContain('🔄 Loading interstitial ad with ID index 0: a');
    expect(logs.messages()).toContain('❌ Interstitial ad failed to load: a - Error: AdError(code: 3, message: No fill)');
  });

  // The timeout and the delay after it add up: a is given up at 6000 and b is requested at 12000,
  // not at 6000.
  it('times out after 6 s, then disposes a late success and ignores a late failure', async () => {
    manager.initialize(['a', 'b', 'c']);
    await manager.loadInterstitialAd();
    const first = sdk.last();
    await vi.advanceTimersByTimeAsync(6000);
    expect(logs.messages()).toContain('⏱️ Interstitial ad timed out, will try next ID after 6-second delay');
    expect(manager.isLoading).toBe(false);
    expect(manager.currentIdIndex).toBe(1);
    // An answer after the timeout belongs to an attempt that is over, so its ad is released and
    // not kept, even though no other ad is held.
    const late = first.fill();
    expect(late.disposed).toBe(true);
    expect(manager.loadedAd).toBeNull();
    await vi.advanceTimersByTimeAsync(6000);
    expect(sdk.timeline('interstitial')).toEqual([[0, 'a'], [12000, 'b']]);
    first.fail(); // late failure of the old attempt: nothing changes
    // The flag now belongs to the request for b; a late failure of a must not clear it, or a
    // second request could start beside the open one.
    expect(manager.isLoading).toBe(true);
    const ad = sdk.last().fill();
    expect(manager.loadedAd).toBe(ad);
    expect(logs.messages()).toContain('✅ Interstitial ad loaded: b');
    // The old attempt's timer does not touch the new one.
    await vi.advanceTimersByTimeAsync(6000);
    expect(manager.loadedAd).toBe(ad);
  });

  it('a call 1 s after a failed attempt logs "Too soon" and tries 5 s later', async () => {
    sdk.script = () => 'fail';
    manager.initialize(['a', 'b']);
    await manager.loadInterstitialAd();
    await vi.advanceTimersByTimeAsync(1000);
    // Only 1000 of the 6000 ms spacing have passed, so this call waits for the remaining 5000.
    await manager.loadInterstitialAd();
    expect(logs.messages().at(-1)).toBe('⏳ Too soon to try loading another ad. Waiting...');
    await vi.advanceTimersByTimeAsync(4999);
    expect(sdk.loads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // The retry after the failure and the delayed call both come due at 6000, yet exactly one
    // request for b goes out.
    expect(sdk.timeline('interstitial')).toEqual([[0, 'a'], [5000 + 1000, 'b']]);
  });

  it('an SDK that throws is logged and retried 6 s later with the next identifier', async () => {
    // Only a is refused; the request for b stays open, so the timeline ends with it.
    sdk.script = (id) => (id === 'a' ? 'throw' : null);
    manager.initialize(['a', 'b']);
    await manager.loadInterstitialAd();
    expect(logs.messages()).toContain('❌ Exception loading interstitial ad: Error: load refused');
    // The flag must be cleared after an exception too, or later calls would stop at "already
    // loading".
    expect(manager.isLoading).toBe(false);
    await vi.advanceTimersByTimeAsync(6000);
    expect(sdk.timeline('interstitial')).toEqual([[0, 'a'], [6000, 'b']]);
  });

  it('a second answer for the same attempt is disposed', async () => {
    manager.initialize(['a']);
    await manager.loadInterstitialAd();
    const load = sdk.last();
    const ad = load.fill();
    const extra = load.fill();
    expect(manager.loadedAd).toBe(ad);
    expect(extra.disposed).toBe(true);
    // The surplus ad is not counted as a success; a double count would distort the choice of the
    // next identifier.
    expect(manager.successCounters.get(0)).toBe(1);
  });

  it('after a success the index moves on and the next load waits for the dismissal', async () => {
    manager.initialize(['a', 'b']);
    await manager.loadInterstitialAd();
    const ad = sdk.last().fill();
    expect(logs.messages()).toContain('Success counters: {0: 1, 1: 0}');
    // The index moves on at the moment of loading, not at the show, so the next request already
    // points at b.
    expect(manager.currentIdIndex).toBe(1);
    // Goes beyond the 6000 ms spacing, so the held ad is the only thing that can stop the next
    // call.
    await vi.advanceTimersByTimeAsync(7000);
    await manager.loadInterstitialAd();
    expect(logs.messages().at(-1)).toBe('ℹ️ Interstitial ad already loaded');
    expect(await manager.showInterstitialAd()).toBe(true);
    ad.emitShown();
    ad.emitDismissed();
    expect(ad.disposed).toBe(true);
    expect(manager.loadedAd).toBeNull();
    await vi.advanceTimersByTimeAsync(6000);
    // The dismissal happens at 7000 and the reload follows 6000 ms later, at 13000.
    expect(sdk.timeline('interstitial')).toEqual([[0, 'a'], [13000, 'b']]);
    expect(logs.messages()).toEqual(expect.arrayContaining(['🎬 Showing interstitial ad', '👁️ Interstitial ad displayed', '👀 Interstitial ad impression recorded']));
  });

  it('a failed show marks the next position failed and reloads 6 s later', async () => {
    manager.initialize(['a', 'b']);
    await manager.loadInterstitialAd();
    const ad = sdk.last().fill();
    await manager.showInterstitialAd();
    // show() itself succeeded here; the failure arrives afterwards through the ad's callback,
    // which has to release the ad and schedule the reload.
    ad.emitFailedToShow('busy');
    expect(logs.messages()).toContain('❌ Interstitial ad failed to show: AdError(code: 1, message: busy)');
    expect(ad.disposed).toBe(true);
    expect(manager.failedIds).toEqual([false, true]);
    expect(manager.currentIdIndex).toBe(0);
    await vi.advanceTimersByTimeAsync(6000);
    expect(sdk.last().adUnitId).toBe('a');
  });
});

describe('_getNextIdIndex', () => {
  // The rows with four or more identifiers pick the lowest success count, with ties going to the
  // first position after the current one, wrapping at the end: counts 3, 1, 1, 2 from position 0
  // give 1. The rows with three or fewer simply step forward: counts 9, 9, 0 from 0 give 1,
  // although position 2 has the lowest count.
  it.each([
    { ids: 4, counts: [3, 1, 1, 2], current: 0, next: 1 },
    { ids: 4, counts: [1, 1, 1, 1], current: 0, next: 1 },
    { ids: 4, counts: [1, 1, 1, 1], current: 3, next: 0 },
    { ids: 4, counts: [0, 2, 2, 2], current: 2, next: 0 },
    { ids: 4, counts: [2, 2, 0, 0], current: 2, next: 3 },
    { ids: 5, counts: [1, 1, 1, 1, 0], current: 1, next: 4 },
    { ids: 3, counts: [5, 0, 0], current: 0, next: 1 },
    { ids: 3, counts: [0, 5, 9], current: 2, next: 0 },
    { ids: 3, counts: [9, 9, 0], current: 0, next: 1 },
    { ids: 1, counts: [4], current: 0, next: 0 },
  ])('$ids ids, counts $counts, current $current -> $next', ({ ids, counts, current, next }) => {
    manager.initialize(Array.from({ length: ids }, (_, i) => `id${i}`));
    // Counters and position are set directly, after initialize has filled them with zeros, so that
    // a row can describe any history without loading ads.
    counts.forEach((c, i) => manager.successCounters.set(i, c));
    manager.currentIdIndex = current;
    expect(manager._getNextIdIndex()).toBe(next);
  });
});

describe('showInterstitialAd', () => {
  // A show without an ad is not just a refusal: it also schedules a load, so a later call may find
  // one ready.
  it('without an ad answers false and loads 6 s later', async () => {
    manager.initialize(['a']);
    expect(await manager.showInterstitialAd()).toBe(false);
    expect(logs.messages().at(-1)).toBe('⚠️ Interstitial ad not loaded yet');
    await vi.advanceTimersByTimeAsync(6000);
    expect(sdk.loads).toHaveLength(1);
  });

  // Here show() itself rejects. The manager catches it, so the caller sees false rather than an
  // exception, and the ad is given up because it cannot be offered again.
  it('a refused show answers false, releases the ad and reloads 6 s later', async () => {
    manager.initialize(['a']);
    await manager.loadInterstitialAd();
    const ad = sdk.last().fill('throw');
    expect(await manager.showInterstitialAd()).toBe(false);
    expect(logs.messages()).toContain('❌ Error showing interstitial ad: Error: show refused');
    expect(manager.loadedAd).toBeNull();
    expect(ad.disposed).toBe(true);
    await vi.advanceTimersByTimeAsync(6000);
    // The first load plus the one scheduled by the failed show.
    expect(sdk.loads).toHaveLength(2);
  });
});
