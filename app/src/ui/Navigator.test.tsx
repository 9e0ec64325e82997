/*
 * Runs `RootNavigator` against a fake nav element that keeps its views in an array and logs the
 * calls it gets. The tests compare the navigator's own `depth` with the fake's views, and check
 * how the promises returned by `push`, `showDialog` and `queueBack` settle. `setup` binds the two
 * and records dialog updates; tests that need an unbound navigator or the snackbar updates do the
 * binding themselves.
 */
import { describe, expect, it, vi } from 'vitest';
import { RootNavigator } from './Navigator';

/** Stands in for the ion-nav element: a list of views and the calls made. */
function fakeIonNav() {
  // Starts with one view, matching the depth of 1 that a new navigator reports.
  const views: unknown[] = ['root'];
  const calls: string[] = [];
  const el = {
    push: async (c: unknown, _p?: unknown, opts?: { animationBuilder?: unknown; animated?: boolean }) => {
      // The log entry shows which options arrived: "custom" for an animation builder, "still" when
      // animation is switched off.
      calls.push(`push${opts?.animationBuilder ? ' custom' : ''}${opts?.animated === false ? ' still' : ''}`);
      views.push(c);
      return true;
    },
    pop: async () => {
      calls.push('pop');
      views.pop();
      return true;
    },
    setRoot: async (c: unknown) => {
      calls.push('setRoot');
      // Replaces the contents in place, because the tests hold a reference to this same array.
      views.splice(0, views.length, c);
      return true;
    },
    removeIndex: async (i: number, n = 1) => {
      calls.push(`removeIndex ${i}`);
      views.splice(i, n);
      return true;
    },
  };
  // The cast lets the fake pass as an element, while keeping its own type allows a test to swap
  // out `pop`.
  return { el: el as unknown as HTMLElement & typeof el, views, calls };
}

function setup() {
  const nav = new RootNavigator(<div>root</div>);
  const ion = fakeIonNav();
  const dialogs: unknown[][] = [];
  nav.bind(ion.el, (d) => dialogs.push(d), () => {});
  return { nav, ion, dialogs };
}

describe('RootNavigator', () => {
  it('push resolves with the result given to pop; replace removes the route below; pushAndClear leaves one', async () => {
    const { nav, ion } = setup();
    const result = nav.push(<div>a</div>, { transition: 'horizontalSlide' });
    // The depth already counts the new route although nothing has been awaited.
    expect(nav.depth()).toBe(2);
    expect(await nav.pop('picked')).toBe(true);
    await expect(result).resolves.toBe('picked');
    const b = nav.push(<div>b</div>);
    await nav.replace(<div>c</div>, { transition: 'fade500' });
    await expect(b).resolves.toBeUndefined();
    expect(nav.depth()).toBe(2);
    expect(ion.views).toHaveLength(2);
    // The replacement is pushed first and the old route removed from beneath it: root, b becomes
    // root, b, c, and removing index 1 leaves root, c.
    expect(ion.calls).toEqual(['push custom', 'pop', 'push', 'push custom', 'removeIndex 1']);
    const d = nav.push(<div>d</div>);
    await nav.pushAndClear(<div>splash</div>);
    await expect(d).resolves.toBeUndefined();
    expect(nav.depth()).toBe(1);
    expect(ion.views).toHaveLength(1);
    expect(await nav.pop()).toBe(false);
  });

  it('the back key closes the top dialog first, then asks the screen, then pops, and at the root exits', async () => {
    const { nav } = setup();
    const exit = vi.fn();
    nav.onExit = exit;
    void nav.push(<div>a</div>);
    const second = nav.push(<div>b</div>);
    const dialog = nav.showDialog(() => <p>hi</p>, { barrierDismissible: false });
    // The dialog refuses dismissal through its barrier, but Back still closes it, and the three
    // routes stay.
    await nav.handleBack();
    await expect(dialog).resolves.toBeUndefined();
    expect(nav.depth()).toBe(3);
    // A screen that refuses the pop keeps its route.
    nav.top().willPop = () => false;
    await nav.handleBack();
    expect(nav.depth()).toBe(3);
    // The answer may also be a promise, which is awaited before the pop.
    nav.top().willPop = async () => true;
    await nav.handleBack();
    await expect(second).resolves.toBeUndefined();
    await nav.handleBack();
    expect(nav.depth()).toBe(1);
    expect(exit).not.toHaveBeenCalled();
    // Only this press, made with the root alone on the stack, reaches `onExit`.
    await nav.handleBack();
    expect(exit).toHaveBeenCalledTimes(1);
  });

  it('calls made before the nav element exists run once it is bound', async () => {
    const nav = new RootNavigator(<div>root</div>);
    const pushed = nav.push(<div>early</div>);
    const ion = fakeIonNav();
    nav.bind(ion.el, () => {}, () => {});
    // Checked without an await after `bind`, so the early push must reach the element during the
    // binding.
    expect(ion.views).toHaveLength(2);
    void nav.pop(1);
    await expect(pushed).resolves.toBe(1);
  });

  it('back presses made while a pop is still animating are applied afterwards, in order', async () => {
    vi.useFakeTimers();
    try {
      const { nav, ion } = setup();
      // Each pop takes 600 ms, like the reverse slide.
      ion.el.pop = async () => {
        ion.calls.push('pop');
        await new Promise((r) => setTimeout(r, 600));
        ion.views.pop();
        return true;
      };
      const exit = vi.fn();
      nav.onExit = exit;
      void nav.push(<div>details</div>);
      void nav.push(<div>player</div>);
      // The first press starts removing the player at 0 ms. The other two arrive at 300 ms and
      // wait. At 600 ms the first pop ends and the second removes the details until 1200 ms, and
      // the third then finds only the root and exits.
      const first = nav.queueBack();
      await vi.advanceTimersByTimeAsync(300);
      const second = nav.queueBack();
      const third = nav.queueBack();
      // One route is already off the count, though its view is still animating.
      expect(nav.depth()).toBe(2);
      await vi.advanceTimersByTimeAsync(300);
      await first;
      await vi.advanceTimersByTimeAsync(600);
      await second;
      expect(nav.depth()).toBe(1);
      expect(ion.views).toHaveLength(1);
      await third;
      expect(exit).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even when an assertion fails, so the fake clock does not leak into other tests.
      vi.useRealTimers();
    }
  });

  it('a dialog closes the snackbar left from an earlier attempt', () => {
    vi.useFakeTimers();
    try {
      const nav = new RootNavigator(<div>root</div>);
      // Collects each snackbar update; null stands for no bar.
      const bars: ({ text: string } | null)[] = [];
      nav.bind(fakeIonNav().el, () => {}, (s) => bars.push(s));
      nav.showSnackbar('Passwords do not match');
      expect(bars.at(-1)).toMatchObject({ text: 'Passwords do not match' });
      void nav.showDialog(() => <p>Registration successful</p>);
      expect(bars.at(-1)).toBeNull();
      // Its timer is gone with it: a later bar is not cut short.
      vi.advanceTimersByTime(3000);
      nav.showSnackbar('next');
      // The second bar appears at 3000 ms and is checked at 6999 ms, so a timer left from the
      // first bar and firing in between would have removed it.
      vi.advanceTimersByTime(3999);
      expect(bars.at(-1)).toMatchObject({ text: 'next' });
    } finally {
      vi.useRealTimers();
    }
  });
});
