/*
 * Drives the static app-open manager against a fake SDK under a mocked clock. Each test starts
 * loading through preInitialize or initialize, answers the pending request by hand or through
 * sdk.script, and then moves time forward to see when the manager loads, shows or retries. The
 * manager keeps its state in static fields, so the setup resets it before each test. Timings are
 * asserted to the millisecond, which ties the expectations to the delay constants and to the
 * backoff formula.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppOpenAdManager } from './AppOpenAdManager';
import { type CapturedLog, FakeAdsSdk, fakeProvider, startFakeAds, stopFakeAds } from './testing';

let sdk: FakeAdsSdk;
let logs: CapturedLog;

beforeEach(() => {
  ({ sdk, logs } = startFakeAds(() => {
    AppOpenAdManager.resetForTests();
    // With the spread pinned to its middle, the backoff is a round number: 5000, 10000, 20000 and
    // 40000 ms for 0, 1, 2 and 3 failures.
    AppOpenAdManager.random = () => 0.5; // factor 1.0
  }));
});

afterEach(() => stopFakeAds(logs));

describe('AppOpenAdManager', () => {
  it('shows the first ad 500 ms after it loaded, and never again on its own', async () => {
    AppOpenAdManager.preInitialize(fakeProvider({ appOpen: ['o1'] }));
    expect(sdk.last('appOpen').request).toEqual({});
    await vi.advanceTimersByTimeAsync(1000);
    const ad = sdk.last().fill();
    expect(logs.messages().at(-1)).toBe('✅ AppOpenAd loaded successfully: o1');
    // The ad was filled at 1000, so its show is due at 1500; the clock stops at 1499 first to pin
    // the exact moment.
    await vi.advanceTimersByTimeAsync(499);
    expect(ad.showCalls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(ad.showCalls).toBe(1);
    expect(logs.messages().at(-1)).toBe('🎬 Showing AppOpenAd');
    ad.emitShown();
    expect(logs.messages().at(-1)).toBe('👁️ AppOpenAd impression recorded');
    // A return from the background while the ad is still on screen shows nothing.
    AppOpenAdManager.showAdIfAvailable();
    // isShowingAd is still true here, which stops the second show even though the ad still counts
    // as loaded.
    expect(ad.showCalls).toBe(1);
    ad.emitDismissed();
    expect(ad.disposed).toBe(true);
    expect(logs.messages().at(-1)).toBe('AppOpenAd dismissed, loading next one');
    // Dismissed at 1500, so the reload runs at 6500. The last attempt was at 0, more than the 5000
    // ms spacing ago, and the request goes out without a further wait.
    await vi.advanceTimersByTimeAsync(5000);
    const next = sdk.last().fill();
    await vi.advanceTimersByTimeAsync(60_000);
    // The one automatic show is used up for the process, so a later ad waits for an explicit call.
    expect(next.showCalls).toBe(0);
    AppOpenAdManager.showAdIfAvailable();
    expect(next.showCalls).toBe(1);
  });

  // Trace: a fails at 0 and the manager calls loadAd at 5000, but one failure demands 10000 ms
  // since the last attempt, so b goes out at 10000. Two failures demand 20000, giving c at 30000.
  // The third failure wraps the index to 0 and waits 40000, giving a at 70000.
  it('[a, b, c] all failing: b 10 s after a, c 20 s after b, a again after the failure-3 backoff', async () => {
    sdk.script = () => 'fail';
    AppOpenAdManager.preInitialize(fakeProvider({ appOpen: ['a', 'b', 'c'] }));
    await vi.advanceTimersByTimeAsync(200_000);
    expect(sdk.timeline('appOpen').slice(0, 4)).toEqual([[0, 'a'], [10000, 'b'], [30000, 'c'], [70000, 'a']]);
    expect(logs.messages()).toContain('⏳ All AppOpenAd IDs failed, will retry after 40000ms (failures: 3)');
    expect(logs.messages()).toContain('❌ AppOpenAd failed to load: a - Error: AdError(code: 3, message: No fill)');
  });

  // The two rows are the ends of the random range: factor 0.8 at r = 0, and just under 1.2 at the
  // largest value below 1, where 12000 is missed by a fraction and comes out as 11999.
  it.each([
    { r: 0, gapB: 8000, gapC: 16000, lowest: 32000 },
    { r: 1 - Number.EPSILON, gapB: 11999, gapC: 23999, lowest: 47999 },
  ])('the gaps stay within the backoff ranges (r = $r)', async ({ r, gapB, gapC, lowest }) => {
    AppOpenAdManager.random = () => r;
    sdk.script = () => 'fail';
    AppOpenAdManager.preInitialize(fakeProvider({ appOpen: ['a', 'b', 'c'] }));
    await vi.advanceTimersByTimeAsync(300_000);
    const [[, ], [tb], [tc], [ta]] = sdk.timeline('appOpen');
    expect(tb).toBe(gapB);
    expect(tc - tb).toBe(gapC);
    expect(ta - tc).toBeGreaterThanOrEqual(lowest);
  });

  it('after a success the failure count is 0 and the next spacing is 4000 to 5999 ms', async () => {
    AppOpenAdManager.preInitialize(fakeProvider({ appOpen: ['a'] }));
    sdk.last().fail();
    // With a single identifier the index wraps at once, so the retry uses the full backoff for one
    // failure, 10000 ms.
    await vi.advanceTimersByTimeAsync(10000);
    sdk.last().fill();
    expect(AppOpenAdManager.failureCount).toBe(0);
    expect(AppOpenAdManager._calculateBackoffDelay()).toBe(5000);
  });

  it('a failed show backs off and rotates', async () => {
    AppOpenAdManager.preInitialize(fakeProvider({ appOpen: ['a', 'b'] }));
    const ad = sdk.last().fill();
    await vi.advanceTimersByTimeAsync(500);
    ad.emitFailedToShow('window gone');
    expect(logs.messages()).toContain('❌ AppOpenAd failed to show: AdError(code: 1, message: window gone)');
    expect(logs.messages().at(-1)).toBe('⏳ Will retry AppOpenAd after 10000ms (failures: 1)');
    expect(ad.disposed).toBe(true);
    expect(AppOpenAdManager.isShowingAd).toBe(false);
    // The show failed at 500 and the reload runs at 10500, by which time the spacing counted from
    // the load at 0 has passed too.
    await vi.advanceTimersByTimeAsync(10000);
    expect(sdk.last().adUnitId).toBe('b');
  });

  it('a refused show is treated as a failed show', async () => {
    AppOpenAdManager.preInitialize(fakeProvider({ appOpen: ['a'] }));
    // This ad's show() rejects, so the failure arrives through the promise and not through the
    // full-screen callback.
    sdk.last().fill('throw');
    await vi.advanceTimersByTimeAsync(500);
    expect(logs.messages()).toContain('❌ AppOpenAd failed to show: Error: show refused');
    expect(AppOpenAdManager.isShowingAd).toBe(false);
  });

  it('initialize fetches identifiers only when it has none, through the context', () => {
    AppOpenAdManager.initialize(null);
    expect(sdk.loads).toHaveLength(0);
    AppOpenAdManager.initialize({ provider: fakeProvider({ appOpen: ['a'] }) });
    expect(logs.messages()).toContain('AppOpenAdManager fetched 1 ad IDs');
    expect(sdk.loads).toHaveLength(1);
    // Identifiers are already held, so the new provider is not read and x is never requested.
    AppOpenAdManager.initialize({ provider: fakeProvider({ appOpen: ['x'] }) });
    expect(sdk.loads).toHaveLength(1);
  });

  it('disposeAd releases a held ad; with none it only logs', async () => {
    AppOpenAdManager.disposeAd();
    expect(logs.messages()).toEqual(['🧹 AppOpenAd disposed']);
    AppOpenAdManager.preInitialize(fakeProvider({ appOpen: ['a'] }));
    const ad = sdk.last().fill();
    AppOpenAdManager.disposeAd();
    expect(ad.disposed).toBe(true);
    expect(AppOpenAdManager.isAdLoaded).toBe(false);
    // The first-show timer started by the fill still fires, but finds no loaded ad and does
    // nothing.
    await vi.advanceTimersByTimeAsync(500);
    expect(ad.showCalls).toBe(0);
  });

  it('an SDK that throws or answers twice is handled', async () => {
    sdk.script = () => 'throw';
    AppOpenAdManager.preInitialize(fakeProvider({ appOpen: ['a'] }));
    await vi.advanceTimersByTimeAsync(0);
    expect(logs.messages()).toContain('❌ AppOpenAd failed to load: a - Error: Error: load refused');
    // From here requests stay open until the test answers them; the retry due at 10000 is the one
    // picked up below.
    sdk.script = () => null;
    await vi.advanceTimersByTimeAsync(20000);
    const load = sdk.last();
    const first = load.fill();
    const second = load.fill();
    expect(AppOpenAdManager.appOpenAd).toBe(first);
    // The surplus ad must be released, and the one already held must stay in place.
    expect(second.disposed).toBe(true);
  });
});
