// @vitest-environment happy-dom
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BackendFunctions } from '../cloud/backendFunctions';
import { MemoryDocumentStore } from '../cloud/memoryDocumentStore';
import { deleteField, timestampFromMillis, type WriteData } from '../cloud/storeValues';
import { createPairingService } from '../pairing/pairingService';
import {
  createWardActivityWatcher,
  LOADING_LABEL,
  useWardActivity,
  type WardActivity,
  type WardActivityDeps,
} from './useWardActivity';

/**
 * The fake clock starts here in each test, and expected times are computed back from it. The month
 * argument counts from zero, so 4 is May.
 */
const T0 = Date.UTC(2026, 4, 6, 9, 0, 0);
const MIN = 60000;
/**
 * A backend call would reject, so the feed under test has to get by on store listeners alone.
 */
const noFunctions: BackendFunctions = { call: () => Promise.reject(new Error('not used')) };

let store: MemoryDocumentStore;
let deps: WardActivityDeps;

beforeEach(() => {
  // The clock is faked before anything is seeded, because `ago` and the feed's minute tick both
  // depend on it. Time then moves only when a test advances it.
  vi.useFakeTimers({ now: T0 });
  store = new MemoryDocumentStore();
  // Nobody is signed in as far as the pairing service knows; the guardian's uid reaches the feed
  // through `start` instead.
  const pairings = createPairingService({ store, functions: noFunctions, signedInUid: () => null });
  deps = { watchActiveWards: pairings.watchActiveWards, store };
});
afterEach(() => vi.useRealTimers());

/**
 * The document id is built from both uids, so seeding the same pair again rewrites that one
 * record. Tests use this to remove a pairing or change a nickname while the feed is open. `fields`
 * is spread last and therefore overrides the defaults, as in `{ status: 'removed' }`.
 */
const pair = (guardian: string, ward: string, fields: WriteData = {}) =>
  store.seed(`pairings/${guardian}_${ward}`, {
    guardianUserId: guardian,
    wardUserId: ward,
    wardDisplayName: `name-${ward}`,
    guardianNickname: null,
    status: 'active',
    ...fields,
  });
/**
 * Measured from the fake clock at the moment of the call, not from T0: after the clock has
 * advanced one minute, `ago(0)` is T0 + 60000.
 */
const ago = (ms: number) => timestampFromMillis(Date.now() - ms);
/**
 * Advancing by 0 ms lets pending promises and timers already due run without ageing any label.
 * `act` makes React apply the resulting state before the test reads it, so the returned promise
 * must be awaited.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));

/** What a row shows of an entry, compactly. */
const shown = (e: WardActivity) => [e.pairing.wardUserId, e.status, e.lastSeenLabel];

/**
 * Starts a feed with its default reopening pauses and without a subscriber, since tests can read
 * `getSnapshot` directly. The caller has to stop it, or its listeners and minute timer stay open.
 */
function watch(uid = 'g') {
  const watcher = createWardActivityWatcher(deps);
  watcher.start(uid);
  return watcher;
}

