// A timed pause ends with the app in the background: the system shows the end notice at its time,
// and the periodic heartbeat task, kept registered through the pause, ends the pause. Whether the
// system lets the service start from the background is Android's to say; here a double answers it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNotificationService } from '../alerts/notificationService';
import { MemoryDocumentStore } from '../cloud/memoryDocumentStore';
import { TestBackgroundTasks } from '../platform/testing/backgroundTasks';
import { MemoryLocalStore } from '../platform/testing/memoryLocalStore';
import { TestNativeModules } from '../platform/testing/nativeModules';
import { TestNotifications } from '../platform/testing/notifications';
import { TestPermissions } from '../platform/testing/permissions';
import { createGuardAlive, GUARD_PAUSED_KEY } from './guardAlive';
import { createGuardAnchorControl } from './guardAnchor';
import { createGuardTasks, HEARTBEAT_TASK } from './guardTasks';
import { createPauseEnd } from './pauseEnd';

/**
 * Month 11 is December, since Date.UTC counts months from zero. The fake clock starts at this
 * instant, so the end of the pause and the time of each step are exact offsets from it.
 */
const T0 = Date.UTC(2026, 11, 1, 8, 0, 0);
const MIN = 60_000;
const quiet = { log: () => undefined, warn: () => undefined };

let tasks: TestBackgroundTasks;
let notifications: TestNotifications;
let store: MemoryDocumentStore;
let local: MemoryLocalStore;
let serviceStarts: boolean;
let resumeCalls: number;
let heartbeats: number;

/**
 * Builds the guarding services over the doubles of the current test and joins them as the app
 * would: the heartbeat task leads to the pause end, which reads and clears the flag through
 * guardAlive. The doubles are captured when this runs, so it must be called after beforeEach has
 * renewed them.
 */
function phone() {
  const guardAlive = createGuardAlive({ local, store, diagnostics: new TestNativeModules({}).modules.processDiagnostics });
  const notices = createNotificationService({
    notifications,
    permissions: new TestPermissions(),
    store,
    local,
    platform: () => 'android',
    log: quiet,
  });
  const pauseEnd = createPauseEnd({
    isGuardPaused: guardAlive.isGuardPaused,
    guardPausedUntil: guardAlive.guardPausedUntil,
    persistGuardPaused: guardAlive.persistGuardPaused,
    // Counts the attempt before answering, so a refused start is counted too. The answer is read
    // at call time, not when the phone is built.
    resumeGuarding: async () => {
      resumeCalls += 1;
      return serviceStarts;
    },
    showPauseEndNotice: notices.showPauseEndNotice,
    cancelPauseEndNotice: notices.cancelPauseEndNotice,
    log: () => undefined,
  });
  const guardTasks = createGuardTasks({
    tasks,
    currentUser: () => ({ uid: 'w' }),
    onAuthChange: () => () => undefined,
    attemptSessionRecovery: async () => null,
    updateHeartbeat: async () => void (heartbeats += 1),
    checkStepActivity: async () => false,
    flushPendingAlerts: async () => undefined,
    // The one link from the periodic task to the pause end; without it a heartbeat run would leave
    // an expired pause as it is.
    resumeExpiredPause: (uid) => pauseEnd.resumeIfDue(uid),
  });
  guardTasks.defineTasks();
  const control = createGuardAnchorControl({
    anchor: {
      startMotionWake: async () => true,
      stopMotionWake: () => undefined,
      startForegroundServiceAnchor: async () => true,
      stopForegroundServiceAnchor: async () => undefined,
    },
    tasks: guardTasks,
    log: quiet,
  });
  return { guardAlive, notices, control };
}

const shownTypes = () => notifications.presented.map((n) => n.content.data.type);
/**
 * Looks at the cloud record that guardians depend on, not at the flag on the phone. A missing user
 * document also reads as not paused.
 */
