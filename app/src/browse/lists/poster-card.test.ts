/*
 * Takes poster cards from `show` through the cache's answer to the image's load event, checking
 * what is drawn, requested and released at each stage. Each card gets its own scripted cache,
 * whose promises stay pending until the test settles them, so late answers and failures come in a
 * chosen order. Requests are recorded synchronously, but the card reacts to an answer only after
 * `flush`. A real `ScrollList` and the off-screen hold stand in front of the cache where a test is
 * about waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Serial } from '../../catalogue/model';
import type { ImageCache } from '../../platform/image-cache';
import { openSerial } from '../navigation';
import { beginOffScreenHold, releaseOffScreenWork } from '../../ui/off-screen-hold';
import { ScrollList } from './engine';
import { PosterCardElement, type ImageGate } from './poster-card';

// vitest hoists this above the imports, so the card's own import of `openSerial` is the mock the
// tap test checks.
vi.mock('../navigation', () => ({ openSerial: vi.fn() }));

/**
 * The view count is ten times the id, so the badge tells which serial filled the card: 70 for
 * serial 7, 20 for serial 2.
 */
function serial(id: number, posterUrl = `http://img/${id}.jpg?t=1`): Serial {
  return { id, title: `Serial ${id}`, viewCount: id * 10, language: 'Bangla', category_id: 1, description: '', rating: 0, slider: false, trending: false, bannerUrl: '', posterUrl, episodes: [] };
}

/** An image cache whose answers the test gives, one per request in order; `inUse`: addresses other elements show. */
function scriptedCache(inUse: Record<string, string> = {}) {
  const requests: { key: string; answer: (address: string) => void; fail: () => void }[] = [];
  const released: string[] = [];
  const cache: ImageCache = {
    precache: () => Promise.resolve(),
    // The executor runs inside `resolve`, so a request can be checked right after `show`, with no
    // await.
    resolve: (_url, key) =>
      new Promise<string>((resolve, reject) => {
        requests.push({ key, answer: resolve, fail: () => reject(new Error('offline')) });
      }),
    release: (address) => released.push(address),
    peek: (_url, key) => inUse[key] ?? null,
  };
  return { cache, requests, released };
}

const look = { width: 110, height: 150, badge: 'right' } as const;

/**
 * Without a gate the card falls back to its open one, and `show` starts the image before it
 * returns.
 */
function setup(gate?: ImageGate, inUse?: Record<string, string>) {
  const c = scriptedCache(inUse);
  const card = new PosterCardElement(look, gate, () => c.cache);
  document.body.append(card.root);
  return { ...c, card, img: card.root.querySelector('img') as HTMLImageElement, panel: card.root.querySelector('.br-pc-panel') as HTMLElement };
}

