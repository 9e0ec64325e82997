// The windowing engine of every list: one ScrollList per scrolling element, and windows over it.
// A window is the library's virtualizer for items of known sizes (the rows of a list, the cards
// of a strip, the sections or grid rows further down the same list), told the position and size
// by its ScrollList instead of reading them from the page: reading layout in a scroll event
// would force a layout in the middle of a frame.
import { Virtualizer, type VirtualItem } from '@tanstack/virtual-core';

type Key = number | string;

export type { VirtualItem as WindowItem };

/** Time without scroll events after which a list counts as settled. */
const settleMs = 200;

/** One screen height in device pixels per second, in px per ms. */
function fastScrollThreshold(): number {
  return (window.innerHeight * (window.devicePixelRatio || 1)) / 1000;
}

/** Something that waits for the list to settle, such as a card's image. */
export interface WaitsForSettle {
  startImage(): void;
}

export interface ScrollListOptions {
  readonly horizontal?: boolean;
  /**
   * Tracks the speed: while the list scrolls faster than about one screen height (in device
   * pixels) per second, images wait, as decoding them during a fling costs frames.
   */
  readonly trackSpeed?: boolean;
  /** Size of the viewport until a resize notice tells it (the window's, read without a layout). */
  readonly initialSize?: number;
}

/** A scrolling element: its position as of its last scroll event, its size, whether it flings. */
export class ScrollList {
  readonly el: HTMLElement;
  readonly horizontal: boolean;
  position = 0;
  size: number;
  fast = false;
  private readonly moved = new Set<() => void>();
  private readonly fastChanged = new Set<() => void>();
  private readonly waiting = new Set<WaitsForSettle>();
  private readonly trackSpeed: boolean;
  private lastPos = 0;
  private lastTime = 0;
  private lastEvent = 0;
  private settle: ReturnType<typeof setTimeout> | null = null;
  private frame = 0;
  private readonly ro: ResizeObserver | null;

  constructor(el: HTMLElement, options: ScrollListOptions = {}) {
    this.el = el;
    this.horizontal = options.horizontal ?? false;
    this.trackSpeed = options.trackSpeed ?? false;
    this.size = options.initialSize ?? (this.horizontal ? window.innerWidth : window.innerHeight);
    // A strip starts at its left end; reading it while it mounts would force a layout.
    this.position = this.horizontal ? 0 : el.scrollTop;
    this.lastPos = this.position;
    this.lastTime = performance.now();
    el.addEventListener('scroll', this.onScroll, { passive: true });
    this.ro =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver((entries) => {
            const box = entries[entries.length - 1].contentRect;
            const size = this.horizontal ? box.width : box.height;
            if (size === this.size || size === 0) return;
            this.size = size;
            this.moved.forEach((f) => f());
          });
    this.ro?.observe(el);
  }

  dispose(): void {
    this.el.removeEventListener('scroll', this.onScroll);
    this.ro?.disconnect();
    if (this.settle !== null) clearTimeout(this.settle);
    this.settle = null;
    if (this.frame !== 0) cancelAnimationFrame(this.frame);
    this.frame = 0;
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
    if (this.horizontal) this.el.scrollLeft = pos;
    else this.el.scrollTop = pos;
    this.moved.forEach((f) => f());
  }

