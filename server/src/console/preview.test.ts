/*
 * Checks the app previews without a database: small hand-made rows go into the preview functions,
 * and the result is compared as ids, tags or text picked out of the returned markup. The first
 * group covers how episodes are reduced to cards and which access tag wins. The second renders the
 * home screen for all languages and for one tab, and reads back the section headings and serial
 * titles in order.
 */
import { describe, expect, it } from 'vitest';
import type { CategoryRow, EpisodeRow, SerialRow } from '../catalogue/rows.js';
import { accessTag, episodeCards, homePreview } from './preview.js';

/**
 * Builds a row that differs only in id, number and quality, the fields the card choice depends on
 * or is checked by.
 */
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
    // Number 2 has a 720p episode, so id 3 beats the earlier id 2; number 3 has none, so its
    // first, id 4, stays.
    const cards = episodeCards([episode(1, 1, ''), episode(2, 2, '480p'), episode(3, 2, '720p HD'), episode(4, 3, '480p'), episode(5, 3, '360p')]);
    expect(cards.map((e) => e.id)).toEqual([4, 3, 1]);
  });

  // The first two rows set several flags at once, so they pin the precedence and not just the
  // names.
  it.each([
    [{ free: 1, ads: 1, pro: 1 }, 'Free'],
    [{ free: 0, ads: 1, pro: 1 }, 'Pro'],
    [{ free: 0, ads: 1, pro: 0 }, 'Reward'],
    [{ free: 0, ads: 0, pro: 0 }, undefined],
  ])('tags %o as %s for a user without premium', (flags, tag) => {
    expect(accessTag(flags)).toBe(tag);
  });
});

describe('the home preview', () => {
  const category = (id: number, name: string, language: string): CategoryRow => ({ id, name, language, active: 1 });
  const serial = (id: number, title: string, language: string, category_id: number, trending = 0): SerialRow => ({ id, title, description: '', rating: 4, slider: 0, trending, language, category_id });
  // Holds the cases to be left out: category 4 has no serials and the upcoming entry points to
  // serial 99, which does not exist. Serials 3 and 4 have no views row.
  const rows = {
    languages: [
      { id: 1, name: 'Bangla' },
      { id: 2, name: 'Hindi' },
    ],
    categories: [category(1, 'Comedy', 'Bangla'), category(2, 'Drama', 'Hindi'), category(3, 'Action', 'Bangla'), category(4, 'Empty', 'Bangla')],
    serials: [serial(1, 'Less seen', 'Bangla', 1, 1), serial(2, 'Most seen', 'Hindi', 1, 1), serial(3, 'Hindi drama', 'Hindi', 2), serial(4, 'Bangla action', 'Bangla', 3)],
    upcoming: [{ id: 1, serial_id: 99, serial_title: 'Gone', start_time: '', end_time: '', display_text: 'Never shown' }],
    views: [
      { serial_id: 1, view_count: 5 },
      { serial_id: 2, view_count: 50 },
    ],
  };
  const sections = (text: string) => [...text.matchAll(/<h2>([^<]*)<\/h2>/g)].map((m) => m[1]);
  // Takes the text from the heading to the end of its section and reads the span titles; a missing
  // section gives an empty list.
  const titles = (text: string, section: string) =>
    [...(new RegExp(`<h2>${section}</h2>([\\s\\S]*?)</section>`).exec(text)?.[1] ?? '').matchAll(/<span>([^<]*)<\/span>/g)].map((m) => m[1]);

  it('lists the sections in the order the app shows them, categories Z to A, serials by views, leaving out empty ones', () => {
    const all = homePreview(rows).html;
    expect(sections(all)).toEqual(['Featured', 'Category chips', 'Trending Now', 'Drama · Hindi', 'Comedy · Bangla', 'Action · Bangla']);
    expect(titles(all, 'Trending Now')).toEqual(['Most seen', 'Less seen']);
    expect(all).not.toContain('Never shown');
  });

  it('keeps to a language tab: its categories, and its trending serials, while a row keeps every language', () => {
    const bangla = homePreview(rows, 'Bangla').html;
    expect(sections(bangla)).toEqual(['Featured', 'Category chips', 'Trending Now', 'Comedy · Bangla', 'Action · Bangla']);
    expect(titles(bangla, 'Trending Now')).toEqual(['Less seen']);
    // The Hindi serial stays in this row because rows are grouped by category id, not by the
    // serial's language.
    expect(titles(bangla, 'Comedy · Bangla')).toEqual(['Most seen', 'Less seen']);
  });
});
