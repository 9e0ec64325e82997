// A long grid of poster cards inside a windowed list, drawn outside React: a fixed set of row
// elements, each with its cards, is moved to the rows that scroll into view and refilled in
// place. Scrolling creates and removes no elements and runs no reconciliation.
import { useEffect, useLayoutEffect, useRef, type CSSProperties } from 'react';
import type { Serial } from '../catalogue/model';
import { PosterCardElement, setScrollingFast, type CardLook } from './poster-card';
import { useFastScrolling, useListPosition } from './VirtualList';

/** Extra distance drawn beyond each edge of the list's viewport, in px. */
const overscanPx = 500;

export interface PosterGridProps {
  readonly serials: readonly Serial[];
  readonly columns: number;
  readonly rowHeight: number;
  /** Distance from the top of the list's content to the grid's top. */
  readonly offset: number;
  readonly look: CardLook;
  readonly rowClassName: string;
  readonly rowStyle: CSSProperties;
}

interface GridRow {
  readonly el: HTMLDivElement;
  readonly cards: PosterCardElement[];
  index: number;
}

export function PosterGrid({ serials, columns, rowHeight, offset, look, rowClassName, rowStyle }: PosterGridProps) {
  const ref = useRef<HTMLDivElement>(null);
  const fast = useFastScrolling();
  const position = useListPosition();
  useEffect(() => setScrollingFast(ref, fast), [fast]);
  useEffect(() => () => setScrollingFast(ref, false), []);

  const { width, height, badge } = look;
  const { gap, padding } = rowStyle;
  useLayoutEffect(() => {
    const box = ref.current;
    const list = box?.closest<HTMLElement>('.br-vlist');
    if (!box || !list) return;
    const cardLook: CardLook = { width, height, badge };
    const rowCount = Math.ceil(serials.length / columns);
    const rows: GridRow[] = [];
    const makeRow = (): GridRow => {
      const el = document.createElement('div');
      el.className = `${rowClassName} br-grid-slot`;
      el.setAttribute('role', 'list');
      Object.assign(el.style, { gap: typeof gap === 'number' ? `${gap}px` : gap, padding, height: `${rowHeight}px` });
      box.append(el);
      const row: GridRow = { el, cards: [], index: -1 };
      rows.push(row);
      return row;
    };
    const fill = (row: GridRow, index: number) => {
      row.index = index;
      row.el.style.top = `${index * rowHeight}px`;
      for (let k = 0; k < columns; k++) {
        const serial = serials[index * columns + k];
        let card = row.cards[k];
        if (serial === undefined) {
          if (card) card.root.style.display = 'none';
          continue;
        }
        if (!card) {
          card = new PosterCardElement();
          row.cards.push(card);
          row.el.append(card.root);
        }
        card.root.style.display = '';
        card.show(serial, cardLook);
      }
    };
    // The list is no taller than the window; the position is read as it scrolls, never in a frame.
    let size = window.innerHeight;
    // where the list is now, as its last scroll event told: reading it here would force a layout
    let pos = position.current;
    const place = () => {
      const top = pos - offset;
      const from = Math.max(0, Math.floor((top - overscanPx) / rowHeight));
      const to = Math.min(rowCount, Math.ceil((top + size + overscanPx) / rowHeight));
      const free: GridRow[] = [];
      const placed = new Set<number>();
      for (const row of rows) {
        if (row.index >= from && row.index < to) placed.add(row.index);
        else free.push(row);
      }
      for (let i = from; i < to; i++) {
        if (!placed.has(i)) fill(free.shift() ?? makeRow(), i);
      }
      // Rows that left stay as they are, where they are (still true, and changing them would
      // cost a frame) until another row needs them; their images no longer wait to load.
      for (const row of free) for (const card of row.cards) card.park();
    };
    let frame = 0;
    const onScroll = () => {
      pos = list.scrollTop;
      if (frame === 0) {
        frame = requestAnimationFrame(() => {
          frame = 0;
          place();
        });
      }
    };
    place();
    list.addEventListener('scroll', onScroll, { passive: true });
    const onResize = () => {
      size = window.innerHeight;
      onScroll();
    };
    window.addEventListener('resize', onResize);
    return () => {
      list.removeEventListener('scroll', onScroll);
      window.removeEventListener('resize', onResize);
      if (frame !== 0) cancelAnimationFrame(frame);
      for (const row of rows) {
        for (const card of row.cards) card.dispose();
        row.el.remove();
      }
    };
  }, [serials, columns, rowHeight, offset, width, height, badge, rowClassName, gap, padding, position]);

  return <div ref={ref} className="br-grid" style={{ height: Math.ceil(serials.length / columns) * rowHeight }} />;
}
