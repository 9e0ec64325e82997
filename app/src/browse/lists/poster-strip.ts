// A sideways strip of poster cards drawn outside React: a few cards follow the posters a swipe
// brings in, refilled in place; refilled for other serials, the strip starts at its left end.
import type { Serial } from '../../catalogue/model';
import { ListWindow, ScrollList, SlotSet, type Slot, type WindowItem } from './engine';
import { el, PosterCardElement, type CardLook, type ImageGate } from './poster-card';

/** Extra width drawn beyond each edge of a strip, in px: about one card. */
const stripOverscanPx = 120;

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

export class PosterStripElement {
  /** The strip, a labelled list; its owner puts it in the page. */
  readonly el: HTMLDivElement;
  private readonly inner: HTMLDivElement;
  private readonly list: ScrollList;
  private readonly window: ListWindow;
  private readonly slots: SlotSet<CardSlot>;
  private serials: readonly Serial[] = [];

  /** `gate`: the list the strip scrolls in, whose flings hold images back. */
  constructor(
    private readonly geometry: StripGeometry,
    gate: ImageGate,
  ) {
    const { step, height, look } = geometry;
    this.el = el('div', 'br-strip');
    this.el.style.height = `${height}px`;
    this.el.setAttribute('role', 'list');
    this.inner = el('div', 'br-sinner');
    this.inner.style.height = `${height}px`;
    this.el.append(this.inner);
    this.list = new ScrollList(this.el, { horizontal: true });
    this.slots = new SlotSet<CardSlot>(
      () => {
        const card = new PosterCardElement(gate);
        card.root.style.width = `${step}px`;
        this.inner.append(card.root);
        return { card, index: -1 };
      },
      (slot, item) => {
        slot.card.root.style.left = `${item.start}px`;
        if (slot.card.root.style.visibility !== '') slot.card.root.style.visibility = '';
        slot.card.show(this.serials[item.index], look);
      },
      // a card no poster needs now is hidden (a shorter strip would show a stale one)
      (slot) => {
        slot.card.park();
        slot.index = -1;
        if (slot.card.root.style.visibility === '') slot.card.root.style.visibility = 'hidden';
      },
    );
    this.window = new ListWindow(this.list, this.options());
  }

  /** Shows these serials (a new array: from the left end), or the same ones again. */
  show(serials: readonly Serial[], label: string): void {
    if (serials !== this.serials) {
      this.serials = serials;
      this.el.setAttribute('aria-label', label);
      this.inner.style.width = `${this.geometry.padding * 2 + serials.length * this.geometry.step}px`;
      for (const slot of this.slots.all()) slot.index = -1;
      this.window.update(this.options());
      this.list.jumpTo(0);
    }
    this.slots.place(this.window.items());
  }

  /** Out of the window: the cards stay as they are; their images no longer wait to load. */
  rest(): void {
    for (const slot of this.slots.all()) slot.card.park();
  }

  dispose(): void {
    this.window.dispose();
    this.list.dispose();
    for (const slot of this.slots.all()) slot.card.dispose();
  }

  private options() {
    const { step, padding } = this.geometry;
    return {
      count: this.serials.length,
      sizeOf: () => step,
      padding,
      overscanPx: stripOverscanPx,
      onChange: (items: readonly WindowItem[]) => this.slots.place(items),
    };
  }
}
