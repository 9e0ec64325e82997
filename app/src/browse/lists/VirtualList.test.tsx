/*
 * Drives VirtualList on a fake clock to check its scroll state and its drawn window. The first
 * test reaches the list's ScrollList through a probe component and pins down when a fling ends;
 * the next two cover resizing and the first commit. The last two put a CachedImage in a row and
 * check that its request waits for the list to settle, whether it mounts during the fling or only
 * comes near then.
 */
import { Profiler } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { imageCacheKey } from '../../platform/image-cache';
import { provide, resetServices } from '../../platform/registry';
import { CachedImage } from '../CachedImage';
import type { ScrollList } from './engine';
import { silentImageCache } from './testing';
import { useScrollList, VirtualList, type VirtualItem } from './VirtualList';

let probed: ScrollList | null = null;
/**
 * Hands the tests the list object that useScrollList gives to content inside the list. It has to
 * be drawn as part of an item, so item 0 renders it.
 */
function Probe() {
  probed = useScrollList();
  return null;
}

const items: VirtualItem[] = Array.from({ length: 200 }, (_, i) => ({ key: `i${i}`, height: 100, render: () => (i === 0 ? <Probe /> : null) }));

beforeEach(() => {
  // The performance clock is faked along with the timers, so both move together when a test
  // advances the time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance', 'requestAnimationFrame', 'cancelAnimationFrame'] });
});
// Unmounts while the fake timers are still in place, so whatever is cancelled on unmount is
// cancelled on the same clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('VirtualList', () => {
  it('counts as flinging while scroll steps keep coming, and settles 200 ms after the last', () => {
    render(<VirtualList items={items} label="Items" />);
    const list = screen.getByLabelText('Items');
    const step = () =>
      act(() => {
        list.scrollTop += 40;
        list.dispatchEvent(new Event('scroll'));
      });
    // what waits for the list to settle runs at once while it does not fling
    let ran = 0;
    // Each call queues one more callback, or runs it at once when the list is at rest. Without a
    // probed list nothing would run and the first check would fail.
    const wait = () => probed?.whenSettled(() => ran++);
    wait();
    expect(ran).toBe(1);
    act(() => void vi.advanceTimersByTime(50));
    // steps every 50 ms for longer than the settle time: still flinging throughout
    for (let i = 0; i < 10; i++) {
      // Ten steps 50 ms apart span 500 ms, well over the settle time, so every step has to start
      // the wait afresh.
      step();
      wait();
      expect(ran).toBe(1);
      act(() => void vi.advanceTimersByTime(50));
      expect(ran).toBe(1);
    }
    // The loop ended 50 ms after the last step: 149 more make 199, one short of settling. The next
    // millisecond releases all ten waiting callbacks, 1 + 10 = 11.
    act(() => void vi.advanceTimersByTime(149));
    expect(ran).toBe(1);
    act(() => void vi.advanceTimersByTime(1));
    expect(ran).toBe(11);
  });
});

describe('VirtualList resized', () => {
  it('draws the items a taller window brings into view', () => {
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: 800 });
    const rows: VirtualItem[] = Array.from({ length: 100 }, (_, i) => ({ key: `r${i}`, height: 100, render: () => <span>row {i}</span> }));
    render(<VirtualList items={rows} label="Rows" />);
    // 800 px and 500 px below
    expect(screen.queryByText('row 12')).toBeTruthy();
    // Row 13 starts at exactly 1300 px, where the drawn range ends, and is left out. At 1600 px
    // the range ends at 2100, so row 20 is the last.
    expect(screen.queryByText('row 13')).toBeNull();
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: 1600 });
    act(() => void window.dispatchEvent(new Event('resize')));
    expect(screen.queryByText('row 20')).toBeTruthy();
    expect(screen.queryByText('row 21')).toBeNull();
  });
});

describe('VirtualList mounted', () => {
  it('draws its first window in the commit that mounts it', () => {
    // Collects the phase of each commit. A list that mounted empty and drew its items in a second
    // pass would add an update here.
    const commits: string[] = [];
    const rows: VirtualItem[] = Array.from({ length: 100 }, (_, i) => ({ key: `r${i}`, height: 100, render: () => <span>row {i}</span> }));
    render(
      <Profiler id="list" onRender={(_id, phase) => commits.push(phase)}>
        <VirtualList items={rows} label="Rows" />
      </Profiler>,
    );
    expect(commits).toEqual(['mount']);
    expect(screen.queryByText('row 0')).toBeTruthy();
  });
});

describe('CachedImage in a list', () => {
  it('appearing during a fling, asks for its picture only once the list settles', () => {
    const asked: string[] = [];
    provide(imageCacheKey, { ...silentImageCache, resolve: (_url, key) => (asked.push(key), new Promise<string>(() => {})) });
    const image = <CachedImage src="http://x/1.png" cacheKey="poster_1" alt="" loading={null} error={null} />;
    // Row 1 stays within the drawn range after the scroll to 400, so adding the image by a
    // rerender mounts it in the middle of the fling.
    const rows = (withImage: boolean): VirtualItem[] => Array.from({ length: 100 }, (_, i) => ({ key: `r${i}`, height: 100, render: () => (i === 1 && withImage ? image : null) }));
    const { rerender } = render(<VirtualList items={rows(false)} label="Rows" />);
    const list = screen.getByLabelText('Rows');
    act(() => {
      vi.advanceTimersByTime(50);
      list.scrollTop = 400;
      list.dispatchEvent(new Event('scroll'));
    });
    rerender(<VirtualList items={rows(true)} label="Rows" />);
    expect(asked).toEqual([]);
    act(() => void vi.advanceTimersByTime(200));
    expect(asked).toEqual(['poster_1']);
    resetServices();
  });

  it('mounted before a fling and coming near during it, asks for its picture only once the list settles', () => {
    const asked: string[] = [];
    provide(imageCacheKey, { ...silentImageCache, resolve: (_url, key) => (asked.push(key), new Promise<string>(() => {})) });
    // Collects the observer callbacks so the test can say when the image comes near. The stub has
    // to be in place before the render that creates the observer.
    const near: IntersectionObserverCallback[] = [];
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(callback: IntersectionObserverCallback) {
          near.push(callback);
        }
        observe() {}
        disconnect() {}
      },
    );
    const rows: VirtualItem[] = Array.from({ length: 100 }, (_, i) => ({
      key: `r${i}`,
      height: 100,
      render: () => (i === 6 ? <CachedImage src="http://x/1.png" cacheKey="poster_1" alt="" loading={null} error={null} /> : null),
    }));
    render(<VirtualList items={rows} label="Rows" />);
    // Mounted but not yet reported near, so nothing is asked for even though the list is at rest.
    expect(asked).toEqual([]);
    const list = screen.getByLabelText('Rows');
    act(() => {
      vi.advanceTimersByTime(50);
      list.scrollTop = 400;
      list.dispatchEvent(new Event('scroll'));
    });
    // Reports the image as near during the fling. Being near is not enough: the request still
    // waits out the 200 ms.
    act(() => near.forEach((f) => f([{ isIntersecting: true } as IntersectionObserverEntry], {} as IntersectionObserver)));
    expect(asked).toEqual([]);
    act(() => void vi.advanceTimersByTime(200));
    expect(asked).toEqual(['poster_1']);
    vi.unstubAllGlobals();
    resetServices();
  });
});
