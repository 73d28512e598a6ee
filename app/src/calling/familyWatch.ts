// The user's family as the call controller follows it: the active pairings in both roles, live.
// A new or removed pairing changes who the RTC token may ring, so the controller renews it on
// every change. A watch that fails is opened again after 2, 4, 8 … at most 60 s.
import type { Pairing } from '../pairing/pairingService';
import type { Unsubscribe } from '../platform/subscription';

export interface FamilyCounterparts {
  /** The users who guard this user. */
  guardians: string[];
  /** The users this user guards. */
  wards: string[];
}

export interface PairingWatches {
  watchActiveWards(uid: string, onNext: (list: Pairing[]) => void, onError: (error: Error) => void): Unsubscribe;
  watchActiveGuardians(uid: string, onNext: (list: Pairing[]) => void, onError: (error: Error) => void): Unsubscribe;
}

export const FAMILY_WATCH_RETRY_MIN_MS = 2000;
export const FAMILY_WATCH_RETRY_MAX_MS = 60_000;

type Side = 'guardians' | 'wards';

/**
 * Reports `uid`'s counterparts once both lists are known, and again on each change of either.
 * Each list's watch is reopened on its own after an error; what it last reported stays meanwhile.
 */
export function watchFamily(
  watches: PairingWatches,
  uid: string,
  onChange: (family: FamilyCounterparts) => void,
): Unsubscribe {
  const known: Partial<Record<Side, string[]>> = {};
  let stopped = false;
  const unsubscribes: Partial<Record<Side, Unsubscribe>> = {};
  const timers: Partial<Record<Side, ReturnType<typeof setTimeout>>> = {};

  const report = () => {
    if (stopped || !known.guardians || !known.wards) return;
    onChange({ guardians: [...known.guardians], wards: [...known.wards] });
  };

  const open = (side: Side, attempt: number) => {
    if (stopped) return;
    const watch = side === 'wards' ? watches.watchActiveWards : watches.watchActiveGuardians;
    let failed = false;
    const fail = () => {
      if (failed || stopped) return;
      failed = true;
      unsubscribes[side]?.();
      delete unsubscribes[side];
      const delay = Math.min(FAMILY_WATCH_RETRY_MIN_MS * 2 ** attempt, FAMILY_WATCH_RETRY_MAX_MS);
      timers[side] = setTimeout(() => open(side, attempt + 1), delay);
    };
    try {
      unsubscribes[side] = watch(
        uid,
        (list) => {
          if (stopped || failed) return;
          attempt = 0;
          // A pairing with oneself rings nobody, and the token leaves it out too.
          known[side] = list.map((p) => (side === 'wards' ? p.wardUserId : p.guardianUserId)).filter((id) => id !== uid);
          report();
        },
        fail,
      );
    } catch {
      fail();
    }
  };

  open('guardians', 0);
  open('wards', 0);
  return () => {
    stopped = true;
    for (const side of ['guardians', 'wards'] as const) {
      unsubscribes[side]?.();
      if (timers[side]) clearTimeout(timers[side]);
    }
  };
}

/** Whether the held RTC peers are exactly these counterparts, in their roles. */
export function peersMatchFamily(
  peers: readonly { externalUserId: string; role: string }[],
  family: FamilyCounterparts,
): boolean {
  const key = (ids: Iterable<string>) => [...new Set(ids)].sort().join('|');
  const heldWards = peers.filter((p) => p.role === 'ward').map((p) => p.externalUserId);
  const heldGuardians = peers.filter((p) => p.role !== 'ward').map((p) => p.externalUserId);
  return key(heldWards) === key(family.wards) && key(heldGuardians) === key(family.guardians);
}
