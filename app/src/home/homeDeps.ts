// What the home screen calls, gathered so that tests can hand it stand-ins.
import { Platform } from 'react-native';
import { getStoredUser } from '../accounts';
import { currentAccount } from '../accounts/authState';
import {
  cancelPauseEndNotice,
  clearAppBadge,
  registerDevicePushToken,
  reportSosCallOutcome,
  requestNotificationPermission,
  schedulePauseEndNotice,
  setupNotificationChannel,
  writeFallAlert,
} from '../alerts';
import { notify } from '../ui/dialogs';
import {
  applyPendingUpdateIfIdle,
  canPlaceSosCall,
  hasVideoContacts,
  isCallBusy,
  requestFamilyCall,
  requestSosCall,
} from '../calling';
import type { ActivitySource } from '../cloud/records';
import type { DetectionDiagnostics } from '../guarding/backgroundPipeline';
import type { ActivityRecognitionAnswer } from '../guarding/guardAnchor';
import {
  activityRecords,
  backgroundPipeline,
  ensureGuardAnchor,
  guardAlive,
  guardAnchor,
  guardHealth,
  releaseGuardAnchor,
  useGuardOpening,
} from '../guarding/guarding';
import type { UseFallDetectionOptions } from '../guarding/useFallDetection';
import { pairingService, type Pairing } from '../pairing';
import { appState, type AppState } from '../platform/appState';
import { nativeModules } from '../platform/nativeModules';
import { linking } from '../platform/linking';
import { permissions } from '../platform/permissions';
import type { PermissionStatus } from '../platform/permissions.types';
import { useWardActivity, type WardActivityFeed } from './useWardActivity';

/**
 * Both account lookups in defaultHomeDeps copy into this shape, so no other account field reaches
 * the screen.
 */
export interface HomeUser {
  uid: string;
  displayName: string | null;
}

export interface HomeDeps {
  getStoredUser(): Promise<HomeUser | null>;
  /** The signed-in account, for a uid or display name the stored user lacks. */
  currentAccount(): HomeUser | null;
  updateLastActiveAt(uid: string, source: ActivitySource): Promise<void>;
  /** The opening's health check and the open app's proof of life. */
  useGuardOpening(uid: string | null): unknown;
  useWardActivity(uid: string | null, focused: boolean): WardActivityFeed;
  reportSensorHealth(uid: string, sensorAlive: boolean, extra: DetectionDiagnostics & { anchorRunning: boolean }): Promise<void>;
  isGuardPaused(): Promise<boolean>;
  /** The stored end of the pause, ms; null for none. */
  guardPausedUntil?(): Promise<number | null>;
  persistGuardPaused(paused: boolean, uid: string | null, until?: number | null): Promise<void>;
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  requestIgnoreBatteryOptimizations(): Promise<boolean>;
  startForegroundDetection(): Promise<void>;
  stopForegroundDetection(): Promise<void>;
  ensureGuardAnchor(): Promise<boolean>;
  /** `keepHeartbeat`: a timed pause keeps the periodic task that ends it in the background. */
  releaseGuardAnchor(options?: { keepHeartbeat?: boolean }): Promise<void>;
  /** The notice at a timed pause's end, which the system shows also with the app in the background. */
  schedulePauseEndNotice?(atMs: number): Promise<void>;
  cancelPauseEndNotice?(): Promise<void>;
  getDetectionDiagnostics(): DetectionDiagnostics;
  isAnchorRunning(): boolean;
  isActivityRecognitionGranted(): Promise<boolean>;
  requestActivityRecognitionPermission(): Promise<ActivityRecognitionAnswer>;
  clearAppBadge(): Promise<unknown>;
  setupNotificationChannel(): Promise<void>;
  requestNotificationPermission(): Promise<boolean>;
  registerDevicePushToken(uid: string): Promise<void>;
  /** Never prompts. */
  notificationPermissionStatus(): Promise<PermissionStatus>;
  openAppSettings(): Promise<void>;
  writeFallAlert(
    uid: string,
    name: string,
    source: 'sos',
    videoCall: boolean,
  ): Promise<{ alertId: string | null; queued: boolean }>;
  reportSosCallOutcome(alertId: string, outcome: 'not-placed'): Promise<void>;
  canPlaceSosCall(): boolean;
  /** The SOS call, rung at once; its outcome is written on the alert once the write gives its id. */
  requestSosCall(alert: string | null | PromiseLike<string | null>): Promise<unknown>;
  hasVideoContacts(): boolean | null;
  /** A guardian's video call to one ward ("視訊通話" on its card); false when it could not be asked for. */
  requestFamilyCall(wardUserId: string): Promise<boolean>;
  /** The OS dialler and other outside addresses ("打電話" on a ward's card). */
  openURL(url: string): Promise<void>;
  isCallBusy(): boolean;
  applyPendingUpdateIfIdle(isIdle: () => boolean): Promise<void>;
  /** The user's active guardians, live. */
  watchActiveGuardians(uid: string, onNext: (list: Pairing[]) => void, onError: (error: Error) => void): () => void;
  appState: AppState;
  notify(title: string, message: string): void;
  /** Replaces the in-app detector's platform and services (tests). */
  detector?: UseFallDetectionOptions['deps'];
}

