// Whether pro status still holds for pro downloads: a fresh status check when the server can be
// asked. Without an answer the last known status stands, so a pro user keeps watching offline.
import { AuthService } from '../account/AuthService';
import { use as service } from '../platform/registry';
import { preferenceStoreKey } from '../platform/store';

/** True or false from a check that reached the server (false also when signed out); null without an answer. */
export async function checkProStatus(): Promise<boolean | null> {
  try {
    if (!(await AuthService.isLoggedIn())) return false;
    const store = service(preferenceStoreKey);
    const before = await store.getInt('last_status_check');
    await AuthService.refreshProStatus({ forceUpdate: true });
    const after = await store.getInt('last_status_check');
    if (after === null || after === before) return null;
    return (await store.getString('user_status')) === 'pro';
  } catch {
    return null;
  }
}
