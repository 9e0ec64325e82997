// Image cache: a persistent store of images by cache key (for example "poster_17"), which
// survives a reload and serves without network. Keys, not addresses, decide hits: catalogue
// addresses carry a fresh "t=" parameter on every reading.
import { CapacitorHttp } from '@capacitor/core';
import { serviceKey } from './registry';

export interface ImageCache {
  /** Fetches and stores the image; resolves once it is cached or has failed (never rejects). */
  precache(url: string, cacheKey: string): Promise<void>;
  /**
   * An address to draw: an object URL of the stored image when present, else the image is
   * fetched and stored first. When it can be neither read nor fetched here, the address itself
   * is given (the image element may still load it); rejects only for an empty address.
   */
  resolve(url: string, cacheKey: string): Promise<string>;
  /** Frees an address given by resolve (object URLs); other addresses are ignored. */
  release(address: string): void;
}

/** What the web cache needs from the browser; tests pass fakes. */
export interface ImageCacheDeps {
  readonly caches: Pick<CacheStorage, 'open'> | null;
  readonly download: (url: string) => Promise<Blob>;
  readonly createObjectURL: (blob: Blob) => string;
  readonly revokeObjectURL: (address: string) => void;
  /** Raster images wider or higher than this are scaled down before they are stored. */
  readonly maxDecodeSize?: number;
}

const CACHE_NAME = 'images-v1';
const SOURCE_HEADER = 'x-image-source';

/** The address without its cache-busting "t=" parameters: what decides whether a stored copy is current. */
export function imageSource(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const params = url
    .slice(q + 1)
    .split('&')
    .filter((p) => p !== '' && !p.startsWith('t='));
  return params.length === 0 ? url.slice(0, q) : `${url.slice(0, q)}?${params.join('&')}`;
}

function keyRequest(cacheKey: string): string {
  return `https://image-cache.invalid/${encodeURIComponent(cacheKey)}`;
}

/** An image download that has not completed by then fails (the device's download has the same limit). */
export const imageDownloadLimitMs = 15000;

/**
 * Downloads an image in the browser. A stalled server would otherwise keep the request (and the
 * precaching stage that waits for it) open indefinitely.
 */
export async function browserDownload(url: string, fetchFn: typeof fetch = (input, init) => fetch(input, init)): Promise<Blob> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), imageDownloadLimitMs);
  try {
    const res = await fetchFn(url, { mode: 'cors', credentials: 'omit', signal: controller.signal });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    return await res.blob();
  } finally {
    clearTimeout(timer);
  }
}

/** Scales a large raster image down to the size limit; anything else is kept as it is. */
async function limitSize(blob: Blob, max: number | undefined): Promise<Blob> {
  if (max === undefined || !/^image\/(png|jpeg|webp)$/.test(blob.type)) return blob;
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function') return blob;
  try {
    const bitmap = await createImageBitmap(blob);
    const scale = Math.min(1, max / Math.max(bitmap.width, bitmap.height));
    if (scale >= 1) {
      bitmap.close();
      return blob;
    }
    const w = Math.max(1, Math.round(bitmap.width * scale));
    const h = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(w, h);
    const ctx = canvas.getContext('2d');
    if (ctx === null) return blob;
    ctx.drawImage(bitmap, 0, 0, w, h);
    bitmap.close();
    return await canvas.convertToBlob({ type: blob.type === 'image/png' ? 'image/png' : 'image/jpeg', quality: 0.85 });
  } catch {
    return blob;
  }
}

/** Images kept in the Cache Storage API under their cache keys. */
export class WebImageCache implements ImageCache {
  private readonly deps: ImageCacheDeps;
  private readonly inFlight = new Map<string, Promise<Blob | null>>();
  private readonly issued = new Set<string>();
  /**
   * The browser's own Cache Storage takes a downloaded blob as it is, without copying its bytes
   * through script memory (hundreds of posters otherwise keep the main thread busy); a stand-in
   * store is given the bytes.
   */
  private readonly blobBodies: boolean;

