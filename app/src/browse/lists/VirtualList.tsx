// Windowed lists in React, vertical and sideways: only the items on screen and near it are in the
// DOM. Items have heights (or widths) known up front, so the engine places them without measuring.
// A list's ScrollList reaches the parts drawn inside it (grids, sections, images) through context.
import { flushSync } from 'react-dom';
import { createContext, memo, useCallback, useContext, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { listWindow, ScrollList, type WindowItem } from './engine';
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

/** The enclosing list as the gate of images (none outside a list). */
export const useImageGate = () => useContext(ScrollListContext);

/** True while the enclosing list flings (see ScrollList). */
export function useFastScrolling(): boolean {
  const list = useContext(ScrollListContext);
  const subscribe = useCallback((f: () => void) => (list?.fastChanged.add(f), () => void list?.fastChanged.delete(f)), [list]);
  return useSyncExternalStore(subscribe, () => list?.fast ?? false);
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
  readonly render: (item: never, index: number) => ReactNode;
}

/** One positioned item, re-rendered only when its item, place or render key changes. */
const Cell = memo(
  function Cell({ item, index, start, size, horizontal, listed, render }: CellProps) {
    const style = horizontal ? { left: start, width: size } : { top: start, height: size };
    return (
      <div className={horizontal ? 'br-sitem' : 'br-vitem'} style={style} role={listed ? 'listitem' : undefined}>
        {render(item as never, index)}
      </div>
    );
  },
  (a, b) => a.item === b.item && a.index === b.index && a.start === b.start && a.size === b.size && a.listed === b.listed && a.renderKey === b.renderKey,
);

interface WindowProps<T> {
  readonly items: readonly T[];
  readonly itemKey: (item: T) => string;
  readonly render: (item: T, index: number) => ReactNode;
  readonly renderKey?: unknown;
}

/**
 * A ScrollList over the element of the returned ref, and the cells of a window over it,
 * re-rendered when other items come into it. A change while the list scrolls renders within the
 * list's frame callback, so its frame lays out and paints them once.
 */
function useWindowCells<T>(horizontal: boolean, sizeOf: (i: number) => number, padding: number, listed: boolean, { items, itemKey, render, renderKey }: WindowProps<T>) {
  const ref = useRef<HTMLDivElement>(null);
  const [list, setList] = useState<ScrollList | null>(null);
  const [shown, setShown] = useState<readonly WindowItem[]>([]);
  useLayoutEffect(() => {
    const made = new ScrollList(ref.current as HTMLDivElement, horizontal);
    setList(made);
    return () => made.dispose();
  }, [horizontal]);
  const count = items.length;
  useLayoutEffect(() => {
    if (list === null) return;
    const window = listWindow(list, { count, sizeOf, padding }, horizontal ? 250 : 500, (next) => flushSync(() => setShown(next)));
    setShown(window.items());
    return () => window.dispose();
  }, [list, count, sizeOf, padding, horizontal]);
  const cells = shown.map(({ index, start, size }) => {
    const item = items[index];
    return item === undefined ? null : <Cell key={itemKey(item)} {...{ item, index, start, size, horizontal, listed, renderKey, render }} />;
  });
  return { ref, list, cells };
}

const keyOf = (item: VirtualItem) => item.key;
const renderOf = (item: VirtualItem) => item.render();

/** A vertically scrolling windowed list, with optional pull to refresh (the spinner stays until the promise settles). */
export function VirtualList({ items, label, onRefresh }: { items: readonly VirtualItem[]; label?: string; onRefresh?: () => Promise<unknown> }) {
  const sizeOf = useCallback((i: number) => items[i].height, [items]);
  const { ref, list, cells } = useWindowCells(false, sizeOf, 0, false, { items, itemKey: keyOf, render: renderOf });
  return (
    <RefreshableScroll ref={ref} className="br-vlist" label={label} onRefresh={onRefresh}>
      <div className="br-vinner" style={{ height: items.reduce((sum, item) => sum + item.height, 0) }}>
        <ScrollListContext.Provider value={list}>{cells}</ScrollListContext.Provider>
      </div>
    </RefreshableScroll>
  );
}

export interface VirtualStripProps<T> extends WindowProps<T> {
  /** Width of one item plus the gap after it. */
  readonly step: number;
  readonly height: number;
  readonly padding?: number;
  readonly label?: string;
}

/** A sideways scrolling windowed row of equally wide items; cells re-render when `renderKey` changes. */
export function VirtualStrip<T>({ step, height, padding = 16, label, ...props }: VirtualStripProps<T>) {
  const sizeOf = useCallback(() => step, [step]);
  const { ref, cells } = useWindowCells(true, sizeOf, padding, label !== undefined, props);
  return (
    <div ref={ref} className="br-strip" style={{ height }} aria-label={label} role={label ? 'list' : undefined}>
      <div className="br-sinner" style={{ width: padding * 2 + props.items.length * step, height }}>
        {cells}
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
