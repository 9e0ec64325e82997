/*
 * Drives the shared AdManagerUtils instance against a fake ads SDK and a fake clock. A provider
 * supplies the ad ids, initialize hands them to the interstitial and rewarded managers, and
 * preloading and showing then go through those managers. Tests fill or fail the fake ads by hand,
 * advance the clock, and read the results from the SDK's timeline and the captured log.
 * Initialising has to come first, since preloading is refused and shows have nothing to display
 * without it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdManagerUtils } from './AdManagerUtils';
import { type CapturedLog, FakeAdsSdk, fakeProvider, type ShowScript, startFakeAds, stopFakeAds } from './testing';

let sdk: FakeAdsSdk;
let logs: CapturedLog;

beforeEach(() => {
  // The instance outlives a single test, so its reset is handed to the set-up; otherwise a test
  // that needs the uninitialised state would depend on what ran before it.
  ({ sdk, logs } = startFakeAds(() => AdManagerUtils.resetForTests()));
});

afterEach(() => stopFakeAds(logs));

const provider = fakeProvider({ interstitial: ['i1', 'i2'], rewarded: ['r1'] });

describe('initialize', () => {
  it('without an ad configuration stays uninitialised, and a later call initialises', () => {
    const utils = AdManagerUtils.instance;
    // The null second argument takes away the ad configuration although ids are present, and that
    // alone stops the initialisation.
    utils.initialize(fakeProvider({ interstitial: ['i1'] }, null));
    expect(utils.isInitialized).toBe(false);
    expect(logs.messages()).toEqual(['🚀 Initializing ad managers...', '⚠️ WARNING: AdConfig is null in AppDataProvider']);
    utils.initialize(null);
    expect(utils.isInitialized).toBe(false);
    utils.initialize(provider);
    expect(utils.isInitialized).toBe(true);
    expect(logs.messages()).toEqual(
      expect.arrayContaining([
        'Interstitial Ad IDs from provider: i1, i2',
        'Rewarded Ad IDs from provider: r1',
        '✅ Ad managers initialized successfully',
      ]),
    );
    expect(utils.interstitialManager.adIds).toEqual(['i1', 'i2']);
    expect(utils.rewardedManager.adIds).toEqual(['r1']);
    // The log length serves as a witness: once initialised, another call must return without
    // logging a line, so the different provider is ignored.
    const count = logs.lines.length;
    utils.initialize(fakeProvider({ interstitial: ['other'] }));
    expect(logs.lines.length).toBe(count);
  });

  it('a provider whose lists throw leaves empty lists, not an error', () => {
    const utils = AdManagerUtils.instance;
    const broken = {
      ...provider,
      // Only the interstitial list throws; the rest of the provider is spread in unchanged.
      getAllInterstitialAdIds: () => {
        throw new Error('boom');
      },
    };
    expect(() => utils.initialize(broken)).not.toThrow();
    expect(utils.interstitialManager.adIds).toEqual([]);
  });
});

describe('preloadAds', () => {
  it('does nothing before initialisation', () => {
    AdManagerUtils.instance.preloadAds();
    expect(logs.messages()).toEqual(['⚠️ Cannot preload ads: Ad managers not initialized']);
    expect(sdk.loads).toHaveLength(0);
  });

  it('loads the interstitial at once and the rewarded ad 8 s later', async () => {
    const utils = AdManagerUtils.instance;
    utils.initialize(provider);
    utils.preloadAds();
    expect(logs.messages().slice(-3)).toEqual([
      '🔄 Preloading interstitial and rewarded ads...',
      '🔄 Loading interstitial ad with ID index 0: i1',
      '✅ Ad preloading started',
    ]);
    // The two steps, 7999 ms and then 1 ms, pin the delay to exactly 8 s. Timeline entries pair
    // the load time with the ad id.
    await vi.advanceTimersByTimeAsync(7999);
    expect(sdk.timeline('rewarded')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sdk.timeline('interstitial')).toEqual([[0, 'i1']]);
    expect(sdk.timeline('rewarded')).toEqual([[8000, 'r1']]);
  });
});

/** Sets up a loaded interstitial and rewarded ad (or none) with the given show behaviour. */
async function withLoadedAds(show: ShowScript | 'none') {
  const utils = AdManagerUtils.instance;
  utils.initialize(provider);
  // With "none" the managers are initialised but hold no ad, which is a different case from not
  // being initialised at all.
  if (show !== 'none') {
    await utils.interstitialManager.loadInterstitialAd();
    // The load call returns before there is an ad; fill then delivers it and sets how it will
    // behave when shown.
    sdk.last('interstitial').fill(show);
    await utils.rewardedManager.loadRewardedAd();
    sdk.last('rewarded').fill(show);
  }
  return utils;
}

