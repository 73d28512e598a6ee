export * from './accelerometer.types';
import type { Accelerometer } from './accelerometer.types';
import { unsupported } from './unsupported';

/**
 * Takes its implementation from `unsupported`, called once as the module loads.
 */
export const accelerometer: Accelerometer = unsupported('accelerometer');
