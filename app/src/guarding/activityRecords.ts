// The two proofs of life on the ward's record — activity and heartbeat, each naming and counting
// its source — and the step check that turns walking into activity.
import { increment, serverTime, timestampFromMillis, type DocumentStore } from '../cloud/documentStore';
import { userPath, type ActivitySource, type HeartbeatSource } from '../cloud/records';
import { STEP_ACTIVITY } from '../config/constants';
import type { LocalStore } from '../platform/localStore';
import type { StepCounter } from '../platform/nativeModules';

export const STEP_BASELINE_KEY = '@oakwatch/stepBaseline';
export const OFFLINE_REMINDER_ID = 'tidemark-offline-ward-reminder';

export interface ActivityRecordsDeps {
  store: DocumentStore;
  local: LocalStore;
  stepCounter: Pick<StepCounter, 'getCumulativeSteps'>;
  /** Called after every successful write, and only then. */
  markGuardAlive: () => Promise<void>;
  cancelScheduled: (identifier: string) => Promise<void>;
  /** The phone's IANA time-zone name, or null when it cannot be read. */
  timeZone?: () => string | null;
}

export interface ActivityRecords {
  updateLastActiveAt(uid: string, source: ActivitySource, at?: number): Promise<void>;
  updateHeartbeat(uid: string, source: HeartbeatSource): Promise<void>;
  updateUserTimezone(uid: string): Promise<void>;
  cancelOfflineReminder(): Promise<void>;
  checkStepActivity(uid: string): Promise<boolean>;
  getCumulativeSteps(): Promise<number | null>;
}

function phoneTimeZone(): string | null {
  try {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    return typeof zone === 'string' && zone !== '' ? zone : null;
  } catch {
    return null;
  }
}

export function createActivityRecords(deps: ActivityRecordsDeps): ActivityRecords {
  const { store, local, stepCounter, markGuardAlive, cancelScheduled } = deps;
  const timeZone = deps.timeZone ?? phoneTimeZone;

  async function updateLastActiveAt(uid: string, source: ActivitySource, at?: number): Promise<void> {
    const time = typeof at === 'number' ? timestampFromMillis(at) : serverTime();
    await store.merge(userPath(uid), {
      lastActiveAt: time,
      lastScreenAt: time,
      lastActiveSource: source,
      activitySourceCounts: { [source]: increment(1) },
    });
    await markGuardAlive();
  }

  async function updateHeartbeat(uid: string, source: HeartbeatSource): Promise<void> {
    await store.merge(userPath(uid), {
      lastHeartbeatAt: serverTime(),
      lastHeartbeatSource: source,
      heartbeatSourceCounts: { [source]: increment(1) },
    });
    await markGuardAlive();
  }

  async function updateUserTimezone(uid: string): Promise<void> {
    const zone = timeZone();
    if (zone === null) return;
    await store.merge(userPath(uid), { timezone: zone });
  }

  async function cancelOfflineReminder(): Promise<void> {
    try {
      await cancelScheduled(OFFLINE_REMINDER_ID);
    } catch {
      // Nothing scheduled, or nothing to cancel with.
    }
  }

  async function getCumulativeSteps(): Promise<number | null> {
    try {
      const steps = await stepCounter.getCumulativeSteps();
      return typeof steps === 'number' && Number.isFinite(steps) ? steps : null;
    } catch {
      return null;
    }
  }

  async function checkStepActivity(uid: string): Promise<boolean> {
    try {
      const steps = await getCumulativeSteps();
      if (steps === null) return false;
      const text = await local.getItem(STEP_BASELINE_KEY);
      const baseline = text === null || text.trim() === '' ? NaN : Number(text);
      // No baseline yet, or the counter restarted (a reboot): start counting from here.
      if (!Number.isFinite(baseline) || steps < baseline) {
        await local.setItem(STEP_BASELINE_KEY, String(steps));
        return false;
      }
      // The baseline stays, so that small walks add up across checks.
      if (steps - baseline < STEP_ACTIVITY.MIN_STEPS) return false;
      await updateLastActiveAt(uid, 'steps');
      await local.setItem(STEP_BASELINE_KEY, String(steps));
      return true;
    } catch {
      return false;
    }
  }

  return {
    updateLastActiveAt,
    updateHeartbeat,
    updateUserTimezone,
    cancelOfflineReminder,
    checkStepActivity,
    getCumulativeSteps,
  };
}
