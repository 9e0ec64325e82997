// Poster strips, grids and the home sections, drawn outside React: a fixed set of slots (cards,
// grid rows, sections) follows the items in view and is refilled in place, so scrolling creates
// and removes no elements and runs no reconciliation.
import { useLayoutEffect, useMemo, useRef } from 'react';
import { arrowForward, eye } from 'ionicons/icons';
import type { Category, Serial } from '../../catalogue/model';
import { openCategoryByName } from '../navigation';
import { overscan, ScrollList, SlotWindow, type Slot, type SlotCells, type WindowOptions } from './engine';
import { el, iconElement, PosterCardElement, type CardLook, type ImageGate } from './poster-card';
import { useImageGate, useScrollList } from './VirtualList';

export interface StripGeometry {
  /** Width of one card plus the gap after it. */
  readonly step: number;
  readonly height: number;
  readonly padding: number;
  readonly look: CardLook;
}

interface CardSlot extends Slot {
  readonly card: PosterCardElement;
}

/** A sideways strip of poster cards; refilled for other serials, it starts at its left end. */
export class PosterStripElement {
  /** The strip, a labelled list; its owner puts it in the page. */
  readonly el = el('div', 'br-strip');
  private readonly inner = el('div', 'br-sinner');
  private readonly list = new ScrollList(this.el, true);
  private readonly cards: SlotWindow<CardSlot>;
  private serials: readonly Serial[] = [];

  /** `gate`: the list the strip scrolls in, whose flings hold images back. */
  constructor(
    private readonly geometry: StripGeometry,
    gate: ImageGate,
  ) {
    const { step, height, look } = geometry;
    this.el.style.height = this.inner.style.height = `${height}px`;
    this.el.setAttribute('role', 'list');
    this.el.append(this.inner);
    this.cards = new SlotWindow<CardSlot>(this.list, this.options(), {
      make: () => {
        const card = new PosterCardElement(gate);
        card.root.style.width = `${step}px`;
        this.inner.append(card.root);
        return { card, index: -1 };
      },
      fill: ({ card }, item) => {
        card.root.style.left = `${item.start}px`;
        if (card.root.style.visibility !== '') card.root.style.visibility = '';
        card.show(this.serials[item.index], look);
      },
      // a card no poster needs now is hidden (a shorter strip would show a stale one)
      rest: (slot) => {
        slot.card.park();
        slot.index = -1;
        if (slot.card.root.style.visibility === '') slot.card.root.style.visibility = 'hidden';
      },
    });
  }

  /** Shows these serials (a new array: from the left end), or the same ones again. */
  show(serials: readonly Serial[], label: string): void {
    if (serials !== this.serials) {
      this.serials = serials;
      this.el.setAttribute('aria-label', label);
      this.inner.style.width = `${this.geometry.padding * 2 + serials.length * this.geometry.step}px`;
      this.cards.update(this.options());
      this.list.jumpTo(0);
    }
    this.cards.place();
  }

  /** Out of the window: the cards stay as they are; their images no longer wait to load. */
  rest(): void {
    for (const slot of this.cards.slots) slot.card.park();
  }

  dispose(): void {
    this.cards.dispose();
    this.list.dispose();
    for (const slot of this.cards.slots) slot.card.dispose();
  }

  private options(): WindowOptions {
    return { count: this.serials.length, sizeOf: () => this.geometry.step, padding: this.geometry.padding, overscanPx: overscan.posterStrip };
  }
}

/** A sideways strip of poster cards in React screens: the same cards the home sections draw. */
export function PosterStrip({ serials, label, geometry }: { serials: readonly Serial[]; label: string; geometry: StripGeometry }) {
  const ref = useRef<HTMLDivElement>(null);
  const strip = useRef<PosterStripElement | null>(null);
  const gate = useImageGate();
  useLayoutEffect(() => {
    const made = new PosterStripElement(geometry, gate);
    ref.current?.append(made.el);
    strip.current = made;
    return () => {
      strip.current = null;
      made.dispose();
      made.el.remove();
    };
  }, [geometry, gate]);
  useLayoutEffect(() => strip.current?.show(serials, label), [serials, label, geometry, gate]);
  return <div ref={ref} />;
}

interface RowSlot extends Slot {
  readonly el: HTMLElement;
}

/** Rows of one height in the enclosing list, each a slot drawn outside React. */
interface Rows<S extends RowSlot> extends Omit<SlotCells<S>, 'make' | 'fill'> {
  readonly count: number;
  readonly height: number;
  /** Distance from the top of the list's content to the first row. */
  readonly offset: number;
  make(list: ScrollList): S;
  fill(slot: S, index: number, top: number): void;
  /** Frees what the slot holds for good. */
  drop(slot: S): void;
}

