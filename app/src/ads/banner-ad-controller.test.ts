/*
 * Drives BannerAdController against the scripted SDK under fake timers, checking which identifiers
 * it asks for, when it asks and what it logs. Each test picks an outcome through sdk.bannerScript,
 * starts a load and moves the clock by exact delays; the sdk and logs variables are refilled
 * before each test. Banner answers arrive as microtasks, so a test has to advance the clock, even
 * by 0 ms, or await the load before it looks at the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BannerAdController } from './banner-ad-controller';
import { type CapturedLog, FakeAdsSdk, fakeProvider, startFakeAds, stopFakeAds } from './testing';

let sdk: FakeAdsSdk;
let logs: CapturedLog;

beforeEach(() => {
  ({ sdk, logs } = startFakeAds());
});

afterEach(() => stopFakeAds(logs));

/**
 * The provider is built anew on each call the controller makes, but always from the same list, so
 * the rotation depends only on the controller's own index.
 */
function controllerFor(banner: string[]) {
  const redraw = vi.fn();
  const controller = new BannerAdController(() => fakeProvider({ banner }), redraw);
  return { controller, redraw };
}

/**
 * Identifiers in the order banners were created. An empty identifier never shows up here, because
 * the controller stops before it asks the SDK.
 */
const attempts = () => sdk.banners.map((b) => b.adUnitId);

describe('BannerAdController', () => {
  it('[a, b] always failing: a, b, a, b, a 200 ms apart, then 30 s of silence, then a', async () => {
    sdk.bannerScript = () => 'fail';
    const { controller } = controllerFor(['a', 'b']);
    void controller.load();
    // Loads start at 0, 200, 400, 600 and 800 ms, so this reaches the fifth failure and starts the
    // pause at 800.
    await vi.advanceTimersByTimeAsync(800);
    expect(attempts()).toEqual(['a', 'b', 'a', 'b', 'a']);
    expect(logs.messages()).toContain('🔄 Will try next ID in 200ms (ID 4 of 4)');
    expect(logs.messages().at(-1)).toBe('⚠️ Tried all available ad IDs. Waiting for AdMob refresh cycle.');
    await vi.advanceTimersByTimeAsync(29_999);
    expect(attempts()).toHaveLength(5);
    // The pause ends at 30800 ms. Five picks from two identifiers would make b the next one; a
    // comes instead because the pause resets the index.
    await vi.advanceTimersByTimeAsync(1);
    expect(attempts()).toEqual(['a', 'b', 'a', 'b', 'a', 'a']);
    expect(logs.messages()).toContain('🔄 Loading Banner Ad with ID: a (Attempt: 1)');
    expect(logs.messages()).toContain('🔄 Loading Banner Ad with ID: a (Attempt: 5)');
    expect(logs.messages()).toContain('❌ Banner Ad Failed to Load: No fill (ID: b)');
    expect(sdk.banners.slice(0, 5).every((b) => b.disposed)).toBe(true);
    controller.dispose();
  });

  it('one identifier failing once then succeeding: the retry uses it again and the banner shows', async () => {
    let calls = 0;
    // The counter makes only the first load fail. With a single identifier the index wraps from 1
    // back to 0, so the retry asks for a again.
    sdk.bannerScript = () => (calls++ === 0 ? 'fail' : 'fill');
    const { controller, redraw } = controllerFor(['a']);
    void controller.load();
    await vi.advanceTimersByTimeAsync(200);
    expect(attempts()).toEqual(['a', 'a']);
    expect(controller.isLoaded).toBe(true);
    expect(controller.retryAttempt).toBe(0);
    expect(controller.bannerAd).toBe(sdk.banners[1]);
    expect(redraw).toHaveBeenCalled();
    expect(logs.messages()).toContain('✅ Banner Ad Loaded Successfully with ID: a (Index: 0)');
    expect(sdk.banners[1].size).toEqual({ width: 300, height: 250 });
    expect(sdk.banners[1].request).toEqual({
      keywords: ['app', 'game', 'entertainment', 'shopping'],
      contentUrl: expect.stringContaining('example') as unknown as string,
      nonPersonalizedAds: false,
    });
  });

  it('removal during the 30 s pause cancels it: no load afterwards, no timer left', async () => {
    sdk.bannerScript = () => 'fail';
    const { controller } = controllerFor(['a', 'b']);
    void controller.load();
    // The fifth failure falls at 800 ms, so at 1000 the pending timer is the 30 s pause and not a
    // 200 ms retry.
    await vi.advanceTimersByTimeAsync(1000);
    controller.dispose();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(attempts()).toHaveLength(5);
  });

  it.each([
    { ids: [] as string[], line: '⚠️ No Banner Ad IDs available' },
    { ids: [''], line: '⚠️ Empty Banner Ad ID at index 0' },
  ])('ids $ids: "$line" and no retry', async ({ ids, line }) => {
    const { controller } = controllerFor(ids);
    await controller.load();
    // Comparing the whole log also proves that no loading or retry line was written.
    expect(logs.messages()).toEqual([line]);
    expect(vi.getTimerCount()).toBe(0);
    expect(sdk.banners).toHaveLength(0);
  });

  it('a load that throws retries with the next identifier after 300 ms', async () => {
    sdk.bannerScript = (id) => (id === 'a' ? 'throw' : 'fill');
    const { controller } = controllerFor(['a', 'b']);
    await controller.load();
    expect(logs.messages()).toContain('⚠️ Exception loading banner ad: Error: banner load refused');
    expect(logs.messages().at(-1)).toBe('🔄 Will try next ID in 300ms due to exception');
    await vi.advanceTimersByTimeAsync(300);
    expect(attempts()).toEqual(['a', 'b']);
    expect(controller.isLoaded).toBe(true);
  });

  it('a return to the foreground restarts a load only when nothing has loaded', async () => {
    const { controller } = controllerFor(['']);
    await controller.load();
    sdk.bannerScript = () => 'fill';
    const ctl2 = controllerFor(['a']).controller;
    // A count left over from earlier failures; the "Attempt: 1" line below shows that resuming
    // sets it back to 0.
    ctl2.retryAttempt = 3;
    ctl2.onResumed();
    await vi.advanceTimersByTimeAsync(0);
    expect(ctl2.isLoaded).toBe(true);
    expect(logs.messages()).toContain('🔄 Loading Banner Ad with ID: a (Attempt: 1)');
    ctl2.onResumed();
    expect(sdk.banners).toHaveLength(1);
    controller.onResumed(); // empty id again: logs and stops
    expect(logs.messages().filter((m) => m.startsWith('⚠️ Empty Banner Ad ID'))).toHaveLength(2);
  });

  it('a late answer after removal does not mark the element loaded', async () => {
    const { controller, redraw } = controllerFor(['a']);
    void controller.load();
    // Available without waiting, since load() runs synchronously up to its first await, which
    // comes after the banner is created.
    const banner = sdk.banners[0];
    controller.dispose();
    expect(banner.disposed).toBe(true);
    // No script is set, so the test itself delivers the answer, after dispose() has already let go
    // of the banner.
    banner.listener.onAdLoaded?.(banner);
    expect(controller.isLoaded).toBe(false);
    expect(redraw).not.toHaveBeenCalled();
  });
});