  constructor(deps?: Partial<ImageCacheDeps>) {
    this.blobBodies = deps?.caches === undefined;
    this.deps = {
      caches: deps?.caches !== undefined ? deps.caches : typeof caches !== 'undefined' ? caches : null,
      download: deps?.download ?? browserDownload,
      createObjectURL: deps?.createObjectURL ?? ((b) => URL.createObjectURL(b)),
      revokeObjectURL: deps?.revokeObjectURL ?? ((a) => URL.revokeObjectURL(a)),
      maxDecodeSize: deps?.maxDecodeSize ?? 1440,
    };
  }

  private opened: Promise<Cache | null> | null = null;

  /** Opened once: every image otherwise asks the browser for the same cache again, twice. */
  private open(): Promise<Cache | null> {
    const caches = this.deps.caches;
    if (caches === null) return Promise.resolve(null);
    this.opened ??= caches.open(CACHE_NAME).catch(() => {
      this.opened = null;
      return null;
    });
    return this.opened;
  }

  /** The stored copy and whether it came from the same address. */
  private async lookup(cacheKey: string, source: string): Promise<{ blob: Blob; current: boolean } | null> {
    const cache = await this.open();
    if (cache === null) return null;
    try {
      const hit = await cache.match(keyRequest(cacheKey));
      if (hit === undefined) return null;
      return { blob: await hit.blob(), current: hit.headers.get(SOURCE_HEADER) === source };
    } catch {
      return null;
    }
  }

  /** Downloads and stores the image; null when it failed. One download per key at a time. */
  private fetchAndStore(url: string, cacheKey: string, source: string): Promise<Blob | null> {
    const running = this.inFlight.get(cacheKey);
    if (running !== undefined) return running;
    const job = (async (): Promise<Blob | null> => {
      try {
        const blob = await limitSize(await this.deps.download(url), this.deps.maxDecodeSize);
        const cache = await this.open();
        if (cache !== null) {
          try {
            const headers = { 'content-type': blob.type || 'application/octet-stream', [SOURCE_HEADER]: source };
            await cache.put(keyRequest(cacheKey), new Response(this.blobBodies ? blob : await blob.arrayBuffer(), { headers }));
          } catch {
            // a full cache still lets this image be drawn
          }
        }
        return blob;
      } catch {
        return null;
      } finally {
        this.inFlight.delete(cacheKey);
      }
    })();
    this.inFlight.set(cacheKey, job);
    return job;
  }

  async precache(url: string, cacheKey: string): Promise<void> {
    if (url === '') return;
    const source = imageSource(url);
    const stored = await this.lookup(cacheKey, source);
    if (stored?.current) return;
    await this.fetchAndStore(url, cacheKey, source);
  }

  async resolve(url: string, cacheKey: string): Promise<string> {
    if (url === '') throw new Error('No image address');
    const source = imageSource(url);
    const stored = await this.lookup(cacheKey, source);
    let blob: Blob | null = stored?.current ? stored.blob : await this.fetchAndStore(url, cacheKey, source);
    // Offline or refused: an older copy under the same key is better than nothing.
    if (blob === null && stored !== null) blob = stored.blob;
    if (blob === null) return url;
    const address = this.deps.createObjectURL(blob);
    this.issued.add(address);
    return address;
  }

  release(address: string): void {
    if (!this.issued.delete(address)) return;
    this.deps.revokeObjectURL(address);
  }
}

function base64ToBlob(data: string, type: string): Blob {
  const bin = atob(data);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new Blob([bytes], { type });
}

/** On the device images are downloaded through the native HTTP layer (no CORS), stored alike. */
export async function nativeDownload(url: string): Promise<Blob> {
  const res = await CapacitorHttp.request({ url, method: 'GET', responseType: 'blob', connectTimeout: 15000, readTimeout: 15000 });
  if (res.status < 200 || res.status > 299) throw new Error(`HTTP ${res.status}`);
  const type = (Object.entries(res.headers ?? {}).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? '').split(';')[0].trim();
  const data: unknown = res.data;
  if (data instanceof Blob) return data;
  if (typeof data === 'string') return base64ToBlob(data, type || 'application/octet-stream');
  throw new Error('Unexpected image data');
}

export class NativeImageCache extends WebImageCache implements ImageCache {
  constructor() {
    super({ download: nativeDownload });
  }
}

export const imageCacheKey = serviceKey<ImageCache>('image-cache', (native) => (native ? new NativeImageCache() : new WebImageCache()));
