export * from './buildInfo.types';
import type { BuildInfo } from './buildInfo.types';
import { unsupported } from './unsupported';

/**
 * The build facts here come from what `unsupported` returns.
 */
export const buildInfo: BuildInfo = unsupported('buildInfo');
