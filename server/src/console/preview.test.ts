import { describe, expect, it } from 'vitest';
import type { EpisodeRow } from '../catalogue/rows.js';
import { accessTag, episodeCards } from './preview.js';

const episode = (id: number, episode_number: number, quality: string): EpisodeRow => ({
  id,
  serial_id: 1,
  episode_number,
  title: `e${id}`,
  description: '',
  quality,
  video_duration: '',
  episode_date: '',
  embed_url: '',
  normal_url: '/v.mp4',
  free: 1,
  ads: 0,
  pro: 0,
});

describe('the serial preview lays out episodes as the app does', () => {
  it('keeps one episode per number, a 720p one where there is one, highest number first', () => {
    const cards = episodeCards([episode(1, 1, ''), episode(2, 2, '480p'), episode(3, 2, '720p HD'), episode(4, 3, '480p'), episode(5, 3, '360p')]);
    expect(cards.map((e) => e.id)).toEqual([4, 3, 1]);
  });

  it.each([
    [{ free: 1, ads: 1, pro: 1 }, 'Free'],
    [{ free: 0, ads: 1, pro: 1 }, 'Pro'],
    [{ free: 0, ads: 1, pro: 0 }, 'Reward'],
    [{ free: 0, ads: 0, pro: 0 }, undefined],
  ])('tags %o as %s for a user without premium', (flags, tag) => {
    expect(accessTag(flags)).toBe(tag);
  });
});
