// Image precaching after the full stage, in three waves: what the first screens show, then the
// rest of the featured, trending and category pictures, then every other poster in small batches.
import { dataSaver } from '../data-saver/data-saver';
import { log } from '../log';
import { use as service } from '../platform/registry';
import { imageCacheKey, type ImageCache } from '../platform/image-cache';
import { errorText } from './ApiService';
import { bannerCacheKey, categoryCacheKey, posterCacheKey } from './image-keys';
import type { Category, Serial, UpcomingSerial } from './model';

/** The lists are read when each wave starts, so a refresh in between is seen. */
export interface PrecacheSource {
  readonly allSerials: readonly Serial[];
  readonly featuredSerials: readonly Serial[];
  readonly trendingSerials: readonly Serial[];
  readonly categories: readonly Category[];
  getValidUpcomingSerials(): UpcomingSerial[];
  getSerialById(id: number): Serial | null;
  getTopViewedSerials(): Serial[];
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function imageCache(): ImageCache {
  return service(imageCacheKey);
}

/** A precache request counts as completed whether it succeeded or failed. */
function settle(job: Promise<void>): Promise<void> {
  return job.then(
    () => undefined,
    () => undefined,
  );
}

export async function precacheHighPriorityImages(source: PrecacheSource): Promise<void> {
  try {
    log('Precaching high-priority images');
    const cache = imageCache();
    const jobs: Promise<void>[] = [];
    for (const s of source.featuredSerials.slice(0, 5)) {
      jobs.push(cache.precache(s.bannerUrl, bannerCacheKey(s)));
      jobs.push(cache.precache(s.posterUrl, posterCacheKey(s)));
    }
    for (const s of source.trendingSerials.slice(0, 8)) jobs.push(cache.precache(s.posterUrl, posterCacheKey(s)));
    for (const c of source.categories.slice(0, 8)) {
      if (c.image !== '') jobs.push(cache.precache(c.image, categoryCacheKey(c)));
    }
    await Promise.all(jobs.map(settle));
    log('High-priority image precaching complete');
  } catch (e) {
    log(`High-priority image precaching error: ${errorText(e)}`);
  }
}

/** What the low-priority waves wait for: the data saver letting go (Wi-Fi, or the saver off). Tests replace it. */
export const precacheGate = {
  wait: async (): Promise<void> => {
    const saver = dataSaver();
    await saver.ready();
    if (!saver.applies) return;
    log('Low-priority image precaching waits for Wi-Fi (data saver)');
    await saver.whenOff();
  },
};

async function waitForUnmeteredNetwork(): Promise<void> {
  try {
    await precacheGate.wait();
  } catch {
    // no saver here: precache as before
  }
}

/** Starts 2 s later (and on mobile data with the data saver on, once on Wi-Fi); when it completes, the remaining serials follow. */
export async function precacheLowPriorityImages(source: PrecacheSource): Promise<void> {
  try {
    await delay(2000);
    await waitForUnmeteredNetwork();
    log('Starting low-priority image precaching');
    const cache = imageCache();
    const jobs: Promise<void>[] = [];
    const { featuredSerials, trendingSerials, categories } = source;
    for (const s of featuredSerials.slice(5)) {
      jobs.push(cache.precache(s.bannerUrl, bannerCacheKey(s)));
      jobs.push(cache.precache(s.posterUrl, posterCacheKey(s)));
    }
    for (const s of trendingSerials.slice(8)) jobs.push(cache.precache(s.posterUrl, posterCacheKey(s)));
    for (const c of categories.slice(8)) {
      if (c.image !== '') jobs.push(cache.precache(c.image, categoryCacheKey(c)));
    }
    for (const u of source.getValidUpcomingSerials().slice(0, 5)) {
      const s = source.getSerialById(u.serialId);
      if (s !== null) jobs.push(cache.precache(s.posterUrl, posterCacheKey(s)));
    }
    const featured = new Set(featuredSerials);
    const trending = new Set(trendingSerials);
    for (const s of source.getTopViewedSerials()) {
      if (!featured.has(s) && !trending.has(s)) jobs.push(cache.precache(s.posterUrl, posterCacheKey(s)));
    }
    await Promise.all(jobs.map(settle));
    log('Low-priority image precaching complete');
  } catch (e) {
    log(`Low-priority image precaching error: ${errorText(e)}`);
    return;
  }
  void precacheRemainingSerials(source);
}

export async function precacheRemainingSerials(source: PrecacheSource): Promise<void> {
  try {
    await delay(5000);
    const seen = new Set<number>();
    for (const s of source.featuredSerials) seen.add(s.id);
    for (const s of source.trendingSerials) seen.add(s.id);
    for (const s of source.getTopViewedSerials()) seen.add(s.id);
    const rest = source.allSerials.filter((s) => !seen.has(s.id));
    const cache = imageCache();
    for (let i = 0; i < rest.length; i += 15) {
      const batch = rest.slice(i, i + 15);
      await Promise.all(batch.map((s) => settle(cache.precache(s.posterUrl, posterCacheKey(s)))));
      if (i + 15 < rest.length) await delay(500);
    }
    log('Remaining serials precaching complete');
  } catch (e) {
    log(`Remaining serials precaching error: ${errorText(e)}`);
  }
}
