/*
 * Renders the category sections inside a real VirtualList and reads back which sections and
 * posters are drawn. Positions come from the inline top and left styles, because jsdom does no
 * layout; the window size is set by hand and animation frames are held until a test runs them. The
 * first test follows scrolling and the reuse of elements, the second the order in which posters
 * are asked for while off-screen work is held.
 */
import { cleanup, render, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Category, Serial } from '../../catalogue/model';
import { imageCacheKey } from '../../platform/image-cache';
import { provide, resetServices } from '../../platform/registry';
import { beginOffScreenHold, releaseOffScreenWork } from '../../ui/off-screen-hold';
import { holdFrames, silentImageCache } from './testing';
import { CategorySections, type CategorySection } from './posters';
import { VirtualList } from './VirtualList';
import { openCategoryByName } from '../navigation';

vi.mock('../navigation', () => ({ openSerial: vi.fn(), openCategoryByName: vi.fn() }));

function serial(id: number): Serial {
  return { id, title: `S${id}`, viewCount: id, language: 'Bangla', category_id: 1, description: '', rating: 0, slider: false, trending: false, bannerUrl: '', posterUrl: `http://x/${id}.png`, episodes: [] };
}
/**
 * Serial ids start at a hundred times the category id, so a poster's title tells its section and
 * place: S104 is the fifth poster of C1.
 */
function section(id: number, count: number): CategorySection {
  const category: Category = { id, name: `C${id}`, language: 'Bangla', image: '', active: true };
  const serials = Array.from({ length: count }, (_, i) => serial(id * 100 + i));
  return { category, serials, totalViews: serials.reduce((a, s) => a + s.viewCount, 0) };
}

/**
 * Poster i starts at 16 + 120 * i px. One shared object, because a new geometry object on a later
 * render would make CategorySections rebuild its slots.
 */
const strip = { step: 120, height: 170, padding: 16, look: { width: 110, height: 150, badge: 'right' } } as const;

/**
 * Runs the held animation frames. A scroll event shows in the DOM only after this is called.
 */
let nextFrame: () => void = () => {};
beforeEach(() => {
  provide(imageCacheKey, silentImageCache);
  nextFrame = holdFrames();
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: 800 });
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: 390 });
});
// Unmounting comes before resetServices, so the components are torn down while the image cache is
// still provided.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  resetServices();
});

/** The sections in sight, top to bottom, with the posters their strips show. */
function shown(container: HTMLElement, from = 0, to = Infinity): { name: string; posters: string[] }[] {
  // Sections that left the window stay in the DOM at their old place, so callers pass a range to
  // leave them out. Sorting is needed because reused elements are not in screen order.
  return [...container.querySelectorAll<HTMLElement>('section')]
    .filter((s) => parseFloat(s.style.top) >= from && parseFloat(s.style.top) < to)
    .sort((a, b) => parseFloat(a.style.top) - parseFloat(b.style.top))
    .map((s) => ({
      name: s.getAttribute('aria-label') ?? '',
      posters: [...s.querySelectorAll<HTMLElement>('[role="listitem"]')]
        .filter((c) => c.style.visibility !== 'hidden')
        .sort((a, b) => parseFloat(a.style.left) - parseFloat(b.style.left))
        .map((c) => c.querySelector('button')?.getAttribute('aria-label') ?? ''),
    }));
}

