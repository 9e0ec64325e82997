// A one-element icon (posters show several each): an icon set's SVG drawn inline in the current
// text colour or a fixed one; elements built outside React take it as a background image in a
// fixed colour, or as a mask over the current text colour when none is given.
import { standaloneSvg } from './icon-svg';

export { searchCrossed } from './icon-svg';

export interface IconProps {
  /** A data URL of an SVG (the icon set's form). */
  readonly icon: string;
  readonly size?: number;
  readonly color?: string;
  readonly className?: string;
  /** Accessible name; without one the icon is decorative. */
  readonly label?: string;
}

// Each mask, coloured image and size lives in one style rule, made the first time it is used:
// list cells then carry classes instead of parsing the same data URL inline, and share styles.
const classes = new Map<string, string>();
let sheet: CSSStyleSheet | null = null;

function addRule(rule: string): void {
  if (typeof document === 'undefined') return;
  if (sheet === null) {
    const el = document.createElement('style');
    el.dataset.icons = '';
    document.head.appendChild(el);
    sheet = el.sheet;
  }
  sheet?.insertRule(rule, sheet.cssRules.length);
}

function iconClass(kind: 'm' | 's' | 'c', value: string, rule: (cls: string) => string): string {
  const id = `${kind}${value}`;
  let cls = classes.get(id);
  if (cls === undefined) {
    cls = `br-i${kind}${classes.size}`;
    classes.set(id, cls);
    addRule(rule(cls));
  }
  return cls;
}

function maskClass(icon: string): string {
  return iconClass('m', icon, (cls) => {
    const url = `url("${standaloneSvg(icon).replace(/"/g, "'")}")`;
    return `.${cls} { -webkit-mask-image: ${url}; mask-image: ${url}; }`;
  });
}

function sizeClass(size: number): string {
  return iconClass('s', String(size), (cls) => `.${cls} { width: ${size}px; height: ${size}px; }`);
}

/** The class that sets an icon in a fixed colour as an element's background image: no mask to composite. */
export function iconImageClass(icon: string, color: string): string {
  return iconClass('c', `${color}|${icon}`, (cls) => {
    const svg = standaloneSvg(icon).replace(/"/g, "'").replace('<svg ', `<svg color='${encodeURIComponent(color)}' `);
    return `.${cls} { background-image: url("${svg}"); }`;
  });
}

/** The classes that draw an icon (for elements built outside React). */
export function iconClassName(icon: string, size: number, color?: string): string {
  // A fixed colour needs no mask; without one the icon takes the text colour through its mask.
  const look = color === undefined ? `br-icon ${maskClass(icon)}` : `br-icon-img ${iconImageClass(icon, color)}`;
  return `${look} ${sizeClass(size)}`;
}

// A rendered icon draws its SVG inline: as a mask or an image, each element's picture is a
// document of its own that every repaint draws again (milliseconds apiece on a slow phone).
const markup = new Map<string, { readonly __html: string }>();
let inlineRules = false;

function inlineSvg(icon: string): { readonly __html: string } {
  let svg = markup.get(icon);
  if (svg === undefined) {
    const text = standaloneSvg(icon);
    const at = text.indexOf('<svg');
    svg = { __html: at < 0 ? '' : text.slice(at).replace('<svg ', `<svg aria-hidden='true' focusable='false' `) };
    markup.set(icon, svg);
  }
  if (!inlineRules && typeof document !== 'undefined') {
    inlineRules = true;
    addRule('.br-icon-svg > svg { display: block; width: 100%; height: 100%; }');
    addRule('.br-icon.br-icon-svg { background-color: transparent; }');
  }
  return svg;
}

export function Icon({ icon, size = 16, color, className, label }: IconProps) {
  const cls = `${color === undefined ? 'br-icon' : 'br-icon-img'} br-icon-svg ${sizeClass(size)}${className ? ` ${className}` : ''}`;
  const style = color === undefined ? undefined : { color };
  const named = label === undefined ? ({ 'aria-hidden': true } as const) : ({ role: 'img', 'aria-label': label } as const);
  return <span className={cls} style={style} {...named} dangerouslySetInnerHTML={inlineSvg(icon)} />;
}

/**
 * Draws icons once, out of sight and out of the accessibility tree, so that the browser has
 * decoded their pictures before a screen that shows them draws its first frame (each icon's
 * picture is a small document of its own). The element stays: the pictures stay decoded.
 */
export function warmIcons(icons: readonly { readonly icon: string; readonly color?: string }[]): void {
  if (typeof document === 'undefined') return;
  const box = document.createElement('div');
  box.setAttribute('aria-hidden', 'true');
  box.dataset.iconWarmup = '';
  box.style.cssText = 'position:fixed;left:-8px;top:-8px;width:1px;height:1px;overflow:hidden;pointer-events:none';
  for (const { icon, color } of icons) {
    const span = document.createElement('span');
    span.className = iconClassName(icon, 1, color);
    box.append(span);
  }
  document.body.append(box);
}

/** An icon from a path in a 24 by 24 box (brand icons). */
export function pathIcon(path: string): string {
  return `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'><path d='${path}'/></svg>`;
}
