/*
 * Runs SplashScreen on a fake clock against a scripted provider and a recording navigator. Each
 * test chooses how the basic loads answer, moves the clock to just before and then onto the
 * expected moment of leaving, and reads which screens and dialogs the navigator was given. Picture
 * precaching is diverted into a list of URLs, so nothing is fetched. The navigator reaches the
 * splash through the global key and the provider through its context, so both must be in place
 * before the render.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppDataProvider } from '../catalogue/AppDataProvider';
import { resetServices } from '../platform/registry';
import { navigatorKey } from '../ui/nav';
import { AppDataProviderContext } from '../catalogue/context';
import { SplashScreen, splashImageLoader } from './SplashScreen';
import { RecordingNavigator } from './testing';

/** A provider whose basic loads answer as each test scripts them. */
function fakeProvider(loads: (() => Promise<boolean>)[], savedCopy = false) {
  const calls = { basic: 0, complete: 0, useSaved: 0 };
  const provider = {
    hasStoredCopy: async () => savedCopy,
    useStoredCopy: async () => {
      calls.useSaved++;
      return savedCopy;
    },
    featuredSerials: [{ bannerUrl: 'http://x/banner/1.svg' }],
    trendingSerials: [{ posterUrl: 'http://x/poster/1.svg' }],
    initializeBasicData: () => {
      // The last script repeats once the list is used up: with three loads, calls 0, 1 and 2 take
      // their own and a fourth call would take the third again.
      const load = loads[Math.min(calls.basic, loads.length - 1)];
      calls.basic++;
      return load();
    },
    completeInitialization: async () => {
      calls.complete++;
    },
  };
  return { provider: provider as unknown as AppDataProvider, calls };
}

/**
 * Returns a function so that the timer starts when the splash asks for data. The it.each table
 * below is built before beforeEach installs the fake clock, and a timer started there would be a
 * real one.
 */
const after = (ms: number, result: boolean) => () => new Promise<boolean>((r) => setTimeout(() => r(result), ms));
const never = () => new Promise<boolean>(() => {});

let navigator: RecordingNavigator;
let precached: string[];
/**
 * Read at module load, before beforeEach replaces it, so afterEach can put the real function back.
 */
const realPrecache = splashImageLoader.precache;

// The splash preloads the welcome screen; load it once here, so that no import is still running
// when this file's environment is torn down.
beforeAll(async () => {
  await import('./WelcomeScreen');
});

beforeEach(() => {
  vi.useFakeTimers();
  navigator = new RecordingNavigator();
  navigatorKey.current = navigator;
  precached = [];
  splashImageLoader.precache = (url) => void precached.push(url);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  navigatorKey.current = null;
  splashImageLoader.precache = realPrecache;
  resetServices();
});

function show(provider: AppDataProvider) {
  return render(
    <AppDataProviderContext.Provider value={provider}>
      <SplashScreen />
    </AppDataProviderContext.Provider>,
  );
}

