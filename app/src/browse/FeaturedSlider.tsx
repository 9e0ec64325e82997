// The endless carousel of featured serials: one banner page per serial of the selected language,
// most viewed first, paging by itself every 3 s while it has two or more pages and is not touched.
import { useEffect, useMemo, useRef, useState, type TouchEvent } from 'react';
import { alertCircle, chevronBack, chevronForward, eye, film, pause, play } from 'ionicons/icons';
import { bannerCacheKey } from '../catalogue/image-keys';
import type { Serial } from '../catalogue/model';
import { CachedImage } from './CachedImage';
import { followTouch } from '../shared/follow-touch';
import { Icon } from './Icon';
import { openSerial } from './navigation';
import { ALL, byViews, languageMatches } from './rules';

export const sliderHeight = 150;
export const sliderViewportFraction = 0.8;
export const sliderIntervalMs = 3000;
export const sliderAnimationMs = 800;
const tabletMinSide = 600;
const tabletHeight = 240;
const landscapePhoneHeight = 120;
/** Widest page on a tablet or a landscape phone, as a multiple of its height. */
const widestPage = 3.2;

/**
 * The carousel's height and page width for a window. A phone upright keeps the 150-high page
 * of 80 % of the width; a landscape phone gets a shorter page and a tablet a taller one, each
 * at most 3.2 times as wide as high, so that the carousel never fills the screen and its
 * neighbours stay in sight.
 */
export function sliderSize(width: number, height: number): { readonly height: number; readonly pageWidth: number } {
  const full = width * sliderViewportFraction;
  if (Math.min(width, height) >= tabletMinSide) return { height: tabletHeight, pageWidth: Math.min(full, tabletHeight * widestPage) };
  if (width > height && height < 500) return { height: landscapePhoneHeight, pageWidth: Math.min(full, landscapePhoneHeight * widestPage) };
  return { height: sliderHeight, pageWidth: full };
}

