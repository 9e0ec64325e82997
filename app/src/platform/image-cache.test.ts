/*
 * Exercises the image cache against an in-memory Cache Storage, with downloads and object
 * addresses supplied by the tests. One setup can build several caches over the same store, which
 * models a page reload: stored images survive, state held by the earlier instance does not. The
 * worker tests run the real precacheRunner over that same store, so what the worker saves is what
 * the page later finds. Blob texts tell which download an image came from, and call counts show
 * when the network was left alone.
 */
import { Blob as NodeBlob } from 'node:buffer';
import { describe, expect, it, vi } from 'vitest';
import { WebImageCache, browserDownload, imageDownloadLimitMs, imageSource, type ImageCacheDeps, type PrecacheWorker } from './image-cache';
import { precacheRunner, type PrecacheDoneMessage, type PrecacheJobsMessage } from './image-cache-store';

/** Cache Storage kept in memory: the same instance plays the role of the persistent store. */
class MemoryCaches {
  /**
   * Keyed by the request address as a string, which for the store's functions is the result of
   * keyRequest, not the image's own address.
   */
  readonly entries = new Map<string, { body: Blob; headers: Headers }>();
  full = false;
  async open(): Promise<Cache> {
    const entries = this.entries;
    // Read at each put, so a test can fill the store even after it has been opened.
    const isFull = () => this.full;
    return {
      async match(req: RequestInfo | URL) {
        const e = entries.get(String(req));
        // A response body can be read only once, so each match builds a new Response from the kept
        // Blob.
        return e === undefined ? undefined : new Response(e.body, { headers: e.headers });
      },
      async put(req: RequestInfo | URL, res: Response) {
        if (isFull()) throw new DOMException('full', 'QuotaExceededError');
        entries.set(String(req), { body: await res.blob(), headers: res.headers });
      },
    } as unknown as Cache;
  }
}

/**
 * Builds the shared store and the recording functions around one download behaviour. The lists
 * belong to the setup, not to a cache, so they keep counting across every instance that make
 * returns.
 */
function setup(download: (url: string) => Promise<Blob>) {
  const caches = new MemoryCaches();
  const created: Blob[] = [];
  const revoked: string[] = [];
  // The mapped type drops readonly and makes each member optional, which lets a test replace the
  // download partway through, for instance to go offline.
  const deps: { -readonly [K in keyof ImageCacheDeps]?: ImageCacheDeps[K] } = {
    caches,
    download: vi.fn(download),
    // The blob is recorded before the address is built, so numbering starts at 1: "blob:test/1"
    // stands for created[0], "blob:test/2" for created[1].
    createObjectURL: (b) => {
      created.push(b);
      return `blob:test/${created.length}`;
    },
    revokeObjectURL: (a) => revoked.push(a),
  };
  return { caches, deps, created, revoked, make: () => new WebImageCache(deps) };
}

/**
 * The type is SVG, which limitSize returns untouched since it scales only png, jpeg and webp; the
 * text can therefore be compared after storing.
 */
const png = (text: string) => new Blob([text], { type: 'image/svg+xml' });
const offline = async (): Promise<Blob> => {
  throw new TypeError('Failed to fetch');
};

describe('imageSource', () => {
  // In the second row the query splits into size=2, t=1 and t=2, and only the first part stays. In
  // the first row nothing is left, so the question mark goes too.
  it.each([
    ['http://h/p.svg?t=1', 'http://h/p.svg'],
    ['http://h/p.svg?size=2&t=1&t=2', 'http://h/p.svg?size=2'],
    ['http://h/p.svg', 'http://h/p.svg'],
  ])('%s -> %s', (url, expected) => expect(imageSource(url)).toBe(expected));
});

