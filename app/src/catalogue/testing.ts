// Fakes and small documents shared by the catalogue tests.
import { HttpTimeoutError, type HttpClient, type HttpRequest, type HttpResponse } from '../platform/http';
import type { ImageCache } from '../platform/image-cache';

type Json = { [key: string]: unknown };

/**
 * Callbacks receive the zero-based position while ids in the document start at 1, so `featured:
 * (i) => i === 2` marks the serial with id 3.
 */
export interface DocOptions {
  serials?: number;
  featured?: (i: number) => boolean;
  trending?: (i: number) => boolean;
  categories?: number;
  /**
   * Pairs of serial id and view count, in that order.
   */
  views?: [number, number][];
  /**
   * Serial ids, not entry ids: `[5, 7]` gives entries with ids 1 and 2 that point at serials 5 and
   * 7.
   */
  upcoming?: number[];
  version?: string;
  adConfig?: Json;
  title?: (i: number) => string;
}

/** A catalogue document in the server's form (snake-case image keys, every required key). */
export function serverDocument(o: DocOptions = {}): Json {
  // Only a missing option takes the default, so `serials: 0` gives an empty list. The default
  // upcoming entry and view count still name serial 1 then; pass empty arrays to leave them out.
  const n = o.serials ?? 3;
  const cats = o.categories ?? 2;
  return {
    adConfig: o.adConfig ?? {
      id: 1,
      name: 'Demo',
      banner_ads_id1: 'demo:fill',
      banner_ads_id2: '',
      banner_ads_id3: '',
      banner_ads_id4: '',
      interstitial_ads_id1: 'demo:fill',
      interstitial_ads_id2: '',
      interstitial_ads_id3: '',
      interstitial_ads_id4: '',
      open_ads_id1: 'demo:fill',
      open_ads_id2: '',
      open_ads_id3: '',
      open_ads_id4: '',
      reward_ads_id1: 'demo:fill',
      reward_ads_id2: '',
      reward_ads_id3: '',
      reward_ads_id4: '',
    },
    update: { id: 1, current_version: o.version ?? '1.0.0', update_message: 'New', update_url: '', force_update: false, normal_update: false },
    categories: Array.from({ length: cats }, (_, i) => ({
      id: i + 1,
      name: `Cat ${i + 1}`,
      language: 'Bangla',
      image: `images/category/${i + 1}.svg`,
      active: true,
    })),
    languages: [
      { id: 1, name: 'Bangla' },
      { id: 2, name: 'Hindi' },
    ],
    serials: Array.from({ length: n }, (_, i) => ({
      id: i + 1,
      title: o.title ? o.title(i) : `Serial ${i + 1}`,
      description: '',
      rating: 4,
      slider: o.featured ? o.featured(i) : i === 0,
      trending: o.trending ? o.trending(i) : i < 2,
      language: 'Bangla',
      category_id: 1,
      banner_url: `images/banner/${i + 1}.svg`,
      poster_url: `images/poster/${i + 1}.svg`,
      episodes: [{ id: i * 10 + 1, serial_id: i + 1, episode_number: 1, title: 'E1', quality: '720p', free: true, ads: false, pro: false }],
    })),
    upcomingSerials: (o.upcoming ?? [1]).map((serialId, i) => ({
      id: i + 1,
      serialId,
      serialTitle: `Upcoming ${serialId}`,
      startTime: '2030-01-01',
      endTime: '2030-02-01',
      displayText: 'Soon',
    })),
    serialViews: (o.views ?? [[1, 50]]).map(([serialId, viewCount]) => ({ serialId, viewCount })),
    telegramConfig: { id: 1, show_popup: false, join_message: 'Join', join_url: '' },
  };
}

/**
 * An Error is thrown to the caller, 'timeout' rejects after the request's limit, and 'hang' never
 * settles. A function is called for each request it answers, so it can vary its response or delay
 * it.
 */
export type Reply = HttpResponse | Error | 'timeout' | 'hang' | ((req: HttpRequest) => Promise<HttpResponse>);

/**
 * A string goes out unchanged, which lets a test send malformed JSON; other values are encoded.
 */
export function ok(body: unknown): HttpResponse {
  return { status: 200, headers: { 'content-type': 'application/json' }, body: typeof body === 'string' ? body : JSON.stringify(body) };
}

export function status(code: number, body = ''): HttpResponse {
  return { status: code, headers: {}, body };
}

/** An HTTP client answering from a queue of replies (the last one repeats); records requests. */
export class FakeHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  private replies: Reply[] = [];

  constructor(...replies: Reply[]) {
    this.replies = replies;
  }

  /**
   * Replaces whatever is still queued but keeps the recorded requests, so counts run on across
   * calls.
   */
  answer(...replies: Reply[]): this {
    this.replies = replies;
    return this;
  }

  get urls(): string[] {
    return this.requests.map((r) => r.url);
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    // Recorded before a reply is chosen, so requests that fail or hang are listed too.
    this.requests.push(req);
    // Replies a and b answer three requests as a, b, b. With an empty queue the reply is
    // undefined, which ends below as the TypeError that fetch raises on a network failure.
    const reply = this.replies.length > 1 ? this.replies.shift() : this.replies[0];
    if (reply === undefined) throw new TypeError('Failed to fetch');
    if (reply === 'timeout' || reply === 'hang') {
      // Like the real client: the time-out fires after the request's own limit.
      return new Promise((_, reject) => {
        // For 'hang' no timer is set and the promise stays pending. Without a limit the time-out
        // fires after 0 ms, still asynchronously.
        if (reply === 'timeout') setTimeout(() => reject(new HttpTimeoutError(req.timeoutMs ?? 0)), req.timeoutMs ?? 0);
      });
    }
    if (reply instanceof Error) throw reply;
    if (typeof reply === 'function') return reply(req);
    return reply;
  }
}

/** An image cache that records precache requests and completes them at once (or fails some). */
export class FakeImageCache implements ImageCache {
  readonly precached: { url: string; key: string; at: number }[] = [];
  /**
   * Looked up after any hold, so a key added while its request waits still makes it fail.
   */
  failKeys = new Set<string>();
  /** When set, precache requests wait until released. */
  hold = false;
  private waiting: (() => void)[] = [];

  async precache(url: string, cacheKey: string): Promise<void> {
    // Noted before waiting or failing, so `keys()` includes held and failed requests.
    this.precached.push({ url, key: cacheKey, at: Date.now() });
    if (this.hold) await new Promise<void>((r) => this.waiting.push(r));
    if (this.failKeys.has(cacheKey)) throw new Error('image failed');
  }

  releaseAll(): void {
    // The list is swapped before anyone is woken, so a request made afterwards joins a fresh one.
    // `hold` is left as it was; clearing it alone does not wake those already waiting.
    const w = this.waiting;
    this.waiting = [];
    for (const r of w) r();
  }

  async resolve(url: string): Promise<string> {
    return url;
  }

  release(): void {}

  /**
   * In call order, with repeated requests for a key kept.
   */
  keys(): string[] {
    return this.precached.map((p) => p.key);
  }
}
