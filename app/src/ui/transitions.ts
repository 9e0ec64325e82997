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

/**
 * One element moving along the x axis as a Web Animation, which the compositor runs on its own:
 * its first frame needs no style or layout work of the pages, unlike an Ionic animation, which
 * writes its styles in an animation frame first. It has the members of an Ionic animation that
 * the navigator's transition uses (play, onFinish, destroy).
 */
class SlideAnimation {
  private running: globalThis.Animation | null = null;
  private readonly finished: ((step: 0 | 1) => void)[] = [];

  constructor(
    private readonly el: HTMLElement,
    private readonly from: string,
    private readonly to: string,
    private readonly reveal: HTMLElement,
  ) {}

  onFinish(callback: (step: 0 | 1) => void): this {
    this.finished.push(callback);
    return this;
  }

  play(): Promise<void> {
    this.reveal.classList.remove('ion-page-invisible');
    const done = () => {
      for (const callback of this.finished.splice(0)) callback(1);
    };
    if (typeof this.el.animate !== 'function') {
      done();
      return Promise.resolve();
    }
    const animation = this.el.animate([{ transform: this.from }, { transform: this.to }], {
      duration: transitionDurations.horizontalSlide,
      easing: easeInOutQuart,
      fill: 'both',
    });
    this.running = animation;
    return new Promise<void>((resolve) => {
      animation.onfinish = () => {
        done();
        resolve();
      };
      // cancelled (the page went first): nothing more to wait for
      animation.oncancel = () => resolve();
    });
  }

  destroy(): void {
    this.running?.cancel();
    this.running = null;
    this.finished.length = 0;
  }
}

/** HorizontalSlidePageRoute: the new page slides in from the right over 600 ms (ease-in-out-quart). */
export const horizontalSlide: AnimationBuilder = (_baseEl, raw) => {
  const opts = raw as TransitionOpts;
  const slide =
    opts.direction === 'back' && opts.leavingEl
      ? new SlideAnimation(opts.leavingEl, 'translateX(0)', 'translateX(100%)', opts.enteringEl)
      : new SlideAnimation(opts.enteringEl, 'translateX(100%)', 'translateX(0)', opts.enteringEl);
  // The navigator only plays it, waits for its end and destroys it.
  return slide as unknown as Animation;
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
  deepWait?: boolean;
} {
  if (transition === 'none') return { animated: false, direction };
  const animationBuilder = builders[transition];
  if (!animationBuilder) return { animated: true, direction };
  // The slide starts at once: it waits neither for every component of both pages to be ready
  // (a walk over the whole page below, and a frame) nor for a frame of its own.
  if (transition === 'horizontalSlide') return { animated: true, direction, animationBuilder, deepWait: false };
  return { animated: true, direction, animationBuilder };
}
