// Windowed lists in React: only the items on screen and near it are in the DOM. Items have
// heights (or widths) known up front, so the engine places them without measuring. A list's
// ScrollList reaches the parts drawn inside it (grids, sections, images) through context.
import { flushSync } from 'react-dom';
import { createContext, memo, useCallback, useContext, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ListWindow, ScrollList, type WindowItem } from './engine';
import { noGate, type ImageGate } from './poster-card';
import { RefreshSpinner, usePullToRefresh } from './pull-to-refresh';

export interface VirtualItem {
  readonly key: string;
  readonly height: number;
  readonly render: () => ReactNode;
}

/** Extra distance rendered beyond each edge of the viewport, in px. */
const overscanPx = 500;

const ScrollListContext = createContext<ScrollList | null>(null);

/** The enclosing vertical list. */
export function useScrollList(): ScrollList {
  const list = useContext(ScrollListContext);
  if (list === null) throw new Error('useScrollList outside a VirtualList');
  return list;
}

const never = () => () => {};

/**
 * True while the enclosing list scrolls faster than about one screen height (in device pixels)
 * per second: images then wait, as decoding them during a fling costs frames.
 */
export function useFastScrolling(): boolean {
  const list = useContext(ScrollListContext);
  const subscribe = useCallback((f: () => void) => (list ? list.onFastChange(f) : never()), [list]);
  return useSyncExternalStore(subscribe, () => list?.fast ?? false);
}

/** The enclosing list as the gate of images (none outside a list). */
export function useImageGate(): ImageGate {
  return useContext(ScrollListContext) ?? noGate;
}

/**
 * The items of a window over `list`, re-rendered when others come into it. A change while the
 * list scrolls renders within the scroll event, so its frame lays out and paints them once.
 */
function useWindowItems(list: ScrollList | null, count: number, sizeOf: (i: number) => number, keyOf: (i: number) => string, padding = 0, overscan = overscanPx): readonly WindowItem[] {
  const [items, setItems] = useState<readonly WindowItem[]>([]);
  useLayoutEffect(() => {
    if (list === null) return;
    const window = new ListWindow(list, { count, sizeOf, keyOf, padding, overscanPx: overscan, onChange: (next) => flushSync(() => setItems(next)) });
    setItems(window.items());
    return () => window.dispose();
  }, [list, count, sizeOf, keyOf, padding, overscan]);
  return items;
}

/** A ScrollList for the element of `ref`, made once the element is in the page. */
function useOwnScrollList(ref: React.RefObject<HTMLDivElement | null>, horizontal: boolean): ScrollList | null {
  const [list, setList] = useState<ScrollList | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // the list is no taller than the window until its resize notice tells its height
    const made = new ScrollList(el, { horizontal, trackSpeed: !horizontal });
    setList(made);
    return () => made.dispose();
  }, [ref, horizontal]);
  return list;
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
  const list = useOwnScrollList(ref, false);
  const sizeOf = useCallback((i: number) => items[i].height, [items]);
  const keyOf = useCallback((i: number) => items[i].key, [items]);
  const shown = useWindowItems(list, items.length, sizeOf, keyOf);
  const pull = usePullToRefresh(ref, onRefresh);

  let total = 0;
  for (const item of items) total += item.height;
  const rendered: ReactNode[] = [];
  for (const w of shown) {
    const item = items[w.index];
    if (item !== undefined) rendered.push(<ListCell key={item.key} item={item} top={w.start} />);
  }
  return (
    <div ref={ref} className={`br-vlist${className ? ` ${className}` : ''}`} aria-label={label} onTouchStart={pull.onTouchStart}>
      {onRefresh ? <RefreshSpinner distance={pull.distance} refreshing={pull.refreshing} /> : null}
      <div className="br-vinner" style={{ height: total }}>
        <ScrollListContext.Provider value={list}>{rendered}</ScrollListContext.Provider>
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

/** Extra width rendered beyond each edge of a strip, in px. */
const stripOverscanPx = 250;

/** A sideways scrolling windowed row of equally wide items. */
export function VirtualStrip<T>({ items, step, height, padding = 16, label, itemKey, render, renderKey }: VirtualStripProps<T>) {
  const ref = useRef<HTMLDivElement>(null);
  const list = useOwnScrollList(ref, true);
  const sizeOf = useCallback(() => step, [step]);
  // keys by item: callers pass a new key function on every render
  const keyRef = useRef(itemKey);
  useLayoutEffect(() => {
    keyRef.current = itemKey;
  });
  const keyOf = useCallback((i: number) => keyRef.current(items[i]), [items]);
  const shown = useWindowItems(list, items.length, sizeOf, keyOf, padding, stripOverscanPx);
  const rendered: ReactNode[] = [];
  for (const w of shown) {
    const item = items[w.index];
    if (item === undefined) continue;
    rendered.push(
      <StripCell key={itemKey(item)} item={item} index={w.index} left={w.start} width={step} listed={label !== undefined} renderKey={renderKey} render={render as (item: unknown, index: number) => ReactNode} />,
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
  /** In a labelled strip, which is a list. */
  readonly listed: boolean;
  readonly renderKey: unknown;
  readonly render: (item: unknown, index: number) => ReactNode;
}

/** One item of a strip, re-rendered only when its item or place changes. */
const StripCell = memo(
  function StripCell({ item, index, left, width, listed, render }: StripCellProps) {
    return (
      <div className="br-sitem" style={{ left, width }} role={listed ? 'listitem' : undefined}>
        {render(item, index)}
      </div>
    );
  },
  (a, b) => a.item === b.item && a.index === b.index && a.left === b.left && a.width === b.width && a.listed === b.listed && a.renderKey === b.renderKey,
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
