export * from './foregroundService.types';
import type { ForegroundService } from './foregroundService.types';
import { unsupported } from './unsupported';

/**
 * Channel, start and stop calls all go to what `unsupported` returns.
 */
export const foregroundService: ForegroundService = unsupported('foregroundService');
