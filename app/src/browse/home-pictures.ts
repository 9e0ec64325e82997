// The pictures home's first screen shows, top to bottom (the featured page and its neighbours,
// the first category chips, the first posters of "Trending Now" and "Coming Soon"), for a screen
// shown before home to have them decoded.
import { bannerCacheKey, categoryCacheKey, posterCacheKey } from '../catalogue/image-keys';
import type { Category, Serial, UpcomingSerial } from '../catalogue/model';
import { featuredPages } from './FeaturedSlider';
import { ALL, byViews, categoriesFor } from './rules';

export interface HomePicture {
  readonly url: string;
  readonly cacheKey: string;
}

export interface HomePicturesSource {
  readonly featuredSerials: readonly Serial[];
  readonly trendingSerials: readonly Serial[];
  readonly upcomingSerials: readonly UpcomingSerial[];
  readonly categories: readonly Category[];
  getSerialById(id: number): Serial | null;
}

/** What a phone's width shows of each strip ("All" comes before the category chips). */
const chipsShown = 4;
const trendingShown = 4;
const upcomingShown = 3;

export function homeFirstScreenfulPictures(source: HomePicturesSource): HomePicture[] {
  const pictures: HomePicture[] = [];
  const add = (url: string, cacheKey: string) => {
    if (url !== '' && !pictures.some((p) => p.cacheKey === cacheKey)) pictures.push({ url, cacheKey });
  };
  const pages = featuredPages(source.featuredSerials, ALL);
  const n = pages.length;
  // the slider starts on its first page, with the last one to its left
  for (const i of n === 0 ? [] : [0, 1, -1]) {
    const serial = pages[(i + n) % n];
    add(serial.bannerUrl, bannerCacheKey(serial));
  }
  for (const c of categoriesFor(source.categories, ALL).slice(0, chipsShown)) add(c.image, categoryCacheKey(c));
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
