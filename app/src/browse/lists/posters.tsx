// Poster strips, grids and the home sections, drawn outside React: a fixed set of slots (cards,
// grid rows, sections) follows the items in view and is refilled in place, so scrolling creates
// and removes no elements and runs no reconciliation.
import { useCallback, useLayoutEffect, useRef } from 'react';
import { arrowForward, eye } from 'ionicons/icons';
import type { Category, Serial } from '../../catalogue/model';
import { openCategoryByName } from '../navigation';
import { overscan, ScrollList, SlotWindow, type Slot, type WindowOptions } from './engine';
import { el, iconElement, PosterCardElement, type CardLook, type ImageGate } from './poster-card';
import { useImageGate, useScrollList } from './VirtualList';

export interface StripGeometry {
  /** Width of one card plus the gap after it. */
  readonly step: number;
  readonly height: number;
  readonly padding: number;
  readonly look: CardLook;
}

/** A sideways strip of poster cards; refilled for other serials, it starts at its left end. */
export class PosterStripElement {
  /** The strip, a labelled list; its owner puts it in the page. */
  readonly el = el('div', 'br-strip');
  private readonly inner = el('div', 'br-sinner');
  private readonly list = new ScrollList(this.el, true);
  private readonly cards: SlotWindow<Slot & { card: PosterCardElement }>;
  private serials: readonly Serial[] = [];

  /** `gate`: the list the strip scrolls in, whose flings hold images back. */
  constructor(
    private readonly geometry: StripGeometry,
    gate: ImageGate,
  ) {
    this.el.style.height = this.inner.style.height = `${geometry.height}px`;
    this.el.setAttribute('role', 'list');
    this.el.append(this.inner);
    this.cards = new SlotWindow(this.list, this.inner, this.options(), () => {
      const card = new PosterCardElement(gate);
      const { style } = card.root;
      return {
        el: card.root,
        card,
        index: -1,
        fill: (i) => {
          if (style.visibility !== '') style.visibility = '';
          card.show(this.serials[i], geometry.look);
        },
        // a card no poster needs now is hidden (a shorter strip would show a stale one)
        rest() {
          card.park();
          this.index = -1;
          if (style.visibility === '') style.visibility = 'hidden';
        },
        dispose: () => card.dispose(),
      };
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
    const made = (strip.current = new PosterStripElement(geometry, gate));
    ref.current?.append(made.el);
    return () => {
      strip.current = null;
      made.dispose();
      made.el.remove();
    };
  }, [geometry, gate]);
  useLayoutEffect(() => strip.current?.show(serials, label), [serials, label, geometry, gate]);
  return <div ref={ref} />;
}

/** `count` rows of one height in the enclosing list, `offset` from the top of its content, each a slot `make` builds. */
function SlotRows({ count, height, offset, className, make }: { count: number; height: number; offset: number; className: string; make: (list: ScrollList) => Slot }) {
  const ref = useRef<HTMLDivElement>(null);
  const list = useScrollList();
  useLayoutEffect(() => {
    const rows = new SlotWindow(list, ref.current as HTMLDivElement, { count, sizeOf: () => height, margin: offset, overscanPx: overscan.list }, () => make(list));
    return () => rows.dispose();
  }, [list, count, height, offset, make]);
  return <div ref={ref} className={className} style={{ height: count * height }} />;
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

/** A long grid of poster cards inside a windowed list: rows of cards, each row a labelled list. */
export function PosterGrid({ serials, columns, rowHeight, offset, look, gap, padding, rowLabel }: PosterGridProps) {
  const { width, height, badge, bold } = look;
  const make = useCallback(
    (list: ScrollList): Slot => {
      const cardLook: CardLook = { width, height, badge, bold };
      const row = el('div', 'br-grid-slot');
      row.setAttribute('role', 'list');
      const cards: PosterCardElement[] = [];
      return {
        el: row,
        index: -1,
        fill: (index) => {
          if (rowLabel) row.setAttribute('aria-label', rowLabel(index));
          for (let k = 0; k < columns; k++) {
            const serial = serials[index * columns + k];
            let card = cards[k];
            if (serial === undefined) {
              if (card) card.root.style.display = 'none';
              continue;
            }
            if (!card) {
              cards.push((card = new PosterCardElement(list)));
              Object.assign(card.root.style, { left: `${padding + k * (width + gap)}px`, width: `${width}px` });
              row.append(card.root);
            }
            card.root.style.display = '';
            card.show(serial, cardLook);
          }
        },
        // a row that left keeps its cards, whose images no longer wait to load
        rest: () => cards.forEach((card) => card.park()),
        dispose: () => cards.forEach((card) => card.dispose()),
      };
    },
    [serials, columns, width, height, badge, bold, gap, padding, rowLabel],
  );
  return <SlotRows count={Math.ceil(serials.length / columns)} height={rowHeight} offset={offset} className="br-grid" make={make} />;
}

export interface CategorySection {
  readonly category: Category;
  /** Most viewed first. */
  readonly serials: readonly Serial[];
  readonly totalViews: number;
}

export interface CategorySectionsProps {
  readonly sections: readonly CategorySection[];
  readonly sectionHeight: number;
  /** Distance from the top of the list's content to the first section. */
  readonly offset: number;
  readonly strip: StripGeometry;
}

/** The home list's category sections: a header and a sideways strip of posters each. */
export function CategorySections({ sections, sectionHeight, offset, strip: geometry }: CategorySectionsProps) {
  const make = useCallback(
    (list: ScrollList): Slot => {
      const section = el('section', 'br-section-slot');
      const strip = new PosterStripElement(geometry, list);
      const [title, views, seeAll] = [el('h2', 'br-section-title'), el('span', 'br-section-views'), el('button', 'br-seeall', 'See All')];
      const [name, count] = [document.createTextNode(''), document.createTextNode('')];
      let shown: CategorySection | null = null;
      title.append(name);
      views.append(iconElement(eye, 16), count);
      seeAll.type = 'button';
      seeAll.append(iconElement(arrowForward, 14));
      seeAll.addEventListener('click', () => shown && openCategoryByName(shown.category.name));
      const header = el('div', 'br-section-header');
      header.append(title, views, seeAll);
      section.append(header, strip.el);
      return {
        el: section,
        index: -1,
        fill: (index) => {
          const s = sections[index];
          if (shown !== s) {
            shown = s;
            section.setAttribute('aria-label', s.category.name);
            seeAll.setAttribute('aria-label', `See All ${s.category.name}`);
            name.data = s.category.name;
            count.data = String(s.totalViews);
          }
          strip.show(s.serials, s.category.name);
        },
        // out of the window: left as it is, where it is, until another section needs it
        rest: () => strip.rest(),
        dispose: () => strip.dispose(),
      };
    },
    [sections, geometry],
  );
  return <SlotRows count={sections.length} height={sectionHeight} offset={offset} className="br-sections" make={make} />;
}
