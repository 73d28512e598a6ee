export * from './updates.types';
import * as ExpoUpdates from 'expo-updates';
import type { Updates } from './updates.types';

export const updates: Updates = {
  // Read at each call, not copied when the module loads.
  isEnabled: () => ExpoUpdates.isEnabled,
  async checkForUpdate() {
    const result = await ExpoUpdates.checkForUpdateAsync();
    // The roll-back flag may be absent from the result; `?? false` turns that into a plain false,
    // as `UpdateCheck` requires a boolean.
    return { isAvailable: result.isAvailable, isRollBackToEmbedded: result.isRollBackToEmbedded ?? false };
  },
  async fetchUpdate() {
    const result = await ExpoUpdates.fetchUpdateAsync();
    return { isNew: result.isNew, isRollBackToEmbedded: result.isRollBackToEmbedded ?? false };
  },
  reload: () => ExpoUpdates.reloadAsync(),
  // The shipped scripts also carry a creation time; only a downloaded update counts.
  getRunningUpdateCreatedAt: () => (ExpoUpdates.isEmbeddedLaunch ? null : (ExpoUpdates.createdAt ?? null)),
};