  private readonly onScroll = () => {
    const pos = this.horizontal ? this.el.scrollLeft : this.el.scrollTop;
    this.position = pos;
    if (this.trackSpeed) {
      // speed from scroll events; the list counts as settled once they pause
      const now = performance.now();
      const dt = now - this.lastTime;
      if (dt > 0) {
        const step = Math.abs(pos - this.lastPos);
        this.lastPos = pos;
        this.lastTime = now;
        // the same speed as a distance per 60 Hz frame: a list whose frames run late still counts
        this.setFast(step / dt > fastScrollThreshold() || step > fastScrollThreshold() * (1000 / 60));
      }
      this.lastEvent = now;
      if (this.settle === null) this.settle = setTimeout(this.onSettleTimer, settleMs);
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
    const left = this.lastEvent + settleMs - performance.now();
    if (left > 1) {
      this.settle = setTimeout(this.onSettleTimer, left);
      return;
    }
    this.settle = null;
    this.setFast(false);
  };

  private setFast(fast: boolean): void {
    if (fast === this.fast) return;
    this.fast = fast;
    if (!fast) {
      const cards = [...this.waiting];
      this.waiting.clear();
      for (const card of cards) card.startImage();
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
  /** Extra distance covered beyond each edge of the viewport, in px. */
  readonly overscanPx: number;
  readonly keyOf?: (index: number) => Key;
  /** The items in the window changed (not called for the first ones: read `items()`). */
  readonly onChange: (items: readonly VirtualItem[]) => void;
}

/**
 * The items of a list near its viewport, as the list moves. The library sees the viewport grown
 * by the overscan distance on each side, so its range is the items within that distance.
 */
export class ListWindow {
  private readonly virtualizer: Virtualizer<HTMLElement, HTMLElement>;
  private readonly stop: () => void;
  private options: WindowOptions;

  constructor(
    private readonly list: ScrollList,
    options: WindowOptions,
  ) {
    this.options = options;
    const rect = () => {
      const size = list.size + 2 * this.options.overscanPx;
      return list.horizontal ? { width: size, height: 0 } : { width: 0, height: size };
    };
    const offset = () => list.position - this.options.overscanPx;
    let listener: ((offset: number, isScrolling: boolean) => void) | null = null;
    let resized: ((rect: { width: number; height: number }) => void) | null = null;
    this.virtualizer = new Virtualizer<HTMLElement, HTMLElement>({
      ...this.libraryOptions(options),
      getScrollElement: () => list.el,
      horizontal: list.horizontal,
      initialRect: rect(),
      initialOffset: offset(),
      // the window never scrolls its list
      scrollToFn: () => {},
      observeElementRect: (_v, cb) => {
        resized = cb;
      },
      observeElementOffset: (_v, cb) => {
        listener = cb;
      },
      onChange: (v) => this.options.onChange(v.getVirtualItems()),
    });
    const unsubscribe = list.onMove(() => {
      resized?.(rect());
      // isScrolling is the list's own business (its settle timer): a change of it alone is no change of items
      listener?.(offset(), false);
    });
    const unmount = this.virtualizer._didMount();
    this.virtualizer._willUpdate();
    this.stop = () => {
      unsubscribe();
      unmount();
    };
  }

  items(): readonly VirtualItem[] {
    return this.virtualizer.getVirtualItems();
  }

  /** New items or sizes; `onChange` is not called for them. */
  update(options: WindowOptions): void {
    this.options = options;
    this.virtualizer.setOptions({ ...this.virtualizer.options, ...this.libraryOptions(options) });
  }

  dispose(): void {
    this.stop();
  }

  private libraryOptions(options: WindowOptions) {
    const keyOf = options.keyOf;
    return {
      count: options.count,
      estimateSize: options.sizeOf,
      scrollMargin: options.margin ?? 0,
      paddingStart: options.padding ?? 0,
      overscan: 0,
      // a new function each time: the library keeps its positions until the keys' function changes
      getItemKey: keyOf ? (i: number) => keyOf(i) : (i: number) => i,
    };
  }
}

/** A slot: an element an owner made once and refills for the item it shows now. */
export interface Slot {
  /** The item shown, -1 for none yet. */
  index: number;
}

/**
 * Fixed slots following a window's items. Slots whose item left stay as they are, where they
 * are, until another item needs them: changing them would cost a frame, and what they show is
 * still true.
 */
export class SlotSet<S extends Slot> {
  private readonly slots: S[] = [];

  constructor(
    private readonly make: () => S,
    private readonly fill: (slot: S, item: VirtualItem) => void,
    private readonly rest: (slot: S) => void,
  ) {}

  place(items: readonly VirtualItem[]): void {
    const from = items.length === 0 ? 0 : items[0].index;
    const to = items.length === 0 ? 0 : items[items.length - 1].index + 1;
    const free: S[] = [];
    const placed = new Set<number>();
    for (const slot of this.slots) {
      if (slot.index >= from && slot.index < to) placed.add(slot.index);
      else free.push(slot);
    }
    let next = 0;
    for (const item of items) {
      if (placed.has(item.index)) continue;
      let slot = free[next++];
      if (slot === undefined) {
        slot = this.make();
        this.slots.push(slot);
      }
      slot.index = item.index;
      this.fill(slot, item);
    }
    for (let i = next; i < free.length; i++) this.rest(free[i]);
  }

  /** Every slot made so far. */
  all(): readonly S[] {
    return this.slots;
  }
}
