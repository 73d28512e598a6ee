// What the process does before any view exists.
import { foregroundService, type ForegroundServiceRunner } from '../platform/foregroundService';
import { PlatformUnavailableError } from '../platform/unsupported';

// Stands in until the guarding code brings the background detection runner; the service's task
// must never finish on its own.
const waitForStop: ForegroundServiceRunner = () => new Promise<void>(() => {});

export function registerForegroundServiceRunner(runner: ForegroundServiceRunner = waitForStop): void {
  try {
    foregroundService.registerRunner(runner);
  } catch (error) {
    // The browser has no foreground service.
    if (!(error instanceof PlatformUnavailableError)) console.warn('[FGS] Failed to register the runner:', error);
  }
}
