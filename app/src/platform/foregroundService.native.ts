// Android: the foreground service through the notification library, which posts the service's
// notification itself and declares its service type when it starts.
import notifee, { AndroidForegroundServiceType, AndroidImportance } from '@notifee/react-native';
import type { ForegroundService, ForegroundServiceType } from './foregroundService.types';
import type { ChannelImportance } from './notifications.types';

export * from './foregroundService.types';

/**
 * Translates the app's channel and service descriptions into notifee calls. A channel has to exist
 * before `start` names it, because Android shows no notification on an unknown channel. In this
 * table "high" and "max" share HIGH, so the two behave alike.
 */
const IMPORTANCE: Record<ChannelImportance, AndroidImportance> = {
  min: AndroidImportance.MIN,
  low: AndroidImportance.LOW,
  default: AndroidImportance.DEFAULT,
  high: AndroidImportance.HIGH,
  max: AndroidImportance.HIGH,
};

/**
 * Being a full `Record`, this stops compiling when a service type is added without its Android
 * counterpart.
 */
const SERVICE_TYPE: Record<ForegroundServiceType, AndroidForegroundServiceType> = {
  health: AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_HEALTH,
};

export const foregroundService: ForegroundService = {
  registerRunner(runner) {
    notifee.registerForegroundService(() => runner());
  },
  async createChannel(channel) {
    // A null pattern turns vibration off, and an absent sound leaves the key out altogether.
    // Android keeps a channel's importance, sound and vibration once created, so changing them
    // here does not alter a channel already on the phone.
    await notifee.createChannel({
      id: channel.id,
      name: channel.name,
      importance: IMPORTANCE[channel.importance],
      badge: channel.showBadge,
      vibration: channel.vibrationPattern !== null,
      ...(channel.vibrationPattern ? { vibrationPattern: channel.vibrationPattern } : {}),
      ...(channel.sound ? { sound: channel.sound } : {}),
    });
  },
  async start(notification, serviceType) {
    await notifee.displayNotification({
      id: notification.id,
      title: notification.title,
      body: notification.body,
      android: {
        channelId: notification.channelId,
        smallIcon: notification.smallIcon,
        ongoing: notification.ongoing,
        asForegroundService: true,
        foregroundServiceTypes: [SERVICE_TYPE[serviceType]],
        pressAction: { id: notification.pressAction },
      },
    });
  },
  stop: () => notifee.stopForegroundService(),
  removeNotification: (id) => notifee.cancelNotification(id),
};
