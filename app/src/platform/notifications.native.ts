// Notifications on Android over expo-notifications.
export * from './notifications.types';
import * as Expo from 'expo-notifications';
import type {
  ChannelImportance,
  LocalNotification,
  NotificationResponse,
  Notifications,
  PresentedNotification,
} from './notifications.types';

/**
 * The Record type demands an entry for each ChannelImportance, so a level added to the union does
 * not compile until it is mapped here.
 */
const IMPORTANCE: Record<ChannelImportance, Expo.AndroidImportance> = {
  min: Expo.AndroidImportance.MIN,
  low: Expo.AndroidImportance.LOW,
  default: Expo.AndroidImportance.DEFAULT,
  high: Expo.AndroidImportance.HIGH,
  max: Expo.AndroidImportance.MAX,
};

/**
 * Turns what the system reports into the app's shape, for both getPresented and responseOf. A
 * missing title or body becomes '' and missing data {}, so callers need no null checks there.
 * Whatever sound was set comes back as 'default', and channelId and transient are not carried
 * back.
 */
function presentedOf(n: Expo.Notification): PresentedNotification {
  const { content } = n.request;
  const c = content as typeof content & { sticky?: boolean; autoDismiss?: boolean; categoryIdentifier?: string | null };
  return {
    identifier: n.request.identifier,
    content: {
      title: content.title ?? '',
      body: content.body ?? '',
      data: (content.data ?? {}) as Record<string, unknown>,
      sound: content.sound ? 'default' : null,
      ...(c.categoryIdentifier ? { categoryId: c.categoryIdentifier } : {}),
      ...(c.sticky !== undefined ? { sticky: c.sticky } : {}),
      ...(c.autoDismiss !== undefined ? { autoDismiss: c.autoDismiss } : {}),
    },
    date: typeof n.date === 'number' && Number.isFinite(n.date) ? n.date : null,
  };
}

/**
 * The way out, shared by present and schedule. A missing sound becomes false, which is silence.
 * The channelId is left out because Expo takes it on the trigger, so both callers must add it
 * there. A sticky or autoDismiss of false is still passed on; only undefined is dropped.
 */
function contentOf(n: LocalNotification): Expo.NotificationContentInput {
  return {
    title: n.title,
    body: n.body,
    data: n.data,
    sound: n.sound ?? false,
    ...(n.categoryId ? { categoryIdentifier: n.categoryId } : {}),
    ...(n.sticky !== undefined ? { sticky: n.sticky } : {}),
    ...(n.autoDismiss !== undefined ? { autoDismiss: n.autoDismiss } : {}),
  };
}

/**
 * Expo's own id for a press on the notification body becomes 'default', the value of
 * DEFAULT_ACTION_ID, so listeners compare against one id on Android and in the browser. Button ids
 * pass through as setCategory registered them.
 */
function responseOf(r: Expo.NotificationResponse): NotificationResponse {
  const actionId = r.actionIdentifier === Expo.DEFAULT_ACTION_IDENTIFIER ? 'default' : r.actionIdentifier;
  return { actionId, notification: presentedOf(r.notification) };
}

export const notifications: Notifications = {
  async setChannel(channel) {
    // Android fixes a channel's importance, sound and vibration when it is first created, so
    // changing those for existing installs takes a new channel id.
    await Expo.setNotificationChannelAsync(channel.id, {
      name: channel.name,
      importance: IMPORTANCE[channel.importance],
      sound: channel.sound,
      enableVibrate: channel.vibrationPattern !== null,
      ...(channel.vibrationPattern ? { vibrationPattern: channel.vibrationPattern } : {}),
      showBadge: channel.showBadge,
    });
  },
  async setCategory(category) {
    await Expo.setNotificationCategoryAsync(
      category.id,
      category.actions.map((a) => ({ identifier: a.id, buttonTitle: a.title, options: { opensAppToForeground: a.opensApp } })),
    );
  },
  setForegroundPresentation(p) {
    // Expo keeps one handler, so a later call replaces the earlier presentation.
    Expo.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: p.banner,
        shouldShowList: p.list,
        shouldPlaySound: p.sound,
        shouldSetBadge: p.badge,
      }),
    });
  },
  async present(n) {
    // Without an identifier Expo makes one up, and the returned id is then the only handle for
    // dismissing the notification.
    return Expo.scheduleNotificationAsync({
      ...(n.identifier ? { identifier: n.identifier } : {}),
      content: contentOf(n),
      // Shown at once, on the notification's channel.
      trigger: n.channelId ? { channelId: n.channelId } : null,
    });
  },
  async schedule(n, atMs) {
    // The system's alarm shows it at that time, whether the app runs or not.
    return Expo.scheduleNotificationAsync({
      ...(n.identifier ? { identifier: n.identifier } : {}),
      content: contentOf(n),
      trigger: {
        type: Expo.SchedulableTriggerInputTypes.DATE,
        date: atMs,
        ...(n.channelId ? { channelId: n.channelId } : {}),
      },
    });
  },
  async getPresented() {
    return (await Expo.getPresentedNotificationsAsync()).map(presentedOf);
  },
  dismiss: (id) => Expo.dismissNotificationAsync(id),
  dismissAll: () => Expo.dismissAllNotificationsAsync(),
  cancelScheduled: (id) => Expo.cancelScheduledNotificationAsync(id),
  cancelAllScheduled: () => Expo.cancelAllScheduledNotificationsAsync(),
  async setBadgeCount(count) {
    await Expo.setBadgeCountAsync(count);
  },
  async getLastResponse() {
    const r = await Expo.getLastNotificationResponseAsync();
    return r ? responseOf(r) : null;
  },
  addResponseListener(listener) {
    // Each call makes its own subscription, so the returned function detaches just this one, even
    // when the same listener was added twice.
    const sub = Expo.addNotificationResponseReceivedListener((r) => listener(responseOf(r)));
    return () => sub.remove();
  },
  async getDevicePushToken() {
    const token = await Expo.getDevicePushTokenAsync();
    // Expo types the token data loosely; rejecting here keeps the promise of a non-empty string.
    if (typeof token.data !== 'string' || token.data === '') throw new Error('No device push token');
    return token.data;
  },
};
