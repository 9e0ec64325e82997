/*
 * Checks when the low-priority image wave is let through, by replacing `precacheGate.wait` with
 * one bound to a `DataSaver` on a fake network. Each test starts with a new image cache, log
 * capture and provider, and fake timers drive the waits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../log';
import { DataSaver } from '../data-saver/data-saver';
import { FakeNetwork } from '../downloads/testing';
import { imageCacheKey } from '../platform/image-cache';
import { provide, resetServices } from '../platform/registry';
import { MemoryPreferenceStore } from '../platform/store.testing';
import { AppDataProvider } from './AppDataProvider';
import { AppData } from './model';
import { precacheGate, precacheHighPriorityImages, precacheLowPriorityImages } from './precache';
import { FakeImageCache, serverDocument } from './testing';

/**
 * The gate is one object shared by the whole module, so a replacement would leak into later tests
 * unless the original function is put back.
 */
const realWait = precacheGate.wait;
let images: FakeImageCache;
let logs: ReturnType<typeof captureLog>;
let provider: AppDataProvider;

beforeEach(() => {
  vi.useFakeTimers();
  images = new FakeImageCache();
  provide(imageCacheKey, images);
  logs = captureLog();
  provider = new AppDataProvider(new MemoryPreferenceStore());
  provider._updateLocalData(AppData.fromJson(serverDocument({ serials: 30, featured: (i) => i < 2, trending: (i) => i < 3 }) as Record<string, unknown>));
});
afterEach(() => {
  provider.dispose();
  precacheGate.wait = realWait;
  logs.stop();
  resetServices();
  vi.useRealTimers();
});

describe('precaching under the data saver', () => {
  it('on mobile data the high stage runs as always and the low stage waits for Wi-Fi', async () => {
    const network = new FakeNetwork({ connected: true, type: 'cellular' });
    const saver = new DataSaver(new MemoryPreferenceStore(), network);
    precacheGate.wait = async () => {
      await saver.ready();
      await saver.whenOff();
    };
    await precacheHighPriorityImages(provider);
    const high = images.precached.length;
    expect(high).toBeGreaterThan(0);
    void precacheLowPriorityImages(provider);
    // A minute is far past the wave's own 2 s delay, so an unchanged count shows that the gate is
    // holding it.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(images.precached.length).toBe(high);
    network.set('wifi');
    await vi.advanceTimersByTimeAsync(0);
    expect(images.precached.length).toBeGreaterThan(high);
    expect(logs.messages()).toContain('Starting low-priority image precaching');
  });

  it('on Wi-Fi, or with the saver off, the low stage starts after its 2 s', async () => {
    for (const [type, mode] of [['wifi', 'mobile'], ['cellular', 'off']] as const) {
      const saver = new DataSaver(new MemoryPreferenceStore(), new FakeNetwork({ connected: true, type }));
      await saver.setMode(mode);
      precacheGate.wait = () => saver.whenOff();
      // Emptied so that the second case can't pass on the first one's images. The first case's
      // follow-up wave waits 5 s more and adds nothing within these 2 s.
      images.precached.length = 0;
      void precacheLowPriorityImages(provider);
      await vi.advanceTimersByTimeAsync(2000);
      expect(images.precached.length, `${type} ${mode}`).toBeGreaterThan(0);
    }
  });
});
