// How images are kept in Cache Storage, shared by the page and the precache worker: the key's
// request, the source header, the browser download and the size limit. Imports nothing of the
// platform's plugins, so a worker can load it.

export const CACHE_NAME = 'images-v1';
export const SOURCE_HEADER = 'x-image-source';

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

export function keyRequest(cacheKey: string): string {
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
export async function limitSize(blob: Blob, max: number | undefined): Promise<Blob> {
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

export const defaultMaxDecodeSize = 1440;

/** The stored copy under a key and whether it came from the same address; null when there is none. */
export async function storedImage(cache: Cache, cacheKey: string, source: string): Promise<{ blob: Blob; current: boolean } | null> {
  try {
    const hit = await cache.match(keyRequest(cacheKey));
    if (hit === undefined) return null;
    return { blob: await hit.blob(), current: hit.headers.get(SOURCE_HEADER) === source };
  } catch {
    return null;
  }
}

/** Whether a copy from this address is stored, without reading its bytes. */
export async function hasCurrentImage(cache: Cache, cacheKey: string, source: string): Promise<boolean> {
  try {
    const hit = await cache.match(keyRequest(cacheKey));
    return hit !== undefined && hit.headers.get(SOURCE_HEADER) === source;
  } catch {
    return false;
  }
}

/** Stores the image under its key; a full cache is ignored (the image can still be drawn). */
export async function storeImage(cache: Cache, cacheKey: string, source: string, body: Blob | ArrayBuffer, type: string): Promise<void> {
  try {
    const headers = { 'content-type': type || 'application/octet-stream', [SOURCE_HEADER]: source };
    await cache.put(keyRequest(cacheKey), new Response(body, { headers }));
  } catch {
    // a full cache still lets this image be drawn
  }
}

/** A precache job sent to the worker, and the worker's answer: the ids of the jobs finished since its last one. */
export interface PrecacheJob {
  readonly id: number;
  readonly url: string;
  readonly cacheKey: string;
}
export interface PrecacheJobsMessage {
  readonly jobs: readonly PrecacheJob[];
}
export interface PrecacheDoneMessage {
  readonly done: readonly number[];
}

/** Finished jobs are reported together at most this often, so the page gets few, short tasks. */
export const precacheReplyMs = 50;

export interface PrecacheRunnerDeps {
  readonly caches: Pick<CacheStorage, 'open'>;
  readonly download: (url: string) => Promise<Blob>;
  readonly reply: (message: PrecacheDoneMessage) => void;
  readonly maxDecodeSize?: number;
}

/**
 * The worker's side: each job is looked up, downloaded and stored unless a current copy is there
 * (one download per key at a time); every job counts as finished whether it succeeded or failed.
 */
export function precacheRunner(deps: PrecacheRunnerDeps): (message: PrecacheJobsMessage) => void {
  let opened: Promise<Cache> | null = null;
  const open = () => (opened ??= deps.caches.open(CACHE_NAME));
  const inFlight = new Map<string, Promise<void>>();
  let finished: number[] = [];
  let pending = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const flush = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (finished.length === 0) return;
    const done = finished;
    finished = [];
    deps.reply({ done });
  };
  const run = async (url: string, cacheKey: string): Promise<void> => {
    if (url === '') return;
    const source = imageSource(url);
    const cache = await open();
    if (await hasCurrentImage(cache, cacheKey, source)) return;
    const running = inFlight.get(cacheKey);
    if (running !== undefined) return running;
    const job = (async () => {
      try {
        const blob = await limitSize(await deps.download(url), deps.maxDecodeSize ?? defaultMaxDecodeSize);
        await storeImage(cache, cacheKey, source, blob, blob.type);
      } finally {
        inFlight.delete(cacheKey);
      }
    })();
    inFlight.set(cacheKey, job);
    return job;
  };
  return ({ jobs }) => {
    for (const { id, url, cacheKey } of jobs) {
      pending++;
      run(url, cacheKey)
        .catch(() => undefined)
        .then(() => {
          pending--;
          finished.push(id);
          if (pending === 0) flush();
          else timer ??= setTimeout(flush, precacheReplyMs);
        });
    }
  };
}
