// The two shared objects every screen looks up by type: the AppDataProvider (a change notifier)
// and the AdManagerUtils instance. Both are null when start-up failed.
import { createContext, useContext } from 'react';
import type { AppDataProvider } from '../catalogue/AppDataProvider';
import type { AdManagerUtils } from '../ads/AdManagerUtils';
import { useNotifier } from '../ui/change-notifier';

export const AppDataProviderContext = createContext<AppDataProvider | null>(null);
export const AdManagerUtilsContext = createContext<AdManagerUtils | null>(null);

/** The provider, re-rendering the caller on each notification. */
export function useAppDataProvider(): AppDataProvider | null {
  const provider = useContext(AppDataProviderContext);
  useNotifier(provider);
  return provider;
}

export function useAdManagerUtils(): AdManagerUtils | null {
  return useContext(AdManagerUtilsContext);
}
