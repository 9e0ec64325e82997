// Windowed lists: only the items on screen and near it are in the DOM. Items have heights (or
// widths) known up front, so positions are computed without measuring.
import { flushSync } from 'react-dom';
import { followTouch } from './follow-touch';
import { createContext, memo, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode, type TouchEvent } from 'react';

export interface VirtualItem {
  readonly key: string;
  readonly height: number;
  readonly render: () => ReactNode;
}

/** Extra distance rendered beyond each edge of the viewport, in px. */
const overscanPx = 500;
/** Pull distance that starts a refresh. */
const refreshTriggerPx = 70;

function offsetsOf(sizes: readonly number[]): number[] {
  const out = new Array<number>(sizes.length + 1);
  out[0] = 0;
  for (let i = 0; i < sizes.length; i++) out[i + 1] = out[i] + sizes[i];
  return out;
}

/** First index whose end lies beyond `pos` (binary search over the offsets). */
function firstAfter(offsets: readonly number[], pos: number): number {
  let lo = 0;
  let hi = offsets.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid + 1] <= pos) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function visibleRange(offsets: readonly number[], start: number, size: number): [number, number] {
  const n = offsets.length - 1;
  if (n <= 0) return [0, 0];
  const from = firstAfter(offsets, Math.max(0, start - overscanPx));
  let to = from;
  const end = start + size + overscanPx;
  while (to < n && offsets[to] < end) to++;
  return [from, to];
}

/**
 * True while the enclosing list scrolls faster than about one screen height (in device pixels)
 * per second: images then wait, as decoding them during a fling costs frames. They start once
 * the list slows down or stops.
 */
const FastScrollContext = createContext(false);

export function useFastScrolling(): boolean {
  return useContext(FastScrollContext);
}

/** The enclosing list's scroll position as of its last scroll event (read without a layout). */
const ScrollPositionContext = createContext<{ readonly current: number }>({ current: 0 });

export function useListPosition(): { readonly current: number } {
  return useContext(ScrollPositionContext);
}

/** Time without scroll events after which a list counts as settled. */
const settleMs = 200;

/** One screen height in device pixels per second, in px per ms. */
function fastScrollThreshold(): number {
  return typeof window === 'undefined' ? 1 : (window.innerHeight * (window.devicePixelRatio || 1)) / 1000;
}

/** The same speed as a distance per 60 Hz frame: a list whose frames run late still counts. */
function fastStepThreshold(): number {
  return fastScrollThreshold() * (1000 / 60);
}

interface Viewport {
  readonly pos: number;
  readonly size: number;
  /** What the owner renders for this position (its item range); equal keys skip a render. */
  readonly key: string;
}

/**
 * Scroll position and viewport size of an element, read at most once per frame. The owner
 * re-renders only when `keyOf` gives a new key, that is when other items come into its window.
 */
