// Following a touch after its start. Its later events go to the element it started on, even when
// that element has left the page since (a placeholder its image replaced): listening there, and
// not on an ancestor that would never hear them, makes every touch end.

/** Listens to the rest of a touch on its first target; the returned function stops listening. */
export function followTouch(target: EventTarget, onMove: (e: TouchEvent) => void, onEnd: () => void): () => void {
  target.addEventListener('touchmove', onMove as EventListener, { passive: true });
  target.addEventListener('touchend', onEnd);
  target.addEventListener('touchcancel', onEnd);
  return () => {
    target.removeEventListener('touchmove', onMove as EventListener);
    target.removeEventListener('touchend', onEnd);
    target.removeEventListener('touchcancel', onEnd);
  };
}
