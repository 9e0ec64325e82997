/*
 * Plays the slide on elements whose animate function is replaced by a recorder, so a test sees
 * which page moved, along which keyframes and with what timing, and decides itself when the
 * animation ends. The table covers both directions; the last test looks only at the options handed
 * to the navigator.
 */
import { describe, expect, it, vi } from 'vitest';
import { easeInOutQuart, horizontalSlide, navOptions } from './transitions';

interface Played {
  readonly keyframes: Keyframe[];
  readonly options: KeyframeAnimationOptions;
  readonly finish: () => void;
  readonly cancel: () => void;
}

/** A page that records the animations played on it. */
function page(): HTMLElement & { played: Played[] } {
  const el = document.createElement('div');
  el.classList.add('ion-page-invisible');
  const played: Played[] = [];
  el.animate = ((keyframes: Keyframe[], options: KeyframeAnimationOptions) => {
    const animation = { onfinish: null as (() => void) | null, oncancel: null as (() => void) | null, cancel: vi.fn() };
    // The handler is looked up when finish is called, not here: play() assigns onfinish only after
    // animate has returned.
    played.push({ keyframes, options, finish: () => animation.onfinish?.(), cancel: animation.cancel });
    return animation;
  }) as unknown as HTMLElement['animate'];
  return Object.assign(el, { played });
}

describe('horizontalSlide', () => {
  it.each([
    ['forward: the new page comes in from the right edge', 'forward', 'entering', ['translateX(100%)', 'translateX(0)']],
    ['back: the page on top leaves to the right', 'back', 'leaving', ['translateX(0)', 'translateX(100%)']],
  ] as const)('%s, over 600 ms along ease-in-out-quart', async (_, direction, moving, path) => {
    const enteringEl = page();
    const leavingEl = page();
    const animation = horizontalSlide(document.body, { enteringEl, leavingEl, direction });
    const finished = vi.fn();
    animation.onFinish(finished);
    // Not awaited yet, since the promise settles only once the test calls finish() below.
    const playing = animation.play();
    // the page shown at the end is made visible as the slide starts
    expect(enteringEl.classList.contains('ion-page-invisible')).toBe(false);
    const el = moving === 'entering' ? enteringEl : leavingEl;
    const other = moving === 'entering' ? leavingEl : enteringEl;
    // One page moves and the other lies still: the old one when going forward, the revealed one
    // when going back.
    expect(other.played).toEqual([]);
    expect(el.played).toHaveLength(1);
    const [{ keyframes, options, finish, cancel }] = el.played;
    expect(keyframes.map((k) => k.transform)).toEqual(path);
    expect(options).toMatchObject({ duration: 600, easing: easeInOutQuart, fill: 'both' });
    expect(finished).not.toHaveBeenCalled();
    finish();
    await playing;
    expect(finished).toHaveBeenCalledWith(1);
    // With fill 'both' the last transform would stay in force after the end, so destroy has to
    // cancel the animation.
    animation.destroy();
    expect(cancel).toHaveBeenCalled();
  });

  it('starts without waiting for the pages to be ready; other transitions keep that wait', () => {
    expect(navOptions('horizontalSlide', 'forward')).toMatchObject({ animated: true, deepWait: false });
    // The fade's options have no such key at all, which leaves the choice to Ionic's default.
    expect(navOptions('fade', 'forward').deepWait).toBeUndefined();
  });
});
