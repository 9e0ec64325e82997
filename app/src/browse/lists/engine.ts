// The windowing engine of every list: a ScrollList per scrolling element, windows of the library
// over it, and fixed slots following a window. The list tells its windows where it is, so that no
// window reads layout in a scroll event (it would force a layout mid-frame).
import { Virtualizer, type VirtualItem } from '@tanstack/virtual-core';
import { betweenFrames } from '../../ui/after-frame';

let sized: { readonly width: number; readonly height: number } | null = null;

/** Read once per task: each read would lay out again what the lists made before it inserted. */
function windowSize() {
  if (sized === null) queueMicrotask(() => (sized = null));
  return (sized ??= { width: window.innerWidth, height: window.innerHeight });
}

/**
 * A scrolling element's position as of its last scroll event, and its size: the window's, which
 * holds it (the element's would force a layout). A vertical list flings while it moves faster
 * than about one screen height in device pixels per second: images then wait.
 */
export class ScrollList {
  size: number;
  /** A new list starts at its top or left end. */
  position = 0;
  fast = false;
  /** Called after every move or resize. */
  readonly moved = new Set<() => void>();
  private readonly waiting = new Set<() => void>();
  private last = { pos: 0, time: 0 };
  private settle: ReturnType<typeof setTimeout> | undefined;
  private frame = 0;

  constructor(
    private el: HTMLElement | null,
    readonly horizontal = false,
  ) {
    this.size = windowSize()[horizontal ? 'width' : 'height'];
    if (el) this.attach(el);
  }

  attach(el: HTMLElement): void {
    this.el = el;
    el.addEventListener('scroll', this.onScroll, { passive: true });
    window.addEventListener('resize', this.resized);
  }

  dispose(): void {
    this.el?.removeEventListener('scroll', this.onScroll);
    window.removeEventListener('resize', this.resized);
    clearTimeout(this.settle);
    cancelAnimationFrame(this.frame);
    this.waiting.clear();
  }

  /** Whether `length` px from `start` along the list show in its viewport now. */
  shows(start: number, length: number): boolean {
    return start < this.position + this.size && start + length > this.position;
  }

  /** Runs `f` now, or once the list settles if it flings; the returned function calls it off. Bound: it can be handed on. */
  readonly whenSettled = (f: () => void): (() => void) => {
    if (!this.fast) return f(), () => {};
    this.waiting.add(f);
    return () => void this.waiting.delete(f);
  };

  /** Moves the list as a scroll would (a strip refilled for other items). */
  jumpTo(pos: number): void {
    if (this.position === pos || !this.el) return;
    this.el[this.horizontal ? 'scrollLeft' : 'scrollTop'] = this.position = pos;
    this.notify();
  }

  private readonly notify = () => this.moved.forEach((f) => f());

  private readonly resized = () => {
    this.size = this.horizontal ? window.innerWidth : window.innerHeight;
    this.notify();
  };

  private readonly onScroll = () => {
    const pos = (this.position = (this.el as HTMLElement)[this.horizontal ? 'scrollLeft' : 'scrollTop']);
    const now = performance.now();
    const dt = now - this.last.time;
    if (!this.horizontal && dt > 0) {
      // also as a distance per 60 Hz frame: a list whose frames run late still counts, and
      // settles once they pause
      const step = Math.abs(pos - this.last.pos);
      const threshold = (window.innerHeight * (window.devicePixelRatio || 1)) / 1000;
      this.last = { pos, time: now };
      this.setFast(step / dt > threshold || step > threshold * (1000 / 60));
      // one timer for the whole fling, not one per scroll event
      this.settle ??= setTimeout(this.settled, 200);
    }
    // windows follow in the frame's callbacks: the page is then laid out once, where changes in
    // the scroll event would be laid out by the next read and again
    this.frame ||= requestAnimationFrame(() => {
      this.frame = 0;
      this.notify();
    });
  };

  /** 200 ms after the last scroll event. */
  private readonly settled = () => {
    const left = 200 - (performance.now() - this.last.time);
    this.settle = undefined;
    if (left > 0) this.settle = setTimeout(this.settled, left);
    else this.setFast(false);
  };

  private setFast(fast: boolean): void {
    this.fast = fast;
    if (!fast) this.waiting.forEach((f) => (this.waiting.delete(f), f()));
  }
}

/** Items `size` long, or `sizeOf` theirs; `margin`: from the start of the list's content to the window's; `padding`: at each end, inside it. */
export type WindowOptions = { readonly count: number; readonly size?: number; readonly sizeOf?: (index: number) => number; readonly margin?: number; readonly padding?: number };

