export * from './appState.types';
import type { AppState } from './appState.types';
import { unsupported } from './unsupported';

/**
 * Gets its whole implementation from `unsupported`, named for this module.
 */
export const appState: AppState = unsupported('appState');
