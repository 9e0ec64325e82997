/*
 * Pins down the browsing rules with small hand-made catalogues: which serials and categories a
 * selection lets through, how they are ordered and cut into rows, how texts are formatted, and how
 * title search and recent searches behave. Two builders fill in the fields a case does not care
 * about, so the arguments of a call are what matters. The search tests query one index repeatedly,
 * so they also show that an earlier query leaves later answers unchanged.
 */
import { describe, expect, it } from 'vitest';
import type { Category, Serial } from '../catalogue/model';
import {
  ALL,
  byNameDescending,
  byViews,
  categoriesFor,
  categoryMatches,
  chipLabel,
  formatRating,
  languageMatches,
  normaliseQuery,
  popularTitles,
  rowsOf,
  SearchIndex,
} from './rules';
import { recentSerialsFrom, withRecent } from './recent-searches';

function serial(id: number, title: string, viewCount: number, language = 'Bangla', category_id = 1): Serial {
  return { id, title, viewCount, language, category_id, description: '', rating: 0, slider: false, trending: false, bannerUrl: '', posterUrl: '', episodes: [] };
}
function category(id: number, name: string, language = 'Bangla'): Category {
  return { id, name, language, image: '', active: true };
}

describe('selection', () => {
  // Apart from `ALL`, the match is exact: case and trailing spaces count, and a serial without a
  // language matches no named one.
  it.each([
    [ALL, 'Hindi', true],
    ['Hindi', 'Hindi', true],
    ['Hindi', 'hindi', false],
    ['Hindi', 'Hindi ', false],
    ['Hindi', '', false],
  ])('language selection %j against %j: %s', (selected, language, expected) => {
    expect(languageMatches({ language }, selected)).toBe(expected);
  });

  // The selection is a string while the id is a number. '07' must fail, so the two are compared as
  // text, not by numeric value; '7' against 17 rules out a partial match.
  it.each([
    [ALL, 7, true],
    ['7', 7, true],
    ['07', 7, false],
    ['7', 17, false],
  ])('category selection %j against id %d: %s', (selected, id, expected) => {
    expect(categoryMatches({ category_id: id }, selected)).toBe(expected);
  });
});

describe('ordering', () => {
  it('sorts serials by views, highest first, without touching the input', () => {
    const input = [serial(1, 'a', 5), serial(2, 'b', 40), serial(3, 'c', 12)];
    expect(byViews(input).map((s) => s.viewCount)).toEqual([40, 12, 5]);
    // The catalogue array is shared with other readers, so the sort must work on a copy; sorting
    // in place would give 2, 3, 1 here.
    expect(input.map((s) => s.id)).toEqual([1, 2, 3]);
  });

  // É has code 201, above the lower case letters (97 to 122), which are above the upper case ones
  // (65 to 90). A locale-aware compare would put 'Épique' between 'Drama' and 'Zee' and fail this.
  it('orders category names Z to A by character codes: lower case before upper, no locale folding', () => {
    const names = ['Action', 'drama', 'Zee', 'Drama', 'Épique', 'Comedy', 'comedy'];
    expect(byNameDescending(names.map((n, i) => category(i, n))).map((c) => c.name)).toEqual(['Épique', 'drama', 'comedy', 'Zee', 'Drama', 'Comedy', 'Action']);
  });

  it('lists the chips of the selected language only, Z to A', () => {
    const cats = [category(1, 'Drama'), category(2, 'Action', 'Hindi'), category(3, 'Thriller'), category(4, 'Comedy', 'Hindi')];
    expect(categoriesFor(cats, 'Hindi').map((c) => c.id)).toEqual([4, 2]);
    expect(categoriesFor(cats, ALL).map((c) => c.name)).toEqual(['Thriller', 'Drama', 'Comedy', 'Action']);
  });

  // The last row holds the remainder: 7 cards in rows of 3 leave one over, while 6 leave no empty
  // row behind.
  it.each([
    [7, [3, 3, 1]],
    [6, [3, 3]],
    [2, [2]],
    [0, []],
  ])('%d cards make rows of %j', (n, sizes) => {
    expect(rowsOf(Array.from({ length: n }, (_, i) => i), 3).map((r) => r.length)).toEqual(sizes);
  });

  it('takes the titles of the 15 most viewed serials as popular searches', () => {
    // Views equal the index, so the input is in ascending order and the expected titles run from
    // t19 down to t5.
    const many = Array.from({ length: 20 }, (_, i) => serial(i, `t${i}`, i));
    expect(popularTitles(many)).toEqual(Array.from({ length: 15 }, (_, i) => `t${19 - i}`));
    expect(popularTitles(many.slice(0, 8))).toHaveLength(8);
  });
});

