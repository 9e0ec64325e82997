// The home list's category sections (header and a sideways strip of posters each), drawn outside
// React like the grid: a fixed set of section elements moves to the sections in view and is
// refilled in place, and each strip moves its own cards to the posters a swipe brings in.
import { useEffect, useLayoutEffect, useRef } from 'react';
import { arrowForward, eye } from 'ionicons/icons';
import type { Category, Serial } from '../catalogue/model';
import { openCategoryByName } from './navigation';
import { el, iconElement, PosterCardElement, setScrollingFast, type CardLook } from './poster-card';
import { useFastScrolling, useListPosition } from './VirtualList';
import { followWithSlots } from './window-slots';

/** Extra width drawn beyond each edge of a strip, in px: about one card. */
const stripOverscanPx = 120;

export interface CategorySection {
  readonly category: Category;
  /** Most viewed first. */
  readonly serials: readonly Serial[];
  readonly totalViews: number;
}

export interface StripGeometry {
  /** Width of one card plus the gap after it. */
  readonly step: number;
  readonly height: number;
  readonly padding: number;
  readonly look: CardLook;
}

/** One section element, refilled for whichever category it shows. */
class SectionSlot {
  readonly el: HTMLElement;
  private readonly title: Text;
  private readonly views: Text;
  private readonly seeAll: HTMLButtonElement;
  private readonly strip: HTMLDivElement;
  private readonly inner: HTMLDivElement;
  private readonly cards = new Map<number, PosterCardElement>();
  private readonly spare: PosterCardElement[] = [];
  private section: CategorySection | null = null;
  private pos = 0;
  private frame = 0;
  index = -1;

  constructor(
    private readonly geometry: StripGeometry,
    private readonly width: () => number,
  ) {
    this.el = el('section', 'br-section-slot');
    const header = el('div', 'br-section-header');
    const h2 = el('h2', 'br-section-title');
    this.title = document.createTextNode('');
    h2.append(this.title);
    const views = el('span', 'br-section-views');
    this.views = document.createTextNode('');
    views.append(iconElement(eye, 16), this.views);
    this.seeAll = el('button', 'br-seeall', 'See All');
    this.seeAll.type = 'button';
    this.seeAll.append(iconElement(arrowForward, 14));
    this.seeAll.addEventListener('click', () => {
      if (this.section) openCategoryByName(this.section.category.name);
    });
    header.append(h2, views, this.seeAll);
    this.strip = el('div', 'br-strip');
    this.strip.style.height = `${geometry.height}px`;
    this.strip.setAttribute('role', 'list');
    this.inner = el('div', 'br-sinner');
    this.inner.style.height = `${geometry.height}px`;
    this.strip.append(this.inner);
    this.strip.addEventListener(
      'scroll',
      () => {
        this.pos = this.strip.scrollLeft;
        if (this.frame === 0) {
          this.frame = requestAnimationFrame(() => {
            this.frame = 0;
            this.place();
          });
        }
      },
      { passive: true },
    );
    this.el.append(header, this.strip);
  }

  fill(section: CategorySection, top: number): void {
    this.el.style.top = `${top}px`;
    if (this.section !== section) {
      const name = section.category.name;
      this.section = section;
      this.el.setAttribute('aria-label', name);
      this.strip.setAttribute('aria-label', name);
      this.seeAll.setAttribute('aria-label', `See All ${name}`);
      this.title.data = name;
      this.views.data = String(section.totalViews);
      const { step, padding } = this.geometry;
      this.inner.style.width = `${padding * 2 + section.serials.length * step}px`;
      // another category starts at its left end
      for (const [i, card] of this.cards) this.putAway(i, card);
      if (this.pos !== 0) {
        this.pos = 0;
        this.strip.scrollLeft = 0;
      }
    }
    this.place();
  }

  /** Out of the window: left as it is, where it is, until another section needs it; its images no longer wait to load. */
  rest(): void {
    for (const card of this.cards.values()) card.park();
  }

  dispose(): void {
    if (this.frame !== 0) cancelAnimationFrame(this.frame);
    for (const card of [...this.cards.values(), ...this.spare]) card.dispose();
    this.el.remove();
  }

  /** Frees a card for another poster; cards left over are hidden once placing is done. */
  private putAway(i: number, card: PosterCardElement): void {
    this.cards.delete(i);
    card.park();
    this.spare.push(card);
  }

  private place(): void {
    const section = this.section;
    if (section === null) return;
    const { step, padding, look } = this.geometry;
    const from = Math.max(0, Math.floor((this.pos - padding - stripOverscanPx) / step));
    const to = Math.min(section.serials.length, Math.ceil((this.pos + this.width() + stripOverscanPx) / step));
    for (const [i, card] of this.cards) if (i < from || i >= to) this.putAway(i, card);
    for (let i = from; i < to; i++) {
      let card = this.cards.get(i);
      if (card === undefined) {
        card = this.spare.pop();
        if (card === undefined) {
          card = new PosterCardElement();
          card.root.style.width = `${step}px`;
          this.inner.append(card.root);
        }
        card.root.style.left = `${padding + i * step}px`;
        if (card.root.style.visibility !== '') card.root.style.visibility = '';
        this.cards.set(i, card);
      }
      card.show(section.serials[i], look);
    }
    for (const card of this.spare) if (card.root.style.visibility === '') card.root.style.visibility = 'hidden';
  }
}

export interface CategorySectionsProps {
  readonly sections: readonly CategorySection[];
  readonly sectionHeight: number;
  /** Distance from the top of the list's content to the first section. */
  readonly offset: number;
  readonly strip: StripGeometry;
}

export function CategorySections({ sections, sectionHeight, offset, strip }: CategorySectionsProps) {
  const ref = useRef<HTMLDivElement>(null);
  const fast = useFastScrolling();
  const position = useListPosition();
  useEffect(() => setScrollingFast(ref, fast), [fast]);
  useEffect(() => () => setScrollingFast(ref, false), []);

  useLayoutEffect(() => {
    const box = ref.current;
    const list = box?.closest<HTMLElement>('.br-vlist');
    if (!box || !list) return;
    let width = window.innerWidth;
    return followWithSlots({
      list,
      position: position.current,
      offset,
      itemSize: sectionHeight,
      count: sections.length,
      make: () => {
        const slot = new SectionSlot(strip, () => width);
        slot.el.style.height = `${sectionHeight}px`;
        box.append(slot.el);
        return slot;
      },
      fill: (slot, i) => slot.fill(sections[i], i * sectionHeight),
      rest: (slot) => slot.rest(),
      dispose: (slot) => slot.dispose(),
      onResize: () => {
        width = window.innerWidth;
      },
    });
  }, [sections, sectionHeight, offset, strip, position]);

  return <div ref={ref} className="br-sections" style={{ height: sections.length * sectionHeight }} />;
}
