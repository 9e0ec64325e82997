// The windowing engine of every list: one ScrollList per scrolling element, and windows over it.
// A window is the library's virtualizer, told the position and size by its ScrollList instead of
// reading them from the page: reading layout in a scroll event would force a layout mid-frame.
import { Virtualizer, type VirtualItem } from '@tanstack/virtual-core';

export type { VirtualItem as WindowItem };

/** Distance drawn beyond each edge of the viewport, in px: vertical lists, strips of React cells, strips of poster cards (about one card). */
export const overscan = { list: 500, strip: 250, posterStrip: 120 } as const;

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

/** Time without scroll events after which a list counts as settled. */
const settleMs = 200;

/** Something that waits for the list to settle, such as a card's image. */
export interface WaitsForSettle {
  startImage(): void;
}

/**
 * A scrolling element: its position as of its last scroll event, its size, and (vertical lists)
 * whether it flings, faster than about one screen height in device pixels per second: images
 * then wait, as decoding them during a fling costs frames.
 */
export class ScrollList {
  position: number;
  size: number;
  fast = false;
  private readonly moved = new Set<() => void>();
  private readonly fastChanged = new Set<() => void>();
  private readonly waiting = new Set<WaitsForSettle>();
  private last = { pos: 0, time: 0, event: 0 };
  private settle: ReturnType<typeof setTimeout> | undefined;
  private frame = 0;
  private readonly ro = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver((e) => this.resized(e[e.length - 1].contentRect));

  constructor(
    readonly el: HTMLElement,
    readonly horizontal = false,
  ) {
    // until the resize notice, the window's size; a new list starts at its top or left end
    // (reading its position while it mounts would force a layout)
    const win = windowSize();
    this.size = horizontal ? win.width : win.height;
    this.position = 0;
    this.last = { pos: this.position, time: performance.now(), event: 0 };
    el.addEventListener('scroll', this.onScroll, { passive: true });
    this.ro?.observe(el);
  }

  dispose(): void {
    this.el.removeEventListener('scroll', this.onScroll);
    this.ro?.disconnect();
    clearTimeout(this.settle);
    cancelAnimationFrame(this.frame);
    this.waiting.clear();
  }

  /** Calls `f` after every move or resize; the result stops it. */
  onMove(f: () => void): () => void {
    this.moved.add(f);
    return () => this.moved.delete(f);
  }

  /** Calls `f` when the list starts or stops flinging; the result stops it. */
  onFastChange(f: () => void): () => void {
    this.fastChanged.add(f);
    return () => this.fastChanged.delete(f);
  }

  /** Starts the image now, or once the list settles if it flings. */
  startWhenSettled(card: WaitsForSettle): void {
    if (this.fast) this.waiting.add(card);
    else card.startImage();
  }

  /** The card no longer waits (it left the window). */
  cancel(card: WaitsForSettle): void {
    this.waiting.delete(card);
  }

  /** Moves the list to a position as a scroll would (a refill of another item's strip). */
  jumpTo(pos: number): void {
    if (this.position === pos) return;
    this.position = pos;
    this.el[this.horizontal ? 'scrollLeft' : 'scrollTop'] = pos;
    this.moved.forEach((f) => f());
  }

  private resized(box: DOMRectReadOnly): void {
    const size = this.horizontal ? box.width : box.height;
    if (size === this.size || size === 0) return;
    this.size = size;
    this.moved.forEach((f) => f());
  }

  private readonly onScroll = () => {
    const pos = (this.position = this.el[this.horizontal ? 'scrollLeft' : 'scrollTop']);
    if (!this.horizontal) {
      // speed from scroll events, also as a distance per 60 Hz frame: a list whose frames run late
      // still counts; the list counts as settled once they pause
      const now = performance.now();
      const dt = now - this.last.time;
      if (dt > 0) {
        const step = Math.abs(pos - this.last.pos);
        const threshold = (window.innerHeight * (window.devicePixelRatio || 1)) / 1000;
        this.last = { pos, time: now, event: now };
        this.setFast(step / dt > threshold || step > threshold * (1000 / 60));
      }
      this.last.event = now;
      this.settle ??= setTimeout(this.onSettleTimer, settleMs);
    }
    // The windows follow once per frame, in its animation callbacks: changed there, the page is
    // laid out once, where changes within the scroll event would be laid out by whatever reads
    // the layout next in the same frame, and again at its end.
    if (this.frame === 0) this.frame = requestAnimationFrame(this.onFrame);
  };

  private readonly onFrame = () => {
    this.frame = 0;
    this.moved.forEach((f) => f());
  };

  // One timer per pause rather than one per scroll event: it waits again if events came since.
  private readonly onSettleTimer = () => {
    const left = this.last.event + settleMs - performance.now();
    this.settle = left > 1 ? setTimeout(this.onSettleTimer, left) : undefined;
    if (this.settle === undefined) this.setFast(false);
  };