function SlotRows<S extends RowSlot>({ rows, className }: { rows: Rows<S>; className: string }) {
  const ref = useRef<HTMLDivElement>(null);
  const list = useScrollList();
  useLayoutEffect(() => {
    const box = ref.current as HTMLDivElement;
    const window = new SlotWindow<S>(
      list,
      { count: rows.count, sizeOf: () => rows.height, margin: rows.offset, overscanPx: overscan.list },
      {
        make: () => {
          const slot = rows.make(list);
          slot.el.style.height = `${rows.height}px`;
          box.append(slot.el);
          return slot;
        },
        fill: (slot, item) => rows.fill(slot, item.index, item.start - rows.offset),
        rest: (slot) => rows.rest(slot),
      },
    );
    return () => {
      window.dispose();
      for (const slot of window.slots) {
        rows.drop(slot);
        slot.el.remove();
      }
    };
  }, [list, rows]);
  return <div ref={ref} className={className} style={{ height: rows.count * rows.height }} />;
}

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

interface GridRow extends RowSlot {
  readonly cards: PosterCardElement[];
  readonly list: ScrollList;
}

/** A long grid of poster cards inside a windowed list: rows of cards, each row a labelled list. */
export function PosterGrid({ serials, columns, rowHeight, offset, look, gap, padding, rowLabel }: PosterGridProps) {
  const { width, height, badge, bold } = look;
  const rows = useMemo((): Rows<GridRow> => {
    const cardLook: CardLook = { width, height, badge, bold };
    return {
      count: Math.ceil(serials.length / columns),
      height: rowHeight,
      offset,
      make: (list) => {
        const row = el('div', 'br-grid-slot');
        row.setAttribute('role', 'list');
        return { el: row, cards: [], index: -1, list };
      },
      fill: (row, index, top) => {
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
            row.cards.push((card = new PosterCardElement(row.list)));
            card.root.style.left = `${padding + k * (width + gap)}px`;
            card.root.style.width = `${width}px`;
            row.el.append(card.root);
          }
          card.root.style.display = '';
          card.show(serial, cardLook);
        }
      },
      // a row that left keeps its cards, whose images no longer wait to load
      rest: (row) => row.cards.forEach((card) => card.park()),
      drop: (row) => row.cards.forEach((card) => card.dispose()),
    };
  }, [serials, columns, rowHeight, offset, width, height, badge, bold, gap, padding, rowLabel]);
  return <SlotRows rows={rows} className="br-grid" />;
}

export interface CategorySection {
  readonly category: Category;
  /** Most viewed first. */
  readonly serials: readonly Serial[];
  readonly totalViews: number;
}

/** One section element (header and strip), refilled for whichever category it shows. */
class SectionSlot implements RowSlot {
  readonly el = el('section', 'br-section-slot');
  private readonly title = document.createTextNode('');
  private readonly views = document.createTextNode('');
  private readonly seeAll = el('button', 'br-seeall', 'See All');
  private section: CategorySection | null = null;
  index = -1;

  constructor(readonly strip: PosterStripElement) {
    const header = el('div', 'br-section-header');
    const h2 = el('h2', 'br-section-title');
    h2.append(this.title);
    const views = el('span', 'br-section-views');
    views.append(iconElement(eye, 16), this.views);
    this.seeAll.type = 'button';
    this.seeAll.append(iconElement(arrowForward, 14));
    this.seeAll.addEventListener('click', () => {
      if (this.section) openCategoryByName(this.section.category.name);
    });
    header.append(h2, views, this.seeAll);
    this.el.append(header, strip.el);
  }

  fill(section: CategorySection, top: number): void {
    this.el.style.top = `${top}px`;
    if (this.section !== section) {
      const name = section.category.name;
      this.section = section;
      this.el.setAttribute('aria-label', name);
      this.seeAll.setAttribute('aria-label', `See All ${name}`);
      this.title.data = name;
      this.views.data = String(section.totalViews);
    }
    this.strip.show(section.serials, section.category.name);
  }
}

export interface CategorySectionsProps {
  readonly sections: readonly CategorySection[];
  readonly sectionHeight: number;
  /** Distance from the top of the list's content to the first section. */
  readonly offset: number;
  readonly strip: StripGeometry;
}

/** The home list's category sections: a header and a sideways strip of posters each. */
export function CategorySections({ sections, sectionHeight, offset, strip }: CategorySectionsProps) {
  const rows = useMemo(
    (): Rows<SectionSlot> => ({
      count: sections.length,
      height: sectionHeight,
      offset,
      make: (list) => new SectionSlot(new PosterStripElement(strip, list)),
      fill: (slot, index, top) => slot.fill(sections[index], top),
      // out of the window: left as it is, where it is, until another section needs it
      rest: (slot) => slot.strip.rest(),
      drop: (slot) => slot.strip.dispose(),
    }),
    [sections, sectionHeight, offset, strip],
  );
  return <SlotRows rows={rows} className="br-sections" />;
}
