// The catalogue provider as the screens look it up by type. Null when start-up failed.
import { createContext, useContext } from 'react';
import { useNotifier } from '../ui/change-notifier';
import type { AppDataProvider } from './AppDataProvider';

export const AppDataProviderContext = createContext<AppDataProvider | null>(null);

/** The provider, re-rendering the caller when the catalogue or a loading stage changes. */
export function useAppDataProvider(): AppDataProvider | null {
  const provider = useContext(AppDataProviderContext);
  useNotifier(provider?.catalogueChanges);
  return provider;
}

/** The provider, re-rendering the caller when a favourite is toggled: for what shows hearts. */
export function useFavorites(): AppDataProvider | null {
  const provider = useContext(AppDataProviderContext);
  useNotifier(provider?.favorites);
  return provider;
}
