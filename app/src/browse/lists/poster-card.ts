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
  readonly root = el('div', 'br-pc');
  private readonly button = el('button', 'br-poster');
  private readonly box = el('span', 'br-poster-box');
  private readonly img = el('img', 'br-pc-img');
  private readonly panel = el('span', '');
  private readonly badge = el('span', '');
  private readonly titleBox = el('span', 'br-poster-title');
  private readonly title = document.createTextNode('');
  private serialShown: Serial | null = null;
  /** Cache key and address without "t=": a new one means another image. */
  private identity = '';
  private state: ImageState = 'waiting';
  private address: string | null = null;
  /** Counts image requests, so a late answer for an earlier image is dropped. */
  private ticket = 0;
  private attached = false;
  private look: Partial<CardLook> = {};

  constructor(
    private readonly gate: ImageGate = noGate,
    private readonly cache: () => ImageCache = () => service(imageCacheKey),
  ) {
    this.root.setAttribute('role', 'listitem');
    this.button.type = 'button';
    this.button.addEventListener('click', () => {
      if (this.serialShown !== null) openSerial(this.serialShown);
    });
    Object.assign(this.img, { alt: '', decoding: 'async', draggable: false });
    // out of the layout until it has loaded (an invisible image would still be painted); the
    // style, not `hidden`, as the sheet gives these elements a display of their own
    this.img.style.display = 'none';
    this.img.addEventListener('load', () => this.imageLoaded());
    this.img.addEventListener('error', () => this.imageFailed());
    this.box.append(this.img, this.panel, this.badge);
    this.titleBox.append(this.title);
    this.button.append(this.box, this.titleBox);
    this.root.append(this.button);
    this.showPanel('loading');
  }

  /** Fills the card for a serial; the image starts now unless a list is flinging. */
  show(serial: Serial, look: CardLook): void {
    // only what changed: a refill writes no style it leaves as it was
    const was = this.look;
    if (was.width !== look.width) this.button.style.width = `${look.width}px`;
    if (was.height !== look.height) this.box.style.height = `${look.height}px`;
    if (was.badge !== look.badge) this.badge.className = `br-pc-views br-pc-views-${look.badge} ${iconImageClass(eye, '#fff')}`;
    if (was.bold !== look.bold) this.titleBox.className = look.bold ? 'br-poster-title br-bold' : 'br-poster-title';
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
    const failed = kind === 'failed';
    this.panel.style.display = '';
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

function identityOf(serial: Serial): string {
  return `${posterCacheKey(serial)}|${imageSource(serial.posterUrl)}`;
}
