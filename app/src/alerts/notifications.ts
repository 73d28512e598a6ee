// The app's notification service over the platform's notifications, with the operations under
// the names the rest of the app calls them by. Tests build their own with
// createNotificationService.
import { documentStore } from '../cloud/documentStore';
import { buildInfo } from '../platform/buildInfo';
import { localStore } from '../platform/localStore';
import { notifications } from '../platform/notifications';
import { permissions } from '../platform/permissions';
import { createNotificationService, type NotificationService } from './notificationService';

export * from './notificationService';

/**
 * One instance for the whole app matters here: the service keeps the presses handled in this run
 * and the flag for the installed presentation in its own closure, and a second instance would
 * start without them.
 */
let notificationsService: NotificationService | null = null;

export function notificationService(): NotificationService {
  // Neither now nor log is given, so the service falls back to Date.now and the console.
  notificationsService ??= createNotificationService({
    notifications,
    permissions,
    store: documentStore(),
    local: localStore,
    // Wrapped in a function, so the platform is asked for when a push token is registered, not
    // when the service is built.
    platform: () => buildInfo.getPlatform(),
  });
  return notificationsService;
}

/**
 * Shortens the indexed types below, which tie each wrapper to the service method's own signature.
 */
type N = NotificationService;
export const requestNotificationPermission: N['requestNotificationPermission'] = () =>
  notificationService().requestNotificationPermission();
export const registerDevicePushToken: N['registerDevicePushToken'] = (uid) =>
  notificationService().registerDevicePushToken(uid);
export const registerVoipPushToken: N['registerVoipPushToken'] = (uid) => notificationService().registerVoipPushToken(uid);
export const setupNotificationChannel: N['setupNotificationChannel'] = () => notificationService().setupNotificationChannel();
export const setupFallAlertNotificationCategory: N['setupFallAlertNotificationCategory'] = () =>
  notificationService().setupFallAlertNotificationCategory();
export const subscribeToCancelAlertAction: N['subscribeToCancelAlertAction'] = (cancel) =>
  notificationService().subscribeToCancelAlertAction(cancel);
/**
 * Leaving out maxAgeMs passes undefined on, and the service's default of 300,000 ms still applies.
 * The same holds for the options of the two send wrappers below.
 */
export const consumePendingCancelAlertAction: N['consumePendingCancelAlertAction'] = (cancel, maxAgeMs) =>
  notificationService().consumePendingCancelAlertAction(cancel, maxAgeMs);
export const sendFallDetectedNotification: N['sendFallDetectedNotification'] = (seconds, options) =>
  notificationService().sendFallDetectedNotification(seconds, options);
export const sendEmergencyAlertNotification: N['sendEmergencyAlertNotification'] = (options) =>
  notificationService().sendEmergencyAlertNotification(options);
/**
 * The broadest of the dismissals: it also cancels everything scheduled, including a pause-end
 * notice that is still to come.
 */
export const cancelAllNotifications: N['cancelAllNotifications'] = () => notificationService().cancelAllNotifications();
export const dismissOwnAlertNotices: N['dismissOwnAlertNotices'] = () => notificationService().dismissOwnAlertNotices();
/**
 * Answers how many fall notices it found and gives 0 when they cannot be read, whereas
 * dismissOwnAlertNotices rejects in that case.
 */
export const dismissFallNotifications: N['dismissFallNotifications'] = () => notificationService().dismissFallNotifications();
export const schedulePauseEndNotice: N['schedulePauseEndNotice'] = (atMs) => notificationService().schedulePauseEndNotice(atMs);
export const showPauseEndNotice: N['showPauseEndNotice'] = () => notificationService().showPauseEndNotice();
/**
 * Covers both states of the notice: it cancels the scheduled one and dismisses the one already
 * shown, as both use the same identifier.
 */
export const cancelPauseEndNotice: N['cancelPauseEndNotice'] = () => notificationService().cancelPauseEndNotice();
export const clearAppBadge: N['clearAppBadge'] = () => notificationService().clearAppBadge();
export const setupForegroundServiceChannel: N['setupForegroundServiceChannel'] = () =>
  notificationService().setupForegroundServiceChannel();
export const showForegroundServiceNotification: N['showForegroundServiceNotification'] = () =>
  notificationService().showForegroundServiceNotification();
/**
 * Also cancels a scheduled notice under the guarding identifier, after dismissing the one on
 * display.
 */
export const dismissForegroundServiceNotification: N['dismissForegroundServiceNotification'] = () =>
  notificationService().dismissForegroundServiceNotification();
