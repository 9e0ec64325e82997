// Windowed lists in React: only the items on screen and near it are in the DOM. Items have
// heights (or widths) known up front, so the engine places them without measuring. A list's
// ScrollList reaches the parts drawn inside it (grids, sections, images) through context.
import { flushSync } from 'react-dom';
import { createContext, memo, useCallback, useContext, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ListWindow, overscan, ScrollList, type WindowItem } from './engine';
import { noGate, type ImageGate } from './poster-card';
import { RefreshableScroll } from './pull-to-refresh';

export interface VirtualItem {
  readonly key: string;
  readonly height: number;
  readonly render: () => ReactNode;
}

const ScrollListContext = createContext<ScrollList | null>(null);

/** The enclosing vertical list. */
export function useScrollList(): ScrollList {
  const list = useContext(ScrollListContext);
  if (list === null) throw new Error('useScrollList outside a VirtualList');
  return list;
}

/** True while the enclosing list flings (see ScrollList). */
export function useFastScrolling(): boolean {
  const list = useContext(ScrollListContext);
  const subscribe = useCallback((f: () => void) => list?.onFastChange(f) ?? (() => {}), [list]);
  return useSyncExternalStore(subscribe, () => list?.fast ?? false);
}

/** The enclosing list as the gate of images (none outside a list). */
export function useImageGate(): ImageGate {
  return useContext(ScrollListContext) ?? noGate;
}

/**
 * A ScrollList over the element of the returned ref, and the items of a window over it,
 * re-rendered when others come into it. A change while the list scrolls renders within the
 * list's frame callback, so its frame lays out and paints them once.
 */
function useWindow(horizontal: boolean, count: number, sizeOf: (i: number) => number, padding: number, overscanPx: number) {
  const ref = useRef<HTMLDivElement>(null);
  const [list, setList] = useState<ScrollList | null>(null);
  const [items, setItems] = useState<readonly WindowItem[]>([]);
  useLayoutEffect(() => {
    const made = new ScrollList(ref.current as HTMLDivElement, horizontal);
    setList(made);
    return () => made.dispose();
  }, [horizontal]);
  useLayoutEffect(() => {
    if (list === null) return;
    const window = new ListWindow(list, { count, sizeOf, padding, overscanPx }, (next) => flushSync(() => setItems(next)));
    setItems(window.items());
    return () => window.dispose();
  }, [list, count, sizeOf, padding, overscanPx]);
  return { ref, list, items };
}

interface CellProps {
  readonly item: unknown;
  readonly index: number;
  readonly start: number;
  readonly size: number;
  readonly horizontal: boolean;
  /** In a labelled strip, which is a list. */
  readonly listed: boolean;
  /** State the render function reads besides the item. */
  readonly renderKey: unknown;
  readonly render: (item: unknown, index: number) => ReactNode;
}

/** One positioned item, re-rendered only when its item, place or render key changes. */
const Cell = memo(
  function Cell({ item, index, start, size, horizontal, listed, render }: CellProps) {
    const style = horizontal ? { left: start, width: size } : { top: start, height: size };
    return (
      <div className={horizontal ? 'br-sitem' : 'br-vitem'} style={style} role={listed ? 'listitem' : undefined}>
        {render(item, index)}
      </div>
    );
  },
  (a, b) => a.item === b.item && a.index === b.index && a.start === b.start && a.size === b.size && a.listed === b.listed && a.renderKey === b.renderKey,
);

const renderItem = (item: unknown) => (item as VirtualItem).render();

export interface VirtualListProps {
  readonly items: readonly VirtualItem[];
  readonly className?: string;
  readonly label?: string;
  /** Enables pull to refresh; the spinner stays until the promise settles. */
  readonly onRefresh?: () => Promise<unknown>;
}

/** A vertically scrolling windowed list, with optional pull to refresh. */
export function VirtualList({ items, className, label, onRefresh }: VirtualListProps) {
  const sizeOf = useCallback((i: number) => items[i].height, [items]);
  const { ref, list, items: shown } = useWindow(false, items.length, sizeOf, 0, overscan.list);
  const total = items.reduce((sum, item) => sum + item.height, 0);
  return (
    <RefreshableScroll ref={ref} className={`br-vlist${className ? ` ${className}` : ''}`} label={label} onRefresh={onRefresh}>
      <div className="br-vinner" style={{ height: total }}>
        <ScrollListContext.Provider value={list}>
          {shown.map((w) => {
            const item = items[w.index];
            return item && <Cell key={item.key} item={item} index={w.index} start={w.start} size={item.height} horizontal={false} listed={false} renderKey={null} render={renderItem} />;
          })}
        </ScrollListContext.Provider>
      </div>
    </RefreshableScroll>
  );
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
  const sizeOf = useCallback(() => step, [step]);
  const { ref, items: shown } = useWindow(true, items.length, sizeOf, padding, overscan.strip);
  return (
    <div ref={ref} className="br-strip" style={{ height }} aria-label={label} role={label ? 'list' : undefined}>
      <div className="br-sinner" style={{ width: padding * 2 + items.length * step, height }}>
        {shown.map((w) => {
          const item = items[w.index];
          return item === undefined ? null : (
            <Cell key={itemKey(item)} item={item} index={w.index} start={w.start} size={step} horizontal listed={label !== undefined} renderKey={renderKey} render={render as CellProps['render']} />
          );
        })}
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
