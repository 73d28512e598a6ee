// The phone's own proof of life, from which it notices afterwards that guarding was interrupted,
// and the ward's pause, kept on the phone and published where guardians see it.
import { deleteField, serverTime, type DocumentStore } from '../cloud/documentStore';
import { userPath } from '../cloud/records';
import type { LocalStore } from '../platform/localStore';
import type { ProcessDiagnostics, ProcessExitRecord } from '../platform/nativeModules';

export const GUARD_LAST_ALIVE_KEY = '@oakwatch/guardLastAliveAt';
export const GUARD_PAUSED_KEY = '@tidemark/guardPaused';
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
  persistGuardPaused(paused: boolean, uid: string | null | undefined): Promise<void>;
  publishGuardPaused(paused: boolean, uid: string | null | undefined): Promise<void>;
}

export function createGuardAlive({ local, store, diagnostics }: GuardAliveDeps): GuardAlive {
  async function markGuardAlive(now: number = Date.now()): Promise<void> {
    try {
      await local.setItem(GUARD_LAST_ALIVE_KEY, String(now));
    } catch {
      // The next proof of life writes it again.
    }
  }

  // Answers null whenever no gap can be established: no mark, an unreadable one, or a failing
  // store. The mark is only read here, so a caller that marks the guard alive first would erase
  // the gap it wants to detect.
  async function detectGuardInterruption(now: number = Date.now()): Promise<GuardInterruption | null> {
    let text: string | null;
    try {
      text = await local.getItem(GUARD_LAST_ALIVE_KEY);
    } catch {
      return null;
    }
    // A blank text has to be caught here, because Number turns it into 0, which is finite and
    // would yield a gap reaching back to 1970.
    if (text === null || text.trim() === '') return null;
    const aliveAt = Number(text);
    if (!Number.isFinite(aliveAt)) return null;
    const gapMs = now - aliveAt;
    // Also covers a mark later than now, after the clock was set back: the gap is negative and
    // nothing is reported.
    if (gapMs < INTERRUPTION_THRESHOLD_MS) return null;
    const exits = await diagnostics.getLastExitReasons(5);
    // Both ends are inclusive. An exit before the mark cannot explain the gap, since the guard was
    // still alive afterwards.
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

  // Resuming removes the field instead of storing a value, so its mere presence marks a pause.
  async function publishGuardPaused(paused: boolean, uid: string | null | undefined): Promise<void> {
    if (!uid) return;
    try {
      await store.merge(userPath(uid), { guardPausedAt: paused ? serverTime() : deleteField() });
    } catch {
      // Published again at the next pause, resume or start.
    }
  }

  // The phone's flag is written first, so isGuardPaused does not depend on the cloud write. Both
  // steps swallow their own failures, and neither holds up the other's attempt.
  async function persistGuardPaused(paused: boolean, uid: string | null | undefined): Promise<void> {
    try {
      await local.setItem(GUARD_PAUSED_KEY, paused ? 'true' : 'false');
    } catch {
      // The cloud copy still tells guardians.
    }
    await publishGuardPaused(paused, uid);
  }

  return { markGuardAlive, detectGuardInterruption, isGuardPaused, persistGuardPaused, publishGuardPaused };
}
