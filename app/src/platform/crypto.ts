export * from './crypto.types';
import type { Crypto } from './crypto.types';
import { unsupported } from './unsupported';

/**
 * Leaves both the UUID and the hash to `unsupported`.
 */
export const crypto: Crypto = unsupported('crypto');
