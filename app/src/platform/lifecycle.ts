// App lifecycle: paused when the app goes to the background, resumed when it returns.
// Also the app-level controls of the back key and exit.
import { App } from '@capacitor/app';
import { serviceKey } from './registry';

export type LifecycleState = 'paused' | 'resumed';

export interface AppLifecycle {
  /** Registers a listener; returns the function that unregisters it. */
  onChange(listener: (state: LifecycleState) => void): () => void;
}

export class NativeAppLifecycle implements AppLifecycle {
  onChange(listener: (state: LifecycleState) => void): () => void {
    const handles = [
      App.addListener('pause', () => listener('paused')),
      App.addListener('resume', () => listener('resumed')),
    ];
    return () => {
      for (const h of handles) void h.then((x) => x.remove());
    };
  }
}

/** The page's visibility: hidden is paused, visible again is resumed. */
export class WebAppLifecycle implements AppLifecycle {
  onChange(listener: (state: LifecycleState) => void): () => void {
    const onVisibility = () => listener(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }
}

export const lifecycleKey = serviceKey<AppLifecycle>('lifecycle', (native) =>
  native ? new NativeAppLifecycle() : new WebAppLifecycle(),
);

export interface AppControl {
  /** Makes the platform's back key arrive as a "backbutton" event on document. */
  enableBackButton(): void;
  /** Closes the app (the web has no app to close: it only logs). */
  exitApp(): Promise<void>;
}

export class NativeAppControl implements AppControl {
  enableBackButton(): void {
    // With a listener registered the plugin stops its own handling and fires "backbutton" on document.
    void App.addListener('backButton', () => {});
  }

  async exitApp(): Promise<void> {
    await App.exitApp();
  }
}

export class WebAppControl implements AppControl {
  enableBackButton(): void {
    // Browser tests dispatch "backbutton" on document themselves.
  }

  async exitApp(): Promise<void> {
    console.log('App closed');
  }
}

export const appControlKey = serviceKey<AppControl>('app-control', (native) =>
  native ? new NativeAppControl() : new WebAppControl(),
);
