import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryDocumentStore } from '../cloud/memoryDocumentStore';
import { StoreTimestamp } from '../cloud/storeValues';
import type { PlatformName } from '../platform/buildInfo.types';
import { MemoryLocalStore } from '../platform/testing/memoryLocalStore';
import { TestNotifications } from '../platform/testing/notifications';
import { TestPermissions } from '../platform/testing/permissions';
import { CANCEL_ALERT_ACTION, createNotificationService, type NotificationService } from './notificationService';

const MIN = 60_000;
let notifications: TestNotifications;
let permissions: TestPermissions;
let store: MemoryDocumentStore;
let local: MemoryLocalStore;
/**
 * The service reads this through a function, so a test may change it after the service has been
 * built.
 */
let platform: PlatformName;
let service: NotificationService;
/**
 * The one double shared by all tests, which is why beforeEach clears its calls by hand instead of
 * replacing it.
 */
const log = { log: vi.fn(), warn: vi.fn() };

/**
 * Reads the variables at the time of the call, so a second make() in the same test gets the same
 * stores and notifications but starts with an empty set of handled presses.
 */
const make = () =>
  createNotificationService({ notifications, permissions, store, local, platform: () => platform, log });

beforeEach(() => {
  notifications = new TestNotifications();
  permissions = new TestPermissions();
  store = new MemoryDocumentStore();
  local = new MemoryLocalStore();
  platform = 'android';
  log.log.mockClear();
  log.warn.mockClear();
  // Has to come last: make() captures the objects assigned above, and a service built earlier
  // would hold those of the previous test.
  service = make();
});

describe('permission', () => {
  // The blocked row sets the prompt's answer to granted on purpose. If the service prompted anyway
  // it would return true, so both the result and the prompt count would show it.
  it.each([
    ['already granted: true, no prompt', 'granted', 'granted', true, 0],
    ['denied for good: false, no prompt', 'blocked', 'granted', false, 0],
    ['not asked yet, allowed at the prompt', 'undetermined', 'granted', true, 1],
    ['not asked yet, refused at the prompt', 'undetermined', 'denied', false, 1],
  ] as const)('%s', async (_label, setting, answer, expected, prompts) => {
    permissions.set('notifications', setting);
    permissions.answers.notifications = answer;
    expect(await service.requestNotificationPermission()).toBe(expected);
    expect(permissions.prompts).toHaveLength(prompts);
  });
});

describe('channels, category and presentation', () => {
  it('registers the three channels and the FALL_ALERT category whose 我沒事 does not open the app', async () => {
    await service.setupNotificationChannel();
    await service.setupForegroundServiceChannel();
    await service.setupFallAlertNotificationCategory();
    // The order is that of registration: the first setup call adds alerts and then summary, the
    // second adds foreground. Ids are written out rather than taken from the constants, so
    // changing a constant fails here.
    expect([...notifications.channels.values()]).toEqual([
      {
        id: 'tidemark-alerts',
        name: 'Oakwatch 警報',
        importance: 'max',
        sound: 'default',
        vibrationPattern: [0, 250, 250, 250],
        showBadge: true,
      },
      {
        id: 'tidemark-summary',
        name: 'Oakwatch 安全報告',
        importance: 'default',
        sound: 'default',
        vibrationPattern: null,
        showBadge: true,
      },
      {
        id: 'tidemark-foreground',
        name: 'Oakwatch 守護中',
        importance: 'low',
        sound: null,
        vibrationPattern: null,
        showBadge: false,
      },
    ]);
    expect(notifications.categories.get('FALL_ALERT')).toEqual({
      id: 'FALL_ALERT',
      actions: [{ id: 'CANCEL_ALERT', title: '我沒事', opensApp: false }],
    });
    // No call above asks for this directly. The service installs the presentation the first time
    // any operation needs the notifications, here with the first channel.
    expect(notifications.foregroundPresentation).toEqual({ banner: true, list: true, sound: true, badge: true });
  });
});

