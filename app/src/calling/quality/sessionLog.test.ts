/*
 * Drives the session log with fake timers, an in-memory phone store and an in-memory document
 * store, so ids, durations and saved records can be compared exactly. Tests get their log from
 * `rig`, move the clock between start, sample and end calls, then read back what reached the phone
 * list, the cloud or the share callback. The failure cases swap in a store, a cloud write or a
 * share sheet that rejects or never settles, and check that callers still get an answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryDocumentStore } from '../../cloud/memoryDocumentStore';
import { timestampFromMillis, type StoreTimestamp } from '../../cloud/storeValues';
import { MemoryLocalStore } from '../../platform/testing/memoryLocalStore';
import { createSessionLog, SESSIONS_KEY, type SessionLogDeps } from './sessionLog';
import { buildSession, type QualitySession } from './sessionReport';

/**
 * The clock reads this at the start of each test. A session's id is its start time, so a session
 * started at once has the id `String(T0)` and the cloud document `install-7_${T0}`.
 */
const T0 = Date.parse('2026-03-01T08:00:00.000Z');
/**
 * Milliseconds in a day; 14 of them make 1_209_600_000, the log's retention time.
 */
const DAY = 86_400_000;

// The fake clock must be in place before a log is created: `createSessionLog` picks up `Date.now`
// once, at creation, and would otherwise hold on to the real one.
beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A one-second session without samples, made by the real builder so that it has the stored shape.
 * The id comes from `startedAt`, so entries meant to be distinct need different start times.
 */
const stored = (build: string, startedAt: number): QualitySession =>
  buildSession({ startedAt, endedAt: startedAt + 1000, appBuild: build, role: 'r', endReason: 'x', samples: [] });

/**
 * A log with working fakes around it. Passing `store` lets a test seed the phone list or make it
 * fail; passing `share` replaces the recorder, and `shared` then stays empty.
 */
function rig(options: { store?: MemoryLocalStore; uid?: string | null; share?: SessionLogDeps['share'] } = {}) {
  const store = options.store ?? new MemoryLocalStore();
  const cloud = createMemoryDocumentStore();
  const shared: { title: string; message: string; fileName: string }[] = [];
  const deps: SessionLogDeps = {
    appBuild: '2.0.0',
    localStore: store,
    // A set replaces the whole document, so a second save under the same id leaves nothing of the
    // first.
    writeCloud: (docId, data) => cloud.set(`rtcSessions/${docId}`, data),
    timestamp: timestampFromMillis,
    getInstallId: async () => 'install-7',
    // Compared with `undefined` because `null` is a meaningful choice here: it stands for nobody
    // signed in, and `??` would turn it into 'ward'.
    currentUid: () => (options.uid === undefined ? 'ward' : options.uid),
    share:
      options.share ??
      (async (content) => {
        shared.push(content);
      }),
  };
  const log = createSessionLog(deps);
  // Reads the raw list instead of calling `loadSessions`, whose build filter would hide entries of
  // other builds left in the store.
  const kept = async () => JSON.parse((await store.getItem(SESSIONS_KEY)) ?? '[]') as QualitySession[];
  return { log, store, cloud, deps, shared, kept };
}

describe('loadSessions', () => {
  // One row for each way `parseSessions` ends up with nothing: no value, a parse error, a value
  // that is no array, and a list the build filter empties. The third row carries the current
  // build, so only the array check can reject it.
  it.each<[string, string | null]>([
    ['missing', null],
    ['unreadable', '{"not json'],
    ['not a list', '{"id":"1","appBuild":"2.0.0"}'],
    ['a list of other builds only', JSON.stringify([stored('1.9.0', T0)])],
  ])('a stored value that is %s gives no sessions', async (_what, raw) => {
    const store = new MemoryLocalStore(raw === null ? {} : { [SESSIONS_KEY]: raw });
    expect(await rig({ store }).log.loadSessions()).toEqual([]);
  });

  it('keeps the entries of the current build only, in stored order; a store that fails reads as empty', async () => {
    const mine = [stored('2.0.0', T0 - 1000), stored('2.0.0', T0 - 5000)];
    // `null` and 'junk' sit among the sessions to show that entries are tested for being records
    // before `appBuild` is read; reading it from `null` would throw.
    const store = new MemoryLocalStore({
      [SESSIONS_KEY]: JSON.stringify([mine[0], stored('1.9.0', T0 - 2000), 'junk', null, mine[1]]),
    });
    const { log } = rig({ store });
    expect(await log.loadSessions()).toEqual(mine);
    store.fail(['getItem']);
    expect(await log.loadSessions()).toEqual([]);
  });
});