describe('WebImageCache', () => {
  it('stores by key and serves a later address with a new "t=" without network, after a reload', async () => {
    const { deps, make, created } = setup(async () => png('poster'));
    await make().precache('http://h/p/1.svg?t=1', 'poster_1');
    deps.download = vi.fn(offline);
    const address = await make().resolve('http://h/p/1.svg?t=2&t=3', 'poster_1');
    expect(address).toBe('blob:test/1');
    expect(await created[0].text()).toBe('poster');
    expect(deps.download).not.toHaveBeenCalled();
  });

  it('fetches and stores on a miss; the key, not the address, decides', async () => {
    const { deps, make, created } = setup(async (url) => png(url));
    const cache = make();
    await cache.resolve('http://h/p/1.svg?t=1', 'poster_1');
    await cache.resolve('http://h/p/1.svg?t=9', 'poster_1');
    await cache.resolve('http://h/p/2.svg?t=9', 'poster_2');
    expect(deps.download).toHaveBeenCalledTimes(2);
    // Three addresses from two downloads: the second resolve is served from the stored copy but
    // does not reuse the address made on the first one's miss.
    expect(created).toHaveLength(3);
  });

  it('a changed image address refetches; offline the older copy is served', async () => {
    const { deps, make, created } = setup(async () => png('old'));
    await make().precache('http://h/p/1.svg?t=1', 'poster_1');
    deps.download = vi.fn(offline);
    // The source differs from the stored one, so one download is tried; it fails, and the older
    // bytes under the same key are better than no image.
    await make().resolve('http://h/p/1-new.svg?t=2', 'poster_1');
    expect(deps.download).toHaveBeenCalledTimes(1);
    expect(await created[0].text()).toBe('old');
    deps.download = vi.fn(async () => png('new'));
    const cache = make();
    await cache.precache('http://h/p/1-new.svg?t=3', 'poster_1');
    await cache.resolve('http://h/p/1-new.svg?t=4', 'poster_1');
    // Index 1 because the offline resolve above already made the first address. The precache
    // replaced the copy under poster_1, so the new text is served.
    expect(await created[1].text()).toBe('new');
  });

  it('precache resolves when the image fails; resolve then hands the address to the element', async () => {
    const { make } = setup(offline);
    const cache = make();
    await expect(cache.precache('http://h/x.png?t=1', 'poster_9')).resolves.toBeUndefined();
    await expect(cache.resolve('http://h/x.png?t=1', 'poster_9')).resolves.toBe('http://h/x.png?t=1');
    await expect(cache.precache('', 'poster_9')).resolves.toBeUndefined();
    // With an empty address there is nothing the element could load by itself, so resolve rejects,
    // while precache just completes.
    await expect(cache.resolve('', 'poster_9')).rejects.toThrow();
  });

  it('one download per key at a time', async () => {
    // The no-op is replaced when the download is called, because a Promise runs its executor at
    // once.
    let finish: (b: Blob) => void = () => {};
    const { deps, make } = setup(() => new Promise<Blob>((r) => (finish = r)));
    const cache = make();
    const jobs = [cache.precache('http://h/a?t=1', 'k'), cache.precache('http://h/a?t=2', 'k'), cache.resolve('http://h/a?t=3', 'k')];
    await Promise.resolve();
    // Lets the cache lookups finish so that the download has begun. Calling finish before that
    // would hit the no-op, and the three jobs would wait forever.
    await new Promise((r) => setTimeout(r, 0));
    finish(png('a'));
    await Promise.all(jobs);
    expect(deps.download).toHaveBeenCalledTimes(1);
  });

  it('a full cache still draws the image; without Cache Storage images are fetched each time', async () => {
    const { caches, make, created } = setup(async () => png('x'));
    // From here each put rejects with a QuotaExceededError, so the image can be drawn only from
    // the downloaded blob.
    caches.full = true;
    expect(await make().resolve('http://h/a?t=1', 'k')).toBe('blob:test/1');
    expect(created).toHaveLength(1);
    const bare = new WebImageCache({ caches: null, download: async () => png('y'), createObjectURL: () => 'blob:y', revokeObjectURL: () => {} });
    expect(await bare.resolve('http://h/a', 'k')).toBe('blob:y');
  });

  it('release revokes only addresses it gave', async () => {
    const { make, revoked } = setup(async () => png('x'));
    const cache = make();
    const a = await cache.resolve('http://h/a', 'k');
    // A network address was never created as an object address, so releasing it does nothing; the
    // same goes for the second release of a. One revocation remains.
    cache.release('http://h/a');
    cache.release(a);
    cache.release(a);
    expect(revoked).toEqual([a]);
  });
});