describe('CategorySections', () => {
  it('fills the sections in view with header and strip, follows a swipe, and refills moved sections from the left end', () => {
    const sections = Array.from({ length: 40 }, (_, i) => section(i + 1, 12));
    const items = [{ key: 'sections', height: 40 * 218, render: () => <CategorySections sections={sections} sectionHeight={218} offset={0} strip={strip} /> }];
    const { container } = render(<VirtualList items={items} label="Home" />);
    const list = container.firstElementChild as HTMLElement;
    // 800 px and 500 below: sections 0 to 5; 390 px and 120 beside: posters 0 to 4
    let now = shown(container);
    // The drawn range ends at 1300 px: section 5 starts at 1090, section 6 at 1308. Sideways it
    // ends at 510 px: poster 4 starts at 496, poster 5 at 616.
    expect(now.map((s) => s.name)).toEqual(['C1', 'C2', 'C3', 'C4', 'C5', 'C6']);
    expect(now[0].posters).toEqual(['S100', 'S101', 'S102', 'S103', 'S104']);
    const first = container.querySelector('section') as HTMLElement;
    expect(within(first).getByRole('heading').textContent).toBe('C1');
    expect(first.textContent).toContain(String(sections[0].totalViews));
    within(first).getByRole('button', { name: 'See All C1' }).click();
    expect(openCategoryByName).toHaveBeenCalledWith('C1');

    // a swipe along the first strip
    const firstStrip = within(first).getByRole('list', { name: 'C1' });
    firstStrip.scrollLeft = 600;
    firstStrip.dispatchEvent(new Event('scroll'));
    nextFrame();
    // Scrolled to 600, the strip draws from 480 to 1110 px. Poster 3 starts at 376 and reaches
    // past 480; poster 9 starts at 1096 and poster 10, at 1216, is out.
    expect(shown(container)[0].posters).toEqual(['S103', 'S104', 'S105', 'S106', 'S107', 'S108', 'S109']);

    // down the list: the same section elements now show later categories, from their left end
    const elements = container.querySelectorAll('section').length;
    list.scrollTop = 218 * 20;
    list.dispatchEvent(new Event('scroll'));
    nextFrame();
    // At 4360 px the drawn range starts at 3860, inside section 17 (3706 to 3924), which is C18.
    now = shown(container, 218 * 17);
    expect(now[0].name).toBe('C18');
    expect(now.every((s) => s.posters[0] === `S${Number(s.name.slice(1)) * 100}`)).toBe(true);
    // This strip was swiped to 600 above; its element now serves another category and must not
    // keep that position.
    expect(firstStrip.scrollLeft).toBe(0);
    // The range now reaches 500 px both up and down, so sections 17 to 25 need nine elements where
    // the top needed six. Elements are added only for that shortfall.
    expect(container.querySelectorAll('section').length).toBe(Math.max(elements, now.length));
  });

  it('while off-screen work is held, loads only the posters in view: not those beside a strip or in a section below', async () => {
    const asked: string[] = [];
    provide(imageCacheKey, { ...silentImageCache, resolve: (_url, key) => (asked.push(key), new Promise<string>(() => {})) });
    // The hold has to begin before the render, as the first posters are asked for while mounting.
    beginOffScreenHold();
    const sections = Array.from({ length: 10 }, (_, i) => section(i + 1, 12));
    const items = [{ key: 'sections', height: 10 * 218, render: () => <CategorySections sections={sections} sectionHeight={218} offset={0} strip={strip} /> }];
    const { container } = render(<VirtualList items={items} label="Home" />);
    // 800 px high: sections 1 to 4 (the fifth starts at 872); 390 px wide: posters 0 to 3 (the fifth starts at 496)
    const inView = [1, 2, 3, 4].flatMap((c) => [0, 1, 2, 3].map((p) => `poster_${c * 100 + p}`));
    expect(asked).toEqual(inView);
    // the first section leaves the window and comes back before the hold ends: its cards wait again
    const list = container.firstElementChild as HTMLElement;
    for (const top of [1000, 0]) {
      list.scrollTop = top;
      list.dispatchEvent(new Event('scroll'));
      nextFrame();
    }
    // those jumps were a fling: images wait for it to settle
    await new Promise((settled) => setTimeout(settled, 250));
    releaseOffScreenWork();
    // the sections within 500 px below and the poster within 120 px beside
    expect(new Set(asked).size).toBe(6 * 5);
    // poster_104 lies just beside the first strip's view and poster_600 in the sixth section,
    // below the window. Skipping the first 16 requests shows that both came after the release.
    expect(asked.slice(inView.length)).toContain('poster_104');
    expect(asked.slice(inView.length)).toContain('poster_600');
  });
});