function useViewport(
  ref: React.RefObject<HTMLDivElement | null>,
  horizontal: boolean,
  keyOf: (pos: number, size: number) => string,
  onFast?: (fast: boolean) => void,
  position?: { current: number },
): Viewport {
  // A strip starts at its left end with the window's width; reading its layout while it mounts
  // would force a layout for every strip that scrolls into view.
  // The first key is that of the first render, so a strip's first scroll or resize notice does
  // not render it again for nothing.
  const [state, setState] = useState<Viewport>(() => {
    const size = horizontal ? (typeof window === 'undefined' ? 400 : window.innerWidth) : 900;
    return { pos: 0, size, key: keyOf(0, size) };
  });
  const keyOfRef = useRef(keyOf);
  const stateRef = useRef(state);
  useLayoutEffect(() => {
    keyOfRef.current = keyOf;
    stateRef.current = state;
  });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    let frame = 0;
    // The position is read as the list scrolls and the size comes with resize notices: read in
    // the frame, after other work has changed the page, either would force a layout.
    let pos = horizontal ? 0 : el.scrollTop;
    if (position) position.current = pos;
    let measured = 0;
    let lastPos = pos;
    let lastTime = performance.now();
    let settle: ReturnType<typeof setTimeout> | null = null;
    let fast = false;
    let lastEvent = 0;
    const setFast = (next: boolean) => {
      if (next === fast) return;
      fast = next;
      onFast?.(next);
    };
    // One timer per pause rather than one per scroll event: it waits again if events came since.
    const onSettleTimer = () => {
      const left = lastEvent + settleMs - performance.now();
      if (left > 1) {
        settle = setTimeout(onSettleTimer, left);
        return;
      }
      settle = null;
      setFast(false);
    };
    const read = (inFrame: boolean) => {
      frame = 0;
      const current = stateRef.current;
      const size = measured || current.size;
      const key = keyOfRef.current(pos, size);
      if (current.key === key && current.size === size) return;
      // Rendered within this frame, so the frame lays out and paints the new items once.
      if (inFrame) flushSync(() => setState({ pos, size, key }));
      else setState({ pos, size, key });
    };
    const schedule = () => {
      if (frame === 0) frame = requestAnimationFrame(() => read(true));
    };
    const onScroll = () => {
      pos = horizontal ? el.scrollLeft : el.scrollTop;
      if (position) position.current = pos;
      if (onFast) {
        // speed from scroll events; the list counts as settled once they pause
        const now = performance.now();
        const dt = now - lastTime;
        if (dt > 0) {
          const moved = Math.abs(pos - lastPos);
          lastPos = pos;
          lastTime = now;
          setFast(moved / dt > fastScrollThreshold() || moved > fastStepThreshold());
        }
        lastEvent = now;
        if (settle === null) settle = setTimeout(onSettleTimer, settleMs);
      }
      schedule();
    };
    if (!horizontal) read(false);
    el.addEventListener('scroll', onScroll, { passive: true });
    const ro =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver((entries) => {
            const box = entries[entries.length - 1].contentRect;
            measured = horizontal ? box.width : box.height;
            schedule();
          });
    ro?.observe(el);
    return () => {
      el.removeEventListener('scroll', onScroll);
      ro?.disconnect();
      if (frame !== 0) cancelAnimationFrame(frame);
      if (settle !== null) clearTimeout(settle);
    };
  }, [ref, horizontal, onFast, position]);
  return state;
}

export interface VirtualListProps {
  readonly items: readonly VirtualItem[];
  readonly className?: string;
  readonly label?: string;
  /** Enables pull to refresh; the spinner stays until the promise settles. */
  readonly onRefresh?: () => Promise<unknown>;
}

/** A vertically scrolling windowed list, with optional pull to refresh. */
export function VirtualList({ items, className, label, onRefresh }: VirtualListProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [fast, setFast] = useState(false);
  const offsets = useMemo(() => offsetsOf(items.map((i) => i.height)), [items]);
  const keyOf = useCallback((p: number, s: number) => visibleRange(offsets, p, s).join(), [offsets]);
  const position = useRef(0);
  const { pos, size } = useViewport(ref, false, keyOf, setFast, position);
  const [from, to] = visibleRange(offsets, pos, size);
  const pull = usePullToRefresh(ref, onRefresh);

  const rendered: ReactNode[] = [];
  for (let i = from; i < to; i++) {
    const item = items[i];
    rendered.push(<ListCell key={item.key} item={item} top={offsets[i]} />);
  }
  return (
    <div
      ref={ref}
      className={`br-vlist${className ? ` ${className}` : ''}`}
      aria-label={label}
      onTouchStart={pull.onTouchStart}
    >
      {onRefresh && (pull.distance > 0 || pull.refreshing) ? (
        <div className="br-refresh" style={{ transform: `translateY(${pull.refreshing ? 16 : Math.min(pull.distance, refreshTriggerPx + 20) - 40}px)` }}>
          <span className="app-spinner" role="progressbar" aria-label="Refreshing" style={{ width: 28, height: 28 }} />
        </div>
      ) : null}
      <div className="br-vinner" style={{ height: offsets[offsets.length - 1] }}>
        <ScrollPositionContext.Provider value={position}>
          <FastScrollContext.Provider value={fast}>{rendered}</FastScrollContext.Provider>
        </ScrollPositionContext.Provider>
      </div>
    </div>
  );
}

