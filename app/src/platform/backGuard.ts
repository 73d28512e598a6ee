export * from './backGuard.types';
import type { BackGuard } from './backGuard.types';
import { unsupported } from './unsupported';

/**
 * Picked when module resolution finds neither the native nor the web variant.
 */
export const backGuard: BackGuard = unsupported('backGuard');
