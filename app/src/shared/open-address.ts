// Opening outside addresses from the support and account screens. Only http, https, tg, mailto
// and market addresses (the shell's rule) are handed to the launcher; anything else counts as a
// failed launch.
import { log } from '../log';
import { launcherKey } from '../platform/launcher';
import { use as service } from '../platform/registry';
import { safeExternalUrl } from './safe-url';

/** The shell's rule for outside addresses, shared by every screen that opens one. */
export function isSafeAddress(address: string): boolean {
  return safeExternalUrl(address) !== null;
}

/** Opens the address in the platform's default way; logs "Could not launch <address>" on failure. */
export async function openAddress(address: string): Promise<boolean> {
  let opened: boolean;
  try {
    opened = isSafeAddress(address) && (await service(launcherKey).openExternal(address));
  } catch {
    opened = false;
  }
  if (!opened) log(`Could not launch ${address}`);
  return opened;
}

/** Whether the launcher can open the address (false for an address of another scheme). */
export async function canOpenAddress(address: string): Promise<boolean> {
  return isSafeAddress(address) && (await service(launcherKey).canOpen(address));
}
