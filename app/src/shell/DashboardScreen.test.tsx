/*
 * Renders the dashboard with one-line pages and steps a fake clock through the slide between tabs,
 * looking at the DOM after each frame. The helpers read the selected tab, the text of each page,
 * its inert state and the track's transform. The tests use them to pin down the order of events in
 * a slide: when the highlight moves, when a page is built and when the page being left goes out of
 * use.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Each page stands in as a line of text, so what is built shows in the DOM.
vi.mock('../browse/HomeScreen', () => ({ HomeScreen: () => <p>Home content</p> }));
vi.mock('../browse/MainScreen', () => ({ MainScreen: () => <p>Serial content</p> }));
vi.mock('../browse/ChannelPage', () => ({ ChannelPage: () => <p>Channel content</p> }));
vi.mock('../browse/FavoriteScreen', () => ({ FavoriteScreen: () => <p>Favourite content</p> }));
vi.mock('../support/NewSupportPage', () => ({ NewSupportPage: () => <p>Setting content</p> }));
vi.mock('./notification-permission', () => ({ askNotificationPermissionOnce: async () => {} }));

/**
 * Loaded after the mocks are declared, so the dashboard receives the one-line pages.
 */
const { DashboardScreen, easeInOut, pageMoveMs } = await import('./DashboardScreen');

/**
 * Left-to-right order of the pages, each label naming both a tab and its section. Tests rely on
 * the positions: index 1 is Serial.
 */
const labels = ['Home', 'Serial', 'Channel', 'Favourite', 'Setting'];

function selectedTab(): string | null {
  const tabs = within(screen.getByRole('tablist', { name: 'Main' })).getAllByRole('tab');
  return tabs.find((t) => t.getAttribute('aria-selected') === 'true')?.getAttribute('aria-label') ?? null;
}

function page(label: string): HTMLElement {
  return document.querySelector<HTMLElement>(`section[aria-label="${label}"]`)!;
}

