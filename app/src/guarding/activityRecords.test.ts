/*
 * Exercises the activity records on in-memory stores and a step counter whose reading the test
 * sets. `setup` seeds the stored baseline, and the tests then compare a check's answer with the
 * baseline left behind, the ward's record and the calls to `markGuardAlive`. Together these pin
 * down the order of a step check: read the counter, compare, write the activity, and only then
 * move the baseline. Failures are switched on in the stores and mocks to show which errors are
 * swallowed and which reach the caller.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryDocumentStore } from '../cloud/memoryDocumentStore';
import { MemoryLocalStore } from '../platform/testing/memoryLocalStore';
import { TestNativeModules, TestStepCounterModule } from '../platform/testing/nativeModules';
import { createActivityRecords, OFFLINE_REMINDER_ID, STEP_BASELINE_KEY } from './activityRecords';

/**
 * Leaving out `baseline` stores no key at all. With `withCounter` false the returned counter is
 * attached to nothing, so setting its steps has no effect.
 */
function setup(baseline?: string, withCounter = true) {
  const local = new MemoryLocalStore(baseline === undefined ? {} : { [STEP_BASELINE_KEY]: baseline });
  const store = createMemoryDocumentStore();
  const counter = new TestStepCounterModule();
  const native = new TestNativeModules(withCounter ? { StepCounter: counter } : {});
  const markGuardAlive = vi.fn(async () => undefined);
  const cancelScheduled = vi.fn(async () => undefined);
  const records = createActivityRecords({
    store,
    local,
    stepCounter: native.modules.stepCounter,
    markGuardAlive,
    cancelScheduled,
    // Fixed, so that results do not depend on the machine's own zone.
    timeZone: () => 'Asia/Taipei',
  });
  const stepWrites = () => store.peek('users/w')?.activitySourceCounts;
  return { local, store, counter, records, markGuardAlive, cancelScheduled, stepWrites };
}

// In the first row 1000 becomes the baseline, 1005 is only 5 above it and leaves it alone, and
// 1012 is 12 above and counts. After a reboot 50 is below 5000, so counting restarts at 50 and 60
// reaches ten.
describe('checkStepActivity', () => {
  // Each row: the counter's readings in turn, what each check answers, the baseline after each.
  it.each([
    ['steps add up across checks', undefined, [1000, 1005, 1012], [false, false, true], ['1000', '1000', '1012']],
    ['a reboot restarts the count', '5000', [50, 55, 60], [false, false, true], ['50', '50', '60']],
    ['a damaged baseline starts afresh', 'x', [300, 310], [false, true], ['300', '310']],
    ['exactly ten steps count', '100', [110], [true], ['110']],
  ] as const)('%s', async (_label, baseline, readings, answers, baselines) => {
    const { counter, records, local } = setup(baseline);
    // One setup serves the whole row, since each check builds on the baseline the one before left.
    for (const [i, steps] of readings.entries()) {
      counter.steps = steps;
      expect(await records.checkStepActivity('w')).toBe(answers[i]);
      expect(local.snapshot()[STEP_BASELINE_KEY]).toBe(baselines[i]);
    }
  });

  it('writes "steps" activity when it counts', async () => {
    const { counter, records, store, markGuardAlive } = setup('0');
    counter.steps = 25;
    await records.checkStepActivity('w');
    // The count is 1 for 25 steps: it counts activity writes, not steps.
    expect(store.peek('users/w')).toMatchObject({ lastActiveSource: 'steps', activitySourceCounts: { steps: 1 } });
    expect(markGuardAlive).toHaveBeenCalledTimes(1);
  });

  it('keeps the baseline and answers false when the write fails, so the next check tries the same steps', async () => {
    const { counter, records, store, local, markGuardAlive } = setup('100');
    counter.steps = 150;
    // Only the first store call fails. The error leaves the check before the baseline is saved, so
    // the second check still sees 150 against 100. Saving the baseline first would lose those 50
    // steps.
    store.failCalls({ times: 1 });
    expect(await records.checkStepActivity('w')).toBe(false);
    expect(local.snapshot()[STEP_BASELINE_KEY]).toBe('100');
    expect(markGuardAlive).not.toHaveBeenCalled();
    expect(await records.checkStepActivity('w')).toBe(true);
    expect(local.snapshot()[STEP_BASELINE_KEY]).toBe('150');
  });

  it.each([
    ['no step counter module', false, 0],
    ['a phone without a step counter', true, null],
  ] as const)('%s: false, baseline untouched', async (_label, withCounter, steps) => {
    const { counter, records, local, store } = setup('7', withCounter);
    counter.steps = steps;
    expect(await records.checkStepActivity('w')).toBe(false);
    expect(local.snapshot()[STEP_BASELINE_KEY]).toBe('7');
    // The check gives up before any store call when there is no reading.
    expect(store.calls).toHaveLength(0);
  });

  it('answers false when the baseline cannot be read', async () => {
    const { counter, records, local } = setup('7');
    // 500 is far above the baseline of 7, so the false answer can come only from the failed read.
    counter.steps = 500;
    local.fail(['getItem']);
    expect(await records.checkStepActivity('w')).toBe(false);
  });
});

describe('small writes', () => {
  it('cancelOfflineReminder cancels the reminder by its id and swallows a failure', async () => {
    const { records, cancelScheduled } = setup();
    cancelScheduled.mockRejectedValueOnce(new Error('no such notification'));
    await expect(records.cancelOfflineReminder()).resolves.toBeUndefined();
    expect(cancelScheduled).toHaveBeenCalledWith(OFFLINE_REMINDER_ID);
  });

  // Unlike the step check, these two do not catch errors. The alive mark comes after the write, so
  // a failed write never reaches it.
  it('a failed activity or heartbeat write reaches the caller and leaves the alive mark alone', async () => {
    const { records, store, markGuardAlive } = setup();
    store.failCalls();
    await expect(records.updateLastActiveAt('w', 'app-open')).rejects.toThrow();
    await expect(records.updateHeartbeat('w', 'timer')).rejects.toThrow();
    expect(markGuardAlive).not.toHaveBeenCalled();
  });
});
