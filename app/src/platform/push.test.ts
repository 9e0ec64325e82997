/*
 * Checks NativePushService against a hand-made plugin that records its app id and keeps click
 * listeners in a set, so the tests can fire taps themselves. The plugin comes through the loader
 * given to the constructor: at once, when the test chooses, or as a rejection. Listeners attach
 * only after that promise settles, hence the waits between steps.
 */
import { describe, expect, it } from 'vitest';
import { NativePushService, type OneSignalLike } from './push';

type Click = { notification: { title?: string } };

function fakePlugin(): OneSignalLike & { listeners: Set<(e: Click) => void>; appId: string | null } {
  const listeners = new Set<(e: Click) => void>();
  return {
    listeners,
    appId: null,
    async initialize(appId) {
      this.appId = appId;
    },
    Notifications: {
      canRequestPermission: async () => true,
      requestPermission: async (fallback) => fallback === true,
      addEventListener: (_e, l) => void listeners.add(l),
      removeEventListener: (_e, l) => void listeners.delete(l),
    },
  };
}

describe('NativePushService', () => {
  it('passes taps on with their title, and stops after unregistering', async () => {
    const plugin = fakePlugin();
    const push = new NativePushService(async () => plugin);
    await push.initialize('app-1');
    expect(plugin.appId).toBe('app-1');
    const titles: string[] = [];
    const stop = push.onNotificationClick((n) => titles.push(n.title));
    // The handler is added in a then callback, so the set is still empty here; without yielding,
    // the loops below would fire nothing.
    await Promise.resolve();
    await Promise.resolve();
    for (const l of plugin.listeners) l({ notification: { title: 'Episode 7 is out' } });
    for (const l of plugin.listeners) l({ notification: {} });
    stop();
    await Promise.resolve();
    expect(titles).toEqual(['Episode 7 is out', '']);
    expect(plugin.listeners.size).toBe(0);
    expect(await push.requestPermission(true)).toBe(true);
  });

  it('a listener removed before the plugin loads is never added; a plugin that fails to load rejects initialize', async () => {
    const plugin = fakePlugin();
    let load: (p: OneSignalLike) => void = () => {};
    // load stays a no-op until the service calls the loader, so the registration has to come
    // before load(plugin).
    const push = new NativePushService(() => new Promise((resolve) => (load = resolve)));
    push.onNotificationClick(() => {})();
    load(plugin);
    await new Promise((r) => setTimeout(r, 0));
    expect(plugin.listeners.size).toBe(0);
    const broken = new NativePushService(() => Promise.reject(new Error('plugin not installed')));
    await expect(broken.initialize('app-1')).rejects.toThrow('plugin not installed');
  });
});