describe('ward activity feed', () => {
  const H = 60 * MIN;
  // Ages are milliseconds before T0. `null` seeds no user record, while `{}` seeds one that has a
  // name but no times; both must end as "unknown". A pause decides the status only: the label
  // still tells the last activity, so 72 hours of silence under a one-minute pause reads "paused"
  // with "3 天前".
  it.each<[string, { active?: number; paused?: number } | null, WardActivity['status'], string]>([
    ['a pause shows "paused" over recent activity', { active: MIN, paused: 5 * MIN }, 'paused', '1 分鐘前'],
    ['a pause shows "paused" over long inactivity', { active: 72 * H, paused: MIN }, 'paused', '3 天前'],
    ['a pause without any activity', { paused: MIN }, 'paused', '從未更新'],
    ['no activity time', {}, 'unknown', '從未更新'],
    ['no user record at all', null, 'unknown', '從未更新'],
    ['activity 5 minutes ago', { active: 5 * MIN }, 'active', '5 分鐘前'],
    ['activity 3 hours ago', { active: 3 * H }, 'idle', '3 小時前'],
    ['activity 6 hours ago', { active: 6 * H }, 'inactive', '6 小時前'],
  ])('%s', async (_case, ages, status, label) => {
    pair('g', 'w');
    if (ages) {
      store.seed('users/w', {
        displayName: '王阿嬤',
        ...(ages.active !== undefined ? { lastActiveAt: ago(ages.active) } : {}),
        ...(ages.paused !== undefined ? { guardPausedAt: ago(ages.paused) } : {}),
      });
    }
    const watcher = watch();
    await vi.advanceTimersByTimeAsync(0);
    const [entry] = watcher.getSnapshot().wardActivities;
    expect(shown(entry!)).toEqual(['w', status, label]);
    // The entry must also carry the raw times, not just the label. The clock has not moved since
    // seeding, so an age of 5 minutes has to come back as exactly T0 - 300000, and a missing time
    // as null.
    const at = (age: number | undefined) => (age === undefined ? null : T0 - age);
    expect([entry!.lastActiveAt?.toMillis() ?? null, entry!.guardPausedAt?.toMillis() ?? null]).toEqual([
      at(ages?.active),
      at(ages?.paused),
    ]);
    watcher.stop();
  });

  // w3 is removed and w4 belongs to another guardian, so neither may appear in the list at any
  // step.
  it('publishes placeholders in pairing order once read, then each ward as its record arrives, under its current name', async () => {
    pair('g', 'w1', { guardianNickname: '阿嬤' });
    pair('g', 'w2');
    pair('g', 'w3', { status: 'removed' });
    pair('other', 'w4');
    store.seed('users/w1', { displayName: '王阿嬤', lastActiveAt: ago(2 * MIN) });
    store.seed('users/w2', { displayName: '', lastActiveAt: ago(7 * MIN) });
    // Started before listening is made to hang, so that the pairings' own listener gets through
    // and only the record listeners opened after it fall silent.
    const watcher = watch();
    expect(watcher.getSnapshot()).toEqual({ wardActivities: [], loading: true });
    // The record listeners, opened once the pairings arrive, stay silent until the test writes.
    store.hangCalls({ ops: ['listen'] });
    await vi.advanceTimersByTimeAsync(0);
    expect(watcher.getSnapshot().loading).toBe(false);
    expect(watcher.getSnapshot().wardActivities.map(shown)).toEqual([
      ['w1', 'unknown', LOADING_LABEL],
      ['w2', 'unknown', LOADING_LABEL],
    ]);

    // w2 answers first although it is second in the list: its entry fills in place while w1 keeps
    // its placeholder, so no ward waits for another.
    await store.merge('users/w2', { lastActiveAt: ago(3 * MIN) });
    await vi.advanceTimersByTimeAsync(0);
    const [first, second] = watcher.getSnapshot().wardActivities;
    expect(shown(first!)).toEqual(['w1', 'unknown', LOADING_LABEL]);
    expect(shown(second!)).toEqual(['w2', 'active', '3 分鐘前']);
    // An empty record name keeps the pairing's; a real one replaces it, the nickname stays.
    expect(second!.pairing.wardDisplayName).toBe('name-w2');
    // The write holds only a time, yet the name changes too, because the listener delivers the
    // whole record including the seeded `displayName`.
    await store.merge('users/w1', { lastActiveAt: ago(0) });
    await vi.advanceTimersByTimeAsync(0);
    expect(watcher.getSnapshot().wardActivities[0]!.pairing).toMatchObject({
      wardDisplayName: '王阿嬤',
      guardianNickname: '阿嬤',
    });
    watcher.stop();
  });

  it('turns "active" into "idle" at the next minute tick without new data, and only then', async () => {
    pair('g', 'w');
    // The age is 119.5 minutes, which rounds down to "1 小時前". It passes two hours after 30
    // seconds, but the feed works out statuses again only on its minute tick, so at 59 seconds the
    // entry still says "active", and at 60 seconds, aged 120.5 minutes, it turns.
    store.seed('users/w', { lastActiveAt: ago(119 * MIN + 30000) });
    const watcher = watch();
    await vi.advanceTimersByTimeAsync(0);
    expect(shown(watcher.getSnapshot().wardActivities[0]!)).toEqual(['w', 'active', '1 小時前']);
    await vi.advanceTimersByTimeAsync(59000);
    expect(watcher.getSnapshot().wardActivities[0]!.status).toBe('active');
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown(watcher.getSnapshot().wardActivities[0]!)).toEqual(['w', 'idle', '2 小時前']);
    watcher.stop();
  });

  it('keeps unchanged entries and publishes nothing on a tick that changes nothing', async () => {
    pair('g', 'w1');
    pair('g', 'w2');
    store.seed('users/w1', { lastActiveAt: ago(3 * 60 * MIN) });
    // The extra 10 seconds keep the age away from a minute boundary: one tick takes it from 30:10
    // to 31:10, so exactly one label changes. w1 goes from 3:00 to 3:01 hours and its label stays.
    store.seed('users/w2', { lastActiveAt: ago(30 * MIN + 10000) });
    const watcher = watch();
    await vi.advanceTimersByTimeAsync(0);
    const before = watcher.getSnapshot();
    let published = 0;
    watcher.subscribe(() => (published += 1));
    await vi.advanceTimersByTimeAsync(MIN);
    const after = watcher.getSnapshot();
    expect(published).toBe(1);
    // Compared by identity, not content: the entry that did not change must be the very same
    // object in the new snapshot, even though its neighbour was replaced.
    expect(after.wardActivities[0]).toBe(before.wardActivities[0]);
    expect(shown(after.wardActivities[1]!)).toEqual(['w2', 'active', '31 分鐘前']);

    // Only hour labels now: the ticks inside the hour change nothing.
    await store.merge('users/w2', { lastActiveAt: ago(3 * 60 * MIN) });
    await vi.advanceTimersByTimeAsync(0);
    // The merge above published a change of its own, so the count starts again before the quiet
    // ticks are measured.
    published = 0;
    await vi.advanceTimersByTimeAsync(5 * MIN);
    expect(published).toBe(0);
    watcher.stop();
  });

  it('a paused ward republishes every tick, since its row tells the age of the pause', async () => {
    pair('g', 'w');
    // Status and label are the same before and after the minute ("paused", "3 小時前"), so only the
    // rule for paused wards can account for a new snapshot.
    store.seed('users/w', { lastActiveAt: ago(3 * 60 * MIN), guardPausedAt: ago(0) });
    const watcher = watch();
    await vi.advanceTimersByTimeAsync(0);
    const before = watcher.getSnapshot();
    await vi.advanceTimersByTimeAsync(MIN);
    expect(watcher.getSnapshot()).not.toBe(before);
    watcher.stop();
  });

  it('carries the pause’s end and marks it passed at the first tick after it, with no new data', async () => {
    pair('g', 'w');
    // The end falls 30 seconds in, between two ticks, so `pauseEnded` turns true at the 60-second
    // tick and not at the moment itself.
    store.seed('users/w', { guardPausedAt: ago(29 * MIN), guardPausedUntil: timestampFromMillis(T0 + 30000) });
    const watcher = watch();
    await vi.advanceTimersByTimeAsync(0);
    const [first] = watcher.getSnapshot().wardActivities;
    expect([first!.guardPausedUntil?.toMillis(), first!.pauseEnded]).toEqual([T0 + 30000, false]);
    await vi.advanceTimersByTimeAsync(MIN);
    expect(watcher.getSnapshot().wardActivities[0]!.pauseEnded).toBe(true);
    // Resumed: no end is carried any more.
    await store.merge('users/w', { guardPausedAt: deleteField(), guardPausedUntil: deleteField() });
    await vi.advanceTimersByTimeAsync(0);
    const [resumed] = watcher.getSnapshot().wardActivities;
    // Without a pause both fields are undefined rather than null or false. The status falls back
    // to "unknown" because this record has no activity time.
    expect([resumed!.status, resumed!.guardPausedUntil, resumed!.pauseEnded]).toEqual(['unknown', undefined, undefined]);
    watcher.stop();
  });

  it.each([
    ['with no active pairings', () => pair('g', 'w', { status: 'removed' })],
    ['when the pairings cannot be read', () => store.failCalls({ ops: ['listen'], times: 1 })],
  ])('gives an empty list and loading false %s', async (_case, arrange) => {
    // Must come before the feed starts: the prepared failure is spent on the next listen, which
    // has to be the pairings' one.
    arrange();
    const watcher = watch();
    await vi.advanceTimersByTimeAsync(0);
    expect(watcher.getSnapshot()).toEqual({ wardActivities: [], loading: false });
    // With no ward to follow, no user record may be listened to in either case.
    expect(store.calls.filter((c) => c.op === 'listen' && c.path.startsWith('users/'))).toEqual([]);
    watcher.stop();
  });

  it('opens a failed ward listener again by itself after the pause, keeping the entry meanwhile', async () => {
    pair('g', 'w');
    store.seed('users/w', { lastActiveAt: ago(MIN) });
    const watcher = createWardActivityWatcher({ ...deps, reopenDelaysMs: [2000] });
    watcher.start('g');
    await vi.advanceTimersByTimeAsync(0);
    store.breakListeners();
    // Written while the listener is down, so the change can only show once a new listener delivers
    // the current record. That happens at 2000 ms; one millisecond earlier the old entry still
    // stands.
    await store.merge('users/w', { guardPausedAt: ago(0) });
    await vi.advanceTimersByTimeAsync(1999);
    expect(shown(watcher.getSnapshot().wardActivities[0]!)).toEqual(['w', 'active', '1 分鐘前']);
    await vi.advanceTimersByTimeAsync(1);
    expect(watcher.getSnapshot().wardActivities[0]!.status).toBe('paused');
    watcher.stop();
    // Waits well past the 2000 ms pause to show that a stopped feed does not reopen anything
    // later.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(store.listenerCount).toBe(0);
  });

  it('keeps an entry’s last values when its listener fails, and a reload listens again', async () => {
    pair('g', 'w');
    store.seed('users/w', { lastActiveAt: ago(MIN) });
    const watcher = watch();
    await vi.advanceTimersByTimeAsync(0);
    store.breakListeners();
    await vi.advanceTimersByTimeAsync(0);
    expect(shown(watcher.getSnapshot().wardActivities[0]!)).toEqual(['w', 'active', '1 分鐘前']);

    // The clock stands still in this test, so a reopening pause has no time to run out, and it is
    // the reload that has to bring the later change in.
    watcher.reload();
    await vi.advanceTimersByTimeAsync(0);
    expect(shown(watcher.getSnapshot().wardActivities[0]!)).toEqual(['w', 'active', '1 分鐘前']);
    await store.merge('users/w', { guardPausedAt: ago(0) });
    await vi.advanceTimersByTimeAsync(0);
    expect(watcher.getSnapshot().wardActivities[0]!.status).toBe('paused');
    watcher.stop();
  });

  it('a ward paired or removed shows up or goes at once, with its listener; the rest keep their live data', async () => {
    pair('g', 'w1');
    pair('g', 'w2');
    store.seed('users/w1', { lastActiveAt: ago(10 * MIN) });
    store.seed('users/w2', { lastActiveAt: ago(20 * MIN) });
    store.seed('users/w3', { guardPausedAt: ago(0) });
    const watcher = watch();
    await vi.advanceTimersByTimeAsync(0);
    // One listener for the pairings and one for each of the two wards.
    expect(store.listenerCount).toBe(3);

    // The kept ward's listener must not be replaced: a hung new listener would leave it "loading".
    store.hangCalls({ ops: ['listen'], times: 1 });
    const loadingStates: boolean[] = [];
    watcher.subscribe(() => loadingStates.push(watcher.getSnapshot().loading));
    // Three changes reach the open feed together: w2 leaves, w3 joins and w1 only gets a nickname.
    // w3 takes the one hung listen, which is why it shows the placeholder although its record is
    // already seeded.
    pair('g', 'w2', { status: 'removed' });
    pair('g', 'w3');
    pair('g', 'w1', { guardianNickname: '外婆' });
    await vi.advanceTimersByTimeAsync(0);
    expect(loadingStates.every((l) => !l)).toBe(true);
    expect(watcher.getSnapshot().wardActivities.map(shown)).toEqual([
      ['w1', 'active', '10 分鐘前'],
      ['w3', 'unknown', LOADING_LABEL],
    ]);
    expect(watcher.getSnapshot().wardActivities[0]!.pairing.guardianNickname).toBe('外婆');
    // The pairings' own listener, w1's, and w3's (hung).
    expect(store.listenerCount).toBe(3);

    await store.merge('users/w3', { displayName: '三叔' });
    // w2 is no longer paired, so this write must not bring it back into the list.
    await store.merge('users/w2', { guardPausedAt: ago(0) });
    await vi.advanceTimersByTimeAsync(0);
    expect(watcher.getSnapshot().wardActivities.map(shown)).toEqual([
      ['w1', 'active', '10 分鐘前'],
      ['w3', 'paused', '從未更新'],
    ]);
    watcher.stop();
    expect(store.listenerCount).toBe(0);
  });

  it('opens a failed pairing listener again after a growing pause, and a delivery resets the pause', async () => {
    pair('g', 'w1');
    const watcher = createWardActivityWatcher({ ...deps, reopenDelaysMs: [1000, 4000] });
    watcher.start('g');
    await vi.advanceTimersByTimeAsync(0);
    // Counts attempts to listen, including ones that fail, so it shows when the feed tried again
    // and not just when it succeeded.
    const pairingListens = () => store.calls.filter((c) => c.op === 'listen' && c.path === 'pairings').length;
    expect(pairingListens()).toBe(1);

    // Lost twice in a row: 1 s, then 4 s before it is open again; the list stays as it was.
    store.failCalls({ ops: ['listen'], times: 1 });
    store.breakListeners();
    await vi.advanceTimersByTimeAsync(999);
    expect(pairingListens()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(pairingListens()).toBe(2);
    expect(watcher.getSnapshot().wardActivities.map((e) => e.pairing.wardUserId)).toEqual(['w1']);
    await vi.advanceTimersByTimeAsync(3999);
    expect(pairingListens()).toBe(2);
    pair('g', 'w2');
    await vi.advanceTimersByTimeAsync(1);
    expect(pairingListens()).toBe(3);
    // Open again, and a ward paired meanwhile is there without any focus or return to the front.
    expect(watcher.getSnapshot().wardActivities.map((e) => e.pairing.wardUserId)).toEqual(['w1', 'w2']);

    // It worked in between, so the next loss waits the shortest pause again.
    store.breakListeners();
    await vi.advanceTimersByTimeAsync(1000);
    expect(pairingListens()).toBe(4);
    watcher.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    // The count stays at 4 a minute after the stop, so no reopening was left waiting.
    expect([store.listenerCount, pairingListens()]).toEqual([0, 4]);
  });

  it('discards the late answers of a replaced run', async () => {
    pair('g1', 'a');
    pair('g2', 'b');
    // Only the first listen hangs, which is g1's pairings. Starting again for g2 without a stop in
    // between must itself end that earlier run.
    store.hangCalls({ ops: ['listen'], times: 1 });
    const watcher = watch('g1');
    watcher.start('g2');
    await vi.advanceTimersByTimeAsync(0);
    // The first user's pairing listener, hung, answers only now.
    pair('g1', 'a2');
    await vi.advanceTimersByTimeAsync(0);
    expect(watcher.getSnapshot().wardActivities.map((e) => e.pairing.wardUserId)).toEqual(['b']);
    // g2's pairings and ward b; the listener of the replaced run is gone.
    expect(store.listenerCount).toBe(2);
    watcher.stop();
  });
});

