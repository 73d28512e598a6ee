import type { NotificationChannel } from './notifications.types';

/** Android foreground-service types the app runs under. */
export type ForegroundServiceType = 'health';

export interface ForegroundServiceNotification {
  id: string;
  channelId: string;
  title: string;
  body: string;
  /** Name of the drawable resource. */
  smallIcon: string;
  /** The press action a tap on the notification delivers; "default" opens the app. */
  pressAction: string;
  ongoing: boolean;
}

/** The task that runs while the service lives; the app's never finishes, so only `stop` ends the service. */
export type ForegroundServiceRunner = () => Promise<void>;

export interface ForegroundService {
  /** Binds the service's task; done once at process start, before anything is shown. */
  registerRunner(runner: ForegroundServiceRunner): void;
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Starts the service with this as its notification. */
  start(notification: ForegroundServiceNotification, serviceType: ForegroundServiceType): Promise<void>;
  stop(): Promise<void>;
  /** Removes a notification the service posted. */
  removeNotification(id: string): Promise<void>;
}
