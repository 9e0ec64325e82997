// The poster card of every list, built outside React: each card is made once and refilled in
// place for the serial its slot shows now, text and image, so scrolling creates no elements. A
// card is a fixed-size cell its owner places, laid out on its own, with as few elements as it can
// have: its icons are background images of the panel and the badge.
import { alertCircle, eye, film } from 'ionicons/icons';
import { posterCacheKey } from '../../catalogue/image-keys';
import type { Serial } from '../../catalogue/model';
import { imageCacheKey, imageSource, type ImageCache } from '../../platform/image-cache';
import { use as service } from '../../platform/registry';
import { iconClassName, iconImageClass } from '../Icon';
import { openSerial } from '../navigation';
import type { WaitsForSettle } from './engine';

export interface CardLook {
  readonly width: number;
  /** Height of the poster image. */
  readonly height: number;
  /** Where the view badge sits. */
  readonly badge: 'left' | 'right';
  /** A bold title (the pages of one category). */
  readonly bold?: boolean;
}

/** Holds images back while the list that owns the cards flings. */
export interface ImageGate {
  startWhenSettled(card: WaitsForSettle): void;
  cancel(card: WaitsForSettle): void;
}

/** Images start at once. */
export const noGate: ImageGate = { startWhenSettled: (card) => card.startImage(), cancel: () => {} };

type ImageState = 'waiting' | 'loading' | 'loaded' | 'failed';

/** An element with a class (and text) for the parts drawn outside React. */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className !== '') node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** A decorative icon element. */
export function iconElement(src: string, size: number, color?: string): HTMLSpanElement {
  const node = el('span', iconClassName(src, size, color));
  node.setAttribute('aria-hidden', 'true');
  return node;
}

/** A poster card: the poster with its view badge and title; a tap opens the serial. */
export class PosterCardElement implements WaitsForSettle {
  /** The element an owner places (left and width): a list item holding the card's button. */
  readonly root: HTMLDivElement;
  private readonly button: HTMLButtonElement;
  private readonly box: HTMLSpanElement;
  private readonly img: HTMLImageElement;
  private readonly panel: HTMLSpanElement;
  private readonly badge: HTMLSpanElement;
  private readonly titleBox: HTMLSpanElement;
  private readonly title: Text;
  private serialShown: Serial | null = null;
  /** Cache key and address without "t=": a new one means another image. */
  private identity = '';
  private state: ImageState = 'waiting';
  private address: string | null = null;
  /** Counts image requests, so a late answer for an earlier image is dropped. */
  private ticket = 0;
  private attached = false;
  private look: CardLook | null = null;

  constructor(
    private readonly gate: ImageGate = noGate,
    private readonly cache: () => ImageCache = () => service(imageCacheKey),
  ) {
    this.root = el('div', 'br-pc');
    this.root.setAttribute('role', 'listitem');
    this.button = el('button', 'br-poster');
    this.button.type = 'button';
    this.button.addEventListener('click', () => {
      if (this.serialShown !== null) openSerial(this.serialShown);
    });
    this.box = el('span', 'br-poster-box');
    this.img = el('img', 'br-pc-img');
    this.img.alt = '';
    this.img.decoding = 'async';
    this.img.draggable = false;
    // out of the layout until it has loaded (an invisible image would still be painted); the
    // style, not `hidden`, as the sheet gives these elements a display of their own
    this.img.style.display = 'none';
    this.img.addEventListener('load', () => this.imageLoaded());
    this.img.addEventListener('error', () => this.imageFailed());
    this.panel = el('span', '');
    this.badge = el('span', '');
    this.box.append(this.img, this.panel, this.badge);
    this.titleBox = el('span', 'br-poster-title');
    this.title = document.createTextNode('');
    this.titleBox.append(this.title);
    this.button.append(this.box, this.titleBox);
    this.root.append(this.button);
    this.showPanel('loading');
  }

  /** Fills the card for a serial; the image starts now unless a list is flinging. */
  show(serial: Serial, look: CardLook): void {
    if (this.look === null || this.look.width !== look.width) this.button.style.width = `${look.width}px`;
    if (this.look === null || this.look.height !== look.height) this.box.style.height = `${look.height}px`;
    if (this.look === null || this.look.badge !== look.badge) this.badge.className = `br-pc-views br-pc-views-${look.badge} ${iconImageClass(eye, '#fff')}`;
    if (this.look === null || this.look.bold !== look.bold) this.titleBox.className = look.bold ? 'br-poster-title br-bold' : 'br-poster-title';
    this.look = look;
    if (this.serialShown !== serial) {
      this.serialShown = serial;
      this.button.setAttribute('aria-label', serial.title);
      // the badge shows the count beside an eye: read out as words
      this.button.setAttribute('aria-description', serial.viewCount === 1 ? '1 view' : `${serial.viewCount} views`);
      this.title.data = serial.title;
      // drawn from the attribute: the name stays the title, the count is the description
      this.badge.dataset.shown = String(serial.viewCount);
    }
    const identity = identityOf(serial);
    if (identity !== this.identity) {
      this.identity = identity;
      this.dropImage();
      this.state = 'waiting';
      this.showPanel('loading');
    }
    this.attached = true;
    if (this.state === 'waiting') this.gate.startWhenSettled(this);
  }

  /** The card is out of view for now (its element stays); a waiting image stops waiting. */
  park(): void {
    this.attached = false;
    this.gate.cancel(this);
  }

  /** Frees the image for good (the card is dropped). */
  dispose(): void {
    this.park();
    this.root.remove();
    this.dropImage();
    this.identity = '';
    this.serialShown = null;
  }

  startImage(): void {
    if (!this.attached || this.state !== 'waiting' || this.serialShown === null) return;
    const serial = this.serialShown;
    if (serial.posterUrl === '') {
      this.state = 'failed';
      this.showPanel('failed');
      return;
    }
    this.state = 'loading';
    const ticket = ++this.ticket;
    const cache = this.cache();
    cache.resolve(serial.posterUrl, posterCacheKey(serial)).then(
      (address) => {
        if (ticket !== this.ticket) {
          cache.release(address);
          return;
        }
        this.address = address;
        this.img.src = address;
      },
      () => {
        if (ticket === this.ticket) this.imageFailed();
      },
    );
  }

  private imageLoaded(): void {
    if (this.state !== 'loading') return;
    this.state = 'loaded';
    this.img.style.display = '';
    this.panel.style.display = 'none';
  }

  private imageFailed(): void {
    if (this.state !== 'loading') return;
    this.state = 'failed';
    this.img.style.display = 'none';
    this.showPanel('failed');
  }

  private dropImage(): void {
    this.ticket++;
    if (this.img.hasAttribute('src')) {
      this.img.removeAttribute('src');
      this.img.style.display = 'none';
    }
    if (this.address !== null) {
      this.cache().release(this.address);
      this.address = null;
    }
  }

  private showPanel(kind: 'loading' | 'failed'): void {
    this.panel.style.display = '';
    if (kind === 'loading') {
      this.panel.className = `br-pc-panel ${iconImageClass(film, '#757575')}`;
      this.panel.removeAttribute('role');
      this.panel.removeAttribute('aria-label');
    } else {
      this.panel.className = `br-pc-panel ${iconImageClass(alertCircle, '#f44336')}`;
      this.panel.setAttribute('role', 'img');
      this.panel.setAttribute('aria-label', 'Image failed');
    }
  }
}

function identityOf(serial: Serial): string {
  return `${posterCacheKey(serial)}|${imageSource(serial.posterUrl)}`;
}
