// Opening outside addresses from the support and account screens. Only http, https, tg, mailto
// and market addresses are handed to the launcher; anything else counts as a failed launch.
import { log } from '../log';
import { launcherKey } from '../platform/launcher';
import { use as service } from '../platform/registry';

const safeSchemes: ReadonlySet<string> = new Set(['http:', 'https:', 'tg:', 'mailto:', 'market:']);

export function isSafeAddress(address: string): boolean {
  try {
    return safeSchemes.has(new URL(address).protocol.toLowerCase());
  } catch {
    return false;
  }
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
