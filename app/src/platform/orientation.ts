// Screen orientation: the set of orientations the app allows.
import { serviceKey } from './registry';

export type Orientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export interface ScreenOrientationService {
  /** Restricts the screen to these orientations; the web may fail quietly outside full screen. */
  setPreferred(orientations: readonly Orientation[]): Promise<void>;
}

export const orientationKey = serviceKey<ScreenOrientationService>('orientation', (native) => {
  throw new Error(`orientation not implemented (native=${native})`);
});
