// Poster strips, grids and the home sections, drawn outside React: a fixed set of slots (cards,
// grid rows, sections) follows the items in view and is refilled in place, so scrolling creates
// and removes no elements and runs no reconciliation.
import { useCallback, useLayoutEffect, useRef } from 'react';
import { arrowForward, eye } from 'ionicons/icons';
import type { Category, Serial } from '../../catalogue/model';
import { iconClassName } from '../Icon';
import { openCategoryByName } from '../navigation';
import { ScrollList, slotWindow, type Slot } from './engine';
import { el, PosterCardElement, type CardLook, type ImageGate } from './poster-card';
import { useScrollList } from './VirtualList';

/** `step`: the width of one card and the gap after it. */
export type StripGeometry = { readonly step: number; readonly height: number; readonly padding: number; readonly look: CardLook };

/** Shows a serial on a card; null: its item left (the card stays), undefined: it has none (hidden). */
function put(card: PosterCardElement, serial: Serial | null | undefined, onScreen = true) {
  if (serial) card.show(serial, onScreen);
  else card.park();
  const display = serial === undefined ? 'none' : '';
  if (card.root.style.display !== display) card.root.style.display = display;
}

/** A sideways strip of poster cards, a list; refilled for other serials, it starts at its left end. */
function posterStrip({ step, height, padding, look }: StripGeometry, gate: ImageGate | null) {
  const strip = el(`<div class="br-strip" role="list" style="height: ${height}px"><div class="br-sinner" style="height: ${height}px"></div></div>`);
  const inner = strip.firstElementChild as HTMLElement;
  const list = new ScrollList(strip, true);
  let serials: readonly Serial[] = [];
  /** Whether the strip itself is in view (a section below the first screenful is not). */
  let inView = true;
  // about one card beyond each side; a card no poster needs now is hidden (a shorter strip would show a stale one)
  const cards = slotWindow(list, inner, { count: 0, size: step, padding }, 120, () => {
    const card = new PosterCardElement(look, gate ?? undefined);
    return { el: card.root, card, fill: (i: number, visible: boolean) => put(card, i < 0 ? undefined : serials[i], inView && visible), dispose: () => card.dispose() };
  });
  return {
    el: strip,
    /** Shows these serials (a new array: from the left end), or the same ones again; `visible`: the strip is in view. */
    show(next: readonly Serial[], label: string, visible = true) {
      inView = visible;
      if (next !== serials) {
        serials = next;
        strip.setAttribute('aria-label', label);
        inner.style.width = `${padding * 2 + serials.length * step}px`;
        cards.refill(serials.length);
        list.jumpTo(0);
      }
      cards.place();
    },
    /** Out of the window: the cards stay as they are; their images no longer wait to load, until it shows again. */
    rest() {
      cards.slots.forEach((slot) => slot.card.park());
      cards.refill(serials.length);
    },
    dispose() {
      cards.dispose();
      list.dispose();
      strip.remove();
    },
  };
}

/** A sideways strip of poster cards in React screens: the same cards the home sections draw. */
export function PosterStrip({ serials, label, geometry }: { serials: readonly Serial[]; label: string; geometry: StripGeometry }) {
  const ref = useRef<HTMLDivElement>(null);
  const strip = useRef<ReturnType<typeof posterStrip>>(null);
  const gate = useScrollList();
  useLayoutEffect(() => {
    const made = (strip.current = posterStrip(geometry, gate));
    ref.current?.append(made.el);
    return made.dispose;
  }, [geometry, gate]);
  useLayoutEffect(() => strip.current?.show(serials, label), [serials, label, geometry, gate]);
  return <div ref={ref} />;
}

