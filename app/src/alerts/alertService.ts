// The alert service: every alert goes into the on-device queue before its record is
// tried, and leaves the queue only once the record exists. Also the remembered background alerts
// behind the "我沒事" action, and the updates that cancel an alert or record an SOS call's outcome.
//
// Beyond the plain queue:
// - Every store call is bounded (STORE_TIMEOUT_MS): the SDK acknowledges a write only when the
//   server does, so without a network `writeFallAlert` would never answer. A timed-out write
//   counts as failed and the alert stays queued; if it lands later, the entry leaves the queue.
// - A flush never overwrites a record that already exists (a cancellation or call outcome would be
//   lost): such an entry counts as flushed. The access rules refuse a create over an existing
//   alert anyway; a refused write followed by a read that finds the record means the same.
// - The queue's read-change-write sequences run one at a time (`queueLock`), and a flush applies
//   its results to the queue as it is at the end, so entries appended meanwhile stay and entries
//   written meanwhile are not put back. Store calls are never under the lock.
// - An entry with an empty `wardUserId` (queued while nobody was signed in) is not sent, since it
//   reaches no guardian and the rules refuse it; the first flush with someone signed in binds it to
//   that user (saved in the queue, so it can never go to anyone else) and writes it.
import {
  alertPath,
  type AlertRecord,
  type AlertSource,
  type CallOutcome,
  type FallDetail,
  type WriteOf,
} from '../cloud/records';
import { serverTime, type DocumentStore } from '../cloud/documentStore';
import type { LocalStore } from '../platform/localStore';
import { SerialLock } from './serialLock';

export const PENDING_ALERTS_KEY = '@tidemark/pendingAlerts';
export const BACKGROUND_ALERT_IDS_KEY = '@oakwatch/pendingBackgroundAlertIds';
export const QUEUE_CAPACITY = 10;
/** Past this many failed flush attempts, each further failure is logged as an error. */
export const RETRY_ERROR_THRESHOLD = 5;
export const REMEMBERED_MAX_AGE_MS = 1_800_000;
export const CANCEL_TIMEOUT_MS = 10_000;
/** How long one record write (or read) may wait before it counts as failed. */
export const STORE_TIMEOUT_MS = 10_000;
export const DEFAULT_WARD_NAME = '被守護者';

export type RaisedAlertSource = Exclude<AlertSource, 'queued'>;

/** One entry of the offline queue, as stored. */
export interface QueuedAlert {
  localId: string;
  wardUserId: string;
  wardDisplayName: string;
  level: 'danger';
  timestamp: number;
  createdAt: number;
  retryCount: number;
  source?: RaisedAlertSource;
  videoCall?: boolean;
  detail?: FallDetail;
}

export interface WriteFallAlertResult {
  /** The local id when the record was written, else null. */
  alertId: string | null;
  localId: string;
  /** True when the alert was left in the queue. */
  queued: boolean;
}

export interface FlushResult {
  flushed: number;
  failed: number;
}

export interface SignedInUser {
  uid: string;
  displayName: string | null;
}

export interface Timer {
  readonly done: Promise<void>;
  cancel(): void;
}