/** One positioned item; scrolling re-renders only the cells that enter or leave. */
const ListCell = memo(function ListCell({ item, top }: { item: VirtualItem; top: number }) {
  return (
    <div className="br-vitem" style={{ top, height: item.height }}>
      {item.render()}
    </div>
  );
});

function usePullToRefresh(ref: React.RefObject<HTMLDivElement | null>, onRefresh: (() => Promise<unknown>) | undefined) {
  const [distance, setDistance] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const start = useRef<number | null>(null);
  const current = useRef(0);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const onTouchMove = useCallback((e: globalThis.TouchEvent) => {
    if (start.current === null) return;
    const dy = e.touches[0].clientY - start.current;
    current.current = dy > 0 ? dy * 0.6 : 0;
    setDistance(current.current);
  }, []);
  const detach = useRef<(() => void) | null>(null);
  const onTouchEnd = useCallback(() => {
    detach.current?.();
    detach.current = null;
    if (start.current === null) return;
    start.current = null;
    const pulled = current.current;
    current.current = 0;
    setDistance(0);
    if (pulled >= refreshTriggerPx && onRefresh) {
      setRefreshing(true);
      void onRefresh()
        .catch(() => undefined)
        .finally(() => {
          if (alive.current) setRefreshing(false);
        });
    }
  }, [onRefresh]);
  const onTouchStart = useCallback(
    (e: TouchEvent) => {
      const el = ref.current;
      start.current = onRefresh && !refreshing && el && el.scrollTop <= 0 ? e.touches[0].clientY : null;
      current.current = 0;
      detach.current?.();
      detach.current = null;
      if (start.current === null) return;
      detach.current = followTouch(e.target, onTouchMove, onTouchEnd);
    },
    [ref, onRefresh, refreshing, onTouchMove, onTouchEnd],
  );
  useEffect(() => () => detach.current?.(), []);
  return { distance, refreshing, onTouchStart };
}

export interface VirtualStripProps<T> {
  readonly items: readonly T[];
  /** Width of one item plus the gap after it. */
  readonly step: number;
  readonly height: number;
  readonly padding?: number;
  readonly label?: string;
  readonly itemKey: (item: T) => string;
  readonly render: (item: T, index: number) => ReactNode;
  /** Cells re-render when this changes (state the render function reads besides the item). */
  readonly renderKey?: unknown;
}

/** A sideways scrolling windowed row of equally wide items. */
export function VirtualStrip<T>({ items, step, height, padding = 16, label, itemKey, render, renderKey }: VirtualStripProps<T>) {
  const ref = useRef<HTMLDivElement>(null);
  const rangeOf = (p: number, s: number): [number, number] => [
    Math.max(0, Math.floor((p - padding - overscanPx / 2) / step)),
    Math.min(items.length, Math.ceil((p + s + overscanPx / 2) / step)),
  ];
  const { pos, size } = useViewport(ref, true, (p, s) => rangeOf(p, s).join());
  const [from, to] = rangeOf(pos, size);
  const rendered: ReactNode[] = [];
  for (let i = from; i < to; i++) {
    rendered.push(
      <StripCell key={itemKey(items[i])} item={items[i]} index={i} left={padding + i * step} width={step} renderKey={renderKey} render={render as (item: unknown, index: number) => ReactNode} />,
    );
  }
  return (
    <div ref={ref} className="br-strip" style={{ height }} aria-label={label} role={label ? 'list' : undefined}>
      <div className="br-sinner" style={{ width: padding * 2 + items.length * step, height }}>
        {rendered}
      </div>
    </div>
  );
}

interface StripCellProps {
  readonly item: unknown;
  readonly index: number;
  readonly left: number;
  readonly width: number;
  readonly renderKey: unknown;
  readonly render: (item: unknown, index: number) => ReactNode;
}

/** One item of a strip, re-rendered only when its item or place changes. */
const StripCell = memo(
  function StripCell({ item, index, left, width, render }: StripCellProps) {
    return (
      <div className="br-sitem" style={{ left, width }}>
        {render(item, index)}
      </div>
    );
  },
  (a, b) => a.item === b.item && a.index === b.index && a.left === b.left && a.width === b.width && a.renderKey === b.renderKey,
);

/** The window's width, following resizes. */
export function useScreenWidth(): number {
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 390 : window.innerWidth));
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}
