// The poster card of every list, built outside React: made once and refilled in place for the
// serial its slot shows now, so scrolling creates no elements. A fixed-size cell its owner places,
// laid out on its own, with as few elements as it can have: its icons are background images.
import { alertCircle, eye, film } from 'ionicons/icons';
import { posterCacheKey } from '../../catalogue/image-keys';
import type { Serial } from '../../catalogue/model';
import { imageCacheKey, imageSource } from '../../platform/image-cache';
import { use as service } from '../../platform/registry';
import { offScreenHeld, whenOffScreenAllowed } from '../../ui/off-screen-hold';
import { iconImageClass } from '../Icon';
import { openSerial } from '../navigation';
import type { ScrollList } from './engine';

/** The card's width, its poster's height, the side of its view badge, a bold title (the pages of one category). */
export type CardLook = { readonly width: number; readonly height: number; readonly badge: 'left' | 'right'; readonly bold?: boolean };

/** What holds images back (a list that flings). */
export type ImageGate = Pick<ScrollList, 'whenSettled'>;

/** Lets images load at once: a card outside any list. */
const open: ImageGate = { whenSettled: (f) => (f(), () => {}) };

/** An element of the parts drawn outside React, from markup of their own. */
export function el<E extends HTMLElement = HTMLElement>(html: string): E {
  const t = document.createElement('template');
  t.innerHTML = html;
  return t.content.firstElementChild as E;
}

// the image is out of the layout until it has loaded (an invisible image would still be painted);
// by its style, not `hidden`, as the sheet gives these elements a display of their own
const markup =
  '<div class="br-pc" role="listitem"><button type="button" class="br-poster"><span class="br-poster-box">' +
  '<img class="br-pc-img" alt="" decoding="async" draggable="false" style="display: none"><span></span><span></span></span>' +
  '<span class="br-poster-title"> </span></button></div>';
let template: HTMLElement | null = null;

/** A poster card: the poster with its view badge and title; a tap opens the serial. */
export class PosterCardElement {
  /** The element an owner places (left and width): a list item holding the card's button. */
  readonly root = (template ??= el(markup)).cloneNode(true) as HTMLElement;
  private readonly button = this.root.firstElementChild as HTMLButtonElement;
  private readonly box = this.button.firstElementChild as HTMLElement;
  private readonly titleBox = this.button.lastElementChild as HTMLElement;
  private readonly title = this.titleBox.firstChild as Text;
  private readonly img = this.box.children[0] as HTMLImageElement;
  private readonly panel = this.box.children[1] as HTMLElement;
  private readonly badge = this.box.children[2] as HTMLElement;
  private serial: Serial | null = null;
  /** Cache key and address without "t=": a new one means another image. */
  private identity = '';
  private state: 'waiting' | 'loading' | 'loaded' | 'failed' = 'waiting';
  /** Counts image requests, so a late answer for an earlier image is dropped. */
  private ticket = 0;
  /** The address the cache gave this card, released when the card lets its image go. */
  private owned: string | null = null;
  /** The card is out of view for now (its element stays): a waiting image stops waiting. */
  park = () => {};

  constructor(
    look: CardLook,
    private readonly gate: ImageGate = open,
    private readonly cache = () => service(imageCacheKey),
  ) {
    this.button.style.width = `${look.width}px`;
    this.box.style.height = `${look.height}px`;
    this.badge.className = `br-pc-views br-pc-views-${look.badge} ${iconImageClass(eye, '#fff')}`;
    this.titleBox.className = look.bold ? 'br-poster-title br-bold' : 'br-poster-title';
    this.button.addEventListener('click', () => this.serial && openSerial(this.serial));
    this.img.addEventListener('load', () => this.state === 'loading' && this.draw('loaded'));
    this.img.addEventListener('error', () => this.state === 'loading' && this.draw('failed'));
    this.draw('waiting');
  }

  /**
   * Fills the card for a serial, writing only what changed; the image starts unless its gate holds
   * it, or, for a card out of view (`onScreen` false), while off-screen work is held.
   */
  show(serial: Serial, onScreen = true): void {
    if (this.serial !== serial) {
      this.serial = serial;
      this.button.setAttribute('aria-label', serial.title);
      // the badge shows the count beside an eye (drawn from the attribute): read out as words
      this.button.setAttribute('aria-description', serial.viewCount === 1 ? '1 view' : `${serial.viewCount} views`);
      this.title.data = serial.title;
      this.badge.dataset.shown = String(serial.viewCount);
    }
    const identity = `${posterCacheKey(serial)}|${imageSource(serial.posterUrl)}`;
    if (identity !== this.identity) {
      this.identity = identity;
      this.dropImage();
      this.draw('waiting');
    }
    this.park();
    // a card out of view waits for the hold to end, then as one in view (showing it again calls the hold off)
    if (this.state === 'waiting') this.park = onScreen || !offScreenHeld() ? this.gate.whenSettled(this.startImage) : whenOffScreenAllowed(() => this.show(serial));
  }

  /** Frees the image for good (the card is dropped). */
  dispose(): void {
    this.park();
    this.dropImage();
  }

  private readonly startImage = () => {
    const serial = this.serial as Serial;
    if (this.state !== 'waiting') return;
    if (serial.posterUrl === '') return this.draw('failed');
    const ticket = ++this.ticket;
    const cache = this.cache();
    const key = posterCacheKey(serial);
    // a picture another element shows is decoded already: drawn at once, not after its load event
    const inUse = cache.peek?.(serial.posterUrl, key) ?? null;
    if (inUse !== null) {
      this.img.src = inUse;
      this.draw('loaded');
    } else this.state = 'loading';
    cache.resolve(serial.posterUrl, key).then(
      (address) => {
        if (ticket !== this.ticket) return cache.release(address);
        this.owned = address;
        if (address !== inUse) this.img.src = address;
      },
      () => ticket === this.ticket && this.state === 'loading' && this.draw('failed'),
    );
  };

  private dropImage(): void {
    this.ticket++;
    this.img.removeAttribute('src');
    if (this.owned !== null) this.cache().release(this.owned);
    this.owned = null;
  }

  /** The image once loaded, else the panel: a film while waiting, a labelled alert once failed. */
  private draw(state: PosterCardElement['state']): void {
    this.state = state;
    const failed = state === 'failed';
    this.img.style.display = state === 'loaded' ? '' : 'none';
    this.panel.style.display = state === 'loaded' ? 'none' : '';
    this.panel.className = `br-pc-panel ${failed ? iconImageClass(alertCircle, '#f44336') : iconImageClass(film, '#757575')}`;
    if (failed) {
      this.panel.setAttribute('role', 'img');
      this.panel.setAttribute('aria-label', 'Image failed');
    } else {
      this.panel.removeAttribute('role');
      this.panel.removeAttribute('aria-label');
    }
  }
}
