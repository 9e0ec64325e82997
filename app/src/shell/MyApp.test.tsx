/*
 * Exercises the useMyAppState hook through a component that renders nothing, with fake lifecycle,
 * push and status-bar services in the registry and the AppOpenAdManager methods replaced by spies.
 * The tests drive it from outside: they emit lifecycle states, call the stored tap listener or
 * advance the fake clock, then look at the spies, the captured log and a recording navigator. The
 * fakes have to be provided before the mount, because the hook's effect fetches its services when
 * it runs.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AdManagerUtils } from '../ads/AdManagerUtils';
import { AppOpenAdManager } from '../ads/AppOpenAdManager';
import type { AppDataProvider } from '../catalogue/AppDataProvider';
import { captureLog } from '../log';
import { lifecycleKey, type AppLifecycle, type LifecycleState } from '../platform/lifecycle';
import { pushKey, type PushNotification, type PushService } from '../platform/push';
import { provide, resetServices } from '../platform/registry';
import { statusBarKey } from '../platform/status-bar';
import { navigatorKey } from '../ui/nav';
import { AdManagerUtilsContext } from '../ads/context';
import { AppDataProviderContext } from '../catalogue/context';
import { useMyAppState } from './MyApp';
import { SplashScreen } from './SplashScreen';
import { StartupErrorScreen } from './StartupErrorScreen';
import { RecordingNavigator } from './testing';

class FakeLifecycle implements AppLifecycle {
  readonly listeners = new Set<(s: LifecycleState) => void>();
  onChange(listener: (s: LifecycleState) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(state: LifecycleState) {
    // Listeners run synchronously, so any timer the hook starts is already scheduled when emit
    // returns and a test can count milliseconds from that point.
    for (const l of this.listeners) l(state);
  }
}

class FakePush implements PushService {
  appId = '';
  /**
   * Null until the hook registers its listener and null again once it is removed, so a test can
   * read the registration from this field.
   */
  tap: ((n: PushNotification) => void) | null = null;
  asked = 0;
  async initialize(appId: string) {
    this.appId = appId;
  }
  async canRequestPermission() {
    return true;
  }
  async requestPermission() {
    this.asked++;
    return true;
  }
  onNotificationClick(listener: (n: PushNotification) => void) {
    this.tap = listener;
    return () => (this.tap = null);
  }
}

function Host() {
  useMyAppState();
  return null;
}

let lifecycle: FakeLifecycle;
let push: FakePush;
const preloadAds = vi.fn();
const provider = {} as AppDataProvider;

// The splash preloads the welcome screen; load it once here, so that no import is still running
// when this file's environment is torn down.
beforeAll(async () => {
  await import('./WelcomeScreen');
});

beforeEach(() => {
  // Animation frames are faked along with the timers because the hook does its ad setup in a frame
  // callback; the test clock then decides when that runs.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame', 'Date'] });
  lifecycle = new FakeLifecycle();
  push = new FakePush();
  provide(lifecycleKey, lifecycle);
  provide(pushKey, push);
  provide(statusBarKey, { setStyle: async () => {} });
  // This mock is shared by the whole file, so calls left from an earlier test would spoil the
  // exact counts below.
  preloadAds.mockReset();
  vi.spyOn(AppOpenAdManager, 'initialize').mockImplementation(() => {});
  vi.spyOn(AppOpenAdManager, 'showAdIfAvailable').mockImplementation(() => {});
  vi.spyOn(AppOpenAdManager, 'disposeAd').mockImplementation(() => {});
});

afterEach(() => {
  // Unmounting comes first: the hook's cleanup cancels its frame and timers and calls disposeAd,
  // which should still meet the fake clock and the spies.
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
  resetServices();
  navigatorKey.current = null;
});

function mount() {
  return render(
    <AppDataProviderContext.Provider value={provider}>
      <AdManagerUtilsContext.Provider value={{ preloadAds } as unknown as AdManagerUtils}>
        <Host />
      </AdManagerUtilsContext.Provider>
    </AppDataProviderContext.Provider>,
  );
}

