// A browser has no foreground service: starting one fails, so guarding takes the sticky-notice
// path and lives only as long as the page does.
import type { ForegroundService } from './foregroundService.types';

export * from './foregroundService.types';

export const foregroundService: ForegroundService = {
  registerRunner() {
    // Nothing runs outside the page.
  },
  async createChannel() {
    // Browsers have no notification channels.
  },
  async start() {
    throw new Error('No foreground service in the browser');
  },
  async stop() {
    // Never started.
  },
  async removeNotification() {
    // Never posted.
  },
};
