// Work that waits for the next drawn frame, so a screen's first picture carries only what it needs.
import { useEffect, useState } from 'react';

/** Runs `run` right after the next frame has been drawn; returns the cancel function. */
export function afterNextFrame(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  if (typeof requestAnimationFrame !== 'function') {
    timer = setTimeout(run, 0);
    return () => clearTimeout(timer);
  }
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

const between = new Set<() => void>();
let betweenTask: ReturnType<typeof setTimeout> | undefined;

/**
 * Runs `run` in the task after the frame being made now, with the other work queued so, and lays
 * the page out after them once: that frame stays light and the next has only to paint. Returns
 * the cancel function.
 */
export function betweenFrames(run: () => void): () => void {
  between.add(run);
  betweenTask ??= setTimeout(runBetweenFrames, 0);
  return () => void between.delete(run);
}

/** Runs now what waits for the time between frames (the tests' frames run it after their callbacks). */
export function runBetweenFrames(): void {
  clearTimeout(betweenTask);
  betweenTask = undefined;
  if (between.size === 0) return;
  const all = [...between];
  between.clear();
  for (const run of all) {
    // one that throws still lets the others run; its error is reported as any uncaught one
    try {
      run();
    } catch (error) {
      queueMicrotask(() => {
        throw error;
      });
    }
  }
  if (typeof document !== 'undefined') void document.body.offsetHeight;
}

/** False until the frame after `ready` first became true has been drawn, then true for good. */
export function useAfterFrame(ready = true): boolean {
  const [done, setDone] = useState(false);
  useEffect(() => {
    if (done || !ready) return;
    return afterNextFrame(() => setDone(true));
  }, [done, ready]);
  return done;
}
