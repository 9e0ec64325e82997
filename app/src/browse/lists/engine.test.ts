import { afterEach, describe, expect, it } from 'vitest';
import { ScrollList, slotWindow } from './engine';

afterEach(() => Object.defineProperty(window, 'innerHeight', { configurable: true, value: 768 }));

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
    const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => String(from + i));
    const first = shown();
    expect(first).toEqual(range(0, first.length));
    list.jumpTo(1000);
    expect(shown().sort((a, b) => Number(a) - Number(b))).toEqual(range(10, 10 + first.length));
    const elements = made.length;
    list.jumpTo(0);
    expect(shown().sort((a, b) => Number(a) - Number(b))).toEqual(first);
    expect(made.length).toBe(elements);
    // fewer items fit: some move to other elements, and none is left showing twice
    list.jumpTo(1000);
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: 400 });
    window.dispatchEvent(new Event('resize'));
    const now = shown().sort((a, b) => Number(a) - Number(b));
    expect(now).toEqual(range(10, 10 + now.length));
    expect(now.length).toBeLessThan(first.length);
  });
});
