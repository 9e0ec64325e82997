/*
 * Checks that the pictures named for decoding ahead of home match what home draws: same cache
 * keys, in screen order, without repeats. The first test renders the real slider over a recording
 * cache and compares keys; the second feeds small lists through the function and checks the full
 * result.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Category, Serial, UpcomingSerial } from '../catalogue/model';
import { imageCacheKey, type ImageCache } from '../platform/image-cache';
import { provide, resetServices } from '../platform/registry';
import { testSerial } from '../playback/testing';
import { FeaturedSlider } from './FeaturedSlider';
import { homeFirstScreenfulPictures } from './home-pictures';

const serial = (id: number, viewCount: number, language = 'Bangla'): Serial =>
  testSerial({ id, viewCount, language, bannerUrl: `http://x/b${id}.svg?t=1`, posterUrl: `http://x/p${id}.svg?t=1` });

afterEach(() => {
  cleanup();
  resetServices();
});

describe('homeFirstScreenfulPictures', () => {
  it.each([1, 2, 7])('names the featured page and its neighbours, as the featured area draws them (%i pages)', (count) => {
    const featured = Array.from({ length: count }, (_, i) => serial(i + 1, i * 10, i % 2 === 0 ? 'Bangla' : 'Hindi'));
    const drawn: string[] = [];
    // The promise never settles, so each picture stays loading and only the keys asked for are
    // recorded.
    const recording: ImageCache = { precache: async () => {}, resolve: (_url, key) => (drawn.push(key), new Promise<string>(() => {})), release: () => {} };
    provide(imageCacheKey, recording);
    render(<FeaturedSlider serials={featured} selectedLanguage="All" />);
    const named = homeFirstScreenfulPictures({ featuredSerials: featured, trendingSerials: [], upcomingSerials: [], categories: [], getSerialById: () => null });
    const current = screen.getByRole('region', { name: 'Featured' }).getAttribute('data-current');
    expect(named[0].cacheKey).toBe(`banner_${current}`);
    // Pages are picked at 0, 1 and -1 modulo the count: seven pages give 0, 1 and 6, two give 0, 1
    // and 1, one gives 0 three times. Repeated keys are dropped.
    expect(named).toHaveLength(Math.min(count, 3));
    for (const p of named) expect(drawn).toContain(p.cacheKey);
  });

  it("then the first category chips, the most viewed trending posters and the first upcoming serials' posters, each key once", () => {
    const trending = [serial(1, 5), serial(2, 50), serial(3, 7), serial(4, 1), serial(5, 9), serial(6, 3), serial(7, 0)];
    const byId = new Map(trending.map((s) => [s.id, s]));
    // Serials 9 and 8 are unknown and use up no place. 2, 3 and 4 fill the three places, but 2 and
    // 3 are already named as trending, so only poster_4 is added; 6 and 7 are never reached.
    const upcoming = [9, 2, 8, 3, 4, 6, 7].map((serialId, i): UpcomingSerial => ({ id: i, serialId, serialTitle: '', startTime: '', endTime: '', displayText: '', serial: null }));
    const named = homeFirstScreenfulPictures({
      featuredSerials: [serial(2, 50)],
      trendingSerials: trending,
      upcomingSerials: upcoming,
      categories: ['Drama', 'Action', 'Zoo', 'Comedy', 'Horror', 'News'].map((name, id): Category => ({ id, name, image: name === 'Horror' ? '' : `http://x/c${id}.svg`, language: 'Bangla', active: true })),
      getSerialById: (id) => byId.get(id) ?? null,
    });
    // Horror has no image yet still takes one of the four chip places, which leaves three category
    // keys.
    expect(named.map((p) => p.cacheKey)).toEqual(['banner_2', 'category_2', 'category_5', 'category_0', 'poster_2', 'poster_5', 'poster_3', 'poster_1', 'poster_4']);
    expect(named[4].url).toBe('http://x/p2.svg?t=1');
  });
});
