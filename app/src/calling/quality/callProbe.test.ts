/*
 * Runs `createCallProbe` over an in-memory document store and checks which events reach
 * `rtcSessions`, in what order and under which user. `rig` wires the probe to fixed device values
 * and to a table of flag answers that a test may change between reads, fail or hold open. A test
 * typically interleaves `refreshCallProbe` with recorded events, then calls `written`, which waits
 * for the detached writes before it queries. Events carry a `seq` number, so an expected list
 * shows exactly which were kept, dropped or held back.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryDocumentStore } from '../../cloud/memoryDocumentStore';
import { serverTime, timestampFromMillis, type StoreTimestamp } from '../../cloud/storeValues';
import { createCallProbe } from './callProbe';

/**
 * `recordCallProbe` hands back no promise, so a test cannot await its write. A zero timeout fires
 * only after the pending promise callbacks have run, which lets the write's chain of awaits finish
 * first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function rig(flags: Record<string, boolean | 'fail' | Promise<boolean>> = {}) {
  // The store's clock (5,000,000) differs from the probe's (1,000), so the assertions can tell a
  // time stamped by the store from one taken on the device.
  const cloud = createMemoryDocumentStore({ now: () => 5_000_000 });
  const state = { appState: 'background' };
  const probe = createCallProbe({
    // The table is looked up on every read, so changing `flags` affects the next refresh. A
    // promise keeps the read open until the test resolves it, and a user who is not listed reads
    // as false.
    readFlag: async (uid) => {
      const flag = flags[uid];
      if (flag === 'fail') throw new Error('offline');
      return (await flag) === true;
    },
    addDocument: (data) => cloud.add('rtcSessions', data),
    getInstallId: async () => 'install-7',
    appState: () => state.appState,
    platform: () => 'android',
    osVersion: () => '14',
    build: '1.0.0',
    serverTime,
    timestamp: timestampFromMillis,
    now: () => 1_000,
  });
  const written = async () => {
    await settle();
    const docs = await cloud.query<Record<string, unknown>>('rtcSessions');
    return docs.map((d) => d.data).sort((a, b) => Number(a.seq) - Number(b.seq));
  };
  // Numbers run from `from` to `from + n - 1`: `record(3, 3)` gives 3, 4 and 5.
  const record = (n: number, from = 0) => {
    for (let i = from; i < from + n; i++) probe.recordCallProbe('phase', { seq: i, from: 'idle', to: 'ringing' });
  };
  return { probe, written, record, flags, state };
}

describe('call probes', () => {
  it('writes a probe document with its fields in order', async () => {
    const r = rig({ ward: true });
    await r.probe.refreshCallProbe('ward');
    r.probe.recordCallProbe('incoming', { path: 'push-cold-ours', callId: 'c1', hasClient: false, phase: 'pick' });
    const [doc] = await r.written();
    // The caller's fields are spread in after `event`. `appState` and `clientAt` close that group
    // because they are added when the event is recorded, while everything from `uid` on is added
    // at the write.
    expect(Object.keys(doc ?? {})).toEqual([
      'kind',
      'event',
      'path',
      'callId',
      'hasClient',
      'phase',
      'appState',
      'clientAt',
      'uid',
      'deviceId',
      'platform',
      'osVersion',
      'build',
      'at',
      'expireAt',
    ]);
    expect(doc).toMatchObject({
      kind: 'call-probe',
      event: 'incoming',
      path: 'push-cold-ours',
      appState: 'background',
      clientAt: 1_000,
      uid: 'ward',
      deviceId: 'install-7',
      platform: 'android',
      osVersion: '14',
      build: '1.0.0',
    });
    expect((doc?.at as StoreTimestamp).toMillis()).toBe(5_000_000);
    // Expiry counts from the probe's own clock at the write, not from the store's: 1,000 +
    // 1,209,600,000 ms, which is 14 days later.
    expect((doc?.expireAt as StoreTimestamp).toMillis()).toBe(1_000 + 1_209_600_000);
  });

  it('of 30 events before the first read, the first 24 are written in order once the flag reads true', async () => {
    const r = rig({ ward: true });
    // The buffer refuses new entries once it holds 24, so 0 to 23 stay and 24 to 29 are lost: the
    // earliest events win, not the latest.
    r.record(30);
    expect(await r.written()).toEqual([]);
    await r.probe.refreshCallProbe('ward');
    expect((await r.written()).map((d) => d.seq)).toEqual([...Array(24).keys()]);
    // Written once: a later refresh finds the buffer empty; later events go out at once.
    await r.probe.refreshCallProbe('ward');
    r.record(1, 100);
    expect((await r.written()).map((d) => d.seq)).toEqual([...Array(24).keys(), 100]);
  });

  it('a user without the flag: the buffer is dropped at the read and nothing is ever written or held', async () => {
    const r = rig({ ward: false });
    r.record(5);
    await r.probe.refreshCallProbe('ward');
    // The read has settled the answer as off, so these events are discarded at once instead of
    // being buffered.
    r.record(5, 10);
    // Turned on later, the flag finds nothing held back.
    r.flags.ward = true;
    await r.probe.refreshCallProbe('ward');
    expect(await r.written()).toEqual([]);
  });

  it('a failed read leaves the buffer filling until a later read succeeds', async () => {
    const r = rig({ ward: 'fail' });
    r.record(3);
    // A failed read returns before the answer counts as settled, so the next three events join the
    // first three in the buffer.
    await r.probe.refreshCallProbe('ward');
    r.record(3, 3);
    expect(await r.written()).toEqual([]);
    r.flags.ward = true;
    await r.probe.refreshCallProbe('ward');
    expect((await r.written()).map((d) => d.seq)).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it.each([
    [true, false, []],
    [false, true, [1, 2]],
  ])(
    'after a switch from a user with the flag %s to one with %s, events wait for the new read',
    async (before, after, expected) => {
      // The promise's executor runs while the arguments of `rig` are built, so `answer` is already
      // the real resolver when the test calls it.
      let answer = (_flag: boolean): void => {};
      const r = rig({ first: before, second: new Promise<boolean>((resolve) => (answer = resolve)) });
      await r.probe.refreshCallProbe('first');
      r.record(1);
      // Deliberately not awaited: the refresh switches user and unsettles the flag before its
      // first await, so events 1 and 2 land in the buffer whatever the first user's answer was.
      const reading = r.probe.refreshCallProbe('second');
      r.record(2, 1);
      answer(after);
      await reading;
      // With the first user's flag on, event 0 was written under `first`; the filter leaves only
      // what the switch decided.
      const docs = (await r.written()).filter((d) => d.uid === 'second');
      expect(docs.map((d) => d.seq)).toEqual(expected);
    },
  );

  it('a read for a user that was switched away from while it ran changes nothing', async () => {
    let answer = (_flag: boolean): void => {};
    const r = rig({ first: new Promise<boolean>((resolve) => (answer = resolve)), second: false });
    const stale = r.probe.refreshCallProbe('first');
    await r.probe.refreshCallProbe('second');
    // The late true arrives when the probe user is already `second`. Had it been applied, the
    // event below would be written under `second`.
    answer(true);
    await stale;
    r.record(1);
    expect(await r.written()).toEqual([]);
  });

  it('signing out keeps the probe user and the flag; with no user ever set, nothing is written', async () => {
    const r = rig({ ward: true });
    // No user is set yet, so this settles nothing and event 0 waits in the buffer until the read
    // for `ward` sends it.
    await r.probe.refreshCallProbe(null);
    r.record(1);
    await r.probe.refreshCallProbe('ward');
    await r.probe.refreshCallProbe(null);
    r.record(1, 1);
    expect((await r.written()).map((d) => [d.seq, d.uid])).toEqual([
      [0, 'ward'],
      [1, 'ward'],
    ]);
  });

  it('never fails or waits, even when the store refuses the write or the app state cannot be read', async () => {
    const warnings: string[] = [];
    // The first state read throws and the later ones succeed, so one probe covers both failures:
    // `action` is lost while being recorded, `phase` gets as far as the refused write.
    let stateReads = 0;
    const failing = createCallProbe({
      warn: (line) => warnings.push(line),
      readFlag: async () => true,
      addDocument: vi.fn(async () => Promise.reject(new Error('permission-denied'))),
      getInstallId: async () => 'i',
      appState: () => {
        stateReads += 1;
        if (stateReads === 1) throw new Error('gone');
        return 'active';
      },
      platform: () => 'android',
      osVersion: () => '14',
      build: 'b',
      serverTime,
      timestamp: timestampFromMillis,
    });
    await failing.refreshCallProbe('ward');
    expect(() => failing.recordCallProbe('action', { type: 'accepted' })).not.toThrow();
    failing.recordCallProbe('phase', { from: 'idle', to: 'ringing' });
    await settle();
    // The refused write is told, not thrown; the event whose state could not be read is dropped.
    expect(warnings).toEqual(['[CallProbe] phase not written: permission-denied']);
    const ok = rig({ ward: true });
    await ok.probe.refreshCallProbe('ward');
    ok.state.appState = 'active';
    expect(ok.probe.recordCallProbe('action', { type: 'accepted' })).toBeUndefined();
    expect((await ok.written())[0]).toMatchObject({ event: 'action', appState: 'active' });
  });
});
