/*
 * Exercises AuthService against fakes for the preference store, the HTTP layer and the
 * connectivity probe, on a clock that moves only when a test moves it. The setup before each test
 * installs the fakes, clears the status held in memory and prepares a "pro" answer; a test then
 * arranges stored keys, answers or connectivity, and compares the outcome with the store, the
 * requests sent and the log. The status lives both in the store and in the static
 * `cachedUserStatus`, so filling the store alone stands for a restarted app with an earlier login.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../log';
import { resetServices } from '../platform/registry';
import { AuthService } from './AuthService';
import { provideAccountFakes, type FakeConnectivity, type FakeHttp, type MemoryStore } from './testing';

/**
 * Ages are written as offsets from this instant. It lies far from 0, so a last check of 0 counts
 * as long overdue.
 */
const t0 = Date.UTC(2026, 0, 1, 12, 0, 0);

let store: MemoryStore;
let http: FakeHttp;
let net: FakeConnectivity;
let logs: ReturnType<typeof captureLog>;

/**
 * Gives the same body to whatever action is asked; flows that send two different actions use
 * `loginAnswer` instead.
 */
function answer(body: unknown) {
  http.reply = () => ({ status: 200, body: JSON.stringify(body) });
}

/**
 * Writes the keys directly instead of calling `saveLoginState`, which would also fill
 * `cachedUserStatus` and stamp the current time. `lastCheck` is in epoch milliseconds.
 */
function signIn(status: string, lastCheck: number) {
  store.data.set('is_logged_in', true);
  store.data.set('user_id', 'uid-1');
  store.data.set('user_email', 'pro@example.com');
  store.data.set('user_status', status);
  store.data.set('last_status_check', lastCheck);
}

// The reset matters because `cachedUserStatus` is static and would otherwise carry over from the
// previous test.
beforeEach(() => {
  vi.useFakeTimers({ now: t0 });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  ({ store, http, net } = provideAccountFakes());
  AuthService.reset();
  logs = captureLog();
  answer({ success: true, is_pro: true });
});

// Restoring the mocks also removes the spies that single tests put on the store.
afterEach(() => {
  logs.stop();
  resetServices();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a fresh install', () => {
  // With no e-mail stored the refresh returns before the probe, so even a forced one sends
  // nothing.
  it('is signed out and not pro, and asks nothing', async () => {
    expect(await AuthService.isLoggedIn()).toBe(false);
    expect(await AuthService.isPro()).toBe(false);
    expect(await AuthService.getUserData()).toStrictEqual({ userId: null, email: null, status: null, isPro: false });
    await AuthService.refreshProStatus({ forceUpdate: true });
    expect(http.requests).toHaveLength(0);
  });

  // A last check of 0 and the forced flag rule out the age test as the reason for the silence: the
  // login flag alone stops the request.
  it('does not ask when the flag is false even with an e-mail stored', async () => {
    signIn('pro', 0);
    store.data.set('is_logged_in', false);
    await AuthService.refreshProStatus({ forceUpdate: true });
    expect(http.requests).toHaveLength(0);
    expect(await AuthService.isLoggedIn()).toBe(false);
  });
});

describe('saveLoginState', () => {
  it('writes the five keys with their types and is pro for 2 minutes without asking', async () => {
    await AuthService.saveLoginState('uid-9', 'me@x.org', 'pro');
    expect(Object.fromEntries(store.data)).toStrictEqual({
      is_logged_in: true,
      user_id: 'uid-9',
      user_email: 'me@x.org',
      user_status: 'pro',
      last_status_check: t0,
    });
    expect(AuthService.cachedUserStatus).toBe('pro');
    // From here the server would say free, so a "pro" below proves that nothing was asked. At
    // 119,999 ms the age is just under 2 minutes, and the unforced refresh returns early.
    answer({ success: true, is_pro: false });
    vi.setSystemTime(t0 + 119_999);
    expect(await AuthService.isPro()).toBe(true);
    expect(await AuthService.getUserData()).toStrictEqual({ userId: 'uid-9', email: 'me@x.org', status: 'pro', isPro: true });
    expect(http.requests).toHaveLength(0);
  });
});

