// The health check of each opening of the home screen and the two reports that write into the
// `diagnostics` map of the user's private record, so the backend can tell why guarding failed.
import { increment, serverTime, type DocumentStore } from '../cloud/documentStore';
import { privateRecordPath, type UserDiagnostics } from '../cloud/records';
import type { CallNative, ProcessDiagnostics } from '../platform/nativeModules.types';
import type { GuardInterruption } from './guardAlive';

export interface GuardHealthDeps {
  store: DocumentStore;
  diagnostics: ProcessDiagnostics;
  callNative: Pick<CallNative, 'isCallNativeAvailable' | 'canUseFullScreenIntent' | 'areNotificationsEnabled'>;
  getInstallId: () => Promise<string>;
  takeSlowRestoreCount: () => Promise<number>;
  isActivityRecognitionGranted: () => Promise<boolean>;
  isAnchorRunning: () => boolean;
  detectGuardInterruption: () => Promise<GuardInterruption | null>;
}

type SensorExtra = Pick<
  UserDiagnostics,
  'fallClock' | 'fallClockFlips' | 'sensorRearms' | 'inFallRefractory' | 'anchorRunning'
>;

export function createGuardHealth(deps: GuardHealthDeps) {
  const { store, diagnostics, callNative } = deps;

  async function reportSensorHealth(uid: string, sensorAlive: boolean, extra: SensorExtra = {}): Promise<void> {
    try {
      await store.merge(privateRecordPath(uid), {
        diagnostics: { ...extra, sensorAlive, sensorCheckedAt: serverTime() },
      });
    } catch {
      // Reported again at the next change.
    }
  }

  async function reportDiagnostics(
    uid: string,
    interruption: GuardInterruption | null,
    appVersion: string,
  ): Promise<void> {
    try {
      const bucket = await diagnostics.getStandbyBucket();
      const batteryWhitelisted = await diagnostics.isIgnoringBatteryOptimizations();
      const lastExit = (await diagnostics.getLastExitReasons(3))[0] ?? null;
      const androidSdkInt = await diagnostics.getAndroidSdkInt();
      const deviceId = await deps.getInstallId();
      const deviceModel = await diagnostics.getDeviceModel();
      // Taken and cleared here; a report that then fails does not put it back.
      const slowRestores = await deps.takeSlowRestoreCount();
      const canUseFullScreenIntent = await callNative.canUseFullScreenIntent();
      const notificationsEnabled = await callNative.areNotificationsEnabled();
      const activityRecognitionGranted = await deps.isActivityRecognitionGranted();
      await store.merge(privateRecordPath(uid), {
        diagnostics: {
          standbyBucket: bucket?.bucketName ?? 'unknown',
          batteryWhitelisted,
          lastExitReason: lastExit?.reasonName ?? 'none',
          lastExitAt: lastExit?.timestamp ?? null,
          lastInterruptionHours: interruption?.gapHours ?? 0,
          androidSdkInt,
          deviceId,
          deviceModel,
          ...(slowRestores > 0 ? { slowAuthRestores: increment(slowRestores) } : {}),
          appVersion,
          canUseFullScreenIntent,
          notificationsEnabled,
          activityRecognitionGranted,
          anchorRunning: deps.isAnchorRunning(),
          callNativeAvailable: callNative.isCallNativeAvailable(),
          reportedAt: serverTime(),
        },
      });
    } catch {
      // Sent again at the next opening.
    }
  }

  /**
   * The check of one opening: `interruption` settles once the alive mark has been read, so the
   * opening's own proof of life must wait for it; `reported` once the diagnostics went out.
   */
  function checkGuardHealth(uid: string, appVersion: string) {
    const interruption = deps.detectGuardInterruption().catch(() => null);
    const reported = interruption.then((found) => reportDiagnostics(uid, found, appVersion));
    return { interruption, reported };
  }

  return { reportSensorHealth, reportDiagnostics, checkGuardHealth };
}

export type GuardHealth = ReturnType<typeof createGuardHealth>;