describe('a session from start to end', () => {
  it('samples before the start and after the end are ignored; the end saves it on the phone and in the cloud', async () => {
    const { log, cloud, kept } = rig();
    // An RTT of 999 would show up as the worst value below if this early sample were kept.
    log.addSample({ rttMs: 999 }, 'high');
    expect(await log.endSession('本機掛斷')).toBeNull();

    log.startSession('ward-1／畫質自動');
    vi.advanceTimersByTime(5000);
    log.addSample({ rttMs: 40, candidateType: 'host', frameWidth: 640, frameHeight: 480 }, 'medium');
    vi.advanceTimersByTime(5000);
    log.addSample({ rttMs: 60, candidateType: 'host' }, 'medium');
    // 5000 + 5000 + 2400 ms make 12.4 s, which the record rounds to 12.
    vi.advanceTimersByTime(2400);
    const session = await log.endSession('對方離開');
    log.addSample({ rttMs: 999 }, 'high');

    // With RTTs 40 and 60 the median index is ⌊2 × 0.5⌋ = 1 and the p95 index ⌊2 × 0.95⌋ = 1, so
    // both pick 60.
    expect(session).toMatchObject({
      id: String(T0),
      appBuild: '2.0.0',
      durationSec: 12,
      role: 'ward-1／畫質自動',
      endReason: '對方離開',
      sampleCount: 2,
      summary: { rttMs: { median: 60, p95: 60, worst: 60 }, paths: { host: 2 } },
    });
    expect(session?.samples.map((s) => s.t)).toEqual([5000, 10_000]);
    expect(await kept()).toEqual([session]);

    // Unique per installation, with the owner and the expiry beside the session's own fields.
    const doc = await cloud.get(`rtcSessions/install-7_${T0}`);
    // Takes off the two fields added for the cloud; what remains must be the full session, samples
    // included.
    const { uid, expireAt, ...rest } = doc?.data as Record<string, unknown>;
    expect(rest).toEqual(session);
    expect(uid).toBe('ward');
    // The expiry counts from the end of the session, not from its start or the time of writing.
    expect((expireAt as StoreTimestamp).toMillis()).toBe(T0 + 12_400 + 14 * DAY);
    expect(await log.endSession('again')).toBeNull();
  });

  it('a new start drops the open session unsaved', async () => {
    const { log, kept } = rig();
    log.startSession('first');
    log.addSample({ rttMs: 10 }, null);
    vi.advanceTimersByTime(1000);
    // Starting puts a fresh object in place of the open one, so the sample of 'first' goes with it
    // and the count below is 0.
    log.startSession('second');
    const session = await log.endSession('本機掛斷');
    expect(session).toMatchObject({ role: 'second', sampleCount: 0 });
    expect((await kept()).map((s) => s.role)).toEqual(['second']);
  });

  it('keeps the newest 20 of this build, newest first; older builds go at the next save', async () => {
    // One minute apart and newest first, the order in which the log itself keeps them.
    const older = Array.from({ length: 20 }, (_, i) => stored('2.0.0', T0 - (i + 1) * 60_000));
    const store = new MemoryLocalStore({ [SESSIONS_KEY]: JSON.stringify([stored('1.0.0', T0 - 1), ...older]) });
    const { log, kept } = rig({ store });
    log.startSession('r');
    const latest = await log.endSession('本機掛斷');
    const list = await kept();
    expect(list).toHaveLength(20);
    expect(list[0]).toEqual(latest);
    // The new session and the 20 older ones of this build make 21, so the cut drops the last,
    // started 20 minutes before `T0`.
    expect(list.slice(1)).toEqual(older.slice(0, 19));
    expect(list.every((s) => s.appBuild === '2.0.0')).toBe(true);
  });

  it('storage and cloud failures are swallowed and the session is still returned', async () => {
    const store = new MemoryLocalStore();
    store.fail(['getItem', 'setItem']);
    const { log } = rig({ store });
    log.startSession('r');
    // Here the phone and the cloud both fail, while `log` above has only the phone failing. Each
    // step swallows its own error, so a failed phone save does not stop the cloud write.
    const failing = createSessionLog({ ...rig().deps, localStore: store, writeCloud: async () => Promise.reject(new Error('denied')) });
    failing.startSession('r');
    await expect(failing.endSession('本機掛斷')).resolves.toMatchObject({ endReason: '本機掛斷' });
    await expect(log.endSession('本機掛斷')).resolves.toMatchObject({ endReason: '本機掛斷' });
  });

  it('waits for an unacknowledged cloud write only so long, and writes nothing without a signed-in user', async () => {
    const { deps } = rig();
    const writes: string[] = [];
    // Records the document id, then returns a promise that never settles, like a write made while
    // offline.
    const log = createSessionLog({ ...deps, writeCloud: (id) => (writes.push(id), new Promise(() => {})) });
    log.startSession('r');
    let done = false;
    // Not awaited: the promise resolves only once the fake clock moves, so awaiting it here would
    // hang the test.
    void log.endSession('本機掛斷').then(() => (done = true));
    // The async form lets promise callbacks run as well. The wait's timer is set only after the
    // phone save, which a plain advance would not let finish. 3900 ms is short of the 4000 ms
    // limit, and 200 more pass it.
    await vi.advanceTimersByTimeAsync(3900);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(done).toBe(true);
    expect(writes).toEqual([`install-7_${T0}`]);

    // Without a user the cloud step returns early, but the phone copy is still kept.
    const anonymous = rig({ uid: null });
    anonymous.log.startSession('r');
    await anonymous.log.endSession('本機掛斷');
    expect(await anonymous.cloud.query('rtcSessions')).toEqual([]);
    expect(await anonymous.kept()).toHaveLength(1);
  });

  it('saved while open, it stays open; its end replaces the saved state on the phone and in the cloud', async () => {
    const { log, cloud, kept } = rig();
    expect(await log.saveOpenSession()).toBeNull();
    log.startSession('r');
    log.addSample({ rttMs: 30 }, null);
    vi.advanceTimersByTime(7000);
    const open = await log.saveOpenSession();
    expect(open).toMatchObject({ endReason: '通話進行中', durationSec: 7, sampleCount: 1 });
    // Both saves carry the same start time and so the same id, which is how the later one finds
    // and replaces this entry instead of adding a second.
    expect(await kept()).toEqual([open]);
    expect((await cloud.get(`rtcSessions/install-7_${T0}`))?.data).toMatchObject({ endReason: '通話進行中' });

    log.addSample({ rttMs: 50 }, null);
    vi.advanceTimersByTime(3000);
    const ended = await log.endSession('本機掛斷');
    // 7 s before the save and 3 s after it, with both samples: saving neither restarted the clock
    // nor emptied the sample list.
    expect(ended).toMatchObject({ id: open?.id, durationSec: 10, sampleCount: 2 });
    expect(await kept()).toEqual([ended]);
    expect((await cloud.get(`rtcSessions/install-7_${T0}`))?.data).toMatchObject({ endReason: '本機掛斷', sampleCount: 2 });
  });
});

