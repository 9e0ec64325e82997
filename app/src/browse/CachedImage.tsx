// A catalogue image through the disk-cached image loader, loaded when it comes near the
// viewport, over a dark loading panel and with a dark error panel when it fails.
import { useEffect, useState, type ReactNode } from 'react';
import { NetworkImage } from '../ui/NetworkImage';
import { useScrollList } from './lists/VirtualList';

export interface CachedImageProps {
  readonly src: string;
  readonly cacheKey: string;
  readonly alt: string;
  /** Shown until the image has loaded. */
  readonly loading: ReactNode;
  /** Shown when the address is empty or the image fails. */
  readonly error: ReactNode;
  readonly className?: string;
}

export function CachedImage({ src, cacheKey, alt, loading, error, className }: CachedImageProps) {
  // An image that appears during a fast scroll starts loading once the list slows down.
  const list = useScrollList();
  const [started, setStarted] = useState(() => !list?.fast);
  useEffect(() => (started ? undefined : list?.whenSettled(() => setStarted(true))), [list, started]);
  if (!started) {
    return (
      <div className={className === undefined ? 'br-img' : `br-img ${className}`} style={{ width: '100%', height: '100%' }}>
        <span className="br-img-panel">{loading}</span>
      </div>
    );
  }
  return (
    <NetworkImage
      src={src}
      cacheKey={cacheKey}
      alt={alt}
      lazy
      // one already there that comes near during a fast scroll waits the same way
      whenReady={list?.whenSettled}
      className={className === undefined ? 'br-img' : `br-img ${className}`}
      placeholder={<span className="br-img-panel">{loading}</span>}
      errorIcon={<span className="br-img-panel">{error}</span>}
    />
  );
}
