// Opens a catalogue address in an external application, refusing unsafe schemes.
import { log } from '../log';
import { launcherKey } from '../platform/launcher';
import { use as service } from '../platform/registry';
import { safeExternalUrl } from '../shared/safe-url';

/** Opens the address; logs the failure line when it is refused or cannot be opened. */
export async function launchExternal(address: string, failureLine: string): Promise<boolean> {
  const url = safeExternalUrl(address);
  let opened = false;
  if (url) {
    try {
      opened = await service(launcherKey).openExternal(url.href);
    } catch {
      opened = false;
    }
  }
  if (!opened) log(failureLine);
  return opened;
}
