// Generated catalogue pictures: posters (2:3), banners (16:9) and category tiles (4:3), each with
// its title and colours derived from the record's id, the same on every run.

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
  for (const word of text.split(/\s+/).filter((w) => w !== '')) {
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

function textBlock(lines: string[], x: number, y: number, size: number, anchor: string): string {
  return lines
    .map(
      (l, i) =>
        `<text x="${x}" y="${y + i * size * 1.15}" font-size="${size}" text-anchor="${anchor}">${escapeXml(l)}</text>`,
    )
    .join('');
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

export function posterSvg(id: number, title: string, language: string): string {
  // Title at the top: the app draws its view badge and caption over the lower part.
  const lines = wrap(title, 11, 4);
  const size = 46;
  const top = 96;
  const below = top + (lines.length - 1) * size * 1.15 + 44;
  return svg(
    400,
    600,
    id,
    0,
    textBlock(lines, 32, top, size, 'start') +
      `<text x="32" y="${below}" font-size="22" font-weight="400" fill-opacity="0.8">${escapeXml(language)}</text>`,
    title,
  );
}

export function bannerSvg(id: number, title: string, tagline: string): string {
  // Title at the top: the carousel draws the serial's title and views over the lower part.
  const lines = wrap(title, 22, 2);
  const size = 64;
  const top = 110;
  const below = top + (lines.length - 1) * size * 1.15 + 52;
  return svg(
    960,
    540,
    id,
    1,
    textBlock(lines, 48, top, size, 'start') +
      textBlock(wrap(tagline, 70, 1), 48, below, 24, 'start').replace(/font-size="24"/, 'font-size="24" font-weight="400" fill-opacity="0.85"'),
    title,
  );
}

export function categorySvg(id: number, name: string, language: string): string {
  const lines = wrap(name, 12, 2);
  const size = 44;
  const top = 150 - ((lines.length - 1) * size * 1.15) / 2 + size / 3;
  return svg(
    400,
    300,
    id,
    2,
    textBlock(lines, 200, top, size, 'middle') +
      `<text x="200" y="262" font-size="20" font-weight="400" text-anchor="middle" fill-opacity="0.8">${escapeXml(language)}</text>`,
    name,
  );
}
