/*
 * Renders the details screen with fake services and checks what a user's actions cause: requests
 * sent, pages pushed, ads shown and snackbars raised. The fakes record into module-level variables
 * that `beforeEach` builds anew, so a test changes them before it calls `show()` and reads them
 * afterwards. Since the screen works through promises, most steps are followed by `settle()`
 * before anything is asserted. Pages are only recorded, never mounted, so the tests identify them
 * by their props.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthService } from '../account/AuthService';
import { provideAccountFakes, type FakeHttp, type MemoryStore } from '../account/testing';
import type { AdManagerUtils } from '../ads/AdManagerUtils';
import type { AppDataProvider } from '../catalogue/AppDataProvider';
import type { Episode, Serial } from '../catalogue/model';
import { captureLog } from '../log';
import { imageCacheKey, type ImageCache } from '../platform/image-cache';
import { lifecycleKey, type AppLifecycle } from '../platform/lifecycle';
import { provide, resetServices } from '../platform/registry';
import { AdManagerUtilsContext } from '../ads/context';
import { AppDataProviderContext } from '../catalogue/context';
import { ChangeNotifier } from '../ui/change-notifier';
import { navigatorKey, type Navigator } from '../ui/nav';
import { SerialDetailsScreen } from './SerialDetailsScreen';
import { testSerial } from './testing';

/**
 * Builds an episode without access flags; `flags` is spread last and so overrides any field. The
 * date is put together with a fixed leading zero, so `n` must be a single digit.
 */
function ep(id: number, n: number, flags: Partial<Episode> = {}): Episode {
  return {
    id,
    serial_id: 1,
    episode_number: n,
    title: `Episode ${n}`,
    description: '',
    quality: '720p',
    video_duration: '10:00',
    episode_date: '2024-01-0' + n,
    embed_url: '',
    normal_url: `https://media.example.com/${n}.mp4`,
    free: false,
    ads: false,
    pro: false,
    ...flags,
  };
}

/**
 * The four episodes cover the access cases: free, ads, free together with pro, and no flag at all.
 * Category 99 is in no list, which makes the banner fall back to "Unknown".
 */
const serial = testSerial({
  id: 42,
  title: 'Test Serial',
  category_id: 99,
  episodes: [ep(1, 1, { free: true }), ep(2, 2, { ads: true }), ep(3, 3, { free: true, pro: true }), ep(4, 4)],
  viewCount: 17,
});

class FakeFavorites extends ChangeNotifier {
  readonly ids = new Set<number>();
  has = (id: number) => this.ids.has(id);
}

/**
 * Holds just the members this screen's tree needs, without the real class's type; the cast in
 * `show()` hides a missing one from the compiler, so it would only surface at run time.
 */
class FakeProvider extends ChangeNotifier {
  favorites = new FakeFavorites();
  catalogueChanges = new ChangeNotifier();
  categories = [];
  adConfig = null;
  getAllBannerAdIds = () => [];
  isFavorite = (s: Serial) => this.favorites.has(s.id);
  toggleFavorite = (s: Serial) => {
    // `Set.delete` returns true if the id was present, so this removes a favourite or, failing
    // that, adds it. Both notifiers fire afterwards, for listeners of either object.
    if (!this.favorites.ids.delete(s.id)) this.favorites.ids.add(s.id);
    this.favorites.notifyListeners();
    this.notifyListeners();
  };
}

let store: MemoryStore;
let http: FakeHttp;
let pushed: ReactElement[];
let dialogAnswer: boolean;
let snackbars: string[];
let ads: { isInitialized: boolean; initialize: ReturnType<typeof vi.fn>; showInterstitialAd: ReturnType<typeof vi.fn>; showRewardedAd: ReturnType<typeof vi.fn> };
let provider: FakeProvider;

function bodies(action: string): Record<string, unknown>[] {
  return (http.bodies() as Record<string, unknown>[]).filter((b) => b.action === action);
}

