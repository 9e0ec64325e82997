// Page transitions for the root navigator, as Ionic animation builders.
import { createAnimation, type Animation } from '@ionic/react';
import type { Transition } from './nav';

interface TransitionOpts {
  readonly enteringEl: HTMLElement;
  readonly leavingEl?: HTMLElement;
  readonly direction?: string;
}

export type AnimationBuilder = (baseEl: HTMLElement, opts?: unknown) => Animation;

/** Ease-in-out-quart. */
export const easeInOutQuart = 'cubic-bezier(0.77, 0, 0.175, 1)';

export const transitionDurations: Readonly<Record<Exclude<Transition, 'default' | 'none'>, number>> = {
  fade: 300,
  fade500: 500,
  horizontalSlide: 600,
};

function fadeBuilder(durationMs: number): AnimationBuilder {
  return (_baseEl, raw) => {
    const opts = raw as TransitionOpts;
    const root = createAnimation().duration(durationMs).easing('ease-in-out');
    root.addAnimation(
      createAnimation().addElement(opts.enteringEl).beforeRemoveClass('ion-page-invisible').fromTo('opacity', '0', '1'),
    );
    if (opts.leavingEl) root.addAnimation(createAnimation().addElement(opts.leavingEl).fromTo('opacity', '1', '0'));
    return root;
  };
}

/** HorizontalSlidePageRoute: the new page slides in from the right over 600 ms (ease-in-out-quart). */
export const horizontalSlide: AnimationBuilder = (_baseEl, raw) => {
  const opts = raw as TransitionOpts;
  const back = opts.direction === 'back';
  const root = createAnimation().duration(transitionDurations.horizontalSlide).easing(easeInOutQuart);
  const entering = createAnimation().addElement(opts.enteringEl).beforeRemoveClass('ion-page-invisible');
  if (back) {
    entering.fromTo('opacity', '1', '1');
    root.addAnimation(entering);
    if (opts.leavingEl) {
      root.addAnimation(createAnimation().addElement(opts.leavingEl).fromTo('transform', 'translateX(0)', 'translateX(100%)'));
    }
  } else {
    entering.fromTo('transform', 'translateX(100%)', 'translateX(0)');
    root.addAnimation(entering);
  }
  return root;
};

const builders: Partial<Record<Transition, AnimationBuilder>> = {
  fade: fadeBuilder(transitionDurations.fade),
  fade500: fadeBuilder(transitionDurations.fade500),
  horizontalSlide,
};

/** Ionic nav options for a transition (the default one is Ionic's material page transition). */
export function navOptions(transition: Transition, direction: 'forward' | 'back'): {
  animated: boolean;
  direction: 'forward' | 'back';
  animationBuilder?: AnimationBuilder;
} {
  if (transition === 'none') return { animated: false, direction };
  const animationBuilder = builders[transition];
  return animationBuilder ? { animated: true, direction, animationBuilder } : { animated: true, direction };
}
