/*
 * Renders PosterGrid inside a real VirtualList and checks which rows are drawn, that scrolling
 * moves existing elements instead of making new ones, and that unmounting gives back the images.
 * Rows are told apart by their inline top style, since jsdom has no layout. Scrolling is played by
 * setting scrollTop, sending the event and running the held frame, in that order.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Serial } from '../../catalogue/model';
import { imageCacheKey } from '../../platform/image-cache';
import { provide, resetServices } from '../../platform/registry';
import { holdFrames, silentImageCache } from './testing';
import { PosterGrid } from './posters';
import { VirtualList } from './VirtualList';

vi.mock('../navigation', () => ({ openSerial: vi.fn() }));

function serial(id: number): Serial {
  return { id, title: `S${id}`, viewCount: id, language: 'Bangla', category_id: 1, description: '', rating: 0, slider: false, trending: false, bannerUrl: '', posterUrl: `http://x/${id}.png`, episodes: [] };
}

const look = { width: 110, height: 150, badge: 'left' } as const;

let nextFrame: () => void = () => {};
beforeEach(() => {
  provide(imageCacheKey, silentImageCache);
  nextFrame = holdFrames();
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: 800 });
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  resetServices();
});

/** The rows drawn between two offsets of the grid, top to bottom, as the titles of their cards. */
function shownRows(container: HTMLElement, from = 0, to = Infinity): string[][] {
  // Rows out of the window keep their last place and cards, so the range filters them out. Cards
  // without a serial are hidden with display none, not removed, and are skipped here.
  return [...container.querySelectorAll<HTMLElement>('[role="list"]')]
    .filter((row) => parseFloat(row.style.top) >= from && parseFloat(row.style.top) < to)
    .sort((a, b) => parseFloat(a.style.top) - parseFloat(b.style.top))
    .map((row) => [...row.querySelectorAll('button')].filter((b) => (b.parentElement as HTMLElement).style.display !== 'none').map((b) => b.getAttribute('aria-label') ?? ''));
}

describe('PosterGrid', () => {
  it('draws the rows in view and near it, then moves the same elements to the rows a scroll brings in', () => {
    const serials = Array.from({ length: 100 }, (_, i) => serial(i + 1));
    // one item, 100 px above the grid and the grid
    const items = [
      {
        key: 'grid',
        height: 100 + 34 * 200,
        // The grid's offset must equal the height of what stands above it, here the 100 px spacer.
        // 100 serials in 3 columns make 34 rows, the last with one card.
        render: () => (
          <>
            <div style={{ height: 100 }} />
            <PosterGrid serials={serials} columns={3} rowHeight={200} offset={100} look={look} gap={8} padding={12} />
          </>
        ),
      },
    ];
    const { container } = render(<VirtualList items={items} label="Serials" />);
    const list = container.firstElementChild as HTMLElement;
    // 800 px in view and 500 px below it, less the 100 px above the grid: rows 0 to 5
    let rows = shownRows(container);
    expect(rows).toHaveLength(6);
    expect(rows[0]).toEqual(['S1', 'S2', 'S3']);
    const elements = container.querySelectorAll('*').length;

    const scrollTo = (y: number) => {
      list.scrollTop = y;
      list.dispatchEvent(new Event('scroll'));
      nextFrame();
    };
    scrollTo(4100);
    rows = shownRows(container, 3400, 5400);
    // grid rows 17 to 26 cover 3,500 to 5,400 px of the grid
    expect(rows).toHaveLength(10);
    // Row 17 starts at serial index 17 * 3 = 51, and ids count from 1, so its first card is S52.
    expect(rows[0]).toEqual(['S52', 'S53', 'S54']);
    const top = container.querySelector<HTMLElement>('[aria-label="S52"]')?.closest<HTMLElement>('[role="list"]');
    // A row's top is measured from the grid, not the list: the 100 px offset is taken off again,
    // giving 3400.
    expect(top?.style.top).toBe(`${17 * 200}px`);
    // at the end the last row holds the 100th serial alone
    scrollTo(6000);
    rows = shownRows(container, 5400);
    // A row element reused here has three cards from its earlier row; the two without a serial
    // must be hidden, or old titles would show after S100.
    expect(rows[rows.length - 1]).toEqual(['S100']);

    // back to the top: no more elements than at the bottom, and the first rows shown again
    const most = container.querySelectorAll('*').length;
    // At the top nothing lies above the window, so six rows are enough there; further down up to
    // ten are needed.
    expect(most).toBeGreaterThan(elements);
    scrollTo(0);
    expect(shownRows(container, 0, 1200)).toEqual([
      ['S1', 'S2', 'S3'],
      ['S4', 'S5', 'S6'],
      ['S7', 'S8', 'S9'],
      ['S10', 'S11', 'S12'],
      ['S13', 'S14', 'S15'],
      ['S16', 'S17', 'S18'],
    ]);
    // Rows no longer needed are kept for reuse, so the count neither falls nor grows on the way
    // back.
    expect(container.querySelectorAll('*').length).toBe(most);
  });
});

describe('PosterGrid unmounted', () => {
  it('frees the image of every card it drew and leaves no rows behind', async () => {
    const released: string[] = [];
    // Each address is derived from the picture's URL, so what is released can be matched with what
    // the img elements showed.
    provide(imageCacheKey, { precache: async () => {}, resolve: async (url) => `blob:${url}`, release: (a) => released.push(a) });
    const serials = Array.from({ length: 30 }, (_, i) => serial(i + 1));
    const items = [{ key: 'grid', height: 10 * 200, render: () => <PosterGrid serials={serials} columns={3} rowHeight={200} offset={0} look={look} gap={8} padding={12} /> }];
    const { container, unmount } = render(<VirtualList items={items} label="Serials" />);
    // Lets the resolved promises run, so that the cards have their img elements before they are
    // read.
    await new Promise((r) => setTimeout(r, 0));
    const drawn = [...container.querySelectorAll('img')].map((img) => img.getAttribute('src'));
    expect(drawn.length).toBeGreaterThan(0);
    unmount();
    // Comparing sorted lists, not sets, also catches an image released twice or one never
    // released. The order of release does not matter.
    expect(released.sort()).toEqual(drawn.sort());
    expect(container.querySelectorAll('[role="list"]')).toHaveLength(0);
  });
});
