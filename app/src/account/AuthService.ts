// Login state on the device and the pro status of the signed-in account, and the account actions
// of the login, registration and reset screens, each with one connectivity probe and a typed
// outcome. The store keeps the login across runs; `cachedUserStatus` holds the status for the
// running process only.
import { log } from '../log';
import type { PreferenceStore } from '../platform/store';
import { accountStore } from './account-platform';
import { readLoginAnswer, readRegisterAnswer, readResetAnswer, readStatusAnswer } from './answers';
import { LoginApi, formatValue } from './LoginApi';
import { readPaymentStatusAnswer, type PaymentStatus } from './payment-status';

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

/** What an account action ended in; `refused` carries the server's message when it sent one. */
export type Refusal = { readonly kind: 'refused'; readonly message: string | null };
/** An unexpected answer or error, already logged. */
export type Failure = { readonly kind: 'failed'; readonly error: unknown };

export type LoginOutcome = { readonly kind: 'signedIn'; readonly userId: string } | { readonly kind: 'offline' } | Refusal | Failure;
export type RegisterOutcome = { readonly kind: 'registered'; readonly uniqueId: string } | Refusal | Failure;
export type ResetOutcome = { readonly kind: 'done' } | Refusal | Failure;
/**
 * `hidden`: nobody is signed in, or the server does not answer the action (an older server, an
 * error, a malformed answer), so the payments are not shown at all; `offline`: try again later.
 */
export type PaymentStatusOutcome = ({ readonly kind: 'status' } & PaymentStatus) | { readonly kind: 'hidden' } | { readonly kind: 'offline' };

/** Preference keys that belong to the device rather than to the signed-in account. */
const keptOnLogout: ReadonlySet<string> = new Set(['favorites', 'watch_history', 'autoplay_next_episode', 'data_saver', 'downloads_wifi_only']);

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
    return AuthService._snapshot();
  }

  private static async _snapshot(): Promise<UserData> {
    const store = accountStore();
    const userId = await store.getString(keys.userId);
    const email = await store.getString(keys.userEmail);
    const status = AuthService.cachedUserStatus ?? (await store.getString(keys.userStatus));
    return { userId, email, status, isPro: (await AuthService._currentStatus(store)) === 'pro' };
  }

  /**
   * `cachedUserStatus`; until a check of this run has answered, the stored status while its check
   * time is within the interval, so a quick restart keeps a paying user's status.
   */
  private static async _currentStatus(store: PreferenceStore): Promise<string | null> {
    if (AuthService.cachedUserStatus !== null) return AuthService.cachedUserStatus;
    if ((await store.getBool(keys.isLoggedIn)) !== true || (await store.getString(keys.userEmail)) === null) return null;
    const last = (await store.getInt(keys.lastStatusCheck)) ?? 0;
    if ((Date.now() - last) / 60000 >= AuthService.statusCheckInterval) return null;
    return store.getString(keys.userStatus);
  }

  static async isLoggedIn(): Promise<boolean> {
    return (await accountStore().getBool(keys.isLoggedIn)) ?? false;
  }

  static async isPro(): Promise<boolean> {
    await AuthService.refreshProStatus();
    try {
      return (await AuthService._currentStatus(accountStore())) === 'pro';
    } catch {
      return AuthService.cachedUserStatus === 'pro';
    }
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

  /** `probed`: the caller has just run the connectivity probe, and it succeeded. */
  static async refreshProStatus({ forceUpdate = false, probed = false }: { forceUpdate?: boolean; probed?: boolean } = {}): Promise<void> {
    try {
      const store = accountStore();
      const email = await store.getString(keys.userEmail);
      const loggedIn = (await store.getBool(keys.isLoggedIn)) ?? false;
      if (email === null || loggedIn !== true) return;

      const last = (await store.getInt(keys.lastStatusCheck)) ?? 0;
      const now = Date.now();
      if (!forceUpdate && (now - last) / 60000 < AuthService.statusCheckInterval) return;

      if (!probed && !(await LoginApi.checkInternet())) {
        log('No internet connection, using cached status');
        return;
      }

      const status = readStatusAnswer(await LoginApi.checkProStatus(email, { probed: true }));
      if (status === null) return;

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

  // --- Account actions of the screens ----------------------------------------------------

  /** The login screen's start: the user id of a login already on the device, or null. */
  static async resumeLogin(): Promise<string | null> {
    await AuthService.initializeUserStatus();
    if (!(await AuthService.isLoggedIn())) return null;
    return (await AuthService._snapshot()).userId ?? '';
  }

  /** Signs in with texts already trimmed, records the login and confirms its status. */
  static async login(email: string, password: string): Promise<LoginOutcome> {
    try {
      if (!(await LoginApi.checkInternet())) return { kind: 'offline' };
      const answer = readLoginAnswer(await LoginApi.loginUser(email, password, { probed: true }));
      if (!answer.ok) return { kind: 'refused', message: answer.message };
      await AuthService.saveLoginState(answer.uniqueId, email, answer.status);
      await AuthService.refreshProStatus({ forceUpdate: true, probed: true });
      return { kind: 'signedIn', userId: (await AuthService._snapshot()).userId ?? '' };
    } catch (error) {
      log(`Login error: ${String(error)}`);
      return { kind: 'failed', error };
    }
  }

  /** Creates an account; the request's own probe is the only one (its offline message is a refusal). */
  static async register(email: string, password: string): Promise<RegisterOutcome> {
    try {
      const answer = readRegisterAnswer(await LoginApi.registerUser(email, password));
      return answer.ok ? { kind: 'registered', uniqueId: answer.uniqueId } : { kind: 'refused', message: answer.message };
    } catch (error) {
      return { kind: 'failed', error };
    }
  }

  /** Reset, first stage: the server confirms the address and mails a one-time code. */
  static async checkResetEmail(email: string): Promise<ResetOutcome> {
    log(`Sending check email request for: ${email}`);
    try {
      const result = await LoginApi.checkEmail(email);
      log(`Check email response received: ${formatValue(result)}`);
      const answer = readResetAnswer(result);
      return answer.ok ? { kind: 'done' } : { kind: 'refused', message: answer.message };
    } catch (error) {
      log(`Error during email verification: ${String(error)}`);
      return { kind: 'failed', error };
    }
  }

  /** Reset, second stage: the mailed code and the new password. */
  static async resetPassword(email: string, newPassword: string, code: string): Promise<ResetOutcome> {
    log(`Sending update password request for email: ${email}`);
    try {
      const result = await LoginApi.updatePassword(email, newPassword, code);
      log(`Update password response: ${formatValue(result)}`);
      const answer = readResetAnswer(result);
      return answer.ok ? { kind: 'done' } : { kind: 'refused', message: answer.message };
    } catch (error) {
      log(`Error during password update: ${String(error)}`);
      return { kind: 'failed', error };
    }
  }

  /** The signed-in account's payment reports and pro end date. */
  static async paymentStatus(): Promise<PaymentStatusOutcome> {
    try {
      const store = accountStore();
      const uniqueId = await store.getString(keys.userId);
      const email = await store.getString(keys.userEmail);
      if ((await store.getBool(keys.isLoggedIn)) !== true || uniqueId === null || email === null) return { kind: 'hidden' };
      if (!(await LoginApi.checkInternet())) return { kind: 'offline' };
      const status = readPaymentStatusAnswer(await LoginApi.paymentStatus(uniqueId, email, { probed: true }));
      return status === null ? { kind: 'hidden' } : { kind: 'status', ...status };
    } catch (error) {
      log(`Error loading payment status: ${String(error)}`);
      return { kind: 'hidden' };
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
