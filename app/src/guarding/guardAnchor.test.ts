/*
 * Runs the foreground-service anchor, the motion wake and the control that combines them against
 * test doubles for the service, permissions, sensor and task scheduler. The first groups check
 * each half alone: when the permission lets the service run, and when the sensor listener is added
 * or removed. The last group joins the anchor to real guard tasks over a test scheduler and checks
 * starting, releasing and overlapping calls. Start counts and listener counts matter there as much
 * as the answers, since a doubled start would otherwise go unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { TestBackgroundTasks } from '../platform/testing/backgroundTasks';
import { TestForegroundService } from '../platform/testing/foregroundService';
import { TestNativeModules, TestSignificantMotionModule } from '../platform/testing/nativeModules';
import { TestPermissions, type PermissionSetting } from '../platform/testing/permissions';
import { createGuardAnchor, createGuardAnchorControl, GUARDING_NOTIFICATION_ID } from './guardAnchor';
import { createGuardTasks, HEARTBEAT_TASK, PROBE_TASK } from './guardTasks';

/**
 * Defaults to API 34, a prompt that is answered with granted, and a motion module that is present.
 * The permission is set only when a test names one.
 */
function setup(
  options: {
    api?: number;
    permission?: PermissionSetting;
    answer?: 'granted' | 'denied' | 'blocked';
    motion?: boolean;
  } = {},
) {
  const service = new TestForegroundService();
  const permissions = new TestPermissions();
  permissions.apiLevel = options.api ?? 34;
  if (options.permission) permissions.set('activityRecognition', options.permission);
  permissions.answers.activityRecognition = options.answer ?? 'granted';
  const motion = new TestSignificantMotionModule();
  const native = new TestNativeModules(options.motion === false ? {} : { SignificantMotion: motion });
  // Activity and heartbeat writes share one list, so their order and number can be checked
  // together.
  const writes: string[] = [];
  const logs: string[] = [];
  let user: { uid: string } | null = { uid: 'w' };
  const anchor = createGuardAnchor({
    foregroundService: service,
    permissions,
    significantMotion: native.modules.significantMotion,
    // Reads the variable at the time of the call, which lets signOut change the answer for an
    // anchor that is already built.
    currentUser: async () => user,
    updateLastActiveAt: async (uid, s) => void writes.push(`activity:${uid}:${s}`),
    updateHeartbeat: async (uid, s) => void writes.push(`heartbeat:${uid}:${s}`),
    log: { log: (m) => void logs.push(m), warn: (m) => void logs.push(m) },
  });
  return { service, permissions, motion, anchor, writes, logs, signOut: () => (user = null) };
}

/**
 * The motion listener starts its writes without handing back a promise, so a test has nothing to
 * await. Ten microtask turns give the user lookup and the writes time to finish.
 */
const flush = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

describe('foreground-service anchor', () => {
  // The answer column matters only where a prompt is shown. API 28 lies below the
  // runtime-permission level, so the service runs without a prompt although the answer would be
  // denied. In the blocked row the answer is granted, but no prompt appears and the service stays
  // down.
  it.each([
    ['API 28: no dialog', 28, 'undetermined', 'denied', true, 0],
    ['already granted', 34, 'granted', 'denied', true, 0],
    ['granted at the prompt', 34, 'undetermined', 'granted', true, 1],
    ['denied at the prompt', 34, 'undetermined', 'denied', false, 1],
    ['blocked: the system shows no prompt', 34, 'blocked', 'granted', false, 0],
  ] as const)('%s → runs: %s', async (_label, api, permission, answer, runs, prompts) => {
    const { anchor, service, permissions, logs } = setup({ api, permission, answer });
    expect(await anchor.startForegroundServiceAnchor()).toBe(runs);
    expect(anchor.isAnchorRunning()).toBe(runs);
    expect(permissions.prompts).toHaveLength(prompts);
    expect(service.running?.serviceType ?? null).toBe(runs ? 'health' : null);
    expect(logs).toContain(
      runs
        ? '[FGS] Real foreground service started (type: health)'
        : '[FGS] ACTIVITY_RECOGNITION denied — falling back to sticky notification',
    );
  });

  it('shows the guarding notice once, and a stop when not running does nothing', async () => {
    const { anchor, service } = setup({ permission: 'granted' });
    // Nothing runs yet, so the stop must return before it removes a notification.
    await anchor.stopForegroundServiceAnchor();
    expect(service.removedNotifications).toEqual([]);
    await anchor.startForegroundServiceAnchor();
    // The second start answers true from the running flag; the start count of 1 shows that the
    // service was not asked again.
    expect(await anchor.startForegroundServiceAnchor()).toBe(true);
    expect(service.startCount).toBe(1);
    expect(service.running?.notification).toMatchObject({
      id: 'oakwatch-fgs',
      channelId: 'oakwatch-guarding',
      title: 'Oakwatch 守護中',
      ongoing: true,
    });
    expect(service.channels.get('oakwatch-guarding')).toMatchObject({
      importance: 'low',
      showBadge: false,
      vibrationPattern: null,
    });
    await anchor.stopForegroundServiceAnchor();
    expect(service.running).toBeNull();
    expect(service.removedNotifications).toEqual([GUARDING_NOTIFICATION_ID]);
  });

  // The prompt's result is split by whether the system may ask again: 'blocked' when it may not,
  // 'denied' when it may. On API 28 the prepared denial is never used.
  it.each([
    ['API 28', 28, 'denied', 'granted'],
    ['denied for good', 34, 'blocked', 'blocked'],
    ['denied', 34, 'denied', 'denied'],
  ] as const)('requestActivityRecognitionPermission: %s → %s', async (_label, api, answer, expected) => {
    const { anchor } = setup({ api, answer });
    expect(await anchor.requestActivityRecognitionPermission()).toBe(expected);
  });
});

