export * from './backgroundTasks.types';
import type { BackgroundTasks } from './backgroundTasks.types';
import { unsupported } from './unsupported';

/**
 * Task definition and registration alike come from what `unsupported` returns.
 */
export const backgroundTasks: BackgroundTasks = unsupported('backgroundTasks');
