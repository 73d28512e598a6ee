export * from './shareSheet.types';
import type { ShareSheet } from './shareSheet.types';
import { unsupported } from './unsupported';

/**
 * Serves builds that resolve neither the native nor the web variant.
 */
export const shareSheet: ShareSheet = unsupported('shareSheet');
