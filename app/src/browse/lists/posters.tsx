// Poster strips, grids and the home sections, drawn outside React: a fixed set of slots (cards,
// grid rows, sections) follows the items in view and is refilled in place, so scrolling creates
// and removes no elements and runs no reconciliation.
import { useCallback, useLayoutEffect, useMemo, useRef } from 'react';
import { arrowForward, eye } from 'ionicons/icons';
import type { Category, Serial } from '../../catalogue/model';
import { iconClassName } from '../Icon';
import { openCategoryByName } from '../navigation';
import { ScrollList, slotWindow, type Slot, type SlotWindow, type WindowOptions } from './engine';
import { el, PosterCardElement, type CardLook, type ImageGate } from './poster-card';
import { useScrollList } from './VirtualList';

/** `step`: the width of one card and the gap after it. */
export type StripGeometry = { readonly step: number; readonly height: number; readonly padding: number; readonly look: CardLook };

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

interface RowsProps {
  readonly count: number;
  readonly height: number;
  /** From the top of the list's content to the first row. */
  readonly offset: number;
  readonly className: string;
  readonly geometry: StripGeometry;
  /** The serials row `i` shows, and its strip's name. */
  readonly row: (i: number) => readonly [readonly Serial[], string?];
  /** Builds the element around a row's strip and its refill (a section's header); else the strip is the row. */
  readonly header?: () => { el: HTMLElement; fill(i: number): void };
}

/** Rows of poster strips in the enclosing list, refilled in place as the list scrolls. */
function StripRows({ count, height, offset, className, geometry, row, header }: RowsProps) {
  const ref = useRef<HTMLDivElement>(null);
  const list = useScrollList();
  useLayoutEffect(() => {
    if (list === null) return;
    const rows = slotWindow(list, ref.current as HTMLDivElement, { count, sizeOf: () => height, margin: offset }, 500, (): Slot => {
      const strip = new PosterStripElement(geometry, list, header ? 'br-strip' : 'br-grid-slot');
      const around = header?.();
      around?.el.append(strip.el);
      return {
        el: around?.el ?? strip.el,
        index: -1,
        // a row that left stays as it is, where it is, until another needs it; its images no longer wait
        fill: (i) => (i < 0 ? strip.rest() : (around?.fill(i), strip.show(...row(i)))),
        dispose: () => strip.dispose(),
      };
    });
    return rows.dispose;
  }, [list, count, height, offset, geometry, row, header]);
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
  const geometry = useMemo(() => ({ step: look.width + gap, height: rowHeight, padding, look }), [look, gap, rowHeight, padding]);
  const row = useCallback((i: number) => [serials.slice(i * columns, (i + 1) * columns), rowLabel?.(i)] as const, [serials, columns, rowLabel]);
  return <StripRows count={Math.ceil(serials.length / columns)} height={rowHeight} offset={offset} className="br-grid" geometry={geometry} row={row} />;
}

/** A category with its serials, most viewed first. */
export type CategorySection = { readonly category: Category; readonly serials: readonly Serial[]; readonly totalViews: number };

const sectionMarkup = () =>
  `<section class="br-section-slot"><div class="br-section-header"><h2 class="br-section-title"> </h2><span class="br-section-views"><span class="${iconClassName(eye, 16)}" aria-hidden="true"></span> </span>` +
  `<button type="button" class="br-seeall">See All<span class="${iconClassName(arrowForward, 14)}" aria-hidden="true"></span></button></div></section>`;

/** The home list's category sections: a header and a sideways strip of posters each. */
export function CategorySections({ sections, sectionHeight, offset, strip }: { sections: readonly CategorySection[]; sectionHeight: number; offset: number; strip: StripGeometry }) {
  const row = useCallback((i: number) => [sections[i].serials, sections[i].category.name] as const, [sections]);
  const header = useCallback(() => {
    const section = el(sectionMarkup());
    const [title, views, seeAll] = section.firstElementChild?.children as HTMLCollectionOf<HTMLElement>;
    let shown: CategorySection | null = null;
    seeAll.addEventListener('click', () => shown && openCategoryByName(shown.category.name));
    const fill = (i: number) => {
      if (shown === sections[i]) return;
      const { name } = (shown = sections[i]).category;
      section.setAttribute('aria-label', name);
      seeAll.setAttribute('aria-label', `See All ${name}`);
      (title.firstChild as Text).data = name;
      (views.lastChild as Text).data = String(shown.totalViews);
    };
    return { el: section, fill };
  }, [sections]);
  return <StripRows count={sections.length} height={sectionHeight} offset={offset} className="br-sections" geometry={strip} row={row} header={header} />;
}
