// Activity, heartbeat and pause writes on the ward's record, through the access rules.
/* eslint-disable no-restricted-imports -- the test signs its ward in itself */
import { createUserWithEmailAndPassword } from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testClient, unique, type TestClient } from '../accounts/testing/emulators';
import { StoreTimestamp } from '../cloud/storeValues';
import { MemoryLocalStore } from '../platform/testing/memoryLocalStore';
import {
  TestCallNativeModule,
  TestNativeModules,
  TestProcessDiagnosticsModule,
} from '../platform/testing/nativeModules';
import { createActivityRecords } from './activityRecords';
import { createGuardAlive, GUARD_LAST_ALIVE_KEY, GUARD_PAUSED_KEY } from './guardAlive';
import { createGuardHealth } from './guardHealth';

/**
 * The account and its cloud record are shared by all the tests below, so written fields and counts
 * carry over from one test to the next. A new test that writes an 'app-open' activity ahead of the
 * first one would break its expected count of 2.
 */
let client: TestClient;
let uid: string;

// Signs in a fresh ward; the unique address keeps a repeated run from hitting an account that
// already exists. The display name written here is what later tests look for, to show that a write
// merged into the record instead of replacing it.
beforeAll(async () => {
  client = testClient();
  const { user } = await createUserWithEmailAndPassword(client.auth, `${unique('ward')}@example.com`, 'secret-123');
  uid = user.uid;
  await client.store.set(`users/${uid}`, { uid, displayName: '王阿嬤' });
});

afterAll(async () => {
  await client.close();
});

/**
 * Each call starts with an empty local store, hence no alive mark and no pause flag, while the
 * cloud record keeps what earlier tests wrote.
 */
function setup() {
  const local = new MemoryLocalStore();
  const native = new TestNativeModules();
  const guard = createGuardAlive({ local, store: client.store, diagnostics: native.modules.processDiagnostics });
  const records = createActivityRecords({
    store: client.store,
    local,
    stepCounter: native.modules.stepCounter,
    // Goes to the guard over the same local store that is returned, so a test can see in its
    // snapshot whether a write moved the alive mark.
    markGuardAlive: () => guard.markGuardAlive(),
    cancelScheduled: async () => undefined,
    timeZone: () => 'Asia/Taipei',
  });
  return { local, guard, records };
}

const read = async () => (await client.store.get(`users/${uid}`))?.data as Record<string, unknown>;
// Diagnostics go to the private record, which guardians cannot read.
const readOwn = async () => (await client.store.get(`users/${uid}/private/data`))?.data as Record<string, unknown>;

describe('proof-of-life writes', () => {
  it('merge their own keys, count each source, and move the alive mark after the write', async () => {
    const { local, records } = setup();
    // Taken ahead of the first write, so a mark set by any of the calls below cannot be smaller.
    const before = Date.now();
    await records.updateLastActiveAt(uid, 'app-open');
    await records.updateLastActiveAt(uid, 'steps');
    await records.updateLastActiveAt(uid, 'app-open');
    await records.updateHeartbeat(uid, 'timer');
    await records.updateHeartbeat(uid, 'probe');
    await records.updateHeartbeat(uid, 'timer');
    await records.updateUserTimezone(uid);

    const data = await read();
    // The mixed order tells a count from a last value: 'app-open', 'steps', 'app-open' must end as
    // 2 and 1 with 'app-open' last. Finding the display name still there shows the merge.
    expect(data).toMatchObject({
      uid,
      displayName: '王阿嬤',
      lastActiveSource: 'app-open',
      activitySourceCounts: { 'app-open': 2, steps: 1 },
      lastHeartbeatSource: 'timer',
      heartbeatSourceCounts: { timer: 2, probe: 1 },
      timezone: 'Asia/Taipei',
    });
    expect(data.lastActiveAt).toBeInstanceOf(StoreTimestamp);
    expect(data.lastScreenAt).toEqual(data.lastActiveAt);
    expect(data.lastHeartbeatAt).toBeInstanceOf(StoreTimestamp);
    // The local store holds text. A missing mark would turn into NaN, which fails this comparison,
    // so the line also proves that a mark exists.
    expect(Number(local.snapshot()[GUARD_LAST_ALIVE_KEY])).toBeGreaterThanOrEqual(before);
  });

  it('a given activity time is written as is', async () => {
    const { records } = setup();
    // Months count from zero in Date.UTC, so 11 is December. A fixed time allows an exact
    // comparison, which a server-stamped time does not.
    const at = Date.UTC(2026, 11, 1, 6, 30);
    await records.updateLastActiveAt(uid, 'background-motion', at);
    const data = await read();
    expect((data.lastActiveAt as StoreTimestamp).toMillis()).toBe(at);
    expect((data.lastScreenAt as StoreTimestamp).toMillis()).toBe(at);
  });

  it('a write the rules refuse leaves the alive mark alone', async () => {
    const { local, records } = setup();
    // The refusal has to reach the caller: the background tasks turn a rejected write into a
    // failed run, and could not if it were swallowed here.
    await expect(records.updateLastActiveAt('someone-else', 'app-open')).rejects.toThrow();
    await expect(records.updateHeartbeat('someone-else', 'timer')).rejects.toThrow();
    // The store was empty at setup, so an absent key shows that neither refused write got as far
    // as marking the guard alive.
    expect(local.snapshot()[GUARD_LAST_ALIVE_KEY]).toBeUndefined();
  });
});

