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

/** False until the frame after `ready` first became true has been drawn, then true for good. */
export function useAfterFrame(ready = true): boolean {
  const [done, setDone] = useState(false);
  useEffect(() => {
    if (done || !ready) return;
    return afterNextFrame(() => setDone(true));
  }, [done, ready]);
  return done;
}
