// A guardian's wards with their activity status: the active pairings and each ward's user record
// followed live, and the statuses and last-seen labels aged once a minute even when nothing new
// arrives. The watcher owns every listener and the timer; the hook only ties it to a screen.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { documentStore, type DocumentStore, type Unsubscribe } from '../cloud/documentStore';
import { keepOpen } from '../cloud/keepOpen';
import { userPath, type UserRecord } from '../cloud/records';
import { StoreTimestamp } from '../cloud/storeValues';
import { ACTIVITY_DETECTION } from '../config/constants';
import { computeActivityStatus, formatLastSeen, type ActivityStatus } from '../guarding/activityStatus';
import { pairingService, type Pairing } from '../pairing';

export interface WardActivity {
  /** Its `wardDisplayName` is the ward's own current name when the record has one. */
  pairing: Pairing;
  lastActiveAt: StoreTimestamp | null;
  /** Set only while the ward has paused guarding. */
  guardPausedAt: StoreTimestamp | null;
  /** The end the ward chose for the pause; present only while paused with an end. */
  guardPausedUntil?: StoreTimestamp;
  /** With `guardPausedUntil`: whether that end had passed at the last refresh. */
  pauseEnded?: boolean;
  status: ActivityStatus;
  lastSeenLabel: string;
}

export interface WardActivityFeed {
  /** In the order of the pairings as read. */
  wardActivities: readonly WardActivity[];
  /** True until the pairings of a user first arrive. */
  loading: boolean;
}

export interface WardActivityDeps {
  /** The guardian's active pairings, live. */
  watchActiveWards(guardianUserId: string, onNext: (list: Pairing[]) => void, onError: (error: Error) => void): Unsubscribe;
  /** Pauses before a failed pairing listener is opened again. */
  reopenDelaysMs?: readonly number[];
  store: Pick<DocumentStore, 'onDocument'>;
  now?: () => number;
}

export const LOADING_LABEL = '載入中...';

/** What the feed keeps of a ward's user record. */
export interface WardRecord {
  lastActiveAt: StoreTimestamp | null;
  guardPausedAt: StoreTimestamp | null;
  guardPausedUntil: StoreTimestamp | null;
  displayName: string;
}

const timeOf = (v: unknown): StoreTimestamp | null => (v instanceof StoreTimestamp ? v : null);

export function wardRecordOf(data: UserRecord | null | undefined): WardRecord {
  return {
    lastActiveAt: timeOf(data?.lastActiveAt),
    guardPausedAt: timeOf(data?.guardPausedAt),
    guardPausedUntil: timeOf(data?.guardPausedUntil),
    displayName: typeof data?.displayName === 'string' ? data.displayName : '',
  };
}

const sameTime = (a: StoreTimestamp | null, b: StoreTimestamp | null) =>
  a === b || (a !== null && b !== null && a.toMillis() === b.toMillis());

const samePairing = (a: Pairing, b: Pairing) => (Object.keys(a) as (keyof Pairing)[]).every((k) => a[k] === b[k]);

/**
 * A ward's entry: before its record arrived (`record` null) no times and "載入中...". `previous`
 * is answered again when nothing differs, so unchanged rows keep their identity across refreshes.
 */
export function toWardActivity(
  pairing: Pairing,
  record: WardRecord | null,
  now: number,
  previous?: WardActivity,
): WardActivity {
  const next: WardActivity = record
    ? {
        pairing: record.displayName !== '' ? { ...pairing, wardDisplayName: record.displayName } : pairing,
        lastActiveAt: record.lastActiveAt,
        guardPausedAt: record.guardPausedAt,
        ...(record.guardPausedAt !== null && record.guardPausedUntil !== null
          ? { guardPausedUntil: record.guardPausedUntil, pauseEnded: record.guardPausedUntil.toMillis() <= now }
          : {}),
        status: computeActivityStatus(record.lastActiveAt, record.guardPausedAt, now),
        lastSeenLabel: formatLastSeen(record.lastActiveAt, now),
      }
    : { pairing, lastActiveAt: null, guardPausedAt: null, status: 'unknown', lastSeenLabel: LOADING_LABEL };
  if (
    previous &&
    previous.status === next.status &&
    previous.lastSeenLabel === next.lastSeenLabel &&
    sameTime(previous.lastActiveAt, next.lastActiveAt) &&
    sameTime(previous.guardPausedAt, next.guardPausedAt) &&
    sameTime(previous.guardPausedUntil ?? null, next.guardPausedUntil ?? null) &&
    previous.pauseEnded === next.pauseEnded &&
    samePairing(previous.pairing, next.pairing)
  ) {
    return previous;
  }
  return next;
}

interface WardLink {
  /** Null until the first snapshot. */
  record: WardRecord | null;
  unsubscribe: Unsubscribe;
  /** False while the listener waits to be opened again after a failure; a reload opens it at once. */
  listening: boolean;
}

const EMPTY: WardActivityFeed = { wardActivities: [], loading: false };

export class WardActivityWatcher {
  private uid: string | null = null;
  /** Moves on every start and stop, so that late answers of an earlier run are dropped. */
  private run = 0;
  private pairings: Pairing[] = [];
  private readonly wards = new Map<string, WardLink>();
  private stopPairings: Unsubscribe | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private snapshot: WardActivityFeed = EMPTY;
  private readonly subscribers = new Set<() => void>();
  private readonly now: () => number;

  constructor(private readonly deps: WardActivityDeps) {
    this.now = deps.now ?? (() => Date.now());
  }

  getSnapshot = (): WardActivityFeed => this.snapshot;

