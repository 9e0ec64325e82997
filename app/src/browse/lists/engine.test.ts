/*
 * Drives `slotWindow` through a real `ScrollList` and reads what its slots were last filled with.
 * The list takes its size from `window.innerHeight`, set before the list is made. A move by
 * `jumpTo` reaches the window at once, while one by scroll event waits for an animation frame, so
 * the fling test captures frames and runs them by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runBetweenFrames } from '../../ui/after-frame';
import { ScrollList, slotWindow } from './engine';

afterEach(() => {
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: 768 });
  vi.restoreAllMocks();
});

const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

describe('slotWindow', () => {
  it('shows each item in view once, in the same elements, as the list moves and after a resize', () => {
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: 800 });
    const list = new ScrollList(document.createElement('div'));
    const box = document.createElement('div');
    const made: HTMLElement[] = [];
    slotWindow(list, box, { count: 100, size: 100 }, 0, () => {
      const el = document.createElement('div');
      made.push(el);
      return { el, fill: (i: number) => void (el.textContent = i < 0 ? '' : String(i)), dispose: () => {} };
    });
    const shown = () => [...box.children].map((c) => c.textContent).filter((t) => t !== '');
    const first = shown();
    expect(first).toEqual(range(0, first.length).map(String));
    list.jumpTo(1000);
    expect(shown().sort((a, b) => Number(a) - Number(b))).toEqual(range(10, 10 + first.length).map(String));
    // Counted after the first jump, not before: items 0 to 7 use slots 0 to 7 of 9, and slot 8 is
    // first made for item 17 (17 % 9).
    const elements = made.length;
    list.jumpTo(0);
    expect(shown().sort((a, b) => Number(a) - Number(b))).toEqual(first);
    expect(made.length).toBe(elements);
    // fewer items fit: some move to other elements, and none is left showing twice
    list.jumpTo(1000);
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: 400 });
    // The slot count falls from 9 to 5, so item 13 moves from slot 4 to slot 3 (13 % 5). Slot 4
    // must be emptied although its item is still in range.
    window.dispatchEvent(new Event('resize'));
    const now = shown().sort((a, b) => Number(a) - Number(b));
    expect(now).toEqual(range(10, 10 + now.length).map(String));
    expect(now.length).toBeLessThan(first.length);
  });

  it('in a fling, fills heavy slots in the frame when they show, else after that frame unless they show first', () => {
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: 800 });
    const frames: FrameRequestCallback[] = [];
    // `push` returns the new length, at least 1, which the list keeps as its pending frame's id; 0
    // would mean none is pending.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((f) => frames.push(f));
    const el = document.createElement('div');
    const list = new ScrollList(el);
    const filled: number[] = [];
    slotWindow(list, document.createElement('div'), { count: 100, size: 100, heavy: true }, 300, () => ({ el: document.createElement('div'), fill: (i: number) => void (i >= 0 && filled.push(i)), dispose: () => {} }));
    // at rest: the view and 300 px below it at once
    expect(filled).toEqual(range(0, 11));
    const flingTo = (y: number) => {
      filled.length = 0;
      el.scrollTop = y;
      el.dispatchEvent(new Event('scroll'));
      frames.splice(0).forEach((f) => f(0));
    };
    // 2,000 px in one step: items 20 to 27 show, 17 to 30 are in the window
    flingTo(2000);
    expect(list.fast).toBe(true);
    expect(filled).toEqual(range(20, 28));
    // the next step comes before the time between frames: 28 to 30 show now, 17 to 19 have left
    flingTo(2300);
    expect(filled).toEqual([28, 29, 30]);
    filled.length = 0;
    runBetweenFrames();
    // Sorted because the fill order is 32, 33, 31: items 32 and 33 overwrite the waiting entries
    // of 17 and 18 in slots 2 and 3, and a `Map` keeps an overwritten key's place.
    expect(filled.sort((a, b) => a - b)).toEqual([31, 32, 33]);
  });
});
