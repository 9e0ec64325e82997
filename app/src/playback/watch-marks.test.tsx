/*
 * Tests the watch marks on the episode list and the resume button, drawn together from one watch
 * history, and what logout leaves in the store. A test first writes history entries into the fake
 * store, then `show` renders the components and loads the history, and taps are recorded as text
 * by the handlers. Seeding has to come before `show`, since the entries are read on that load.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthService } from '../account/AuthService';
import { MemoryStore, provideAccountFakes } from '../account/testing';
import type { Episode } from '../catalogue/model';
import { historyStoreKey, resetWatchHistory, serializeHistory, WatchHistory, type HistoryEntry } from '../history/watch-history';
import { imageCacheKey, type ImageCache } from '../platform/image-cache';
import { provide, resetServices } from '../platform/registry';
import type { EpisodeTapHandlers } from './episode-access';
import { EpisodeListComponent } from './EpisodeListComponent';
import { ResumeButton } from './ResumeButton';
import { testSerial } from './testing';

function ep(n: number, flags: Partial<Episode> = {}): Episode {
  return { id: n, serial_id: 42, episode_number: n, title: `Episode ${n}`, description: '', quality: '720p', video_duration: '10:00', episode_date: '', embed_url: '', normal_url: 'x.mp4', free: true, ads: false, pro: false, ...flags };
}

/**
 * One episode of each kind, free, ad-supported and pro, so the recorded tap tells which handler a
 * button reached.
 */
const serial = testSerial({ id: 42, episodes: [ep(1), ep(2, { free: false, ads: true }), ep(3, { free: false, pro: true })] });
let history: WatchHistory;
let store: MemoryStore;
let taps: string[];
const handlers: EpisodeTapHandlers = {
  onEpisodeTap: (e) => taps.push(`open ${e.episode_number}`),
  onRewardEpisodeTap: (e) => taps.push(`reward ${e.episode_number}`),
  onProEpisodeTap: (e) => taps.push(`pro ${e.episode_number}`),
};

/**
 * Fills in the fields a test leaves out and writes the entries in the stored form, so loading
 * parses them as it would real data. The times fall by one per entry, which makes the first one
 * listed the newest.
 */
function stored(entries: Partial<HistoryEntry>[]) {
  const full = entries.map((e, i) => ({ serialId: 42, episodeNumber: 1, quality: '720p', position: 0, duration: 600, at: 100 - i, watched: false, ...e }));
  store.data.set(historyStoreKey, serializeHistory({ loaded: true, entries: full, dismissed: new Map() }));
}

beforeEach(() => {
  ({ store } = provideAccountFakes());
  // Hands each image address back unchanged, so nothing is fetched.
  provide(imageCacheKey, { precache: async () => {}, resolve: async (u) => u, release: () => {} } satisfies ImageCache);
  history = new WatchHistory();
  resetWatchHistory(history);
  taps = [];
});
afterEach(() => {
  cleanup();
  resetServices();
  resetWatchHistory();
});

async function show() {
  render(
    <>
      <ResumeButton serial={serial} isPro={false} handlers={handlers} />
      <EpisodeListComponent serial={serial} isPro={false} {...handlers} />
    </>,
  );
  // Loaded after the first render, inside `act`, so the components have redrawn with the entries
  // before a test looks at them.
  await act(() => history.load());
}

function card(n: number) {
  // The whole list item, so that lookups within it see one episode's marks and buttons only.
  return screen.getByText(`Episode : ${n}`).closest('li')!;
}

describe('watch marks on the details screen', () => {
  it('shows a check on watched episodes and a progress bar on started ones; the marks toggle and are stored', async () => {
    stored([{ episodeNumber: 2, position: 150 }, { episodeNumber: 1, watched: true, position: 600 }]);
    await show();
    expect(within(card(1)).getByRole('img', { name: 'Watched' })).toBeTruthy();
    expect(within(card(2)).queryByRole('img', { name: 'Watched' })).toBeNull();
    // 150 s of the default 600 s is 25 %.
    expect(within(card(2)).getByRole('progressbar').getAttribute('aria-valuenow')).toBe('25');
    expect(within(card(3)).queryByRole('progressbar')).toBeNull();

    fireEvent.click(within(card(1)).getByRole('button', { name: 'Mark as unwatched: Episode 1' }));
    fireEvent.click(within(card(3)).getByRole('button', { name: 'Mark as watched: Episode 3' }));
    expect(within(card(1)).queryByRole('img', { name: 'Watched' })).toBeNull();
    expect(within(card(3)).getByRole('img', { name: 'Watched' })).toBeTruthy();
    // Changes have to be written out before a second history reads the same store.
    await history.flush();
    const fresh = new WatchHistory({ store: () => store });
    await fresh.load();
    // Unmarking episode 1 leaves it no entry, while episode 3, just marked, stands ahead of the
    // older episode 2.
    expect(fresh.getSnapshot().entries.map((e) => [e.episodeNumber, e.watched])).toEqual([
      [3, true],
      [2, false],
    ]);
    // Marking is not a tap on the card.
    expect(taps).toEqual([]);
  });
});

describe('the resume button', () => {
  // The button offers the unfinished episode, or the one after a watched one; with the last
  // episode watched there is no next, so it goes back to episode 1. The tap then follows that
  // episode's kind: 2 goes to the reward handler and 3 to the pro handler, as the user is not pro.
  it.each([
    ['no history', [], 'Start Episode 1', 'open 1'],
    ['an unfinished episode', [{ episodeNumber: 2, position: 60 }], 'Resume Episode 2', 'reward 2'],
    ['the next one after a watched episode', [{ episodeNumber: 2, watched: true }], 'Resume Episode 3', 'pro 3'],
    ['every episode watched', [{ episodeNumber: 3, watched: true }], 'Start Episode 1', 'open 1'],
  ])('%s: %s', async (_name, entries, text, tap) => {
    stored(entries);
    await show();
    fireEvent.click(screen.getByRole('button', { name: text }));
    expect(taps).toEqual([tap]);
  });
});

describe('logout', () => {
  it('keeps the watch history and the autoplay choice', async () => {
    stored([{ episodeNumber: 2 }]);
    store.data.set('autoplay_next_episode', false);
    store.data.set('user_id', 'u1');
    await AuthService.logout();
    // Of the three keys seeded here only `user_id` must be gone. Sorting keeps the comparison free
    // of the order in which keys were written.
    expect([...store.data.keys()].sort()).toEqual(['autoplay_next_episode', historyStoreKey]);
  });
});
