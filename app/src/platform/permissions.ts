export * from './permissions.types';
import type { Permissions } from './permissions.types';
import { unsupported } from './unsupported';

/**
 * Base variant, for builds where neither the native nor the web file is resolved.
 */
export const permissions: Permissions = unsupported('permissions');
