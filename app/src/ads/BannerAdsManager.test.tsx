import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { captureLog } from '../log';
import { adsSdkKey } from '../platform/ads';
import { WebAdsSdk } from '../platform/ads-web';
import { lifecycleKey, type LifecycleState } from '../platform/lifecycle';
import { provide, resetServices } from '../platform/registry';
import { AppDataProviderContext } from '../catalogue/context';
import type { AppDataProvider } from '../catalogue/AppDataProvider';
import { BannerAdsManager, BannerAdsManager1 } from './BannerAdsManager';
import { fakeProvider } from './testing';

let logs: ReturnType<typeof captureLog>;
let lifecycleListeners: Array<(s: LifecycleState) => void>;

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  provide(adsSdkKey, new WebAdsSdk());
  lifecycleListeners = [];
  provide(lifecycleKey, {
    onChange: (l) => {
      lifecycleListeners.push(l);
      // Unsubscribing really removes the listener, so the list's length shows whether the
      // component cleaned up after itself.
      return () => (lifecycleListeners = lifecycleListeners.filter((x) => x !== l));
    },
  });
  logs = captureLog();
});

afterEach(() => {
  // Unmounts first, while the services are still registered and the clock is still mocked, so that
  // the components' own cleanup runs in the environment they were mounted in.
  cleanup();
  logs.stop();
  resetServices();
  vi.useRealTimers();
});

function renderBanner(banner: string[], which: 'details' | 'player' = 'details') {
  const provider = fakeProvider({ banner }) as unknown as AppDataProvider;
  return render(
    <AppDataProviderContext.Provider value={provider}>{which === 'details' ? <BannerAdsManager /> : <BannerAdsManager1 />}</AppDataProviderContext.Provider>,
  );
}

/**
 * Finds the ad's own element, which is absent until a loaded banner has been attached to the slot;
 * the slot itself is present from the first render.
 */
const box = (container: HTMLElement) => container.querySelector<HTMLElement>('[aria-label="Advertisement"]');

describe('BannerAdsManager', () => {
  it.each(['details', 'player'] as const)('%s: takes no space until the banner loads, then shows a 300 × 250 box', async (which) => {
    const { container } = renderBanner(['demo:fill'], which);
    const slot = container.querySelector<HTMLElement>('.banner-ad-slot')!;
    expect(slot.style.width).toBe('0px');
    expect(box(container)).toBeNull();
    // Wrapped in act so that the redraw triggered by the load, and the layout effect that attaches
    // the banner, are finished before the checks.
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(box(container)).not.toBeNull();
    const shown = container.querySelector<HTMLElement>('.banner-ad-slot')!;
    expect([shown.style.width, shown.style.height]).toEqual(['300px', '250px']);
    // Lets work that is already due finish, since the log is compared as an exact list including
    // the impression.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(logs.messages()).toEqual([
      '🔄 Loading Banner Ad with ID: demo:fill (Attempt: 1)',
      '✅ Banner Ad Loaded Successfully with ID: demo:fill (Index: 0)',
      '👁️ Banner Ad Impression recorded',
    ]);
  });

  it('leaves no timer or lifecycle registration behind when its screen closes mid-retry', async () => {
    const { unmount } = renderBanner(['demo:nofill', 'demo:nofill:50']);
    await act(() => vi.advanceTimersByTimeAsync(650));
    // Confirms that a retry has been announced, so the unmount below has something to cancel.
    expect(logs.messages()).toContain('🔄 Will try next ID in 200ms (ID 1 of 4)');
    unmount();
    // Counts the timers pending on the mocked clock: a retry that outlived the component would
    // show up here.
    expect(vi.getTimerCount()).toBe(0);
    expect(lifecycleListeners).toHaveLength(0);
  });

  it('without a provider it logs once and stays empty; a return to the foreground tries again', async () => {
    const { container } = render(<BannerAdsManager />);
    expect(logs.messages()).toEqual(['⚠️ No Banner Ad IDs available']);
    // The second identical warning proves that the component subscribed and that resuming leads to
    // a new load attempt.
    act(() => lifecycleListeners.forEach((l) => l('resumed')));
    expect(logs.messages()).toEqual(['⚠️ No Banner Ad IDs available', '⚠️ No Banner Ad IDs available']);
    expect(box(container)).toBeNull();
  });
});
