import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Serial, UpcomingSerial } from '../catalogue/model';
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
  it.each([1, 2, 7])('names the banners the featured area draws first (%i pages)', (count) => {
    const featured = Array.from({ length: count }, (_, i) => serial(i + 1, i * 10, i % 2 === 0 ? 'Bangla' : 'Hindi'));
    const drawn: string[] = [];
    const recording: ImageCache = { precache: async () => {}, resolve: (_url, key) => (drawn.push(key), new Promise<string>(() => {})), release: () => {} };
    provide(imageCacheKey, recording);
    render(<FeaturedSlider serials={featured} selectedLanguage="All" />);
    const named = homeFirstScreenfulPictures({ featuredSerials: featured, trendingSerials: [], upcomingSerials: [], getSerialById: () => null });
    expect(named.map((p) => p.cacheKey).sort()).toEqual([...new Set(drawn)].sort());
  });

  it("then the most viewed trending posters and the first upcoming serials' posters, each key once", () => {
    const trending = [serial(1, 5), serial(2, 50), serial(3, 7), serial(4, 1), serial(5, 9), serial(6, 3), serial(7, 0)];
    const byId = new Map(trending.map((s) => [s.id, s]));
    const upcoming = [9, 2, 8, 3, 4, 6, 7].map((serialId, i): UpcomingSerial => ({ id: i, serialId, serialTitle: '', startTime: '', endTime: '', displayText: '', serial: null }));
    const named = homeFirstScreenfulPictures({
      featuredSerials: [serial(2, 50)],
      trendingSerials: trending,
      upcomingSerials: upcoming,
      getSerialById: (id) => byId.get(id) ?? null,
    });
    expect(named.map((p) => p.cacheKey)).toEqual(['banner_2', 'poster_2', 'poster_5', 'poster_3', 'poster_1', 'poster_6', 'poster_4']);
    expect(named[1].url).toBe('http://x/p2.svg?t=1');
  });
});
