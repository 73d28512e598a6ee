export * from './updates.types';
import type { Updates } from './updates.types';
import { unsupported } from './unsupported';

/**
 * Importing this throws nothing; calling `updates.reload()` throws at once instead of returning a
 * rejected promise.
 */
export const updates: Updates = unsupported('updates');
