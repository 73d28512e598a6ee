import type { Unsubscribe } from './subscription';

/** "inactive" is a passing state (a system dialog, the task switcher) that callers mostly ignore. */
export type AppStateStatus = 'active' | 'background' | 'inactive';

export type AppStateListener = (state: AppStateStatus) => void;

export interface AppState {
  current(): AppStateStatus;
  /** Called on each change, with the new state. */
  addChangeListener(listener: AppStateListener): Unsubscribe;
}
