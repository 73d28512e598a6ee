// Local notifications and push registration, over the platform's notification kind.
//
// Beyond the plain notices:
// - Fall and alert-sent notifications go out on the alerts channel ("tidemark-alerts").
// - Where the alert is only queued, their text says that it goes out as soon as the phone is back
//   online, instead of telling the ward that the family has been told.
// - Every live "我沒事" press reaches the cancel routine, a second press on the same notification
//   too (a cancellation that failed is retried that way). The press last handled is remembered on
//   the device, so that a later launch does not replay it onto a newer alert.
import { pushTokenFields } from '../accounts/pushTokens';

export { pushTokenFields };
import { privateRecordPath } from '../cloud/records';
import { serverTime, type DocumentStore } from '../cloud/documentStore';
import {
  FOREGROUND_CHANNEL_ID,
  FOREGROUND_NOTIFICATION_IDENTIFIER,
  NOTIFICATION_CHANNEL_ID,
  SUMMARY_CHANNEL_ID,
} from '../config/constants';
import type { LocalStore } from '../platform/localStore';
import type { PlatformName } from '../platform/buildInfo.types';
import type {
  LocalNotification,
  NotificationChannel,
  NotificationResponse,
  Notifications,
} from '../platform/notifications.types';
import type { Permissions } from '../platform/permissions.types';
import type { Unsubscribe } from '../platform/subscription';

export const FALL_ALERT_CATEGORY = 'FALL_ALERT';
export const CANCEL_ALERT_ACTION = 'CANCEL_ALERT';
export const CANCEL_ALERT_TITLE = '我沒事';
export const PENDING_ACTION_MAX_AGE_MS = 300_000;
/** The last "我沒事" press handled, as "{notification identifier}@{its time}". */
export const HANDLED_CANCEL_KEY = '@oakwatch/handledCancelAlertPress';
/** One alert-sent notice at a time: what became of the alert replaces what was shown. */
export const EMERGENCY_SENT_IDENTIFIER = 'oakwatch-emergency-sent';

export const NOTIFICATION_TYPES = {
  fallDetected: 'fall_detected',
  emergencySent: 'emergency_sent',
  foregroundService: 'foreground_service',
  pauseEnd: 'pause_end',
} as const;

/** The notice at the end of a timed pause: scheduled with the pause, taken back when guarding resumes. */
export const PAUSE_END_IDENTIFIER = 'oakwatch-pause-end';

export const TEXTS = {
  fallTitle: '⚠️ 偵測到異常動作',
  fallBodyTold: '已通知您的家人。如果您沒事，請點「我沒事」讓他們放心',
  fallBodyQueued: '手機恢復連線後會立即通知您的家人。如果您沒事，請點「我沒事」讓他們放心',
  fallBodyCountdown: (seconds: number) => `將在 ${seconds} 秒後發送緊急警報，請點擊取消若您無恙`,
  sentTitle: '🚨 緊急警報已發送',
  sentBody: '您的緊急聯絡人已收到通知',
  sentNotYetPushedBody: '警報已送出，正在通知家人…',
  queuedTitle: '🚨 緊急警報將在恢復連線後發送',
  queuedBody: '手機恢復連線後會立即通知您的緊急聯絡人',
  guardingTitle: 'Oakwatch 守護中',
  guardingBody: '正在持續偵測動作狀態',
  pauseEndTitle: '⏰ 暫停時間到',
  pauseEndBody: '守護已暫停結束，請打開橡樹鈴恢復守護',
} as const;

/**
 * Notices refer to these by channel id, so the channel has to be set up before its first notice.
 * On Android a channel keeps its sound and vibration once created, so changing them here does not
 * alter phones that already have that id.
 */
export const CHANNELS: Readonly<Record<'alerts' | 'summary' | 'foreground', NotificationChannel>> = {
  alerts: {
    id: NOTIFICATION_CHANNEL_ID,
    name: 'Oakwatch 警報',
    importance: 'max',
    sound: 'default',
    vibrationPattern: [0, 250, 250, 250],
    showBadge: true,
  },
  summary: {
    id: SUMMARY_CHANNEL_ID,
    name: 'Oakwatch 安全報告',
    importance: 'default',
    sound: 'default',
    vibrationPattern: null,
    showBadge: true,
  },
  foreground: {
    id: FOREGROUND_CHANNEL_ID,
    name: 'Oakwatch 守護中',
    importance: 'low',
    sound: null,
    vibrationPattern: null,
    showBadge: false,
  },
};

