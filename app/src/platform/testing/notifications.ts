import {
  DEFAULT_ACTION_ID,
  type ForegroundPresentation,
  type LocalNotification,
  type NotificationCategory,
  type NotificationChannel,
  type NotificationResponse,
  type NotificationResponseListener,
  type Notifications,
  type PresentedNotification,
} from '../notifications.types';
import type { Unsubscribe } from '../subscription';

export class TestNotifications implements Notifications {
  readonly channels = new Map<string, NotificationChannel>();
  readonly categories = new Map<string, NotificationCategory>();
  foregroundPresentation: ForegroundPresentation | null = null;
  /** Identifiers of scheduled notifications (tests may seed some). */
  readonly scheduled = new Set<string>();
  /** What `schedule` was given, by identifier, until it shows or is cancelled. */
  readonly scheduledAt = new Map<string, { at: number; notification: LocalNotification }>();
  /** Identifiers dismissed one by one, in order. */
  readonly dismissed: string[] = [];
  /** Identifiers of scheduled notifications cancelled one by one, in order. */
  readonly cancelledScheduled: string[] = [];
  badgeCount: number | null = null;
  /** What `getLastResponse` answers; a press sets it, as the system does. */
  lastResponse: NotificationResponse | null = null;
  pushToken = 'test-device-push-token';
  /** When set, the push token cannot be read. */
  pushTokenFailure: Error | null = null;

  private readonly shown = new Map<string, PresentedNotification>();
  private readonly listeners = new Set<NotificationResponseListener>();
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  private nextId = 1;

  /** Shown notifications in the order they were first posted. */
  get presented(): PresentedNotification[] {
    return [...this.shown.values()];
  }

  get responseListenerCount(): number {
    return this.listeners.size;
  }

  async setChannel(channel: NotificationChannel): Promise<void> {
    this.channels.set(channel.id, structuredClone(channel));
  }

  async setCategory(category: NotificationCategory): Promise<void> {
    this.categories.set(category.id, structuredClone(category));
  }

  setForegroundPresentation(presentation: ForegroundPresentation): void {
    this.foregroundPresentation = { ...presentation };
  }

  async present(notification: LocalNotification): Promise<string> {
    const { identifier = `notification-${this.nextId++}`, ...content } = notification;
    this.shown.set(identifier, { identifier, content: structuredClone(content), date: Date.now() });
    return identifier;
  }

  async getPresented(): Promise<PresentedNotification[]> {
    return this.presented;
  }

  async dismiss(identifier: string): Promise<void> {
    this.shown.delete(identifier);
    this.dismissed.push(identifier);
  }

  async dismissAll(): Promise<void> {
    this.shown.clear();
  }

  /** Shows it once the clock (`Date.now()`, fake timers included) reaches `atMs`, as the system would. */
  async schedule(notification: LocalNotification, atMs: number): Promise<string> {
    const identifier = notification.identifier ?? `notification-${this.nextId++}`;
    this.clearTimer(identifier);
    this.scheduled.add(identifier);
    this.scheduledAt.set(identifier, { at: atMs, notification: structuredClone({ ...notification, identifier }) });
    this.timers.set(
      identifier,
      setTimeout(() => {
        this.timers.delete(identifier);
        this.scheduled.delete(identifier);
        this.scheduledAt.delete(identifier);
        void this.present({ ...notification, identifier });
      }, Math.max(0, atMs - Date.now())),
    );
    return identifier;
  }

  async cancelScheduled(identifier: string): Promise<void> {
    this.clearTimer(identifier);
    this.scheduled.delete(identifier);
    this.scheduledAt.delete(identifier);
    this.cancelledScheduled.push(identifier);
  }

  async cancelAllScheduled(): Promise<void> {
    for (const identifier of [...this.timers.keys()]) this.clearTimer(identifier);
    this.scheduled.clear();
    this.scheduledAt.clear();
  }

  private clearTimer(identifier: string): void {
    const timer = this.timers.get(identifier);
    if (timer !== undefined) clearTimeout(timer);
    this.timers.delete(identifier);
  }

  async setBadgeCount(count: number): Promise<void> {
    this.badgeCount = count;
  }

  async getLastResponse(): Promise<NotificationResponse | null> {
    return this.lastResponse;
  }

  addResponseListener(listener: NotificationResponseListener): Unsubscribe {
    const entry: NotificationResponseListener = (response) => listener(response);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  async getDevicePushToken(): Promise<string> {
    if (this.pushTokenFailure) throw this.pushTokenFailure;
    return this.pushToken;
  }

  /**
   * The user presses a shown notification: its body (the default action) or one of its category's
   * buttons. A button the notification does not carry cannot be pressed, so that is a test error.
   */
  pressAction(identifier: string, actionId: string = DEFAULT_ACTION_ID): NotificationResponse {
    const notification = this.shown.get(identifier);
    if (!notification) throw new Error(`notification ${identifier} is not shown`);
    if (actionId !== DEFAULT_ACTION_ID) {
      const { categoryId } = notification.content;
      const category = categoryId === undefined ? undefined : this.categories.get(categoryId);
      if (!category?.actions.some((action) => action.id === actionId)) {
        throw new Error(`notification ${identifier} has no action ${actionId}`);
      }
    }
    const response: NotificationResponse = { actionId, notification: structuredClone(notification) };
    this.lastResponse = response;
    for (const listener of [...this.listeners]) listener(response);
    return response;
  }
}
