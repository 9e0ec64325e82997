/*
 * Checks NetworkImage against a mocked image cache: which address it draws, which placeholder
 * shows, and when it asks for and gives back an address. The setup before each test registers
 * fresh mocks as the image cache service, so the component picks them up through the registry and
 * call counts start at zero. Tests render, let pending promises settle with the flush helper, then
 * fire load or error events by hand. The last test also replaces IntersectionObserver so it can
 * decide when each picture comes near or into view.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { provide, resetServices } from '../platform/registry';
import { imageCacheKey, type ImageCache } from '../platform/image-cache';
import { NetworkImage } from './NetworkImage';
import { holdOffScreenWork, releaseOffScreenWork } from './off-screen-hold';

let cache: {
  precache: Mock<ImageCache['precache']>;
  resolve: Mock<ImageCache['resolve']>;
  release: Mock<ImageCache['release']>;
};

beforeEach(() => {
  // There is no peek here, so the component's optional call yields nothing and the picture starts
  // in the loading state. The address is built from the key, so poster_1 resolves to blob:poster_1
  // and a release can be matched to its picture.
  cache = {
    precache: vi.fn(async () => {}),
    resolve: vi.fn(async (_url: string, key: string) => `blob:${key}`),
    release: vi.fn(),
  };
  provide(imageCacheKey, cache satisfies ImageCache);
});
afterEach(() => {
  cleanup();
  resetServices();
  // Puts back the real global after the IntersectionObserver stub, which would otherwise decide
  // whether lazy images in later tests start loading.
  vi.unstubAllGlobals();
});

/**
 * The component sets its address in a promise callback, after render has returned. Awaiting inside
 * act lets that callback run and applies its state update before the next assertion.
 */
async function flush(): Promise<void> {
  await act(async () => {
    await Promise.resolve();
  });
}

