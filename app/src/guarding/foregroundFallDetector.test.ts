/*
 * Drives the foreground fall detector on a fake clock with hand-emitted accelerometer samples,
 * then checks its snapshot and the calls it makes on its dependencies. Module-level variables hold
 * the sensor, the user and the write's answer; they are reset before a test, and the stubs read
 * the last two when called, so a test may change them after the detector exists. Synchronous clock
 * steps are enough for the sample rule and the watchdog. Sending an alert runs through a promise
 * chain, so those tests use the async steps, which also let pending promises settle. The last
 * group replaces the stubbed write with the real alert service over an in-memory store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { followAlertDelivery } from '../alerts/alertDelivery';
import { createAlertService } from '../alerts/alertService';
import { MemoryDocumentStore } from '../cloud/memoryDocumentStore';
import { timestampFromMillis } from '../cloud/storeValues';
import { TestAccelerometer } from '../platform/testing/accelerometer';
import { MemoryLocalStore } from '../platform/testing/memoryLocalStore';
import { ForegroundFallDetector, type DetectorUser } from './foregroundFallDetector';

const T0 = Date.UTC(2026, 11, 1, 8, 0, 0);

let acc: TestAccelerometer;
let detector: ForegroundFallDetector;
let user: DetectorUser | null;
/**
 * Counts watcher calls. `publish` skips the watchers when no value differs, so this counts real
 * state changes rather than publish attempts.
 */
