// Windowed lists in React, vertical and sideways: only the items near the viewport are in the DOM,
// placed by the engine from sizes known up front. A list's ScrollList reaches the parts drawn
// inside it (grids, sections, images) through context.
import { flushSync } from 'react-dom';
import { createContext, memo, useCallback, useContext, useLayoutEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { listWindow, ScrollList, type WindowOptions } from './engine';
import { RefreshableScroll } from './pull-to-refresh';

export interface VirtualItem {
  readonly key: string;
  readonly height: number;
  readonly render: () => ReactNode;
}

const ScrollListContext = createContext<ScrollList | null>(null);

/** The enclosing vertical list, which also holds images back while it flings. */
export const useScrollList = () => useContext(ScrollListContext);

type Render = (item: never, index: number) => ReactNode;
type CellProps = { item: unknown; index: number; start: number; size: number; horizontal: boolean; listed: boolean; renderKey: unknown; render: Render };

/** One positioned item, re-rendered only when its item, place or render key changes (`listed`: in a labelled strip). */
const Cell = memo(
  ({ item, index, start, size, horizontal, listed, render }: CellProps) => (
    <div className={horizontal ? 'br-sitem' : 'br-vitem'} style={horizontal ? { left: start, width: size } : { top: start, height: size }} role={listed ? 'listitem' : undefined}>
      {render(item as never, index)}
    </div>
  ),
  (a, b) => a.item === b.item && a.index === b.index && a.start === b.start && a.size === b.size && a.listed === b.listed && a.renderKey === b.renderKey,
);

interface WindowProps<T> {
  readonly items: readonly T[];
  readonly itemKey: (item: T) => string;
  readonly render: (item: T, index: number) => ReactNode;
  /** State the render function reads besides the item: cells re-render when it changes. */
  readonly renderKey?: unknown;
}

/**
 * A ScrollList over the element of the returned ref and the cells of a window over it, both made
 * in the first render (sizes are known up front and a new list starts at its top), so a list
 * mounts in one render. A change while the list scrolls renders within the list's frame callback.
 */
function useWindowCells<T>(horizontal: boolean, listed: boolean, sizes: Omit<WindowOptions, 'count'>, { items, itemKey, render, renderKey }: WindowProps<T>) {
  const ref = useRef<HTMLDivElement>(null);
  const count = items.length;
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const [{ list, win }] = useState(() => {
    const list = new ScrollList(null, horizontal);
    return { list, win: listWindow(list, { count, ...sizes }, horizontal ? 250 : 500, () => flushSync(rerender)) };
  });
  win.update({ count, ...sizes });
  useLayoutEffect(() => {
    list.attach(ref.current as HTMLDivElement);
    return () => (win.dispose(), list.dispose());
  }, [list, win]);
  const cells = win.items().map(({ index, start, size }) => <Cell key={itemKey(items[index])} {...{ item: items[index], index, start, size, horizontal, listed, renderKey, render: render as Render }} />);
  return { ref, list, cells, total: win.total() };
}

/** A vertically scrolling windowed list, with pull to refresh if given `onRefresh` (the spinner stays until it settles). */
export function VirtualList({ items, label, onRefresh }: { items: readonly VirtualItem[]; label?: string; onRefresh?: () => Promise<unknown> }) {
  const sizeOf = useCallback((i: number) => items[i].height, [items]);
  const { ref, list, cells, total } = useWindowCells(false, false, { sizeOf }, { items, itemKey: (item) => item.key, render: (item) => item.render() });
  return (
    <RefreshableScroll ref={ref} className="br-vlist" label={label} onRefresh={onRefresh}>
      <div className="br-vinner" style={{ height: total }}>
        <ScrollListContext.Provider value={list}>{cells}</ScrollListContext.Provider>
      </div>
    </RefreshableScroll>
  );
}

/** A sideways scrolling windowed row of items `step` apart (width and gap), a list if labelled. */
export function VirtualStrip<T>({ step, height, padding = 16, label, ...props }: WindowProps<T> & { step: number; height: number; padding?: number; label?: string }) {
  const { ref, cells, total } = useWindowCells(true, label !== undefined, { size: step, padding }, props);
  return (
    <div ref={ref} className="br-strip" style={{ height }} aria-label={label} role={label ? 'list' : undefined}>
      <div className="br-sinner" style={{ width: total, height }}>
        {cells}
      </div>
    </div>
  );
}
