// Selection, ordering and search rules shared by the browsing screens.
import type { Category, Serial } from '../catalogue/model';

/** The unfiltered value of a language or category selection. */
export const ALL = 'All';

/** A serial or category matches when the selection is "All" or its language is exactly it. */
export function languageMatches(item: { readonly language: string }, selectedLanguage: string): boolean {
  return selectedLanguage === ALL || item.language === selectedLanguage;
}

/** A serial matches when the selection is "All" or its category id, in decimal, is exactly it. */
export function categoryMatches(serial: { readonly category_id: number }, selectedCategory: string): boolean {
  return selectedCategory === ALL || String(serial.category_id) === selectedCategory;
}

/** A sorted copy, most viewed first. */
export function byViews<T extends { readonly viewCount: number }>(list: readonly T[]): T[] {
  return [...list].sort((a, b) => b.viewCount - a.viewCount);
}

/** Compares texts by UTF-16 character codes (not by locale). */
export function compareByCodes(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A sorted copy, by "name" descending (Z before A, by character codes). */
export function byNameDescending<T extends { readonly name: string }>(list: readonly T[]): T[] {
  return [...list].sort((a, b) => compareByCodes(b.name, a.name));
}

/** The categories of the selected language, Z to A. */
export function categoriesFor(categories: readonly Category[], selectedLanguage: string): Category[] {
  return byNameDescending(categories.filter((c) => languageMatches(c, selectedLanguage)));
}

/** Splits a list into rows of `size` (the last row may be shorter). */
export function rowsOf<T>(list: readonly T[], size: number): T[][] {
  const rows: T[][] = [];
  for (let i = 0; i < list.length; i += size) rows.push(list.slice(i, i + size));
  return rows;
}

/** Label under a selected chip: the first 8 characters and "..." when longer. */
export function chipLabel(name: string): string {
  return name.length > 8 ? `${name.slice(0, 8)}...` : name;
}

/** A rating as a decimal number with at least one digit after the point (4 reads 4.0). */
export function formatRating(rating: number): string {
  return Number.isInteger(rating) ? rating.toFixed(1) : String(rating);
}

/** Sum of the view counts of a section's serials. */
export function totalViews(serials: readonly Serial[]): number {
  let sum = 0;
  for (const s of serials) sum += s.viewCount;
  return sum;
}

/** The search query as matched: lower case, then without leading and trailing white space. */
export function normaliseQuery(text: string): string {
  return text.toLowerCase().trim();
}

/**
 * Title search over a fixed list of serials, in list order. The lower-case titles are computed
 * once. A query that extends the previous one is matched only against the previous hits; a
 * one-character query is looked up in a table built with the index; any other query scans all
 * titles joined into one text.
 */
export class SearchIndex<T extends { readonly title: string }> {
  private readonly _titles: string[];
  /** All lower-case titles joined by a separator, and where each one starts in it. */
  private readonly _joined: string;
  private readonly _starts: Int32Array;
  /** Indices of the titles that contain each character. */
  private readonly _byChar = new Map<string, Int32Array>();
  private _lastQuery = '';
  private _lastHits: Int32Array = new Int32Array(0);

  constructor(readonly items: readonly T[]) {
    this._titles = items.map((s) => s.title.toLowerCase());
    this._starts = new Int32Array(this._titles.length + 1);
    const byChar = new Map<string, number[]>();
    let at = 0;
    for (let i = 0; i < this._titles.length; i++) {
      this._starts[i] = at;
      const title = this._titles[i];
      at += title.length + 1;
      const seen = new Set<string>();
      for (let k = 0; k < title.length; k++) seen.add(title[k]);
      for (const ch of seen) {
        const list = byChar.get(ch);
        if (list) list.push(i);
        else byChar.set(ch, [i]);
      }
    }
    this._starts[this._titles.length] = at;
    this._joined = this._titles.join('\u0000');
    for (const [ch, list] of byChar) this._byChar.set(ch, Int32Array.from(list));
  }

  /** Items whose lower-case title contains the normalised query; empty for an empty query. */
  search(normalisedQuery: string): T[] {
    const hits = normalisedQuery === '' ? new Int32Array(0) : this._hits(normalisedQuery);
    this._lastQuery = normalisedQuery;
    this._lastHits = hits;
    const out = new Array<T>(hits.length);
    for (let i = 0; i < hits.length; i++) out[i] = this.items[hits[i]];
    return out;
  }

  private _hits(query: string): Int32Array {
    const titles = this._titles;
    if (this._lastQuery !== '' && query.startsWith(this._lastQuery)) {
      // every title containing the longer query contains the shorter one
      const prev = this._lastHits;
      const out = new Int32Array(prev.length);
      let n = 0;
      for (let k = 0; k < prev.length; k++) if (titles[prev[k]].includes(query)) out[n++] = prev[k];
      return out.slice(0, n);
    }
    if (query.length === 1) return this._byChar.get(query) ?? new Int32Array(0);
    if (query.includes('\u0000')) {
      // a query with the separator could match across titles: test each title on its own
      const out: number[] = [];
      for (let i = 0; i < titles.length; i++) if (titles[i].includes(query)) out.push(i);
      return Int32Array.from(out);
    }
    // One scan of the joined text; after a hit the scan goes on at the next title.
    const starts = this._starts;
    const joined = this._joined;
    const out: number[] = [];
    let pos = joined.indexOf(query);
    let lo = 0;
    while (pos !== -1) {
      let hi = titles.length - 1;
      while (lo < hi) {
        const mid = (lo + hi + 1) >> 1;
        if (starts[mid] <= pos) lo = mid;
        else hi = mid - 1;
      }
      out.push(lo);
      lo++;
      if (lo >= titles.length) break;
      pos = joined.indexOf(query, starts[lo]);
    }
    return Int32Array.from(out);
  }
}

/** The title of the `n` most viewed serials (popular searches). */
export function popularTitles(serials: readonly Serial[], n = 15): string[] {
  return byViews(serials)
    .slice(0, n)
    .map((s) => s.title);
}

/** Width of a card in rows of three on a screen of the given width. */
export function rowCardWidth(screenWidth: number): number {
  return (screenWidth - 35) / 3;
}
