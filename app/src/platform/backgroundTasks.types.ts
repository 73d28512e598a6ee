export type BackgroundTaskResult = 'success' | 'failed';

/** Runs when the system decides; the answer lets the system apply its own retry rules. */
export type PeriodicTaskRoutine = () => Promise<BackgroundTaskResult>;

/** Runs for a push that arrives while the app is not in the foreground, with the push's data as delivered. */
export type PushTaskRoutine = (payload: unknown) => Promise<void>;

export interface BackgroundTasks {
  // Routines are bound once when the code loads, so that a process started only for a task finds them.
  definePeriodicTask(name: string, routine: PeriodicTaskRoutine): void;
  definePushTask(name: string, routine: PushTaskRoutine): void;
  /** The interval is the shortest the system is asked for, not a schedule. */
  registerPeriodicTask(name: string, options: { minimumIntervalMinutes: number }): Promise<void>;
  unregisterPeriodicTask(name: string): Promise<void>;
  registerPushTask(name: string): Promise<void>;
  unregisterPushTask(name: string): Promise<void>;
}
