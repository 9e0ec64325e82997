// The first screenful of a screen, drawn with its pictures: what lies below it waits for that.
import { startTransition, useEffect, useState, type RefObject } from 'react';
import { imagesResolving } from '../platform/image-cache';
import { afterNextFrame } from '../ui/after-frame';
import { whenOffScreenAllowed } from '../ui/off-screen-hold';

/** The longest the content below the first screenful waits for that screenful's pictures. */
export const belowFirstScreenfulWaitMs = 1500;
const settleCheckMs = 100;

/** Whether pictures under `root` are still on their way: addresses being looked up, or images not yet decoded. */
function picturesLoading(root: HTMLElement): boolean {
  if (imagesResolving() > 0 || root.querySelector('[aria-busy="true"]') !== null) return true;
  for (const img of root.getElementsByTagName('img')) if (img.hasAttribute('src') && !img.complete) return true;
  return false;
}

/**
 * True once the first frame has been drawn, the pictures of the first screenful are in (or
 * `belowFirstScreenfulWaitMs` have passed) and off-screen work is no longer held, set as a
 * transition: what waits for it (the sections below, each with its own pictures) neither holds
 * up a tap nor competes with what is on screen. A scroll inside `root` ends the wait, so the
 * user never scrolls into an empty list.
 */
export function useFirstScreenfulDrawn(root: RefObject<HTMLElement | null>): boolean {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let cancelHold = () => {};
    const el = root.current;
    const finish = () => {
      clearTimeout(timer);
      cancelHold();
      el?.removeEventListener('scroll', finish, true);
      startTransition(() => setDrawn(true));
    };
    el?.addEventListener('scroll', finish, true);
    const cancelFrame = afterNextFrame(() => {
      const until = Date.now() + belowFirstScreenfulWaitMs;
      const check = () => {
        const now = root.current;
        if (now !== null && picturesLoading(now) && Date.now() < until) timer = setTimeout(check, settleCheckMs);
        else cancelHold = whenOffScreenAllowed(finish);
      };
      check();
    });
    return () => {
      cancelFrame();
      clearTimeout(timer);
      cancelHold();
      el?.removeEventListener('scroll', finish, true);
    };
  }, [root]);
  return drawn;
}
