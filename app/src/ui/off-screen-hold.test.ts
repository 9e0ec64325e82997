/*
 * Checks when held work is let go: at once if there is no hold, on input inside the held root, or
 * in an idle period after the hold time. The hold's state lives in module variables and its
 * release is final, so each test loads a module of its own. Timers are fake, and the tests move
 * time by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Hold = typeof import('./off-screen-hold');

async function fresh(): Promise<Hold> {
  // Without the reset the import would return the cached module, already released by an earlier
  // test.
  vi.resetModules();
  return import('./off-screen-hold');
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

function screenWithBar(): { root: HTMLElement; inside: HTMLElement; bar: HTMLElement } {
  document.body.innerHTML = '<div id="root"><button id="inside"></button></div><nav><button id="bar"></button></nav>';
  return { root: document.getElementById('root')!, inside: document.getElementById('inside')!, bar: document.getElementById('bar')! };
}

describe('off-screen hold', () => {
  it('runs nothing late when no hold was started', async () => {
    const hold = await fresh();
    const run = vi.fn();
    hold.whenOffScreenAllowed(run);
    expect(run).toHaveBeenCalledTimes(1);
    expect(hold.offScreenHeld()).toBe(false);
  });

  it.each(['pointerdown', 'touchstart', 'wheel', 'keydown'])('a %s inside the screen ends the hold at once; one outside does not', async (type) => {
    const hold = await fresh();
    const { root, inside, bar } = screenWithBar();
    hold.holdOffScreenWork(root);
    const run = vi.fn();
    const cancelled = vi.fn();
    hold.whenOffScreenAllowed(run);
    // Queued and cancelled in one line: the returned cancel function is called straight away.
    hold.whenOffScreenAllowed(cancelled)();
    // The bar is a sibling of the root's subtree, so its event bubbles up without passing the
    // root's listeners.
    bar.dispatchEvent(new Event(type, { bubbles: true }));
    expect(run).not.toHaveBeenCalled();
    inside.dispatchEvent(new Event(type, { bubbles: true }));
    expect(run).toHaveBeenCalledTimes(1);
    expect(cancelled).not.toHaveBeenCalled();
    expect(hold.offScreenHeld()).toBe(false);
  });

  it('without input, the held work runs in the first idle period after the hold time, and a later screen is not held', async () => {
    const idle: (() => void)[] = [];
    // Collects the callbacks instead of running them. The new length, 1 for the first, serves as
    // the handle; the release then passes it to cancelIdleCallback, which is why that is stubbed
    // too.
    vi.stubGlobal('requestIdleCallback', (cb: () => void, options: { timeout: number }) => {
      expect(options.timeout).toBeGreaterThan(0);
      return idle.push(cb);
    });
    vi.stubGlobal('cancelIdleCallback', () => {});
    const hold = await fresh();
    const { root, inside } = screenWithBar();
    hold.holdOffScreenWork(root);
    const run = vi.fn();
    hold.whenOffScreenAllowed(run);
    // At 999 ms the timer has not fired; the next millisecond only asks for an idle period, and
    // the work waits for that callback.
    vi.advanceTimersByTime(hold.offScreenHoldMs - 1);
    expect(idle).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(run).not.toHaveBeenCalled();
    idle[0]();
    expect(run).toHaveBeenCalledTimes(1);
    inside.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(run).toHaveBeenCalledTimes(1);

    hold.holdOffScreenWork(root);
    expect(hold.offScreenHeld()).toBe(false);
  });

  it('begun while a screen renders, holds until that screen arms it and the user moves', async () => {
    const hold = await fresh();
    const { root, inside } = screenWithBar();
    hold.beginOffScreenHold();
    const run = vi.fn();
    hold.whenOffScreenAllowed(run);
    expect(run).not.toHaveBeenCalled();
    // The earlier begin set the held flag but no listeners, so this call still arms the hold.
    hold.holdOffScreenWork(root);
    expect(hold.offScreenHeld()).toBe(true);
    inside.dispatchEvent(new Event('touchstart', { bubbles: true }));
    expect(run).toHaveBeenCalledTimes(1);
    hold.beginOffScreenHold();
    expect(hold.offScreenHeld()).toBe(false);
  });
});