const paused = () => store.peek('users/w')?.guardPausedAt !== undefined;

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  tasks = new TestBackgroundTasks();
  notifications = new TestNotifications();
  store = new MemoryDocumentStore();
  local = new MemoryLocalStore();
  resumeCalls = 0;
  heartbeats = 0;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('a timed pause ends with the app in the background', () => {
  it.each([
    ['the service may start from the background: guarding resumes and the notice goes', true],
    ['the system refuses the service: the ward is told to open the app, the pause stays published', false],
  ])('%s', async (_label, starts) => {
    serviceStarts = starts;
    const { guardAlive, notices, control } = phone();
    const until = T0 + 30 * MIN;
    // What the home screen does at "30 分鐘".
    await control.ensureGuardAnchor();
    // Keeping the heartbeat leaves the periodic task registered. With the app in the background,
    // that task is what calls resumeIfDue.
    await control.releaseGuardAnchor({ keepHeartbeat: true });
    await guardAlive.persistGuardPaused(true, 'w', until);
    await notices.schedulePauseEndNotice(until);
    expect(tasks.periodic.has(HEARTBEAT_TASK)).toBe(true);

    // A run before the end changes nothing.
    await vi.advanceTimersByTimeAsync(10 * MIN);
    expect(await tasks.runTask(HEARTBEAT_TASK)).toBe('success');
    // At minute 10 the end at minute 30 is still ahead, so resumeIfDue answers 'not-due' before it
    // tries to start anything.
    expect([resumeCalls, paused(), shownTypes()]).toEqual([0, true, []]);

    // At the end the system shows the notice by itself.
    await vi.advanceTimersByTimeAsync(20 * MIN);
    // The clock stands at minute 30 and no task has run since minute 10, so the notice comes from
    // the schedule alone.
    expect(notifications.presented.map((n) => [n.content.data.type, n.content.body])).toEqual([
      ['pause_end', '守護已暫停結束，請打開橡樹鈴恢復守護'],
    ]);

    await vi.advanceTimersByTimeAsync(5 * MIN);
    expect(await tasks.runTask(HEARTBEAT_TASK)).toBe('success');
    expect(resumeCalls).toBe(1);
    // One heartbeat from the run at minute 10 and one from minute 35: the pause does not silence
    // the proof of life.
    expect(heartbeats).toBe(2);
    // The flag is cleared only after a successful start; a refusal returns 'told' before
    // persistGuardPaused is reached.
    expect(paused()).toBe(!starts);
    expect(local.snapshot()[GUARD_PAUSED_KEY]).toBe(starts ? 'false' : 'true');
    // On a refusal the notice is shown again over the scheduled one, yet one entry remains: it
    // replaces the first instead of piling up.
    expect(shownTypes()).toEqual(starts ? [] : ['pause_end']);
    expect(tasks.periodic.has(HEARTBEAT_TASK)).toBe(true);

    // Resumed: a later run does nothing more; refused: the next run tries again.
    await tasks.runTask(HEARTBEAT_TASK);
    // After resuming, the stored flag is false and the run stops at the first check. After a
    // refusal the flag and the past end are both still there, so the second run makes attempt
    // number 2.
    expect(resumeCalls).toBe(starts ? 1 : 2);
  });

  it('a pause until resumed takes the periodic task down and schedules no notice', async () => {
    serviceStarts = true;
    const { guardAlive, control } = phone();
    await control.ensureGuardAnchor();
    await control.releaseGuardAnchor();
    await guardAlive.persistGuardPaused(true, 'w', null);
    expect(tasks.periodic.has(HEARTBEAT_TASK)).toBe(false);
    expect(notifications.scheduled.size).toBe(0);
    // Were the system to run it all the same, a pause without an end does not end.
    await vi.advanceTimersByTimeAsync(24 * 60 * MIN);
    await tasks.runTask(HEARTBEAT_TASK);
    // A null end is never due, however far the clock has moved: here a full day.
    expect([resumeCalls, paused()]).toEqual([0, true]);
  });
});
