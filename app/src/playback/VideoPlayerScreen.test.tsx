/*
 * Renders the player screen and drives it through its status check, its two kinds of playback and
 * its variant cards, while fakes for the account requests, platform services, navigator and ads
 * record what it asks for. Before a test everything is rebuilt, so the recorded orientations,
 * dialogs, replaced screens and ad calls belong to that test alone. A test usually picks an
 * episode and a reply delay, renders, lets real time pass with settle, then reads the page and the
 * records. Tests of the direct stream clear the embed address, because a non-empty one takes
 * precedence, and several of them spy on the controller's prototype.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthService } from '../account/AuthService';
import { provideAccountFakes, type FakeHttp } from '../account/testing';
import type { AdManagerUtils } from '../ads/AdManagerUtils';
import type { AppDataProvider } from '../catalogue/AppDataProvider';
import type { Episode, Serial } from '../catalogue/model';
import { captureLog } from '../log';
import { imageCacheKey, type ImageCache } from '../platform/image-cache';
import { lifecycleKey, type AppLifecycle } from '../platform/lifecycle';
import { orientationKey, type Orientation } from '../platform/orientation';
import { provide, resetServices } from '../platform/registry';
import { AdManagerUtilsContext } from '../ads/context';
import { AppDataProviderContext } from '../catalogue/context';
import { ChangeNotifier } from '../ui/change-notifier';
import { navigatorKey, type Navigator } from '../ui/nav';
import { playerParams } from './episodes';
import { openWithStream } from './player-opening';
import { testSerial } from './testing';
import { VideoPlayerController } from './video-controller';
import { VideoPlayerScreen } from './VideoPlayerScreen';

/**
 * Defaults describe a free 720p episode that has both an embed page and a direct stream. The flags
 * are spread last, so they override any default; an empty embed_url is what sends the screen down
 * the direct path.
 */
function ep(id: number, flags: Partial<Episode> = {}): Episode {
  return {
    id,
    serial_id: 1,
    episode_number: 1,
    title: 'Pilot',
    description: '',
    quality: '720p',
    video_duration: '10:00',
    episode_date: '2024-01-01',
    embed_url: 'https://www.youtube.com/embed/abc',
    normal_url: 'https://media.example.com/1.mp4',
    free: true,
    ads: false,
    pro: false,
    ...flags,
  };
}

/**
 * playing and proVariant share episode_number 1, which makes them quality variants of each other;
 * id 9 belongs to episode 2 and must stay out of the variant list. proVariant comes second here
 * but has the lower id, so sorting by id is visible in the result.
 */
const playing = ep(5);
const proVariant = ep(3, { quality: '1080p', free: false, pro: true });
const serial = testSerial({ id: 42, episodes: [playing, proVariant, ep(9, { episode_number: 2 })] });

let http: FakeHttp;
let orientations: (readonly Orientation[])[];
let dialogs: number;
let replaced: ReactElement[];
let ads: { isInitialized: boolean; initialize: ReturnType<typeof vi.fn>; preloadAds: ReturnType<typeof vi.fn>; showInterstitialAd: ReturnType<typeof vi.fn>; showRewardedAd: ReturnType<typeof vi.fn> };

beforeEach(() => {
  ({ http } = provideAccountFakes());
  http.reply = () => ({ body: '{"success":true,"is_pro":false}', delayMs: 50 });
  // The screen calls what onChange returns when it unmounts, so the fake has to hand back a
  // function.
  provide(lifecycleKey, { onChange: () => () => {} } satisfies AppLifecycle);
  provide(imageCacheKey, { precache: async () => {}, resolve: async (u) => u, release: () => {} } satisfies ImageCache);
  orientations = [];
  provide(orientationKey, { setPreferred: async (o) => void orientations.push(o) });
  AuthService.reset();
  dialogs = 0;
  replaced = [];
  navigatorKey.current = {
    canPop: () => true,
    replace: async (s: ReactElement) => void replaced.push(s),
    // Runs the dialog's builder once with a close that does nothing and resolves undefined, as if
    // no button was chosen. showProPopup acts only on true, so onUpgrade is not called through
    // this fake.
    showDialog: async <T,>(r: (close: (v?: T) => void) => ReactNode) => {
      dialogs++;
      r(() => {});
      return undefined;
    },
    showSnackbar: () => {},
  } as Partial<Navigator> as Navigator;
  // isInitialized is true so that the screen's own effect skips initialize. showRewardedAd
  // resolves false and leaves the reward callback uncalled, which stands for an ad that earned
  // nothing.
  ads = {
    isInitialized: true,
    initialize: vi.fn(),
    preloadAds: vi.fn(),
    showInterstitialAd: vi.fn(async () => {}),
    showRewardedAd: vi.fn(async () => false),
  };
});

