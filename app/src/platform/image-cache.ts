// Image cache: a persistent store of images by cache key (for example "poster_17"), which
// survives a reload and serves without network. Keys, not addresses, decide hits: catalogue
// addresses carry a fresh "t=" parameter on every reading.
import { CapacitorHttp } from '@capacitor/core';
import { serviceKey } from './registry';
import {
  browserDownload,
  CACHE_NAME,
  defaultMaxDecodeSize,
  hasCurrentImage,
  imageSource,
  limitSize,
  storedImage,
  storeImage,
  type PrecacheDoneMessage,
  type PrecacheJob,
  type PrecacheJobsMessage,
} from './image-cache-store';

export interface ImageCache {
  /** Fetches and stores the image; resolves once it is cached or has failed (never rejects). */
  precache(url: string, cacheKey: string): Promise<void>;
  /**
   * An address to draw: an object URL of the stored image when present, else the image is
   * fetched and stored first. When it can be neither read nor fetched here, the address itself
   * is given (the image element may still load it); rejects only for an empty address.
   */
  resolve(url: string, cacheKey: string): Promise<string>;
  /**
   * Frees an address given by resolve (object URLs); other addresses are ignored. A stored copy's
   * address is shared by the users of its key and freed with the last of them.
   */
  release(address: string): void;
  /** The address a stored copy in use already has for this key and source, or null (takes no use). */
  peek?(url: string, cacheKey: string): string | null;
}

/** What the web cache needs from the browser; tests pass fakes. */
export interface ImageCacheDeps {
  readonly caches: Pick<CacheStorage, 'open'> | null;
  readonly download: (url: string) => Promise<Blob>;
  readonly createObjectURL: (blob: Blob) => string;
  readonly revokeObjectURL: (address: string) => void;
  /** Raster images wider or higher than this are scaled down before they are stored. */
  readonly maxDecodeSize?: number;
  /**
   * Starts the worker that precaches off the page's thread; null when there is none (precaching
   * then runs on the page). By default the browser's own Worker, over the browser's own cache and
   * download only.
   */
  readonly precacheWorker?: (() => PrecacheWorker | null) | null;
}

export { browserDownload, imageDownloadLimitMs, imageSource } from './image-cache-store';

/** What the page needs of the precache worker (a dedicated Worker; tests pass fakes). */
export interface PrecacheWorker {
  postMessage(message: PrecacheJobsMessage): void;
  onmessage: ((e: MessageEvent<PrecacheDoneMessage>) => void) | null;
  onerror: ((e: Event) => void) | null;
}

function startPrecacheWorker(): PrecacheWorker | null {
  try {
    return new Worker(new URL('./image-cache-worker.ts', import.meta.url), { type: 'module' }) as unknown as PrecacheWorker;
  } catch {
    return null;
  }
}

let resolving = 0;

/** How many images are being looked up or fetched for drawing right now (a screen's first screenful settles when none are). */
export function imagesResolving(): number {
  return resolving;
}

/** Images kept in the Cache Storage API under their cache keys. */
export class WebImageCache implements ImageCache {
  private readonly deps: ImageCacheDeps;
  private readonly inFlight = new Map<string, Promise<Blob | null>>();
  /** Addresses given and not yet freed, with how many users each has. */
  private readonly issued = new Map<string, number>();
  /**
   * The browser's own Cache Storage takes a downloaded blob as it is, without copying its bytes
   * through script memory (hundreds of posters otherwise keep the main thread busy); a stand-in
   * store is given the bytes.
   */
  private readonly blobBodies: boolean;
  private readonly startWorker: (() => PrecacheWorker | null) | null;
  /** The worker once started; null when it could not start or failed (the page precaches then). */
  private worker: PrecacheWorker | null | undefined;
  private nextJob = 1;
  private readonly workerJobs = new Map<number, { url: string; cacheKey: string; done: () => void }>();
  /** Keys the worker is precaching: resolve waits for it rather than downloading the image again. */
  private readonly workerKeys = new Map<string, Promise<void>>();
  private unsent: PrecacheJob[] = [];
  /**
   * The stored copy's address by key and source while in use: an element showing a picture
   * another one shows draws it from the same address, already decoded, with no read of the
   * stored copy. An image fetched for the call, or an older copy served offline, gets an address
   * of its own.
   */
  private readonly shared = new Map<string, string>();

  constructor(deps?: Partial<ImageCacheDeps>) {
    this.blobBodies = deps?.caches === undefined;
    const browserOwn = deps?.caches === undefined && deps?.download === undefined;
    this.deps = {
      caches: deps?.caches !== undefined ? deps.caches : typeof caches !== 'undefined' ? caches : null,
      download: deps?.download ?? browserDownload,
      createObjectURL: deps?.createObjectURL ?? ((b) => URL.createObjectURL(b)),
      revokeObjectURL: deps?.revokeObjectURL ?? ((a) => URL.revokeObjectURL(a)),
      maxDecodeSize: deps?.maxDecodeSize ?? defaultMaxDecodeSize,
    };
    this.startWorker =
      deps?.precacheWorker !== undefined
        ? deps.precacheWorker
        : browserOwn && this.deps.caches !== null && typeof Worker === 'function'
          ? startPrecacheWorker
          : null;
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
    return cache === null ? null : storedImage(cache, cacheKey, source);
  }