function useWindowSize(): { width: number; height: number } {
  const [size, setSize] = useState(() => (typeof window === 'undefined' ? { width: 390, height: 844 } : { width: window.innerWidth, height: window.innerHeight }));
  useEffect(() => {
    const onResize = () => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

/** Fast-out, slow-in. */
const sliderCurve = 'cubic-bezier(0.4, 0, 0.2, 1)';

export interface FeaturedSliderProps {
  readonly serials: readonly Serial[];
  readonly selectedLanguage: string;
}

/** Pages of the slider: the serials of the language, most viewed first. */
export function featuredPages(serials: readonly Serial[], selectedLanguage: string): Serial[] {
  return byViews(serials.filter((s) => languageMatches(s, selectedLanguage)));
}

function mod(i: number, n: number): number {
  return ((i % n) + n) % n;
}

export function FeaturedSlider({ serials, selectedLanguage }: FeaturedSliderProps) {
  const pages = useMemo(() => featuredPages(serials, selectedLanguage), [serials, selectedLanguage]);
  const { width, height: windowHeight } = useWindowSize();
  const size = sliderSize(width, windowHeight);
  const pageWidth = size.pageWidth;
  const [index, setIndex] = useState(0);
  const [touching, setTouching] = useState(false);
  // Paging stops while the user asked it to, or while focus is on a page (keyboard, screen reader).
  const [paused, setPaused] = useState(false);
  const [focused, setFocused] = useState(false);
  const [drag, setDrag] = useState(0);
  const touch = useRef<{ x: number; y: number; moved: boolean } | null>(null);
  const dragged = useRef(0);
  const detachTouch = useRef<(() => void) | null>(null);
  const n = pages.length;
  // read by the touch listeners, which outlive the render that added them
  const pagesRef = useRef(n);
  const pageWidthRef = useRef(pageWidth);
  useEffect(() => {
    pagesRef.current = n;
    pageWidthRef.current = pageWidth;
  });
  useEffect(() => () => detachTouch.current?.(), []);

  useEffect(() => {
    if (n < 2 || touching || paused || focused) return;
    const t = setTimeout(() => setIndex((i) => i + 1), sliderIntervalMs);
    return () => clearTimeout(t);
  }, [index, n, touching, paused, focused]);

  if (n === 0) {
    return (
      <div className="br-slider-empty">{selectedLanguage === ALL ? 'No featured serials available' : 'No featured serials available for this language'}</div>
    );
  }

  const onTouchStart = (e: TouchEvent) => {
    touch.current = { x: e.touches[0].clientX, y: e.touches[0].clientY, moved: false };
    dragged.current = 0;
    setTouching(true);
    // Followed on its first target: a touch that never ended would leave the paging stopped.
    detachTouch.current?.();
    const onMove = (ev: globalThis.TouchEvent) => {
      const t = touch.current;
      if (!t || pagesRef.current < 2) return;
      const dx = ev.touches[0].clientX - t.x;
      if (Math.abs(dx) > 8) t.moved = true;
      dragged.current = dx;
      setDrag(dx);
    };
    const onEnd = () => {
      detachTouch.current?.();
      const t = touch.current;
      const dx = dragged.current;
      if (t && t.moved && pagesRef.current >= 2) {
        if (dx < -pageWidthRef.current * 0.2) setIndex((i) => i + 1);
        else if (dx > pageWidthRef.current * 0.2) setIndex((i) => i - 1);
      }
      dragged.current = 0;
      setDrag(0);
      setTouching(false);
    };
    const stop = followTouch(e.target, onMove, onEnd);
    detachTouch.current = () => {
      stop();
      detachTouch.current = null;
    };
  };
  const onPageTap = (serial: Serial) => {
    if (touch.current?.moved) {
      touch.current = null;
      return;
    }
    touch.current = null;
    openSerial(serial);
  };

  // Only the current page and its neighbours are in the DOM; with one page there is no wrap.
  const shown = n === 1 ? [0] : [index - 2, index - 1, index, index + 1, index + 2];
  const inset = (width - pageWidth) / 2;
  const current = pages[mod(index, n)];
  return (
    <div
      className="br-slider"
      style={{ height: size.height }}
      role="region"
      aria-roledescription="carousel"
      aria-label="Featured"
      data-current={current.id}
      onTouchStart={onTouchStart}
      onFocus={() => setFocused(true)}
      onBlur={(e) => {
        if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setFocused(false);
      }}
    >
      <div
        className="br-slider-track"
        aria-live={paused || focused ? 'polite' : 'off'}
        style={{
          transform: `translateX(${inset - index * pageWidth + drag}px)`,
          transition: touching ? 'none' : `transform ${sliderAnimationMs}ms ${sliderCurve}`,
        }}
      >
        {shown.map((i) => {
          const serial = pages[mod(i, n)];
          return (
            <div
              key={i}
              className="br-slide"
              style={{ left: i * pageWidth, width: pageWidth }}
              role="group"
              aria-roledescription="slide"
              aria-label={`${mod(i, n) + 1} of ${n}`}
              aria-hidden={i !== index}
            >
              <button type="button" className="br-slide-button" aria-label={`${serial.title}, ${serial.viewCount} views`} tabIndex={i === index ? 0 : -1} onClick={() => onPageTap(serial)}>
                <CachedImage
                  src={serial.bannerUrl}
                  cacheKey={bannerCacheKey(serial)}
                  alt=""
                  className="br-cover"
                  loading={<Icon icon={film} size={32} color="#757575" />}
                  error={
                    <span className="br-slide-error">
                      <Icon icon={alertCircle} size={32} color="#f44336" />
                      <span>Failed to load image</span>
                    </span>
                  }
                />
                <span className="br-slide-views" aria-hidden="true">
                  <Icon icon={eye} size={14} />
                  {serial.viewCount}
                </span>
              </button>
            </div>
          );
        })}
      </div>
      {n >= 2 ? (
        <div className="br-slider-controls" style={{ left: inset + 4, right: inset + 4 }}>
          <button type="button" className="br-slider-pause" aria-label="Pause slideshow" aria-pressed={paused} onClick={() => setPaused((p) => !p)}>
            <Icon icon={paused ? play : pause} size={16} />
          </button>
          <button type="button" className="br-slider-step br-slider-prev" aria-label="Previous featured serial" onClick={() => setIndex((i) => i - 1)}>
            <Icon icon={chevronBack} size={18} />
          </button>
          <button type="button" className="br-slider-step br-slider-next" aria-label="Next featured serial" onClick={() => setIndex((i) => i + 1)}>
            <Icon icon={chevronForward} size={18} />
          </button>
        </div>
      ) : null}
    </div>
  );
}
