/*
 * Drives UpdateManager with fake timers and a navigator that records dialogs instead of drawing
 * them, so both the delay and the order of prompts can be checked exactly. A test builds a small
 * provider, triggers the check, moves the clock and reads the recorded labels. Closing a recorded
 * dialog settles the promise that the manager waits on before it considers the community prompt.
 * The manager keeps its flags in static fields, so they are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TelegramConfig, Update } from '../catalogue/model';
import { navigatorKey } from '../ui/nav';
import { RecordingNavigator } from './testing';
import { UpdateManager, type UpdateSource } from './UpdateManager';

/**
 * The mapped type strips readonly so that a test can swap telegramConfig later, as a refresh
 * would. A null argument stays null, meaning no record, while an object is spread last and
 * overrides the defaults, in which every prompt flag is off.
 */
function source(update: Partial<Update> | null, telegram: Partial<TelegramConfig> | null): { -readonly [K in keyof UpdateSource]: UpdateSource[K] } {
  return {
    updateInfo: update && {
      id: 1,
      current_version: '1.0.1',
      update_message: 'A new version is available.',
      update_url: 'https://play.google.com/store/apps/details?id=x',
      force_update: false,
      normal_update: false,
      ...update,
    },
    telegramConfig: telegram && { id: 1, show_popup: false, join_message: 'Join', join_url: 'https://t.me/x', ...telegram },
  };
}

let navigator: RecordingNavigator;
const labels = () => navigator.dialogs.map((d) => d.options?.label);

beforeEach(() => {
  vi.useFakeTimers();
  // Without this, a prompt shown in one test would count as already shown in the next, because the
  // static flags outlive a test.
  UpdateManager.resetForTests();
  navigator = new RecordingNavigator();
  navigatorKey.current = navigator;
});

afterEach(() => {
  vi.useRealTimers();
  navigatorKey.current = null;
});

describe('UpdateManager', () => {
  it('normal update then the community prompt after "Later"; neither again in this process', async () => {
    const provider = source({ normal_update: true }, { show_popup: true });
    UpdateManager.checkForUpdates(provider);
    // One millisecond short of updateCheckDelayMs, so the next step of 1 ms lands exactly on the
    // 1000 ms mark.
    await vi.advanceTimersByTimeAsync(999);
    expect(navigator.dialogs).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(labels()).toEqual(['New Update Available']);
    expect(navigator.dialogs[0].options?.barrierDismissible).toBe(true);
    expect(UpdateManager.updateDialogShown).toBe(true);
    expect(UpdateManager.telegramDialogShown).toBe(false);
    navigator.dialogs[0].close();
    // Advancing by 0 ms moves no clock time but lets the promise callback run, and that callback
    // opens the second prompt.
    await vi.advanceTimersByTimeAsync(0);
    expect(labels()).toEqual(['New Update Available', 'Join Our Telegram']);
    expect(navigator.dialogs[1].options?.barrierDismissible).toBe(true);
    navigator.dialogs[1].close();
    // Each of these triggers still starts its own timer, but the check returns at
    // updateDialogShown before it reaches either prompt.
    for (let i = 0; i < 3; i++) UpdateManager.checkForUpdates(provider);
    await vi.advanceTimersByTimeAsync(2000);
    expect(navigator.dialogs).toHaveLength(2);
  });

  it('a forced update refuses a tap outside; the community prompt waits until it closes', async () => {
    UpdateManager.checkForUpdates(source({ force_update: true }, { show_popup: true }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(labels()).toEqual(['New Update Available']);
    expect(navigator.dialogs[0].options?.barrierDismissible).toBe(false);
    // The community prompt hangs on the closing of the dialog and not on a timer, so a full minute
    // brings nothing new.
    await vi.advanceTimersByTimeAsync(60000);
    expect(navigator.dialogs).toHaveLength(1);
    navigator.dialogs[0].close();
    await vi.advanceTimersByTimeAsync(0);
    expect(labels()).toEqual(['New Update Available', 'Join Our Telegram']);
  });

  // The checks fall due at 1000, 1300 and 1300 ms. The first sets updateDialogShown before opening
  // the dialog, so the other two return early.
  it('several triggers within the first second show the prompt once', async () => {
    const provider = source({ normal_update: true }, null);
    UpdateManager.checkForUpdates(provider);
    await vi.advanceTimersByTimeAsync(300);
    UpdateManager.checkForUpdates(provider);
    UpdateManager.checkForUpdates(provider);
    await vi.advanceTimersByTimeAsync(2000);
    expect(labels()).toEqual(['New Update Available']);
  });

  it('no update flag: the community prompt 1 s after the trigger', async () => {
    UpdateManager.checkForUpdates(source({}, { show_popup: true }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(labels()).toEqual(['Join Our Telegram']);
    expect(UpdateManager.updateDialogShown).toBe(false);
  });

  // A check that shows nothing sets no flag, which is why the later trigger can still act on the
  // changed configuration.
  it('nothing switched on: nothing shown, and a later trigger checks again', async () => {
    const provider = source({}, { show_popup: false });
    UpdateManager.checkForUpdates(provider);
    await vi.advanceTimersByTimeAsync(1000);
    expect(navigator.dialogs).toHaveLength(0);
    // A refresh switches the community prompt on.
    provider.telegramConfig = { ...provider.telegramConfig!, show_popup: true };
    UpdateManager.checkForUpdates(provider);
    await vi.advanceTimersByTimeAsync(1000);
    expect(labels()).toEqual(['Join Our Telegram']);
  });

  // The community check runs once, when the update dialog closes, and finds show_popup off. Later
  // triggers stop at updateDialogShown and never reach that check again.
  it('once the update prompt has been shown, a community prompt switched on later never comes', async () => {
    const provider = source({ normal_update: true }, { show_popup: false });
    UpdateManager.checkForUpdates(provider);
    await vi.advanceTimersByTimeAsync(1000);
    navigator.dialogs[0].close();
    await vi.advanceTimersByTimeAsync(0);
    provider.telegramConfig = { ...provider.telegramConfig!, show_popup: true };
    UpdateManager.checkForUpdates(provider);
    await vi.advanceTimersByTimeAsync(1000);
    expect(labels()).toEqual(['New Update Available']);
  });

  // Covers both a provider whose records are null and a missing provider; the optional chaining in
  // the checks handles either.
  it('no records at all (basic data missing) shows nothing', async () => {
    UpdateManager.checkForUpdates(source(null, null));
    UpdateManager.checkForUpdates(null);
    await vi.advanceTimersByTimeAsync(1000);
    expect(navigator.dialogs).toHaveLength(0);
  });
});
