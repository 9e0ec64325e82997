/*
 * Drives the real player screen on a fake clock, from the "Next episode" button through the offer
 * and the access rules to the ad, the pop-up or the next player, and follows the same screen's
 * effect on the watch history. The services around it are fakes that write into `events`,
 * `replaced`, `dialogs` and `store`, which are rebuilt before each test and read by the
 * assertions. A test calls `play`, then `wait(50)` to let the start-up work settle before it looks
 * at the screen; only the last group renders the offer by itself.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthService } from '../account/AuthService';
import { provideAccountFakes, type MemoryStore } from '../account/testing';
import type { AdManagerUtils } from '../ads/AdManagerUtils';
import type { Episode } from '../catalogue/model';
import { autoplayStoreKey, resetAutoplaySetting } from '../history/autoplay';
import { historyStoreKey, parseHistory, resetWatchHistory, watchHistory } from '../history/watch-history';
import { analyticsKey, type AnalyticsService } from '../platform/analytics';
import { imageCacheKey, type ImageCache } from '../platform/image-cache';
import { lifecycleKey, type AppLifecycle } from '../platform/lifecycle';
import { orientationKey } from '../platform/orientation';
import { provide, resetServices } from '../platform/registry';
import { AdManagerUtilsContext } from '../ads/context';
import { navigatorKey, type Navigator } from '../ui/nav';
import { playerParams } from './episodes';
import { NextEpisodeOffer } from './NextEpisodeOffer';
import { testSerial } from './testing';
import { VideoPlayerScreen } from './VideoPlayerScreen';

/**
 * `normal_url` is empty and `embed_url` is set, so these episodes play as embedded pages and the
 * events carry the kind "embed".
 */
function ep(id: number, n: number, flags: Partial<Episode> = {}): Episode {
  return {
    id,
    serial_id: 42,
    episode_number: n,
    title: `Episode ${n}`,
    description: '',
    quality: '720p',
    video_duration: '10:00',
    episode_date: '2024-01-01',
    embed_url: 'https://embed.example.com/' + n,
    normal_url: '',
    free: true,
    ads: false,
    pro: false,
    ...flags,
  };
}

/**
 * Number 2 has its 480p variant first and with the lower id, so picking by position or by id would
 * give the wrong one. Number 3 is absent, which makes 4, a pro episode, the one that follows 2.
 */
const serial = testSerial({ id: 42, episodes: [ep(1, 1), ep(2, 2, { quality: '480p' }), ep(3, 2), ep(4, 4, { free: false, pro: true })] });

let store: MemoryStore;
let events: { name: string; params?: Record<string, string | number> }[];
/**
 * Screens passed to `replace` are kept as elements and not mounted, so a test reads the next
 * player's values from their props.
 */
let replaced: ReactElement[];
let dialogs: string[];
let ads: { isInitialized: boolean; initialize: ReturnType<typeof vi.fn>; preloadAds: ReturnType<typeof vi.fn>; showInterstitialAd: ReturnType<typeof vi.fn>; showRewardedAd: ReturnType<typeof vi.fn> };

beforeEach(() => {
  // Faked before anything is rendered, so that the countdown and the watched timer run on the
  // clock that `wait` advances.
  vi.useFakeTimers();
  let http;
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as an assignment to `store` and `http`.
  ({ store, http } = provideAccountFakes());
  // The account reply says the user is not pro, which is what makes the interstitial and the
  // premium pop-up reachable.
  http.reply = () => ({ body: '{"success":true,"is_pro":false}' });
  events = [];
  provide(analyticsKey, { initialize: async () => {}, logAppOpen: async () => {}, logEvent: async (name, params) => void events.push({ name, params }) } satisfies AnalyticsService);
  provide(lifecycleKey, { onChange: () => () => {} } satisfies AppLifecycle);
  provide(imageCacheKey, { precache: async () => {}, resolve: async (u) => u, release: () => {} } satisfies ImageCache);
  provide(orientationKey, { setPreferred: async () => {} });
  AuthService.reset();
  resetWatchHistory();
  resetAutoplaySetting();
  replaced = [];
  dialogs = [];
  navigatorKey.current = {
    canPop: () => true,
    replace: async (s: ReactElement) => void replaced.push(s),
    // Resolves at once with undefined, as a dialog closed without a value, so the test sees which
    // pop-up was asked for and nothing follows from it.
    showDialog: async <T,>(_r: (close: (v?: T) => void) => ReactNode, o?: { label?: string }) => {
      dialogs.push(o?.label ?? '');
      return undefined;
    },
    showSnackbar: () => {},
  } as Partial<Navigator> as Navigator;
  // The ad calls resolve immediately, so awaiting one adds no time to the countdown figures.
  ads = { isInitialized: true, initialize: vi.fn(), preloadAds: vi.fn(), showInterstitialAd: vi.fn(async () => {}), showRewardedAd: vi.fn(async () => false) };
});

// Unmounting comes first, while the fake clock and the services are still in place for the
// screen's own clean-up.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  navigatorKey.current = null;
  resetServices();
  resetWatchHistory();
  resetAutoplaySetting();
});

/**
 * The async advance lets promises settle between timers, and `act` applies the resulting state
 * updates before the next assertion.
 */
