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
 * once, so a keystroke costs one substring test per title.
 */
export class SearchIndex<T extends { readonly title: string }> {
  private readonly _titles: string[];
  constructor(readonly items: readonly T[]) {
    this._titles = items.map((s) => s.title.toLowerCase());
  }
  /** Items whose lower-case title contains the normalised query; empty for an empty query. */
  search(normalisedQuery: string): T[] {
    if (normalisedQuery === '') return [];
    const out: T[] = [];
    const titles = this._titles;
    for (let i = 0; i < titles.length; i++) if (titles[i].includes(normalisedQuery)) out.push(this.items[i]);
    return out;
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
