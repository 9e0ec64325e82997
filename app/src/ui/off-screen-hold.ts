// Work for what lies off screen (pictures just outside the view, content below the first
// screenful) held back while a screen that has just been shown waits for the user's first move:
// its frames then stay short, and a tap is answered at once.

/** How long after the hold starts the held work runs anyway (in the next idle period). */
export const offScreenHoldMs = 1000;
const idleTimeoutMs = 500;

let held = false;
/** A hold has run its course: later screens are not held. */
let released = false;
const waiting = new Set<() => void>();
let stopHold: (() => void) | null = null;

function release(): void {
  if (!held) return;
  held = false;
  released = true;
  stopHold?.();
  stopHold = null;
  const runs = [...waiting];
  waiting.clear();
  for (const run of runs) run();
}

/**
 * Holds off-screen work from now, for a screen whose own parts start their work while it renders
 * (before its effects run); `holdOffScreenWork` then says when the hold ends.
 */
export function beginOffScreenHold(): void {
  if (!released) held = true;
}

/**
 * Holds off-screen work until the user first touches, scrolls or types inside `root`, or until
 * `offScreenHoldMs` have passed and the page is idle. Once per run: a later call does nothing.
 */
export function holdOffScreenWork(root: HTMLElement): void {
  if (released || stopHold !== null) return;
  held = true;
  const events = ['pointerdown', 'touchstart', 'wheel', 'keydown'] as const;
  const onInput = () => release();
  for (const type of events) root.addEventListener(type, onInput, { capture: true, passive: true });
  let idle: number | undefined;
  const timer = setTimeout(() => {
    if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(release, { timeout: idleTimeoutMs });
    else release();
  }, offScreenHoldMs);
  stopHold = () => {
    clearTimeout(timer);
    if (idle !== undefined) cancelIdleCallback(idle);
    for (const type of events) root.removeEventListener(type, onInput, { capture: true });
  };
}

/** Runs `run` now when nothing is held, else once the hold ends; returns the cancel function. */
export function whenOffScreenAllowed(run: () => void): () => void {
  if (!held) {
    run();
    return () => {};
  }
  const once = () => run();
  waiting.add(once);
  return () => waiting.delete(once);
}

/** Whether off-screen work is being held now. */
export function offScreenHeld(): boolean {
  return held;
}

/** Ends a hold at once (tests; a screen that goes away). */
export function releaseOffScreenWork(): void {
  release();
}
