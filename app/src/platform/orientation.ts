// Screen orientation: the set of orientations the app allows.
import { ScreenOrientation, type OrientationLockType } from '@capacitor/screen-orientation';
import { serviceKey } from './registry';

export type Orientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export interface ScreenOrientationService {
  /** Restricts the screen to these orientations; the web may fail quietly outside full screen. */
  setPreferred(orientations: readonly Orientation[]): Promise<void>;
}

/** The lock that allows exactly these orientations, or null for "any". */
export function lockTypeFor(orientations: readonly Orientation[]): OrientationLockType | null {
  const set = new Set(orientations);
  const portrait = set.has('portraitUp') || set.has('portraitDown');
  const landscape = set.has('landscapeLeft') || set.has('landscapeRight');
  if (set.size === 0 || (portrait && landscape)) return null;
  if (portrait) {
    if (set.has('portraitUp') && set.has('portraitDown')) return 'portrait';
    return set.has('portraitUp') ? 'portrait-primary' : 'portrait-secondary';
  }
  if (set.has('landscapeLeft') && set.has('landscapeRight')) return 'landscape';
  return set.has('landscapeLeft') ? 'landscape-primary' : 'landscape-secondary';
}

export class NativeScreenOrientation implements ScreenOrientationService {
  async setPreferred(orientations: readonly Orientation[]): Promise<void> {
    const lock = lockTypeFor(orientations);
    if (lock === null) await ScreenOrientation.unlock();
    else await ScreenOrientation.lock({ orientation: lock });
  }
}

/** The browser only locks in full screen; elsewhere the request fails and is ignored. */
export class WebScreenOrientation implements ScreenOrientationService {
  async setPreferred(orientations: readonly Orientation[]): Promise<void> {
    const so = typeof screen !== 'undefined' ? (screen.orientation as ScreenOrientationLike | undefined) : undefined;
    if (!so) return;
    const lock = lockTypeFor(orientations);
    try {
      if (lock === null) so.unlock?.();
      else await so.lock?.(lock);
    } catch {
      // NotSupportedError outside full screen
    }
  }
}

interface ScreenOrientationLike {
  lock?: (type: string) => Promise<void>;
  unlock?: () => void;
}

export const orientationKey = serviceKey<ScreenOrientationService>('orientation', (native) =>
  native ? new NativeScreenOrientation() : new WebScreenOrientation(),
);