describe('pause', () => {
  it('publishes the server time of the pause, keeps it when published again, and removes the field on resume', async () => {
    const { local, guard } = setup();
    await guard.persistGuardPaused(true, uid);
    const first = (await read()).guardPausedAt as StoreTimestamp;
    expect(first).toBeInstanceOf(StoreTimestamp);
    expect(local.snapshot()[GUARD_PAUSED_KEY]).toBe('true');

    // Published again at a later start: the pause still began when it began.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The 20 ms wait makes a newly stamped server time differ from the first; without it, equal
    // times could be mere chance. Both ways of publishing are tried, since either could restart
    // the pause.
    await guard.publishGuardPaused(true, uid);
    await guard.persistGuardPaused(true, uid);
    const second = (await read()).guardPausedAt as StoreTimestamp;
    expect(second.toMillis()).toBe(first.toMillis());

    await guard.persistGuardPaused(false, uid);
    const data = await read();
    // Tests for the key itself, because a field set to null would still be present. The local
    // flag, in contrast, stays and becomes the text 'false'.
    expect('guardPausedAt' in data).toBe(false);
    expect(data.displayName).toBe('王阿嬤');
    expect(local.snapshot()[GUARD_PAUSED_KEY]).toBe('false');
  });
});

describe('diagnostics', () => {
  // `slow` is a queue with one entry for each report. Taking an entry removes it, as the real
  // count is cleared when taken, and an empty queue gives 0. Pass `local` to start from a prepared
  // alive mark.
  function health(slow: number[], local = new MemoryLocalStore()) {
    const process = new TestProcessDiagnosticsModule();
    process.exitReasons = [{ timestamp: 1700000000000, reasonName: 'LOW_MEMORY' }];
    const native = new TestNativeModules({ ProcessDiagnostics: process, CallNative: new TestCallNativeModule() });
    const guard = createGuardAlive({ local, store: client.store, diagnostics: native.modules.processDiagnostics });
    return createGuardHealth({
      store: client.store,
      diagnostics: native.modules.processDiagnostics,
      callNative: native.modules.callNative,
      getInstallId: async () => 'install-1',
      takeSlowRestoreCount: async () => slow.shift() ?? 0,
      isActivityRecognitionGranted: async () => true,
      isAnchorRunning: () => false,
      detectGuardInterruption: () => guard.detectGuardInterruption(),
    });
  }

  it('merge only their own keys, and add the slow-restore count once', async () => {
    // The first report adds 2. The second takes 0 and leaves the field out, so the stored count
    // must still be 2 after it.
    const reports = health([2, 0]);
    // Written ahead of the full report so that the later check can show these sensor keys
    // surviving it.
    await reports.reportSensorHealth(uid, true, { fallClock: 'sensor', sensorRearms: 3 });
    // First run: no alive mark, so no interruption.
    const first = reports.checkGuardHealth(uid, '1.2.0 (42)');
    expect(await first.interruption).toBeNull();
    // The interruption settles before the report is written, so the record may be read only after
    // this. A failed write also resolves here, which is why the assertions look at the stored
    // data.
    await first.reported;
    expect((await read()).displayName).toBe('王阿嬤');
    expect(await read()).not.toHaveProperty('diagnostics');
    let data = await readOwn();
    expect(data.diagnostics).toMatchObject({
      sensorAlive: true,
      fallClock: 'sensor',
      sensorRearms: 3,
      standbyBucket: 'ACTIVE',
      batteryWhitelisted: false,
      lastExitReason: 'LOW_MEMORY',
      lastExitAt: 1700000000000,
      lastInterruptionHours: 0,
      androidSdkInt: 34,
      deviceId: 'install-1',
      deviceModel: 'Test Phone',
      slowAuthRestores: 2,
      appVersion: '1.2.0 (42)',
      activityRecognitionGranted: true,
      anchorRunning: false,
      callNativeAvailable: true,
    });
    expect((data.diagnostics as Record<string, unknown>).reportedAt).toBeInstanceOf(StoreTimestamp);

    // Only `gapHours` of the interruption reaches the record, as `lastInterruptionHours`; the exit
    // reason comes from the diagnostics module instead.
    await reports.reportDiagnostics(uid, { gapMs: 3 * 3600000, gapHours: 3, lastExit: null }, '1.2.0 (42)');
    // With no extra values given, `fallClock` must keep 'sensor' from the earlier report: a key
    // left out of a merge is not erased.
    await reports.reportSensorHealth(uid, false);
    data = await readOwn();
    expect(data.diagnostics).toMatchObject({
      slowAuthRestores: 2,
      lastInterruptionHours: 3,
      sensorAlive: false,
      fallClock: 'sensor',
    });

    // A second instance with 3 to report must bring the stored 2 to 5; a plain overwrite would
    // leave 3.
    await health([3]).reportDiagnostics(uid, null, '1.2.0 (42)');
    expect(((await readOwn()).diagnostics as Record<string, unknown>).slowAuthRestores).toBe(5);
  });

  it('the check finds the interruption before the opening writes a new alive mark', async () => {
    // The mark lies three hours back, and the few milliseconds that pass before it is read must
    // not change the reported 3.
    const local = new MemoryLocalStore({ [GUARD_LAST_ALIVE_KEY]: String(Date.now() - 3 * 3600000) });
    const check = health([], local).checkGuardHealth(uid, 'v');
    // This wait is the order under test. Were the new mark written first, the gap would shrink to
    // almost nothing and the interruption would be lost.
    const found = await check.interruption;
    // A separate guard over the same local store overwrites the mark while the report may still be
    // under way; the report must use the gap already found.
    await createGuardAlive({
      local,
      store: client.store,
      diagnostics: new TestNativeModules().modules.processDiagnostics,
    }).markGuardAlive();
    await check.reported;
    expect(found?.gapHours).toBe(3);
    expect(((await readOwn()).diagnostics as Record<string, unknown>).lastInterruptionHours).toBe(3);
  });
});