describe('local notifications', () => {
  // A numeric countdown decides the text first, then the queued flag. With 12 the body names 12
  // seconds; with no number and queued set, it promises the notice for when the phone is online
  // again and does not say the family was told.
  it.each([
    ['no countdown', [undefined, undefined], '已通知您的家人。如果您沒事，請點「我沒事」讓他們放心'],
    ['12 seconds left', [12, undefined], '將在 12 秒後發送緊急警報，請點擊取消若您無恙'],
    [
      'only queued',
      [undefined, { queued: true }],
      '手機恢復連線後會立即通知您的家人。如果您沒事，請點「我沒事」讓他們放心',
    ],
  ] as const)('fall notification, %s', async (_label, [seconds, options], body) => {
    await service.sendFallDetectedNotification(seconds, options);
    expect(notifications.presented.map((n) => n.content)).toEqual([
      {
        title: '⚠️ 偵測到異常動作',
        body,
        sound: 'default',
        categoryId: 'FALL_ALERT',
        channelId: 'tidemark-alerts',
        data: { type: 'fall_detected' },
      },
    ]);
  });

  // Queued wins over pushed, and without either flag the text says only that the family is being
  // notified. The claim that the contacts have received it needs pushed.
  it.each([
    [{}, '🚨 緊急警報已發送', '警報已送出，正在通知家人…'],
    [{ pushed: true }, '🚨 緊急警報已發送', '您的緊急聯絡人已收到通知'],
    [{ queued: true }, '🚨 緊急警報將在恢復連線後發送', '手機恢復連線後會立即通知您的緊急聯絡人'],
  ])('alert-sent notification %j', async (options, title, body) => {
    // What became of the alert replaces the notice shown before.
    await service.sendEmergencyAlertNotification({ queued: true });
    await service.sendEmergencyAlertNotification(options);
    // Two presents leave one notice because both carry the same fixed identifier.
    expect(notifications.presented).toHaveLength(1);
    expect(notifications.presented[0]?.content).toEqual({
      title,
      body,
      sound: 'default',
      channelId: 'tidemark-alerts',
      data: { type: 'emergency_sent' },
    });
  });

  it('dismissFallNotifications answers 2 for two fall notices and leaves the guarding notice', async () => {
    await service.sendFallDetectedNotification();
    await service.showForegroundServiceNotification();
    await service.sendFallDetectedNotification(5);
    await service.sendEmergencyAlertNotification();
    // Fall notices are presented without an identifier of their own, so the two stay separate and
    // both count. The filter goes by data.type, which spares the other two kinds.
    expect(await service.dismissFallNotifications()).toBe(2);
    expect(notifications.presented.map((n) => n.content.data.type)).toEqual(['foreground_service', 'emergency_sent']);
    // Fails the next read only. The service turns that failure into a count of 0 instead of
    // rejecting.
    vi.spyOn(notifications, 'getPresented').mockRejectedValueOnce(new Error('no'));
    expect(await service.dismissFallNotifications()).toBe(0);
  });

  it('shows the sticky guarding notice once however often, and dismisses it by its identifier', async () => {
    await service.showForegroundServiceNotification();
    await service.showForegroundServiceNotification();
    expect(notifications.presented).toHaveLength(1);
    expect(notifications.presented[0]).toMatchObject({
      identifier: 'tidemark-foreground-service',
      content: {
        channelId: 'tidemark-foreground',
        sticky: true,
        autoDismiss: false,
        sound: null,
        data: { type: 'foreground_service' },
      },
    });
    // The service presents this notice and does not schedule it, so an entry is planted by hand to
    // prove that dismissing also cancels a scheduled one under the same identifier.
    notifications.scheduled.add('tidemark-foreground-service');
    await service.dismissForegroundServiceNotification();
    expect(notifications.presented).toEqual([]);
    expect(notifications.scheduled.size).toBe(0);
  });

  it('dismissOwnAlertNotices takes away only this phone\'s fall and alert-sent notices', async () => {
    await service.sendFallDetectedNotification(20);
    await service.sendEmergencyAlertNotification();
    await service.showForegroundServiceNotification();
    // A ward's alert push on this phone, whose user is also a guardian.
    const wardPush = await notifications.present({ title: '⚠️ 王阿嬤 可能跌倒了', body: '請立即確認', data: { type: 'alert' } });
    notifications.scheduled.add('pause-end');
    await service.dismissOwnAlertNotices();
    // The ward's push has the type alert, which is not among the two types dismissed, so it
    // remains beside the guarding notice.
    expect(notifications.presented.map((n) => n.content.data.type)).toEqual(['foreground_service', 'alert']);
    expect(notifications.presented.map((n) => n.identifier)).toContain(wardPush);
    expect([...notifications.scheduled]).toEqual(['pause-end']);
  });

  it('cancelAllNotifications dismisses every notice and cancels scheduled ones; the badge clears quietly', async () => {
    await service.sendFallDetectedNotification();
    await service.showForegroundServiceNotification();
    notifications.scheduled.add('later');
    await service.cancelAllNotifications();
    expect(notifications.presented).toEqual([]);
    expect(notifications.scheduled.size).toBe(0);
    await service.clearAppBadge();
    expect(notifications.badgeCount).toBe(0);
    // A failing badge call is swallowed, so callers need no catch of their own.
    vi.spyOn(notifications, 'setBadgeCount').mockRejectedValueOnce(new Error('no badge'));
    await expect(service.clearAppBadge()).resolves.toBeUndefined();
  });
});

