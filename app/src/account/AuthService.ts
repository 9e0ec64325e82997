// Login state on the device and the pro status of the signed-in account. The store keeps the
// login across runs; `cachedUserStatus` holds the status for the running process only.
import { log } from '../log';
import { accountStore } from './account-platform';
import { LoginApi } from './LoginApi';

export interface UserData {
  userId: string | null;
  email: string | null;
  status: string | null;
  isPro: boolean;
}

const keys = {
  isLoggedIn: 'is_logged_in',
  userId: 'user_id',
  userEmail: 'user_email',
  userStatus: 'user_status',
  lastStatusCheck: 'last_status_check',
} as const;

/** Preference keys that belong to the device rather than to the signed-in account. */
const keptOnLogout: ReadonlySet<string> = new Set(['favorites', 'watch_history', 'autoplay_next_episode']);

export class AuthService {
  private constructor() {}

  /** Minutes after which an unforced refresh asks the server again. */
  static readonly statusCheckInterval = 2;

  static cachedUserStatus: string | null = null;

  /** Forgets the process state (tests). */
  static reset(): void {
    AuthService.cachedUserStatus = null;
  }

  static async saveLoginState(userId: string, email: string, status: string): Promise<void> {
    const store = accountStore();
    await store.setBool(keys.isLoggedIn, true);
    await store.setString(keys.userId, userId);
    await store.setString(keys.userEmail, email);
    await store.setString(keys.userStatus, status);
    await store.setInt(keys.lastStatusCheck, Date.now());
    AuthService.cachedUserStatus = status;
  }

  static async getUserData(): Promise<UserData> {
    await AuthService.refreshProStatus();
    const store = accountStore();
    const userId = await store.getString(keys.userId);
    const email = await store.getString(keys.userEmail);
    const status = AuthService.cachedUserStatus ?? (await store.getString(keys.userStatus));
    return { userId, email, status, isPro: AuthService.cachedUserStatus === 'pro' };
  }

  static async isLoggedIn(): Promise<boolean> {
    return (await accountStore().getBool(keys.isLoggedIn)) ?? false;
  }

  static async isPro(): Promise<boolean> {
    await AuthService.refreshProStatus();
    return AuthService.cachedUserStatus === 'pro';
  }

  static async initializeUserStatus(): Promise<void> {
    try {
      const store = accountStore();
      const email = await store.getString(keys.userEmail);
      const loggedIn = (await store.getBool(keys.isLoggedIn)) ?? false;
      if (email === null || loggedIn !== true) {
        AuthService.cachedUserStatus = await store.getString(keys.userStatus);
        return;
      }
      await AuthService.refreshProStatus({ forceUpdate: true });
    } catch (error) {
      log(`Error initializing user status: ${String(error)}`);
      try {
        AuthService.cachedUserStatus = await accountStore().getString(keys.userStatus);
      } catch {
        // the store is unreadable: keep what memory holds
      }
    }
  }

  static async refreshProStatus({ forceUpdate = false }: { forceUpdate?: boolean } = {}): Promise<void> {
    try {
      const store = accountStore();
      const email = await store.getString(keys.userEmail);
      const loggedIn = (await store.getBool(keys.isLoggedIn)) ?? false;
      if (email === null || loggedIn !== true) return;

      const last = (await store.getInt(keys.lastStatusCheck)) ?? 0;
      const now = Date.now();
      if (!forceUpdate && (now - last) / 60000 < AuthService.statusCheckInterval) return;

      if (!(await LoginApi.checkInternet())) {
        log('No internet connection, using cached status');
        return;
      }

      const answer = await LoginApi.checkProStatus(email);
      if (answer.success !== true) return;

      const status = answer.is_pro === true ? 'pro' : 'free';
      if (status !== AuthService.cachedUserStatus) {
        log(`User status updated from ${AuthService.cachedUserStatus ?? 'null'} to ${status}`);
      }
      AuthService.cachedUserStatus = status;
      await store.setString(keys.userStatus, status);
      await store.setInt(keys.lastStatusCheck, now);
    } catch (error) {
      log(`Error refreshing pro status: ${String(error)}`);
    }
  }

  /** Ends the login: removes the stored preferences except the device's favourites. */
  static async logout(): Promise<void> {
    const store = accountStore();
    for (const key of await store.keys()) {
      if (!keptOnLogout.has(key)) await store.remove(key);
    }
    AuthService.cachedUserStatus = null;
  }
}
