// The two tasks the system runs for the app while it is not open: the periodic heartbeat and the
// receiver of wake-up probes. Either may run in a process started only for it, before the session
// has been restored.
import type { BackgroundTaskResult, BackgroundTasks } from '../platform/backgroundTasks.types';
import type { Unsubscribe } from '../platform/subscription';

export const HEARTBEAT_TASK = 'oakwatch-heartbeat';
export const HEARTBEAT_TASK_INTERVAL_MINUTES = 30;
export const PROBE_TASK = 'oakwatch-probe-receiver';
export const SESSION_WAIT_MS = 10000;
/** How long a task waits for one of its writes: offline, a write is never answered. */
export const TASK_WRITE_WAIT_MS = 15000;

class TaskWriteTimeout extends Error {
  constructor() {
    super(`The write did not answer within ${TASK_WRITE_WAIT_MS} ms`);
  }
}

/** The write, or a failure once it has waited too long (the write itself is not withdrawn). */
function bounded<T>(op: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TaskWriteTimeout()), TASK_WRITE_WAIT_MS);
  });
  return Promise.race([op, limit]).finally(() => clearTimeout(timer));
}

export interface TaskUser {
  uid: string;
}

export interface GuardTasksDeps {
  tasks: BackgroundTasks;
  currentUser: () => TaskUser | null;
  /** Told every change of the authentication state, the restore of a stored session included. */
  onAuthChange: (listener: (user: TaskUser | null) => void) => Unsubscribe;
  attemptSessionRecovery: (trigger: 'heartbeat' | 'probe') => Promise<TaskUser | null>;
  updateHeartbeat: (uid: string, source: 'workmanager' | 'probe') => Promise<void>;
  checkStepActivity: (uid: string) => Promise<boolean>;
  flushPendingAlerts: () => Promise<unknown>;
  /** Ends a timed pause whose time has come (the task stays registered through a timed pause). */
  resumeExpiredPause?: (uid: string) => Promise<unknown>;
  log?: (message: string) => void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function probeText(value: unknown): boolean {
  if (typeof value !== 'string' || !value.includes('probe')) return false;
  try {
    const parsed: unknown = JSON.parse(value);
    return isRecord(parsed) && parsed.type === 'probe';
  } catch {
    return false;
  }
}

/** Pushes reach the task in several shapes depending on how the system delivered them. */
export function isProbePayload(push: unknown): boolean {
  if (!isRecord(push) || Object.keys(push).length === 0) return false;
  if (push.type === 'probe') return true;
  const data = push.data;
  if (isRecord(data) && data.type === 'probe') return true;
  return probeText(push.body) || probeText(push.dataString) || (isRecord(data) && probeText(data.body));
}

export function createGuardTasks(deps: GuardTasksDeps) {
  const log = deps.log ?? ((m: string) => console.log(m));

  function waitForAuthUser(timeoutMs: number = SESSION_WAIT_MS): Promise<TaskUser | null> {
    const now = deps.currentUser();
    if (now) return Promise.resolve(now);
    return new Promise((resolve) => {
      let done = false;
      let unsubscribe: Unsubscribe | null = null;
      const finish = (user: TaskUser | null) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        unsubscribe?.();
        resolve(user);
      };
      const timer = setTimeout(() => finish(deps.currentUser()), timeoutMs);
      unsubscribe = deps.onAuthChange((user) => finish(user));
      // A listener that answered while being added could not remove itself yet.
      if (done) unsubscribe();
    });
  }

  async function taskUser(trigger: 'heartbeat' | 'probe'): Promise<TaskUser | null> {
    return (await waitForAuthUser()) ?? (await deps.attemptSessionRecovery(trigger));
  }

  // Alerts raised offline go out once the network is back, without the ward opening the app; the
  // flush is reached whatever became of the task's own writes.
  const flush = () => deps.flushPendingAlerts().catch(() => undefined);

  async function runHeartbeatTask(): Promise<BackgroundTaskResult> {
    let user: TaskUser | null;
    try {
      user = await taskUser('heartbeat');
    } catch {
      return 'failed';
    }
    if (!user) return 'success';
    let result: BackgroundTaskResult = 'success';
    try {
      await deps.resumeExpiredPause?.(user.uid);
    } catch {
      // The next run tries again; the backend tells the guardians meanwhile.
    }
    try {
      await bounded(deps.updateHeartbeat(user.uid, 'workmanager'));
      await bounded(deps.checkStepActivity(user.uid));
    } catch {
      result = 'failed';
    }
    await flush();
    return result;
  }

  async function runProbeTask(push: unknown): Promise<void> {
    if (!isProbePayload(push)) return;
    let user: TaskUser | null;
    try {
      user = await taskUser('probe');
    } catch {
      return;
    }
    if (!user) return;
    try {
      await bounded(deps.updateHeartbeat(user.uid, 'probe'));
      await bounded(deps.checkStepActivity(user.uid));
      log('[Probe] Wake-up probe acked');
    } catch {
      // The next probe or heartbeat tries again.
    }
    await flush();
  }

  const swallow = async (op: () => Promise<void>): Promise<void> => {
    try {
      await op();
    } catch {
      // Guarding goes on without the task.
    }
  };

  return {
    waitForAuthUser,
    runHeartbeatTask,
    runProbeTask,
    /** Binds the task names to their routines; once, when the code loads. */
    defineTasks(): void {
      deps.tasks.definePeriodicTask(HEARTBEAT_TASK, runHeartbeatTask);
      deps.tasks.definePushTask(PROBE_TASK, runProbeTask);
    },
    registerHeartbeatTask: () =>
      swallow(() =>
        deps.tasks.registerPeriodicTask(HEARTBEAT_TASK, { minimumIntervalMinutes: HEARTBEAT_TASK_INTERVAL_MINUTES }),
      ),
    unregisterHeartbeatTask: () => swallow(() => deps.tasks.unregisterPeriodicTask(HEARTBEAT_TASK)),
    registerProbeReceiver: () => swallow(() => deps.tasks.registerPushTask(PROBE_TASK)),
    unregisterProbeReceiver: () => swallow(() => deps.tasks.unregisterPushTask(PROBE_TASK)),
  };
}

export type GuardTasks = ReturnType<typeof createGuardTasks>;
