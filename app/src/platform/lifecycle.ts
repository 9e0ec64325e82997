// App lifecycle: paused when the app goes to the background, resumed when it returns.
import { serviceKey } from './registry';

export type LifecycleState = 'paused' | 'resumed';

export interface AppLifecycle {
  /** Registers a listener; returns the function that unregisters it. */
  onChange(listener: (state: LifecycleState) => void): () => void;
}

export const lifecycleKey = serviceKey<AppLifecycle>('lifecycle', (native) => {
  throw new Error(`lifecycle not implemented (native=${native})`);
});