  /** Downloads and stores the image; null when it failed. One download per key at a time. */
  private fetchAndStore(url: string, cacheKey: string, source: string): Promise<Blob | null> {
    const running = this.inFlight.get(cacheKey);
    if (running !== undefined) return running;
    const job = (async (): Promise<Blob | null> => {
      try {
        const blob = await limitSize(await this.deps.download(url), this.deps.maxDecodeSize);
        const cache = await this.open();
        if (cache !== null) await storeImage(cache, cacheKey, source, this.blobBodies ? blob : await blob.arrayBuffer(), blob.type);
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
    const worker = this.precacheWorker();
    if (worker !== null) return this.toWorker(worker, url, cacheKey);
    await this.precacheHere(url, cacheKey);
  }

  private async precacheHere(url: string, cacheKey: string): Promise<void> {
    const source = imageSource(url);
    const cache = await this.open();
    if (cache !== null && (await hasCurrentImage(cache, cacheKey, source))) return;
    await this.fetchAndStore(url, cacheKey, source);
  }

  private precacheWorker(): PrecacheWorker | null {
    if (this.worker !== undefined) return this.worker;
    const worker = this.startWorker?.() ?? null;
    this.worker = worker;
    if (worker !== null) {
      worker.onmessage = (e) => {
        for (const id of e.data.done) {
          const job = this.workerJobs.get(id);
          this.workerJobs.delete(id);
          job?.done();
        }
      };
      // A worker that fails hands its jobs back: they run here, as do all later ones.
      worker.onerror = () => {
        this.worker = null;
        this.unsent = [];
        const left = [...this.workerJobs.values()];
        this.workerJobs.clear();
        for (const job of left) void this.precacheHere(job.url, job.cacheKey).then(job.done, job.done);
      };
    }
    return worker;
  }

  /** Jobs asked for in one go (a stage's loop) leave in one message. */
  private toWorker(worker: PrecacheWorker, url: string, cacheKey: string): Promise<void> {
    const id = this.nextJob++;
    const finished = new Promise<void>((done) => this.workerJobs.set(id, { url, cacheKey, done }));
    const before = this.workerKeys.get(cacheKey);
    const key = before === undefined ? finished : Promise.all([before, finished]).then(() => undefined);
    this.workerKeys.set(cacheKey, key);
    void key.then(() => {
      if (this.workerKeys.get(cacheKey) === key) this.workerKeys.delete(cacheKey);
    });
    if (this.unsent.length === 0) {
      queueMicrotask(() => {
        const jobs = this.unsent;
        this.unsent = [];
        if (jobs.length > 0 && this.worker === worker) worker.postMessage({ jobs });
      });
    }
    this.unsent.push({ id, url, cacheKey });
    return finished;
  }

  async resolve(url: string, cacheKey: string): Promise<string> {
    if (url === '') throw new Error('No image address');
    resolving++;
    try {
      return await this.resolveAddress(url, cacheKey);
    } finally {
      resolving--;
    }
  }

  private async resolveAddress(url: string, cacheKey: string): Promise<string> {
    const source = imageSource(url);
    const id = `${cacheKey} ${source}`;
    const inUse = this.useShared(id);
    if (inUse !== null) return inUse;
    const precaching = this.workerKeys.get(cacheKey);
    if (precaching !== undefined) await precaching;
    const stored = await this.lookup(cacheKey, source);
    if (stored?.current) return this.useShared(id) ?? this.share(id, stored.blob);
    let blob = await this.fetchAndStore(url, cacheKey, source);
    // Offline or refused: an older copy under the same key is better than nothing.
    if (blob === null && stored !== null) blob = stored.blob;
    return blob === null ? url : this.issue(blob);
  }

  peek(url: string, cacheKey: string): string | null {
    const address = this.shared.get(`${cacheKey} ${imageSource(url)}`);
    return address !== undefined && this.issued.has(address) ? address : null;
  }

  private useShared(id: string): string | null {
    const address = this.shared.get(id);
    const uses = address === undefined ? undefined : this.issued.get(address);
    if (address === undefined || uses === undefined) {
      this.shared.delete(id);
      return null;
    }
    this.issued.set(address, uses + 1);
    return address;
  }

  private share(id: string, blob: Blob): string {
    const address = this.issue(blob);
    this.shared.set(id, address);
    return address;
  }

  private issue(blob: Blob): string {
    const address = this.deps.createObjectURL(blob);
    this.issued.set(address, 1);
    return address;
  }

  release(address: string): void {
    const uses = this.issued.get(address);
    if (uses === undefined) return;
    if (uses > 1) {
      this.issued.set(address, uses - 1);
      return;
    }
    this.issued.delete(address);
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
