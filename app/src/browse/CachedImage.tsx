// A catalogue image through the disk-cached image loader, loaded when it comes near the
// viewport, over a dark loading panel and with a dark error panel when it fails.
import type { ReactNode } from 'react';
import { NetworkImage } from '../ui/NetworkImage';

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
  return (
    <NetworkImage
      src={src}
      cacheKey={cacheKey}
      alt={alt}
      lazy
      className={className === undefined ? 'br-img' : `br-img ${className}`}
      placeholder={<span className="br-img-panel">{loading}</span>}
      errorIcon={<span className="br-img-panel">{error}</span>}
    />
  );
}