describe('useWardActivity', () => {
  it('follows the uid and its pairings live, and ends every listener and the timer with the owner', async () => {
    pair('g1', 'a');
    pair('g2', 'b');
    store.seed('users/a', { lastActiveAt: ago(MIN) });
    const { result, rerender, unmount } = renderHook(
      ({ uid, focused }: { uid: string | null; focused: boolean }) => useWardActivity(uid, focused, deps),
      { initialProps: { uid: null as string | null, focused: false } },
    );
    // Without a uid there is nothing to read, so the hook reports an empty list that is not
    // loading.
    expect(result.current).toEqual({ wardActivities: [], loading: false });
    rerender({ uid: 'g1', focused: true });
    expect(result.current.loading).toBe(true);
    await flush();
    expect(result.current.wardActivities.map(shown)).toEqual([['a', 'active', '1 分鐘前']]);
    // Two listeners, for the pairings and ward a, and a single minute timer, however many wards
    // there are.
    expect([store.listenerCount, vi.getTimerCount()]).toEqual([2, 1]);

    // Paired while Home stays in front: seen at once.
    pair('g1', 'a2');
    await flush();
    expect(result.current.wardActivities.map((e) => e.pairing.wardUserId)).toEqual(['a', 'a2']);
    expect(store.listenerCount).toBe(3);

    // Another user's wards never show under this one, not even while the new list is read.
    rerender({ uid: 'g2', focused: true });
    // Read straight after the rerender, before anything is delivered: g1's entries must already be
    // gone in the first result for g2.
    expect(result.current).toEqual({ wardActivities: [], loading: true });
    await flush();
    expect(result.current.wardActivities.map((e) => e.pairing.wardUserId)).toEqual(['b']);
    expect([store.listenerCount, vi.getTimerCount()]).toEqual([2, 1]);

    unmount();
    // Checked without a flush, since unmounting has to release the listeners and the timer at
    // once.
    expect([store.listenerCount, vi.getTimerCount()]).toEqual([0, 0]);
  });
});
