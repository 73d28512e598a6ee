export * from './secureStore.types';
import type { SecureStore } from './secureStore.types';
import { unsupported } from './unsupported';

/**
 * Base variant, for builds resolving neither the native nor the web file.
 */
export const secureStore: SecureStore = unsupported('secureStore');