let published: number;
let writeAnswer: { alertId: string | null; localId: string; queued: boolean };
const writeFallAlert = vi.fn(async (..._args: unknown[]) => writeAnswer);
const takeBackAlert = vi.fn(async (_id: string) => undefined);
const rememberAlert = vi.fn(async (_id: string) => undefined);
const sendEmergencyAlertNotification = vi.fn(async (_o: { queued: boolean }) => undefined);
const sendFallDetectedNotification = vi.fn(async (_o: { queued: boolean }) => undefined);
const dismissOwnAlertNotices = vi.fn(async () => undefined);
const onMovementConfirmed = vi.fn();
const quietLog = { log: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * Passes neither `now` nor `followAlert`: time comes from the faked `Date.now`, and an alert's
 * status stays at what the write answered, because no later news can arrive.
 */
function make(): ForegroundFallDetector {
  const d = new ForegroundFallDetector({
    accelerometer: acc,
    writeFallAlert,
    takeBackAlert,
    rememberAlert,
    sendEmergencyAlertNotification,
    sendFallDetectedNotification,
    dismissOwnAlertNotices,
    // Read when the alert is sent, not when the fall is detected, so the value of `user` at the
    // end of the countdown decides whose alert it is.
    signedInUser: () => user,
    onMovementConfirmed,
  });
  d.subscribe(() => (published += 1));
  return d;
}

/** Moves the clock on by `ms`, then delivers a sample of magnitude `g`. */
function sample(ms: number, g: number): void {
  // The clock moves first, so countdown ticks and watchdog checks due within `ms` run before the
  // sample is handled, and the sample carries the later time.
  vi.advanceTimersByTime(ms);
  // With the whole value on one axis the magnitude is exactly `g`, which lets the tests hit the
  // thresholds precisely.
  acc.emit({ x: 0, y: 0, z: g });
}

/**
 * The detector replaces its state object on a change, so the snapshot has to be fetched again for
 * each check.
 */
const state = () => detector.getSnapshot();

beforeEach(() => {
  // Must come before `make()`: the constructor keeps a reference to `Date.now`, and one taken
  // earlier would go on reading the real clock.
  vi.useFakeTimers({ now: T0 });
  acc = new TestAccelerometer();
  user = { uid: 'ward-1', displayName: '王阿嬤' };
  published = 0;
  writeAnswer = { alertId: 'alert-1', localId: 'alert-1', queued: false };
  for (const fn of [writeFallAlert, takeBackAlert, rememberAlert, sendEmergencyAlertNotification, sendFallDetectedNotification, dismissOwnAlertNotices, onMovementConfirmed]) {
    // The mocks are shared by the whole module. `mockClear` drops the recorded calls but keeps the
    // implementations, so the stubs still answer.
    fn.mockClear();
  }
  detector = make();
});

afterEach(() => {
  // Disposed while the clock is still fake, because the detector's interval handles belong to that
  // clock and have to be cleared on it.
  detector.dispose();
  vi.useRealTimers();
});

describe('the fall rule on the wall clock', () => {
  // Each sample: [ms after the previous one, magnitude in g].
  it.each<[string, Array<[number, number]>, 'idle' | 'confirming']>([
    ['free fall, then 3 g 400 ms later', [[0, 0.2], [400, 3]], 'confirming'],
    ['an impact 999 ms after the free fall', [[0, 0.2], [999, 3]], 'confirming'],
    ['an impact exactly 1000 ms after', [[0, 0.2], [1000, 3]], 'idle'],
    ['an impact with no free fall before it', [[0, 1], [100, 3.5]], 'idle'],
    ['exactly 0.5 g is not free fall', [[0, 0.5], [100, 3]], 'idle'],
    ['exactly 2.5 g is not an impact', [[0, 0.2], [100, 2.5]], 'idle'],
    ['a run of free fall moves the window: impact 900 ms after the last, 1400 after the first', [[0, 0.2], [500, 0.3], [900, 3]], 'confirming'],
    ['a window closed by a normal sample at 1000 ms', [[0, 0.2], [1000, 1], [10, 3]], 'idle'],
  ])('%s → %s', (_label, samples, expected) => {
    detector.startMonitoring();
    // At exactly 1000 ms the test `t - freeFallAt < WINDOW_MS` fails, and the same sample then
    // closes the window. In the moving-window case free fall is last seen at 500 and the impact
    // comes at 1400, a gap of 900, so it confirms.
    for (const [ms, g] of samples) sample(ms, g);
    expect(state().fallState).toBe(expected);
    // The countdown is published as 30 in the same call that confirms the fall; the first tick
    // comes a second later.
    expect(state().countdown).toBe(expected === 'confirming' ? 30 : 0);
    expect(writeFallAlert).not.toHaveBeenCalled();
  });

  it('counts a gap that runs backwards (the clock set back) as inside the window', () => {
    detector.startMonitoring();
    sample(0, 0.2);
    // The gap becomes -5000 ms, which is below 1000 and so passes the detector's single
    // upper-bound check. `isWithinTimeWindow` also demands a gap of at least zero, so using it
    // here would change this result.
    vi.setSystemTime(Date.now() - 5_000);
    acc.emit({ x: 0, y: 0, z: 3 });
    expect(state().fallState).toBe('confirming');
  });
});

describe('the countdown and the alert', () => {
  // Leaves the detector confirming, with the countdown started at the impact. Later waits
  // therefore count from that moment: 29 seconds is 29 ticks, leaving 1.
  function fall(): void {
    detector.startMonitoring();
    sample(0, 0.2);
    sample(400, 3);
  }

  it('ticks every second and sends the alert only when it runs out, with the notice after the write', async () => {
    fall();
    await vi.advanceTimersByTimeAsync(29_000);
    expect(state()).toMatchObject({ fallState: 'confirming', countdown: 1 });
    expect(writeFallAlert).not.toHaveBeenCalled();
    expect(sendEmergencyAlertNotification).not.toHaveBeenCalled();
    // The 30th tick starts the send. The async step matters: the user lookup and the write are
    // promise steps, and without settling them the status would still be `sending`.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(state()).toMatchObject({ fallState: 'alert_sent', countdown: 0, alertStatus: 'sent' });
    expect(writeFallAlert).toHaveBeenCalledWith('ward-1', '王阿嬤', 'foreground');
    expect(sendEmergencyAlertNotification).toHaveBeenCalledWith({ queued: false });
    // Detection stays paused after the alert.
    sample(100, 0.2);
    sample(100, 3);
    expect(writeFallAlert).toHaveBeenCalledTimes(1);
  });

  it.each<[string, DetectorUser | null, string, string]>([
    ['a signed-in ward', { uid: 'ward-1', displayName: '王阿嬤' }, 'ward-1', '王阿嬤'],
    ['a ward without a display name', { uid: 'ward-1', displayName: null }, 'ward-1', '被守護者'],
    ['nobody signed in', null, '', '被守護者'],
  ])('writes the alert for %s', async (_label, who, uid, name) => {
    // With no user the uid falls back to an empty string and the alert is still written. The name
    // falls back through `||`, so an empty display name would get the default as well.
    user = who;
    fall();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(writeFallAlert).toHaveBeenCalledWith(uid, name, 'foreground');
  });

  it('says the alert goes out once back online where it was only queued, and "我已安全" takes the queued alert back', async () => {
    // A queued write has no `alertId`, so the detector has to keep `localId` and take the alert
    // back by that.
    writeAnswer = { alertId: null, localId: 'queued-1', queued: true };
    fall();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sendEmergencyAlertNotification).toHaveBeenCalledWith({ queued: true });
    expect(state().alertStatus).toBe('queued');
    await detector.cancelAlert();
    expect(takeBackAlert.mock.calls).toEqual([['queued-1']]);
  });

  it('ignores further falls while confirming but keeps tracking movement', async () => {
    fall();
    // The free fall and the impact both count as moving samples, so `fall()` has already reported
    // movement. Two still samples bring the counter from 2 back to 0, and the next movement is
    // then a new one.
    sample(100, 1);
    sample(100, 1);
    onMovementConfirmed.mockClear();
    // With the 200 ms of still samples this makes 10 seconds since the impact, so the countdown
    // stands at 20. A second fall that was not ignored would have put it back to 30.
    await vi.advanceTimersByTimeAsync(9_800);
    sample(0, 0.1);
    sample(100, 3.2);
    expect(state().countdown).toBe(20);
    expect(onMovementConfirmed).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['while confirming writes nothing', 10_000, false],
    ['while alert_sent takes the written alert back', 30_000, true],
  ])('cancelAlert %s', async (_label, wait, written) => {
    fall();
    await vi.advanceTimersByTimeAsync(wait);
    await detector.cancelAlert();
    expect(state()).toMatchObject({ fallState: 'idle', countdown: 0, alertStatus: 'none' });
    expect(dismissOwnAlertNotices).toHaveBeenCalledTimes(1);
    expect(writeFallAlert).toHaveBeenCalledTimes(written ? 1 : 0);
    expect(takeBackAlert.mock.calls).toEqual(written ? [['alert-1']] : []);
    // Longer than a full countdown, so a timer that survived the cancellation would show up as an
    // extra write.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(writeFallAlert).toHaveBeenCalledTimes(written ? 1 : 0);
    // Detection runs again.
    sample(0, 0.2);
    sample(100, 3);
    expect(state().fallState).toBe('confirming');
  });

  it('"我已安全" before the write has answered takes the alert back once it answers, with no notice', async () => {
    let answer!: (v: { alertId: string | null; localId: string; queued: boolean }) => void;
    // The promise stays open until the test calls `answer`, which is assigned only once the
    // detector has called the write.
    writeFallAlert.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    fall();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(state().alertStatus).toBe('sending');
    // No id has been kept yet, so there is nothing to take back directly. `cancelAlert` instead
    // marks the current generation as cancelled, and the write's continuation sees the match,
    // takes the alert back and returns before any notice.
    await detector.cancelAlert();
    answer({ alertId: 'late-1', localId: 'late-1', queued: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(takeBackAlert).toHaveBeenCalledWith('late-1');
    expect(sendEmergencyAlertNotification).not.toHaveBeenCalled();
  });

  it('stopMonitoring with commitPendingAlert at 12 s left writes at once and leaves the detector idle', async () => {
    fall();
    await vi.advanceTimersByTimeAsync(18_000);
    expect(state().countdown).toBe(12);
    detector.stopMonitoring({ commitPendingAlert: true });
    // The reset is synchronous while the write is still waiting on promise steps, so the snapshot
    // is idle before the alert has been written.
    expect(state()).toEqual({ isMonitoring: false, fallState: 'idle', countdown: 0, sensorAlive: null, alertStatus: 'none' });
    expect(acc.listenerCount).toBe(0);
    // Written without waiting for any timer to run.
    await vi.advanceTimersByTimeAsync(0);
    expect(writeFallAlert).toHaveBeenCalledWith('ward-1', '王阿嬤', 'foreground');
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(writeFallAlert).toHaveBeenCalledTimes(1);
    // Both the watchdog and the countdown must be gone; a countdown left running with 12 seconds
    // to go would also have written a second alert.
    expect(vi.getTimerCount()).toBe(0);
  });

  // No dialog shows these alerts any more: each is remembered, and its fall notification offers "我沒事".
  it.each<[string, number, boolean]>([
    ['committed by a stop during the countdown', 18_000, true],
    ['standing in alert_sent when monitoring stops', 30_000, false],
  ])('an alert %s can still be taken back', async (_label, wait, commit) => {
    writeAnswer = { alertId: 'alert-7', localId: 'alert-7', queued: false };
    fall();
    await vi.advanceTimersByTimeAsync(wait);
    detector.stopMonitoring({ commitPendingAlert: commit });
    // The two cases reach the notification by different routes. After a commit it is sent when the
    // write answers, since that alert belongs to no current generation; for a standing alert
    // `stopMonitoring` sends it from the kept id.
    await vi.advanceTimersByTimeAsync(0);
    expect(rememberAlert.mock.calls).toEqual([['alert-7']]);
    expect(sendFallDetectedNotification).toHaveBeenCalledWith({ queued: false });
  });

  it('stopMonitoring without commit drops the countdown and writes nothing', async () => {
    fall();
    await vi.advanceTimersByTimeAsync(5_000);
    detector.stopMonitoring();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(writeFallAlert).not.toHaveBeenCalled();
  });
});

describe('the stall watchdog', () => {
  it('with no samples, sensorAlive stays none at 5 s, turns false at 10 s and re-subscribes', () => {
    detector.startMonitoring();
    expect(acc.interval).toBe(100);
    vi.advanceTimersByTime(5_000);
    // The check at 5 s finds neither a sample nor a stall, so it publishes nothing and the state
    // stays unknown.
    expect(state().sensorAlive).toBeNull();
    vi.advanceTimersByTime(5_000);
    expect(state().sensorAlive).toBe(false);
    expect(acc.subscribeCount).toBe(2);
    expect(acc.listenerCount).toBe(1);
    expect(acc.intervals).toEqual([100, 100]);
    // Re-subscribing restarts the stall measurement, so the next attempt comes 10 seconds after
    // the last one, not at the following 5-second check.
    vi.advanceTimersByTime(10_000);
    expect(acc.subscribeCount).toBe(3);
    sample(0, 1);
    expect(state().sensorAlive).toBe(true);
  });

  it('publishes sensorAlive true once at the first sample, nothing for later still samples', () => {
    detector.startMonitoring();
    const before = published;
    sample(100, 1);
    expect(published - before).toBe(1);
    // These samples span 5 seconds, so a watchdog check falls among them; it publishes `true`
    // again, which changes nothing and wakes no watcher.
    for (let i = 0; i < 50; i++) sample(100, 1);
    expect(published - before).toBe(1);
    expect(state().sensorAlive).toBe(true);
  });

  it('turns sensorAlive false when samples stop for 10 s, true again when they return', () => {
    detector.startMonitoring();
    sample(100, 1);
    // Checks run on a 5-second grid from the start. With the last sample at 100 ms, the check at
    // 10 s sees a gap of 9,900 and passes; the one at 15 s sees 14,900 and reports the stall.
    vi.advanceTimersByTime(14_900);
    expect(state().sensorAlive).toBe(false);
    sample(100, 1);
    expect(state().sensorAlive).toBe(true);
  });
});

describe('movement reports', () => {
  it('reports when two samples move, then at most every 3 minutes while movement lasts', () => {
    detector.startMonitoring();
    sample(100, 1.3);
    expect(onMovementConfirmed).not.toHaveBeenCalled();
    sample(100, 0.8);
    expect(onMovementConfirmed).toHaveBeenCalledTimes(1);
    // The first report came at the second sample. These 1799 samples end 179,900 ms after it, just
    // short of 3 minutes, and the next one lands exactly on the limit, which is inclusive.
    for (let i = 0; i < 1799; i++) sample(100, i % 2 ? 1.3 : 0.8);
    expect(onMovementConfirmed).toHaveBeenCalledTimes(1);
    sample(100, 1.3);
    expect(onMovementConfirmed).toHaveBeenCalledTimes(2);
    // Still for a while, then moving again: reported at once.
    sample(100, 1);
    sample(100, 1);
    sample(100, 1.5);
    sample(100, 1.5);
    expect(onMovementConfirmed).toHaveBeenCalledTimes(3);
  });

  // m = a moving sample, s = a still one; how many movements each pattern reports.
  it.each([
    ['a single still sample inside a walk does not end movement', 'mmsmsmm', 1],
    ['back at zero ends it; moving again is a new movement', 'mmssmm', 2],
    ['a wobble alone is not movement', 'msmsms', 0],
  ] as const)('%s', (_label, pattern, reports) => {
    detector.startMonitoring();
    // The counter rises to at most 2 and falls to at least 0. `mmsmsmm` gives 1, 2, 1, 2, 1, 2, 2
    // and stays one movement; `mmssmm` touches 0 and starts a second; `msmsms` does not get past
    // 1.
    for (const c of pattern) sample(100, c === 'm' ? 1.3 : 1);
    expect(onMovementConfirmed).toHaveBeenCalledTimes(reports);
  });
});

describe('lifecycle', () => {
  it('start subscribes at 100 ms; dispose leaves no listener and no timer', () => {
    detector.startMonitoring();
    expect(state()).toMatchObject({ isMonitoring: true, sensorAlive: null });
    expect(acc.listenerCount).toBe(1);
    detector.dispose();
    expect(acc.listenerCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(state().isMonitoring).toBe(false);
  });
});

describe('the dialog follows what became of the alert, over the real alert service', () => {
  // Swaps in a detector wired to a real alert service, runs a fall through its whole countdown and
  // returns what the test needs to play the backend. `hangWrite` makes the store hold the first
  // `set` call until it is released.
  async function raise(hangWrite: boolean) {
    const store = new MemoryDocumentStore();
    const service = createAlertService({ store, local: new MemoryLocalStore(), signedInUser: () => user, log: quietLog });
    if (hangWrite) store.hangCalls({ ops: ['set'], times: 1 });
    const notices: Array<{ queued: boolean; pushed?: boolean }> = [];
    // When a test raises twice, this also ends the previous detector's following, so news of the
    // first alert no longer reaches it.
    detector.dispose();
    detector = new ForegroundFallDetector({
      accelerometer: acc,
      writeFallAlert: (...a) => service.writeFallAlert(...a),
      takeBackAlert: (id) => service.takeBackAlert(id),
      rememberAlert: async () => undefined,
      // Keeps the options of each alert notice in order, so the tests can check the sequence of
      // wordings as well as the final status.
      sendEmergencyAlertNotification: async (o) => void notices.push(o),
      sendFallDetectedNotification: async () => undefined,
      dismissOwnAlertNotices: async () => undefined,
      followAlert: (id, written, onNews) => followAlertDelivery({ service, store }, id, written, onNews),
      signedInUser: () => user,
    });
    detector.startMonitoring();
    sample(0, 0.2);
    sample(100, 3);
    await vi.advanceTimersByTimeAsync(30_000);
    // A write that does not answer is bounded: the alert is then only queued.
    if (hangWrite) await vi.advanceTimersByTimeAsync(10_000);
    // The detector does not publish the alert's id, so it is read back from the service once the
    // countdown has run out.
    const path = `alerts/${(await service.standingAlerts(60 * 60_000))[0] ?? 'none'}`;
    // The backend pushes the guardians and stamps the record.
    const push = () => store.update(path, { pushedAt: timestampFromMillis(Date.now()), guardianNotified: true });
    return { store, notices, path, push };
  }

  it('a queued alert turns to the written wording when its late write lands, then to "told" once pushed', async () => {
    const { store, notices, push } = await raise(true);
    expect(state().alertStatus).toBe('queued');
    await store.releaseHungCalls();
    await vi.advanceTimersByTimeAsync(0);
    expect(state().alertStatus).toBe('sent');
    await push();
    expect(state().alertStatus).toBe('pushed');
    // One notice per step: the queued answer, the `written` news after the release, and the
    // `pushed` news after the record is stamped.
    expect(notices).toEqual([{ queued: true }, { queued: false }, { queued: false, pushed: true }]);
  });

  it('a written alert says "told" only once its guardians were pushed, and a taken-back one changes nothing', async () => {
    const first = await raise(false);
    expect(state().alertStatus).toBe('sent');
    await first.push();
    expect(state().alertStatus).toBe('pushed');
    expect(first.notices).toEqual([{ queued: false }, { queued: false, pushed: true }]);

    const second = await raise(false);
    await detector.cancelAlert();
    // The cancellation has already stopped the following, so this stamp reaches no detector
    // callback: the status stays `none`, no second notice appears and the store has no listener
    // left.
    await second.push();
    expect(state().alertStatus).toBe('none');
    expect(second.notices).toEqual([{ queued: false }]);
    expect(second.store.listenerCount).toBe(0);
  });
});