describe('refreshProStatus', () => {
  // The limit is inclusive: 119,000 / 60,000 is about 1.98, below 2, so nothing is sent; one
  // second later the age is exactly 2 and the check goes out.
  it('asks at an age of 120 s and not at 119 s', async () => {
    signIn('free', t0 - 119_000);
    await AuthService.refreshProStatus();
    expect(http.requests).toHaveLength(0);
    vi.setSystemTime(t0 + 1000);
    await AuthService.refreshProStatus();
    expect(http.bodies()).toEqual([{ action: 'check_pro_status', email: 'pro@example.com' }]);
    expect(AuthService.cachedUserStatus).toBe('pro');
    expect(store.data.get('user_status')).toBe('pro');
    expect(store.data.get('last_status_check')).toBe(t0 + 1000);
    // The old value in the message comes from memory, which is still null, not from the stored
    // "free".
    expect(logs.messages()).toContain('User status updated from null to pro');
  });

  it('stores the time taken before the request', async () => {
    signIn('free', 0);
    http.reply = () => ({ status: 200, body: '{"success":true,"is_pro":true}', delayMs: 5000 });
    // The promise is held rather than awaited, because the reply waits 5 seconds on the fake clock
    // and arrives only once the next line advances it. The stored time stays t0, not t0 + 5000.
    const done = AuthService.refreshProStatus();
    await vi.advanceTimersByTimeAsync(5000);
    await done;
    expect(store.data.get('last_status_check')).toBe(t0);
  });

  // A stored time in the future gives a negative age, which counts as recent: -60 minutes at
  // first, then 1 minute at t0 + 61 min, both below 2.
  it('with the clock set back waits until the stored time plus 2 minutes; forced still asks', async () => {
    signIn('free', t0 + 60 * 60_000);
    await AuthService.refreshProStatus();
    vi.setSystemTime(t0 + 61 * 60_000);
    await AuthService.refreshProStatus();
    expect(http.requests).toHaveLength(0);
    await AuthService.refreshProStatus({ forceUpdate: true });
    expect(http.requests).toHaveLength(1);
    // The forced check stored t0 + 61 min, which would make the age at 62 min only 1 minute.
    // Putting the earlier time back makes it exactly 2, so the unforced call asks.
    store.data.set('last_status_check', t0 + 60 * 60_000);
    vi.setSystemTime(t0 + 62 * 60_000);
    await AuthService.refreshProStatus();
    expect(http.requests).toHaveLength(2);
  });

  // Only the boolean true grants pro. Any other value in a successful answer counts as free and
  // overwrites the stored "pro".
  it.each<[string, unknown, string]>([
    ['"is_pro" true', { success: true, is_pro: true }, 'pro'],
    ['no "is_pro"', { success: true }, 'free'],
    ['"is_pro" as the text "true"', { success: true, is_pro: 'true' }, 'free'],
    ['"is_pro" 1', { success: true, is_pro: 1 }, 'free'],
  ])('a successful answer with %s makes the status %s', async (_name, body, status) => {
    signIn('pro', 0);
    answer(body);
    await AuthService.refreshProStatus();
    expect(AuthService.cachedUserStatus).toBe(status);
    expect(store.data.get('user_status')).toBe(status);
  });

  // The rows hold functions because the table is built before `beforeEach` has assigned `http` and
  // `net`. A failed check leaves the check time alone, so the age stays at 10 minutes and the next
  // call retries.
  it.each<[string, () => void]>([
    ['"success" false', () => answer({ success: false, message: 'no' })],
    ['"success" as a text', () => answer({ success: 'true', is_pro: true })],
    ['a server error', () => (http.reply = () => ({ status: 500 }))],
    ['no connectivity', () => (net.online = false)],
  ])('%s changes nothing, and the next unforced call asks again', async (_name, arrange) => {
    signIn('free', t0 - 10 * 60_000);
    AuthService.cachedUserStatus = 'free';
    arrange();
    await AuthService.refreshProStatus();
    expect(AuthService.cachedUserStatus).toBe('free');
    expect(store.data.get('user_status')).toBe('free');
    expect(store.data.get('last_status_check')).toBe(t0 - 10 * 60_000);
    net.online = true;
    answer({ success: true, is_pro: true });
    await AuthService.refreshProStatus();
    expect(AuthService.cachedUserStatus).toBe('pro');
  });

  it('logs the offline case and swallows store errors', async () => {
    signIn('free', 0);
    net.online = false;
    await AuthService.refreshProStatus();
    expect(logs.messages()).toEqual(['No internet connection, using cached status']);
    // The refresh catches the failed read and logs it, so callers such as `isPro` get no rejection
    // from it.
    store.failReads = true;
    await expect(AuthService.refreshProStatus({ forceUpdate: true })).resolves.toBeUndefined();
    expect(logs.messages()[1]).toBe('Error refreshing pro status: Error: store unreadable');
  });
});

