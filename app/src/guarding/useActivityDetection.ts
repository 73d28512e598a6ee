// The open app's proof of life while the home screen is shown: an "app-open" activity on opening
// and on each return to the foreground (not when an incoming call woke the app), and the "timer"
// heartbeat with a step check every 30 minutes.
import { useEffect, useState } from 'react';
import { ACTIVITY_DETECTION } from '../config/constants';
import type { AppState } from '../platform/appState.types';
import type { ActivityRecords } from './activityRecords';
import type { GuardHealth } from './guardHealth';
import type { GuardInterruption } from './guardAlive';

export interface ActivityDetectionDeps {
  records: Pick<
    ActivityRecords,
    'updateLastActiveAt' | 'updateHeartbeat' | 'updateUserTimezone' | 'cancelOfflineReminder' | 'checkStepActivity'
  >;
  appState: AppState;
  consumeCallWokeMark: () => boolean;
  /** Settles once this opening's health check has read the alive mark; the first write waits for it. */
  aliveMarkRead?: Promise<unknown>;
  log?: (message: string) => void;
}

const ignore = (): void => undefined;

export function useActivityDetection(uid: string | null | undefined, deps: ActivityDetectionDeps): void {
  const { records, appState, consumeCallWokeMark, aliveMarkRead } = deps;
  const log = deps.log ?? ((m: string) => console.log(m));
  useEffect(() => {
    if (!uid) return;
    let live = true;
    const opening = async () => {
      await (aliveMarkRead ?? Promise.resolve()).catch(ignore);
      if (!live) return;
      if (consumeCallWokeMark()) log('[ActivityDetection] mount write skipped — woken by call');
      else records.updateLastActiveAt(uid, 'app-open').catch(ignore);
      records.cancelOfflineReminder().catch(ignore);
      records.checkStepActivity(uid).catch(ignore);
      records.updateUserTimezone(uid).catch(ignore);
      records.updateHeartbeat(uid, 'timer').catch(ignore);
    };
    void opening();
    const timer = setInterval(() => {
      records.updateHeartbeat(uid, 'timer').catch(ignore);
      records.checkStepActivity(uid).catch(ignore);
    }, ACTIVITY_DETECTION.HEARTBEAT_INTERVAL_MS);
    const unsubscribe = appState.addChangeListener((state) => {
      if (state !== 'active') return;
      if (consumeCallWokeMark()) log('[ActivityDetection] AppState active write skipped — woken by call');
      else records.updateLastActiveAt(uid, 'app-open').catch(ignore);
    });
    return () => {
      live = false;
      clearInterval(timer);
      unsubscribe();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- process-wide services; only a new user restarts the tracking
  }, [uid]);
}

/** The interruption found at this opening for `uid`, or null; diagnostics are sent with it. */
export function useGuardHealth(
  uid: string | null | undefined,
  health: Pick<GuardHealth, 'checkGuardHealth'>,
  appVersion: () => string,
  onCheck?: (check: ReturnType<GuardHealth['checkGuardHealth']>) => void,
): GuardInterruption | null {
  const [found, setFound] = useState<GuardInterruption | null>(null);
  useEffect(() => {
    setFound(null);
    if (!uid) return;
    let live = true;
    const check = health.checkGuardHealth(uid, appVersion());
    onCheck?.(check);
    void check.interruption.then((interruption) => {
      if (live) setFound(interruption);
    });
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- one check per opening for a user; the health service and version are process-wide
  }, [uid]);
  return found;
}
