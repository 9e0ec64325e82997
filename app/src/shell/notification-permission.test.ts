/*
 * Checks that the notification permission is requested once and its answer remembered, using a
 * push service that counts requests and an in-memory store. Resetting the module while keeping the
 * store stands for a new start of the app, so what survives the reset must come from the store.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { PushService } from '../platform/push';
import { MemoryPreferenceStore } from '../platform/store.testing';
import { askNotificationPermissionOnce, notificationPermissionKey, resetNotificationPermissionForTests } from './notification-permission';

function fakePush(answer: boolean | Error, canAsk = true): PushService & { asked: number } {
  return {
    asked: 0,
    initialize: async () => {},
    canRequestPermission: async () => canAsk,
    async requestPermission() {
      // Counted before the possible throw, so a failing request is also seen as an attempt.
      this.asked++;
      if (answer instanceof Error) throw answer;
      return answer;
    },
    onNotificationClick: () => () => {},
  };
}

beforeEach(() => resetNotificationPermissionForTests());

describe('askNotificationPermissionOnce', () => {
  it.each([
    [true, 'granted'],
    [false, 'refused'],
  ])('asks once and keeps the answer (%s), so a later start never asks again', async (answer, kept) => {
    const store = new MemoryPreferenceStore();
    const push = fakePush(answer);
    await askNotificationPermissionOnce(push, store);
    await askNotificationPermissionOnce(push, store);
    expect(push.asked).toBe(1);
    expect(await store.getString(notificationPermissionKey)).toBe(kept);
    // A new process (a later start) with the same store.
    resetNotificationPermissionForTests();
    await askNotificationPermissionOnce(push, store);
    expect(push.asked).toBe(1);
  });

  it('does not ask where the prompt cannot show, and a failing service neither throws nor records', async () => {
    // One store serves both halves, so the last check proves that neither the skipped request nor
    // the failed one left an answer behind.
    const store = new MemoryPreferenceStore();
    const web = fakePush(false, false);
    await askNotificationPermissionOnce(web, store);
    expect(web.asked).toBe(0);
    resetNotificationPermissionForTests();
    const broken = fakePush(new Error('plugin missing'));
    await expect(askNotificationPermissionOnce(broken, store)).resolves.toBeUndefined();
    expect(await store.containsKey(notificationPermissionKey)).toBe(false);
  });
});