describe('a pro user restarting', () => {
  // The two fields follow different rules: `status` falls back to the stored text whatever its
  // age, while `isPro` accepts that text only within 2 minutes of the last check.
  it('offline: not pro, while the snapshot shows the stored "pro"', async () => {
    signIn('pro', t0 - 10 * 60_000);
    net.online = false;
    expect(await AuthService.isPro()).toBe(false);
    expect(await AuthService.getUserData()).toStrictEqual({ userId: 'uid-1', email: 'pro@example.com', status: 'pro', isPro: false });
  });

  // Both rows send no request, for different reasons: at 1.5 minutes the refresh is not due, and
  // at 3 minutes it is due but the probe fails first.
  it.each<[string, number, boolean, number]>([
    ['90 s after the last check: pro from the stored status, nothing asked', 90_000, true, 0],
    ['3 minutes after, offline: refreshed as before, so not pro', 3 * 60_000, false, 0],
  ])('%s', async (_name, age, pro, requests) => {
    signIn('pro', t0 - age);
    net.online = false;
    expect(await AuthService.isPro()).toBe(pro);
    expect((await AuthService.getUserData()).isPro).toBe(pro);
    expect(http.requests).toHaveLength(requests);
  });

  it('3 minutes after the last check, online: the server decides, and its answer replaces the stored one', async () => {
    signIn('pro', t0 - 3 * 60_000);
    answer({ success: true, is_pro: false });
    expect(await AuthService.isPro()).toBe(false);
    expect(http.requests).toHaveLength(1);
    expect(store.data.get('user_status')).toBe('free');
  });

  // The last check is at t0, so its age is 0 and only a forced refresh would send this request.
  it('initializeUserStatus forces a check when signed in', async () => {
    signIn('free', t0);
    await AuthService.initializeUserStatus();
    expect(http.requests).toHaveLength(1);
    expect(await AuthService.isPro()).toBe(true);
  });

  it('initializeUserStatus takes the stored status when signed out, and after a store error', async () => {
    store.data.set('user_status', 'pro');
    await AuthService.initializeUserStatus();
    expect(AuthService.cachedUserStatus).toBe('pro');
    expect(http.requests).toHaveLength(0);

    // Clears the "pro" left in memory by the first half, which would otherwise satisfy the last
    // assertion.
    AuthService.reset();
    signIn('pro', 0);
    // Only the first read fails, the one for the e-mail. The error handler's own read of the
    // status then succeeds, and takes "pro" without looking at its age.
    vi.spyOn(store, 'getString').mockRejectedValueOnce(new Error('busy'));
    await AuthService.initializeUserStatus();
    expect(logs.messages()).toContain('Error initializing user status: Error: busy');
    expect(AuthService.cachedUserStatus).toBe('pro');
  });
});

