/*
 * Checks where a serial goes on: nextEpisode picks the next number and its quality variant, and
 * continueTarget chooses between the latest episode and the one after it. Both run against one
 * shared serial with gaps, several qualities and mixed access flags.
 */
import { describe, expect, it } from 'vitest';
import type { Episode } from '../catalogue/model';
import { testSerial } from '../playback/testing';
import { continueTarget, nextEpisode } from './next-episode';
import type { HistoryEntry } from './watch-history';

/**
 * Gives each variant an id of its own, also where two share an episode number.
 */
let nextId = 1;
function ep(n: number, quality: string, flags: Partial<Episode> = {}): Episode {
  return {
    id: nextId++,
    serial_id: 7,
    episode_number: n,
    title: `Episode ${n} ${quality}`,
    description: '',
    quality,
    video_duration: '10:00',
    episode_date: '2024-01-01',
    embed_url: '',
    normal_url: 'x.mp4',
    free: true,
    ads: false,
    pro: false,
    ...flags,
  };
}

/**
 * Listed out of order on purpose of the search: 3 and 4 come after 5, and 6 to 8 do not exist, so
 * the next number has to be found by value and not by position.
 */
const serial = testSerial({
  episodes: [ep(1, '480p'), ep(1, '720p HD'), ep(2, '480p'), ep(5, '1080p'), ep(5, '720p'), ep(3, '360p', { ads: true, free: false }), ep(9, '480p', { pro: true, free: false }), ep(4, '480p'), ep(4, '360p')],
});

describe('nextEpisode', () => {
  // Each row is the current number and quality, then the expected episode. After 4 in "480p",
  // episode 5 has "1080p" and "720p" but no "480p", so the variant its card stands for, "720p", is
  // taken. After 3 in "360p", episode 4 lists "480p" first, yet the matching "360p" wins.
  it.each([
    ['the next number in the same quality', 1, '480p', [2, '480p']],
    ['across a gap, in the card\'s quality when the current one is missing', 4, '480p', [5, '720p']],
    ['the first variant when none is "720p" or the current quality', 2, '720p HD', [3, '360p']],
    ['an "ads" episode as it is', 2, '360p', [3, '360p']],
    ['a "pro" episode as it is', 5, '1080p', [9, '480p']],
    ['in the current quality across several qualities', 3, '360p', [4, '360p']],
  ])('%s', (_name, current, quality, [n, q]) => {
    const next = nextEpisode(serial, current as number, quality as string);
    expect([next?.episode_number, next?.quality]).toEqual([n, q]);
  });

  it('gives nothing after the last episode', () => {
    expect(nextEpisode(serial, 9, '480p')).toBeNull();
    expect(nextEpisode(testSerial(), 1, '')).toBeNull();
  });

  it('keeps the access flags of the next episode', () => {
    // The flags are passed on untouched; finding the next episode does not decide whether it may
    // be played.
    expect(nextEpisode(serial, 2, '480p')?.ads).toBe(true);
    expect(nextEpisode(serial, 5, '720p')?.pro).toBe(true);
  });
});

describe('continueTarget', () => {
  // Defaults to 150 of 600 seconds, a progress of 0.25.
  const at = (n: number, over: Partial<HistoryEntry> = {}): HistoryEntry => ({ serialId: 7, episodeNumber: n, quality: '480p', position: 150, duration: 600, at: 1, watched: false, ...over });

  it('continues an unfinished episode in its quality, with its progress', () => {
    expect(continueTarget(serial, [at(4, { quality: '360p' })])).toMatchObject({ episode: { episode_number: 4, quality: '360p' }, progress: 0.25 });
  });

  it('goes on to the next episode after a watched one, with that one\'s own progress', () => {
    expect(continueTarget(serial, [at(1, { watched: true })])).toMatchObject({ episode: { episode_number: 2 }, progress: 0 });
    // Both entries carry the same time, so the order of the list alone makes episode 1 the latest.
    // It is watched, so episode 2 follows with its own 300 / 600.
    expect(continueTarget(serial, [at(1, { watched: true }), at(2, { position: 300 })])).toMatchObject({ episode: { episode_number: 2 }, progress: 0.5 });
  });

  it('has nothing to continue once the last episode is watched, or without history', () => {
    expect(continueTarget(serial, [at(9, { watched: true })])).toBeNull();
    expect(continueTarget(serial, [])).toBeNull();
  });

  it('moves past an episode that left the catalogue', () => {
    // No variant of episode 6 exists, so the search goes on above 6 and finds 9, although the
    // entry is unfinished.
    expect(continueTarget(serial, [at(6)])).toMatchObject({ episode: { episode_number: 9 } });
  });
});
