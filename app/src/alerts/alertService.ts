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
//   reaches no guardian and the rules refuse it. It carries the account last signed in on this
//   installation (`lastAccountUid`); only that account's next sign-in sends it, under its raise
//   time. Under any other account, or with none known, it is dropped and logged.
// - A device store that fails or does not answer does not stop the record: the entry is kept in
//   memory (and saved with the next rewrite that succeeds) and the record is tried all the same.
// - Taking an alert back (`takeBackAlert`) marks its queue entry, so that a flush drops it instead of
//   writing it live, and keeps the cancellation on the device until the record says cancelled.
// - Every record carries `raisedAt`, the phone's time of the raise; `timestamp` stays the server's.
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
export const PENDING_CANCELLATIONS_KEY = '@oakwatch/pendingCancellations';
/** How long `writeFallAlert` waits for the device store before it tries the record anyway. */
export const DEVICE_STORE_WAIT_MS = 3_000;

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
  /** Taken back while queued: a flush drops it instead of writing it. */
  cancelled?: boolean;
  /** With an empty `wardUserId`: the account last signed in on this installation at the raise. */
  lastAccountUid?: string;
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
  if (raw.cancelled === true) entry.cancelled = true;
  if (typeof raw.lastAccountUid === 'string' && raw.lastAccountUid !== '') entry.lastAccountUid = raw.lastAccountUid;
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
    raisedAt: entry.timestamp,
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
  const lastAccountUid = deps.lastAccountUid ?? (() => null);

  const queueLock = new SerialLock();
  const rememberedLock = new SerialLock();
  const cancelLock = new SerialLock();
  // Ids whose write is under way (the first write, or a flush's).
  const inFlight = new Set<string>();
  // Ids whose write timed out but is still held by the store (the SDK sends it once it can). Its
  // cached copy would read as existing, so a flush does not trust a read for these.
  const unsettled = new Set<string>();
  // Entries the device store did not take; saved with the next rewrite that succeeds.
  const unsaved = new Map<string, QueuedAlert>();
  // Alerts taken back in this process, and cancellations not yet on the record.
  const takenBack = new Set<string>();
  const cancelsToWrite = new Set<string>();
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

  /** The stored queue; a failed read fails, so that nothing is saved over entries it could not see. */
  async function readQueueNow(): Promise<unknown[]> {
    const text = await local.getItem(PENDING_ALERTS_KEY);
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

  /** The stored queue with the entries only memory holds; memory alone when the store cannot be read. */
  async function readQueue(): Promise<unknown[]> {
    let stored: unknown[];
    try {
      stored = await readQueueNow();
    } catch {
      stored = [];
    }
    return withUnsaved(stored);
  }

  function withUnsaved(entries: unknown[]): unknown[] {
    if (unsaved.size === 0) return entries;
    const present = new Set(entries.map(entryId));
    const extra = [...unsaved.values()].filter((e) => !present.has(e.localId));
    return [...entries, ...extra].slice(-QUEUE_CAPACITY);
  }

  const markTaken = (raw: unknown): unknown =>
    isRecord(raw) && typeof raw.localId === 'string' && takenBack.has(raw.localId) ? { ...raw, cancelled: true } : raw;

  /** One read-change-write of the queue, in call order; `change` answers null to save nothing. */
  function rewriteQueue<R>(change: (entries: unknown[]) => { next: unknown[] | null; result: R }): Promise<R> {
    return queueLock.run(async () => {
      const merged = withUnsaved(await readQueueNow());
      const included = merged.map(entryId).filter((id): id is string => id !== undefined && unsaved.has(id));
      const { next, result } = change(merged);
      const toSave = next ?? (included.length > 0 ? merged : null);
      if (toSave !== null) await local.setItem(PENDING_ALERTS_KEY, JSON.stringify(toSave.map(markTaken)));
      for (const id of included) unsaved.delete(id);
      return result;
    });
  }

  const removeFromQueue = (localId: string) => {
    unsaved.delete(localId);
    return rewriteQueue((entries) => {
      const next = entries.filter((e) => entryId(e) !== localId);
      return { next: next.length === entries.length ? null : next, result: undefined };
    });
  };

  /** An alert taken back before its write was sent: the write is never sent. */
  class TakenBackError extends Error {
    constructor() {
      super('the alert was taken back before it was written');
    }
  }

  /** Creates the record; a timed-out write that lands later takes its entry out of the queue. */
  async function createRecord(entry: QueuedAlert): Promise<void> {
    const { localId } = entry;
    // Checked at the last moment: a take-back during any wait before this must win.
    if (takenBack.has(localId)) throw new TakenBackError();
    const op = store.set(alertPath(localId), alertRecordOf(entry));
    let timedOut = false;
    const seen: { answer: 'pending' | 'written' | 'failed' } = { answer: 'pending' };
    op.then(
      () => {
        seen.answer = 'written';
        if (!timedOut) return;
        unsettled.delete(localId);
        log.log('[AlertService] Fall alert written to Firestore:', localId);
        removeFromQueue(localId).catch(() => undefined);
        afterWritten(localId);
      },
      () => {
        seen.answer = 'failed';
        if (timedOut) unsettled.delete(localId);
      },
    );
    try {
      await bounded('The alert write', op);
    } catch (error) {
      // The bound and the answer can come in the same turn: the answer counts.
      if (seen.answer === 'written') return;
      if (error instanceof StoreTimeoutError && seen.answer === 'pending') {
        timedOut = true;
        unsettled.add(localId);
      }
      throw error;
    }
  }

  const writtenListeners = new Set<(localId: string) => void>();

  /** A record written after its alert was taken back gets the cancellation at once. */
  function afterWritten(localId: string): void {
    if (takenBack.has(localId)) void writeCancellation(localId);
    for (const listener of [...writtenListeners]) {
      try {
        listener(localId);
      } catch {
        // A listener's fault is its own.
      }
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

  /** Waits for a device-store rewrite, at most DEVICE_STORE_WAIT_MS; its failure is not the caller's. */
  async function untilDeviceAnswers(op: Promise<unknown>): Promise<void> {
    const wait = delay(DEVICE_STORE_WAIT_MS);
    await Promise.race([op.catch(() => undefined), wait.done]);
    wait.cancel();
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

    inFlight.add(localId);
    // The device store is waited for, but neither its failure nor its silence keeps the record from
    // being tried: until a save takes it, the entry lives in memory.
    unsaved.set(localId, entry);
    const saved = rewriteQueue((entries) => {
      const others = entries.filter((e) => entryId(e) !== localId);
      const kept = others.length >= QUEUE_CAPACITY ? others.slice(others.length - QUEUE_CAPACITY + 1) : others;
      return { next: [...kept, entry], result: undefined };
    });
    saved.catch((error: unknown) => log.warn('[AlertService] Offline queue could not be saved:', error));
    // A fall is remembered for "我沒事" from its raise on, not from the write's answer: a process
    // that dies meanwhile (the app killed, the page reloaded) leaves it to be offered again.
    if (source !== 'sos') void rememberBackgroundAlert(localId);
    await untilDeviceAnswers(saved);

    try {
      if (wardUserId === '') throw new Error('nobody is signed in; the alert waits for a sign-in');
      await createRecord(entry);
      // The record stands; a failed queue save only leaves an entry that the next flush finds written.
      await untilDeviceAnswers(removeFromQueue(localId));
      log.log('[AlertService] Fall alert written to Firestore:', localId);
      afterWritten(localId);
      return { alertId: localId, localId, queued: false };
    } catch (error) {
      log.warn('[AlertService] Firestore write failed — kept in offline queue:', error);
      return { alertId: null, localId, queued: true };
    } finally {
      inFlight.delete(localId);
    }
  }

  async function flushOnce(): Promise<FlushResult> {
    if (!(await loadCancellations())) {
      const waiting = (await queueLock.run(readQueue)).length;
      if (waiting === 0) return { flushed: 0, failed: 0 };
      log.warn('[AlertService] Stored cancellations unreadable — queued alerts wait for the next flush');
      return { flushed: 0, failed: waiting };
    }
    const entries = await queueLock.run(readQueue);
    const outcomes = new Map<string, FlushOutcome>();
    const dropped: string[] = [];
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
      if (entry.cancelled || takenBack.has(localId)) {
        // Taken back: it never goes out. Its record may exist all the same (written by an earlier
        // process, or held by the store), so its cancellation waits on the device before the entry
        // leaves the queue.
        takenBack.add(localId);
        cancelsToWrite.add(localId);
        dropped.push(localId);
        outcome.flushed = true;
        outcomes.set(localId, outcome);
        continue;
      }
      if (entry.wardUserId === '') {
        if (user === undefined) user = await Promise.resolve(signedInUser()).catch(() => null);
        if (!user) continue; // Waits, uncounted, for the first flush after a sign-in.
        if (!entry.lastAccountUid || entry.lastAccountUid !== user.uid) {
          log.warn('[AlertService] Dropped an alert raised while nobody was signed in: not this account’s', localId);
          outcome.flushed = true;
          outcomes.set(localId, outcome);
          continue;
        }
        const named = entry.wardDisplayName !== '' && entry.wardDisplayName !== DEFAULT_WARD_NAME;
        const wardDisplayName = named ? entry.wardDisplayName : user.displayName || DEFAULT_WARD_NAME;
        outcome.bind = { wardUserId: user.uid, wardDisplayName };
        entry = { ...entry, ...outcome.bind };
      }
      outcomes.set(localId, outcome);
      inFlight.add(localId);
      let answer: FlushAnswer;
      try {
        answer = await flushEntry(entry);
      } finally {
        inFlight.delete(localId);
      }
      if (answer === 'dropped') {
        outcome.flushed = true;
      } else if (answer === 'written') {
        outcome.flushed = true;
        flushed += 1;
        afterWritten(localId);
      } else {
        outcome.retryCount = entry.retryCount + 1;
        failed += 1;
      }
    }

    if (dropped.length > 0 && !(await changeCancellations((ids) => dropped.forEach((id) => ids.add(id))))) {
      // Without its cancellation on the device, a dropped entry would leave no trace of the take-back.
      for (const id of dropped) outcomes.delete(id);
    }

    // Applied to the queue as it is now: entries added meanwhile stay, entries written meanwhile
    // stay out.
    if (outcomes.size > 0) {
      for (const [id, outcome] of outcomes) {
        const kept = unsaved.get(id);
        if (!kept) continue;
        if (outcome.flushed) unsaved.delete(id);
        else unsaved.set(id, { ...kept, ...outcome.bind, retryCount: outcome.retryCount });
      }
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

    await retryCancellations();
    if (entries.length === 0) return { flushed: 0, failed: 0 };
    log.log(`[AlertService] Flush complete — flushed: ${flushed}, failed: ${failed}`);
    return { flushed, failed };
  }

  type FlushAnswer = 'written' | 'dropped' | 'failed';

  /** Writes one queued entry unless its record exists: "written" when the record stands. */
  async function flushEntry(entry: QueuedAlert): Promise<FlushAnswer> {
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
        if (existing !== null) return 'written';
      }
      await createRecord(entry);
      return 'written';
    } catch (error) {
      // Taken back while the flush was under way: it leaves the queue unwritten.
      if (error instanceof TakenBackError) return 'dropped';
      if (!(error instanceof StoreTimeoutError) && !unsettled.has(localId) && (await recordExists(localId))) return 'written';
      if (entry.retryCount + 1 > RETRY_ERROR_THRESHOLD) {
        log.error('[AlertService] Retry count exceeded for queued alert:', localId, error);
      }
      return 'failed';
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

  // ── Cancellations that wait on the device ──

  /** The stored cancellations; a failed read fails, an unparsable value reads as none. */
  async function readCancellationsNow(): Promise<string[]> {
    const text = await local.getItem(PENDING_CANCELLATIONS_KEY);
    try {
      const value: unknown = JSON.parse(text ?? '[]');
      return Array.isArray(value) ? value.filter(isUsableId) : [];
    } catch {
      return [];
    }
  }

  const readCancellations = () => readCancellationsNow().catch((): string[] => []);

  // Until the stored cancellations have been read once, this process cannot tell a taken-back
  // entry (taken back by an earlier process) from a live one, so a flush writes nothing.
  let cancellationsLoaded = false;
  async function loadCancellations(): Promise<boolean> {
    try {
      for (const id of await readCancellationsNow()) takenBack.add(id);
      cancellationsLoaded = true;
    } catch {
      // Tried again at the next flush.
    }
    return cancellationsLoaded;
  }

  /** True when the changed list reached the device; an unreadable list is never saved over. */
  function changeCancellations(change: (ids: Set<string>) => void): Promise<boolean> {
    return cancelLock
      .run(async () => {
        const ids = new Set([...(await readCancellationsNow()), ...cancelsToWrite]);
        change(ids);
        await local.setItem(PENDING_CANCELLATIONS_KEY, JSON.stringify([...ids]));
        return true;
      })
      .catch(() => false);
  }

  const missing = (error: unknown) => {
    const code = (error as { code?: unknown } | null)?.code;
    return code === 'not-found' || code === 'permission-denied';
  };

  /** One try of a waiting cancellation: true when the record now says cancelled, or never will exist. */
  async function writeCancellation(localId: string, stillQueued = false): Promise<boolean> {
    try {
      await cancelFallAlert(localId);
    } catch (error) {
      // No record, none under way, none held by the store and no entry that a later process could
      // still write: there is nothing left to cancel.
      if (!(missing(error) && !stillQueued && !inFlight.has(localId) && !unsettled.has(localId))) return false;
    }
    cancelsToWrite.delete(localId);
    await changeCancellations((ids) => ids.delete(localId));
    return true;
  }

  async function retryCancellations(): Promise<void> {
    const ids = new Set([...(await readCancellations()), ...cancelsToWrite]);
    if (ids.size === 0) return;
    // An entry still queued may yet be written (its drop was not saved): its cancellation stays
    // until the record says cancelled or the entry is gone.
    let queued: Set<string | undefined>;
    try {
      queued = new Set((await queueLock.run(readQueueNow)).map(entryId));
    } catch {
      return;
    }
    for (const id of ids) {
      if (inFlight.has(id)) continue;
      takenBack.add(id);
      await writeCancellation(id, queued.has(id));
    }
  }

  async function takeBackAlert(localId: string): Promise<boolean> {
    takenBack.add(localId);
    cancelsToWrite.add(localId);
    await changeCancellations((ids) => ids.add(localId));
    const queued = unsaved.get(localId);
    if (queued) unsaved.set(localId, { ...queued, cancelled: true });
    let heldBack = queued !== undefined;
    try {
      heldBack =
        (await rewriteQueue((entries) => {
          const found = entries.some((e) => entryId(e) === localId);
          return { next: found ? entries : null, result: found };
        })) || heldBack;
    } catch {
      // The mark in memory still keeps this process's flushes from writing it.
    }
    const written = writeCancellation(localId, heldBack);
    // An entry still only queued is dropped by the flush; its record can never go out live.
    if (heldBack && !unsettled.has(localId)) {
      written.catch(() => undefined);
      return true;
    }
    return written;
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

  // An id dated in the future (the clock was set back since) is not "recent": its age says nothing.
  const isRecent = (id: string, t: number, windowMs: number) => {
    const age = localIdAge(id, t);
    return age >= 0 && age < windowMs;
  };

  function hasRecentUnacknowledgedAlert(windowMs: number): Promise<boolean> {
    return rememberedLock
      .run(async () => {
        const t = now();
        return (await readRemembered()).some((id) => isRecent(id, t, windowMs));
      })
      .catch(() => false);
  }

  function standingAlerts(windowMs: number): Promise<string[]> {
    return rememberedLock
      .run(async () => {
        const t = now();
        return (await readRemembered()).filter((id) => isRecent(id, t, windowMs));
      })
      .catch(() => []);
  }

  function cancelRememberedBackgroundAlerts(): Promise<number> {
    return rememberedLock.run(async () => {
      const ids = await readRemembered();
      if (ids.length === 0) return 0;
      const results = await Promise.allSettled(ids.map((id) => takeBackAlert(id)));
      const failedIds = new Set<string>();
      results.forEach((r, i) => {
        const id = ids[i] as string;
        if (r.status === 'rejected' || !r.value) {
          failedIds.add(id);
          log.warn(
            '[AlertService] Could not cancel background alert:',
            id,
            r.status === 'rejected' ? r.reason : 'the record did not take the cancellation',
          );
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

  /** Forgets a remembered alert that was taken back another way (the in-app "我已安全"). */
  function forgetRemembered(localId: string): Promise<void> {
    return rememberedLock
      .run(async () => {
        const ids = await readRemembered();
        if (ids.includes(localId)) await saveRemembered(ids.filter((id) => id !== localId));
      })
      .catch(() => undefined);
  }

  async function getPendingAlertsCount(): Promise<number> {
    return (await queueLock.run(readQueue)).length;
  }

  return {
    writeFallAlert,
    flushPendingAlerts,
    cancelFallAlert,
    takeBackAlert: async (localId) => {
      const done = await takeBackAlert(localId);
      await forgetRemembered(localId);
      return done;
    },
    standingAlerts,
    reportSosCallOutcome,
    rememberBackgroundAlert,
    hasRecentUnacknowledgedAlert,
    cancelRememberedBackgroundAlerts,
    getPendingAlertsCount,
    onAlertWritten(listener) {
      writtenListeners.add(listener);
      return () => {
        writtenListeners.delete(listener);
      };
    },
  };
}
