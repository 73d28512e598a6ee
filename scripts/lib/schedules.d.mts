/**
 * Types for running the backend's scheduled functions: they are read from the build, their
 * schedules become milliseconds or null, and runSchedules returns the function that stops its
 * timers.
 */
export interface ScheduledFunction {
  name: string;
  schedule: string;
  region: string;
}
export function scheduleInterval(schedule: string): number | null;
export function scheduledFunctions(root: string, env?: NodeJS.ProcessEnv): ScheduledFunction[];
export function runScheduledFunction(origin: string, projectId: string, fn: Pick<ScheduledFunction, 'name' | 'region'>): Promise<void>;
export function runSchedules(options: {
  origin: string;
  projectId: string;
  functions: ReadonlyArray<ScheduledFunction>;
  log?: Pick<Console, 'log' | 'warn'>;
}): () => void;
