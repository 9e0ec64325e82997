/*
 * Drives the episode manager through loads, time-outs, shows and errors with a scripted SDK and a
 * fake clock. Each test initializes the identifiers, triggers a load and then lets time pass or
 * sends ad events by hand. The outcome is read from the request timeline, the log and the
 * manager's public fields.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RewardedAdManager } from './RewardedAdManager';
import { type CapturedLog, FakeAdsSdk, startFakeAds, stopFakeAds } from './testing';

let sdk: FakeAdsSdk;
let logs: CapturedLog;
let manager: RewardedAdManager;

beforeEach(() => {
  ({ sdk, logs } = startFakeAds(() => {
    RewardedAdManager.resetForTests();
    // Fetched after the reset, so each test works on a new object with no ad and no earlier
    // attempt.
    manager = RewardedAdManager.instance;
  }));
});

afterEach(() => stopFakeAds(logs));

describe('RewardedAdManager', () => {
  it('logs its identifiers', () => {
    // The empty entry is dropped before numbering, which puts r2 at index 1 and not 2.
    manager.initialize(['r1', '', 'r2']);
    expect(logs.messages()).toEqual([
      'Rewarded Ad IDs available: 2',
      'Rewarded Ad ID 0: r1',
      'Rewarded Ad ID 1: r2',
      '✅ Rewarded ad manager initialized with 2 ad units',
    ]);
  });

  it('one identifier that keeps failing is retried every 6 s without a longer pause', async () => {
    sdk.script = () => 'fail';
    manager.initialize(['r1']);
    await manager.loadRewardedAd();
    await vi.advanceTimersByTimeAsync(60_000);
    // Each attempt fails at once, so the 6000 ms retry falls exactly when the spacing ends. That
    // makes eleven starts in a minute, both ends included.
    expect(sdk.timeline('rewarded').map(([t]) => t)).toEqual([0, 6000, 12000, 18000, 24000, 30000, 36000, 42000, 48000, 54000, 60000]);
    expect(logs.messages()).toContain('❌ Rewarded ad failed to load: r1 - Error: AdError(code: 3, message: No fill)');
  });

  it('a time-out moves to the next identifier; the late answer is disposed', async () => {
    manager.initialize(['r1', 'r2']);
    await manager.loadRewardedAd();
    const first = sdk.last();
    await vi.advanceTimersByTimeAsync(6000);
    expect(logs.messages().at(-1)).toBe('⏱️ Rewarded ad timed out, will try next ID after 6-second delay');
    // The attempt was settled by the time limit, so its ad is released and not stored.
    expect(first.fill().disposed).toBe(true);
    await vi.advanceTimersByTimeAsync(6000);
    // 6000 ms of time limit plus 6000 ms of retry delay put r2 at 12000.
    expect(sdk.timeline('rewarded')).toEqual([[0, 'r1'], [12000, 'r2']]);
  });

  it('keeps the index after a success and advances it after a failed show', async () => {
    manager.initialize(['r1', 'r2']);
    await manager.loadRewardedAd();
    const ad = sdk.last().fill();
    expect(logs.messages().at(-1)).toBe('✅ Rewarded ad loaded: r1');
    expect(manager.currentIdIndex).toBe(0);
    // True here means that the show request was accepted; the failure sent next comes after that
    // answer.
    expect(await manager.showRewardedAd(() => {})).toBe(true);
    expect(logs.messages().at(-1)).toBe('🎬 Showing rewarded ad');
    ad.emitFailedToShow('gone');
    expect(logs.messages().at(-1)).toBe('❌ Rewarded ad failed to show: AdError(code: 1, message: gone)');
    expect(manager.currentIdIndex).toBe(1);
    await vi.advanceTimersByTimeAsync(6000);
    expect(sdk.last().adUnitId).toBe('r2');
  });

  it('an SDK that throws is logged and retried with the next identifier', async () => {
    sdk.script = (id) => (id === 'r1' ? 'throw' : null);
    manager.initialize(['r1', 'r2']);
    await manager.loadRewardedAd();
    expect(logs.messages().at(-1)).toBe('❌ Exception loading rewarded ad: Error: load refused');
    // A refused load takes no time, so r2 starts after the retry delay alone, unlike the time-out
    // case.
    await vi.advanceTimersByTimeAsync(6000);
    expect(sdk.timeline('rewarded')).toEqual([[0, 'r1'], [6000, 'r2']]);
  });

  it('a throwing reward callback does not break the ad', async () => {
    manager.initialize(['r1']);
    await manager.loadRewardedAd();
    const ad = sdk.last().fill();
    await manager.showRewardedAd(() => {
      throw new Error('no screen');
    });
    expect(() => ad.emitReward()).not.toThrow();
    // After the error in the callback, dismissal must still clear the slot for the next ad.
    ad.emitDismissed();
    expect(manager.loadedAd).toBeNull();
  });
});