export interface NotificationServiceDeps {
  notifications: Notifications;
  permissions: Permissions;
  store: DocumentStore;
  local: LocalStore;
  /**
   * A function rather than a value: it is asked at each push registration, not when the service is
   * built.
   */
  platform: () => PlatformName;
  now?: () => number;
  log?: { log(...a: unknown[]): void; warn(...a: unknown[]): void };
}

/**
 * May return a promise. The launch check awaits it and turns a rejection into false; the live
 * subscription ignores the result.
 */
export type CancelRoutine = () => unknown;

const pauseEndNotice = (): LocalNotification => ({
  identifier: PAUSE_END_IDENTIFIER,
  title: TEXTS.pauseEndTitle,
  body: TEXTS.pauseEndBody,
  sound: 'default',
  channelId: NOTIFICATION_CHANNEL_ID,
  data: { type: NOTIFICATION_TYPES.pauseEnd },
});

export function createNotificationService(deps: NotificationServiceDeps) {
  const { notifications, permissions, store, local } = deps;
  const now = deps.now ?? Date.now;
  const log = deps.log ?? console;
  let presentationInstalled = false;
  const handledInProcess = new Set<string>();

  function ready(): Notifications {
    if (!presentationInstalled) {
      presentationInstalled = true;
      notifications.setForegroundPresentation({ banner: true, list: true, sound: true, badge: true });
    }
    return notifications;
  }

  const pressKey = (response: NotificationResponse) =>
    `${response.notification.identifier}@${response.notification.date ?? 'none'}`;

  /** Notes a press as handled, in this process and on the device. */
  async function markHandled(response: NotificationResponse): Promise<void> {
    const key = pressKey(response);
    handledInProcess.add(key);
    try {
      await local.setItem(HANDLED_CANCEL_KEY, key);
    } catch {
      // Without the device store, the process's own memory still stops a replay in this run.
    }
  }

  /** True when this press was handled before, here or in an earlier run. */
  async function handledBefore(response: NotificationResponse): Promise<boolean> {
    const key = pressKey(response);
    if (handledInProcess.has(key)) return true;
    try {
      return (await local.getItem(HANDLED_CANCEL_KEY)) === key;
    } catch {
      return false;
    }
  }

  const service = {
    async requestNotificationPermission(): Promise<boolean> {
      try {
        const state = await permissions.getPermission('notifications');
        if (state.status === 'granted') return true;
        if (!state.canAskAgain) return false;
        return (await permissions.requestPermission('notifications')).status === 'granted';
      } catch {
        return false;
      }
    },

    async registerDevicePushToken(uid: string): Promise<void> {
      try {
        const token = await ready().getDevicePushToken();
        const fields = pushTokenFields(deps.platform());
        await store.merge(privateRecordPath(uid), { [fields.token]: token, [fields.updatedAt]: serverTime() });
        // Never the token itself.
        log.log('[Push] FCM token registered:', fields.token);
      } catch (error) {
        log.warn('[Push] Failed to register FCM token:', error);
      }
    },

    async registerVoipPushToken(_uid: string): Promise<void> {},

    async setupNotificationChannel(): Promise<void> {
      await ready().setChannel(CHANNELS.alerts);
      await notifications.setChannel(CHANNELS.summary);
    },

    async setupFallAlertNotificationCategory(): Promise<void> {
      await ready().setCategory({
        id: FALL_ALERT_CATEGORY,
        actions: [{ id: CANCEL_ALERT_ACTION, title: CANCEL_ALERT_TITLE, opensApp: false }],
      });
    },

    subscribeToCancelAlertAction(cancel: CancelRoutine): Unsubscribe {
      return ready().addResponseListener((response) => {
        if (response.actionId !== CANCEL_ALERT_ACTION) return;
        // Marked in memory at once, so that a launch check running now does not cancel twice.
        handledInProcess.add(pressKey(response));
        void markHandled(response);
        cancel();
      });
    },

    async consumePendingCancelAlertAction(
      cancel: CancelRoutine,
      maxAgeMs = PENDING_ACTION_MAX_AGE_MS,
    ): Promise<boolean> {
      try {
        const response = await ready().getLastResponse();
        if (!response || response.actionId !== CANCEL_ALERT_ACTION) return false;
        const { date } = response.notification;
        if (typeof date === 'number' && now() - date > maxAgeMs) return false;
        if (await handledBefore(response)) return false;
        await markHandled(response);
        await cancel();
        return true;
      } catch {
        return false;
      }
    },

    async sendFallDetectedNotification(secondsLeft?: number | null, options: { queued?: boolean } = {}): Promise<void> {
      const body =
        typeof secondsLeft === 'number'
          ? TEXTS.fallBodyCountdown(secondsLeft)
          : options.queued
            ? TEXTS.fallBodyQueued
            : TEXTS.fallBodyTold;
      await ready().present({
        title: TEXTS.fallTitle,
        body,
        sound: 'default',
        categoryId: FALL_ALERT_CATEGORY,
        channelId: NOTIFICATION_CHANNEL_ID,
        data: { type: NOTIFICATION_TYPES.fallDetected },
      });
    },

    /** `pushed`: the backend has pushed the guardians; only then does it say that they were told. */
    async sendEmergencyAlertNotification(options: { queued?: boolean; pushed?: boolean } = {}): Promise<void> {
      await ready().present({
        identifier: EMERGENCY_SENT_IDENTIFIER,
        title: options.queued ? TEXTS.queuedTitle : TEXTS.sentTitle,
        body: options.queued ? TEXTS.queuedBody : options.pushed ? TEXTS.sentBody : TEXTS.sentNotYetPushedBody,
        sound: 'default',
        channelId: NOTIFICATION_CHANNEL_ID,
        data: { type: NOTIFICATION_TYPES.emergencySent },
      });
    },

    async cancelAllNotifications(): Promise<void> {
      await ready().dismissAll();
      await notifications.cancelAllScheduled();
    },

    /**
     * Dismisses this phone's own fall and alert-sent notices, and nothing else: a ward's alert push
     * on a guardian's phone and the scheduled pause-end notice stay.
     */
    async dismissOwnAlertNotices(): Promise<void> {
      const own: readonly unknown[] = [NOTIFICATION_TYPES.fallDetected, NOTIFICATION_TYPES.emergencySent];
      const shown = await ready().getPresented();
      for (const n of shown) {
        if (own.includes(n.content.data?.type)) await notifications.dismiss(n.identifier).catch(() => undefined);
      }
    },

    async dismissFallNotifications(): Promise<number> {
      try {
        const shown = await ready().getPresented();
        const falls = shown.filter((n) => n.content.data?.type === NOTIFICATION_TYPES.fallDetected);
        for (const n of falls) await notifications.dismiss(n.identifier).catch(() => undefined);
        return falls.length;
      } catch {
        return 0;
      }
    },

    /**
     * The notice at a timed pause's end, shown by the system also while the app is in the
     * background; tapping it opens the app, whose opening resumes the ended pause.
     */
    async schedulePauseEndNotice(atMs: number): Promise<void> {
      await ready().schedule(pauseEndNotice(), atMs);
    },

    /** The same notice at once: the pause has ended and guarding could not resume without the app. */
    async showPauseEndNotice(): Promise<void> {
      await ready().present(pauseEndNotice());
    },

    /** Guarding resumed (or the pause was ended another way): the notice neither shows nor stays. */
    async cancelPauseEndNotice(): Promise<void> {
      await ready().cancelScheduled(PAUSE_END_IDENTIFIER);
      await notifications.dismiss(PAUSE_END_IDENTIFIER);
    },

    async clearAppBadge(): Promise<void> {
      try {
        await ready().setBadgeCount(0);
      } catch {}
    },

    async setupForegroundServiceChannel(): Promise<void> {
      await ready().setChannel(CHANNELS.foreground);
    },

    async showForegroundServiceNotification(): Promise<void> {
      const notification: LocalNotification = {
        identifier: FOREGROUND_NOTIFICATION_IDENTIFIER,
        title: TEXTS.guardingTitle,
        body: TEXTS.guardingBody,
        sound: null,
        channelId: FOREGROUND_CHANNEL_ID,
        sticky: true,
        autoDismiss: false,
        data: { type: NOTIFICATION_TYPES.foregroundService },
      };
      await ready().present(notification);
    },

    async dismissForegroundServiceNotification(): Promise<void> {
      await ready().dismiss(FOREGROUND_NOTIFICATION_IDENTIFIER);
      await notifications.cancelScheduled(FOREGROUND_NOTIFICATION_IDENTIFIER);
    },
  };
  return service;
}

/**
 * Derived from the factory, so a method added there becomes part of the type without a second
 * declaration.
 */
export type NotificationService = ReturnType<typeof createNotificationService>;
