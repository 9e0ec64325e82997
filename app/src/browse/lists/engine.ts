// The windowing engine of every list: a ScrollList per scrolling element, windows of the library
// over it, and fixed slots following a window. The ScrollList tells its windows the position and
// size, so that no window reads layout in a scroll event (it would force a layout mid-frame).
import { Virtualizer, type VirtualItem } from '@tanstack/virtual-core';

export type { VirtualItem as WindowItem };

let sized: { readonly width: number; readonly height: number } | null = null;

/**
 * The window's size, read once per task: on a phone every read lays the page out first, so the
 * lists one commit makes would each lay out again what the one before them inserted.
 */
function windowSize(): { readonly width: number; readonly height: number } {
  if (sized === null) {
    sized = { width: window.innerWidth, height: window.innerHeight };
    queueMicrotask(() => (sized = null));
  }
  return sized;
}

const settleMs = 200;

/**
 * A scrolling element: its position as of its last scroll event, its size, and (vertical lists)
 * whether it flings, faster than about one screen height in device pixels per second: images
 * then wait, as decoding them during a fling costs frames.
 */
export class ScrollList {
  size: number;
  position: number;
  fast = false;
  /** Called after every move or resize. */
  readonly moved = new Set<() => void>();
  readonly fastChanged = new Set<() => void>();
  /** What starts once the list settles (cards' images). */
  readonly waiting = new Set<() => void>();
  private last: { pos: number; time: number };
  private settle: ReturnType<typeof setTimeout> | undefined;
  private frame = 0;

  constructor(
    readonly el: HTMLElement,
    readonly horizontal = false,
  ) {
    // the window's size (read once per task), which holds the list's, and a new list at its top
    // or left end: reading either from the element would force a layout
    const win = windowSize();
    this.size = horizontal ? win.width : win.height;
    this.position = 0;
    this.last = { pos: this.position, time: performance.now() };
    el.addEventListener('scroll', this.onScroll, { passive: true });
    window.addEventListener('resize', this.resized);
  }

  dispose(): void {
    this.el.removeEventListener('scroll', this.onScroll);
    window.removeEventListener('resize', this.resized);
    clearTimeout(this.settle);
    cancelAnimationFrame(this.frame);
    this.waiting.clear();
  }

  /** Runs `f` now, or once the list settles if it flings. */
  whenSettled(f: () => void): void {
    if (this.fast) this.waiting.add(f);
    else f();
  }

  /** Moves the list to a position as a scroll would (a strip refilled for other items). */
  jumpTo(pos: number): void {
    if (this.position === pos) return;
    this.el[this.horizontal ? 'scrollLeft' : 'scrollTop'] = this.position = pos;
    this.notify();
  }

  private readonly notify = () => this.moved.forEach((f) => f());

  private readonly resized = () => {
    this.size = this.horizontal ? window.innerWidth : window.innerHeight;
    this.notify();
  };

  private readonly onScroll = () => {
    const pos = (this.position = this.el[this.horizontal ? 'scrollLeft' : 'scrollTop']);
    const now = performance.now();
    const dt = now - this.last.time;
    if (!this.horizontal && dt > 0) {
      // speed from scroll events, also as a distance per 60 Hz frame: a list whose frames run late
      // still counts; it settles once they pause
      const step = Math.abs(pos - this.last.pos);
      const threshold = (window.innerHeight * (window.devicePixelRatio || 1)) / 1000;
      this.last = { pos, time: now };
      this.setFast(step / dt > threshold || step > threshold * (1000 / 60));
      clearTimeout(this.settle);
      this.settle = setTimeout(() => this.setFast(false), settleMs);
    }
    // The windows follow in the frame's animation callbacks: the page is then laid out once,
    // where changes within the scroll event would be laid out by the next read and again.
    this.frame ||= requestAnimationFrame(() => {
      this.frame = 0;
      this.notify();
    });
  };

  private setFast(fast: boolean): void {
    if (fast === this.fast) return;
    this.fast = fast;
    if (!fast) this.waiting.forEach((f) => (this.waiting.delete(f), f()));
    this.fastChanged.forEach((f) => f());
  }
}

