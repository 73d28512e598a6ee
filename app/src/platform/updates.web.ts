export * from './updates.types';
import type { Updates } from './updates.types';

// The browser always loads the newest published scripts, so there is nothing to fetch in between.
export const updates: Updates = {
  isEnabled: () => false,
  checkForUpdate: async () => ({ isAvailable: false, isRollBackToEmbedded: false }),
  fetchUpdate: async () => ({ isNew: false, isRollBackToEmbedded: false }),
  reload: async () => {
    if (typeof window !== 'undefined') window.location.reload();
  },
  getRunningUpdateCreatedAt: () => null,
};
