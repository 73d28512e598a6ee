import type { Unsubscribe } from './subscription';

export type ChannelImportance = 'min' | 'low' | 'default' | 'high' | 'max';

/** An Android notification channel; platforms without channels ignore it. */
export interface NotificationChannel {
  id: string;
  /** What the user sees in the system settings. */
  name: string;
  importance: ChannelImportance;
  /** "default" for the system sound; null for silence. */
  sound: string | null;
  /** Off, on, off… in ms; null for no vibration. */
  vibrationPattern: number[] | null;
  showBadge: boolean;
}

export interface NotificationAction {
  id: string;
  title: string;
  /** Whether pressing it brings the app to the foreground. */
  opensApp: boolean;
}

export interface NotificationCategory {
  id: string;
  actions: NotificationAction[];
}

export interface NotificationContent {
  title: string;
  body: string;
  /** The app finds its notifications again by `data.type`. */
  data: Record<string, unknown>;
  /** "default" for the system sound; null or missing for none. */
  sound?: string | null;
  categoryId?: string;
  channelId?: string;
  /** Cannot be swiped away. */
  sticky?: boolean;
  /** Removed when tapped; true when missing. */
  autoDismiss?: boolean;
  /** News that needs no answer (a heads-up): where the app shows it inside its own page, it leaves by itself. */
  transient?: boolean;
}

export interface LocalNotification extends NotificationContent {
  /** Presenting again under the same identifier replaces the shown one. */
  identifier?: string;
}

export interface PresentedNotification {
  identifier: string;
  content: NotificationContent;
  /** When it was posted, in ms since the epoch; null when the system does not say. */
  date: number | null;
}

/** The action id of a press on the notification itself rather than on one of its buttons. */
export const DEFAULT_ACTION_ID = 'default';

export interface NotificationResponse {
  actionId: string;
  notification: PresentedNotification;
}

export type NotificationResponseListener = (response: NotificationResponse) => void;

/** How notifications that arrive while the app runs are shown. */
export interface ForegroundPresentation {
  banner: boolean;
  list: boolean;
  sound: boolean;
  badge: boolean;
}

/** Local notifications and the device's push token. Permission to notify lives with the permissions. */
export interface Notifications {
  setChannel(channel: NotificationChannel): Promise<void>;
  setCategory(category: NotificationCategory): Promise<void>;
  setForegroundPresentation(presentation: ForegroundPresentation): void;
  /** Shows a notification at once; answers its identifier. */
  present(notification: LocalNotification): Promise<string>;
  /**
   * Shows a notification at a wall-clock time (ms), by the system where it can, so also while the
   * app is in the background; answers its identifier. Scheduling again under the same identifier
   * replaces it; `cancelScheduled` takes it back before it shows.
   */
  schedule(notification: LocalNotification, atMs: number): Promise<string>;
  getPresented(): Promise<PresentedNotification[]>;
  dismiss(identifier: string): Promise<void>;
  dismissAll(): Promise<void>;
  cancelScheduled(identifier: string): Promise<void>;
  cancelAllScheduled(): Promise<void>;
  setBadgeCount(count: number): Promise<void>;
  /** The press that launched the app, or the last one received; null when the system kept none. */
  getLastResponse(): Promise<NotificationResponse | null>;
  addResponseListener(listener: NotificationResponseListener): Unsubscribe;
  /** The native push token (on Android the FCM registration token). */
  getDevicePushToken(): Promise<string>;
}
