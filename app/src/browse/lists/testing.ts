// Set-up shared by the unit tests of the lists drawn outside React.
import { act } from '@testing-library/react';
import { vi } from 'vitest';
import type { ImageCache } from '../../platform/image-cache';
import { runBetweenFrames } from '../../ui/after-frame';

/** An image cache that never answers: cards stay on their loading panel. */
export const silentImageCache: ImageCache = { precache: async () => {}, resolve: () => new Promise<string>(() => {}), release: () => {} };

/**
 * Holds frame callbacks until the returned function runs them, and after them what waits for the
 * time between frames, as a browser would (undone by `vi.restoreAllMocks`).
 */
export function holdFrames(): () => void {
  const frames: FrameRequestCallback[] = [];
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((f) => frames.push(f));
  vi.spyOn(window, 'cancelAnimationFrame').mockImplementation(() => {});
  return () =>
    act(() => {
      frames.splice(0).forEach((f) => f(0));
      runBetweenFrames();
    });
}