describe('texts', () => {
  // 'Thriller' has exactly 8 characters and stays whole; the ninth in 'Thrillers' is what brings
  // the cut and the dots.
  it.each([
    ['Thriller', 'Thriller'],
    ['Thrillers', 'Thriller...'],
    ['', ''],
  ])('chip label of %j is %j', (name, label) => {
    expect(chipLabel(name)).toBe(label);
  });

  // Whole numbers gain one decimal, but 3.25 keeps both of its own: the text is padded, not
  // rounded.
  it.each([
    [4, '4.0'],
    [4.5, '4.5'],
    [0, '0.0'],
    [3.25, '3.25'],
  ])('rating %d reads %j', (rating, text) => {
    expect(formatRating(rating)).toBe(text);
  });
});

describe('search', () => {
  const serials = [serial(1, 'Sunrise Lane', 9), serial(2, 'Moonlit Courtyard', 8), serial(3, 'The SUNRISE diaries', 1), serial(4, 'Lanes', 2)];
  const index = new SearchIndex(serials);

  it.each([
    ['  Sunrise ', 'sunrise'],
    ['\tLANE\n', 'lane'],
    ['   ', ''],
  ])('query %j normalises to %j', (raw, normalised) => {
    expect(normaliseQuery(raw)).toBe(normalised);
  });

  // The index expects a query that is already normalised. 'bangla' is the language of these
  // serials, so finding nothing shows that only titles are searched. The double space in the last
  // query is not collapsed, so it misses 'Sunrise Lane'.
  it('finds every title containing the query in any case, in document order, title only', () => {
    expect(index.search(normaliseQuery('  Sunrise ')).map((s) => s.id)).toEqual([1, 3]);
    expect(index.search('lane').map((s) => s.id)).toEqual([1, 4]);
    expect(index.search('bangla')).toEqual([]);
    expect(index.search('')).toEqual([]);
    expect(index.search('sunrise  lane')).toEqual([]);
  });

  // 'Banana' holds three matches for 'a' but is listed once. 'ab' and 'cd' are neighbours, so
  // titles simply joined together would match 'bc'; the query with a NUL character covers titles
  // joined with that as a separator.
  it('lists a title once however often it matches, and never matches across two titles', () => {
    const list = [serial(1, 'Banana', 1), serial(2, 'ab', 1), serial(3, 'cd', 1), serial(4, 'A', 1), serial(5, '', 1), serial(6, 'aa', 1)];
    const idx = new SearchIndex(list);
    expect(idx.search('a').map((s) => s.id)).toEqual([1, 2, 4, 6]);
    expect(idx.search('bc')).toEqual([]);
    expect(idx.search('aa').map((s) => s.id)).toEqual([6]);
    expect(idx.search('b\u0000c')).toEqual([]);
    expect(new SearchIndex([]).search('a')).toEqual([]);
  });

  it('gives the same answers typed a character at a time, backwards and out of order', () => {
    const titles = ['Sunrise Lane', 'Moonlit Courtyard', 'The Sunrise Diaries', 'Lanes', 'Sun', 'sunny days', 'Ünïcode Sun'];
    const idx = new SearchIndex(titles.map((t, i) => serial(i, t, 0)));
    // A plain scan of the lower-cased titles gives the expected answer. Ids equal positions here,
    // so the two results compare directly.
    const naive = (q: string) => titles.map((t, i) => [t.toLowerCase(), i] as const).filter(([t]) => q !== '' && t.includes(q)).map(([, i]) => i);
    // The order matters: queries grow, shrink, jump to other letters, go empty and miss, so
    // results reused from the previous query would show up as wrong answers.
    const typed = ['s', 'su', 'sun', 'sunr', 'sun', 'su', 'u', 'un', 'n', 'ü', 'ün', '', 'lane', 'lanes', 'x', 'xy', 'sun ', 'sun d'];
    for (const q of typed) expect(idx.search(q).map((s) => s.id), q).toEqual(naive(q));
  });
});

describe('recent searches', () => {
  it('moves an opened serial to the front, without duplicates, keeping at most 10', () => {
    let ids: string[] = [];
    // The list goes 1, then 2 1, then 3 2 1; opening 2 again moves it to the front, giving 2 3 1.
    for (const id of ['1', '2', '3', '2']) ids = withRecent(ids, id);
    expect(ids).toEqual(['2', '3', '1']);
    // Ten new ids fill the limit exactly and push out the three older ones.
    for (let i = 10; i < 20; i++) ids = withRecent(ids, String(i));
    expect(ids).toEqual(['19', '18', '17', '16', '15', '14', '13', '12', '11', '10']);
  });

  it('maps stored ids to catalogue serials in stored order and skips missing ones', () => {
    const serials = [serial(1, 'a', 0), serial(2, 'b', 0)];
    expect(recentSerialsFrom(['2', '9', '1'], serials).map((s) => s.id)).toEqual([2, 1]);
  });
});
