// A network image with loading and error placeholders. Catalogue images go through the
// persistent image cache by cache key; `plain` draws the address directly (no cache).
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { use as service } from '../platform/registry';
import { imageCacheKey, imageSource } from '../platform/image-cache';
import { Spinner } from './Spinner';
import { offScreenHeld, whenOffScreenAllowed } from './off-screen-hold';

export interface NetworkImageProps {
  readonly src: string;
  /** The cache key (for example "poster_17"); required unless `plain`. */
  readonly cacheKey?: string;
  readonly alt: string;
  readonly width?: number | string;
  readonly height?: number | string;
  /** Shown while the image loads (default a small spinner; null for nothing). */
  readonly placeholder?: ReactNode;
  /** Shown when the image fails (default a broken-image icon; null for nothing). */
  readonly errorIcon?: ReactNode;
  /** Loads the image only when it comes near the viewport. */
  readonly lazy?: boolean;
  /** Draws the address directly, bypassing the image cache. */
  readonly plain?: boolean;
  readonly fit?: CSSProperties['objectFit'];
  /**
   * With `lazy`: once the image comes near, it starts through this (a list that flings holds it
   * until it settles); returns the function that calls the wait off.
   */
  readonly whenReady?: (start: () => void) => () => void;
  readonly className?: string;
  readonly style?: CSSProperties;
}

export function NetworkImage(props: NetworkImageProps) {
  const cached = props.plain !== true && props.cacheKey !== undefined && props.cacheKey !== '';
  // A new "t=" parameter alone does not reload a cached image.
  const identity = cached ? `${props.cacheKey}|${imageSource(props.src)}` : props.src;
  return <ImageBody key={identity} {...props} cached={cached} />;
}

type Status = 'loading' | 'loaded' | 'failed';

function ImageBody({
  src,
  cacheKey,
  alt,
  width = '100%',
  height = '100%',
  placeholder,
  errorIcon,
  lazy = false,
  fit = 'cover',
  whenReady,
  className,
  style,
  cached,
}: NetworkImageProps & { cached: boolean }) {
  const holder = useRef<HTMLDivElement>(null);
  // Within one body only the "t=" parameter of the address can change: the first one serves.
  const [firstSrc] = useState(src);
  // A picture another element shows now is drawn from its address at once: it is decoded already.
  const [inUse] = useState(() => (cached && firstSrc !== '' && cacheKey !== undefined ? (service(imageCacheKey).peek?.(firstSrc, cacheKey) ?? null) : null));
  const [near, setNear] = useState(() => inUse !== null || !lazy || typeof IntersectionObserver === 'undefined');
  const [address, setAddress] = useState<string | null>(inUse ?? (cached || src === '' ? null : src));
  const [status, setStatus] = useState<Status>(src === '' ? 'failed' : inUse !== null ? 'loaded' : 'loading');

  useEffect(() => {
    const el = holder.current;
    if (near || el === null) return;
    let cancelReady: (() => void) | null = null;
    const load = () => void (cancelReady ??= whenReady ? whenReady(() => setNear(true)) : (setNear(true), () => {}));
    let inView: IntersectionObserver | null = null;
    let cancelWait = () => {};
    const observer = new IntersectionObserver(
      (entries) => {
        const entry = entries.find((e) => e.isIntersecting);
        if (entry === undefined) return;
        observer.disconnect();
        if (!offScreenHeld() || onScreen(entry)) return load();
        // Near but not yet on screen while off-screen work is held: it loads once the hold ends,
        // or as soon as it comes into view.
        cancelWait = whenOffScreenAllowed(load);
        inView = new IntersectionObserver((seen) => seen.some((e) => e.isIntersecting) && load());
        inView.observe(el);
      },
      { rootMargin: `${nearMarginPx}px` },
    );
    observer.observe(el);
    return () => {
      observer.disconnect();
      inView?.disconnect();
      cancelWait();
      cancelReady?.();
    };
  }, [near, whenReady]);

  useEffect(() => {
    if (!cached || !near || firstSrc === '' || cacheKey === undefined) return;
    const cache = service(imageCacheKey);
    let alive = true;
    let given: string | null = null;
    cache.resolve(firstSrc, cacheKey).then(
      (a) => {
        given = a;
        if (!alive) return cache.release(a);
        // the address drawn at once was let go meanwhile: this one loads afresh
        if (inUse !== null && a !== inUse) setStatus((s) => (s === 'failed' ? 'loading' : s));
        setAddress(a);
      },
      () => {
        if (alive) setStatus('failed');
      },
    );
    return () => {
      alive = false;
      if (given !== null) cache.release(given);
    };
  }, [cached, near, firstSrc, cacheKey, inUse]);

  const loadingPanel = placeholder === undefined ? <Spinner label="Loading image" size={24} /> : placeholder;
  const errorPanel = errorIcon === undefined ? <BrokenImageIcon /> : errorIcon;
  const fill: CSSProperties = { position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' };

  return (
    <div
      ref={holder}
      className={className === undefined ? 'network-image' : `network-image ${className}`}
      style={{ position: 'relative', overflow: 'hidden', width, height, ...style }}
    >
      {address !== null && status !== 'failed' ? (
        <img
          src={address}
          alt={alt}
          loading={lazy ? 'lazy' : 'eager'}
          decoding="async"
          draggable={false}
          onLoad={() => setStatus('loaded')}
          onError={() => setStatus('failed')}
          style={{ display: 'block', width: '100%', height: '100%', objectFit: fit, opacity: status === 'loaded' ? 1 : 0 }}
        />
      ) : null}
      {status === 'loading' && loadingPanel !== null ? (
        <div style={fill} aria-busy="true">
          {loadingPanel}
        </div>
      ) : null}
      {status === 'failed' && errorPanel !== null ? (
        <div style={fill} role="img" aria-label={alt === '' ? 'Image unavailable' : alt}>
          {errorPanel}
        </div>
      ) : null}
    </div>
  );
}

const nearMarginPx = 300;

/** Whether an entry of the 300 px margin observer shows inside the viewport itself. */
function onScreen(entry: IntersectionObserverEntry): boolean {
  const root = entry.rootBounds;
  if (root === null) return true;
  const seen = entry.intersectionRect;
  return (
    seen.right > root.left + nearMarginPx && seen.left < root.right - nearMarginPx && seen.bottom > root.top + nearMarginPx && seen.top < root.bottom - nearMarginPx
  );
}

function BrokenImageIcon() {
  return (
    <svg width="28" height="28" viewBox="0 0 24 24" aria-hidden="true" fill="#9e9e9e">
      <path d="M21 5v6.59l-3-3.01-4 4.01-4-4-4 4-3-3.01V5c0-1.1.9-2 2-2h14c1.1 0 2 .9 2 2zm-3 6.42 3 3.01V19c0 1.1-.9 2-2 2H5c-1.1 0-2-.9-2-2v-6.58l3 2.99 4-4 4 4 4-3.99z" />
    </svg>
  );
}