/**
 * The items within `overscan` px of a list's viewport (the library sees the viewport grown by that
 * much on each side). It follows the list from the start, which only calls back as it moves, so
 * it can be made while rendering: `onChange` is called when the items change then, not after
 * `update`, and `dispose` stops it following.
 */
export function listWindow(list: ScrollList, options: WindowOptions, overscan: number, onChange: (items: readonly VirtualItem[]) => void) {
  const rect = () => ({ width: list.size + 2 * overscan, height: list.size + 2 * overscan });
  // keys are indexes (nothing is measured), in a new function for new options: the library keeps
  // its positions until the keys' function changes
  const own = ({ count, size, sizeOf = () => size ?? 0, margin = 0, padding = 0 }: WindowOptions) => ({ count, estimateSize: sizeOf, scrollMargin: margin, paddingStart: padding, paddingEnd: padding, getItemKey: (i: number) => i });
  const follow = (f: () => void) => (list.moved.add(f), () => void list.moved.delete(f));
  // it reads neither an element nor the window: the list tells it where it is
  const v = new Virtualizer<Window, Element>({
    ...own(options),
    overscan: 0,
    getScrollElement: () => window,
    horizontal: list.horizontal,
    initialRect: rect(),
    initialOffset: list.position - overscan,
    scrollToFn: () => {},
    observeElementRect: (_v, cb) => follow(() => cb(rect())),
    observeElementOffset: (_v, cb) => follow(() => cb(list.position - overscan, false)),
    onChange: (w) => onChange(w.getVirtualItems()),
  });
  v._willUpdate();
  return {
    items: () => v.getVirtualItems(),
    /** Its content's length, paddings included. */
    total: () => v.getTotalSize(),
    update(o: WindowOptions) {
      if ((['count', 'size', 'sizeOf', 'margin', 'padding'] as const).some((k) => o[k] !== options[k])) v.setOptions({ ...v.options, ...own((options = o)) });
    },
    dispose: v._didMount(),
  };
}

/**
 * An element made once and refilled for the item it shows now, `visible` if that shows in the
 * list's viewport. `fill(-1)`: its item left the window; what it does then is its own (a row stays
 * as it is, where it is: changing it would cost a frame, and what it shows is still true).
 * `dispose` frees what it holds for good.
 */
export type Slot = { readonly el: HTMLElement; fill(index: number, visible: boolean): void; dispose(): void };

/**
 * Fixed slots in `box` following a window of items `size` apart: item i always lands in slot i
 * modulo the most items a window holds, so a slot is refilled only when another item takes it.
 * `heavy`: filling a slot takes about a frame's time (a home section), so in a fling a slot that
 * comes into the window out of view is filled after the frame, not in it.
 */
export function slotWindow<S extends Slot>(list: ScrollList, box: HTMLElement, options: WindowOptions & { size: number; heavy?: boolean }, overscan: number, make: () => S) {
  const slots: S[] = [];
  /** Which item each slot shows while in the window. */
  const shows = new Map<S, number>();
  const [side, length] = list.horizontal ? (['left', 'width'] as const) : (['top', 'height'] as const);
  /** Heavy slots whose items came into the window of a flinging list out of view: filled between frames. */
  const later = new Map<S, { readonly index: number; readonly start: number }>();
  let queued: (() => void) | null = null;
  const put = (slot: S, index: number, start: number, visible = list.shows(start, options.size)) => {
    later.delete(slot);
    slot.el.style[side] = `${start - (options.margin ?? 0)}px`;
    slot.fill(index, visible);
  };
  const flush = () => {
    queued = null;
    for (const [slot, { index, start }] of later) put(slot, index, start);
  };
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
      if (shows.get(slot) === index) {
        if (later.has(slot) && list.shows(start, options.size)) put(slot, index, start, true);
        continue;
      }
      shows.set(slot, index);
      const visible = list.shows(start, options.size);
      // in a fling, a heavy slot that is only near waits for the time after this frame
      if (visible || !options.heavy || !list.fast) put(slot, index, start, visible);
      else {
        later.set(slot, { index, start });
        queued ??= betweenFrames(flush);
      }
    }
    for (const [slot, i] of shows) {
      if (i >= from && i < to && slots[i % room] === slot) continue;
      shows.delete(slot);
      later.delete(slot);
      slot.fill(-1, false);
    }
  };
  const win = listWindow(list, options, overscan, place);
  place();
  return {
    slots,
    place,
    /** Every slot is filled again, for `count` items. */
    refill(count: number) {
      for (const slot of shows.keys()) shows.set(slot, -1);
      later.clear();
      win.update((options = { ...options, count }));
    },
    dispose() {
      queued?.();
      win.dispose();
      slots.forEach((slot) => (slot.dispose(), slot.el.remove()));
    },
  };
}
