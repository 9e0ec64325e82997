// Screen orientation: the set of orientations the app allows (also declared portrait in the
// Android manifest, so the first frame is upright before this runs).
import { ScreenOrientation, type OrientationLockType } from '@capacitor/screen-orientation';
import { serviceKey } from './registry';
import { simulatedStart } from './start-faults';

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

/** The UNAVAILABLE code of a plugin's web side: the browser cannot lock here (outside full screen). */
function unavailable(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'UNAVAILABLE';
}

export interface OrientationLock {
  lock(options: { orientation: OrientationLockType }): Promise<void>;
  unlock(): Promise<void>;
}

/** Through @capacitor/screen-orientation; a browser that cannot lock is ignored, other errors reject. */
export class PluginScreenOrientation implements ScreenOrientationService {
  constructor(
    private readonly plugin: OrientationLock = ScreenOrientation,
    private readonly web = false,
  ) {}

  async setPreferred(orientations: readonly Orientation[]): Promise<void> {
    if (this.web) await simulatedStart('orientation');
    const lock = lockTypeFor(orientations);
    try {
      if (lock === null) await this.plugin.unlock();
      else await this.plugin.lock({ orientation: lock });
    } catch (error) {
      if (!unavailable(error)) throw error;
    }
  }
}

export const orientationKey = serviceKey<ScreenOrientationService>('orientation', (native) => new PluginScreenOrientation(ScreenOrientation, !native));
