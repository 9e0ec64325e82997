// Entry: start-up, then the root MyApp with the two shared objects (or without them after a failure).
import type { ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@fontsource/poppins/latin-400.css';
import '@fontsource/poppins/latin-600.css';
import '@fontsource/poppins/latin-700.css';
import '@fontsource/poppins/latin-800.css';
import './ui/theme.css';
import './ui/layouts.css';
import './shell/shell.css';
import { crashKey } from './platform/crash';
import { appControlKey } from './platform/lifecycle';
import { use as service } from './platform/registry';
import { AppInitializer } from './shell/AppInitializer';
import { AdManagerUtilsContext } from './ads/context';
import { AppDataProviderContext } from './catalogue/context';
import { MyApp } from './shell/MyApp';
import { registerServiceWorker } from './sw/register';
import { watchTextScale } from './ui/text-scale';

export async function main(): Promise<void> {
  performance.mark?.('startup-begin');
  setupIonicReact({ mode: 'md', hardwareBackButton: true, swipeBackEnabled: false });
  watchTextScale();
  const appControl = service(appControlKey);
  appControl.enableBackButton();
  const container = document.getElementById('root')!;
  // Null before the first render and again after an exit, so a repeated exit skips the unmount but
  // still calls exitApp.
  let root: Root | null = null;
  const crash = service(crashKey);
  // Unmounting comes first, so that effect cleanups run before the app is asked to close.
  const onExit = () => {
    root?.unmount();
    root = null;
    void appControl.exitApp();
  };
  // Both the normal and the fallback path render through here, and each run of main reaches it
  // with the container still unused unless start itself threw.
  const start = (app: ReactNode) => {
    root = createRoot(container, {
      // React calls this for errors no error boundary caught, after which the tree is gone; hence
      // they are recorded as fatal.
      onUncaughtError: (error) => void crash.recordError(error, { fatal: true }),
    });
    root.render(app);
  };
  try {
    // Nothing renders until this settles. The first element of the result is skipped, as the ad
    // object is taken from AppInitializer below.
    const [, provider] = await AppInitializer.initializeApp();
    performance.mark?.('startup-ready');
    registerServiceWorker();
    // Unfinished downloads go on once the first screens are up.
    setTimeout(() => void import('./downloads/downloads').then((m) => m.downloads()).catch(() => undefined), 3000);
    start(
      <AppDataProviderContext.Provider value={provider}>
        <AdManagerUtilsContext.Provider value={AppInitializer.adManagerUtils}>
          <MyApp onExit={onExit} />
        </AdManagerUtilsContext.Provider>
      </AppDataProviderContext.Provider>,
    );
  } catch (error) {
    // Not fatal, because the app still renders: without the providers, components reading these
    // contexts get their default values.
    void crash.recordError(error, { fatal: false, withStack: false });
    start(<MyApp onExit={onExit} />);
  }
}

void main();
