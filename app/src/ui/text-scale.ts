// The system font scale as the page sees it: the root font size over the browser's 16 px (Android's
// web view takes it from the system setting). Above the normal size the root carries `text-large`,
// under which one-line titles may wrap instead of being cut; rows sized in script multiply their
// text parts by the scale.
import { useEffect, useState } from 'react';

export function textScale(): number {
  if (typeof document === 'undefined') return 1;
  const px = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(px) && px > 0 ? px / 16 : 1;
}

const listeners = new Set<(scale: number) => void>();
let watching = false;

function update(): void {
  const scale = textScale();
  document.documentElement.classList.toggle('text-large', scale > 1.05);
  for (const listener of listeners) listener(scale);
}

/** Keeps `text-large` on the root in step with the text scale, from now on. */
export function watchTextScale(): void {
  if (watching || typeof document === 'undefined') return;
  watching = true;
  update();
  if (typeof ResizeObserver === 'undefined') return;
  // A box 1rem wide resizes with the root font size.
  const probe = document.createElement('div');
  probe.setAttribute('aria-hidden', 'true');
  probe.style.cssText = 'position: absolute; top: 0; left: 0; width: 1rem; height: 0; visibility: hidden; pointer-events: none';
  document.body.appendChild(probe);
  new ResizeObserver(update).observe(probe);
}

/** The current text scale, updated when the root font size changes. */
export function useTextScale(): number {
  const [scale, setScale] = useState(textScale);
  useEffect(() => {
    watchTextScale();
    listeners.add(setScale);
    setScale(textScale());
    return () => {
      listeners.delete(setScale);
    };
  }, []);
  return scale;
}