describe('MyApp state', () => {
  it('after the first frame prepares the app-open manager and preloads ads, once', async () => {
    mount();
    expect(AppOpenAdManager.initialize).not.toHaveBeenCalled();
    await act(async () => {
      // A faked frame comes due within 16 ms, so 20 ms is enough to run the one requested at
      // mount.
      await vi.advanceTimersByTimeAsync(20);
    });
    expect(AppOpenAdManager.initialize).toHaveBeenCalledWith({ provider });
    expect(preloadAds).toHaveBeenCalledTimes(1);
    expect(push.appId).not.toBe('');
    // Not over the splash: the dashboard asks.
    expect(push.asked).toBe(0);
  });

  it('a push service that fails to start is logged and the rest goes on', async () => {
    // Replaced before the mount, since the effect calls initialize at once. The rejection arrives
    // asynchronously, so the click listener is still registered, as the last expectation checks.
    push.initialize = () => Promise.reject(new Error('no google services'));
    const captured = captureLog();
    mount();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(20);
    });
    captured.stop();
    expect(captured.messages()).toContain('Push notifications unavailable: Error: no google services');
    expect(AppOpenAdManager.initialize).toHaveBeenCalledTimes(1);
    expect(push.tap).not.toBeNull();
  });

  it('asks for an app-open ad 200 ms after a return from the background, then preloads 500 ms later', async () => {
    mount();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(20);
    });
    // Drops the preload made in the first frame, so that the counts in the loop start from zero.
    preloadAds.mockReset();
    // resumed without a preceding paused: nothing.
    lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(2000);
    expect(AppOpenAdManager.showAdIfAvailable).not.toHaveBeenCalled();
    // Two rounds show that the pause flag is set again by each new pause. In round 2 the ad count
    // is still 1 at 199 ms and 2 at 200 ms; the preload count is still 1 at 699 ms and 2 at 700
    // ms.
    for (let round = 1; round <= 2; round++) {
      lifecycle.emit('paused');
      lifecycle.emit('resumed');
      await vi.advanceTimersByTimeAsync(199);
      expect(AppOpenAdManager.showAdIfAvailable).toHaveBeenCalledTimes(round - 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(AppOpenAdManager.showAdIfAvailable).toHaveBeenCalledTimes(round);
      await vi.advanceTimersByTimeAsync(499);
      expect(preloadAds).toHaveBeenCalledTimes(round - 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(preloadAds).toHaveBeenCalledTimes(round);
      // A second resumed without a new pause asks for nothing.
      lifecycle.emit('resumed');
      // Longer than the 200 + 500 ms chain, so an ad request wrongly started by the extra resume
      // would have shown up by now.
      await vi.advanceTimersByTimeAsync(1000);
      expect(AppOpenAdManager.showAdIfAvailable).toHaveBeenCalledTimes(round);
    }
  });

  it('a notification tap logs and clears the navigator down to a new splash; with no navigator it only logs', async () => {
    mount();
    const captured = captureLog();
    push.tap!({ title: 'Episode 7 is out' });
    const navigator = new RecordingNavigator();
    navigatorKey.current = navigator;
    push.tap!({ title: 'Second' });
    captured.stop();
    expect(captured.messages()).toEqual(['Notification clicked: Episode 7 is out', 'Notification clicked: Second']);
    // Two taps but one clear: the first came while the navigator key was still null.
    expect(navigator.cleared).toHaveLength(1);
    expect(navigator.cleared[0].type).toBe(SplashScreen);
  });

  it('after a failed start-up a notification tap brings back the error screen, not a splash that cannot load', () => {
    // Rendered without the two context providers, which is how the hook sees a failed start-up.
    render(<Host />);
    const navigator = new RecordingNavigator();
    navigatorKey.current = navigator;
    push.tap!({ title: 'News' });
    expect(navigator.cleared).toHaveLength(1);
    expect(navigator.cleared[0].type).toBe(StartupErrorScreen);
  });

  it('on removal unregisters the lifecycle observer and releases the app-open ad', () => {
    const view = mount();
    expect(lifecycle.listeners.size).toBe(1);
    view.unmount();
    expect(lifecycle.listeners.size).toBe(0);
    expect(AppOpenAdManager.disposeAd).toHaveBeenCalledTimes(1);
    expect(push.tap).toBeNull();
  });
});