beforeEach(() => {
  ({ store, http } = provideAccountFakes());
  // The server would call any user pro, so the tests of a non-pro user depend on the status not
  // being requested while signed out.
  http.reply = (req) => {
    const body = JSON.parse(req.body ?? '{}') as { action: string };
    if (body.action === 'check_pro_status') return { body: '{"success":true,"is_pro":true}' };
    return { body: '{"success":true,"new_view_count":18}' };
  };
  provide(lifecycleKey, { onChange: () => () => {} } satisfies AppLifecycle);
  provide(imageCacheKey, { precache: async () => {}, resolve: async (u) => u, release: () => {} } satisfies ImageCache);
  AuthService.reset();
  pushed = [];
  snackbars = [];
  dialogAnswer = false;
  // Only the navigator methods used here exist. `push` records the page and resolves at once, as
  // if it had been closed without a result.
  const fakeNav: Partial<Navigator> = {
    push: async (s: ReactElement) => {
      pushed.push(s);
      return undefined;
    },
    canPop: () => true,
    // The dialog is built once with a `close` that does nothing; the answer comes from
    // `dialogAnswer`, where the default false stands for declining.
    showDialog: async <T,>(renderDialog: (close: (r?: T) => void) => ReactNode) => {
      renderDialog(() => {});
      return dialogAnswer as T;
    },
    showSnackbar: (text: string) => void snackbars.push(text),
  };
  navigatorKey.current = fakeNav as Navigator;
  // By default a rewarded ad grants its reward first and then reports that it was shown.
  ads = {
    isInitialized: true,
    initialize: vi.fn(),
    showInterstitialAd: vi.fn(async () => {}),
    showRewardedAd: vi.fn(async (onReward: (r: { amount: number; type: string }) => void) => {
      onReward({ amount: 1, type: 'coins' });
      return true;
    }),
  };
  provider = new FakeProvider();
});

afterEach(() => {
  // Unmounts while the navigator and services are still in place, so effect cleanups can use them.
  cleanup();
  navigatorKey.current = null;
  resetServices();
});

function show() {
  return render(
    <AppDataProviderContext.Provider value={provider as unknown as AppDataProvider}>
      <AdManagerUtilsContext.Provider value={ads as unknown as AdManagerUtils}>
        <SerialDetailsScreen serial={serial} />
      </AdManagerUtilsContext.Provider>
    </AppDataProviderContext.Provider>,
  );
}

/** Lets promises and the post-frame callback run. */
async function settle() {
  // Five rounds of 20 ms, because one finished promise may start the next; `act` applies the state
  // updates of each round.
  for (let i = 0; i < 5; i++) await act(() => new Promise((r) => setTimeout(r, 20)));
}

function card(n: number): HTMLElement {
  // Finds the card by its number line, as titles need not be unique; the lookup throws if a number
  // is missing or appears on two cards.
  return screen.getByText(`Episode : ${n}`).closest('button')!;
}

