export * from './notifications.types';
import type { Notifications } from './notifications.types';
import { unsupported } from './unsupported';

/**
 * Typed as Notifications, so importers compile against the same contract as on Android.
 */
export const notifications: Notifications = unsupported('notifications');