// Unmounting comes first because the screen's cleanup still sets the orientation through the
// service registry, which the last step empties.
afterEach(() => {
  cleanup();
  navigatorKey.current = null;
  resetServices();
});

/**
 * The provider is a bare ChangeNotifier with no banner ids and no ad config, cast to the full
 * type; a member that rendered code starts to read must be added here too.
 */
function show(episode: Episode) {
  const provider = Object.assign(new ChangeNotifier(), { getAllBannerAdIds: () => [], adConfig: null });
  return render(
    <AppDataProviderContext.Provider value={provider as unknown as AppDataProvider}>
      <AdManagerUtilsContext.Provider value={ads as unknown as AdManagerUtils}>
        <VideoPlayerScreen {...playerParams(serial, episode, 'details')} />
      </AdManagerUtilsContext.Provider>
    </AppDataProviderContext.Provider>,
  );
}

/**
 * Waits in real time, cut into five act calls so that React applies state updates between the
 * slices. The default is five waits of 20 ms, enough to outlast the default 50 ms reply.
 */
async function settle(ms = 100) {
  for (let i = 0; i < 5; i++) await act(() => new Promise((r) => setTimeout(r, ms / 5)));
}

describe('VideoPlayerScreen', () => {
  it('checks the status first, then plays the embedded page even when a direct stream exists', async () => {
    const log = captureLog();
    show(playing);
    expect(screen.getByText('Loading video player...')).toBeTruthy();
    await settle();
    const frame = document.querySelector('iframe')!;
    expect(frame.getAttribute('src')).toBe('https://www.youtube.com/embed/abc?autoplay=1&mute=0');
    expect(document.querySelector('video')).toBeNull();
    expect(log.messages()).toContain('User status refreshed in VideoPlayerScreen: isPro = false, status = free');
    expect(ads.preloadAds).toHaveBeenCalledTimes(1);
    // Portrait is requested once on mount and once more by the cleanup, so the explicit unmount
    // below adds the second entry.
    expect(orientations).toEqual([['portraitUp']]);
    cleanup();
    expect(orientations).toEqual([['portraitUp'], ['portraitUp']]);
    log.stop();
  });

  it('shows the error text when there is neither an embed page nor a stream address', async () => {
    const log = captureLog();
    show(ep(5, { embed_url: '', normal_url: '' }));
    await settle();
    expect(screen.getByText('Error loading video. Please try again later.')).toBeTruthy();
    expect(log.messages()).toContain('Video initialization error: Error: No video address');
    log.stop();
  });

  // The address is not empty, so the screen still chooses the embed branch; isEmbeddableAddress
  // then turns it down and the error text appears. The episode's direct stream is not used as a
  // fallback.
  it('refuses an embed address that is not a web page', async () => {
    show(ep(5, { embed_url: 'javascript:parent.document.title="owned"' }));
    await settle();
    expect(document.querySelector('iframe')).toBeNull();
    expect(screen.getByText('Error loading video. Please try again later.')).toBeTruthy();
  });

  it('a non-pro user opens a variant by the pro, ads, free order, the ad first and the episode whatever it did', async () => {
    const rewarded = ep(6, { quality: '480p', free: true, ads: true });
    const free = ep(7, { quality: '360p' });
    const locked = ep(8, { quality: '240p', free: false });
    const withVariants: Serial = { ...serial, episodes: [playing, rewarded, free, locked] };
    const order: string[] = [];
    ads.showRewardedAd.mockImplementation(async () => {
      order.push('rewarded');
      return false;
    });
    ads.showInterstitialAd.mockImplementation(async () => void order.push('interstitial'));
    // replace only notes the quality and renders nothing, so the same screen stays mounted and its
    // three cards can be tapped in turn.
    navigatorKey.current = {
      ...navigatorKey.current,
      replace: async (s: ReactElement) => void order.push(`open ${(s.props as { quality: string }).quality}`),
    } as Navigator;
    // Rendered directly because show always passes the shared serial, while these cards come from
    // withVariants.
    render(
      <AdManagerUtilsContext.Provider value={ads as unknown as AdManagerUtils}>
        <VideoPlayerScreen {...playerParams(withVariants, playing, 'details')} />
      </AdManagerUtilsContext.Provider>,
    );
    await settle();
    // Matches the quality only inside a card's meta text, since the details above the list show a
    // quality as well.
    const card = (quality: string) => screen.getByText(quality, { selector: '.episode-meta' }).closest('button')!;
    for (const q of ['480p', '360p', '240p']) {
      fireEvent.click(card(q));
      await settle();
    }
    // 480p opens although its rewarded ad returned false, 360p is free without the ads flag and
    // gets the interstitial first, and 240p is neither free, ads nor pro, so its tap adds nothing.
    expect(order).toEqual(['rewarded', 'open 480p', 'interstitial', 'open 360p']);
  });

  it('leaving during the status check starts nothing', async () => {
    await AuthService.saveLoginState('7', 'a@example.com', 'free');
    http.reply = () => ({ body: '{"success":true,"is_pro":true}', delayMs: 200 });
    const view = show(ep(5, { embed_url: '' }));
    // About 40 ms into a 200 ms reply the request is still in flight; the 300 ms wait after
    // unmounting lets the answer arrive with no screen left.
    await settle(40);
    view.unmount();
    await settle(300);
    expect(http.bodies()).toEqual([{ action: 'check_pro_status', email: 'a@example.com' }]);
    expect(ads.preloadAds).not.toHaveBeenCalled();
  });

  it('opens the direct stream while the status check runs; a failure is told after the check, and a screen left during the check drops the stream unplayed', async () => {
    const opened: string[] = [];
    let failOpen: (e: Error) => void = () => {};
    // A regular function, because the mock needs the controller as its this to read the url. The
    // reject function is kept so the test decides when opening fails.
    vi.spyOn(VideoPlayerController.prototype, 'initialize').mockImplementation(function (this: VideoPlayerController) {
      opened.push(this.url);
      return new Promise<void>((_resolve, reject) => (failOpen = reject));
    });
    const disposed = vi.spyOn(VideoPlayerController.prototype, 'dispose');
    const play = vi.spyOn(VideoPlayerController.prototype, 'play');
    const log = captureLog();
    const direct = ep(5, { embed_url: '' });
    show(direct);
    expect(screen.getByText('Loading video player...')).toBeTruthy();
    // Checked without any wait: the stream is opened in the layout effect, before the status check
    // has answered.
    expect(opened).toEqual([direct.normal_url]);
    failOpen(new Error('MEDIA_ERR_NETWORK'));
    await settle();
    const lines = log.messages().filter((m) => m.includes('VideoPlayerScreen') || m.includes('Video initialization'));
    // The stream fails first, yet its line comes second, because the screen awaits the opening
    // result only after the check is done.
    expect(lines).toEqual(['User status refreshed in VideoPlayerScreen: isPro = false, status = free', 'Video initialization error: Error: MEDIA_ERR_NETWORK']);
    expect(screen.getByText('Error loading video. Please try again later.')).toBeTruthy();
    cleanup();
    log.stop();

    // The first screen's unmount has already disposed its controller; clearing the count makes the
    // later expectation cover the second screen alone.
    disposed.mockClear();
    await AuthService.saveLoginState('7', 'a@example.com', 'free');
    http.reply = () => ({ body: '{"success":true,"is_pro":false}', delayMs: 200 });
    const view = show(direct);
    await settle(20);
    // the stream waits in the page out of sight, under the loading view
    expect(document.querySelector('[aria-hidden="true"] > video')).not.toBeNull();
    expect(screen.getByText('Loading video player...')).toBeTruthy();
    view.unmount();
    expect(disposed).toHaveBeenCalledTimes(1);
    expect(document.querySelector('video')).toBeNull();
    await settle();
    expect(play).not.toHaveBeenCalled();
    // The spies sit on the shared prototype and would otherwise carry over into the following
    // tests.
    vi.restoreAllMocks();
  });

  it('shows the title and the variants under a direct stream that is still loading, a short while after the check', async () => {
    // An opening that never settles keeps the picture loading, so only the 300 ms details timer
    // can bring up the title and variants; the 400 ms wait below outlasts it.
    vi.spyOn(VideoPlayerController.prototype, 'initialize').mockImplementation(() => new Promise<void>(() => {}));
    show(ep(5, { embed_url: '' }));
    await settle();
    expect(screen.getByRole('progressbar', { name: 'Loading video' })).toBeTruthy();
    await settle(400);
    expect(screen.getByRole('heading', { name: 'Pilot' })).toBeTruthy();
    expect(screen.getByRole('list', { name: 'Quality options' })).toBeTruthy();
    vi.restoreAllMocks();
  });

  it('takes the status check and the stream begun at the tap: one request, one video, the same log lines', async () => {
    // a check an earlier test left running would answer into this one's status
    await settle(400);
    await AuthService.saveLoginState('7', 'a@example.com', 'free');
    http.reply = () => ({ body: '{"success":true,"is_pro":true}', delayMs: 50 });
    const log = captureLog();
    const direct = ep(5, { embed_url: '' });
    const opened = vi.spyOn(VideoPlayerController.prototype, 'initialize');
    let shown = false;
    openWithStream(direct.normal_url, () => (shown = true));
    // both are under way before the screen is built
    expect(opened).toHaveBeenCalledTimes(1);
    // The 50 ms reply arrives during this wait, so the screen is built with the check already
    // answered.
    await settle();
    expect(shown).toBe(true);
    show(direct);
    await settle(400);
    // Still one call after rendering: the screen took over the stream opened at the tap instead of
    // opening its own.
    expect(opened).toHaveBeenCalledTimes(1);
    expect(http.bodies()).toEqual([{ action: 'check_pro_status', email: 'a@example.com' }]);
    expect(document.querySelectorAll('video')).toHaveLength(1);
    expect(log.messages()).toContain('User status refreshed in VideoPlayerScreen: isPro = true, status = pro');
    // The 400 ms wait has already let the details appear, so the absent banner follows from the
    // pro status and not from details still held back.
    expect(document.querySelector('.player-banner-ad')).toBeNull();
    log.stop();
    vi.restoreAllMocks();
  });

  it('lists the variants by id with the playing card; the playing card does nothing, a pro-only one pops up', async () => {
    show(playing);
    await settle();
    // Filtered by class because the back and next-episode buttons have the same role. The order is
    // id 3, then id 5.
    const cards = screen.getAllByRole('button').filter((b) => b.classList.contains('variant-card'));
    expect(cards.map((c) => c.querySelector('.episode-meta')?.textContent)).toEqual(['1080p', '720p']);
    expect(cards[1].getAttribute('aria-current')).toBe('true');
    expect(cards[1].textContent).toContain('Playing');
    expect(cards[0].textContent).toContain('Pro');
    fireEvent.click(cards[1]);
    await settle();
    expect(dialogs).toBe(0);
    fireEvent.click(cards[0]);
    await settle();
    expect(dialogs).toBe(1);
    expect(replaced).toEqual([]);
  });

  it('a pro user gets no banner, no tags and no preload, and a variant opens directly with the bare date', async () => {
    // The stored status is free while the reply says pro; the expectations below hold only if the
    // fresh answer decides.
    await AuthService.saveLoginState('7', 'a@example.com', 'free');
    http.reply = () => ({ body: '{"success":true,"is_pro":true}' });
    show(playing);
    await settle();
    expect(document.querySelector('.player-banner-ad')).toBeNull();
    expect(document.querySelector('.episode-tag')).toBeNull();
    expect(ads.preloadAds).not.toHaveBeenCalled();
    fireEvent.click(screen.getAllByRole('button').filter((b) => b.classList.contains('variant-card'))[0]);
    await settle();
    expect(replaced).toHaveLength(1);
    // The opened screen gets episode_date unchanged as its dateText. No interstitial precedes it,
    // since that ad is shown only to users without pro status.
    expect(replaced[0].props).toMatchObject({ quality: '1080p', dateText: '2024-01-01' });
    expect(ads.showInterstitialAd).not.toHaveBeenCalled();
  });
});
