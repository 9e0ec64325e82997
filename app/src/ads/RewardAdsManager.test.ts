/*
 * Runs the rewarded ad manager against a scripted SDK and a fake clock, so that delays of many
 * seconds can be checked to the millisecond. The manager keeps its state in static fields, hence
 * the reset handed to startFakeAds before each test. The loading tests trace when each identifier
 * is requested, and the showAd tests follow one call from the wait for an ad to its final answer.
 * Ads are filled, closed or failed by hand through the fake, and the results are read from its
 * timeline and the captured log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RewardAdsManager } from './RewardAdsManager';
import { backoffDelay } from './backoff';
import { type CapturedLog, FakeAdsSdk, fakeProvider, startFakeAds, stopFakeAds } from './testing';

let sdk: FakeAdsSdk;
let logs: CapturedLog;

beforeEach(() => {
  ({ sdk, logs } = startFakeAds(() => {
    RewardAdsManager.resetForTests();
    // The middle of the spread makes delays exact: 5000 ms without failures, 10000 ms after one
    // and 20000 ms after two.
    RewardAdsManager.random = () => 0.5; // factor 1.0
  }));
});

afterEach(() => stopFakeAds(logs));

const context = (rewarded: string[]) => ({ provider: fakeProvider({ rewarded }) });

describe('_calculateBackoffDelay', () => {
  // The delay is 5000 ms doubled per failure, times a factor from 0.8 to 1.2. Five failures give
  // 5000 × 32 = 160000, so 128000 at the low end; nine give the same, which shows the doubling
  // stops there.
  it.each([
    { failures: 0, low: 4000, high: 5999 },
    { failures: 1, low: 8000, high: 11999 },
    { failures: 2, low: 16000, high: 23999 },
    { failures: 3, low: 32000, high: 47999 },
    { failures: 5, low: 128000, high: 191999 },
    { failures: 9, low: 128000, high: 191999 },
  ])('failure count $failures: $low to $high ms', ({ failures, low, high }) => {
    expect(backoffDelay(failures, () => 0)).toBe(low);
    // Stands for the top of a range that excludes 1. The factor stays just under 1.2, so zero
    // failures end at 5999 and not 6000.
    expect(backoffDelay(failures, () => 1 - Number.EPSILON)).toBe(high);
  });

  it('draws a fresh random number at every call', () => {
    // 0.1 gives 5000 × 0.84 = 4200 and 0.9 gives 5000 × 1.16 = 5800. A draw kept from the first
    // call would give 4200 twice.
    const draws = [0.1, 0.9];
    RewardAdsManager.random = () => draws.shift() ?? 0;
    const manager = new RewardAdsManager();
    expect(manager._calculateBackoffDelay()).toBe(4200);
    expect(manager._calculateBackoffDelay()).toBe(5800);
  });
});

describe('loading', () => {
  it('[a, b] both failing: b 10 s after a, then the whole-pass backoff names 20000 ms and 2 failures', async () => {
    sdk.script = () => 'fail';
    new RewardAdsManager().loadAd(context(['a', 'b']));
    await vi.advanceTimersByTimeAsync(0);
    expect(logs.messages()).toContain('❌ Failed to Load Rewarded Ad: a - Error: No fill');
    // The timer for the next identifier fires at 5 s, but one failure asks for 10000 ms since the
    // start of a, which leaves 5000 ms.
    await vi.advanceTimersByTimeAsync(5000);
    expect(logs.messages()).toContain('⏳ Too soon to try loading Rewarded Ad. Waiting 5000ms');
    await vi.advanceTimersByTimeAsync(5000);
    expect(sdk.timeline('rewarded')).toEqual([[0, 'a'], [10000, 'b']]);
    // The failure of b wraps the index to 0 and makes the count 2, hence 5000 × 4.
    expect(logs.messages()).toContain('⏳ All Rewarded Ad IDs failed, will retry after 20000ms (failures: 2)');
    expect(RewardAdsManager.currentIdIndex).toBe(0);
  });

  it('uses the empty request and does nothing while loading or loaded', async () => {
    const manager = new RewardAdsManager();
    manager.loadAd(context(['a']));
    manager.loadAd(context(['a']));
    // No timer has to run first: loadAd reaches the SDK synchronously when there is no spacing to
    // wait for.
    expect(sdk.loads).toHaveLength(1);
    expect(sdk.last().request).toEqual({});
    sdk.last().fill();
    expect(RewardAdsManager.failureCount).toBe(0);
    manager.loadAd(context(['a']));
    expect(sdk.loads).toHaveLength(1);
  });

  it('without identifiers only logs', () => {
    // An empty list and a missing context take the same path, and it returns before isLoading is
    // set.
    new RewardAdsManager().loadAd(context([]));
    new RewardAdsManager().loadAd(null);
    expect(logs.messages()).toEqual(['⚠️ No Rewarded Ad IDs Found', '⚠️ No Rewarded Ad IDs Found']);
    expect(RewardAdsManager.isLoading).toBe(false);
  });

  it('after a success the next spacing is one failure-free delay (4000 to 5999 ms)', async () => {
    const manager = new RewardAdsManager();
    manager.loadAd(context(['a']));
    const ad = sdk.last().fill();
    const shown = manager.showAd(context(['a']), () => {});
    await vi.advanceTimersByTimeAsync(1000);
    ad.emitDismissed(); // closed at t = 1 s: the next load waits for the rest of 5000 ms
    expect(await shown).toBe(true);
    // Dismissal asks for the next load at once. The first load started at 0 and the spacing is
    // 5000 ms, so 4000 ms are left.
    expect(logs.messages()).toContain('⏳ Too soon to try loading Rewarded Ad. Waiting 4000ms');
    await vi.advanceTimersByTimeAsync(4000);
    expect(sdk.timeline('rewarded')).toEqual([[0, 'a'], [5000, 'a']]);
  });

  it('an SDK that throws counts a failure and retries after a backoff delay', async () => {
    sdk.script = (id) => (id === 'a' ? 'throw' : null);
    new RewardAdsManager().loadAd(context(['a', 'b']));
    await vi.advanceTimersByTimeAsync(0);
    expect(logs.messages()).toContain('❌ Exception loading Rewarded ad: Error: load refused');
    expect(RewardAdsManager.failureCount).toBe(1);
    // The failure is counted before the delay is drawn, so the retry comes after 10000 ms and not
    // 5000. That also meets the spacing, and b starts without a further wait.
    await vi.advanceTimersByTimeAsync(10000);
    expect(sdk.timeline('rewarded')).toEqual([[0, 'a'], [10000, 'b']]);
  });
});

describe('showAd', () => {
  it('shows an ad that loads 1.5 s after the call at the second poll (2 s)', async () => {
    const manager = new RewardAdsManager();
    let answer: boolean | null = null;
    void manager.showAd(context(['a']), () => {}).then((a) => (answer = a));
    expect(logs.messages()).toContain('⚠️ Rewarded Ad Not Loaded Yet, attempting to load now');
    await vi.advanceTimersByTimeAsync(1500);
    const ad = sdk.last().fill();
    // Stops at 1999 ms. The check at 1 s found nothing, and the ad filled at 1500 ms is not
    // noticed before the one at 2 s.
    await vi.advanceTimersByTimeAsync(499);
    expect(ad.showCalls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(ad.showCalls).toBe(1);
    ad.emitShown();
    expect(logs.messages()).toContain('✅ Ad is now showing');
    expect(answer).toBeNull(); // held until the ad is closed
    ad.emitDismissed();
    // Moves no time, but lets the pending promise callbacks run so that the answer is set.
    await vi.advanceTimersByTimeAsync(0);
    expect(answer).toBe(true);
  });

  // 2500 ms is in time for the last check at 3000 ms; 3001 ms is after it, when showAd has already
  // answered false.
  it.each([
    { loadsAt: 2500, shownAt: 3000 },
    { loadsAt: 3001, shownAt: null },
  ])('an ad that loads at $loadsAt ms is shown at $shownAt ms', async ({ loadsAt, shownAt }) => {
    const manager = new RewardAdsManager();
    let answer: boolean | null = null;
    void manager.showAd(context(['a']), () => {}).then((a) => (answer = a));
    await vi.advanceTimersByTimeAsync(loadsAt);
    const ad = sdk.last().fill();
    // Halts 1 ms before the last check: 2500 + 499 = 2999. For the late ad the difference is
    // negative, so no time is added.
    await vi.advanceTimersByTimeAsync(3000 - loadsAt > 0 ? 3000 - loadsAt - 1 : 0);
    expect(ad.showCalls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    if (shownAt === null) {
      expect(answer).toBe(false);
      expect(ad.showCalls).toBe(0);
    } else {
      expect(ad.showCalls).toBe(1);
      expect(answer).toBeNull();
    }
  });

  /** A loaded ad on its way to the screen: the ad, the reward spy and the pending answer. */
  async function showingAd() {
    const manager = new RewardAdsManager();
    manager.loadAd(context(['a']));
    const ad = sdk.last().fill();
    const onReward = vi.fn();
    const shown = manager.showAd(context(['a']), onReward);
    // Lets the show request get through its promise steps before the test sends events.
    await vi.advanceTimersByTimeAsync(0);
    return { ad, onReward, shown };
  }

  it('closing before the reward answers true and never calls onReward', async () => {
    const { ad, onReward, shown } = await showingAd();
    ad.emitShown();
    ad.emitDismissed();
    // The answer says that the ad was shown and closed, not that a reward was earned.
    expect(await shown).toBe(true);
    expect(onReward).not.toHaveBeenCalled();
    expect(logs.messages()).toContain('🚀 Rewarded Ad Closed');
  });

  it('an earned reward is passed on as a whole number', async () => {
    const { ad, onReward, shown } = await showingAd();
    ad.emitReward({ amount: 7.8, type: 'coins' });
    ad.emitDismissed();
    await shown;
    // 7.8 is cut to 7 and not rounded to 8, while the log line keeps the SDK's own figure.
    expect(onReward).toHaveBeenCalledWith(7);
    expect(logs.messages()).toContain('🎁 User Earned Reward: 7.8 coins');
  });

  // A null script means no ad is loaded beforehand, so showAd goes through its whole wait. The
  // other cases start with a loaded ad and fail at the show itself.
  it.each([
    { name: 'no identifiers', ids: [] as string[], script: null, answer: false, line: "❌ Still couldn't load Rewarded Ad after waiting" },
    { name: 'a load that never answers', ids: ['a'], script: null, answer: false, line: "❌ Still couldn't load Rewarded Ad after waiting" },
    { name: 'a refused show', ids: ['a'], script: 'throw', answer: false, line: '❌ Exception showing ad: Error: show refused' },
    { name: 'a show that never answers', ids: ['a'], script: 'hang', answer: false, line: '❌ Exception showing ad: ShowRequestTimeout: The ads SDK did not answer the show request' },
    { name: 'a failed show', ids: ['a'], script: 'failed', answer: false, line: '❌ Rewarded Ad Failed to Show: cannot show' },
  ] as const)('$name answers $answer', async ({ ids, script, answer, line }) => {
    const manager = new RewardAdsManager();
    if (script !== null) {
      manager.loadAd(context([...ids]));
      const ad = sdk.last().fill(script === 'failed' ? 'accept' : script);
      // Two microtasks put the failure after the showAd call below, which installs its own
      // callbacks synchronously. Sent at once, the event would reach those set at load time.
      if (script === 'failed') queueMicrotask(() => queueMicrotask(() => ad.emitFailedToShow()));
    }
    const shown = manager.showAd(context([...ids]), () => {});
    // Long enough for the 3 s wait for an ad and for the time limit on an unanswered show request.
    await vi.advanceTimersByTimeAsync(6000);
    expect(await shown).toBe(answer);
    expect(logs.messages()).toContain(line);
    // Index 0 is the ad filled above; a later load would come after it in the list.
    if (script !== null) expect(sdk.ads[0].disposed).toBe(true);
  });
});
