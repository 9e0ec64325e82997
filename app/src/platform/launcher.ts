// URL launcher: opens an address in an external application (or a new browser window).
import { serviceKey } from './registry';

export interface UrlLauncher {
  canOpen(url: string): Promise<boolean>;
  /** Resolves false when the address was refused or could not be opened. */
  openExternal(url: string): Promise<boolean>;
}

export const launcherKey = serviceKey<UrlLauncher>('launcher', (native) => {
  throw new Error(`url launcher not implemented (native=${native})`);
});
