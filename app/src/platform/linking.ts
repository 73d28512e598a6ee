export * from './linking.types';
import type { Linking } from './linking.types';
import { unsupported } from './unsupported';

/**
 * Takes its URL handling from `unsupported`, called at module load.
 */
export const linking: Linking = unsupported('linking');
