/*
 * Checks by arithmetic, without rendering, that picture titles survive cropping. Each layout
 * function places a title, titleBox estimates the area its letters cover, and visiblePart works
 * out what a screen box leaves of the picture. Both results are in picture units, so their edges
 * compare directly. A change to a layout's size, centre or wrapping, or to a box, has to keep the
 * first inside the second.
 */
import { describe, expect, it } from 'vitest';
import { bannerLayout, categoryLayout, posterLayout, type TitleLayout } from './svg.js';

/** The part of a picture that a box of this shape shows when the picture covers it about its centre. */
function visiblePart(t: TitleLayout, box: { w: number; h: number }) {
  // The larger ratio makes the picture fill the box. A 400 by 600 poster in 160 by 110 scales by
  // 0.4, leaving heights 162.5 to 437.5 visible.
  const scale = Math.max(box.w / t.width, box.h / t.height);
  const w = box.w / scale;
  const h = box.h / scale;
  return { left: (t.width - w) / 2, right: (t.width + w) / 2, top: (t.height - h) / 2, bottom: (t.height + h) / 2 };
}

/** The title's ink, with a bold sans-serif of generous width (the pictures are drawn without web fonts). */
function titleBox(t: TitleLayout) {
  const widest = Math.max(...t.lines.map((l) => l.length)) * t.size * 0.72;
  return {
    left: t.x - widest / 2,
    right: t.x + widest / 2,
    top: t.baseline - t.size * 0.78,
    bottom: t.baseline + (t.lines.length - 1) * t.lineHeight + t.size * 0.22,
  };
}

// The boxes the screens draw each picture in (CSS px), phone, landscape phone and tablets.
const posterBoxes = { posterCard: { w: 110, h: 150 }, gridCell: { w: 118, h: 150 }, searchTrending: { w: 120, h: 160 }, searchResult: { w: 70, h: 100 }, recent: { w: 40, h: 40 }, upcoming: { w: 160, h: 110 }, episodeThumb: { w: 120, h: 80 }, categoryCard: { w: 119, h: 130 } };
const bannerBoxes = { sliderPhone: { w: 312, h: 150 }, sliderLandscape: { w: 675, h: 150 }, sliderTablet: { w: 640, h: 150 }, sliderTabletLandscape: { w: 1024, h: 150 }, detailsPhone: { w: 390, h: 270 }, detailsLandscape: { w: 844, h: 270 }, detailsTabletLandscape: { w: 1280, h: 270 }, favourite: { w: 130, h: 80 } };
const categoryBoxes = { chip: { w: 70, h: 70 }, tile: { w: 115, h: 115 }, wide: { w: 160, h: 90 } };

/**
 * Covers a single letter, ordinary titles, one long enough to be shortened, and an unbroken word
 * that wrap has to cut.
 */
const titles = ['Sunrise Lane', 'Hidden Whispers', 'Monsoon Compass of the Northern Harbour', 'W', 'Wwwwwwwwwwwwwwwwwwwwwwwwwwwwwwwwwww'];

describe('picture titles', () => {
  const cases: [string, (title: string) => TitleLayout, Record<string, { w: number; h: number }>][] = [
    ['poster', posterLayout, posterBoxes],
    ['banner', bannerLayout, bannerBoxes],
    ['category', categoryLayout, categoryBoxes],
  ];
  it.each(cases)('%s: every title stays inside what each screen shows of it', (_kind, layout, boxes) => {
    // Misses are collected, so a failure lists each title and box at once.
    const outside: string[] = [];
    for (const title of titles) {
      const t = layout(title);
      const ink = titleBox(t);
      for (const [name, box] of Object.entries(boxes)) {
        const seen = visiblePart(t, box);
        if (ink.left < seen.left || ink.right > seen.right || ink.top < seen.top || ink.bottom > seen.bottom) outside.push(`${title} in ${name}`);
      }
    }
    expect(outside).toEqual([]);
  });

  it('the upcoming card keeps the poster title above its own caption (its lower 50 of 110)', () => {
    for (const title of titles) {
      const t = posterLayout(title);
      const seen = visiblePart(t, posterBoxes.upcoming);
      // For the poster this is 162.5 + 60 / 110 * 275 = 312.5, and a three-line title ends at
      // about 302.
      const captionTop = seen.top + ((110 - 50) / 110) * (seen.bottom - seen.top);
      expect(titleBox(t).bottom).toBeLessThanOrEqual(captionTop);
    }
  });
});
