/*
 * Exercises the episode rules as plain functions: hand-built episodes go in, and the returned
 * cards, tags, tap actions, addresses and player values are compared, with nothing rendered. `ep`
 * fills in a whole episode so that a case names only the fields it depends on, and `serialOf`
 * wraps episodes for the functions that take a serial. One table of flags drives both the non-pro
 * and the pro user tests, so a new row is checked for both.
 */
import { describe, expect, it } from 'vitest';
import type { Episode } from '../catalogue/model';
import {
  _getModifiedEmbedUrl,
  accessTag,
  groupEpisodes,
  isEmbeddableAddress,
  isPlayingVariant,
  playerParams,
  qualityVariants,
  tapAction,
} from './episodes';
import { testSerial } from './testing';

/**
 * The three access flags start false, so `ep({})` is the flagless episode; `over` is spread last
 * and wins over the defaults.
 */
function ep(over: Partial<Episode>): Episode {
  return {
    id: 1,
    serial_id: 1,
    episode_number: 1,
    title: 'Episode',
    description: '',
    quality: '480p',
    video_duration: '10:00',
    episode_date: '2024-01-01',
    embed_url: '',
    normal_url: 'https://example.com/a.mp4',
    free: false,
    ads: false,
    pro: false,
    ...over,
  };
}

const serialOf = (episodes: Episode[]) => testSerial({ episodes });

describe('groupEpisodes', () => {
  it('keeps one card per number, prefers a "720p" quality, highest number first', () => {
    const cards = groupEpisodes([
      ep({ id: 1, episode_number: 1, quality: '480p' }),
      ep({ id: 2, episode_number: 2, quality: '480p' }),
      ep({ id: 3, episode_number: 2, quality: '720p HD' }),
    ]);
    expect(cards.map((e) => [e.episode_number, e.quality])).toEqual([
      [2, '720p HD'],
      [1, '480p'],
    ]);
  });

  it('takes the first in catalogue order when no variant is 720p, and the first 720p of several', () => {
    const cards = groupEpisodes([
      ep({ id: 5, episode_number: 3, quality: '480p' }),
      ep({ id: 4, episode_number: 3, quality: '360p' }),
      ep({ id: 9, episode_number: 4, quality: '1080p' }),
      ep({ id: 8, episode_number: 4, quality: '720p' }),
      ep({ id: 7, episode_number: 4, quality: 'HD 720p' }),
      ep({ id: 6, episode_number: 10, quality: '480p' }),
    ]);
    // Number 4 goes to id 8: "1080p" does not contain "720p", and id 7 matches but comes later.
    // Number 3 has no match and falls back to id 5, its first entry, although id 4 is lower.
    // Number 10 leads because numbers are subtracted; compared as text it would sort below 4.
    expect(cards.map((e) => e.id)).toEqual([6, 8, 5]);
  });

  it('gives no cards for no episodes', () => {
    expect(groupEpisodes([])).toEqual([]);
  });
});

// Rows with two flags pin the differing precedence: free with pro is tagged "Free", since the tag
// looks at `free` first, yet a tap gives "proPopup", since the tap looks at `pro` first.
describe('access tag and tap rules', () => {
  // [flags, tag for a non-pro user, tap for a non-pro user]
  const cases: [Partial<Episode>, ReturnType<typeof accessTag>, ReturnType<typeof tapAction>][] = [
    [{ free: true }, 'Free', 'open'],
    [{ pro: true }, 'Pro', 'proPopup'],
    [{ ads: true }, 'Reward', 'reward'],
    [{ free: true, pro: true }, 'Free', 'proPopup'],
    [{ free: true, ads: true }, 'Free', 'reward'],
    [{ pro: true, ads: true }, 'Pro', 'proPopup'],
    [{ free: true, ads: true, pro: true }, 'Free', 'proPopup'],
    [{}, null, 'none'],
  ];

  it.each(cases)('flags %o: tag %s, tap %s', (flags, tag, tap) => {
    const e = ep(flags);
    expect(accessTag(e, false)).toBe(tag);
    expect(tapAction(e, false)).toBe(tap);
  });

  // Pro status is tested before the flags are read, so even `{}`, which gives "none" to others,
  // opens.
  it('a pro user sees no tag and opens every episode, flagless ones too', () => {
    for (const [flags] of cases) {
      expect(accessTag(ep(flags), true)).toBeNull();
      expect(tapAction(ep(flags), true)).toBe('open');
    }
  });

  it('the playing card does nothing, for pro and non-pro users', () => {
    expect(tapAction(ep({ free: true }), true, true)).toBe('none');
    expect(tapAction(ep({ pro: true }), false, true)).toBe('none');
  });
});

