/*
 * Checks when a hook lets the content below the first screenful appear: at once if no picture is
 * pending, after pending ones finish, on a scroll, or at the time limit. A small component renders
 * the hook's answer as a paragraph, and fake timers step through its frame and repeated checks.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { belowFirstScreenfulWaitMs, useFirstScreenfulDrawn } from './first-screenful';

/**
 * Hoisted because the mock factory below is moved above the imports and reads this object.
 */
const resolving = vi.hoisted(() => ({ count: 0 }));
vi.mock('../platform/image-cache', () => ({ imagesResolving: () => resolving.count }));

/** A screen with one picture (its loading state set by the test) and the content that waits below it. */
function Screen({ picture }: { picture: 'none' | 'decoding' | 'placeholder' }) {
  const root = useRef<HTMLDivElement>(null);
  const drawn = useFirstScreenfulDrawn(root);
  return (
    <div ref={root}>
      {picture === 'decoding' ? <img src="blob:poster" alt="" /> : null}
      {picture === 'placeholder' ? <div aria-busy="true" /> : null}
      {drawn ? <p>Below</p> : null}
    </div>
  );
}

/**
 * An own property shadows the browser's getter, so the test decides when decoding ends. Without an
 * image it does nothing.
 */
function setComplete(complete: boolean) {
  const img = document.querySelector('img');
  if (img !== null) Object.defineProperty(img, 'complete', { configurable: true, get: () => complete });
}

const below = () => screen.queryByText('Below') !== null;
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

beforeEach(() => {
  // Date is faked too, because the hook measures its limit with it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'Date'] });
  resolving.count = 0;
});

afterEach(() => {
  // Unmounts while the fake clock is still installed, so the hook cancels its timers on the clock
  // that made them.
  cleanup();
  vi.useRealTimers();
});

describe('useFirstScreenfulDrawn', () => {
  it('with every picture in, the content below comes right after the first frame', () => {
    render(<Screen picture="none" />);
    expect(below()).toBe(false);
    advance(40);
    expect(below()).toBe(true);
  });

  const cases: [string, 'decoding' | 'placeholder' | 'none', (() => void) | null][] = [
    ['an image still decoding', 'decoding', () => setComplete(true)],
    ['a loading placeholder', 'placeholder', null],
    ['an address being looked up', 'none', () => (resolving.count = 0)],
  ];
  it.each(cases)('waits for %s, then comes within a check', (_name, picture, finish) => {
    resolving.count = picture === 'none' ? 1 : 0;
    const { rerender } = render(<Screen picture={picture} />);
    // Must follow the render, which creates the image, and precede the first check.
    setComplete(false);
    advance(500);
    expect(below()).toBe(false);
    if (finish === null) rerender(<Screen picture="none" />);
    else finish();
    // Longer than the 100 ms between checks.
    advance(150);
    expect(below()).toBe(true);
  });

  it('stops waiting as soon as the user scrolls', () => {
    render(<Screen picture="placeholder" />);
    advance(200);
    expect(below()).toBe(false);
    act(() => {
      // Sent from a child without bubbling, so only a capturing listener on the root notices it.
      document.querySelector('[aria-busy="true"]')?.dispatchEvent(new Event('scroll'));
    });
    expect(below()).toBe(true);
  });

  it('waits no longer than its limit for a picture that never arrives', () => {
    render(<Screen picture="placeholder" />);
    // At 1400 ms it still waits; 1650 ms leaves room for the first frame and the last check.
    advance(belowFirstScreenfulWaitMs - 100);
    expect(below()).toBe(false);
    advance(250);
    expect(below()).toBe(true);
  });
});
