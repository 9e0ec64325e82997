/*
 * Runs icon data URLs through standaloneSvg and parses the result as XML, so the checks read real
 * attributes instead of matching text. Single icons cover each attribute rule, then the whole set
 * is swept for broken markup or leftover classes.
 */
import { describe, expect, it } from 'vitest';
import * as icons from 'ionicons/icons';
import { searchCrossed, standaloneSvg } from './icon-svg';
import { pathIcon } from './Icon';

function parse(url: string): Document {
  // Cuts at the first comma only, since path data may hold commas too. Malformed XML yields a
  // document with a parsererror element, not an exception.
  return new DOMParser().parseFromString(url.slice(url.indexOf(',') + 1), 'image/svg+xml');
}

describe('standaloneSvg', () => {
  it('writes the outline classes out as attributes and keeps a stroke width of its own', () => {
    const arrow = parse(standaloneSvg(icons.arrowForward)).querySelector('path')!;
    // The arrow has its own width of 48px, which must win; the checkmark below has none and gets
    // the default 32.
    expect([arrow.getAttribute('fill'), arrow.getAttribute('stroke-width'), arrow.hasAttribute('class')]).toEqual(['none', '48px', false]);
    const check = parse(standaloneSvg(icons.checkmark)).querySelector('path')!;
    expect([check.getAttribute('fill'), check.getAttribute('stroke-width')]).toEqual(['none', '32']);
    const root = parse(standaloneSvg(icons.timeOutline)).documentElement;
    expect([root.getAttribute('fill'), root.getAttribute('stroke')]).toEqual(['currentColor', 'currentColor']);
  });

  it('fills a brand path with the current colour and adds no stroke to it', () => {
    const root = parse(standaloneSvg(pathIcon('M0 0h24v24H0z'))).documentElement;
    expect([root.getAttribute('fill'), root.hasAttribute('stroke')]).toEqual(['currentColor', false]);
  });

  it('gives well-formed SVG for every icon of the set and the crossed magnifier', () => {
    const all = [...Object.values(icons).filter((v): v is string => typeof v === 'string' && v.startsWith('data:image/svg+xml')), searchCrossed];
    // Keeps the sweep from passing on an empty list should the filter stop matching.
    expect(all.length).toBeGreaterThan(1000);
    const broken = all.filter((url) => {
      const doc = parse(standaloneSvg(url));
      return doc.querySelector('parsererror') !== null || doc.querySelector('[class]') !== null;
    });
    expect(broken).toEqual([]);
    // over a thousand documents through jsdom's parser: slow on a busy machine
  }, 30_000);
});