  subscribe = (onChange: () => void): (() => void) => {
    this.subscribers.add(onChange);
    return () => this.subscribers.delete(onChange);
  };

  /**
   * Follows `uid`'s wards; the same uid again changes nothing. Another user's wards are never
   * shown meanwhile, so the list starts empty; none ends the run.
   */
  start(uid: string | null): void {
    if (uid === this.uid) return;
    this.endRun();
    this.uid = uid;
    this.pairings = [];
    if (uid === null) {
      this.publish(EMPTY);
      return;
    }
    this.publish({ wardActivities: [], loading: true });
    this.timer = setInterval(() => this.refresh(), ACTIVITY_DETECTION.REFRESH_INTERVAL_MS);
    const run = this.run;
    // A ward paired or removed shows up or goes at once; a failed listener is opened again.
    this.stopPairings = keepOpen(
      ({ healthy, failed }) =>
        this.deps.watchActiveWards(
          uid,
          (pairings) => {
            if (run !== this.run) return;
            healthy();
            this.follow(pairings);
            this.publish({ wardActivities: this.entries(), loading: false });
          },
          (error) => {
            if (run !== this.run) return;
            // The list stays as it was, and nothing is loading while the listener waits to reopen.
            if (this.snapshot.loading) this.publish({ ...this.snapshot, loading: false });
            failed(error);
          },
        ),
      { delaysMs: this.deps.reopenDelaysMs },
    );
  }

  /** Listens again to each ward record whose listener failed; the pairings follow by themselves. */
  reload(): void {
    if (this.uid === null) return;
    this.follow(this.pairings);
  }

  /** Recomputes statuses and labels from the stored times; the minute tick does this. */
  refresh(): void {
    if (this.uid === null) return;
    const before = this.snapshot.wardActivities;
    const list = this.entries();
    // A paused row shows how long ago the pause was, which its entry does not hold: it ages too.
    if (list.some((e, i) => e !== before[i] || e.status === 'paused')) {
      this.publish({ ...this.snapshot, wardActivities: list });
    }
  }

  /** Ends every listener and the timer; the owner is gone. */
  stop(): void {
    this.endRun();
    this.uid = null;
  }

  private follow(pairings: Pairing[]): void {
    this.pairings = pairings;
    const present = new Set(pairings.map((p) => p.wardUserId));
    for (const [wardUserId, link] of this.wards) {
      if (present.has(wardUserId)) continue;
      link.unsubscribe();
      this.wards.delete(wardUserId);
    }
    for (const wardUserId of present) {
      const link = this.wards.get(wardUserId);
      if (!link) this.listen(wardUserId, null);
      else if (!link.listening) {
        link.unsubscribe();
        this.listen(wardUserId, link.record);
      }
    }
  }

  private listen(wardUserId: string, record: WardRecord | null): void {
    const run = this.run;
    const link: WardLink = { record, unsubscribe: () => undefined, listening: true };
    this.wards.set(wardUserId, link);
    const current = () => run === this.run && this.wards.get(wardUserId) === link;
    // A failed listener is opened again with back-off; meanwhile the entry keeps its last values.
    link.unsubscribe = keepOpen(
      ({ healthy, failed }) =>
        this.deps.store.onDocument<UserRecord>(
          userPath(wardUserId),
          (doc) => {
            if (!current()) return;
            healthy();
            link.listening = true;
            link.record = wardRecordOf(doc?.data);
            this.publish({ ...this.snapshot, wardActivities: this.entries() });
          },
          (error) => {
            link.listening = false;
            failed(error);
          },
        ),
      { delaysMs: this.deps.reopenDelaysMs },
    );
  }

  private entries(): WardActivity[] {
    const now = this.now();
    const before = new Map(this.snapshot.wardActivities.map((e) => [e.pairing.id, e]));
    return this.pairings.map((p) =>
      toWardActivity(p, this.wards.get(p.wardUserId)?.record ?? null, now, before.get(p.id)),
    );
  }

  private endRun(): void {
    this.run += 1;
    this.stopPairings?.();
    this.stopPairings = null;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    for (const link of this.wards.values()) link.unsubscribe();
    this.wards.clear();
  }

  private publish(next: WardActivityFeed): void {
    this.snapshot = next;
    for (const onChange of [...this.subscribers]) onChange();
  }
}

export function createWardActivityWatcher(deps: WardActivityDeps): WardActivityWatcher {
  return new WardActivityWatcher(deps);
}

function appWardActivityDeps(): WardActivityDeps {
  return {
    watchActiveWards: (uid, onNext, onError) => pairingService().watchActiveWards(uid, onNext, onError),
    store: documentStore(),
  };
}

/**
 * The wards of `uid` for the screen that owns the hook. The pairings follow the store live; each
 * time `focused` turns true again after the screen lost focus, a ward record whose listener failed
 * is listened to again. `deps` is read once.
 */
export function useWardActivity(
  uid: string | null | undefined,
  focused: boolean,
  deps?: WardActivityDeps,
): WardActivityFeed {
  const [watcher] = useState(() => createWardActivityWatcher(deps ?? appWardActivityDeps()));
  const feed = useSyncExternalStore(watcher.subscribe, watcher.getSnapshot, watcher.getSnapshot);

  useEffect(() => {
    watcher.start(uid ?? null);
  }, [watcher, uid]);
  useEffect(() => () => watcher.stop(), [watcher]);

  const blurred = useRef(false);
  useEffect(() => {
    if (!focused) blurred.current = true;
    else if (blurred.current) {
      blurred.current = false;
      watcher.reload();
    }
  }, [watcher, focused]);

  return feed;
}
