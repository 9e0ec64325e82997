// Image cache keys of catalogue images. Keys, not addresses, decide cache hits: every reading of
// the catalogue stamps new "t=" parameters on the addresses.
import type { Category, Serial } from './model';

export function posterCacheKey(serial: Pick<Serial, 'id'>): string {
  return `poster_${serial.id}`;
}

export function bannerCacheKey(serial: Pick<Serial, 'id'>): string {
  return `banner_${serial.id}`;
}

export function categoryCacheKey(category: Pick<Category, 'id'>): string {
  return `category_${category.id}`;
}
