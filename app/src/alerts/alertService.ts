// The alert service: every alert that the ward's phone raises goes into the on-device queue
// before its record is tried, and leaves the queue only once the record exists. Also the
// remembered background alerts behind the "我沒事" action, and the updates that cancel an alert or
// record an SOS call's outcome. It composes its stores, each in a file of its own:
// - `alertQueue`: the queue with its flush;
// - `waitingCancellations`: alerts taken back, and their cancellations waiting on the device;
// - `rememberedAlerts`: the alerts "我沒事" can take back;
// - `boundedCalls`: every store call is bounded (STORE_TIMEOUT_MS), so that without a network
//   `writeFallAlert` still answers; a timed-out write counts as failed and the alert stays queued.
// Taking an alert back (`takeBackAlert`) marks its queue entry, so that a flush drops it instead of
// writing it live, and keeps the cancellation on the device until the record says cancelled.
// Every record carries `raisedAt`, the phone's time of the raise; `timestamp` stays the server's.
import { alertPath, type CallOutcome, type FallDetail } from '../cloud/records';
import { serverTime, type DocumentStore } from '../cloud/documentStore';
import type { LocalStore } from '../platform/localStore';
import {
  createAlertQueue,
  type AlertLog,
  type FlushResult,
  type QueuedAlert,
  type RaisedAlertSource,
  type SignedInUser,
} from './alertQueue';
import { createBoundedCalls, realTimer, type Timer } from './boundedCalls';
import { makeLocalId } from './localIds';
import { createRememberedAlerts } from './rememberedAlerts';
import { CANCEL_TIMEOUT_MS, createWaitingCancellations } from './waitingCancellations';

export {
  alertRecordOf,
  DEFAULT_WARD_NAME,
  DEVICE_STORE_WAIT_MS,
  PENDING_ALERTS_KEY,
  QUEUE_CAPACITY,
  readQueuedAlert,
  RETRY_ERROR_THRESHOLD,
  type AlertLog,
  type FlushResult,
  type QueuedAlert,
  type RaisedAlertSource,
  type SignedInUser,
} from './alertQueue';
export { realTimer, STORE_TIMEOUT_MS, StoreTimeoutError, type Timer } from './boundedCalls';
export { localIdAge, makeLocalId } from './localIds';
export { BACKGROUND_ALERT_IDS_KEY, REMEMBERED_MAX_AGE_MS } from './rememberedAlerts';
export { CANCEL_TIMEOUT_MS, PENDING_CANCELLATIONS_KEY } from './waitingCancellations';

export interface WriteFallAlertResult {
  /** The local id when the record was written, else null. */
  alertId: string | null;
  localId: string;
  /** True when the alert was left in the queue. */
  queued: boolean;
}

export interface AlertServiceDeps {
  store: DocumentStore;
  local: LocalStore;
  /** Who is signed in now; null when nobody is. */
  signedInUser: () => SignedInUser | null | Promise<SignedInUser | null>;
  /** The account last signed in on this installation, also after it signed out; null when none. */
  lastAccountUid?: () => string | null | Promise<string | null>;
  now?: () => number;
  random?: () => number;
  /** A timer that fires after `ms`; the store-call bounds race against it. */
  delay?: (ms: number) => Timer;
  log?: AlertLog;
}

export interface AlertService {
  writeFallAlert(
    wardUserId: string,
    wardDisplayName: string,
    source: RaisedAlertSource,
    videoCall?: boolean,
    detail?: FallDetail,
  ): Promise<WriteFallAlertResult>;
  flushPendingAlerts(): Promise<FlushResult>;
  cancelFallAlert(alertId: string): Promise<void>;
  /**
   * Takes an alert back whether it is written, being written or only queued: true when it is
   * cancelled or will never be written live; false when its record stands uncancelled for now (the
   * cancellation then waits on the device and every flush tries it again).
   */
  takeBackAlert(localId: string): Promise<boolean>;
  /** Remembered alerts younger than the window (never one dated in the future), oldest first. */
  standingAlerts(windowMs: number): Promise<string[]>;
  reportSosCallOutcome(alertId: string, callOutcome: CallOutcome, callAnsweredByName?: string): Promise<void>;
  rememberBackgroundAlert(localId: string): Promise<void>;
  hasRecentUnacknowledgedAlert(windowMs: number): Promise<boolean>;
  cancelRememberedBackgroundAlerts(): Promise<number>;
  getPendingAlertsCount(): Promise<number>;
  /** Told the local id of every record this service has seen written: at once, by a flush, or late. */
  onAlertWritten(listener: (localId: string) => void): () => void;
}

