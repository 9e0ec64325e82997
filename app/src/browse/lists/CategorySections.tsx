// The home list's category sections (header and a sideways strip of posters each), drawn outside
// React like the grid: a fixed set of section elements follows the sections in view and is
// refilled in place, and each strip follows a swipe with its own cards.
import { useLayoutEffect, useRef } from 'react';
import { arrowForward, eye } from 'ionicons/icons';
import type { Category, Serial } from '../../catalogue/model';
import { openCategoryByName } from '../navigation';
import { ListWindow, SlotSet, type Slot } from './engine';
import { el, iconElement } from './poster-card';
import { PosterStripElement, type StripGeometry } from './poster-strip';
import { useScrollList } from './VirtualList';

export type { StripGeometry } from './poster-strip';

/** Extra distance drawn beyond each edge of the list's viewport, in px. */
const overscanPx = 500;

export interface CategorySection {
  readonly category: Category;
  /** Most viewed first. */
  readonly serials: readonly Serial[];
  readonly totalViews: number;
}

/** One section element, refilled for whichever category it shows. */
class SectionSlot implements Slot {
  readonly el: HTMLElement;
  private readonly title: Text;
  private readonly views: Text;
  private readonly seeAll: HTMLButtonElement;
  readonly strip: PosterStripElement;
  private section: CategorySection | null = null;
  index = -1;

  constructor(strip: PosterStripElement) {
    this.strip = strip;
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

export function CategorySections({ sections, sectionHeight, offset, strip }: CategorySectionsProps) {
  const ref = useRef<HTMLDivElement>(null);
  const list = useScrollList();

  useLayoutEffect(() => {
    const box = ref.current;
    if (!box) return;
    const slots = new SlotSet<SectionSlot>(
      () => {
        const slot = new SectionSlot(new PosterStripElement(strip, list));
        slot.el.style.height = `${sectionHeight}px`;
        box.append(slot.el);
        return slot;
      },
      (slot, item) => slot.fill(sections[item.index], item.start - offset),
      // out of the window: left as it is, where it is, until another section needs it
      (slot) => slot.strip.rest(),
    );
    const window = new ListWindow(list, {
      count: sections.length,
      sizeOf: () => sectionHeight,
      margin: offset,
      overscanPx,
      onChange: (items) => slots.place(items),
    });
    slots.place(window.items());
    return () => {
      window.dispose();
      for (const slot of slots.all()) {
        slot.strip.dispose();
        slot.el.remove();
      }
    };
  }, [list, sections, sectionHeight, offset, strip]);

  return <div ref={ref} className="br-sections" style={{ height: sections.length * sectionHeight }} />;
}
