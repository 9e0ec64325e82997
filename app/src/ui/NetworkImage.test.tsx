import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { provide, resetServices } from '../platform/registry';
import { imageCacheKey, type ImageCache } from '../platform/image-cache';
import { NetworkImage } from './NetworkImage';

let cache: {
  precache: Mock<ImageCache['precache']>;
  resolve: Mock<ImageCache['resolve']>;
  release: Mock<ImageCache['release']>;
};

beforeEach(() => {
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
});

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
});
