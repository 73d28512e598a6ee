// The end of a timed pause while the app is not in front: the periodic heartbeat task (kept
// registered through a timed pause) ends a pause whose time has come. Guarding resumes where the
// system lets the service start from the background; where it refuses, the ward is told to open
// the app, and the pause stays published, so her guardians are told that it has run out.

export interface PauseEndDeps {
  isGuardPaused(): Promise<boolean>;
  guardPausedUntil(): Promise<number | null>;
  persistGuardPaused(paused: boolean, uid: string, until?: number | null): Promise<void>;
  /** Starts the service and the background detection; false where the system refuses the start. */
  resumeGuarding(): Promise<boolean>;
  showPauseEndNotice(): Promise<void>;
  cancelPauseEndNotice(): Promise<void>;
  now?: () => number;
  log?: (message: string) => void;
}

export type PauseEndOutcome = 'not-due' | 'resumed' | 'told';

export function createPauseEnd(deps: PauseEndDeps) {
  const now = deps.now ?? Date.now;
  const log = deps.log ?? ((m: string) => console.log(m));
  return {
    async resumeIfDue(uid: string): Promise<PauseEndOutcome> {
      if (!(await deps.isGuardPaused().catch(() => false))) return 'not-due';
      const until = await deps.guardPausedUntil().catch(() => null);
      if (until === null || until > now()) return 'not-due';
      let resumed: boolean;
      try {
        resumed = await deps.resumeGuarding();
      } catch {
        resumed = false;
      }
      if (!resumed) {
        log('[Pause] The pause has ended; guarding could not start in the background');
        await deps.showPauseEndNotice().catch(() => undefined);
        return 'told';
      }
      await deps.persistGuardPaused(false, uid).catch(() => undefined);
      await deps.cancelPauseEndNotice().catch(() => undefined);
      log('[Pause] The pause has ended; guarding resumed in the background');
      return 'resumed';
    },
  };
}

export type PauseEnd = ReturnType<typeof createPauseEnd>;
