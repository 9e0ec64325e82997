// Poster strips, grids and the home sections, drawn outside React: a fixed set of slots (cards,
// grid rows, sections) follows the items in view and is refilled in place, so scrolling creates
// and removes no elements and runs no reconciliation.
import { useCallback, useLayoutEffect, useRef } from 'react';
import { arrowForward, eye } from 'ionicons/icons';
import type { Category, Serial } from '../../catalogue/model';
import { iconClassName } from '../Icon';
import { openCategoryByName } from '../navigation';
import { ScrollList, slotWindow, type Slot, type SlotWindow, type WindowOptions } from './engine';
import { el, PosterCardElement, type CardLook, type ImageGate } from './poster-card';
import { useScrollList } from './VirtualList';

export interface StripGeometry {
  /** Width of one card plus the gap after it. */
  readonly step: number;
  readonly height: number;
  readonly padding: number;
  readonly look: CardLook;
}

/**
 * A sideways strip of poster cards, a list; refilled for other serials, it starts at its left end.
 * `gate`: the list the strip is in, whose flings hold images back. A row of a grid is one too.
 */
export class PosterStripElement {
  readonly el: HTMLElement;
  private readonly list: ScrollList;
  private readonly cards: SlotWindow<Slot & { card: PosterCardElement }>;
  private serials: readonly Serial[] = [];

  constructor(
    private readonly geometry: StripGeometry,
    gate: ImageGate | null,
    className = 'br-strip',
  ) {
    this.el = el(`<div class="${className}" role="list" style="height: ${geometry.height}px"><div class="br-sinner" style="height: ${geometry.height}px"></div></div>`);
    this.list = new ScrollList(this.el, true);
    // about one card beyond each side
    this.cards = slotWindow(this.list, this.el.firstElementChild as HTMLElement, this.options(), 120, () => {
      const card = new PosterCardElement(gate);
      const { style } = card.root;
      const slot = {
        el: card.root,
        card,
        index: -1,
        fill: (i: number) => {
          // a card no poster needs now is hidden (a shorter strip would show a stale one)
          if (i >= 0) card.show(this.serials[i], geometry.look);
          else {
            card.park();
            slot.index = -1;
          }
          if (style.display !== (i < 0 ? 'none' : '')) style.display = i < 0 ? 'none' : '';
        },
        dispose: () => card.dispose(),
      };
      return slot;
    });
  }