async function wait(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

function play(episode: Episode) {
  render(
    <AdManagerUtilsContext.Provider value={ads as unknown as AdManagerUtils}>
      <VideoPlayerScreen {...playerParams(serial, episode, 'details')} />
    </AdManagerUtilsContext.Provider>,
  );
}

describe('next episode from the player', () => {
  it('counts down 10 s, then goes on through the card rules: an interstitial first for a free user', async () => {
    play(ep(1, 1));
    await wait(50);
    fireEvent.click(screen.getByRole('button', { name: 'Next episode' }));
    // Episode 2 in the current quality (720p), not the 480p variant.
    expect(screen.getByRole('region', { name: 'Up next' }).textContent).toContain('Episode 2');
    expect(screen.getByText('Playing in 10 s')).toBeTruthy();
    // One second short of the 10 s countdown: the offer still shows 1 s and no player has been
    // replaced. The next 1000 ms completes it.
    await wait(9000);
    expect(screen.getByText('Playing in 1 s')).toBeTruthy();
    expect(replaced).toEqual([]);
    await wait(1000);
    expect(ads.showInterstitialAd).toHaveBeenCalledTimes(1);
    expect(replaced).toHaveLength(1);
    // The bare date shows that the values were built for the "player" origin; `play` itself uses
    // "details", which would add "Release Date: ".
    expect(replaced[0].props).toMatchObject({ episodeNumber: 2, quality: '720p', dateText: '2024-01-01' });
    expect(events.map((e) => e.name)).toEqual(['episode_start', 'next_episode']);
    // The event describes the episode being left, number 1, not the one about to open.
    expect(events[1].params).toEqual({ serial_id: 42, episode_number: 1, quality: '720p', kind: 'embed', trigger: 'countdown' });
  });

  it('"Cancel" stops the countdown', async () => {
    play(ep(1, 1));
    await wait(50);
    fireEvent.click(screen.getByRole('button', { name: 'Next episode' }));
    await wait(4000);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Cancelled with about 6 s left, so 20 s is well past the point where a countdown still
    // running would have replaced the player.
    await wait(20000);
    expect(screen.queryByRole('region', { name: 'Up next' })).toBeNull();
    expect(replaced).toEqual([]);
  });

  it('with autoplay off there is no countdown; "Play now" on a pro episode shows the premium pop-up to a user without pro', async () => {
    // Stored before `play`, so the setting is already off when the screen first renders.
    store.data.set(autoplayStoreKey, false);
    play(ep(3, 2));
    await wait(50);
    fireEvent.click(screen.getByRole('button', { name: 'Next episode' }));
    expect(screen.queryByText(/Playing in/)).toBeNull();
    await wait(20000);
    expect(replaced).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Play now' }));
    await wait(50);
    // Episode 4 follows 2 and is pro, so the tap rules choose the pop-up. The interstitial belongs
    // to the "open" path alone, hence no ad call, and the dialog closing without a value leaves
    // the player in place.
    expect(dialogs).toEqual(['Unlock Premium Episode']);
    expect(replaced).toEqual([]);
    expect(ads.showInterstitialAd).not.toHaveBeenCalled();
  });

  it('the last episode has no "Next episode" button', async () => {
    play(ep(4, 4));
    await wait(50);
    expect(screen.queryByRole('button', { name: 'Next episode' })).toBeNull();
  });
});

describe('an embedded page in the history', () => {
  it('counts as started when opened and as watched after 5 minutes open', async () => {
    play(ep(1, 1));
    await wait(50);
    expect(watchHistory().entry(42, 1)).toMatchObject({ watched: false, quality: '720p' });
    // With the first 50 ms this makes 299,050 ms, just under the 300,000 ms limit; one more second
    // crosses it. No playback is simulated, so time spent open is enough to mark the episode
    // watched.
    await wait(299_000);
    expect(watchHistory().entry(42, 1)?.watched).toBe(false);
    await wait(1000);
    expect(watchHistory().entry(42, 1)?.watched).toBe(true);
    expect(events.map((e) => e.name)).toEqual(['episode_start', 'episode_complete']);
    // The entry is flushed before the store is read, so the assertion covers the saved text and
    // not just the history in memory.
    await watchHistory().flush();
    expect(parseHistory(store.data.get(historyStoreKey) as string).entries[0]).toMatchObject({ serialId: 42, episodeNumber: 1, watched: true });
  });

  it('closing the player before then leaves it started only', async () => {
    play(ep(1, 1));
    await wait(50);
    cleanup();
    // Goes beyond the five minutes after unmounting: a timer that outlived the screen would turn
    // `watched` to true here.
    await wait(400_000);
    expect(watchHistory().entry(42, 1)?.watched).toBe(false);
  });
});

describe('NextEpisodeOffer', () => {
  it('after the last episode says so, with no countdown', async () => {
    const onGo = vi.fn();
    const onCancel = vi.fn();
    // `countdown` is on, yet a null `next` takes precedence: 20 s pass without `onGo`, and the
    // button is named "Close" but still reports through `onCancel`.
    render(<NextEpisodeOffer next={null} countdown onGo={onGo} onCancel={onCancel} />);
    expect(screen.getByText('You have watched the last episode')).toBeTruthy();
    await wait(20000);
    expect(onGo).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});
