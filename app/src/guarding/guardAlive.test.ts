/*
 * Drives the guard built by createGuardAlive against an in-memory local store and document store,
 * so each case can set what the phone holds, make a store fail, and read back what was written.
 * The first group feeds stored alive marks and exit records to the interruption check. The second
 * follows a pause through the phone's flag, its end and its start time to the record at
 * users/ward-1. Phone and record are checked separately because the guard writes the phone first
 * and then publishes, and a failure of one must not stop the other. Order matters within a test,
 * as later calls build on what earlier ones stored.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryDocumentStore } from '../cloud/memoryDocumentStore';
import { MemoryLocalStore } from '../platform/testing/memoryLocalStore';
import { TestNativeModules, TestProcessDiagnosticsModule } from '../platform/testing/nativeModules';
import type { StoreTimestamp } from '../cloud/storeValues';
import { createGuardAlive, GUARD_LAST_ALIVE_KEY, GUARD_PAUSED_KEY, GUARD_PAUSED_UNTIL_KEY } from './guardAlive';

const NOW = Date.UTC(2026, 11, 23, 8, 0, 0);
const MIN = 60000;

/**
 * The stores are returned next to the guard so a test can seed, fail or inspect them. With
 * withModule false the module is still created and returned, but the guard is not connected to it.
 */
function setup(stored: Record<string, string> = {}, withModule = true) {
  const local = new MemoryLocalStore(stored);
  const store = createMemoryDocumentStore();
  const module = new TestProcessDiagnosticsModule();
  const native = new TestNativeModules(withModule ? { ProcessDiagnostics: module } : {});
  const guard = createGuardAlive({ local, store, diagnostics: native.modules.processDiagnostics });
  return { local, store, module, guard };
}

describe('detectGuardInterruption', () => {
  // The threshold is 5400000 ms, exactly 90 minutes, and a gap equal to it counts. 89 minutes is
  // 5340000 ms and gives null; 90 minutes gives 1 because 1.5 hours is floored; 359 minutes is
  // 5.98 hours and gives 5. The empty mark needs its own case, since Number('') is 0 and would
  // otherwise read as a huge gap.
  it.each([
    ['no alive mark (first run)', undefined, null],
    ['an unreadable mark', 'soon', null],
    ['an empty mark', '', null],
    ['89 minutes', String(NOW - 89 * MIN), null],
    ['90 minutes', String(NOW - 90 * MIN), 1],
    ['5 h 59 min', String(NOW - 359 * MIN), 5],
  ] as const)('%s → %s', async (_label, mark, hours) => {
    const { guard } = setup(mark === undefined ? {} : { [GUARD_LAST_ALIVE_KEY]: mark });
    const found = await guard.detectGuardInterruption(NOW);
    expect(found?.gapHours ?? null).toBe(hours);
    if (found) expect(found.gapMs).toBe(NOW - Number(mark));
  });

  it('answers none when the mark cannot be read', async () => {
    const { guard, local } = setup({ [GUARD_LAST_ALIVE_KEY]: String(NOW - 600 * MIN) });
    // The stored mark is ten hours old and would be reported if it were read, so a null here can
    // come only from the failed read.
    local.fail(['getItem']);
    expect(await guard.detectGuardInterruption(NOW)).toBeNull();
  });

  // Two hours lies above the threshold, so these cases get as far as the lookup of exit records.
  const aliveAt = NOW - 120 * MIN;
  // The window runs from the alive mark to now with both ends included. The records are searched
  // in the order given and the first match wins: in the last case NOW + 5 lies past the window,
  // NOW - MIN matches, and aliveAt + 1 is not reached.
  it.each([
    ['exactly at the alive mark counts', [aliveAt], aliveAt],
    ['a millisecond before it does not', [aliveAt - 1], null],
    ['exactly now counts', [NOW], NOW],
    ['the first inside the gap, most recent first', [NOW + 5, NOW - MIN, aliveAt + 1], NOW - MIN],
  ] as const)('last exit: %s', async (_label, stamps, expected) => {
    const { guard, module } = setup({ [GUARD_LAST_ALIVE_KEY]: String(aliveAt) });
    module.exitReasons = stamps.map((timestamp) => ({ timestamp, reasonName: 'LOW_MEMORY' }));
    const found = await guard.detectGuardInterruption(NOW);
    expect(found?.lastExit?.timestamp ?? null).toBe(expected);
  });

  it('still reports the gap without the diagnostics module', async () => {
    const { guard } = setup({ [GUARD_LAST_ALIVE_KEY]: String(aliveAt) }, false);
    // 120 minutes is 7200000 ms, hence 2 hours. A missing exit record leaves lastExit null and
    // does not hide the gap.
    expect(await guard.detectGuardInterruption(NOW)).toEqual({ gapMs: 120 * MIN, gapHours: 2, lastExit: null });
  });
});

