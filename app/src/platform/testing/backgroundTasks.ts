import type {
  BackgroundTaskResult,
  BackgroundTasks,
  PeriodicTaskRoutine,
  PushTaskRoutine,
} from '../backgroundTasks.types';

export class TestBackgroundTasks implements BackgroundTasks {
  /** Registered periodic tasks with the minimum interval asked for. */
  readonly periodic = new Map<string, { minimumIntervalMinutes: number }>();
  readonly push = new Set<string>();
  private readonly periodicRoutines = new Map<string, PeriodicTaskRoutine>();
  private readonly pushRoutines = new Map<string, PushTaskRoutine>();

  definePeriodicTask(name: string, routine: PeriodicTaskRoutine): void {
    this.periodicRoutines.set(name, routine);
  }

  definePushTask(name: string, routine: PushTaskRoutine): void {
    this.pushRoutines.set(name, routine);
  }

  async registerPeriodicTask(name: string, options: { minimumIntervalMinutes: number }): Promise<void> {
    this.periodic.set(name, { ...options });
  }

  async unregisterPeriodicTask(name: string): Promise<void> {
    this.periodic.delete(name);
  }

  async registerPushTask(name: string): Promise<void> {
    this.push.add(name);
  }

  async unregisterPushTask(name: string): Promise<void> {
    this.push.delete(name);
  }

  // The system runs tasks whether or not they are registered now: registrations outlive the process
  // that made them. A name no routine was defined for is a test error.

  /** The system runs a periodic task. */
  runTask(name: string): Promise<BackgroundTaskResult> {
    const routine = this.periodicRoutines.get(name);
    if (!routine) throw new Error(`no periodic task defined as ${name}`);
    return routine();
  }

  /** A push arrives while the app is in the background. */
  runPushTask(name: string, payload: unknown): Promise<void> {
    const routine = this.pushRoutines.get(name);
    if (!routine) throw new Error(`no push task defined as ${name}`);
    return routine(payload);
  }
}