  private setFast(fast: boolean): void {
    if (fast === this.fast) return;
    this.fast = fast;
    if (!fast) {
      const cards = [...this.waiting];
      this.waiting.clear();
      cards.forEach((card) => card.startImage());
    }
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
  readonly overscanPx: number;
}

/**
 * The items of a list near its viewport, as the list moves. The library sees the viewport grown
 * by the overscan distance on each side, so its range is the items within that distance.
 * `onChange` is not called for the first items nor after `update`: read `items()`.
 */
export class ListWindow {
  private readonly virtualizer: Virtualizer<HTMLElement, HTMLElement>;
  readonly dispose: () => void;

  constructor(
    list: ScrollList,
    private options: WindowOptions,
    onChange: (items: readonly VirtualItem[]) => void,
  ) {
    const rect = () => {
      const size = list.size + 2 * this.options.overscanPx;
      return list.horizontal ? { width: size, height: 0 } : { width: 0, height: size };
    };
    const offset = () => list.position - this.options.overscanPx;
    let toOffset: (offset: number, isScrolling: boolean) => void = () => {};
    let resized: (r: ReturnType<typeof rect>) => void = () => {};
    this.virtualizer = new Virtualizer<HTMLElement, HTMLElement>({
      ...this.libraryOptions(),
      getScrollElement: () => list.el,
      horizontal: list.horizontal,
      initialRect: rect(),
      initialOffset: offset(),
      // the window never scrolls its list
      scrollToFn: () => {},
      observeElementRect: (_v, cb) => void (resized = cb),
      observeElementOffset: (_v, cb) => void (toOffset = cb),
      onChange: (v) => onChange(v.getVirtualItems()),
    });
    const unsubscribe = list.onMove(() => {
      resized(rect());
      // isScrolling is the list's own business (its settle timer): a change of it alone is no change of items
      toOffset(offset(), false);
    });
    const unmount = this.virtualizer._didMount();
    this.virtualizer._willUpdate();
    this.dispose = () => {
      unsubscribe();
      unmount();
    };
  }

  items(): readonly VirtualItem[] {
    return this.virtualizer.getVirtualItems();
  }

  update(options: WindowOptions): void {
    this.options = options;
    this.virtualizer.setOptions({ ...this.virtualizer.options, ...this.libraryOptions() });
  }

  private libraryOptions() {
    const { count, sizeOf, margin = 0, padding = 0 } = this.options;
    // keys are indexes (sizes are known, nothing is measured), in a new function each time: the
    // library keeps its positions until the keys' function changes
    return { count, estimateSize: sizeOf, scrollMargin: margin, paddingStart: padding, overscan: 0, getItemKey: (i: number) => i };
  }
}

/** An element made once and refilled for the item it shows now (index -1: none yet). */
export interface Slot {
  readonly el: HTMLElement;
  index: number;
  fill(index: number): void;
  /** Its item left the window. */
  rest(): void;
  /** Frees what it holds for good. */
  dispose(): void;
}

/**
 * Fixed slots in `box` following a window's items, placed and sized along the list. Slots whose
 * item left stay as they are, where they are, until another item needs them: changing them would
 * cost a frame, and what they show is still true.
 */
export class SlotWindow<S extends Slot> {
  readonly slots: S[] = [];
  private readonly window: ListWindow;
  private readonly side: 'left' | 'top';

  constructor(
    list: ScrollList,
    private readonly box: HTMLElement,
    private options: WindowOptions,
    private readonly make: () => S,
  ) {
    this.side = list.horizontal ? 'left' : 'top';
    this.window = new ListWindow(list, options, (items) => this.place(items));
    this.place();
  }

  /** New items or sizes: every slot is filled again. */
  update(options: WindowOptions): void {
    this.options = options;
    for (const slot of this.slots) slot.index = -1;
    this.window.update(options);
  }

  place(items = this.window.items()): void {
    const from = items.length === 0 ? 0 : items[0].index;
    const to = from + items.length;
    const free = this.slots.filter((slot) => slot.index < from || slot.index >= to);
    const placed = new Set(this.slots.map((slot) => slot.index));
    let next = 0;
    for (const item of items) {
      if (placed.has(item.index)) continue;
      let slot = free[next++];
      if (slot === undefined) {
        this.slots.push((slot = this.make()));
        slot.el.style[this.side === 'top' ? 'height' : 'width'] = `${item.size}px`;
        this.box.append(slot.el);
      }
      slot.index = item.index;
      slot.el.style[this.side] = `${item.start - (this.options.margin ?? 0)}px`;
      slot.fill(item.index);
    }
    for (const slot of free.slice(next)) slot.rest();
  }

  dispose(): void {
    this.window.dispose();
    for (const slot of this.slots) {
      slot.dispose();
      slot.el.remove();
    }
  }
}
