export * from './vibration.types';
import type { Vibration } from './vibration.types';
import { unsupported } from './unsupported';

/**
 * Throws on use, not on import: `vibration.cancel()` fails with `vibration.cancel is not available
 * on this platform`.
 */
export const vibration: Vibration = unsupported('vibration');
