/*
 * Drives one banner through load, loaded event and disposal against a scripted plugin instead of
 * the native one. The host subscribes to the plugin first, the banner then sends its calls through
 * that host, and the test checks the recorded calls and fires events by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NativeBannerAd, NativeBannerHost, type BannerPlugin } from './ads-native-banner';

/** A scripted plugin: records calls and lets the test fire banner events. */
function scriptedPlugin() {
  const listeners = new Map<string, Array<(info: unknown) => void>>();
  const calls: Array<[string, unknown]> = [];
  // Each recorded method resolves at once, so awaiting code continues without a real ad.
  const record = (name: string) => (options?: unknown) => {
    calls.push([name, options]);
    return Promise.resolve();
  };
  const plugin = {
    showBanner: record('showBanner'),
    hideBanner: record('hideBanner'),
    resumeBanner: record('resumeBanner'),
    removeBanner: record('removeBanner'),
    addListener: (name: string, fn: (info: unknown) => void) => {
      // Appends to the earlier handlers, so several listeners can share one event name.
      listeners.set(name, [...(listeners.get(name) ?? []), fn]);
      return Promise.resolve({ remove: () => Promise.resolve() });
    },
  } as unknown as BannerPlugin;
  const emit = (name: string, info: unknown = {}) => listeners.get(name)?.forEach((fn) => fn(info));
  return { plugin, calls, emit };
}

let p: ReturnType<typeof scriptedPlugin>;
let host: NativeBannerHost;

beforeEach(async () => {
  vi.useFakeTimers({ now: 0 });
  p = scriptedPlugin();
  host = new NativeBannerHost(p.plugin);
  // Listening must finish before a test emits: an event without handlers is silently dropped.
  await host.listen();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('NativeBannerAd', () => {
  it('a banner loads over its anchor and is removed on dispose', async () => {
    const anchor = document.createElement('div');
    document.body.appendChild(anchor);
    // A fixed rectangle gives the anchor a known position; its top of 120 returns as the margin in
    // the expected showBanner call.
    anchor.getBoundingClientRect = () => ({ top: 120, bottom: 120, left: 45, right: 45, width: 0, height: 0, x: 45, y: 120, toJSON: () => ({}) });
    const loaded = vi.fn();
    const banner = new NativeBannerAd('banner-1', { width: 300, height: 250 }, { nonPersonalizedAds: false }, { onAdLoaded: loaded }, host, () => anchor);
    await banner.load();
    expect(p.calls.at(-1)).toEqual(['showBanner', { adId: 'banner-1', adSize: 'MEDIUM_RECTANGLE', position: 'TOP_CENTER', margin: 120, npa: false }]);
    p.emit('bannerAdLoaded');
    expect(loaded).toHaveBeenCalledTimes(1);
    banner.dispose();
    // Disposal is not awaited, so this lets pending promises and timers due now run before the
    // last call is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(p.calls.at(-1)).toEqual(['removeBanner', undefined]);
    anchor.remove();
  });
});
