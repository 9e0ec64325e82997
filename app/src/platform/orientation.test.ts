/*
 * Checks how a list of allowed orientations becomes one lock name, and how setPreferred hands it
 * to the plugin and treats a failure. A recording fake replaces the plugin, so the tests compare
 * the calls it received or the error it threw.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorException, ExceptionCode } from '@capacitor/core';
import { lockTypeFor, PluginScreenOrientation, type Orientation, type OrientationLock } from './orientation';

describe('lockTypeFor', () => {
  // Both directions of one axis give the plain name, a single one its primary or secondary form. A
  // mix of axes gives null, as the empty list does.
  it.each([
    [['portraitUp', 'portraitDown'], 'portrait'],
    [['portraitUp'], 'portrait-primary'],
    [['landscapeLeft', 'landscapeRight'], 'landscape'],
    [['landscapeRight'], 'landscape-secondary'],
    [['portraitUp', 'landscapeLeft'], null],
    [[], null],
  ] as [Orientation[], string | null][])('%j → %s', (orientations, lock) => {
    expect(lockTypeFor(orientations)).toBe(lock);
  });
});

describe('PluginScreenOrientation', () => {
  function plugin(error?: unknown): OrientationLock & { calls: string[] } {
    const calls: string[] = [];
    return {
      calls,
      lock: async ({ orientation }) => {
        calls.push(orientation);
        if (error) throw error;
      },
      unlock: async () => {
        calls.push('unlock');
        if (error) throw error;
      },
    };
  }

  it('locks to the allowed set and unlocks for any', async () => {
    const p = plugin();
    // The web flag stays false here, so setPreferred skips the simulated start.
    const o = new PluginScreenOrientation(p);
    await o.setPreferred(['portraitUp', 'portraitDown']);
    await o.setPreferred([]);
    expect(p.calls).toEqual(['portrait', 'unlock']);
  });

  it('a browser that cannot lock is ignored; a device refusal rejects', async () => {
    // The error's code decides: Unavailable is swallowed, while a plain Error carries no code and
    // is rethrown.
    const browser = new PluginScreenOrientation(plugin(new CapacitorException('not here', ExceptionCode.Unavailable)));
    await expect(browser.setPreferred(['portraitUp'])).resolves.toBeUndefined();
    const device = new PluginScreenOrientation(plugin(new Error('refused')));
    await expect(device.setPreferred(['portraitUp'])).rejects.toThrow('refused');
  });
});