describe('WebImageCache shared addresses', () => {
  it("a stored copy's address is shared by its key's users and revoked with the last of them", async () => {
    const { deps, make, created, revoked } = setup(async (url) => png(url));
    // Storing through a separate instance first makes the resolves below hits on a stored copy,
    // the case in which an address is shared.
    await make().precache('http://h/p/1.svg?t=1', 'poster_1');
    const cache = make();
    const a = await cache.resolve('http://h/p/1.svg?t=2', 'poster_1');
    expect(await cache.resolve('http://h/p/1.svg?t=3', 'poster_1')).toBe(a);
    expect(created).toHaveLength(1);
    // Two resolves gave two uses. The first release leaves one, the second revokes the address,
    // and the third finds nothing left to release.
    cache.release(a);
    expect(revoked).toEqual([]);
    cache.release(a);
    cache.release(a);
    expect(revoked).toEqual([a]);
    // The old address is revoked and must not be given out again, so a new one is made from the
    // stored copy; the single download is still the one by precache.
    const b = await cache.resolve('http://h/p/1.svg?t=4', 'poster_1');
    expect(b).not.toBe(a);
    expect(deps.download).toHaveBeenCalledTimes(1);
  });

  it('peek names the address in use for a key and source, and takes no use of it', async () => {
    const { make, revoked } = setup(async (url) => png(url));
    const cache = make();
    await cache.precache('http://h/p/1.svg?t=1', 'poster_1');
    // Precaching stores the image but creates no address, so there is nothing to name until a
    // resolve.
    expect(cache.peek('http://h/p/1.svg?t=2', 'poster_1')).toBeNull();
    const a = await cache.resolve('http://h/p/1.svg?t=2', 'poster_1');
    expect(cache.peek('http://h/p/1.svg?t=9', 'poster_1')).toBe(a);
    expect(cache.peek('http://h/p/1-other.svg?t=9', 'poster_1')).toBeNull();
    expect(cache.peek('http://h/p/1.svg?t=9', 'poster_2')).toBeNull();
    // One release matches the one resolve. Had peek counted as a use, the address would not be
    // revoked here.
    cache.release(a);
    expect(revoked).toEqual([a]);
    expect(cache.peek('http://h/p/1.svg?t=9', 'poster_1')).toBeNull();
  });

  it('another source gets its own address; the older one stays with its users', async () => {
    const { deps, make, revoked } = setup(async (url) => png(url));
    const cache = make();
    await cache.precache('http://h/p/1.svg?t=1', 'poster_1');
    const old = await cache.resolve('http://h/p/1.svg?t=1', 'poster_1');
    await cache.precache('http://h/p/1-new.svg?t=1', 'poster_1');
    const now = await cache.resolve('http://h/p/1-new.svg?t=2', 'poster_1');
    expect(now).not.toBe(old);
    expect(await cache.resolve('http://h/p/1-new.svg?t=3', 'poster_1')).toBe(now);
    // Only the user of the older source lets go; the address for the newer source has two uses and
    // stays valid.
    cache.release(old);
    expect(revoked).toEqual([old]);
    // offline, an older copy served for a newer source is the call's own
    deps.download = vi.fn(offline);
    // The stored copy already has this source, so being offline does not matter.
    const held = await cache.resolve('http://h/p/1-new.svg?t=4', 'poster_1');
    // The store holds 1-new.svg, so asking for 1-newer.svg tries a download, fails, and falls back
    // to the older copy. Such an address must not be shared as if it belonged to the newer source.
    const older = await make().resolve('http://h/p/1-newer.svg?t=1', 'poster_1');
    expect(older).not.toBe(held);
    expect(await cache.resolve('http://h/p/1-newer.svg?t=2', 'poster_1')).not.toBe(older);
  });
});

/** A worker over the page's own stand-in store, running the worker's code; `fail` makes it fail as a worker does. */
function fakeWorker(caches: MemoryCaches, download: (url: string) => Promise<Blob>) {
  const posted: PrecacheJobsMessage[] = [];
  const replies: PrecacheDoneMessage[] = [];
  const worker: PrecacheWorker & { fail(): void } = {
    onmessage: null,
    onerror: null,
    postMessage(message) {
      posted.push(message);
      // The runner is defined further down, which works because messages are posted only after
      // this function has returned.
      run(message);
    },
    fail() {
      worker.onerror?.(new Event('error'));
    },
  };
  const run = precacheRunner({
    caches,
    // the worker's bodies are the runtime's own blobs, as a browser worker's are
    download: async (url) => {
      // The blob is rebuilt from its text with its type kept, since the runner stores that type as
      // the content type.
      const blob = await download(url);
      return new NodeBlob([await blob.text()], { type: blob.type }) as unknown as Blob;
    },
    reply: (m) => {
      replies.push(m);
      // Delivered in a later task, as a real worker's messages are, and the handler is looked up
      // only then. The reply itself is recorded at once.
      setTimeout(() => worker.onmessage?.(new MessageEvent('message', { data: m })), 0);
    },
  });
  return { worker, posted, replies };
}

