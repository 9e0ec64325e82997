// A one-element icon: an icon set's SVG used as a mask over the current text colour, so it can
// be coloured with CSS and costs a single DOM node (posters show several each).
import type { CSSProperties } from 'react';

export interface IconProps {
  /** A data URL of an SVG (the icon set's form). */
  readonly icon: string;
  readonly size?: number;
  readonly color?: string;
  readonly className?: string;
  /** Accessible name; without one the icon is decorative. */
  readonly label?: string;
}

const urls = new Map<string, string>();

function maskUrl(icon: string): string {
  let url = urls.get(icon);
  if (url === undefined) {
    url = `url("${icon.replace(/"/g, "'")}")`;
    urls.set(icon, url);
  }
  return url;
}

export function Icon({ icon, size = 16, color, className, label }: IconProps) {
  const mask = maskUrl(icon);
  const style: CSSProperties = { width: size, height: size, WebkitMaskImage: mask, maskImage: mask, color };
  return label === undefined ? (
    <span className={`br-icon${className ? ` ${className}` : ''}`} style={style} aria-hidden="true" />
  ) : (
    <span className={`br-icon${className ? ` ${className}` : ''}`} style={style} role="img" aria-label={label} />
  );
}

/** An icon from a path in a 24 by 24 box (brand icons). */
export function pathIcon(path: string): string {
  return `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'><path d='${path}'/></svg>`;
}