describe('the 我沒事 action', () => {
  // Leaves a notification dated minutesAgo in the past with a press on it. The clock is faked only
  // while the notification is made, because the age check compares the notification's date with
  // the present. The press itself comes after the real clock is back.
  async function pressCancel(minutesAgo: number, action = CANCEL_ALERT_ACTION) {
    vi.useFakeTimers({ now: Date.now() - minutesAgo * MIN });
    await service.setupFallAlertNotificationCategory();
    await service.sendFallDetectedNotification();
    const id = notifications.presented.at(-1)?.identifier as string;
    vi.useRealTimers();
    notifications.pressAction(id, action);
  }

  // The limit is 300,000 ms: 4 minutes is 240,000 and passes, 6 minutes is 360,000 and does not.
  // The third row is recent enough but fails on its action id.
  it.each([
    ['made 4 minutes earlier is honoured', 4, CANCEL_ALERT_ACTION, true],
    ['made 6 minutes earlier is ignored', 6, CANCEL_ALERT_ACTION, false],
    ['on the notification body is ignored', 1, 'default', false],
  ])('at launch, a press %s', async (_label, minutes, action, honoured) => {
    await pressCancel(minutes, action);
    const cancel = vi.fn();
    expect(await service.consumePendingCancelAlertAction(cancel)).toBe(honoured);
    expect(cancel).toHaveBeenCalledTimes(honoured ? 1 : 0);
  });

  it('is honoured once: a later launch does not replay it onto a newer alert', async () => {
    await pressCancel(1);
    const cancel = vi.fn();
    expect(await service.consumePendingCancelAlertAction(cancel)).toBe(true);
    // The app starts again; the system still keeps the same last response.
    service = make();
    // The new service has nothing in memory, so this false comes from the key that the first
    // service wrote to the device store.
    expect(await service.consumePendingCancelAlertAction(cancel)).toBe(false);
    expect(cancel).toHaveBeenCalledTimes(1);
  });

  it('a press handled by the live subscription is not replayed by the launch check', async () => {
    const cancel = vi.fn();
    const stop = service.subscribeToCancelAlertAction(cancel);
    await pressCancel(0);
    // The listener starts the write to the device store before it calls cancel, so the press is
    // already on its way to being remembered when this count is reached.
    await vi.waitFor(() => expect(cancel).toHaveBeenCalledTimes(1));
    service = make();
    expect(await service.consumePendingCancelAlertAction(cancel)).toBe(false);
    stop();
    // Stopping has to remove the listener from the notifications, not merely silence it.
    expect(notifications.responseListenerCount).toBe(0);
  });

  it('every live press of 我沒事 on the same notification reaches the routine, also after a restart', async () => {
    const cancel = vi.fn();
    let stop = service.subscribeToCancelAlertAction(cancel);
    await pressCancel(0);
    const id = notifications.presented.at(-1)?.identifier as string;
    // The handled key is built from the notification's identifier and date, so this second press
    // has the same key as the first. It still gets through because the live listener never
    // consults the handled keys; only the launch check does.
    notifications.pressAction(id, CANCEL_ALERT_ACTION);
    await vi.waitFor(() => expect(cancel).toHaveBeenCalledTimes(2));
    // Both services listen on the same notifications object. Without this stop, the next press
    // would reach cancel through the old listener as well and the count would pass 3.
    stop();
    service = make();
    stop = service.subscribeToCancelAlertAction(cancel);
    notifications.pressAction(id, CANCEL_ALERT_ACTION);
    await vi.waitFor(() => expect(cancel).toHaveBeenCalledTimes(3));
    // The launch check still does not replay what the live subscription handled.
    expect(await service.consumePendingCancelAlertAction(cancel)).toBe(false);
    stop();
  });

  it('the live subscription calls the routine for 我沒事 presses only', async () => {
    const cancel = vi.fn();
    service.subscribeToCancelAlertAction(cancel);
    // The press on the body comes first, so if it were passed on, the later 我沒事 press would bring
    // the count to 2.
    await pressCancel(0, 'default');
    await pressCancel(0);
    await vi.waitFor(() => expect(cancel).toHaveBeenCalledTimes(1));
  });

  it('answers false on any failure', async () => {
    vi.spyOn(notifications, 'getLastResponse').mockRejectedValueOnce(new Error('no'));
    expect(await service.consumePendingCancelAlertAction(vi.fn())).toBe(false);
    await pressCancel(1);
    // The press is marked as handled before the routine runs, so a rejected routine gives false
    // and a later launch check will not try that press again.
    expect(await service.consumePendingCancelAlertAction(() => Promise.reject(new Error('x')))).toBe(false);
  });
});

