/*
 * Runs the heartbeat and probe routines by task name through a test scheduler, with callbacks that
 * record what the routines do. Most runs follow one path: find a user, write the heartbeat, check
 * the steps, then flush queued alerts. The shared `writes` list shows both which steps ran and in
 * what order. Fake timers let the session wait and the write limit pass at once, so a test has to
 * start a run, advance the clock and only then await the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestBackgroundTasks } from '../platform/testing/backgroundTasks';
import { createGuardTasks, HEARTBEAT_TASK, isProbePayload, PROBE_TASK, TASK_WRITE_WAIT_MS, type TaskUser } from './guardTasks';

describe('isProbePayload', () => {
  const probe = JSON.stringify({ type: 'probe' });
  // JSON text passes two gates: it must contain the word 'probe', and its parsed `type` must equal
  // it. The 'call' text with a 'probe' note passes the first and fails the second. An unparsable
  // `body` only rules itself out, so `dataString` is still tried.
  it.each([
    ['{ type: "probe" }', { type: 'probe' }, true],
    ['data.type "probe"', { data: { type: 'probe' } }, true],
    ['body as JSON text', { body: probe }, true],
    ['dataString as JSON text', { dataString: probe }, true],
    ['data.body as JSON text', { data: { body: probe } }, true],
    ['a later form after an unparsable one', { body: 'probe!', dataString: probe }, true],
    ['body "probe" that is not JSON', { body: 'probe' }, false],
    ['a push of another type', { type: 'fall_detected', data: { type: 'call' } }, false],
    ['JSON text of another type', { body: JSON.stringify({ type: 'call', note: 'probe' }) }, false],
    ['an empty object', {}, false],
    ['text', 'probe', false],
    ['null', null, false],
    ['a list', [{ type: 'probe' }], false],
  ])('%s → %s', (_label, push, expected) => {
    expect(isProbePayload(push)).toBe(expected);
  });
});

describe('heartbeat and probe runs', () => {
  // The callbacks read these variables when called, so a test can change the session or the
  // write's behaviour after the routines are bound, even during a run.
  let signedIn: TaskUser | null;
  let listeners: Set<(u: TaskUser | null) => void>;
  let writes: string[];
  let recovered: TaskUser | null;
  let recoveries: string[];
  let failWrite: boolean;
  let hangWrite: boolean;
  let tasks: TestBackgroundTasks;
  let logs: string[];

  beforeEach(() => {
    // Must come before a run starts, or its timeouts would be set on the real clock and advancing
    // the fake one would not fire them.
    vi.useFakeTimers();
    signedIn = null;
    listeners = new Set();
    writes = [];
    recovered = null;
    recoveries = [];
    failWrite = false;
    hangWrite = false;
    logs = [];
    tasks = new TestBackgroundTasks();
    createGuardTasks({
      tasks,
      currentUser: () => signedIn,
      // Does not answer on being added; a run without a user waits until `restore` is called or
      // its time is up. Removal empties the set, so its size reveals a listener left behind.
      onAuthChange: (l) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
      attemptSessionRecovery: async (trigger) => {
        recoveries.push(trigger);
        return recovered;
      },
      updateHeartbeat: async (uid, source) => {
        // Never settles and records nothing, so only the routine's own time limit can end the
        // wait.
        if (hangWrite) return new Promise<void>(() => undefined);
        if (failWrite) throw new Error('offline');
        writes.push(`heartbeat:${uid}:${source}`);
      },
      checkStepActivity: async (uid) => {
        writes.push(`steps:${uid}`);
        return false;
      },
      flushPendingAlerts: async () => void writes.push('flush'),
      log: (m) => void logs.push(m),
    }).defineTasks();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // Sets the user before telling the listeners. It loops over a copy because a listener removes
  // itself from the set when it answers.
  const restore = (user: TaskUser | null) => {
    signedIn = user;
    for (const l of [...listeners]) l(user);
  };

  it('writes the heartbeat when the session restores within 10 s, without recovery', async () => {
    const run = tasks.runTask(HEARTBEAT_TASK);
    // 9 s is short of the 10 s limit, so the restored session must win over the timeout.
    await vi.advanceTimersByTimeAsync(9000);
    restore({ uid: 'w' });
    expect(await run).toBe('success');
    expect(writes).toEqual(['heartbeat:w:workmanager', 'steps:w', 'flush']);
    expect(recoveries).toEqual([]);
    expect(listeners.size).toBe(0);
    // Covers the session timer and the limits around both writes; one left running would still be
    // pending here.
    expect(vi.getTimerCount()).toBe(0);
  });

  // Having nobody to write for is not a failure: the run ends as a success and skips even the
  // flush.
  it('asks recovery after 10 s without a session, and reports success without writing when it finds nobody', async () => {
    const run = tasks.runTask(HEARTBEAT_TASK);
    await vi.advanceTimersByTimeAsync(10000);
    expect(await run).toBe('success');
    expect(recoveries).toEqual(['heartbeat']);
    expect(writes).toEqual([]);
    expect(listeners.size).toBe(0);
  });

  it('writes for the recovered user, and reports failure when the write fails', async () => {
    recovered = { uid: 'r' };
    const first = tasks.runTask(HEARTBEAT_TASK);
    await vi.advanceTimersByTimeAsync(10000);
    expect(await first).toBe('success');
    expect(writes[0]).toBe('heartbeat:r:workmanager');
    failWrite = true;
    // With a user already present the run does not wait for a session, so this second run needs no
    // clock advance.
    signedIn = { uid: 'r' };
    expect(await tasks.runTask(HEARTBEAT_TASK)).toBe('failed');
  });

  it('acks a probe with a heartbeat and a step check, and ignores other pushes', async () => {
    signedIn = { uid: 'w' };
    await tasks.runPushTask(PROBE_TASK, { data: { type: 'call' } });
    expect(writes).toEqual([]);
    await tasks.runPushTask(PROBE_TASK, { body: JSON.stringify({ type: 'probe' }) });
    expect(writes).toEqual(['heartbeat:w:probe', 'steps:w', 'flush']);
    expect(logs).toEqual(['[Probe] Wake-up probe acked']);
  });

  // Offline, a write is never answered: the run still ends, and its flush of queued alerts is reached.
  it.each([
    ['the heartbeat task', () => tasks.runTask(HEARTBEAT_TASK), 'failed'],
    ['the probe task', () => tasks.runPushTask(PROBE_TASK, { type: 'probe' }), undefined],
  ] as const)('%s finishes and flushes when its write never settles', async (_label, run, answer) => {
    signedIn = { uid: 'w' };
    hangWrite = true;
    // A starting value that differs from both answers, since the probe task ends with undefined
    // and could otherwise pass without having finished.
    let result: unknown = 'running';
    void run().then((r) => (result = r));
    // One limit is enough: the heartbeat times out, which skips the step check and goes straight
    // to the flush.
    await vi.advanceTimersByTimeAsync(TASK_WRITE_WAIT_MS);
    expect(result).toBe(answer);
    expect(writes).toEqual(['flush']);
  });

  it('swallows a failing probe write', async () => {
    signedIn = { uid: 'w' };
    failWrite = true;
    await expect(tasks.runPushTask(PROBE_TASK, { type: 'probe' })).resolves.toBeUndefined();
    // The ack is logged only after both writes, so an empty log shows that a failed probe was not
    // reported as acked.
    expect(logs).toEqual([]);
  });
});

describe('registration', () => {
  it('registers both tasks with the 30-minute interval and swallows failures', async () => {
    const tasks = new TestBackgroundTasks();
    const guard = createGuardTasks({
      tasks,
      currentUser: () => null,
      onAuthChange: () => () => undefined,
      attemptSessionRecovery: async () => null,
      updateHeartbeat: async () => undefined,
      checkStepActivity: async () => false,
      flushPendingAlerts: async () => undefined,
    });
    await guard.registerHeartbeatTask();
    await guard.registerProbeReceiver();
    expect(tasks.periodic.get(HEARTBEAT_TASK)).toEqual({ minimumIntervalMinutes: 30 });
    expect(tasks.push.has(PROBE_TASK)).toBe(true);
    await guard.unregisterHeartbeatTask();
    await guard.unregisterProbeReceiver();
    expect(tasks.periodic.size + tasks.push.size).toBe(0);
    // Replaced only after the normal round trip, so the refusal touches just the last call, which
    // must still resolve.
    tasks.registerPeriodicTask = () => Promise.reject(new Error('not allowed'));
    await expect(guard.registerHeartbeatTask()).resolves.toBeUndefined();
  });
});
