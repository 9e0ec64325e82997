/*
 * Renders the slider under fake timers and reads the current serial's id from the region's
 * data-current attribute after each step. The cases cover page order and language filter, the
 * timed advance with its wrap, and what holds the timer back: touch, the pause button, focus or
 * having a single page. An image cache whose lookups never settle is registered before each test,
 * so no picture finishes loading midway. Time is advanced inside act, so that the state change and
 * the effect that sets the next timer have both run before the next check.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Serial } from '../catalogue/model';
import { imageCacheKey, type ImageCache } from '../platform/image-cache';
import { provide, resetServices } from '../platform/registry';
import { FeaturedSlider, featuredPages } from './FeaturedSlider';

/**
 * Ids double as titles and banner names, so S2 in a query and '2' in data-current are the same
 * serial.
 */
function serial(id: number, viewCount: number, language = 'Bangla'): Serial {
  return { id, title: `S${id}`, viewCount, language, category_id: 1, description: '', rating: 0, slider: true, trending: false, bannerUrl: `http://x/${id}.png`, posterUrl: '', episodes: [] };
}

const never: ImageCache = { precache: async () => {}, resolve: () => new Promise<string>(() => {}), release: () => {} };

// The clock has to be faked before render, because the slider sets its first timeout on mounting.
beforeEach(() => {
  vi.useFakeTimers();
  provide(imageCacheKey, never);
});
// Unmounting comes first, so the slider clears its pending timeout while the fake clock that
// issued it is still installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  resetServices();
});

/** The serial id of the current page. */
function current(): string | null {
  return screen.getByRole('region', { name: 'Featured' }).getAttribute('data-current');
}

describe('FeaturedSlider', () => {
  it('orders pages by views, keeps only the selected language, and pages every 3 s with a wrap', () => {
    const serials = [serial(1, 5), serial(2, 40), serial(3, 12), serial(4, 99, 'Hindi')];
    // Serial 4 has the most views, 99, but is in Hindi, so it must be dropped rather than lead.
    expect(featuredPages(serials, 'Bangla').map((s) => s.viewCount)).toEqual([40, 12, 5]);
    render(<FeaturedSlider serials={serials} selectedLanguage="Bangla" />);
    expect(current()).toBe('2');
    // One millisecond short of the interval, then the last one, pins the turn to exactly 3000 ms.
    act(() => void vi.advanceTimersByTime(2999));
    expect(current()).toBe('2');
    act(() => void vi.advanceTimersByTime(1));
    expect(current()).toBe('3');
    act(() => void vi.advanceTimersByTime(3000));
    expect(current()).toBe('1');
    // The index keeps counting up to 3, and 3 modulo 3 pages leads back to the first page, serial
    // 2.
    act(() => void vi.advanceTimersByTime(3000));
    expect(current()).toBe('2');
  });

  it('pauses while touched, pages by a swipe, and resumes when the touch ends', () => {
    // Set before render, since the slider takes its first size from the window: 80 % of 400 is the
    // 320 px page used below.
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 400 });
    render(<FeaturedSlider serials={[serial(1, 3), serial(2, 2), serial(3, 1)]} selectedLanguage="All" />);
    const target = screen.getByRole('button', { name: /^S1, / });
    fireEvent.touchStart(target, { touches: [{ clientX: 300, clientY: 50 }] });
    act(() => void vi.advanceTimersByTime(6000));
    expect(current()).toBe('1');
    // a page is 320 px wide: more than a fifth of it to the left turns one page
    fireEvent.touchMove(target, { touches: [{ clientX: 230, clientY: 52 }] });
    // The finger moved 230 - 300 = -70 px, past the -64 px threshold. The end event lists no
    // touches, so the distance has to come from the last move.
    fireEvent.touchEnd(target, { touches: [] });
    expect(current()).toBe('2');
    act(() => void vi.advanceTimersByTime(3000));
    expect(current()).toBe('3');
  });

  it('ends a touch whose first element left the slider before the finger lifted', () => {
    render(<FeaturedSlider serials={[serial(1, 3), serial(2, 2)]} selectedLanguage="All" />);
    const slide = screen.getByRole('button', { name: /^S1, / });
    const target = slide.firstElementChild as HTMLElement;
    fireEvent.touchStart(target, { touches: [{ clientX: 100, clientY: 50 }] });
    // as when an image replaces its placeholder under the finger
    target.remove();
    // An event on a detached node no longer bubbles to the slider, so only a listener on the
    // touched element itself can see this end. If it were missed, the slider would stay in its
    // touching state and never page.
    fireEvent.touchEnd(target, { touches: [] });
    act(() => void vi.advanceTimersByTime(3000));
    expect(current()).toBe('2');
  });

  it('does not page with a single page', () => {
    render(<FeaturedSlider serials={[serial(7, 1)]} selectedLanguage="All" />);
    // Long enough for three turns, yet with fewer than two pages no timer is set.
    act(() => void vi.advanceTimersByTime(10000));
    expect(current()).toBe('7');
    expect(screen.getAllByRole('button', { name: /^S7, / })).toHaveLength(1);
  });

  it.each([
    ['All', 'No featured serials available'],
    ['English', 'No featured serials available for this language'],
  ])('with nothing to show for %s reads %j', (language, text) => {
    // For English the list holds one Bangla serial, so the filter empties it; for All the list
    // itself has to be empty.
    render(<FeaturedSlider serials={language === 'All' ? [] : [serial(1, 1)]} selectedLanguage={language} />);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('reads as slides of a carousel that a user can pause, step through and resume', () => {
    render(<FeaturedSlider serials={[serial(1, 3), serial(2, 2), serial(3, 1)]} selectedLanguage="All" />);
    expect(screen.getByRole('button', { name: 'S1, 3 views' })).toBeTruthy();
    // The neighbouring slides are aria-hidden, so a role query finds the current one alone.
    expect(screen.getByRole('group', { name: '1 of 3' }).getAttribute('aria-roledescription')).toBe('slide');
    const pauseButton = screen.getByRole('button', { name: 'Pause slideshow' });
    fireEvent.click(pauseButton);
    expect(pauseButton.getAttribute('aria-pressed')).toBe('true');
    act(() => void vi.advanceTimersByTime(9000));
    expect(current()).toBe('1');
    fireEvent.click(screen.getByRole('button', { name: 'Next featured serial' }));
    expect(current()).toBe('2');
    expect(screen.getByRole('group', { name: '2 of 3' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Previous featured serial' }));
    // Two steps back from index 1 reach -1, which wraps to the last of the three pages, serial 3.
    // The step buttons work while paused.
    fireEvent.click(screen.getByRole('button', { name: 'Previous featured serial' }));
    expect(current()).toBe('3');
    fireEvent.click(pauseButton);
    act(() => void vi.advanceTimersByTime(3000));
    expect(current()).toBe('1');
  });

  it('holds still while focus is on one of its pages', () => {
    render(<FeaturedSlider serials={[serial(1, 3), serial(2, 2)]} selectedLanguage="All" />);
    act(() => screen.getByRole('button', { name: /^S1, / }).focus());
    act(() => void vi.advanceTimersByTime(6000));
    expect(current()).toBe('1');
    // Blurring moves focus to nothing inside the slider, which clears the hold; a full 3 s then
    // starts afresh.
    act(() => screen.getByRole('button', { name: /^S1, / }).blur());
    act(() => void vi.advanceTimersByTime(3000));
    expect(current()).toBe('2');
  });
});
