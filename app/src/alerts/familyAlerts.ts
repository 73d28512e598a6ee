// The live alerts of the signed-in user's family for the whole app, outside the history tab: a
// guardian's wards' recent alerts (the alarm, the 警報 badge, the wards' "需要關注") and the user's
// own (the ward's "{name} 已看到你的求助"). Kept free of views so that it runs against the real store.
import type { DocumentStore, Unsubscribe } from '../cloud/documentStore';
import { keepOpen } from '../cloud/keepOpen';
import { COLLECTIONS } from '../cloud/records';
import { MAX_IN_VALUES, timestampFromMillis, whereAtLeast, whereIn } from '../cloud/storeValues';
import { wardLabel, type Pairing } from '../pairing/pairingService';
import { asSeenByWard, shownTime, toAlertItem, type AlertItem } from './AlertScreenLabels';

/** How far back the watch looks: what still asks for attention. */
export const FAMILY_ALERT_WINDOW_MS = 24 * 3_600_000;
/** An alert raised longer ago than this no longer opens the alarm. */
export const ALARM_FRESH_MS = 10 * 60_000;
/** How long the ward's home says that a guardian saw the call for help. */
export const HANDLED_NOTICE_MS = 2 * 3_600_000;

export interface FamilyAlerts {
  uid: string | null;
  wards: readonly Pairing[];
  /** The user's own guardians, under whose pairing names the user sees them. */
  guardians: readonly Pairing[];
  /** Alerts of the user's wards, newest first. */
  wardAlerts: readonly AlertItem[];
  /** The user's own alerts, newest first; a guardian who took one in hand goes by its pairing name. */
  ownAlerts: readonly AlertItem[];
  /** This phone's time at which the watch saw an alert arrive after its first result, by alert id. */
  seenLiveAt?: ReadonlyMap<string, number>;
}

export const NO_FAMILY_ALERTS: FamilyAlerts = Object.freeze({
  uid: null,
  wards: [],
  guardians: [],
  wardAlerts: [],
  ownAlerts: [],
});

export interface FamilyAlertsDeps {
  store: DocumentStore;
  getStoredUser: () => Promise<{ uid: string } | null>;
  /** The guardian's active pairings, live (a new pairing, a removal). */
  watchActiveWards: (
    guardianUserId: string,
    onNext: (list: Pairing[]) => void,
    onError: (error: Error) => void,
  ) => Unsubscribe;
  /** The user's own guardians; none asked, none known. */
  getActiveGuardians?: (wardUserId: string) => Promise<Pairing[]>;
  now?: () => number;
  /** Pauses before a failed listener is opened again. */
  reopenDelaysMs?: readonly number[];
}

/**
 * Starts the watch; the answer stops it. The wards follow the pairings live, and the alert query
 * follows the wards; a listener that fails is opened again with back-off. Nothing is delivered
 * after stopping.
 */
export function openFamilyAlerts(deps: FamilyAlertsDeps, onChange: (alerts: FamilyAlerts) => void): () => void {
  const now = deps.now ?? (() => Date.now());
  const reopen = { delaysMs: deps.reopenDelaysMs };
  let stopped = false;
  let stopWards: Unsubscribe | null = null;
  let stopAlerts: Unsubscribe | null = null;
  let uid = '';
  let wards: Pairing[] = [];
  let guardians: Pairing[] = [];
  let subjectsKey = '';
  // What a query's first result holds was there before it; what comes later arrived while it ran.
  const seenLiveAt = new Map<string, number>();
  const known = new Set<string>();
  // Null until the first result of the current query: nothing is published before it.
  let items: AlertItem[] | null = null;

  const publish = () => {
    if (stopped || items === null) return;
    const watched = new Set([uid, ...wards.map((w) => w.wardUserId)]);
    // A ward just removed drops out at once, before the narrower query answers.
    const shown = items.filter((i) => watched.has(i.wardUserId));
    onChange({
      uid,
      wards,
      guardians,
      seenLiveAt: new Map(seenLiveAt),
      wardAlerts: shown.filter((i) => i.wardUserId !== uid),
      ownAlerts: shown.filter((i) => i.wardUserId === uid).map((i) => asSeenByWard(i, guardians)),
    });
  };

  const listenToAlerts = (subjects: string[]) => {
    stopAlerts?.();
    stopAlerts = keepOpen(({ healthy, failed }) => {
      let firstResult = true;
      return deps.store.onQuery(
        COLLECTIONS.alerts,
        {
          where: [
            whereIn('wardUserId', subjects),
            whereAtLeast('timestamp', timestampFromMillis(now() - FAMILY_ALERT_WINDOW_MS)),
          ],
          orderBy: { field: 'timestamp', direction: 'desc' },
          limit: 100,
        },
        (docs) => {
          if (stopped) return;
          healthy();
          const arrived = now();
          items = docs.map((d) => toAlertItem(d, arrived));
          for (const item of items) {
            if (known.has(item.id)) continue;
            known.add(item.id);
            if (!firstResult) seenLiveAt.set(item.id, arrived);
          }
          firstResult = false;
          publish();
        },
        // What was shown stays until the listener, opened again, answers.
        failed,
      );
    }, reopen);
  };

  const followWards = (list: Pairing[]) => {
    wards = list.filter((w) => w.wardUserId !== uid);
    const subjects = [uid, ...new Set(wards.map((w) => w.wardUserId))].slice(0, MAX_IN_VALUES);
    const key = subjects.join('\n');
    if (key !== subjectsKey) {
      subjectsKey = key;
      listenToAlerts(subjects);
    }
    publish();
  };

  const start = async () => {
    const user = await Promise.resolve()
      .then(() => deps.getStoredUser())
      .catch(() => null);
    if (stopped || !user?.uid) return;
    uid = user.uid;
    void Promise.resolve()
      .then(() => deps.getActiveGuardians?.(uid) ?? [])
      .then((list) => {
        guardians = list;
        publish();
      })
      .catch(() => {});
    stopWards = keepOpen(
      ({ healthy, failed }) =>
        deps.watchActiveWards(
          uid,
          (list) => {
            if (stopped) return;
            healthy();
            followWards(list);
          },
          (error) => {
            // The own alerts need no pairings: they are watched while the pairings cannot be read.
            if (subjectsKey === '') followWards([]);
            failed(error);
          },
        ),
      reopen,
    );
  };

  void start();
  return () => {
    stopped = true;
    stopWards?.();
    stopAlerts?.();
    stopWards = null;
    stopAlerts = null;
  };
}