describe('showInterstitialAd and showRewardedAd complete in every failure case', () => {
  it.each([
    { name: 'not initialised', show: null },
    { name: 'nothing loaded', show: 'none' },
    { name: 'show refused', show: 'throw' },
    { name: 'show never answered', show: 'hang' },
  ] as const)('$name', async ({ show }) => {
    // A null show skips set-up entirely, so the calls below meet an instance without managers
    // ready.
    const utils = show === null ? AdManagerUtils.instance : await withLoadedAds(show);
    let interstitialDone = false;
    // Not awaited, because a show that never answers can only be given up when the fake clock
    // moves, and waiting here would keep the next lines from moving it.
    void utils.showInterstitialAd().then(() => (interstitialDone = true));
    const rewarded = utils.showRewardedAd(() => {});
    // Six seconds must be enough for both calls to give up on a hanging show.
    await vi.advanceTimersByTimeAsync(6000);
    expect(interstitialDone).toBe(true);
    expect(await rewarded).toBe(false);
  });

  it('an ad that fails to show after the show was accepted still lets the caller go on', async () => {
    const utils = await withLoadedAds('accept');
    await utils.showInterstitialAd();
    // Ads are numbered in the order they were loaded, so 0 is the interstitial and 1 the rewarded
    // ad.
    sdk.ads[0].emitFailedToShow();
    // True means that the show was accepted, not that the ad was seen; the failure comes only
    // afterwards and clears the loaded ad.
    expect(await utils.showRewardedAd(() => {})).toBe(true);
    sdk.ads[1].emitFailedToShow();
    expect(utils.rewardedManager.loadedAd).toBeNull();
  });
});

describe('after a show', () => {
  it('reloads the interstitial 8 s after the show whatever its result', async () => {
    const utils = AdManagerUtils.instance;
    utils.initialize(provider);
    await utils.showInterstitialAd(); // nothing loaded: manager retries at 6 s, utils at 8 s
    await vi.advanceTimersByTimeAsync(6000);
    expect(sdk.timeline('interstitial')).toEqual([[6000, 'i1']]);
    // Ends the attempt made at 6 s. The one at 8 s comes just 2 s later, so it is turned away for
    // being too soon and the log shows it.
    sdk.last('interstitial').fail();
    await vi.advanceTimersByTimeAsync(2000);
    expect(logs.messages().at(-1)).toBe('⏳ Too soon to try loading another ad. Waiting...');
  });

  it('reloads the rewarded ad 8 s after a shown one and passes the reward on', async () => {
    const utils = await withLoadedAds('accept');
    const rewards: unknown[] = [];
    // The result arrives before any event of the ad. The reward reaches the callback later, when
    // the ad emits it.
    expect(await utils.showRewardedAd((r) => rewards.push(r))).toBe(true);
    const ad = sdk.ads[1];
    ad.emitShown();
    ad.emitReward({ amount: 5, type: 'coins' });
    expect(rewards).toEqual([{ amount: 5, type: 'coins' }]);
    expect(logs.messages()).toContain('🎁 User earned reward: 5 coins');
    // Dismissal disposes of the ad and starts the manager's own wait of 6 s. The clock has not
    // moved since the load, so that reload appears at 6000, ahead of the one due 8 s after the
    // show.
    ad.emitDismissed();
    expect(logs.messages()).toContain('🔒 Rewarded ad dismissed');
    expect(ad.disposed).toBe(true);
    await vi.advanceTimersByTimeAsync(6000);
    expect(sdk.timeline('rewarded')).toEqual([[0, 'r1'], [6000, 'r1']]);
    sdk.last('rewarded').fail();
    await vi.advanceTimersByTimeAsync(2000);
    // The 8 s reload meets the 6000 ms spacing of the attempt at 6 s.
    expect(logs.messages().at(-1)).toBe('⏳ Too soon to try loading another ad. Waiting...');
  });
});
