// Windowed lists: only the items on screen and near it are in the DOM. Items have heights (or
// widths) known up front, so positions are computed without measuring.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode, type TouchEvent } from 'react';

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

/** Scroll position and viewport size of an element, updated at most once per frame. */
function useViewport(ref: React.RefObject<HTMLDivElement | null>, horizontal: boolean): { pos: number; size: number } {
  const [state, setState] = useState({ pos: 0, size: horizontal ? 400 : 900 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    let frame = 0;
    const read = () => {
      frame = 0;
      const pos = horizontal ? el.scrollLeft : el.scrollTop;
      const size = horizontal ? el.clientWidth : el.clientHeight;
      setState((s) => (s.pos === pos && s.size === size ? s : { pos, size: size || s.size }));
    };
    const onScroll = () => {
      if (frame === 0) frame = requestAnimationFrame(read);
    };
    read();
    el.addEventListener('scroll', onScroll, { passive: true });
    const ro = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(onScroll);
    ro?.observe(el);
    return () => {
      el.removeEventListener('scroll', onScroll);
      ro?.disconnect();
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [ref, horizontal]);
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
  const { pos, size } = useViewport(ref, false);
  const offsets = useMemo(() => offsetsOf(items.map((i) => i.height)), [items]);
  const [from, to] = visibleRange(offsets, pos, size);
  const pull = usePullToRefresh(ref, onRefresh);

  const rendered: ReactNode[] = [];
  for (let i = from; i < to; i++) {
    const item = items[i];
    rendered.push(
      <div key={item.key} className="br-vitem" style={{ top: offsets[i], height: item.height }}>
        {item.render()}
      </div>,
    );
  }
  return (
    <div
      ref={ref}
      className={`br-vlist${className ? ` ${className}` : ''}`}
      aria-label={label}
      onTouchStart={pull.onTouchStart}
      onTouchMove={pull.onTouchMove}
      onTouchEnd={pull.onTouchEnd}
      onTouchCancel={pull.onTouchEnd}
    >
      {onRefresh && (pull.distance > 0 || pull.refreshing) ? (
        <div className="br-refresh" style={{ transform: `translateY(${pull.refreshing ? 16 : Math.min(pull.distance, refreshTriggerPx + 20) - 40}px)` }}>
          <span className="app-spinner" role="progressbar" aria-label="Refreshing" style={{ width: 28, height: 28 }} />
        </div>
      ) : null}
      <div className="br-vinner" style={{ height: offsets[offsets.length - 1] }}>
        {rendered}
      </div>
    </div>
  );
}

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

  const onTouchStart = useCallback(
    (e: TouchEvent) => {
      const el = ref.current;
      start.current = onRefresh && !refreshing && el && el.scrollTop <= 0 ? e.touches[0].clientY : null;
      current.current = 0;
    },
    [ref, onRefresh, refreshing],
  );
  const onTouchMove = useCallback((e: TouchEvent) => {
    if (start.current === null) return;
    const dy = e.touches[0].clientY - start.current;
    current.current = dy > 0 ? dy * 0.6 : 0;
    setDistance(current.current);
  }, []);
  const onTouchEnd = useCallback(() => {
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
  return { distance, refreshing, onTouchStart, onTouchMove, onTouchEnd };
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
}

/** A sideways scrolling windowed row of equally wide items. */
export function VirtualStrip<T>({ items, step, height, padding = 16, label, itemKey, render }: VirtualStripProps<T>) {
  const ref = useRef<HTMLDivElement>(null);
  const { pos, size } = useViewport(ref, true);
  const from = Math.max(0, Math.floor((pos - padding - overscanPx / 2) / step));
  const to = Math.min(items.length, Math.ceil((pos + size + overscanPx / 2) / step));
  const rendered: ReactNode[] = [];
  for (let i = from; i < to; i++) {
    rendered.push(
      <div key={itemKey(items[i])} className="br-sitem" style={{ left: padding + i * step, width: step }}>
        {render(items[i], i)}
      </div>,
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
