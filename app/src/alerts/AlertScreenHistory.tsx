// What the alert history screen does while it is open: find whose alerts to show and under which
// names, then listen to those alerts. Kept free of views so that it runs against the real store.
import type { StoredUser } from '../accounts/storedUser';
import type { DocumentStore, Unsubscribe } from '../cloud/documentStore';
import { COLLECTIONS, userPath, type UserRecord } from '../cloud/records';
import { MAX_IN_VALUES, timestampFromMillis, whereAtLeast, whereIn } from '../cloud/storeValues';
import { wardLabel, type Pairing } from '../pairing/pairingService';
import { asSeenByWard, toAlertItem, type AlertItem } from './AlertScreenLabels';

export const ALERT_LOOKBACK_MS = 2592000000;
export const MAX_ALERT_SUBJECTS = MAX_IN_VALUES;
export const MAX_ALERT_RECORDS = 100;

export interface AlertHistoryDeps {
  store: DocumentStore;
  getStoredUser: () => Promise<StoredUser | null>;
  /** The signed-in account's own display name, when the stored user has none. */
  accountDisplayName: () => string | null;
  getActiveWards: (guardianUserId: string) => Promise<Pairing[]>;
  /** The user's own guardians, whose pairing names the user's own alerts show; none asked, none known. */
  getActiveGuardians?: (wardUserId: string) => Promise<Pairing[]>;
  now?: () => number;
  log?: Pick<Console, 'warn'>;
}

export interface AlertHistoryHandlers {
  onNames(names: Readonly<Record<string, string>>): void;
  /** The user's active wards, as read for the names (their phones, for the detail view). */
  onWards?(wards: readonly Pairing[]): void;
  onItems(items: AlertItem[]): void;
  /** Loading is over: a result arrived, the listener failed, or there is nobody to list. */
  onSettled(): void;
}

/** Starts the history; the answer closes it. Nothing is delivered after closing. */
export function openAlertHistory(deps: AlertHistoryDeps, handlers: AlertHistoryHandlers): () => void {
  const now = deps.now ?? (() => Date.now());
  const log = deps.log ?? console;
  const since = now() - ALERT_LOOKBACK_MS;
  let closed = false;
  let unsubscribe: Unsubscribe | null = null;

  const start = async () => {
    const user = await deps.getStoredUser().catch(() => null);
    if (closed) return;
    if (!user?.uid) {
      handlers.onSettled();
      return;
    }
    const own = user.uid;
    const names: Record<string, string> = {};
    const ownName = user.displayName || deps.accountDisplayName() || '';
    if (ownName !== '') names[own] = ownName;

    const subjects = [own];
    let wards: Pairing[] = [];
    try {
      wards = await deps.getActiveWards(own);
      for (const ward of wards) {
        if (!subjects.includes(ward.wardUserId)) subjects.push(ward.wardUserId);
        const label = wardLabel(ward);
        if (label !== '') names[ward.wardUserId] = label;
      }
    } catch {
      subjects.length = 1;
      wards = [];
    }

    const guardiansRead = Promise.resolve()
      .then(() => deps.getActiveGuardians?.(own) ?? [])
      .catch(() => [] as Pairing[]);
    await Promise.all(
      subjects
        .filter((id) => id !== own && names[id] === undefined)
        .map(async (id) => {
          try {
            const name = (await deps.store.get<UserRecord>(userPath(id)))?.data.displayName;
            if (typeof name === 'string' && name !== '') names[id] = name;
          } catch {}
        }),
    );
    const guardians = await guardiansRead;
    if (closed) return;
    handlers.onNames({ ...names });
    handlers.onWards?.(wards);

    if (subjects.length > MAX_ALERT_SUBJECTS) {
      log.warn(`[Alerts] ${subjects.length} subjects exceeds the in-query limit — only the first 10 are listed`);
    }
    unsubscribe = deps.store.onQuery(
      COLLECTIONS.alerts,
      {
        where: [
          whereIn('wardUserId', subjects.slice(0, MAX_ALERT_SUBJECTS)),
          whereAtLeast('timestamp', timestampFromMillis(since)),
        ],
        orderBy: { field: 'timestamp', direction: 'desc' },
        limit: MAX_ALERT_RECORDS,
      },
      (docs) => {
        if (closed) return;
        const arrived = now();
        handlers.onItems(
          docs.map((d) => {
            const item = toAlertItem(d, arrived);
            return item.wardUserId === own ? asSeenByWard(item, guardians) : item;
          }),
        );
        handlers.onSettled();
      },
      () => {
        if (!closed) handlers.onSettled();
      },
    );
  };

  void start();
  return () => {
    closed = true;
    unsubscribe?.();
    unsubscribe = null;
  };
}