  /** Shows these serials (a new array: from the left end), or the same ones again. */
  show(serials: readonly Serial[], label?: string): void {
    if (serials !== this.serials) {
      this.serials = serials;
      if (label !== undefined) this.el.setAttribute('aria-label', label);
      (this.el.firstElementChild as HTMLElement).style.width = `${this.geometry.padding * 2 + serials.length * this.geometry.step}px`;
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
    this.el.remove();
  }

  private options(): WindowOptions {
    return { count: this.serials.length, sizeOf: () => this.geometry.step, padding: this.geometry.padding };
  }
}

/** A sideways strip of poster cards in React screens: the same cards the home sections draw. */
export function PosterStrip({ serials, label, geometry }: { serials: readonly Serial[]; label: string; geometry: StripGeometry }) {
  const ref = useRef<HTMLDivElement>(null);
  const strip = useRef<PosterStripElement | null>(null);
  const gate = useScrollList();
  useLayoutEffect(() => {
    const made = (strip.current = new PosterStripElement(geometry, gate));
    ref.current?.append(made.el);
    return () => made.dispose();
  }, [geometry, gate]);
  useLayoutEffect(() => strip.current?.show(serials, label), [serials, label, geometry, gate]);
  return <div ref={ref} />;
}

/** `count` rows of one height in the enclosing list, `offset` from the top of its content, each a slot `make` builds. */
function SlotRows({ count, height, offset, className, make }: { count: number; height: number; offset: number; className: string; make: (list: ScrollList) => Slot }) {
  const ref = useRef<HTMLDivElement>(null);
  const list = useScrollList();
  useLayoutEffect(() => {
    if (list === null) return;
    const rows = slotWindow(list, ref.current as HTMLDivElement, { count, sizeOf: () => height, margin: offset }, 500, () => make(list));
    return rows.dispose;
  }, [list, count, height, offset, make]);
  return <div ref={ref} className={className} style={{ height: count * height }} />;
}

interface PosterGridProps {
  readonly serials: readonly Serial[];
  readonly columns: number;
  readonly rowHeight: number;
  /** From the top of the list's content to the grid's top. */
  readonly offset: number;
  readonly look: CardLook;
  /** Between two cards of a row, and at each side of the row, in px. */
  readonly gap: number;
  readonly padding: number;
  /** Names row `i`'s list (from 0). */
  readonly rowLabel?: (i: number) => string;
}

/** A long grid of poster cards inside a windowed list, each row a strip. */
export function PosterGrid({ serials, columns, rowHeight, offset, look, gap, padding, rowLabel }: PosterGridProps) {
  const { width, height, badge, bold } = look;
  const make = useCallback(
    (list: ScrollList): Slot => {
      const row = new PosterStripElement({ step: width + gap, height: rowHeight, padding, look: { width, height, badge, bold } }, list, 'br-grid-slot');
      return {
        el: row.el,
        index: -1,
        // a row that left keeps its cards, whose images no longer wait to load
        fill: (i) => (i < 0 ? row.rest() : row.show(serials.slice(i * columns, (i + 1) * columns), rowLabel?.(i))),
        dispose: () => row.dispose(),
      };
    },
    [serials, columns, rowHeight, width, height, badge, bold, gap, padding, rowLabel],
  );
  return <SlotRows count={Math.ceil(serials.length / columns)} height={rowHeight} offset={offset} className="br-grid" make={make} />;
}

export interface CategorySection {
  readonly category: Category;
  /** Most viewed first. */
  readonly serials: readonly Serial[];
  readonly totalViews: number;
}

const sectionMarkup = () =>
  `<section class="br-section-slot"><div class="br-section-header"><h2 class="br-section-title"> </h2><span class="br-section-views"><span class="${iconClassName(eye, 16)}" aria-hidden="true"></span> </span>` +
  `<button type="button" class="br-seeall">See All<span class="${iconClassName(arrowForward, 14)}" aria-hidden="true"></span></button></div></section>`;

/** The home list's category sections (most viewed first): a header and a sideways strip of posters each. */
export function CategorySections({ sections, sectionHeight, offset, strip: geometry }: { sections: readonly CategorySection[]; sectionHeight: number; offset: number; strip: StripGeometry }) {
  const make = useCallback(
    (list: ScrollList): Slot => {
      const section = el(sectionMarkup());
      const strip = new PosterStripElement(geometry, list);
      const [title, views, seeAll] = section.firstElementChild?.children as HTMLCollectionOf<HTMLElement>;
      let shown: CategorySection | null = null;
      seeAll.addEventListener('click', () => shown && openCategoryByName(shown.category.name));
      section.append(strip.el);
      return {
        el: section,
        index: -1,
        fill: (index) => {
          // out of the window: left as it is, where it is, until another section needs it
          if (index < 0) return strip.rest();
          const s = sections[index];
          if (shown !== s) {
            shown = s;
            section.setAttribute('aria-label', s.category.name);
            seeAll.setAttribute('aria-label', `See All ${s.category.name}`);
            (title.firstChild as Text).data = s.category.name;
            (views.lastChild as Text).data = String(s.totalViews);
          }
          strip.show(s.serials, s.category.name);
        },
        dispose: () => strip.dispose(),
      };
    },
    [sections, geometry],
  );
  return <SlotRows count={sections.length} height={sectionHeight} offset={offset} className="br-sections" make={make} />;
}