/**
 * A zero timeout runs after the pending promise callbacks, so the card has handled an answer by
 * then. It needs real timers: under fake ones it would not resolve until they are advanced.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('poster card', () => {
  it('is a labelled list item with views and title, and draws its image once loaded', async () => {
    const { card, requests, img, panel } = setup();
    card.show(serial(7));
    const button = card.root.querySelector('button') as HTMLButtonElement;
    expect(card.root.getAttribute('role')).toBe('listitem');
    expect(button.getAttribute('aria-label')).toBe('Serial 7');
    expect(button.style.width).toBe('110px');
    // The count is kept in a data attribute and not as text, so the title is the card's whole
    // text.
    expect(card.root.textContent).toBe('Serial 7');
    expect(card.root.querySelector('[data-shown]')?.getAttribute('data-shown')).toBe('70');
    expect(requests.map((r) => r.key)).toEqual(['poster_7']);
    expect(img.style.display).toBe('none');
    requests[0].answer('blob:7');
    await flush();
    expect(img.getAttribute('src')).toBe('blob:7');
    // The answer only sets `src`; the card stays in its loading state, image hidden, until this
    // event.
    img.dispatchEvent(new Event('load'));
    expect(img.style.display).toBe('');
    expect(panel.style.display).toBe('none');
  });

  it('refilled for another serial frees the old image and drops a late answer for it', async () => {
    const { card, requests, released, img, panel } = setup();
    card.show(serial(1));
    requests[0].answer('blob:1');
    await flush();
    img.dispatchEvent(new Event('load'));
    card.show(serial(2));
    expect(released).toEqual(['blob:1']);
    expect(img.hasAttribute('src')).toBe(false);
    expect(panel.style.display).toBe('');
    expect(card.root.textContent).toBe('Serial 2');
    expect(card.root.querySelector('[data-shown]')?.getAttribute('data-shown')).toBe('20');
    card.show(serial(3));
    // Each refill raises the ticket twice, once to drop the old image and once to start the new:
    // serial 2 asked with ticket 4 and serial 3 with 6. The answer for 4 is therefore handed back
    // to the cache and never reaches the image.
    requests[1].answer('blob:2-late');
    requests[2].answer('blob:3');
    await flush();
    expect(released).toEqual(['blob:1', 'blob:2-late']);
    expect(img.getAttribute('src')).toBe('blob:3');
  });

  it('loads again only when the address changes beyond its "t=" parameter', () => {
    const { card, requests } = setup();
    card.show(serial(1, 'http://img/1.jpg?t=1'));
    // A new serial object rewrites the texts, but the image identity is equal, so the load under
    // way is neither dropped nor repeated.
    card.show(serial(1, 'http://img/1.jpg?t=2'));
    expect(requests).toHaveLength(1);
    card.show(serial(1, 'http://img/1-new.jpg?t=2'));
    expect(requests).toHaveLength(2);
  });

  it.each([
    ['a failed image', serial(1), true],
    ['an empty address', serial(2, ''), false],
  ])('shows the error panel for %s', async (_name, s, requested) => {
    const { card, requests } = setup();
    card.show(s);
    expect(requests.length > 0).toBe(requested);
    // Optional because an empty address fails inside `show`, before the cache is asked, and leaves
    // no request to reject.
    requests[0]?.fail();
    await flush();
    expect(card.root.querySelector('[role="img"]')?.getAttribute('aria-label')).toBe('Image failed');
  });

  it('drops the error panel when a failed card is refilled for another serial', async () => {
    const { card, requests, panel } = setup();
    card.show(serial(1));
    requests[0].fail();
    await flush();
    // The class includes the icon's, so a different name after the refill shows that the alert has
    // given way to the film.
    const failedIcon = panel.className;
    card.show(serial(2));
    expect(card.root.querySelector('[role="img"]')).toBeNull();
    expect([panel.style.display, panel.className === failedIcon]).toEqual(['', false]);
  });

  it('holds images back while a list flings and starts those still in view once it settles', () => {
    // `performance` is faked along with the timers because the list measures its speed with
    // `performance.now()` and compares that clock again when its settle timer fires.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const el = document.createElement('div');
    const list = new ScrollList(el);
    const fling = () => {
      // Time must pass before the event: the list skips its speed check when none has. 400 px in
      // 16 ms is 25 px per ms, against a limit near 0.77 for a window 768 px high at a pixel ratio
      // of 1.
      vi.advanceTimersByTime(16);
      el.scrollTop += 400;
      el.dispatchEvent(new Event('scroll'));
    };
    const shown = setup(list);
    const parked = setup(list);
    // out of view, with no off-screen hold: it waits for the fling as one in view
    const parkedOffScreen = setup(list);
    // The fling comes before the cards are filled, as a list at rest would start their images at
    // once.
    fling();
    shown.card.show(serial(1));
    parked.card.show(serial(2));
    // Parking calls the function `whenSettled` returned, which takes the card's start out of the
    // list's waiting set.
    parked.card.park();
    parkedOffScreen.card.show(serial(3), false);
    parkedOffScreen.card.park();
    expect(shown.requests).toHaveLength(0);
    // Just enough: the timer set by the single scroll fires at 200 ms, finds 0 ms left and settles
    // the list. A later scroll would have made it wait again for the remainder.
    vi.advanceTimersByTime(200);
    vi.useRealTimers();
    expect(shown.requests.map((r) => r.key)).toEqual(['poster_1']);
    expect([parked, parkedOffScreen].map((c) => c.requests.length)).toEqual([0, 0]);
  });

  it('is named by its title and described by its view count, as refilled', () => {
    const { card } = setup();
    const button = card.root.querySelector('button') as HTMLButtonElement;
    card.show(serial(7));
    expect([button.getAttribute('aria-label'), button.getAttribute('aria-description')]).toEqual(['Serial 7', '70 views']);
    card.show({ ...serial(8), viewCount: 1 });
    expect([button.getAttribute('aria-label'), button.getAttribute('aria-description')]).toEqual(['Serial 8', '1 view']);
  });

  it('opens the serial it shows now when tapped', () => {
    const { card } = setup();
    card.show(serial(1));
    card.show(serial(5));
    // The click listener is added once, in the constructor, and reads the card's current serial at
    // the tap, so a refill needs no new listener.
    (card.root.querySelector('button') as HTMLButtonElement).click();
    expect(openSerial).toHaveBeenCalledWith(expect.objectContaining({ id: 5 }));
  });

  it.each([
    ['the same address', 'blob:7', ['blob:7']],
    ['another address, which replaces it', 'blob:7b', ['blob:7b']],
  ])('draws a picture another element shows at once, before its load, and holds %s from the cache', async (_name, answer, releasedAtEnd) => {
    const { card, requests, released, img, panel } = setup(undefined, { poster_7: 'blob:7' });
    card.show(serial(7));
    expect(img.getAttribute('src')).toBe('blob:7');
    expect([img.style.display, panel.style.display]).toEqual(['', 'none']);
    // The cache is asked even though the picture is already drawn, because only an address it
    // answers with becomes the card's to release.
    expect(requests.map((r) => r.key)).toEqual(['poster_7']);
    requests[0].answer(answer);
    await flush();
    expect(img.getAttribute('src')).toBe(answer);
    expect(img.style.display).toBe('');
    // The refill releases the answered address alone. In the second case `blob:7` was only
    // borrowed from `peek`, so it is not in the list.
    card.show(serial(8));
    expect(released).toEqual(releasedAtEnd);
  });

  it('refilled before the cache answers, releases only the late answer, not the address it borrowed', async () => {
    const { card, requests, released } = setup(undefined, { poster_7: 'blob:7' });
    card.show(serial(7));
    card.show(serial(8));
    // Nothing is owned until the cache answers, so dropping the image here just removes its `src`.
    expect(released).toEqual([]);
    requests[0].answer('blob:7');
    await flush();
    expect(released).toEqual(['blob:7']);
  });

  it('out of view while off-screen work is held, waits for the hold; one in view loads at once; a parked one stays waiting', () => {
    const onScreen = setup();
    const offScreen = setup();
    const parked = setup();
    beginOffScreenHold();
    onScreen.card.show(serial(1), true);
    offScreen.card.show(serial(2), false);
    parked.card.show(serial(3), false);
    // Parking calls off the wait for the hold, so the release below finds nothing to run for this
    // card.
    parked.card.park();
    expect([onScreen, offScreen, parked].map((c) => c.requests.length)).toEqual([1, 0, 0]);
    // The waiting card is shown again as one in view, which passes its open gate and makes its
    // request before this call returns.
    releaseOffScreenWork();
    expect([onScreen, offScreen, parked].map((c) => c.requests.length)).toEqual([1, 1, 0]);
    expect(offScreen.requests[0].key).toBe('poster_2');
  });
});