describe('NetworkImage', () => {
  it('draws the cached address, with a loading placeholder until the image has loaded', async () => {
    const { container, unmount } = render(<NetworkImage src="http://h/p/1.svg?t=1" cacheKey="poster_1" alt="Sunrise Lane" lazy />);
    expect(screen.getByRole('progressbar', { name: 'Loading image' })).toBeTruthy();
    await flush();
    expect(cache.resolve).toHaveBeenCalledWith('http://h/p/1.svg?t=1', 'poster_1');
    const img = container.querySelector('img') as HTMLImageElement;
    expect(img.getAttribute('src')).toBe('blob:poster_1');
    expect(img.getAttribute('loading')).toBe('lazy');
    expect(img.alt).toBe('Sunrise Lane');
    fireEvent.load(img);
    expect(screen.queryByRole('progressbar')).toBeNull();
    unmount();
    expect(cache.release).toHaveBeenCalledWith('blob:poster_1');
  });

  it('shows the error placeholder when the image fails or cannot be resolved', async () => {
    const { container } = render(<NetworkImage src="http://h/x.png" cacheKey="poster_2" alt="Poster" />);
    await flush();
    fireEvent.error(container.querySelector('img') as HTMLImageElement);
    // The role belongs to the error panel, a div labelled with the alt text, which is why the next
    // query by tag finds no img element.
    expect(screen.getByRole('img', { name: 'Poster' })).toBeTruthy();
    expect(container.querySelector('img')).toBeNull();

    cleanup();
    cache.resolve.mockRejectedValueOnce(new Error('no address'));
    render(<NetworkImage src="http://h/y.png" cacheKey="poster_3" alt="" errorIcon={<span>broken</span>} />);
    await flush();
    expect(screen.getByRole('img', { name: 'Image unavailable' }).textContent).toBe('broken');
  });

  it('an empty address is an error at once, without a request', () => {
    render(<NetworkImage src="" cacheKey="poster_4" alt="Empty" />);
    expect(screen.getByRole('img', { name: 'Empty' })).toBeTruthy();
    expect(cache.resolve).not.toHaveBeenCalled();
  });

  it('a new "t=" parameter does not reload; a new image does', async () => {
    const { rerender } = render(<NetworkImage src="http://h/p/1.svg?t=1" cacheKey="poster_1" alt="" />);
    await flush();
    // Both addresses give the same React key, so the body stays mounted and keeps its first
    // address. The later change to poster_9 alters the key, which unmounts the old body and
    // releases its address.
    rerender(<NetworkImage src="http://h/p/1.svg?t=2" cacheKey="poster_1" alt="" />);
    await flush();
    expect(cache.resolve).toHaveBeenCalledTimes(1);
    rerender(<NetworkImage src="http://h/p/9.svg?t=2" cacheKey="poster_9" alt="" />);
    await flush();
    expect(cache.resolve).toHaveBeenCalledTimes(2);
    expect(cache.release).toHaveBeenCalledWith('blob:poster_1');
  });

  it('plain images bypass the cache', () => {
    const { container } = render(<NetworkImage src="http://h/p/5.svg?t=1" alt="Plain" plain placeholder={null} />);
    expect(container.querySelector('img')?.getAttribute('src')).toBe('http://h/p/5.svg?t=1');
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(cache.resolve).not.toHaveBeenCalled();
  });

  it('a picture whose stored copy another element shows is drawn from that address at once, loaded', async () => {
    const peek = vi.fn((_url: string, key: string) => (key === 'poster_1' ? 'blob:shown' : null));
    // The spread keeps the shared release mock, so the assertion on cache.release still sees calls
    // made through this replacement service.
    provide(imageCacheKey, { ...cache, peek, resolve: vi.fn(async () => 'blob:shown') });
    const { container, unmount } = render(<NetworkImage src="http://h/p/1.svg?t=1" cacheKey="poster_1" alt="Sunrise Lane" lazy />);
    const img = container.querySelector('img') as HTMLImageElement;
    expect(img.getAttribute('src')).toBe('blob:shown');
    expect(img.style.opacity).toBe('1');
    expect(screen.queryByRole('progressbar')).toBeNull();
    // Lets resolve deliver its address before the unmount, so the release comes from the effect's
    // cleanup.
    await flush();
    // its own use is taken all the same, and given back
    unmount();
    expect(cache.release).toHaveBeenCalledWith('blob:shown');

    // the address was let go before the use was taken: the new one loads
    cache.resolve.mockResolvedValueOnce('blob:fresh');
    provide(imageCacheKey, { ...cache, peek });
    const second = render(<NetworkImage src="http://h/p/1.svg?t=1" cacheKey="poster_1" alt="" />);
    // The error arrives while resolve is still pending, so the status is already failed when
    // blob:fresh comes. Since that differs from the peeked blob:shown, the status returns to
    // loading and the image is drawn again.
    fireEvent.error(second.container.querySelector('img') as HTMLImageElement);
    await flush();
    expect(second.container.querySelector('img')?.getAttribute('src')).toBe('blob:fresh');
  });

  it('while off-screen work is held, a picture near the screen waits; one on screen or coming into view loads', async () => {
    // Filled in creation order: indexes 0 to 2 are the margin observers of a, b and c, and
    // observers for coming into view follow.
    const observers: { callback: IntersectionObserverCallback; margin: string | undefined; off: boolean }[] = [];
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        readonly entry: (typeof observers)[number];
        constructor(callback: IntersectionObserverCallback, options?: IntersectionObserverInit) {
          this.entry = { callback, margin: options?.rootMargin, off: false };
          observers.push(this.entry);
        }
        observe() {}
        disconnect() {
          this.entry.off = true;
        }
      },
    );
    const rect = (top: number) => ({ left: 0, right: 100, top, bottom: top + 100 }) as DOMRectReadOnly;
    // A 390 by 844 viewport grown by the 300 px margin on every side. A picture with top 100 is on
    // screen, while one with top 900 lies below 844 but within 1144, so it is only near.
    const root = { left: -300, right: 690, top: -300, bottom: 1144 } as DOMRectReadOnly;
    const see = (o: (typeof observers)[number], top: number, isIntersecting = true) =>
      act(() => o.callback([{ isIntersecting, rootBounds: root, intersectionRect: rect(top) } as IntersectionObserverEntry], {} as IntersectionObserver));
    // The hold must be in place before the observer callbacks run, because each one checks it at
    // that moment.
    holdOffScreenWork(document.body);
    render(
      <>
        <NetworkImage src="http://h/a.svg" cacheKey="poster_a" alt="On screen" lazy />
        <NetworkImage src="http://h/b.svg" cacheKey="poster_b" alt="Below" lazy />
        <NetworkImage src="http://h/c.svg" cacheKey="poster_c" alt="Scrolled to" lazy />
      </>,
    );
    const [a, b, c] = observers;
    expect(a.margin).toBe('300px');
    see(a, 100);
    see(b, 900);
    see(c, 900);
    await flush();
    expect(cache.resolve.mock.calls.map((call) => call[1])).toEqual(['poster_a']);
    // c comes into view: its own observer, without a margin, sees it
    const inView = observers.slice(3);
    // Only b and c got a second observer, in that order, since a was on screen and loaded
    // directly. Index 1 is therefore c.
    expect(inView.map((o) => o.margin)).toEqual([undefined, undefined]);
    see(inView[1], 700);
    await flush();
    expect(cache.resolve.mock.calls.map((call) => call[1])).toEqual(['poster_a', 'poster_c']);
    // Ending the hold starts b, which never came into view. The final list also shows that c,
    // already loaded, is not requested a second time.
    act(() => releaseOffScreenWork());
    await flush();
    expect(cache.resolve.mock.calls.map((call) => call[1])).toEqual(['poster_a', 'poster_c', 'poster_b']);
  });
});
