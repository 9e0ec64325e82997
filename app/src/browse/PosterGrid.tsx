// A long grid of poster cards inside a windowed list, drawn outside React: a fixed set of row
// elements, each with its cards, is moved to the rows that scroll into view and refilled in
// place. Scrolling creates and removes no elements and runs no reconciliation.
import { useEffect, useLayoutEffect, useRef } from 'react';
import type { Serial } from '../catalogue/model';
import { PosterCardElement, setScrollingFast, type CardLook } from './poster-card';
import { useFastScrolling, useListPosition } from './VirtualList';
import { followWithSlots } from './window-slots';

export interface PosterGridProps {
  readonly serials: readonly Serial[];
  readonly columns: number;
  readonly rowHeight: number;
  /** Distance from the top of the list's content to the grid's top. */
  readonly offset: number;
  readonly look: CardLook;
  /** Space between two cards of a row, and at each side of the row, in px. */
  readonly gap: number;
  readonly padding: number;
}

interface GridRow {
  readonly el: HTMLDivElement;
  readonly cards: PosterCardElement[];
  index: number;
}

export function PosterGrid({ serials, columns, rowHeight, offset, look, gap, padding }: PosterGridProps) {
  const ref = useRef<HTMLDivElement>(null);
  const fast = useFastScrolling();
  const position = useListPosition();
  useEffect(() => setScrollingFast(ref, fast), [fast]);
  useEffect(() => () => setScrollingFast(ref, false), []);

  const { width, height, badge } = look;
  useLayoutEffect(() => {
    const box = ref.current;
    const list = box?.closest<HTMLElement>('.br-vlist');
    if (!box || !list) return;
    const cardLook: CardLook = { width, height, badge };
    const makeRow = (): GridRow => {
      const el = document.createElement('div');
      el.className = 'br-grid-slot';
      el.setAttribute('role', 'list');
      el.style.height = `${rowHeight}px`;
      box.append(el);
      return { el, cards: [], index: -1 };
    };
    const fill = (row: GridRow, index: number) => {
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
          card.root.style.left = `${padding + k * (width + gap)}px`;
          card.root.style.width = `${width}px`;
          row.cards.push(card);
          row.el.append(card.root);
        }
        card.root.style.display = '';
        card.show(serial, cardLook);
      }
    };
    return followWithSlots({
      list,
      position: position.current,
      offset,
      itemSize: rowHeight,
      count: Math.ceil(serials.length / columns),
      make: makeRow,
      fill,
      // a row that left keeps its cards, whose images no longer wait to load
      rest: (row) => row.cards.forEach((card) => card.park()),
      dispose: (row) => {
        for (const card of row.cards) card.dispose();
        row.el.remove();
      },
    });
  }, [serials, columns, rowHeight, offset, width, height, badge, gap, padding, position]);

  return <div ref={ref} className="br-grid" style={{ height: Math.ceil(serials.length / columns) * rowHeight }} />;
}
