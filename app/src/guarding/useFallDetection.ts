// `useFallDetection`: the in-app fall detector for the screen that creates it, as a
// React hook over the platform accelerometer. The detector itself is `ForegroundFallDetector`; the
// hook keeps one per screen, redraws on its published state and disposes of it with the screen.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  dismissOwnAlertNotices,
  followAlertDelivery,
  rememberBackgroundAlert,
  sendEmergencyAlertNotification,
  sendFallDetectedNotification,
  takeBackAlert,
  writeFallAlert,
} from '../alerts';
import { currentSignedInUser } from '../alerts/signedInUser';
import { accelerometer } from '../platform/accelerometer';
import {
  ForegroundFallDetector,
  type FallDetectionState,
  type ForegroundFallDetectorDeps,
  type StopOptions,
} from './foregroundFallDetector';

export type { AlertStatus, FallDetectionState, FallState, StopOptions } from './foregroundFallDetector';

export interface UseFallDetectionOptions {
  /** Called when movement is confirmed, then at most every 3 minutes while it lasts. */
  onMovementConfirmed?: () => void;
  /** Replaces the detector's platform and service dependencies (tests, the dev route). */
  deps?: Partial<Omit<ForegroundFallDetectorDeps, 'onMovementConfirmed'>>;
}

export interface FallDetection extends FallDetectionState {
  startMonitoring(): void;
  stopMonitoring(options?: StopOptions): void;
  cancelAlert(): Promise<void>;
}

export function defaultDetectorDeps(): Omit<ForegroundFallDetectorDeps, 'onMovementConfirmed'> {
  return {
    accelerometer,
    writeFallAlert,
    takeBackAlert,
    rememberAlert: rememberBackgroundAlert,
    sendEmergencyAlertNotification,
    sendFallDetectedNotification: (options) => sendFallDetectedNotification(null, options),
    dismissOwnAlertNotices,
    followAlert: followAlertDelivery,
    signedInUser: currentSignedInUser,
  };
}

export function useFallDetection(options: UseFallDetectionOptions = {}): FallDetection {
  const latest = useRef(options);
  latest.current = options;
  const [detector] = useState(
    () =>
      new ForegroundFallDetector({
        ...defaultDetectorDeps(),
        ...options.deps,
        onMovementConfirmed: () => latest.current.onMovementConfirmed?.(),
      }),
  );
  const state = useSyncExternalStore(detector.subscribe, detector.getSnapshot, detector.getSnapshot);
  useEffect(() => detector.dispose, [detector]);
  return {
    ...state,
    startMonitoring: detector.startMonitoring,
    stopMonitoring: detector.stopMonitoring,
    cancelAlert: detector.cancelAlert,
  };
}