/** Nobody took it back and nobody took it in hand. */
export function isOpenAlert(item: Pick<AlertItem, 'cancelled' | 'handledBy'>): boolean {
  return !item.cancelled && item.handledBy === null;
}

/** The 警報 tab's badge. */
export function unhandledCount(alerts: FamilyAlerts): number {
  return alerts.wardAlerts.filter(isOpenAlert).length;
}

/** Wards with an open alert: their cards read "需要關注". */
export function wardsNeedingAttention(alerts: FamilyAlerts): ReadonlySet<string> {
  return new Set(alerts.wardAlerts.filter(isOpenAlert).map((a) => a.wardUserId));
}

/** An open alert whose SOS video call nobody answered (a guardian on the call is on it already). */
export function ringsAlarm(item: Pick<AlertItem, 'cancelled' | 'handledBy' | 'callOutcome'>): boolean {
  return isOpenAlert(item) && item.callOutcome !== 'answered' && item.callOutcome !== 'ended';
}

/**
 * How long ago an alert reached the family: for one this watch saw arrive, the time since then on
 * this phone's own clock; otherwise by the server's time of its record. Neither a late arrival, a
 * ward's slow clock nor this phone's fast one makes a new alert look old.
 */
export function alarmAge(
  item: Pick<AlertItem, 'id' | 'timestamp'>,
  nowMs: number,
  seenLiveAt?: ReadonlyMap<string, number>,
): number {
  const seen = seenLiveAt?.get(item.id);
  return nowMs - (seen ?? item.timestamp);
}

/** The alerts that open the alarm, oldest first: ringing, reached the family less than ten minutes ago, not put off. */
export function alarmQueue(alerts: FamilyAlerts, nowMs: number, putOff: ReadonlySet<string>): AlertItem[] {
  return alerts.wardAlerts
    .filter((a) => ringsAlarm(a) && !putOff.has(a.id) && alarmAge(a, nowMs, alerts.seenLiveAt) < ALARM_FRESH_MS)
    .sort((a, b) => a.timestamp - b.timestamp);
}

/** How the guardian names the ward of an alert. */
export function alertWardName(alerts: FamilyAlerts, item: Pick<AlertItem, 'wardUserId' | 'wardDisplayName'>): string {
  const ward = alerts.wards.find((w) => w.wardUserId === item.wardUserId);
  return (ward && wardLabel(ward)) || item.wardDisplayName;
}

/** The ward's home line, while the newest own alert is in a guardian's hands; null otherwise. */
export function handledNotice(alerts: FamilyAlerts, nowMs: number): string | null {
  const newest = alerts.ownAlerts[0];
  if (!newest || newest.cancelled || newest.handledBy === null) return null;
  if (nowMs - (newest.handledAt ?? shownTime(newest)) >= HANDLED_NOTICE_MS) return null;
  return `${newest.handledByName || '家人'} 已看到你的求助`;
}
