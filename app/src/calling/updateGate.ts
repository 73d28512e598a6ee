// Applying a downloaded script update restarts the app's scripts, which would cut off a call or
// an SOS or fall countdown. So the gate checks at most every 30 minutes, downloads what it finds,
// and restarts only when the caller says that nothing is going on; otherwise the update waits for
// the next idle moment.
import type { Updates } from '../platform/updates.types';

export const UPDATE_CHECK_INTERVAL_MS = 1800000;

export interface UpdateGateDeps {
  updates: Updates;
  now?: () => number;
  log?: Pick<Console, 'warn'>;
}

export interface UpdateGate {
  /** `isIdle` answers whether the app may restart now; it is asked again right before the restart. */
  applyPendingUpdateIfIdle(isIdle: () => boolean): Promise<void>;
}

export function createUpdateGate(deps: UpdateGateDeps): UpdateGate {
  const { updates } = deps;
  const now = deps.now ?? (() => Date.now());
  const log = deps.log ?? console;
  // Null until the first check, so that the first call checks whatever the clock reads.
  let lastCheckAt: number | null = null;
  let updateReady = false;
  let running = false;

  return {
    async applyPendingUpdateIfIdle(isIdle) {
      if (running) return;
      // Everything up to the first wait runs at once, so a second call meanwhile sees the mark.
      running = true;
      try {
        // The browser build has no update service (isEnabled answers false there): nothing happens.
        if (!updates.isEnabled() || !isIdle()) return;
        if (!updateReady) {
          if (lastCheckAt !== null && now() - lastCheckAt < UPDATE_CHECK_INTERVAL_MS) return;
          // Set before asking, so that a failed check also waits the full interval.
          lastCheckAt = now();
          const check = await updates.checkForUpdate();
          if (!check.isAvailable && !check.isRollBackToEmbedded) return;
          const fetched = await updates.fetchUpdate();
          if (!fetched.isNew && !fetched.isRollBackToEmbedded) return;
          updateReady = true;
        }
        // A call or countdown may have started while the update downloaded.
        if (isIdle()) await updates.reload();
      } catch (error) {
        log.warn('[OTA] update check failed; will try again later', error);
      } finally {
        running = false;
      }
    },
  };
}
