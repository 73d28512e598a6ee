// Per-user work of a launch: the recovery key, the version report and push registration, each
// started without waiting and none able to hold up or break the screens.

export interface PushRegistration {
  requestNotificationPermission(): Promise<boolean>;
  setupNotificationChannel(): Promise<void>;
  registerDevicePushToken(uid: string): Promise<void>;
  registerVoipPushToken(uid: string): Promise<void>;
}

export async function setupPushNotifications(uid: string, push: PushRegistration): Promise<void> {
  try {
    if (!(await push.requestNotificationPermission())) {
      console.warn('[Push] Notification permission denied');
      return;
    }
    await push.setupNotificationChannel();
    await push.registerDevicePushToken(uid);
    await push.registerVoipPushToken(uid);
  } catch (error) {
    console.warn('[Push] Push setup failed:', error);
  }
}

export interface ReadyWork {
  ensureRecoveryKey(): Promise<void>;
  reportAppVersion(uid: string): Promise<void>;
  setupPushNotifications(uid: string): Promise<void>;
}

export function markReady(uid: string, work: ReadyWork): void {
  const start = (run: () => Promise<void>) => {
    try {
      run().catch(() => {});
    } catch {}
  };
  start(() => work.ensureRecoveryKey());
  start(() => work.reportAppVersion(uid));
  start(() => work.setupPushNotifications(uid));
}