describe('motion wake', () => {
  it('writes activity and heartbeat on every event, nothing with nobody signed in', async () => {
    const { anchor, motion, writes, signOut } = setup();
    expect(await anchor.startMotionWake()).toBe(true);
    // The second call finds the wake in place and answers true without arming the sensor again, so
    // one motion gives one pair of writes.
    expect(await anchor.startMotionWake()).toBe(true);
    expect(motion.startCount).toBe(1);
    motion.emitMotion();
    await flush();
    expect(writes).toEqual(['activity:w:significant-motion', 'heartbeat:w:significant-motion']);
    signOut();
    motion.emitMotion();
    await flush();
    // The count stays at 2 because the listener looks up the user on each event and stops when
    // there is none.
    expect(writes).toHaveLength(2);
    anchor.stopMotionWake();
    expect(motion.listenerCount).toBe(0);
    expect(motion.armed).toBe(false);
  });

  it('a sensor that will not arm leaves no listener, answers false, and a later call tries again', async () => {
    const { anchor, motion } = setup();
    // The listener is added before the sensor is armed, so a refusal has to remove it again.
    // Nothing is remembered as started, which is why the call after it makes a full new attempt.
    motion.startAnswer = false;
    expect(await anchor.startMotionWake()).toBe(false);
    expect(motion.listenerCount).toBe(0);
    motion.startAnswer = true;
    expect(await anchor.startMotionWake()).toBe(true);
    expect(motion.listenerCount).toBe(1);
  });

  it('without the module: false', async () => {
    expect(await setup({ motion: false }).anchor.startMotionWake()).toBe(false);
  });
});

describe('ensureGuardAnchor and releaseGuardAnchor', () => {
  it('start and stop motion wake, both tasks and the service; degrade with the log lines', async () => {
    const { anchor, service, motion } = setup({ permission: 'granted' });
    // With the sensor unavailable, the motion wake answers false. That adds a log line but does
    // not stop the tasks or the service, and the result is still true.
    motion.available = false;
    const tasks = new TestBackgroundTasks();
    const logs: string[] = [];
    // The collaborators do nothing, because just the registering and unregistering of the two
    // tasks is checked here.
    const guardTasks = createGuardTasks({
      tasks,
      currentUser: () => null,
      onAuthChange: () => () => undefined,
      attemptSessionRecovery: async () => null,
      updateHeartbeat: async () => undefined,
      checkStepActivity: async () => false,
      flushPendingAlerts: async () => undefined,
    });
    const control = createGuardAnchorControl({
      anchor,
      tasks: guardTasks,
      log: { log: (m) => void logs.push(m), warn: (m) => void logs.push(m) },
    });
    expect(await control.ensureGuardAnchor()).toBe(true);
    expect(logs).toEqual(['[BG] Significant-motion unavailable — screen-off proof-of-life degraded']);
    expect([...tasks.periodic.keys(), ...tasks.push]).toEqual([HEARTBEAT_TASK, PROBE_TASK]);
    await control.releaseGuardAnchor();
    expect(tasks.periodic.size + tasks.push.size).toBe(0);
    expect(service.running).toBeNull();

    // The service refuses to start, which the control turns into false and a warning instead of a
    // rejection.
    service.startFailure = new Error('notification service refused');
    expect(await control.ensureGuardAnchor()).toBe(false);
    expect(logs).toContain('[BG] Guard anchor start failed');
  });

  // Gives the tests for overlapping calls a control over their own anchor, with a fresh scheduler
  // and a silent log.
  function controlFor(anchor: ReturnType<typeof setup>['anchor']) {
    const tasks = new TestBackgroundTasks();
    const guardTasks = createGuardTasks({
      tasks,
      currentUser: () => null,
      onAuthChange: () => () => undefined,
      attemptSessionRecovery: async () => null,
      updateHeartbeat: async () => undefined,
      checkStepActivity: async () => false,
      flushPendingAlerts: async () => undefined,
    });
    return createGuardAnchorControl({ anchor, tasks: guardTasks, log: { log: () => undefined, warn: () => undefined } });
  }

  it('two overlapping starts (start-up and "恢復守護") give one listener and one service, and a release leaves none', async () => {
    const { anchor, service, motion, writes } = setup({ permission: 'undetermined', answer: 'granted' });
    const control = controlFor(anchor);
    // Both calls begin before either has finished, and the undetermined permission adds a prompt
    // to the wait. The second caller joins the start under way, so both get true from one service
    // start and one armed sensor.
    expect(await Promise.all([control.ensureGuardAnchor(), control.ensureGuardAnchor()])).toEqual([true, true]);
    expect(motion.listenerCount).toBe(1);
    expect(motion.startCount).toBe(1);
    expect(service.startCount).toBe(1);
    motion.emitMotion();
    await flush();
    expect(writes).toEqual(['activity:w:significant-motion', 'heartbeat:w:significant-motion']);

    await control.releaseGuardAnchor();
    expect(motion.listenerCount).toBe(0);
    expect(service.running).toBeNull();
  });

  it('a release while a start is still under way leaves nothing running when the start lands', async () => {
    const { anchor, service, motion } = setup({ permission: 'undetermined', answer: 'granted' });
    const control = controlFor(anchor);
    const starting = control.ensureGuardAnchor();
    // The release arrives while the sensor is still being started, when there is no stop function
    // to call yet. It can only mark the start as overtaken.
    await control.releaseGuardAnchor();
    // The overtaken start takes down what it put up before it resolves, so the checks below must
    // wait for it.
    await starting;
    await flush();
    expect(motion.listenerCount).toBe(0);
    expect(service.running).toBeNull();
    expect(anchor.isAnchorRunning()).toBe(false);
  });
});