async function advance(ms: number) {
  // Wrapped in act so that state changes made by timers and promises are rendered before the next
  // expectation. Advancing by 0 still lets pending promise callbacks run, which is how the tests
  // wait for a load that answers at once.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

describe('SplashScreen timings', () => {
  it('data ready after 1 s: stays until 4 s, precaches the two critical images, then fades to welcome', async () => {
    const { provider, calls } = fakeProvider([after(1000, true)]);
    show(provider);
    expect(screen.getByText('Loading essential data...')).toBeTruthy();
    await advance(1000);
    expect(screen.getByText('Ready')).toBeTruthy();
    expect(precached).toEqual(['http://x/banner/1.svg', 'http://x/poster/1.svg']);
    await advance(1500);
    // 2500 ms have passed here, and the bar stands at half.
    expect(screen.getByRole('progressbar', { name: 'Loading progress' }).getAttribute('aria-valuenow')).toBe('50');
    // This brings the clock to 3999 ms, one short of the 4 s minimum stay.
    await advance(1499);
    expect(navigator.replaced).toHaveLength(0);
    await advance(1);
    expect(navigator.replaced).toHaveLength(1);
    expect(navigator.replaced[0].options).toEqual({ transition: 'fade500' });
    expect((navigator.replaced[0].screen.type as { name: string }).name).toBe('WelcomeScreen');
    // The full load starts as a separate task once the splash has left.
    await advance(1);
    expect(calls.complete).toBe(1);
    // Passes the 5 s limit as well, to show that its timer does not navigate a second time.
    await advance(10000);
    expect(navigator.replaced).toHaveLength(1);
  });

  it('data ready after 4.5 s: leaves at 4.5 s without precaching', async () => {
    // The 4 s mark passes while the load is still running, so the splash leaves as soon as the
    // data arrives instead of waiting for 5 s.
    const { provider } = fakeProvider([after(4500, true)]);
    show(provider);
    await advance(4499);
    expect(navigator.replaced).toHaveLength(0);
    await advance(1);
    expect(navigator.replaced).toHaveLength(1);
    expect(precached).toEqual([]);
  });

  it.each([
    ['still loading at 5 s, then ready', after(7000, true)],
    ['a server that does not answer (fails after two 15 s timeouts)', after(30000, false)],
    ['a load that never answers', never],
  ])('%s: leaves at 5 s, exactly once, with no retry dialog', async (_name, load) => {
    const { provider } = fakeProvider([load]);
    show(provider);
    await advance(4999);
    expect(navigator.replaced).toHaveLength(0);
    await advance(1);
    expect(navigator.replaced).toHaveLength(1);
    // Long enough for the 7 s and 30 s loads to answer after the splash has left; the late success
    // must not navigate again and the late failure must not open a dialog.
    await advance(40000);
    expect(navigator.replaced).toHaveLength(1);
    expect(navigator.dialogs).toHaveLength(0);
  });

  it('no connection with a saved catalogue: the dialog also offers it, and choosing it leaves at once without a fetch', async () => {
    const { provider, calls } = fakeProvider([async () => false], true);
    show(provider);
    await advance(0);
    // The recording navigator holds the dialog as a render function, so it is drawn separately
    // here to read its buttons in order.
    const dialog = render(<>{navigator.dialogs[0].render(() => {})}</>);
    expect(dialog.getAllByRole('button').map((b) => b.textContent)).toEqual(['Use saved catalogue', 'Retry']);
    dialog.unmount();
    act(() => navigator.dialogs[0].close('saved'));
    await advance(0);
    expect(calls.useSaved).toBe(1);
    // Still the one failed load from the start: choosing the saved copy does not ask the server
    // again.
    expect(calls.basic).toBe(1);
    expect(navigator.replaced).toHaveLength(1);
  });

  it('no connection: "Connection error" and a retry dialog that stops both timers; Retry starts afresh', async () => {
    // One script per attempt: the first load and the first retry fail, the second retry succeeds
    // after 200 ms.
    const { provider, calls } = fakeProvider([async () => false, async () => false, after(200, true)]);
    show(provider);
    await advance(0);
    expect(screen.getByText('Connection error')).toBeTruthy();
    expect(navigator.openDialogs()).toHaveLength(1);
    expect(navigator.dialogs[0].options).toMatchObject({ barrierDismissible: false, label: 'Connection Error' });
    // Outlasts both the 4 s and the 5 s marks, so a timer left running behind the dialog would
    // have navigated.
    await advance(20000);
    expect(navigator.replaced).toHaveLength(0);
    // Closed by the back key: nothing would move the splash on, so the dialog comes back.
    act(() => navigator.dialogs[0].close(undefined));
    await advance(0);
    // Reopening the dialog does not count as a retry, so no second load has been made.
    expect(calls.basic).toBe(1);
    expect(navigator.openDialogs()).toHaveLength(1);
    // Retry, still no connection: a new dialog, still no navigation.
    act(() => navigator.dialogs[1].close(true));
    await advance(0);
    expect(calls.basic).toBe(2);
    expect(navigator.openDialogs()).toHaveLength(1);
    await advance(10000);
    expect(navigator.replaced).toHaveLength(0);
    // Retry with the server back: ready after 200 ms, leaves 4 s after the retry.
    act(() => navigator.dialogs[2].close(true));
    // The 4 s stay is counted from this retry, not from the mount: the data is ready at 200 ms,
    // yet the splash is still there at 3999 ms.
    await advance(3999);
    expect(screen.getByText('Ready')).toBeTruthy();
    expect(navigator.replaced).toHaveLength(0);
    await advance(1);
    expect(navigator.replaced).toHaveLength(1);
    // The progress bar was not reset by the retries.
    expect(screen.getByRole('progressbar', { name: 'Loading progress' }).getAttribute('aria-valuenow')).toBe('100');
  });

  it('a load that throws is handled as a failed load', async () => {
    const { provider } = fakeProvider([async () => Promise.reject(new Error('boom'))]);
    show(provider);
    await advance(0);
    expect(screen.getByText('Connection error')).toBeTruthy();
    expect(navigator.openDialogs()).toHaveLength(1);
  });

  it('removed before its timers fire: nothing navigates', async () => {
    const { provider } = fakeProvider([after(1000, true)]);
    const view = show(provider);
    // The data arrived at 1 s, so the departure at 4 s is pending when the splash is removed;
    // unmounting has to cancel it.
    await advance(2000);
    view.unmount();
    await advance(10000);
    expect(navigator.replaced).toHaveLength(0);
  });
});
