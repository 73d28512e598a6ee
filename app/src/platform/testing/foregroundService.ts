/*
 * Records what a caller asks of a foreground service and holds whether one is running. Starting
 * sets the running entry and stopping clears it, while channels, removed notifications and the
 * start count stay for a test to inspect. The registered runner is only kept here; a test that
 * wants its work done calls it itself.
 */
import type {
  ForegroundService,
  ForegroundServiceNotification,
  ForegroundServiceRunner,
  ForegroundServiceType,
} from '../foregroundService.types';
import type { NotificationChannel } from '../notifications.types';

export class TestForegroundService implements ForegroundService {
  runner: ForegroundServiceRunner | null = null;
  readonly channels = new Map<string, NotificationChannel>();
  /** The running service's notification and type; null while stopped. */
  running: { notification: ForegroundServiceNotification; serviceType: ForegroundServiceType } | null = null;
  startCount = 0;
  readonly removedNotifications: string[] = [];
  /** When set, starting fails, as when the notification service refuses. */
  startFailure: Error | null = null;

  registerRunner(runner: ForegroundServiceRunner): void {
    this.runner = runner;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    // Copied deeply, so later edits to the caller's object do not alter the record; the same id
    // replaces the earlier channel.
    this.channels.set(channel.id, structuredClone(channel));
  }

  async start(notification: ForegroundServiceNotification, serviceType: ForegroundServiceType): Promise<void> {
    // Thrown before anything is recorded: a failed start leaves the count and a service already
    // running as they were.
    if (this.startFailure) throw this.startFailure;
    this.startCount += 1;
    this.running = { notification: { ...notification }, serviceType };
  }

  async stop(): Promise<void> {
    this.running = null;
  }

  async removeNotification(id: string): Promise<void> {
    this.removedNotifications.push(id);
  }
}
