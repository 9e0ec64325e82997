// Elements drawn outside React that follow a windowed list: a fixed set of slots moves to the
// items near the list's viewport as it scrolls (items of one size, one after another). Slots
// whose item left the window stay as they are, where they are, until another item needs them:
// changing them would cost a frame, and what they show is still true.

/** Extra distance drawn beyond each edge of the list's viewport, in px. */
const overscanPx = 500;

export interface Slot {
  /** The item shown, -1 for none yet. */
  index: number;
}

export interface SlotWindow<S extends Slot> {
  readonly list: HTMLElement;
  /** The list's scroll position now, as its last scroll event told (reading it would force a layout). */
  readonly position: number;
  /** Distance from the top of the list's content to the first item. */
  readonly offset: number;
  readonly itemSize: number;
  readonly count: number;
  /** A new slot, its element already in the page. */
  readonly make: () => S;
  /** Shows item `index` in the slot. */
  readonly fill: (slot: S, index: number) => void;
  /** The slot's item has left the window. */
  readonly rest: (slot: S) => void;
  readonly dispose: (slot: S) => void;
  /** The window was resized; called before the slots are placed again. */
  readonly onResize?: () => void;
}

/** Places the slots for the list's position now and as it scrolls; the result stops it and disposes them. */
export function followWithSlots<S extends Slot>(w: SlotWindow<S>): () => void {
  // The list is no taller than the window; the position is read as it scrolls, never in a frame.
  let size = window.innerHeight;
  let pos = w.position;
  const slots: S[] = [];
  const place = () => {
    const top = pos - w.offset;
    const from = Math.max(0, Math.floor((top - overscanPx) / w.itemSize));
    const to = Math.min(w.count, Math.ceil((top + size + overscanPx) / w.itemSize));
    const free: S[] = [];
    const placed = new Set<number>();
    for (const slot of slots) {
      if (slot.index >= from && slot.index < to) placed.add(slot.index);
      else free.push(slot);
    }
    for (let i = from; i < to; i++) {
      if (placed.has(i)) continue;
      let slot = free.shift();
      if (slot === undefined) {
        slot = w.make();
        slots.push(slot);
      }
      slot.index = i;
      w.fill(slot, i);
    }
    for (const slot of free) w.rest(slot);
  };
  let frame = 0;
  const onScroll = () => {
    pos = w.list.scrollTop;
    if (frame === 0) {
      frame = requestAnimationFrame(() => {
        frame = 0;
        place();
      });
    }
  };
  const onResize = () => {
    size = window.innerHeight;
    w.onResize?.();
    onScroll();
  };
  place();
  w.list.addEventListener('scroll', onScroll, { passive: true });
  window.addEventListener('resize', onResize);
  return () => {
    w.list.removeEventListener('scroll', onScroll);
    window.removeEventListener('resize', onResize);
    if (frame !== 0) cancelAnimationFrame(frame);
    for (const slot of slots) w.dispose(slot);
  };
}
