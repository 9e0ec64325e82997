/*
 * Runs `warmPictures` against a cache whose `resolve` calls stay pending until the test answers
 * them by index. The tests step between answers with `tasks`, so they can look at the state while
 * one picture is still in flight. They check the order of requests, the hidden box in the document
 * and the moment each address is given back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ImageCache } from '../platform/image-cache';
import { warmPictures } from './picture-warmup';

/** A cache that answers each resolve when told to, and records what it gave and got back. */
function fakeCache() {
  const asked: string[] = [];
  const answers: ((address: string) => void)[] = [];
  const released: string[] = [];
  const cache: ImageCache = {
    precache: async () => {},
    resolve: (_url, key) => {
      asked.push(key);
      // Resolvers are stored in call order, so `answers[i]` belongs to `asked[i]`, and answering 0
      // after 'a' was asked yields 'blob:a'.
      return new Promise<string>((r) => answers.push(r));
    },
    release: (address) => void released.push(address),
  };
  return { cache, asked, released, answer: (i: number) => answers[i](`blob:${asked[i]}`) };
}

/**
 * Each round waits for a zero-delay timer, which also lets pending promise callbacks run. After an
 * answer two rounds are needed: one for the picture to finish and set the next timer, one for that
 * timer to fire.
 */
const tasks = async (n = 1) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setTimeout(r, 0));
};
const pictures = ['a', 'b', 'c'].map((k) => ({ url: `http://h/${k}.svg`, cacheKey: k }));

afterEach(() => document.body.replaceChildren());

describe('warmPictures', () => {
  it('decodes one picture after another out of sight, and lets go of each address once', async () => {
    const { cache, asked, released, answer } = fakeCache();
    const warm = warmPictures(pictures, cache);
    // The first picture also starts from a timer, so nothing is asked during the call itself.
    expect(asked).toEqual([]);
    await tasks();
    expect(asked).toEqual(['a']);
    answer(0);
    await tasks(2);
    expect(asked).toEqual(['a', 'b']);
    const box = document.querySelector('[data-picture-warmup]');
    expect(box?.getAttribute('aria-hidden')).toBe('true');
    expect([...(box?.querySelectorAll('img') ?? [])].map((i) => i.getAttribute('src'))).toEqual(['blob:a']);
    answer(1);
    await tasks(2);
    warm.release();
    warm.release();
    expect(released).toEqual(['blob:a', 'blob:b']);
    expect(document.querySelector('[data-picture-warmup]')).toBeNull();
    // an answer that comes after the release is let go at once; nothing further is asked
    answer(2);
    await tasks(2);
    expect(released).toEqual(['blob:a', 'blob:b', 'blob:c']);
    expect(asked).toEqual(['a', 'b', 'c']);
  });

  it('stop starts no further picture but keeps the addresses until release', async () => {
    const { cache, asked, released, answer } = fakeCache();
    const warm = warmPictures(pictures, cache);
    await tasks();
    warm.stop();
    // Picture 'a' was already in flight when `stop` came, so its address is still kept for
    // `release`.
    answer(0);
    await tasks(3);
    expect(asked).toEqual(['a']);
    expect(released).toEqual([]);
    warm.release();
    expect(released).toEqual(['blob:a']);
  });
});