describe('SerialDetailsScreen', () => {
  it('counts one view per opening and asks no status of a signed-out user', async () => {
    const first = show();
    await settle();
    first.unmount();
    show();
    await settle();
    expect(bodies('increment_view')).toEqual([
      { action: 'increment_view', serial_id: 42 },
      { action: 'increment_view', serial_id: 42 },
    ]);
    expect(bodies('check_pro_status')).toEqual([]);
  });

  it('shows the banner badges, one card per number (highest first) and the tags in their own order', async () => {
    show();
    await settle();
    // The serial above sets no rating, so this relies on the default of `testSerial` being 4.
    expect(screen.getByText('4.0')).toBeTruthy();
    expect(screen.getByText('17 view')).toBeTruthy();
    expect(screen.queryByRole('img', { name: 'Unknown' })).toBeNull();
    const numbers = screen.getAllByText(/^Episode : \d$/).map((e) => e.textContent);
    expect(numbers).toEqual(['Episode : 4', 'Episode : 3', 'Episode : 2', 'Episode : 1']);
    // Episode 3 is both free and pro: its tag says "Free", yet the next test shows that a tap
    // treats it as pro. The two orders differ on purpose of this check, so keep both flags on it.
    expect(within(card(3)).getByText('Free')).toBeTruthy();
    expect(within(card(2)).getByText('Reward')).toBeTruthy();
    expect(within(card(4)).queryByText(/Free|Pro|Reward/)).toBeNull();
  });

  it('handles a non-pro tap by the pro, ads, free order: "free"+"pro" pops up, "ads" rewards, "free" shows an interstitial', async () => {
    const log = captureLog();
    show();
    await settle();

    // The pro rule comes first, and the dialog is declined, so neither a page nor an ad follows.
    fireEvent.click(card(3));
    await settle();
    expect(pushed).toEqual([]);
    expect(ads.showInterstitialAd).not.toHaveBeenCalled();

    fireEvent.click(card(2));
    await settle();
    expect(ads.showRewardedAd).toHaveBeenCalledTimes(1);
    expect(snackbars).toEqual(['You earned a reward! Enjoy your episode.']);
    expect(pushed).toHaveLength(1);

    // The counts add up over the test: episode 2 pushed the first page and this one pushes the
    // second.
    fireEvent.click(card(1));
    await settle();
    expect(ads.showInterstitialAd).toHaveBeenCalledTimes(1);
    expect(pushed).toHaveLength(2);
    expect(pushed[1].props).toMatchObject({
      normalUrl: 'https://media.example.com/1.mp4',
      embedUrl: '',
      title: 'Episode 1',
      quality: '720p',
      dateText: 'Release Date: 2024-01-01',
      episodeNumber: 1,
      serial,
    });
    expect(log.messages()).toContain('Navigating to video player for episode: Episode 1');

    // An episode with no flags opens nothing for a non-pro user, so the count stays at 2.
    fireEvent.click(card(4));
    await settle();
    expect(pushed).toHaveLength(2);
    log.stop();
  });

  it('opens the episode even when no rewarded ad was shown', async () => {
    // Resolves false without calling the reward callback: the episode still opens, but no snackbar
    // announces a reward.
    ads.showRewardedAd.mockImplementation(async () => false);
    show();
    await settle();
    fireEvent.click(card(2));
    await settle();
    expect(pushed).toHaveLength(1);
    expect(snackbars).toEqual([]);
  });

  it('"Upgrade Now" without pro status leads to sign-in, not to the episode', async () => {
    dialogAnswer = true;
    show();
    await settle();
    fireEvent.click(card(3));
    await settle();
    expect(pushed).toHaveLength(1);
    // The player page carries `normalUrl`, so its absence shows that another page was pushed.
    expect(pushed[0].props).not.toHaveProperty('normalUrl');
  });

  it('for a signed-in pro user: no tags, every episode opens directly without an ad', async () => {
    // The saved status is "free"; the user becomes pro only through the server's reply, which is
    // why exactly one status request is expected.
    await AuthService.saveLoginState('7', 'pro@example.com', 'free');
    await store.setInt('last_status_check', 0);
    show();
    await settle();
    expect(bodies('check_pro_status')).toHaveLength(1);
    expect(screen.queryByText('Free')).toBeNull();
    fireEvent.click(card(4));
    fireEvent.click(card(3));
    await settle();
    expect(pushed.map((p) => (p.props as { episodeNumber: number }).episodeNumber)).toEqual([4, 3]);
    expect(ads.showInterstitialAd).not.toHaveBeenCalled();
    expect(ads.showRewardedAd).not.toHaveBeenCalled();
  });

  it('toggles the favourite heart at once', async () => {
    show();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Add to favourites' }));
    // There is deliberately no `settle()` after the click: the heart must change in the same
    // update, without waiting for a promise.
    expect(screen.getByRole('button', { name: 'Remove from favourites' })).toBeTruthy();
    expect(provider.favorites.has(42)).toBe(true);
  });
});
