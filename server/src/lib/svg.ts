// Generated catalogue pictures: posters (2:3), banners (16:9) and category tiles (4:3), each with
// its title and colours derived from the record's id, the same on every run.
//
// The screens show these pictures cropped to fill boxes of other shapes (a poster as a wide
// upcoming card or episode thumbnail, a banner as a carousel page of up to 6.8:1), always about
// the centre: each title sits in the middle band that every crop keeps.

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c] ?? c);
}

/** Two colours for an id: hues apart by the golden angle, so neighbours differ. */
export function palette(id: number, kind: number): [string, string] {
  const hue = Math.round((id * 137.508 + kind * 47) % 360);
  return [`hsl(${hue} 62% 38%)`, `hsl(${(hue + 40) % 360} 70% 16%)`];
}

/** Breaks a title into lines of about maxChars characters, at most maxLines lines. */
export function wrap(text: string, maxChars: number, maxLines: number): string[] {
  const lines: string[] = [];
  let line = '';
  // A word longer than a line is cut into line-long pieces.
  const words = text.split(/\s+/).flatMap((w) => w.match(new RegExp(`.{1,${maxChars}}`, 'gu')) ?? []);
  for (const word of words) {
    if (line === '') line = word;
    else if (line.length + 1 + word.length <= maxChars) line += ' ' + word;
    else {
      lines.push(line);
      line = word;
    }
  }
  if (line !== '') lines.push(line);
  if (lines.length > maxLines) {
    const kept = lines.slice(0, maxLines);
    kept[maxLines - 1] = kept[maxLines - 1].replace(/.{0,1}$/, '…');
    return kept;
  }
  return lines;
}

function svg(width: number, height: number, id: number, kind: number, body: string, label: string): string {
  const [a, b] = palette(id, kind);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" role="img" aria-label="${escapeXml(label)}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>` +
    `<rect width="${width}" height="${height}" fill="url(#g)"/>` +
    `<circle cx="${width * 0.8}" cy="${height * 0.22}" r="${Math.min(width, height) * 0.28}" fill="#fff" fill-opacity="0.08"/>` +
    `<g fill="#fff" font-family="Poppins, Helvetica, Arial, sans-serif" font-weight="700">${body}</g></svg>`
  );
}

/** Where a picture's title goes: its lines, their size and the first line's baseline. */
export interface TitleLayout {
  readonly width: number;
  readonly height: number;
  readonly lines: readonly string[];
  readonly size: number;
  /** Centre of the lines. */
  readonly x: number;
  readonly baseline: number;
  readonly lineHeight: number;
}

function titleBlock(t: TitleLayout): string {
  return t.lines
    .map((l, i) => `<text x="${t.x}" y="${t.baseline + i * t.lineHeight}" font-size="${t.size}" text-anchor="middle">${escapeXml(l)}</text>`)
    .join('');
}

/** Lines centred on a height, about their cap height. */
function centred(width: number, height: number, lines: string[], size: number, centreY: number): TitleLayout {
  const lineHeight = Math.round(size * 1.15);
  const block = (lines.length - 1) * lineHeight + size * 0.72;
  return { width, height, lines, size, x: width / 2, baseline: Math.round(centreY - block / 2 + size * 0.72), lineHeight };
}

export function posterLayout(title: string): TitleLayout {
  // A 160 by 110 card keeps the middle 46 % of the height, with its own caption over the lower
  // part of that: the title keeps to the upper half of the band.
  return centred(400, 600, wrap(title, 11, 3), 38, 236);
}

export function bannerLayout(title: string): TitleLayout {
  // The widest carousel page (6.8:1) keeps the middle 26 % of the height.
  return centred(960, 540, wrap(title, 20, 2), 52, 270);
}

export function categoryLayout(name: string): TitleLayout {
  // Square chips keep the middle 75 % of the width.
  return centred(400, 300, wrap(name, 10, 2), 40, 140);
}

export function posterSvg(id: number, title: string, language: string): string {
  return svg(
    400,
    600,
    id,
    0,
    titleBlock(posterLayout(title)) + `<text x="200" y="560" font-size="22" font-weight="400" text-anchor="middle" fill-opacity="0.8">${escapeXml(language)}</text>`,
    title,
  );
}

export function bannerSvg(id: number, title: string, tagline: string): string {
  const layout = bannerLayout(title);
  const below = layout.baseline + (layout.lines.length - 1) * layout.lineHeight + 44;
  return svg(
    960,
    540,
    id,
    1,
    titleBlock(layout) +
      `<text x="480" y="${below}" font-size="24" font-weight="400" text-anchor="middle" fill-opacity="0.85">${escapeXml(wrap(tagline, 70, 1)[0] ?? '')}</text>`,
    title,
  );
}

export function categorySvg(id: number, name: string, language: string): string {
  return svg(
    400,
    300,
    id,
    2,
    titleBlock(categoryLayout(name)) + `<text x="200" y="262" font-size="20" font-weight="400" text-anchor="middle" fill-opacity="0.8">${escapeXml(language)}</text>`,
    name,
  );
}