describe('push registration', () => {
  // Each platform writes its own pair of fields, so a phone and a browser of the same user do not
  // overwrite each other's token.
  it.each([
    ['android', 'fcmToken', 'fcmTokenUpdatedAt'],
    ['web', 'fcmWebToken', 'fcmWebTokenUpdatedAt'],
  ] as const)(
    '%s merges its token under %s in the private record, never logging the token',
    async (name, field, stamp) => {
      platform = name;
      notifications.pushToken = 'secret-token-123';
      await store.merge('users/ward-1', { displayName: '王阿嬤' });
      await store.merge('users/ward-1/private/data', { diagnostics: { sensorAlive: true } });
      await service.registerDevicePushToken('ward-1');
      // Guardians read the user record; the token stays out of it.
      expect(store.peek('users/ward-1')).toEqual({ displayName: '王阿嬤' });
      // The diagnostics written beforehand must survive, which proves that registration merges
      // into the record rather than replacing it.
      expect(store.peek('users/ward-1/private/data')).toEqual({
        diagnostics: { sensorAlive: true },
        [field]: 'secret-token-123',
        [stamp]: expect.any(StoreTimestamp),
      });
      expect(log.log).toHaveBeenCalledWith('[Push] FCM token registered:', field);
      // Searches all arguments of both log methods, since the token could slip out through either.
      expect(JSON.stringify([...log.log.mock.calls, ...log.warn.mock.calls])).not.toContain('secret-token-123');
    },
  );

  it('logs a failure as a warning and returns normally', async () => {
    notifications.pushTokenFailure = new Error('no push service');
    await expect(service.registerDevicePushToken('ward-1')).resolves.toBeUndefined();
    expect(log.warn).toHaveBeenCalledWith('[Push] Failed to register FCM token:', notifications.pushTokenFailure);
    // Moves the failure one step on: with the token failure cleared below, the token is obtained
    // and the store's merge is what fails.
    store.failCalls();
    notifications.pushTokenFailure = null;
    await expect(service.registerDevicePushToken('ward-1')).resolves.toBeUndefined();
    // Resolves whatever the store does, because the VoIP registration has an empty body.
    await expect(service.registerVoipPushToken('ward-1')).resolves.toBeUndefined();
  });
});