export function createAlertService(deps: AlertServiceDeps): AlertService {
  const { store, local, signedInUser } = deps;
  const now = deps.now ?? Date.now;
  const random = deps.random ?? Math.random;
  const log = deps.log ?? console;
  const lastAccountUid = deps.lastAccountUid ?? (() => null);
  const calls = createBoundedCalls(deps.delay ?? realTimer);

  const cancelFallAlert = async (alertId: string): Promise<void> => {
    await calls.bounded(
      'The cancellation',
      store.update(alertPath(alertId), { cancelled: true, cancelledAt: serverTime() }),
      CANCEL_TIMEOUT_MS,
    );
  };

  const cancellations = createWaitingCancellations({
    local,
    cancelRecord: cancelFallAlert,
    isWriting: (id) => queue.isWriting(id),
    isHeldByStore: (id) => queue.isHeldByStore(id),
    storedQueueIds: () => queue.storedIds(),
  });

  const writtenListeners = new Set<(localId: string) => void>();
  /** A record written after its alert was taken back gets the cancellation at once. */
  function afterWritten(localId: string): void {
    if (cancellations.isTakenBack(localId)) void cancellations.write(localId);
    for (const listener of [...writtenListeners]) {
      try {
        listener(localId);
      } catch {
        // A listener's fault is its own.
      }
    }
  }

  const queue = createAlertQueue({ store, local, signedInUser, now, calls, cancellations, onWritten: afterWritten, log });
  const remembered = createRememberedAlerts({ local, now, log });

  async function writeFallAlert(
    wardUserId: string,
    wardDisplayName: string,
    source: RaisedAlertSource,
    videoCall?: boolean,
    detail?: FallDetail,
  ): Promise<WriteFallAlertResult> {
    const t = now();
    const localId = makeLocalId(t, random());
    // Asked at the raise: a sign-in after it must not claim the alert.
    let lastAccount: Promise<string | null> = Promise.resolve(null);
    if (wardUserId === '') {
      try {
        lastAccount = Promise.resolve(lastAccountUid()).catch(() => null);
      } catch {
        // None known: the alert can go to nobody.
      }
    }
    const entry: QueuedAlert = {
      localId,
      wardUserId,
      wardDisplayName,
      level: 'danger',
      timestamp: t,
      createdAt: t,
      retryCount: 0,
      source,
    };
    if (videoCall !== undefined) entry.videoCall = videoCall;
    if (detail !== undefined) entry.detail = detail;
    const last = await lastAccount;
    if (last) entry.lastAccountUid = last;

    // A fall is remembered for "我沒事" from its raise on, not from the write's answer: a process
    // that dies meanwhile (the app killed, the page reloaded) leaves it to be offered again.
    const written = await queue.writeFirst(entry, () => {
      if (source !== 'sos') void remembered.remember(localId);
    });
    return written ? { alertId: localId, localId, queued: false } : { alertId: null, localId, queued: true };
  }

  async function takeBackAlert(localId: string): Promise<boolean> {
    await cancellations.takeBack(localId);
    const inQueue = await queue.holdBack(localId);
    // Where the queue could not be read, an entry may stand there unmarked: the cancellation waits.
    const written = cancellations.write(localId, inQueue !== 'absent');
    // An entry still only queued is dropped by the flush; its record can never go out live.
    if (inQueue === 'held' && !queue.isHeldByStore(localId)) {
      written.catch(() => undefined);
      return true;
    }
    return written;
  }

  async function reportSosCallOutcome(alertId: string, callOutcome: CallOutcome, callAnsweredByName?: string) {
    try {
      const data: Record<string, unknown> = { callOutcome, callOutcomeAt: serverTime() };
      if (callAnsweredByName) data.callAnsweredByName = callAnsweredByName;
      await calls.bounded('The call outcome', store.update(alertPath(alertId), data));
    } catch {
      // Reporting never fails its caller.
    }
  }

  return {
    writeFallAlert,
    flushPendingAlerts: queue.flushPendingAlerts,
    cancelFallAlert,
    takeBackAlert: async (localId) => {
      const done = await takeBackAlert(localId);
      await remembered.forget(localId);
      return done;
    },
    standingAlerts: remembered.standing,
    reportSosCallOutcome,
    rememberBackgroundAlert: remembered.remember,
    hasRecentUnacknowledgedAlert: remembered.hasRecent,
    cancelRememberedBackgroundAlerts: () => remembered.cancelAll(takeBackAlert),
    getPendingAlertsCount: queue.count,
    onAlertWritten(listener) {
      writtenListeners.add(listener);
      return () => {
        writtenListeners.delete(listener);
      };
    },
  };
}
