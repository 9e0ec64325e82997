// SVG data URLs of icons, made ready to be drawn as images.

// The icon set's outline pictures leave their strokes to a style sheet of its own component
// (classes "ionicon", "ionicon-fill-none", "ionicon-stroke-width"), which does not reach an SVG
// drawn as an image: without these attributes every outline would be painted as a filled shape.
const strokeWidth = '32';

function classAttributes(classes: readonly string[], attrs: string): string {
  let out = '';
  if (classes.includes('ionicon')) out += ` stroke='currentColor'`;
  if (classes.includes('ionicon-fill-none')) out += ` fill='none'`;
  if (classes.includes('ionicon-stroke-width') && !/\sstroke-width=/.test(attrs)) out += ` stroke-width='${strokeWidth}'`;
  return out;
}

/** The SVG of a data URL with its icon-set classes written out as attributes, filled with the current colour. */
export function standaloneSvg(icon: string): string {
  const styled = icon.replace(/<([a-zA-Z]+)(\s[^>]*?)?(\/?)>/g, (tag, name: string, attrs: string | undefined, close: string) => {
    let body = attrs ?? '';
    const cls = /\sclass='([^']*)'/.exec(body);
    if (cls) body = body.replace(cls[0], '') + classAttributes(cls[1].split(/\s+/), body);
    if (name === 'svg' && !/\sfill=/.test(body)) body += ` fill='currentColor'`;
    return `<${name}${body}${close}>`;
  });
  return styled;
}

/** A magnifier crossed out (no search results), drawn in the icon set's outline style. */
export const searchCrossed =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'>" +
  "<path d='M221.09 64a157.09 157.09 0 1 0 157.09 157.09A157.1 157.1 0 0 0 221.09 64Z' stroke-miterlimit='10' class='ionicon-fill-none ionicon-stroke-width'/>" +
  "<path d='M338.29 338.29 448 448' stroke-linecap='round' stroke-miterlimit='10' class='ionicon-fill-none ionicon-stroke-width'/>" +
  "<path d='M80 80l352 352' stroke-linecap='round' class='ionicon-fill-none ionicon-stroke-width'/></svg>";