export interface WindowOptions {
  readonly count: number;
  /** Size of item `index` along the list. */
  readonly sizeOf: (index: number) => number;
  /** Distance from the start of the list's content to the first item. */
  readonly margin?: number;
  /** Space before the first item, inside the window's content. */
  readonly padding?: number;
}

/**
 * The items within `overscan` px of a list's viewport, as the list moves (the library sees the
 * viewport grown by that much on each side). `onChange` is not called for the first items nor
 * after `update`: read `items()`.
 */
export function listWindow(list: ScrollList, options: WindowOptions, overscan: number, onChange: (items: readonly VirtualItem[]) => void) {
  const rect = () => ({ width: list.size + 2 * overscan, height: list.size + 2 * overscan });
  // keys are indexes (sizes are known, nothing is measured), in a new function each time: the
  // library keeps its positions until the keys' function changes
  const own = ({ count, sizeOf, margin = 0, padding = 0 }: WindowOptions) => ({ count, estimateSize: sizeOf, scrollMargin: margin, paddingStart: padding, overscan: 0, getItemKey: (i: number) => i });
  const follow = (f: () => void) => (list.moved.add(f), () => void list.moved.delete(f));
  const v = new Virtualizer<HTMLElement, HTMLElement>({
    ...own(options),
    getScrollElement: () => list.el,
    horizontal: list.horizontal,
    initialRect: rect(),
    initialOffset: list.position - overscan,
    // the window never scrolls its list; isScrolling is the list's own business (its settle timer)
    scrollToFn: () => {},
    observeElementRect: (_v, cb) => follow(() => cb(rect())),
    observeElementOffset: (_v, cb) => follow(() => cb(list.position - overscan, false)),
    onChange: (w) => onChange(w.getVirtualItems()),
  });
  const dispose = v._didMount();
  v._willUpdate();
  return { items: () => v.getVirtualItems(), update: (o: WindowOptions) => v.setOptions({ ...v.options, ...own(o) }), dispose };
}

/**
 * An element made once and refilled for the item it shows now. `fill(-1)`: its item left the
 * window; what it does then is its own (a row stays as it is, where it is: changing it would cost
 * a frame, and what it shows is still true).
 */
export interface Slot {
  readonly el: HTMLElement;
  fill(index: number): void;
  /** Frees what it holds for good. */
  dispose(): void;
}

/**
 * Fixed slots in `box` following a window of items `size` apart: item i always lands in slot i
 * modulo the most items a window holds, so a slot is refilled only when another item takes it.
 */
export function slotWindow<S extends Slot>(list: ScrollList, box: HTMLElement, options: Omit<WindowOptions, 'sizeOf'> & { size: number }, overscan: number, make: () => S) {
  const slots: S[] = [];
  /** Which item each slot shows while in the window. */
  const shows = new Map<S, number>();
  const [side, length] = list.horizontal ? (['left', 'width'] as const) : (['top', 'height'] as const);
  const place = (items: readonly VirtualItem[] = win.items()) => {
    // a resize that changes it moves items to other slots: each is refilled once
    const room = Math.ceil((list.size + 2 * overscan) / options.size) + 1;
    const [from, to] = [items[0]?.index ?? 0, (items[items.length - 1]?.index ?? -1) + 1];
    for (const { index, start } of items) {
      let slot = slots[index % room];
      if (slot === undefined) {
        slots[index % room] = slot = make();
        slot.el.style[length] = `${options.size}px`;
        box.append(slot.el);
      }
      if (shows.get(slot) === index) continue;
      shows.set(slot, index);
      slot.el.style[side] = `${start - (options.margin ?? 0)}px`;
      slot.fill(index);
    }
    for (const [slot, i] of shows) {
      if (i >= from && i < to && slots[i % room] === slot) continue;
      shows.delete(slot);
      slot.fill(-1);
    }
  };
  const win = listWindow(list, { ...options, sizeOf: () => options.size }, overscan, place);
  place();
  return {
    slots,
    place,
    /** New items or sizes: every slot is filled again. */
    update(o: typeof options) {
      options = o;
      for (const slot of shows.keys()) shows.set(slot, -1);
      win.update({ ...o, sizeOf: () => o.size });
    },
    dispose() {
      win.dispose();
      slots.forEach((slot) => {
        slot.dispose();
        slot.el.remove();
      });
    },
  };
}
