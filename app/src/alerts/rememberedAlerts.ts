// The remembered alerts behind the fall notification's "我沒事": the ids of the alerts raised in
// the last half hour, on the device, so that the ward can take them back (also after a restart)
// and the background pipeline can hold new alerts off while one stands. Every operation runs under
// one lock, in call order; one that fails does not hold up the next.
import type { LocalStore } from '../platform/localStore';
import { localIdAge } from './localIds';
import { SerialLock } from './serialLock';

export const BACKGROUND_ALERT_IDS_KEY = '@oakwatch/pendingBackgroundAlertIds';
export const REMEMBERED_MAX_AGE_MS = 1_800_000;

export interface RememberedAlertsDeps {
  local: LocalStore;
  now: () => number;
  log: { log(...args: unknown[]): void; warn(...args: unknown[]): void };
}

export function createRememberedAlerts({ local, now, log }: RememberedAlertsDeps) {
  const lock = new SerialLock();

  /** The list as stored, without ids that are not text or are 30 minutes old. */
  async function read(): Promise<string[]> {
    try {
      const text = await local.getItem(BACKGROUND_ALERT_IDS_KEY);
      const value: unknown = text === null ? [] : JSON.parse(text);
      if (!Array.isArray(value)) return [];
      const t = now();
      return value.filter((id): id is string => typeof id === 'string' && localIdAge(id, t) < REMEMBERED_MAX_AGE_MS);
    } catch {
      return [];
    }
  }

  const save = (ids: readonly string[]) => local.setItem(BACKGROUND_ALERT_IDS_KEY, JSON.stringify(ids));

  // An id dated in the future (the clock was set back since) is not "recent": its age says nothing.
  const isRecent = (id: string, t: number, windowMs: number) => {
    const age = localIdAge(id, t);
    return age >= 0 && age < windowMs;
  };

  return {
    remember(localId: string): Promise<void> {
      return lock
        .run(async () => {
          const ids = await read();
          if (!ids.includes(localId)) await save([...ids, localId]);
        })
        .catch(() => undefined);
    },

    hasRecent(windowMs: number): Promise<boolean> {
      return lock
        .run(async () => {
          const t = now();
          return (await read()).some((id) => isRecent(id, t, windowMs));
        })
        .catch(() => false);
    },

    /** Remembered alerts younger than the window (never one dated in the future), oldest first. */
    standing(windowMs: number): Promise<string[]> {
      return lock
        .run(async () => {
          const t = now();
          return (await read()).filter((id) => isRecent(id, t, windowMs));
        })
        .catch(() => []);
    },

    /** Takes every remembered alert back; the ones that did not take it stay for the next "我沒事". */
    cancelAll(takeBack: (localId: string) => Promise<boolean>): Promise<number> {
      return lock.run(async () => {
        const ids = await read();
        if (ids.length === 0) return 0;
        const results = await Promise.allSettled(ids.map((id) => takeBack(id)));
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
          await save((await read()).filter((id) => !attempted.has(id) || failedIds.has(id)));
        } catch {
          // The next "我沒事" finds the cancelled ids again; cancelling twice does no harm.
        }
        log.log(`[AlertService] 「我沒事」 cancelled ${cancelled}/${ids.length} background alert(s)`);
        return cancelled;
      });
    },

    /** Forgets an alert that was taken back another way (the in-app "我已安全"). */
    forget(localId: string): Promise<void> {
      return lock
        .run(async () => {
          const ids = await read();
          if (ids.includes(localId)) await save(ids.filter((id) => id !== localId));
        })
        .catch(() => undefined);
    },
  };
}

export type RememberedAlerts = ReturnType<typeof createRememberedAlerts>;
