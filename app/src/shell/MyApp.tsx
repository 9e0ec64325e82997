// The root app object: theme, the navigator, push-notification taps and the app-open ad on return.
import { useCallback, useContext, useEffect, useRef, useState, type ReactElement } from 'react';
import { IonApp } from '@ionic/react';
import { AppOpenAdManager } from '../ads/AppOpenAdManager';
import { log } from '../log';
import { lifecycleKey, type LifecycleState } from '../platform/lifecycle';
import { pushKey } from '../platform/push';
import { use as service } from '../platform/registry';
import { statusBarKey } from '../platform/status-bar';
import { settings } from '../settings';
import { navigatorKey } from '../ui/nav';
import { NavigatorHost } from '../ui/Navigator';
import { AdManagerUtilsContext } from '../ads/context';
import { AppDataProviderContext } from '../catalogue/context';
import { SplashScreen } from './SplashScreen';
import { StartupErrorScreen } from './StartupErrorScreen';

export const resumeAdDelayMs = 200;
export const resumePreloadDelayMs = 500;

export interface MyAppProps {
  /** Runs when the back key leaves the last route (the app closes). */
  readonly onExit?: () => void;
}

/** The root. The two shared objects come from the contexts around it (absent after a failed start-up). */
export function MyApp({ onExit }: MyAppProps) {
  const provider = useContext(AppDataProviderContext);
  const adManagerUtils = useContext(AdManagerUtilsContext);
  const started = provider !== null && adManagerUtils !== null;
  useMyAppState();
  const [root] = useState(() => (started ? <SplashScreen /> : <StartupErrorScreen />));
  const exit = useCallback(() => onExit?.(), [onExit]);
  return (
    <IonApp>
      <NavigatorHost root={root} onExit={exit} />
    </IonApp>
  );
}

/** The global key of the app's navigator. */
MyApp.navigatorKey = navigatorKey;

/** _MyAppState: the work done at creation, on lifecycle changes and at removal. */
export function useMyAppState(): void {
  const provider = useContext(AppDataProviderContext);
  const adManagerUtils = useContext(AdManagerUtilsContext);
  const shared = useRef({ provider, adManagerUtils });
  shared.current = { provider, adManagerUtils };

  useEffect(() => {
    let wasPaused = false;
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const later = (ms: number, run: () => void) => {
      const t = setTimeout(() => {
        timers.delete(t);
        run();
      }, ms);
      timers.add(t);
    };
    const didChangeAppLifecycleState = (state: LifecycleState) => {
      if (state === 'paused') {
        wasPaused = true;
      } else if (state === 'resumed' && wasPaused) {
        wasPaused = false;
        later(resumeAdDelayMs, () => {
          AppOpenAdManager.showAdIfAvailable();
          later(resumePreloadDelayMs, () => shared.current.adManagerUtils?.preloadAds());
        });
      }
    };
    const removeObserver = service(lifecycleKey).onChange(didChangeAppLifecycleState);
    // After a failed start-up the flow cannot restart: a tap brings back the error screen instead.
    const removeTapListener = _initializeOneSignal(() =>
      shared.current.provider && shared.current.adManagerUtils ? <SplashScreen /> : <StartupErrorScreen />,
    );
    void service(statusBarKey).setStyle({ color: '#000000', lightIcons: true });

    // After the first frame.
    const frame = requestAnimationFrame(() => {
      AppOpenAdManager.initialize({ provider: shared.current.provider });
      shared.current.adManagerUtils?.preloadAds();
    });

    return () => {
      cancelAnimationFrame(frame);
      for (const t of timers) clearTimeout(t);
      removeObserver();
      removeTapListener();
      AppOpenAdManager.disposeAd();
    };
  }, []);
}

// The permission is asked later, on the dashboard (notification-permission.ts), not over the splash.
function _initializeOneSignal(firstScreen: () => ReactElement): () => void {
  const push = service(pushKey);
  try {
    void push.initialize(settings.pushAppId).catch((error: unknown) => log(`Push notifications unavailable: ${String(error)}`));
    return push.onNotificationClick((notification) => {
      log(`Notification clicked: ${notification.title}`);
      const navigator = navigatorKey.current;
      if (navigator) void navigator.pushAndClear(firstScreen(), { transition: 'fade' });
    });
  } catch (error) {
    log(`Push notifications unavailable: ${String(error)}`);
    return () => {};
  }
}
