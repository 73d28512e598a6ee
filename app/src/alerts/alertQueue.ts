// The offline queue: every alert is put on the device before its record is tried, and leaves the
// queue only once the record exists; the flush writes what is left.
//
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
// - An entry taken back (marked in the queue, or known to the waiting cancellations) is dropped by
//   the flush instead of written live; its cancellation waits on the device first.
// - A timed-out write that lands later takes its entry out of the queue.
import {
  alertPath,
  type AlertRecord,
  type AlertSource,
  type FallDetail,
  type WriteOf,
} from '../cloud/records';
import { serverTime, type DocumentStore } from '../cloud/documentStore';
import type { LocalStore } from '../platform/localStore';
import { StoreTimeoutError, type BoundedCalls } from './boundedCalls';
import { isUsableId, localIdAge } from './localIds';
import { SerialLock } from './serialLock';
import type { WaitingCancellations } from './waitingCancellations';

export const PENDING_ALERTS_KEY = '@tidemark/pendingAlerts';
export const QUEUE_CAPACITY = 10;
/** Past this many failed flush attempts, each further failure is logged as an error. */
export const RETRY_ERROR_THRESHOLD = 5;
export const DEFAULT_WARD_NAME = '被守護者';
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

export interface FlushResult {
  flushed: number;
  failed: number;
}

export interface SignedInUser {
  uid: string;
  displayName: string | null;
}

export interface SignedInUser {
  uid: string;
  displayName: string | null;
}

export interface AlertLog {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const SOURCES: readonly string[] = ['background', 'foreground', 'sos'];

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

export function entryId(raw: unknown): string | undefined {
  return isRecord(raw) && typeof raw.localId === 'string' ? raw.localId : undefined;
}

interface FlushOutcome {
  flushed: boolean;
  retryCount: number;
  /** Set when an entry without a ward was bound to the signed-in user. */
  bind?: { wardUserId: string; wardDisplayName: string };
}

export interface AlertQueueDeps {
  store: DocumentStore;
  local: LocalStore;
  signedInUser: () => SignedInUser | null | Promise<SignedInUser | null>;
  now: () => number;
  calls: BoundedCalls;
  cancellations: Pick<WaitingCancellations, 'isTakenBack' | 'load' | 'keepWaiting' | 'retry'>;
  /** Every record seen written: at once, by a flush, or late. */
  onWritten: (localId: string) => void;
  log: AlertLog;
}

export function createAlertQueue(deps: AlertQueueDeps) {
  const { store, local, signedInUser, now, calls, cancellations, onWritten, log } = deps;
  const queueLock = new SerialLock();
  // Ids whose write is under way (the first write, or a flush's).
  const inFlight = new Set<string>();
  // Ids whose write timed out but is still held by the store (the SDK sends it once it can). Its
  // cached copy would read as existing, so a flush does not trust a read for these.
  const unsettled = new Set<string>();
  // Entries the device store did not take; saved with the next rewrite that succeeds.
  const unsaved = new Map<string, QueuedAlert>();
  let lastBadQueueText: string | null = null;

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
    isRecord(raw) && typeof raw.localId === 'string' && cancellations.isTakenBack(raw.localId) ? { ...raw, cancelled: true } : raw;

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

  const removeFromQueue = async (localId: string) => {
    unsaved.delete(localId);
    // A taken-back entry may be the device's only word of its take-back: it leaves the queue only
    // once its cancellation waits on the device, or a later process would leave its record live.
    if (cancellations.isTakenBack(localId) && !(await cancellations.keepWaiting([localId]))) return;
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
    if (cancellations.isTakenBack(localId)) throw new TakenBackError();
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
        onWritten(localId);
      },
      () => {
        seen.answer = 'failed';
        if (timedOut) unsettled.delete(localId);
      },
    );
    try {
      await calls.bounded('The alert write', op);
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

  /** Only a read answered after the store refused a write is trusted to say the record exists. */
  async function recordExists(localId: string): Promise<boolean> {
    try {
      return (await calls.bounded('The alert read', store.get(alertPath(localId)))) !== null;
    } catch {
      return false;
    }
  }

  /**
   * The first write of a new alert: queued, then its record tried (unless it has no ward); true
   * when the record stands. `afterQueued` runs once the queue save is under way.
   */
  async function writeFirst(entry: QueuedAlert, afterQueued: () => void): Promise<boolean> {
    const { localId, wardUserId } = entry;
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
    afterQueued();
    await calls.untilAnswered(saved, DEVICE_STORE_WAIT_MS);

    try {
      if (wardUserId === '') throw new Error('nobody is signed in; the alert waits for a sign-in');
      await createRecord(entry);
      // The record stands; a failed queue save only leaves an entry that the next flush finds written.
      await calls.untilAnswered(removeFromQueue(localId), DEVICE_STORE_WAIT_MS);
      log.log('[AlertService] Fall alert written to Firestore:', localId);
      onWritten(localId);
      return true;
    } catch (error) {
      log.warn('[AlertService] Firestore write failed — kept in offline queue:', error);
      return false;
    } finally {
      inFlight.delete(localId);
    }
  }

  async function flushOnce(): Promise<FlushResult> {
    if (!(await cancellations.load())) {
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
      if (entry.cancelled || cancellations.isTakenBack(localId)) {
        // Taken back: it never goes out. Its record may exist all the same (written by an earlier
        // process, or held by the store), so its cancellation waits on the device before the entry
        // leaves the queue.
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
        onWritten(localId);
      } else {
        outcome.retryCount = entry.retryCount + 1;
        failed += 1;
      }
    }

    if (dropped.length > 0 && !(await cancellations.keepWaiting(dropped))) {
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

    await cancellations.retry();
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
          existing = await calls.bounded('The alert read', store.get(alertPath(localId)));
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

  /**
   * Takes an alert back in the queue: "held" when an entry was found and marked (it is then never
   * written), "absent" when the queue has none, "unknown" when the device store could not say.
   */
  async function holdBack(localId: string): Promise<'held' | 'absent' | 'unknown'> {
    const queued = unsaved.get(localId);
    if (queued) unsaved.set(localId, { ...queued, cancelled: true });
    try {
      const found = await rewriteQueue((entries) => {
        const present = entries.some((e) => entryId(e) === localId);
        return { next: present ? entries : null, result: present };
      });
      return found || queued !== undefined ? 'held' : 'absent';
    } catch {
      // The mark in memory still keeps this process's flushes from writing it; a later process
      // may find the entry unmarked.
      return queued !== undefined ? 'held' : 'unknown';
    }
  }

  return {
    writeFirst,
    flushPendingAlerts,
    holdBack,
    count: async () => (await queueLock.run(readQueue)).length,
    isWriting: (localId: string) => inFlight.has(localId),
    isHeldByStore: (localId: string) => unsettled.has(localId),
    storedIds: async (): Promise<ReadonlySet<string | undefined>> => new Set((await queueLock.run(readQueueNow)).map(entryId)),
  };
}

export type AlertQueue = ReturnType<typeof createAlertQueue>;
