// The ad managers' shared instance as the screens look it up by type. Null when start-up failed.
import { createContext, useContext } from 'react';
import type { AdManagerUtils } from './AdManagerUtils';

export const AdManagerUtilsContext = createContext<AdManagerUtils | null>(null);

export function useAdManagerUtils(): AdManagerUtils | null {
  return useContext(AdManagerUtilsContext);
}