describe('WebImageCache with a precache worker', () => {
  it("a stage's images leave in one message and are stored by the worker; the page downloads none of them", async () => {
    const { caches, deps, created } = setup(async () => png('page'));
    const download = vi.fn(async (url: string) => png(url));
    const { worker, posted, replies } = fakeWorker(caches, download);
    const cache = new WebImageCache({ ...deps, precacheWorker: () => worker });
    const urls = ['http://h/p/1.svg?t=1', 'http://h/p/2.svg?t=1', 'http://h/p/3.svg?t=1'];
    // All three calls are made in the same turn, before any of them is awaited, which is what lets
    // them travel in one message.
    await Promise.all(urls.map((u, i) => cache.precache(u, `poster_${i}`)));
    expect(posted).toHaveLength(1);
    expect(posted[0].jobs.map((j) => j.url)).toEqual(urls);
    // Replies are flattened because the runner may split its report: it answers when no job is
    // pending, or 50 ms after a finished job while others still run.
    expect(replies.flatMap((r) => r.done)).toHaveLength(3);
    // Stored under the key with its source: the page serves it, and a second stage skips it.
    expect(await cache.resolve('http://h/p/2.svg?t=7', 'poster_1')).toBe('blob:test/1');
    // The text is the address the worker downloaded, with t=1, although the page asked with t=7;
    // this proves the bytes came from the stored copy.
    expect(await created[0].text()).toBe('http://h/p/2.svg?t=1');
    await cache.precache('http://h/p/2.svg?t=8', 'poster_1');
    expect(download).toHaveBeenCalledTimes(3);
    expect(deps.download).not.toHaveBeenCalled();
  });

  it("an image asked for while the worker fetches it is drawn from the worker's copy", async () => {
    const { caches, deps, created } = setup(async () => png('page'));
    let finish: (b: Blob) => void = () => {};
    const { worker } = fakeWorker(caches, () => new Promise<Blob>((r) => (finish = r)));
    const cache = new WebImageCache({ ...deps, precacheWorker: () => worker });
    const stage = cache.precache('http://h/a?t=1', 'k');
    // Same key and same source once the t parameter is dropped, so this call waits for the job
    // under way instead of starting a download of its own.
    const shown = cache.resolve('http://h/a?t=2', 'k');
    // Gives the job time to reach the worker and start its download, so that finish is the real
    // resolver by the next line.
    await new Promise((r) => setTimeout(r, 0));
    finish(png('worker'));
    await stage;
    expect(await shown).toBe('blob:test/1');
    expect(await created[0].text()).toBe('worker');
    expect(deps.download).not.toHaveBeenCalled();
  });

  it('failed downloads count as done; a worker that fails hands its open jobs to the page, and later ones stay there', async () => {
    const { caches, deps } = setup(async () => png('page'));
    // These downloads never settle, so the runner never replies, and only the worker's failure can
    // bring the open job to an end.
    const { worker, posted } = fakeWorker(caches, () => new Promise<Blob>(() => {}));
    const cache = new WebImageCache({ ...deps, precacheWorker: () => worker });
    const open = cache.precache('http://h/a?t=1', 'a');
    await new Promise((r) => setTimeout(r, 0));
    worker.fail();
    await open;
    await cache.precache('http://h/b?t=1', 'b');
    expect(posted).toHaveLength(1);
    // One for a, taken back from the failed worker, and one for b, which was not sent to it at
    // all; the posted count stays at 1.
    expect(deps.download).toHaveBeenCalledTimes(2);
    expect([...caches.entries.keys()]).toHaveLength(2);

    // Here the worker itself is healthy and only its download rejects. The runner swallows the
    // error and still reports the job's id, so precache resolves.
    const failing = fakeWorker(new MemoryCaches(), offline);
    const other = new WebImageCache({ ...deps, precacheWorker: () => failing.worker });
    await expect(other.precache('http://h/c?t=1', 'c')).resolves.toBeUndefined();
  });
});

describe('browserDownload', () => {
  it('gives up on a server that never answers, so precaching the image completes', async () => {
    vi.useFakeTimers();
    try {
      // A fetch that answers only by rejecting when its signal aborts.
      const stalled = ((_: RequestInfo | URL, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) => {
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        })) as typeof fetch;
      const { deps, make } = setup((url) => browserDownload(url, stalled));
      let done = false;
      // Not awaited, because the promise can settle only after the clock is advanced below; the
      // flag shows when it does.
      void make()
        .precache('http://img.test/p.png?t=1', 'poster_1')
        .then(() => (done = true));
      // One millisecond short of the 15,000 ms limit, the download is still open. The next
      // millisecond aborts it, the fetch rejects, and precache completes despite the failure.
      await vi.advanceTimersByTimeAsync(imageDownloadLimitMs - 1);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
      expect(deps.download).toHaveBeenCalledTimes(1);
    } finally {
      // Runs even when an expectation fails; otherwise later tests would inherit a clock that
      // stands still.
      vi.useRealTimers();
    }
  });

  it('answers the body of a good response and fails on an error status', async () => {
    const ok = (async () => new Response('img', { status: 200, headers: { 'content-type': 'image/png' } })) as typeof fetch;
    // fetch resolves for an error status too, so browserDownload has to check the status itself
    // and throw; otherwise the error page's body would pass for an image.
    const missing = (async () => new Response('', { status: 404 })) as typeof fetch;
    await expect(browserDownload('http://img.test/a.png', ok).then((b) => b.text())).resolves.toBe('img');
    await expect(browserDownload('http://img.test/b.png', missing)).rejects.toThrow('HTTP 404');
  });
});
