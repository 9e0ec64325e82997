// Above the normal text size (the root font size over the browser's 16 px, which Android's web view
// takes from the system setting) the root carries `text-large`: one-line titles that are cut with
// an ellipsis at the normal size may wrap under it instead.
function largeText(): boolean {
  const px = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(px) && px / 16 > 1.05;
}

let watching = false;

/** Keeps `text-large` on the root in step with the text size, from now on. */
export function watchTextScale(): void {
  if (watching || typeof document === 'undefined') return;
  watching = true;
  const update = () => document.documentElement.classList.toggle('text-large', largeText());
  update();
  if (typeof ResizeObserver === 'undefined') return;
  // A box 1rem wide resizes with the root font size.
  const probe = document.createElement('div');
  probe.setAttribute('aria-hidden', 'true');
  probe.style.cssText = 'position: absolute; top: 0; left: 0; width: 1rem; height: 0; visibility: hidden; pointer-events: none';
  document.body.appendChild(probe);
  new ResizeObserver(update).observe(probe);
}