/**
 * As a catch handler it turns a rejection into a plain resolved void.
 */
const ignore = (): void => undefined;

export function defaultHomeDeps(): HomeDeps {
  const { processDiagnostics } = nativeModules;
  // A browser has no battery optimisation to be exempt from.
  const web = Platform.OS === 'web';
  return {
    getStoredUser: async () => {
      const user = await getStoredUser();
      return user ? { uid: user.uid, displayName: user.displayName || null } : null;
    },
    currentAccount: () => {
      const account = currentAccount();
      return account ? { uid: account.uid, displayName: account.displayName } : null;
    },
    updateLastActiveAt: activityRecords.updateLastActiveAt,
    useGuardOpening,
    useWardActivity,
    reportSensorHealth: guardHealth.reportSensorHealth,
    isGuardPaused: guardAlive.isGuardPaused,
    guardPausedUntil: guardAlive.guardPausedUntil,
    persistGuardPaused: guardAlive.persistGuardPaused,
    isIgnoringBatteryOptimizations: web ? async () => true : () => processDiagnostics.isIgnoringBatteryOptimizations(),
    requestIgnoreBatteryOptimizations: web ? async () => false : () => processDiagnostics.requestIgnoreBatteryOptimizations(),
    startForegroundDetection: backgroundPipeline.startForegroundDetection,
    stopForegroundDetection: backgroundPipeline.stopForegroundDetection,
    ensureGuardAnchor,
    releaseGuardAnchor,
    schedulePauseEndNotice,
    cancelPauseEndNotice,
    getDetectionDiagnostics: backgroundPipeline.getDetectionDiagnostics,
    isAnchorRunning: guardAnchor.isAnchorRunning,
    isActivityRecognitionGranted: guardAnchor.isActivityRecognitionGranted,
    requestActivityRecognitionPermission: guardAnchor.requestActivityRecognitionPermission,
    clearAppBadge,
    setupNotificationChannel,
    requestNotificationPermission,
    registerDevicePushToken,
    notificationPermissionStatus: async () => (await permissions.getPermission('notifications')).status,
    openAppSettings: () => permissions.openAppSettings().catch(ignore),
    writeFallAlert: (uid, name, source, videoCall) => writeFallAlert(uid, name, source, videoCall),
    reportSosCallOutcome: (alertId, outcome) => reportSosCallOutcome(alertId, outcome),
    canPlaceSosCall,
    requestSosCall,
    hasVideoContacts,
    requestFamilyCall,
    openURL: (url) => linking.openURL(url),
    isCallBusy,
    applyPendingUpdateIfIdle,
    watchActiveGuardians: (uid, onNext, onError) => pairingService().watchActiveGuardians(uid, onNext, onError),
    appState,
    notify,
  };
}