describe('quality variants', () => {
  // Ids 9 and 7 differ in nothing but their id, so both count as playing; the ids are listed out
  // of order to make the sorting visible.
  const serial = serialOf([
    ep({ id: 9, episode_number: 2, quality: '720p', title: 'Two' }),
    ep({ id: 4, episode_number: 2, quality: '480p', title: 'Two' }),
    ep({ id: 1, episode_number: 1, quality: '720p', title: 'One' }),
    ep({ id: 7, episode_number: 2, quality: '720p', title: 'Two' }),
  ]);

  it('lists the variants of the episode number by id, lowest first', () => {
    expect(qualityVariants(serial, 2).map((e) => e.id)).toEqual([4, 7, 9]);
    expect(qualityVariants(serial, 3)).toEqual([]);
  });

  it('marks every variant whose quality and title match as playing', () => {
    const playing = qualityVariants(serial, 2).filter((e) => isPlayingVariant(e, '720p', 'Two'));
    expect(playing.map((e) => e.id)).toEqual([7, 9]);
    // Each check fails on one field only: first the title, then the quality, which must be equal
    // here and not merely contain "720p" as in `groupEpisodes`.
    expect(isPlayingVariant(serial.episodes[0], '720p', 'One')).toBe(false);
    expect(isPlayingVariant(serial.episodes[0], '720p HD', 'Two')).toBe(false);
  });
});

describe('_getModifiedEmbedUrl', () => {
  // The whole host name must match, so "notyoutube.com" stays unchanged while the "m." subdomain
  // is accepted. An address that already has a "?" gets its parameters joined with "&".
  it.each([
    ['https://www.youtube.com/embed/abc', 'https://www.youtube.com/embed/abc?autoplay=1&mute=0'],
    ['https://www.youtube.com/embed/abc?start=5', 'https://www.youtube.com/embed/abc?start=5&autoplay=1&mute=0'],
    ['https://youtu.be/abc', 'https://youtu.be/abc?autoplay=1&mute=0'],
    ['https://m.youtube.com/watch?v=abc', 'https://m.youtube.com/watch?v=abc&autoplay=1&mute=0'],
    ['https://player.example.com/embed/abc', 'https://player.example.com/embed/abc'],
    ['https://notyoutube.com/embed/abc', 'https://notyoutube.com/embed/abc'],
    ['http://127.0.0.1:8080/embed/demo', 'http://127.0.0.1:8080/embed/demo'],
  ])('%s', (input, output) => {
    expect(_getModifiedEmbedUrl(input)).toBe(output);
  });
});

describe('isEmbeddableAddress', () => {
  // URL parsing drops the leading space and lowercases the scheme, so " JavaScript:" is still
  // recognised and refused.
  it.each([
    ['https://www.youtube.com/embed/abc', true],
    ['http://127.0.0.1:8080/embed/demo', true],
    ['javascript:alert(document.cookie)', false],
    [' JavaScript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
  ])('%s', (input, allowed) => {
    expect(isEmbeddableAddress(input)).toBe(allowed);
  });
});

describe('playerParams', () => {
  it('dates the episode "Release Date: " from the details screen and bare from the player', () => {
    const serial = serialOf([]);
    const e = ep({ episode_date: '2024-05-06', embed_url: 'https://e/x', episode_number: 3 });
    expect(playerParams(serial, e, 'details')).toMatchObject({
      dateText: 'Release Date: 2024-05-06',
      embedUrl: 'https://e/x',
      normalUrl: 'https://example.com/a.mp4',
      episodeNumber: 3,
      serial,
    });
    expect(playerParams(serial, e, 'player').dateText).toBe('2024-05-06');
  });
});