describe('shareSessions', () => {
  it('answers "empty" with neither sessions nor lines, and opens no sheet', async () => {
    const { log, shared } = rig();
    expect(await log.shareSessions()).toBe('empty');
    expect(shared).toEqual([]);
  });

  it('shares every kept session with its samples, then the screen log', async () => {
    const { log, shared } = rig();
    log.startSession('a');
    log.addSample({ rttMs: 12 }, null);
    await log.endSession('本機掛斷');
    // Moves the clock so that the two sessions get different ids; started in the same millisecond,
    // 'b' would replace 'a' in the list.
    vi.advanceTimersByTime(60_000);
    log.startSession('b');
    await log.endSession('對方離開');
    expect(await log.shareSessions(['09:00:00  line one', '09:00:01  line two'])).toBe('shared');
    const [content] = shared;
    expect(content?.title).toBe('Oakwatch RTC 通話品質記錄');
    expect(content?.fileName).toMatch(/\.txt$/);
    // A session's report has no blank line inside, so splitting on one gives the heading, one
    // block per session with the newest first, and the screen log.
    const blocks = content?.message.split('\n\n') ?? [];
    expect(blocks[0]).toBe('Oakwatch RTC 通話品質記錄（2 通）');
    expect(blocks[1]).toContain('結束原因 對方離開');
    expect(blocks[2]).toContain('結束原因 本機掛斷');
    // The sample came at 0 ms; the two empty cells are path and protocol, followed by the RTT of
    // 12.
    expect(blocks[2]).toContain('\n0s,,,12,');
    expect(blocks[3]).toBe('── 畫面記錄（最近 2 行）\n09:00:00  line one\n09:00:01  line two');
  });

  it('with screen lines only it shares a text of 0 calls; a sheet that fails answers "failed"', async () => {
    const { log, shared } = rig();
    expect(await log.shareSessions(['x'])).toBe('shared');
    expect(shared[0]?.message).toBe('Oakwatch RTC 通話品質記錄（0 通）\n\n── 畫面記錄（最近 1 行）\nx');
    const failing = rig({ share: async () => Promise.reject(new Error('no sheet')) });
    expect(await failing.log.shareSessions(['x'])).toBe('failed');
  });
});