describe('account actions', () => {
  // Login sends two actions in a row, so the reply is chosen by the `action` in the request body.
  function loginAnswer(login: unknown, status: unknown = { success: true, is_pro: false }) {
    http.reply = (req) => {
      const action = (JSON.parse(req.body ?? '{}') as { action: string }).action;
      return { status: 200, body: JSON.stringify(action === 'login' ? login : status) };
    };
  }

  // `net.hosts` counts the probes: login runs one and passes `probed` on to both requests. The
  // login answer says "free"; the forced check straight after it turns that into "pro".
  it('login: one probe, the login and one status check, then signed in with the confirmed status', async () => {
    loginAnswer({ success: true, unique_id: 'U1', status: 'free' }, { success: true, is_pro: true });
    expect(await AuthService.login('me@x.org', 'secret1')).toEqual({ kind: 'signedIn', userId: 'U1' });
    expect(net.hosts).toHaveLength(1);
    expect(http.bodies().map((b) => (b as { action: string }).action)).toEqual(['login', 'check_pro_status']);
    expect(AuthService.cachedUserStatus).toBe('pro');
  });

  // A login whose "success" is the text "true" is refused, not failed, and no outcome here leaves
  // a login flag in the store.
  it.each<[string, () => void, unknown]>([
    ['offline', () => (net.online = false), { kind: 'offline' }],
    ['refused with a message', () => loginAnswer({ success: false, message: 'Wrong password' }), { kind: 'refused', message: 'Wrong password' }],
    ['refused without one', () => loginAnswer({ success: 'true' }), { kind: 'refused', message: null }],
  ])('login %s', async (_name, arrange, outcome) => {
    arrange();
    expect(await AuthService.login('me@x.org', 'secret1')).toEqual(outcome);
    expect(store.data.get('is_logged_in')).toBeUndefined();
    expect(net.hosts.length).toBeLessThanOrEqual(1);
  });

  // The error arises while the answer is read, before `saveLoginState` runs, so no half-written
  // login remains.
  it('login with a success lacking "unique_id" fails, logs and saves nothing', async () => {
    loginAnswer({ success: true, status: 'free' });
    const outcome = await AuthService.login('me@x.org', 'secret1');
    expect(outcome.kind).toBe('failed');
    expect(logs.messages()).toContain('Login error: TypeError: "unique_id" is missing or not a text');
    expect(store.data.size).toBe(0);
  });

  // The id comes back even though the check could not reach the server. One probe is expected
  // because the id is read without a second refresh, which would be due after 10 minutes.
  it('resumeLogin: null when signed out; the stored id after one forced check when signed in', async () => {
    expect(await AuthService.resumeLogin()).toBeNull();
    signIn('free', t0 - 10 * 60_000);
    net.online = false;
    expect(await AuthService.resumeLogin()).toBe('uid-1');
    expect(net.hosts).toHaveLength(1);
  });

  it.each<[string, unknown, unknown]>([
    ['registered', { success: true, unique_id: 'N1' }, { kind: 'registered', uniqueId: 'N1' }],
    ['refused', { success: false, message: 'Email already registered' }, { kind: 'refused', message: 'Email already registered' }],
  ])('register: %s', async (_name, body, outcome) => {
    answer(body);
    expect(await AuthService.register('new@x.org', 'secret1')).toEqual(outcome);
  });

  // Unlike login, the reset stages treat a "success" that is not a boolean as a failure rather
  // than a refusal.
  it.each<[string, unknown, string]>([
    ['true', { success: true }, 'done'],
    ['false', { success: false, message: 'Email not found' }, 'refused'],
    ['a text', { success: 'true' }, 'failed'],
  ])('reset stages: "success" %s', async (_name, body, kind) => {
    answer(body);
    expect((await AuthService.checkResetEmail('me@x.org')).kind).toBe(kind);
    expect((await AuthService.resetPassword('me@x.org', 'Secret1', '123456')).kind).toBe(kind);
  });
});

describe('logout', () => {
  // Logout removes whatever key is not on its keep list, including cached app data that other code
  // wrote. A new device preference is lost at logout unless it is added to that list.
  it('removes the login state and the other preferences but keeps the favourites', async () => {
    await AuthService.saveLoginState('uid-9', 'me@x.org', 'pro');
    store.data.set('app_data_cache', '{"serials":[]}');
    store.data.set('app_data_timestamp', t0);
    store.data.set('favorites', ['1', '7']);
    await AuthService.logout();
    expect(Object.fromEntries(store.data)).toStrictEqual({ favorites: ['1', '7'] });
    expect(AuthService.cachedUserStatus).toBeNull();
    expect(await AuthService.isLoggedIn()).toBe(false);
    expect(await AuthService.isPro()).toBe(false);
    expect(await AuthService.getUserData()).toStrictEqual({ userId: null, email: null, status: null, isPro: false });
  });

  it('passes store errors to the caller', async () => {
    vi.spyOn(store, 'remove').mockRejectedValueOnce(new Error('locked'));
    // Logout calls `remove` only for keys that exist, so without an entry here the prepared
    // rejection would never be reached.
    store.data.set('user_id', 'x');
    await expect(AuthService.logout()).rejects.toThrow('locked');
  });
});
