// The pictures of home's first screenful in the order home draws them (the featured area's
// banners, then the first posters of "Trending Now" and "Coming Soon"), for a screen shown
// before home to have them decoded.
import { bannerCacheKey, posterCacheKey } from '../catalogue/image-keys';
import type { Serial, UpcomingSerial } from '../catalogue/model';
import { featuredPages } from './FeaturedSlider';
import { ALL, byViews } from './rules';

export interface HomePicture {
  readonly url: string;
  readonly cacheKey: string;
}

export interface HomePicturesSource {
  readonly featuredSerials: readonly Serial[];
  readonly trendingSerials: readonly Serial[];
  readonly upcomingSerials: readonly UpcomingSerial[];
  getSerialById(id: number): Serial | null;
}

/** The slider draws its page and two on each side; the strips as many cards as reach their margin. */
const trendingShown = 5;
const upcomingShown = 4;

export function homeFirstScreenfulPictures(source: HomePicturesSource): HomePicture[] {
  const pictures: HomePicture[] = [];
  const add = (url: string, cacheKey: string) => {
    if (url !== '' && !pictures.some((p) => p.cacheKey === cacheKey)) pictures.push({ url, cacheKey });
  };
  const pages = featuredPages(source.featuredSerials, ALL);
  const n = pages.length;
  // the slider starts on its first page, with the last ones to its left
  for (const i of n === 0 ? [] : [0, 1, -1, 2, -2]) {
    const serial = pages[(i + n * 2) % n];
    add(serial.bannerUrl, bannerCacheKey(serial));
  }
  for (const s of byViews(source.trendingSerials).slice(0, trendingShown)) add(s.posterUrl, posterCacheKey(s));
  let upcoming = 0;
  for (const u of source.upcomingSerials) {
    if (upcoming >= upcomingShown) break;
    const serial = source.getSerialById(u.serialId);
    if (serial === null) continue;
    upcoming++;
    add(serial.posterUrl, posterCacheKey(serial));
  }
  return pictures;
}
