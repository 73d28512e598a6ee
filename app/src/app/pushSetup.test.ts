/*
 * Checks the order of push registration and that no failure reaches the caller.
 * `setupPushNotifications` runs against a fake that logs its steps, and `markReady` against tasks
 * that hang, fail or succeed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { markReady, setupPushNotifications, type PushRegistration } from './pushSetup';

/**
 * The four mocks write to one shared list, since separate call counts would not show the order
 * between them.
 */
function registration(granted: boolean): PushRegistration & { order: string[] } {
  const order: string[] = [];
  return {
    order,
    requestNotificationPermission: vi.fn(async () => {
      order.push('permission');
      return granted;
    }),
    setupNotificationChannel: vi.fn(async () => void order.push('channel')),
    registerDevicePushToken: vi.fn(async (uid: string) => void order.push(`device:${uid}`)),
    registerVoipPushToken: vi.fn(async (uid: string) => void order.push(`voip:${uid}`)),
  };
}

// Puts the real `console.warn` back after the tests that silence it.
afterEach(() => vi.restoreAllMocks());

describe('setupPushNotifications', () => {
  it('registers the channel and both tokens in order once notifications are allowed', async () => {
    const push = registration(true);
    await setupPushNotifications('u1', push);
    expect(push.order).toEqual(['permission', 'channel', 'device:u1', 'voip:u1']);
  });

  it('logs a refused permission and registers nothing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const push = registration(false);
    await setupPushNotifications('u1', push);
    expect(push.order).toEqual(['permission']);
    expect(warn).toHaveBeenCalledWith('[Push] Notification permission denied');
  });

  it('never fails its caller', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const push = registration(true);
    // Fails the step after permission: the error is caught and logged, and the token steps behind
    // it are skipped.
    vi.mocked(push.setupNotificationChannel).mockRejectedValueOnce(new Error('no channels'));
    await expect(setupPushNotifications('u1', push)).resolves.toBeUndefined();
    expect(push.registerDevicePushToken).not.toHaveBeenCalled();
  });
});

describe('markReady', () => {
  it('starts all three without waiting for any, and swallows their failures', async () => {
    // The first task never settles, so the other two would not start if `markReady` waited for it.
    // The second rejects, to show that its failure is contained.
    const work = {
      ensureRecoveryKey: vi.fn(() => new Promise<void>(() => {})),
      reportAppVersion: vi.fn(async () => {
        throw new Error('offline');
      }),
      setupPushNotifications: vi.fn(async () => {}),
    };
    markReady('u1', work);
    expect(work.ensureRecoveryKey).toHaveBeenCalledTimes(1);
    expect(work.reportAppVersion).toHaveBeenCalledWith('u1');
    expect(work.setupPushNotifications).toHaveBeenCalledWith('u1');
    // Lets pending promise callbacks run before the test ends, so an uncaught rejection from the
    // version report would surface here.
    await new Promise((r) => setTimeout(r, 0));
  });
});
