// The root font size over the browser's 16 px: the system's text size, which Android hands to the
// web view. Rows that hold text grow with it, so their fixed heights never clip the text.
import { useSyncExternalStore } from 'react';

const listeners = new Set<() => void>();
let scale = 1;
let probe: ResizeObserver | null = null;

function read(): number {
  const px = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(px) && px > 0 ? px / 16 : 1;
}

function subscribe(f: () => void): () => void {
  listeners.add(f);
  if (probe === null && typeof ResizeObserver !== 'undefined') {
    // a 1rem box resizes when the root font size changes; no event says so otherwise
    const box = document.createElement('div');
    box.setAttribute('aria-hidden', 'true');
    box.style.cssText = 'position:absolute;top:0;left:0;width:1rem;height:0;visibility:hidden;pointer-events:none';
    document.body.append(box);
    probe = new ResizeObserver(() => {
      const next = read();
      if (next === scale) return;
      scale = next;
      listeners.forEach((l) => l());
    });
    probe.observe(box);
  }
  return () => listeners.delete(f);
}

function current(): number {
  if (probe === null && typeof document !== 'undefined') scale = read();
  return scale;
}

/** The text scale (1 at the default text size), following changes. */
export function useTextScale(): number {
  return useSyncExternalStore(subscribe, current, () => 1);
}