describe('alive mark and pause on the phone', () => {
  it('markGuardAlive stores the time and swallows a failing store', async () => {
    const { guard, local } = setup();
    await guard.markGuardAlive(NOW);
    expect(local.snapshot()[GUARD_LAST_ALIVE_KEY]).toBe(String(NOW));
    local.fail(['setItem']);
    // The promise has to resolve even though setItem fails, because callers use the mark as a side
    // effect and a later one replaces it.
    await expect(guard.markGuardAlive(NOW + 1)).resolves.toBeUndefined();
  });

  // Just the exact text 'true' means paused; a missing flag or other text means guarding.
  it.each([
    ['true', true],
    ['false', false],
    [undefined, false],
    ['yes', false],
  ] as const)('isGuardPaused with %s → %s', async (value, expected) => {
    const { guard } = setup(value === undefined ? {} : { [GUARD_PAUSED_KEY]: value });
    expect(await guard.isGuardPaused()).toBe(expected);
  });

  it('isGuardPaused answers false when the flag cannot be read', async () => {
    const { guard, local } = setup({ [GUARD_PAUSED_KEY]: 'true' });
    local.fail(['getItem']);
    expect(await guard.isGuardPaused()).toBe(false);
  });

  it('persistGuardPaused without a user id stores the flag and writes nothing to the cloud', async () => {
    const { guard, local, store } = setup();
    await guard.persistGuardPaused(true, null);
    expect(local.snapshot()[GUARD_PAUSED_KEY]).toBe('true');
    // With no user id there is no record path to write to, so publishing returns before it touches
    // the document store.
    expect(store.calls).toHaveLength(0);
  });

  it('a pause with an end keeps the end on the phone and on the user record; resuming removes both', async () => {
    const { guard, local, store } = setup();
    await guard.persistGuardPaused(true, 'ward-1', 1_800_000_000_000);
    expect(local.snapshot()[GUARD_PAUSED_UNTIL_KEY]).toBe('1800000000000');
    expect(await guard.guardPausedUntil()).toBe(1_800_000_000_000);
    expect((store.peek('users/ward-1')?.guardPausedUntil as StoreTimestamp).toMillis()).toBe(1_800_000_000_000);

    // A pause until resumed carries no end, also none left over from an earlier pause.
    await guard.persistGuardPaused(true, 'ward-1', null);
    // A null end removes the stored end instead of leaving it alone. Otherwise the end of the
    // earlier timed pause would still apply to one meant to last until resumed.
    expect(await guard.guardPausedUntil()).toBeNull();
    expect(store.peek('users/ward-1')).not.toHaveProperty('guardPausedUntil');
    // This second call finds the flag already 'true', so the merge leaves out guardPausedAt and
    // the first start stays on the record.
    expect(store.peek('users/ward-1')?.guardPausedAt).toBeDefined();

    await guard.persistGuardPaused(true, 'ward-1', 1_800_000_000_000);
    await guard.persistGuardPaused(false, 'ward-1');
    expect(local.snapshot()).not.toHaveProperty(GUARD_PAUSED_UNTIL_KEY);
    expect(store.peek('users/ward-1')).not.toHaveProperty('guardPausedAt');
    expect(store.peek('users/ward-1')).not.toHaveProperty('guardPausedUntil');
  });

  describe('a standing pause keeps the time it began', () => {
    afterEach(() => {
      // The fake clock is global, so it is put back after each case, also after a failed one.
      vi.useRealTimers();
    });
    const pausedAt = (store: ReturnType<typeof setup>['store']) =>
      (store.peek('users/ward-1')?.guardPausedAt as StoreTimestamp | undefined)?.toMillis() ?? null;

    // Both rows expect NOW but get there differently. When the first publish arrived, the record
    // already holds the start and the later merge leaves it out. When it was lost, the start comes
    // from the time the phone stored at NOW.
    it.each([
      ['published again at a start days later', false, NOW],
      ['whose first publish never arrived, published at a start', true, NOW],
    ])('%s', async (_label, firstPublishLost, expected) => {
      vi.useFakeTimers({ now: NOW });
      const { local, store, guard } = setup();
      // Failing one merge loses just the first publish; the phone has stored its flag and start
      // time before that.
      if (firstPublishLost) store.failCalls({ ops: ['merge'], times: 1 });
      await guard.persistGuardPaused(true, 'ward-1', null);
      expect(pausedAt(store)).toBe(firstPublishLost ? null : NOW);

      vi.setSystemTime(NOW + 3 * 24 * 60 * MIN);
      // A new guard over the same two stores stands for a restart of the app. It shows that the
      // start is carried by the stores and not by anything held in the first guard.
      const later = createGuardAlive({ local, store, diagnostics: new TestNativeModules({}).modules.processDiagnostics });
      await later.persistGuardPaused(true, 'ward-1', null);
      expect(pausedAt(store)).toBe(expected);
      // A changed end keeps it too.
      await later.persistGuardPaused(true, 'ward-1', NOW + 4 * 24 * 60 * MIN);
      expect(pausedAt(store)).toBe(expected);
    });

    it('a pause after a resume begins anew', async () => {
      vi.useFakeTimers({ now: NOW });
      const { store, guard } = setup();
      await guard.persistGuardPaused(true, 'ward-1', null);
      // Resuming sets the flag to 'false' and removes the stored start, so the next pause counts
      // as new and is stamped an hour after NOW instead of keeping NOW.
      await guard.persistGuardPaused(false, 'ward-1');
      vi.setSystemTime(NOW + 60 * MIN);
      await guard.persistGuardPaused(true, 'ward-1', null);
      expect(pausedAt(store)).toBe(NOW + 60 * MIN);
    });
  });

  it('persistGuardPaused still publishes when the flag cannot be stored, and swallows a failed publish', async () => {
    const { guard, local, store } = setup();
    // Reads still work here, so the pause is recognised as new. The failed write skips the
    // remaining phone writes, yet the publish follows outside that try block.
    local.fail(['setItem']);
    await guard.persistGuardPaused(true, 'ward-1');
    expect(store.peek('users/ward-1')?.guardPausedAt).toBeDefined();
    store.failCalls();
    await expect(guard.persistGuardPaused(false, 'ward-1')).resolves.toBeUndefined();
  });
});
