// Small HTTP helpers: content negotiation and ETag matching.

/** True when the Accept-Encoding header takes gzip (and does not refuse it with q=0). */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  // clients send the same few headers over and over
  const known = gzipAnswers.get(text);
  if (known !== undefined) return known;
  const answer = parseAcceptsGzip(text);
  if (gzipAnswers.size < 64) gzipAnswers.set(text, answer);
  return answer;
}

const gzipAnswers = new Map<string, boolean>();

function parseAcceptsGzip(text: string): boolean {
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name.trim() !== 'gzip' && name.trim() !== '*') continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q === undefined || Number(q.slice(2)) > 0) return true;
  }
  return false;
}

/** True when If-None-Match names one of the tags (weak comparison, "*" matches any). */
export function etagMatches(header: string | string[] | undefined, tags: readonly string[]): boolean {
  if (header === undefined) return false;
  if (tags.includes(header as string)) return true;
  const text = Array.isArray(header) ? header.join(',') : header;
  for (const raw of text.split(',')) {
    const tag = raw.trim();
    if (tag === '*') return true;
    const bare = tag.startsWith('W/') ? tag.slice(2) : tag;
    if (tags.some((t) => (t.startsWith('W/') ? t.slice(2) : t) === bare)) return true;
  }
  return false;
}
