export * from './alarmSound.types';
import type { AlarmSound } from './alarmSound.types';
import { unsupported } from './unsupported';

/**
 * Picked when module resolution finds neither the native nor the web variant.
 */
export const alarmSound: AlarmSound = unsupported('alarmSound');
