// A long grid of poster cards inside a windowed list, drawn outside React: a fixed set of row
// elements, each with its cards, follows the rows in view and is refilled in place. Scrolling
// creates and removes no elements and runs no reconciliation.
import { useLayoutEffect, useRef } from 'react';
import type { Serial } from '../../catalogue/model';
import { ListWindow, SlotSet, type Slot } from './engine';
import { PosterCardElement, type CardLook } from './poster-card';
import { useScrollList } from './VirtualList';

/** Extra distance drawn beyond each edge of the list's viewport, in px. */
const overscanPx = 500;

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
  /** Names each row's list (row index from 0). */
  readonly rowLabel?: (row: number) => string;
}

interface GridRow extends Slot {
  readonly el: HTMLDivElement;
  readonly cards: PosterCardElement[];
}

export function PosterGrid({ serials, columns, rowHeight, offset, look, gap, padding, rowLabel }: PosterGridProps) {
  const ref = useRef<HTMLDivElement>(null);
  const list = useScrollList();

  const { width, height, badge, bold } = look;
  useLayoutEffect(() => {
    const box = ref.current;
    if (!box) return;
    const cardLook: CardLook = { width, height, badge, bold };
    const makeRow = (): GridRow => {
      const el = document.createElement('div');
      el.className = 'br-grid-slot';
      el.setAttribute('role', 'list');
      el.style.height = `${rowHeight}px`;
      box.append(el);
      return { el, cards: [], index: -1 };
    };
    const fill = (row: GridRow, index: number, top: number) => {
      row.el.style.top = `${top}px`;
      if (rowLabel) row.el.setAttribute('aria-label', rowLabel(index));
      for (let k = 0; k < columns; k++) {
        const serial = serials[index * columns + k];
        let card = row.cards[k];
        if (serial === undefined) {
          if (card) card.root.style.display = 'none';
          continue;
        }
        if (!card) {
          card = new PosterCardElement(list);
          card.root.style.left = `${padding + k * (width + gap)}px`;
          card.root.style.width = `${width}px`;
          row.cards.push(card);
          row.el.append(card.root);
        }
        card.root.style.display = '';
        card.show(serial, cardLook);
      }
    };
    const rows = new SlotSet<GridRow>(
      makeRow,
      (row, item) => fill(row, item.index, item.start - offset),
      // a row that left keeps its cards, whose images no longer wait to load
      (row) => row.cards.forEach((card) => card.park()),
    );
    const window = new ListWindow(list, {
      count: Math.ceil(serials.length / columns),
      sizeOf: () => rowHeight,
      margin: offset,
      overscanPx,
      onChange: (items) => rows.place(items),
    });
    rows.place(window.items());
    return () => {
      window.dispose();
      for (const row of rows.all()) {
        for (const card of row.cards) card.dispose();
        row.el.remove();
      }
    };
  }, [list, serials, columns, rowHeight, offset, width, height, badge, bold, gap, padding, rowLabel]);

  return <div ref={ref} className="br-grid" style={{ height: Math.ceil(serials.length / columns) * rowHeight }} />;
}
