// Image cache: a persistent store of images by cache key (for example "poster_17"), which
// survives a reload and serves without network. Keys, not addresses, decide hits: catalogue
// addresses carry a fresh "t=" parameter on every reading.
import { serviceKey } from './registry';

export interface ImageCache {
  /** Fetches and stores the image; resolves once it is cached or has failed (never rejects). */
  precache(url: string, cacheKey: string): Promise<void>;
  /**
   * An address to draw: an object URL of the stored image when present, else the image is
   * fetched and stored first. Rejects only when the image can be neither read nor fetched.
   */
  resolve(url: string, cacheKey: string): Promise<string>;
  /** Frees an address given by resolve (object URLs); other addresses are ignored. */
  release(address: string): void;
}

export const imageCacheKey = serviceKey<ImageCache>('image-cache', (native) => {
  throw new Error(`image cache not implemented (native=${native})`);
});