/** `count` rows of one height in the enclosing list, `offset` from the top of its content, each a slot `make` builds (`heavy`: see `slotWindow`). */
function SlotRows({ count, height, offset, className, make, heavy }: { count: number; height: number; offset: number; className: string; make: (list: ScrollList) => Slot; heavy?: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  const list = useScrollList();
  useLayoutEffect(() => {
    if (list === null) return;
    return slotWindow(list, ref.current as HTMLDivElement, { count, size: height, margin: offset, heavy }, 500, () => make(list)).dispose;
  }, [list, count, height, offset, make, heavy]);
  return <div ref={ref} className={className} style={{ height: count * height }} />;
}

interface PosterGridProps {
  readonly serials: readonly Serial[];
  readonly columns: number;
  readonly rowHeight: number;
  /** From the top of the list's content to the grid's top. */
  readonly offset: number;
  readonly look: CardLook;
  /** `gap` between two cards of a row, `padding` at each side of it, in px. */
  readonly gap: number;
  readonly padding: number;
  /** Names row `i`'s list (from 0). */
  readonly rowLabel?: (i: number) => string;
}

/** A long grid of poster cards inside a windowed list: rows of fixed cards refilled in place, each row a list. */
export function PosterGrid({ serials, columns, rowHeight, offset, look, gap, padding, rowLabel }: PosterGridProps) {
  const make = useCallback(
    (list: ScrollList): Slot => {
      const row = el('<div class="br-grid-slot" role="list"></div>');
      const cards = Array.from({ length: columns }, (_, k) => {
        const card = new PosterCardElement(look, list);
        Object.assign(card.root.style, { left: `${padding + k * (look.width + gap)}px`, width: `${look.width}px` });
        row.append(card.root);
        return card;
      });
      return {
        el: row,
        // a row that left keeps its cards as they are; their images no longer wait
        fill: (i) => {
          if (i >= 0 && rowLabel) row.setAttribute('aria-label', rowLabel(i));
          cards.forEach((card, k) => put(card, i < 0 ? null : serials[i * columns + k]));
        },
        dispose: () => cards.forEach((card) => card.dispose()),
      };
    },
    [serials, columns, look, gap, padding, rowLabel],
  );
  return <SlotRows count={Math.ceil(serials.length / columns)} height={rowHeight} offset={offset} className="br-grid" make={make} />;
}

/** A category with its serials, most viewed first. */
export type CategorySection = { readonly category: Category; readonly serials: readonly Serial[]; readonly totalViews: number };

const sectionMarkup = () =>
  `<section class="br-section-slot"><div class="br-section-header"><h2 class="br-section-title"> </h2><span class="br-section-views"><span class="${iconClassName(eye, 16)}" aria-hidden="true"></span> </span>` +
  `<button type="button" class="br-seeall">See All<span class="${iconClassName(arrowForward, 14)}" aria-hidden="true"></span></button></div></section>`;

/** The home list's category sections: a header and a sideways strip of posters each. */
export function CategorySections({ sections, sectionHeight, offset, strip: geometry }: { sections: readonly CategorySection[]; sectionHeight: number; offset: number; strip: StripGeometry }) {
  const make = useCallback(
    (list: ScrollList): Slot => {
      const section = el(sectionMarkup());
      const [title, views, seeAll] = section.firstElementChild?.children as HTMLCollectionOf<HTMLElement>;
      const strip = posterStrip(geometry, list);
      section.append(strip.el);
      let shown: CategorySection | null = null;
      seeAll.addEventListener('click', () => shown && openCategoryByName(shown.category.name));
      return {
        el: section,
        // a section that left stays as it is, where it is, until another needs it; its images no longer wait
        fill: (i, visible) => {
          if (i < 0) return strip.rest();
          if (shown !== sections[i]) {
            const { name } = (shown = sections[i]).category;
            section.setAttribute('aria-label', name);
            seeAll.setAttribute('aria-label', `See All ${name}`);
            (title.firstChild as Text).data = name;
            (views.lastChild as Text).data = String(shown.totalViews);
          }
          strip.show(shown.serials, shown.category.name, visible);
        },
        dispose: () => strip.dispose(),
      };
    },
    [sections, geometry],
  );
  return <SlotRows count={sections.length} height={sectionHeight} offset={offset} className="br-sections" make={make} heavy />;
}