/** Whether the track is between pages. */
function animating(): boolean {
  // A whole number directly before the percent sign, as in translate3d(-100%, counts as at rest. A
  // fraction such as -37.4% does not match and counts as moving.
  return !/translate3d\(-?\d+%/.test(document.querySelector<HTMLElement>('.dash-track')!.style.transform);
}

function inert(label: string): boolean {
  return page(label).hasAttribute('inert');
}

interface Frame {
  readonly selected: string | null;
  /** Each page's text: its content once built. */
  readonly pages: string[];
  /** The pages showing the loading state. */
  readonly loading: string[];
}

/** Runs the slide frame by frame, noting what each frame shows. */
function frames(count: number): Frame[] {
  const seen: Frame[] = [];
  for (let i = 0; i < count; i++) {
    // One step of 16 ms is one animation frame; act makes React apply the resulting state before
    // the DOM is read.
    act(() => vi.advanceTimersByTime(16));
    seen.push({
      selected: selectedTab(),
      pages: labels.map((l) => page(l).textContent ?? ''),
      loading: labels.filter((l) => within(page(l)).queryByRole('progressbar', { name: 'Loading' }) !== null),
    });
  }
  return seen;
}

beforeEach(() => {
  // setImmediate is not in the list and stays real, so a test can let a real task pass without
  // moving the clock. performance is faked along with the frames so that both tell the same time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('DashboardScreen', () => {
  it('marks itself shown in the task after its first frame, not in the commit that mounts it', async () => {
    const marks: string[] = [];
    vi.spyOn(performance, 'mark').mockImplementation((name: string) => {
      marks.push(name);
      return undefined as unknown as PerformanceMark;
    });
    render(<DashboardScreen initialIndex={0} />);
    // A real task goes by while no frame has run: mounting alone must not set the mark.
    await new Promise((r) => setImmediate(r));
    expect(marks).toEqual([]);
    // The frame runs here, yet the mark is still missing right after it; it appears only once a
    // further real task has passed.
    act(() => vi.advanceTimersByTime(16));
    expect(marks).toEqual([]);
    await new Promise((r) => setImmediate(r));
    expect(marks).toEqual(['dashboard-shown']);
  });

  it('highlights a tapped tab before building its page, which shows the loading state until then', () => {
    render(<DashboardScreen initialIndex={0} />);
    expect(page('Home').textContent).toBe('Home content');
    expect(page('Serial').textContent).toBe('');

    fireEvent.click(screen.getByRole('tab', { name: 'Serial' }));
    // 25 frames of 16 ms make 400 ms, enough for the slide to end, as the last snapshot confirms.
    const seen = frames(25);
    const highlighted = seen.findIndex((f) => f.selected === 'Serial');
    const built = seen.findIndex((f) => f.pages[1] === 'Serial content');
    // findIndex gives -1 when nothing matches. Without this check a highlight that never came
    // would still let the next comparison pass.
    expect(highlighted).toBeGreaterThanOrEqual(0);
    expect(built).toBeGreaterThan(highlighted);
    expect(seen[highlighted].loading).toEqual(['Serial']);
    expect(seen.at(-1)).toEqual({ selected: 'Serial', pages: ['Home content', 'Serial content', '', '', ''], loading: [] });
  });

  it('from Home to Setting: the highlight passes every tab in turn, and every page passed is built', () => {
    render(<DashboardScreen initialIndex={0} />);
    fireEvent.click(screen.getByRole('tab', { name: 'Setting' }));
    const seen = frames(30);
    // Keeps a tab only where it differs from the frame before, reducing the run of frames to the
    // sequence of highlights.
    const order = seen.map((f) => f.selected).filter((s, i, all) => s !== all[i - 1]);
    // Home is put in front and repeats are dropped again, so the result is the same whether or not
    // the first frame still showed Home.
    expect(['Home', ...order].filter((s, i, all) => s !== all[i - 1])).toEqual(labels);
    expect(seen.at(-1)?.pages).toEqual(labels.map((l) => `${l} content`));
    expect(seen.at(-1)?.loading).toEqual([]);
  });
  it('draws each frame of the slide with the position and highlight computed for that frame', () => {
    render(<DashboardScreen initialIndex={0} />);
    const track = document.querySelector<HTMLElement>('.dash-track')!;
    // The fake clock does not move between this reading and the click, so it equals the time of
    // the tap.
    const tappedAt = performance.now();
    fireEvent.click(screen.getByRole('tab', { name: 'Serial' }));
    // registered after the slide's own callback, so it runs after it in each frame
    const seen: { expected: number; offset: number; selected: string | null }[] = [];
    // Recomputes the position from the frame's own timestamp: a transform of -50% is read as
    // offset 50 and must equal 100 times the eased progress. A slide drawn one frame late would
    // differ.
    const watch = (now: number) => {
      const offset = -Number(/translate3d\((-?[\d.]+)%/.exec(track.style.transform)?.[1]);
      seen.push({ expected: 100 * easeInOut((now - tappedAt) / pageMoveMs), offset, selected: selectedTab() });
      if (seen.length < 25) requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
    for (let i = 0; i < 25; i++) act(() => vi.advanceTimersByTime(16));
    // Makes sure the comparison below covers the movement itself and not just the two resting
    // positions.
    expect(seen.filter((f) => f.offset > 0 && f.offset < 100).length).toBeGreaterThan(10);
    for (const f of seen) {
      expect(f.offset).toBeCloseTo(f.expected, 6);
      // The highlight changes at the halfway point: at 49.9 Home is still selected, at 50 it is
      // Serial.
      expect(f.selected).toBe(f.expected >= 50 ? 'Serial' : 'Home');
    }
  });

  it('keeps the page being left in use until the slide ends; the tapped page comes into use as it turns current', () => {
    render(<DashboardScreen initialIndex={0} />);
    expect(inert('Home')).toBe(false);
    fireEvent.click(screen.getByRole('tab', { name: 'Serial' }));
    const states = Array.from({ length: 25 }, () => {
      act(() => vi.advanceTimersByTime(16));
      return { selected: selectedTab(), home: inert('Home'), serial: inert('Serial'), moving: animating() };
    });
    const half = states.findIndex((s) => s.selected === 'Serial');
    expect(half).toBeGreaterThan(0);
    for (const s of states) {
      // Serial is inert exactly as long as it is not the selected tab, whereas Home, below, stays
      // in use for as long as the track moves.
      expect(s.serial).toBe(s.selected !== 'Serial');
      expect(s.home).toBe(!s.moving);
    }
    // At the frame where the highlight changes, both pages are in use at once.
    expect(states[half].home).toBe(false);
    expect(states.at(-1)).toEqual({ selected: 'Serial', home: true, serial: false, moving: false });
    expect(page('Home').getAttribute('aria-hidden')).toBe('true');

    // and back: Home is in use again once it is current
    fireEvent.click(screen.getByRole('tab', { name: 'Home' }));
    // The same 400 ms as the 25 frames above, run in one step because only the end state matters
    // here.
    act(() => vi.advanceTimersByTime(400));
    expect([inert('Home'), inert('Serial'), selectedTab()]).toEqual([false, true, 'Home']);
  });
});
