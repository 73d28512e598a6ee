// The phone's own proof of life, from which it notices afterwards that guarding was interrupted,
// and the ward's pause, kept on the phone and published where guardians see it.
import { deleteField, serverTime, timestampFromMillis, type DocumentStore } from '../cloud/documentStore';
import { userPath } from '../cloud/records';
import type { LocalStore } from '../platform/localStore';
import type { ProcessDiagnostics, ProcessExitRecord } from '../platform/nativeModules';

export const GUARD_LAST_ALIVE_KEY = '@oakwatch/guardLastAliveAt';
export const GUARD_PAUSED_KEY = '@tidemark/guardPaused';
/** Decimal ms of the chosen end of a pause; absent for a pause until the ward resumes. */
export const GUARD_PAUSED_UNTIL_KEY = '@tidemark/guardPausedUntil';
/** Decimal ms (this phone's clock) of when the standing pause began; absent while guarding. */
export const GUARD_PAUSED_AT_KEY = '@oakwatch/guardPausedAt';
/**
 * 90 minutes: 90 × 60,000 ms. A gap of exactly this length already counts.
 */
export const INTERRUPTION_THRESHOLD_MS = 5400000;

/**
 * gapMs is the exact time since the last alive mark and gapHours the same in whole hours, rounded
 * down. lastExit is null when no recorded process exit falls inside the gap.
 */
export interface GuardInterruption {
  gapMs: number;
  gapHours: number;
  lastExit: ProcessExitRecord | null;
}

export interface GuardAliveDeps {
  local: LocalStore;
  store: DocumentStore;
  diagnostics: Pick<ProcessDiagnostics, 'getLastExitReasons'>;
}

export interface GuardAlive {
  markGuardAlive(now?: number): Promise<void>;
  detectGuardInterruption(now?: number): Promise<GuardInterruption | null>;
  isGuardPaused(): Promise<boolean>;
  /** The stored end of the pause in ms; null for none (or unreadable). */
  guardPausedUntil(): Promise<number | null>;
  /**
   * `until`: the pause's end in ms, null or left out for a pause until the ward resumes. A pause
   * that already stands keeps the time it began.
   */
  persistGuardPaused(paused: boolean, uid: string | null | undefined, until?: number | null): Promise<void>;
  /** Publishes the standing pause (keeping the time it began on the record) or its end. */
  publishGuardPaused(paused: boolean, uid: string | null | undefined, until?: number | null): Promise<void>;
}

export function createGuardAlive({ local, store, diagnostics }: GuardAliveDeps): GuardAlive {
  async function markGuardAlive(now: number = Date.now()): Promise<void> {
    try {
      await local.setItem(GUARD_LAST_ALIVE_KEY, String(now));
    } catch {
      // The next proof of life writes it again.
    }
  }

  async function detectGuardInterruption(now: number = Date.now()): Promise<GuardInterruption | null> {
    let text: string | null;
    try {
      text = await local.getItem(GUARD_LAST_ALIVE_KEY);
    } catch {
      return null;
    }
    if (text === null || text.trim() === '') return null;
    const aliveAt = Number(text);
    if (!Number.isFinite(aliveAt)) return null;
    const gapMs = now - aliveAt;
    if (gapMs < INTERRUPTION_THRESHOLD_MS) return null;
    const exits = await diagnostics.getLastExitReasons(5);
    const lastExit = exits.find((exit) => exit.timestamp >= aliveAt && exit.timestamp <= now) ?? null;
    return { gapMs, gapHours: Math.floor(gapMs / 3600000), lastExit };
  }

  async function isGuardPaused(): Promise<boolean> {
    try {
      return (await local.getItem(GUARD_PAUSED_KEY)) === 'true';
    } catch {
      return false;
    }
  }

  async function guardPausedUntil(): Promise<number | null> {
    try {
      const text = await local.getItem(GUARD_PAUSED_UNTIL_KEY);
      const ms = text === null || text.trim() === '' ? NaN : Number(text);
      return Number.isFinite(ms) ? ms : null;
    } catch {
      return null;
    }
  }

  async function storedPauseStart(): Promise<number | null> {
    try {
      const text = await local.getItem(GUARD_PAUSED_AT_KEY);
      const ms = text === null || text.trim() === '' ? NaN : Number(text);
      return Number.isFinite(ms) ? ms : null;
    } catch {
      return null;
    }
  }

  /**
   * A new pause is stamped with the server's time. A standing one keeps the time on the record;
   * where the record has none (its first publish never arrived), the phone's time of the start.
   */
  async function publish(paused: boolean, uid: string | null | undefined, until: number | null, fresh: boolean): Promise<void> {
    if (!uid) return;
    const end = paused && until !== null ? timestampFromMillis(until) : deleteField();
    try {
      if (!paused) {
        await store.merge(userPath(uid), { guardPausedAt: deleteField(), guardPausedUntil: end });
        return;
      }
      if (fresh) {
        await store.merge(userPath(uid), { guardPausedAt: serverTime(), guardPausedUntil: end });
        return;
      }
      const record = await store.get<{ guardPausedAt?: unknown }>(userPath(uid));
      const published = record?.data.guardPausedAt !== undefined && record.data.guardPausedAt !== null;
      const start = published ? null : await storedPauseStart();
      await store.merge(userPath(uid), {
        guardPausedUntil: end,
        ...(published ? {} : { guardPausedAt: start === null ? serverTime() : timestampFromMillis(start) }),
      });
    } catch {
      // Published again at the next pause, resume or start.
    }
  }

  const publishGuardPaused = (paused: boolean, uid: string | null | undefined, until: number | null = null) =>
    publish(paused, uid, until, false);

  async function persistGuardPaused(paused: boolean, uid: string | null | undefined, until: number | null = null): Promise<void> {
    // A pause that stands (published again at a start, or its end changed) keeps its first time.
    const fresh = paused && !(await isGuardPaused());
    try {
      await local.setItem(GUARD_PAUSED_KEY, paused ? 'true' : 'false');
      if (paused && until !== null) await local.setItem(GUARD_PAUSED_UNTIL_KEY, String(until));
      else await local.removeItem(GUARD_PAUSED_UNTIL_KEY);
      if (fresh) await local.setItem(GUARD_PAUSED_AT_KEY, String(Date.now()));
      else if (!paused) await local.removeItem(GUARD_PAUSED_AT_KEY);
    } catch {
      // The cloud copy still tells guardians.
    }
    await publish(paused, uid, until, fresh);
  }

  return {
    markGuardAlive,
    detectGuardInterruption,
    isGuardPaused,
    guardPausedUntil,
    persistGuardPaused,
    publishGuardPaused,
  };
}