export interface AlertLog {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface AlertServiceDeps {
  store: DocumentStore;
  local: LocalStore;
  /** Who is signed in now; null when nobody is. */
  signedInUser: () => SignedInUser | null | Promise<SignedInUser | null>;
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
  reportSosCallOutcome(alertId: string, callOutcome: CallOutcome, callAnsweredByName?: string): Promise<void>;
  rememberBackgroundAlert(localId: string): Promise<void>;
  hasRecentUnacknowledgedAlert(windowMs: number): Promise<boolean>;
  cancelRememberedBackgroundAlerts(): Promise<number>;
  getPendingAlertsCount(): Promise<number>;
}

/** A store call that did not answer in time; the call itself is not withdrawn. */
export class StoreTimeoutError extends Error {
  readonly code = 'deadline-exceeded';
  constructor(what: string, ms: number) {
    super(`${what} did not answer within ${ms} ms`);
    this.name = 'StoreTimeoutError';
  }
}

export function realTimer(ms: number): Timer {
  let handle: ReturnType<typeof setTimeout> | undefined;
  const done = new Promise<void>((resolve) => {
    handle = setTimeout(resolve, ms);
  });
  return { done, cancel: () => clearTimeout(handle) };
}

/** "{ms}-{base-36 digits of a random fraction}". */
export function makeLocalId(nowMs: number, random: number): string {
  const digits = random.toString(36).slice(2);
  return `${nowMs}-${digits === '' ? '0' : digits}`;
}

/** Now minus the number before the first "-"; infinite when that is not a finite number. */
export function localIdAge(localId: string, nowMs: number): number {
  const prefix = localId.split('-')[0] ?? '';
  const created = prefix === '' ? NaN : Number(prefix);
  return Number.isFinite(created) ? nowMs - created : Infinity;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const SOURCES: readonly string[] = ['background', 'foreground', 'sos'];

function isUsableId(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && !value.includes('/');
}

/**
 * A stored queue entry as the flush writes it, with defaults for missing fields; null
 * when it has no usable id, which no default can give.
 */
export function readQueuedAlert(raw: unknown, nowMs: number): QueuedAlert | null {
  if (!isRecord(raw) || !isUsableId(raw.localId)) return null;
  const localId = raw.localId;
  const age = localIdAge(localId, nowMs);
  const num = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
  const timestamp = num(raw.timestamp, age === Infinity ? nowMs : nowMs - age);
  const entry: QueuedAlert = {
    localId,
    wardUserId: typeof raw.wardUserId === 'string' ? raw.wardUserId : '',
    wardDisplayName: typeof raw.wardDisplayName === 'string' ? raw.wardDisplayName : DEFAULT_WARD_NAME,
    level: 'danger',
    timestamp,
    createdAt: num(raw.createdAt, timestamp),
    retryCount: Math.max(0, Math.floor(num(raw.retryCount, 0))),
  };
  if (typeof raw.source === 'string' && SOURCES.includes(raw.source)) entry.source = raw.source as RaisedAlertSource;
  if (typeof raw.videoCall === 'boolean') entry.videoCall = raw.videoCall;
  if (isRecord(raw.detail)) entry.detail = raw.detail as unknown as FallDetail;
  return entry;
}

/** The record as this service creates it. */
export function alertRecordOf(entry: QueuedAlert): WriteOf<AlertRecord> {
  const record: WriteOf<AlertRecord> = {
    wardUserId: entry.wardUserId,
    wardDisplayName: entry.wardDisplayName,
    level: 'danger',
    timestamp: serverTime(),
    resolved: false,
    guardianNotified: false,
    cancelled: false,
    cancelledAt: null,
    source: entry.source ?? 'queued',
    localId: entry.localId,
  };
  if (entry.videoCall !== undefined) record.videoCall = entry.videoCall;
  if (entry.detail !== undefined) record.detail = entry.detail;
  return record;
}

function entryId(raw: unknown): string | undefined {
  return isRecord(raw) && typeof raw.localId === 'string' ? raw.localId : undefined;
}

interface FlushOutcome {
  flushed: boolean;
  retryCount: number;
  /** Set when an entry without a ward was bound to the signed-in user. */
  bind?: { wardUserId: string; wardDisplayName: string };
}

export function createAlertService(deps: AlertServiceDeps): AlertService {
  const { store, local, signedInUser } = deps;
  const now = deps.now ?? Date.now;
  const random = deps.random ?? Math.random;
  const delay = deps.delay ?? realTimer;
  const log = deps.log ?? console;

  const queueLock = new SerialLock();
  const rememberedLock = new SerialLock();
  const inFlight = new Set<string>();
  // Ids whose write timed out but is still held by the store (the SDK sends it once it can). Its
  // cached copy would read as existing, so a flush does not trust a read for these.
  const unsettled = new Set<string>();
  let lastBadQueueText: string | null = null;

  async function bounded<T>(what: string, op: Promise<T>, ms = STORE_TIMEOUT_MS): Promise<T> {
    const timer = delay(ms);
    try {
      return await Promise.race([
        op,
        timer.done.then(() => {
          throw new StoreTimeoutError(what, ms);
        }),
      ]);
    } finally {
      timer.cancel();
    }
  }

  // ── The queue ──

  async function readQueueNow(): Promise<unknown[]> {
    let text: string | null;
    try {
      text = await local.getItem(PENDING_ALERTS_KEY);
    } catch {
      return [];
    }
    if (text === null) return [];
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      value = undefined;
    }
    if (Array.isArray(value)) return value;
    // Logged once per bad value, not at every read of it.
    if (text !== lastBadQueueText) {
      lastBadQueueText = text;
      log.warn('[AlertService] Offline queue is unreadable — read as empty');
    }
    return [];
  }

  /** One read-change-write of the queue, in call order; `change` answers null to save nothing. */
  function rewriteQueue<R>(change: (entries: unknown[]) => { next: unknown[] | null; result: R }): Promise<R> {
    return queueLock.run(async () => {
      const { next, result } = change(await readQueueNow());
      if (next !== null) await local.setItem(PENDING_ALERTS_KEY, JSON.stringify(next));
      return result;
    });
  }

  const removeFromQueue = (localId: string) =>
    rewriteQueue((entries) => {
      const next = entries.filter((e) => entryId(e) !== localId);
      return { next: next.length === entries.length ? null : next, result: undefined };
    });

  /** Creates the record; a timed-out write that lands later takes its entry out of the queue. */
  async function createRecord(entry: QueuedAlert): Promise<void> {
    const { localId } = entry;
    const op = store.set(alertPath(localId), alertRecordOf(entry));
    let timedOut = false;
    op.then(
      () => {
        if (!timedOut) return;
        unsettled.delete(localId);
        log.log('[AlertService] Fall alert written to Firestore:', localId);
        removeFromQueue(localId).catch(() => undefined);
      },
      () => {
        if (timedOut) unsettled.delete(localId);
      },
    );
    try {
      await bounded('The alert write', op);
    } catch (error) {
      if (error instanceof StoreTimeoutError) {
        timedOut = true;
        unsettled.add(localId);
      }
      throw error;
    }
  }

  /** Only a read answered after the store refused a write is trusted to say the record exists. */
  async function recordExists(localId: string): Promise<boolean> {
    try {
      return (await bounded('The alert read', store.get(alertPath(localId)))) !== null;
    } catch {
      return false;
    }
  }

  async function writeFallAlert(
    wardUserId: string,
    wardDisplayName: string,
    source: RaisedAlertSource,
    videoCall?: boolean,
    detail?: FallDetail,
  ): Promise<WriteFallAlertResult> {
    const t = now();
    const localId = makeLocalId(t, random());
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

    // A failure to save fails the call before any record is tried.
    await rewriteQueue((entries) => {
      const kept = entries.length >= QUEUE_CAPACITY ? entries.slice(entries.length - QUEUE_CAPACITY + 1) : entries;
      return { next: [...kept, entry], result: undefined };
    });

    inFlight.add(localId);
    try {
      if (wardUserId === '') throw new Error('nobody is signed in; the alert waits for a sign-in');
      await createRecord(entry);
      // The record stands; a failed queue save only leaves an entry that the next flush finds written.
      await removeFromQueue(localId).catch(() => undefined);
      log.log('[AlertService] Fall alert written to Firestore:', localId);
      return { alertId: localId, localId, queued: false };
    } catch (error) {
      log.warn('[AlertService] Firestore write failed — kept in offline queue:', error);
      return { alertId: null, localId, queued: true };
    } finally {
      inFlight.delete(localId);
    }
  }

  async function flushOnce(): Promise<FlushResult> {
    const entries = await queueLock.run(readQueueNow);
    if (entries.length === 0) return { flushed: 0, failed: 0 };

    const outcomes = new Map<string, FlushOutcome>();
    // Asked once per flush, and only when an entry has no ward.
    let user: SignedInUser | null | undefined;
    let flushed = 0;
    let failed = 0;
    for (const raw of entries) {
      const read = readQueuedAlert(raw, now());
      if (!read) {
        log.warn('[AlertService] Skipped a queued alert without a usable id');
        continue;
      }
      const { localId } = read;
      if (inFlight.has(localId) || outcomes.has(localId)) continue;
      let entry = read;
      const outcome: FlushOutcome = { flushed: false, retryCount: read.retryCount };
      if (entry.wardUserId === '') {
        if (user === undefined) user = await Promise.resolve(signedInUser()).catch(() => null);
        if (!user) continue; // Waits, uncounted, for the first flush after a sign-in.
        const named = entry.wardDisplayName !== '' && entry.wardDisplayName !== DEFAULT_WARD_NAME;
        const wardDisplayName = named ? entry.wardDisplayName : user.displayName || DEFAULT_WARD_NAME;
        outcome.bind = { wardUserId: user.uid, wardDisplayName };
        entry = { ...entry, ...outcome.bind };
      }
      outcomes.set(localId, outcome);
      if (await flushEntry(entry)) {
        outcome.flushed = true;
        flushed += 1;
      } else {
        outcome.retryCount = entry.retryCount + 1;
        failed += 1;
      }
    }

    // Applied to the queue as it is now: entries added meanwhile stay, entries written meanwhile
    // stay out.
    if (outcomes.size > 0) {
      await rewriteQueue((current) => {
        const next: unknown[] = [];
        for (const raw of current) {
          const id = entryId(raw);
          const outcome = id === undefined ? undefined : outcomes.get(id);
          if (!outcome || !isRecord(raw)) next.push(raw);
          else if (!outcome.flushed) next.push({ ...raw, ...outcome.bind, retryCount: outcome.retryCount });
        }
        return { next, result: undefined };
      }).catch(() => undefined);
    }

    log.log(`[AlertService] Flush complete — flushed: ${flushed}, failed: ${failed}`);
    return { flushed, failed };
  }

  /** Writes one queued entry unless its record exists; true when the record stands. */
  async function flushEntry(entry: QueuedAlert): Promise<boolean> {
    const { localId } = entry;
    try {
      if (!unsettled.has(localId)) {
        let existing: unknown = null;
        try {
          existing = await bounded('The alert read', store.get(alertPath(localId)));
        } catch (error) {
          // No answer at all: a write would get none either. Any other refusal (the rules refuse a
          // read of a missing alert) leaves the write to tell.
          if (error instanceof StoreTimeoutError || (error as { code?: unknown }).code === 'unavailable') throw error;
        }
        if (existing !== null) return true;
      }
      await createRecord(entry);
      return true;
    } catch (error) {
      if (!(error instanceof StoreTimeoutError) && !unsettled.has(localId) && (await recordExists(localId))) return true;
      if (entry.retryCount + 1 > RETRY_ERROR_THRESHOLD) {
        log.error('[AlertService] Retry count exceeded for queued alert:', localId, error);
      }
      return false;
    }
  }

  // Flushes run one after another; calls made while one waits to start share it.
  let flushChain: Promise<unknown> = Promise.resolve();
  let waitingFlush: Promise<FlushResult> | null = null;
  function flushPendingAlerts(): Promise<FlushResult> {
    if (waitingFlush) return waitingFlush;
    const run = flushChain.then(() => {
      waitingFlush = null;
      return flushOnce();
    });
    waitingFlush = run;
    flushChain = run.catch(() => undefined);
    return run;
  }

  async function cancelFallAlert(alertId: string): Promise<void> {
    await bounded(
      'The cancellation',
      store.update(alertPath(alertId), { cancelled: true, cancelledAt: serverTime() }),
      CANCEL_TIMEOUT_MS,
    );
  }

  async function reportSosCallOutcome(alertId: string, callOutcome: CallOutcome, callAnsweredByName?: string) {
    try {
      const data: Record<string, unknown> = { callOutcome, callOutcomeAt: serverTime() };
      if (callAnsweredByName) data.callAnsweredByName = callAnsweredByName;
      await bounded('The call outcome', store.update(alertPath(alertId), data));
    } catch {
      // Reporting never fails its caller.
    }
  }

  // ── Remembered background alerts ──

  async function readRemembered(): Promise<string[]> {
    try {
      const text = await local.getItem(BACKGROUND_ALERT_IDS_KEY);
      const value: unknown = text === null ? [] : JSON.parse(text);
      if (!Array.isArray(value)) return [];
      const t = now();
      return value.filter(
        (id): id is string => typeof id === 'string' && localIdAge(id, t) < REMEMBERED_MAX_AGE_MS,
      );
    } catch {
      return [];
    }
  }

  const saveRemembered = (ids: readonly string[]) => local.setItem(BACKGROUND_ALERT_IDS_KEY, JSON.stringify(ids));

  function rememberBackgroundAlert(localId: string): Promise<void> {
    return rememberedLock
      .run(async () => {
        const ids = await readRemembered();
        if (!ids.includes(localId)) await saveRemembered([...ids, localId]);
      })
      .catch(() => undefined);
  }

  function hasRecentUnacknowledgedAlert(windowMs: number): Promise<boolean> {
    return rememberedLock
      .run(async () => {
        const t = now();
        return (await readRemembered()).some((id) => localIdAge(id, t) < windowMs);
      })
      .catch(() => false);
  }

  function cancelRememberedBackgroundAlerts(): Promise<number> {
    return rememberedLock.run(async () => {
      const ids = await readRemembered();
      if (ids.length === 0) return 0;
      const results = await Promise.allSettled(ids.map((id) => cancelFallAlert(id)));
      const failedIds = new Set<string>();
      results.forEach((r, i) => {
        const id = ids[i] as string;
        if (r.status === 'rejected') {
          failedIds.add(id);
          log.warn('[AlertService] Could not cancel background alert:', id, r.reason);
        }
      });
      const cancelled = ids.length - failedIds.size;
      const attempted = new Set(ids);
      try {
        await saveRemembered((await readRemembered()).filter((id) => !attempted.has(id) || failedIds.has(id)));
      } catch {
        // The next "我沒事" finds the cancelled ids again; cancelling twice does no harm.
      }
      log.log(`[AlertService] 「我沒事」 cancelled ${cancelled}/${ids.length} background alert(s)`);
      return cancelled;
    });
  }

  async function getPendingAlertsCount(): Promise<number> {
    return (await queueLock.run(readQueueNow)).length;
  }

  return {
    writeFallAlert,
    flushPendingAlerts,
    cancelFallAlert,
    reportSosCallOutcome,
    rememberBackgroundAlert,
    hasRecentUnacknowledgedAlert,
    cancelRememberedBackgroundAlerts,
    getPendingAlertsCount,
  };
}
