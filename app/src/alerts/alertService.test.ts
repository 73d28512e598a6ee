/*
 * Drives the alert service against an in-memory document store and an in-memory device store, on a
 * fake clock that moves only when a test moves it. Store calls are made to fail or hang, and the
 * outcome is checked in three places: the answer of the call, the JSON saved on the device and the
 * record in the store. Building a second service over the same device store stands for a restarted
 * app, because memory is gone while the saved queue and cancellations remain. Faults have to be
 * set before the call they should hit, and a hanging call has to be started without awaiting it,
 * since time must then be advanced by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryDocumentStore, StoreError } from '../cloud/memoryDocumentStore';
import { StoreTimestamp } from '../cloud/storeValues';
import { MemoryLocalStore } from '../platform/testing/memoryLocalStore';
import {
  BACKGROUND_ALERT_IDS_KEY,
  createAlertService,
  localIdAge,
  makeLocalId,
  PENDING_ALERTS_KEY,
  PENDING_CANCELLATIONS_KEY,
  type AlertService,
  type SignedInUser,
} from './alertService';

/**
 * Date.UTC counts months from 0, so 11 is December. Ids, raise times and store timestamps in the
 * tests are all measured from this moment.
 */
const T0 = Date.UTC(2026, 11, 1, 8, 0, 0);
const MIN = 60_000;

let store: MemoryDocumentStore;
let local: MemoryLocalStore;
let user: SignedInUser | null;
let service: AlertService;
const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };

/**
 * The stores are handed over as they are at this moment, so a test that replaces `local` has to
 * build the service again. The user is asked through a closure, so assigning `user` takes effect
 * at the next ask.
 */
function make(): AlertService {
  return createAlertService({ store, local, signedInUser: () => user, log });
}

/**
 * Reads what is saved on the device, not what the service holds in memory. An alert whose save
 * failed is therefore missing here although getPendingAlertsCount counts it.
 */
const queue = (): Array<Record<string, unknown>> => JSON.parse(local.snapshot()[PENDING_ALERTS_KEY] ?? '[]');
const queuedIds = () => queue().map((e) => e.localId);
const record = (id: string) => store.peek(`alerts/${id}`);
const remembered = (): unknown[] => JSON.parse(local.snapshot()[BACKGROUND_ALERT_IDS_KEY] ?? '[]');
const unavailable = () => new StoreError('unavailable', 'offline');
/**
 * Joins the arguments of each call as text. An Error becomes "Name: message" that way, which lets
 * the patterns match error names in the log.
 */
const logged = (fn: typeof log.log) => fn.mock.calls.map((c) => c.map(String).join(' '));

beforeEach(() => {
  // The service picks up Date.now when it is created, so the fake clock has to be in place before
  // make() runs; otherwise ids would carry the real time.
  vi.useFakeTimers({ now: T0 });
  store = new MemoryDocumentStore();
  local = new MemoryLocalStore();
  user = { uid: 'ward-1', displayName: '王阿嬤' };
  service = make();
  // The log mocks are shared by all tests, so calls left from the previous test would upset the
  // checks that count lines or look at the first one.
  for (const fn of Object.values(log)) fn.mockClear();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('local ids', () => {
  it('are "{ms}-{base-36 digits}" and age from their prefix', () => {
    // In base 36, 0.5 is "0.i", because the digit i stands for 18 and 18/36 is 0.5. The digits
    // after the point follow the time.
    expect(makeLocalId(T0, 0.5)).toBe(`${T0}-i`);
    expect(makeLocalId(T0, 0.123456789)).toMatch(new RegExp(`^${T0}-[0-9a-z]{8,}$`));
    expect(localIdAge(`${T0}-abc`, T0 + 5)).toBe(5);
  });

  // A plain number conversion would take two of these prefixes: an empty one as 0, giving an age
  // of T0, and "Infinity", giving an age of minus infinity. An infinite age puts such an id past
  // every age limit instead.
  it.each([['x12-abc'], ['-abc'], ['Infinity-a'], ['']])('age of %j is infinite', (id) => {
    expect(localIdAge(id, T0)).toBe(Infinity);
  });
});

describe('writeFallAlert', () => {
  it('writes the record, leaves the queue empty and answers the id', async () => {
    const result = await service.writeFallAlert('ward-1', '王阿嬤', 'foreground');
    expect(result).toEqual({ alertId: result.localId, localId: result.localId, queued: false });
    expect(result.localId).toMatch(new RegExp(`^${T0}-[0-9a-z]+$`));
    // `timestamp` is the store's time and `raisedAt` the phone's. They agree here because the
    // clock stands still between the raise and the write; a flush an hour later pulls them apart.
    expect(record(result.localId)).toEqual({
      wardUserId: 'ward-1',
      wardDisplayName: '王阿嬤',
      level: 'danger',
      timestamp: StoreTimestamp.fromMillis(T0),
      resolved: false,
      guardianNotified: false,
      cancelled: false,
      cancelledAt: null,
      source: 'foreground',
      localId: result.localId,
      raisedAt: T0,
    });
    expect(queue()).toEqual([]);
    expect(logged(log.log)).toEqual([`[AlertService] Fall alert written to Firestore: ${result.localId}`]);
  });

  it('keeps a failed alert queued with all its fields, videoCall and detail only when given', async () => {
    // Without `times` the fault stays on, so both alerts below fail to be written and both remain
    // in the queue.
    store.failCalls({ ops: ['set'] });
    const detail = { freefallG: 0.2, impactG: 3.1, gapMs: 240, clock: 'sensor', sinceSubscribeMs: 9000, samplesSinceSubscribe: 45 } as const;
    const a = await service.writeFallAlert('ward-1', '王阿嬤', 'background', undefined, detail);
    const b = await service.writeFallAlert('ward-1', '王阿嬤', 'sos', true);
    expect(a).toEqual({ alertId: null, localId: a.localId, queued: true });
    // The saved entry holds `timestamp` as plain milliseconds, since the queue is kept as JSON.
    // The two entries also show that each optional field is saved without the other.
    expect(queue()).toEqual([
      { localId: a.localId, wardUserId: 'ward-1', wardDisplayName: '王阿嬤', level: 'danger', timestamp: T0, createdAt: T0, retryCount: 0, source: 'background', detail },
      { localId: b.localId, wardUserId: 'ward-1', wardDisplayName: '王阿嬤', level: 'danger', timestamp: T0, createdAt: T0, retryCount: 0, source: 'sos', videoCall: true },
    ]);
    expect(logged(log.warn)[0]).toMatch(/^\[AlertService\] Firestore write failed — kept in offline queue: StoreError: The store is unavailable/);
  });

  it('drops the oldest queued entry for an eleventh alert', async () => {
    store.failCalls({ ops: ['set'] });
    const ids: string[] = [];
    // Each alert is awaited before the next is raised, so `ids` is in queue order. Eleven alerts
    // against room for ten push out the first, which leaves ids 1 to 10.
    for (let i = 0; i < 11; i++) ids.push((await service.writeFallAlert('ward-1', 'n', 'foreground')).localId);
    expect(queuedIds()).toEqual(ids.slice(1));
  });

  describe('a device store that fails or does not answer does not keep the record from being tried', () => {
    // A promise that never settles, unlike the failing case, gives the service no error to react
    // to. Only its own time limit on the device store can move it on.
    const hangSaves = () => vi.spyOn(local, 'setItem').mockImplementation(() => new Promise<void>(() => undefined));
    it.each([
      ['fails', () => local.fail(['setItem'])],
      ['does not answer', hangSaves],
    ])('the device store %s: the record is written and the answer says so', async (_label, breakStore) => {
      breakStore();
      // Not awaited yet: the clock is fake, so awaiting a call that waits for a timer would block
      // before the time could be advanced.
      const pending = service.writeFallAlert('ward-1', 'n', 'sos');
      await vi.advanceTimersByTimeAsync(10_000);
      const result = await pending;
      expect(result).toEqual({ alertId: result.localId, localId: result.localId, queued: false });
      expect(record(result.localId)).toMatchObject({ wardUserId: 'ward-1', source: 'sos', cancelled: false });
    });

    it('with the record failing too, the alert is kept in memory, saved once the device store heals, and flushed', async () => {
      local.fail(['setItem']);
      store.failCalls({ ops: ['set'], times: 1 });
      // Both the save and the record fail, so memory is the one place left for the alert. The
      // saved queue below is empty while the count is 1.
      const result = await service.writeFallAlert('ward-1', 'n', 'background');
      expect(result).toEqual({ alertId: null, localId: result.localId, queued: true });
      expect(queue()).toEqual([]);
      expect(await service.getPendingAlertsCount()).toBe(1);

      local.heal();
      // A second failure keeps the entry in the queue, so the next checks can see that this flush
      // saved it to the device and raised its retry count from 0 to 1.
      store.failCalls({ ops: ['set'], times: 1 });
      expect(await service.flushPendingAlerts()).toEqual({ flushed: 0, failed: 1 });
      expect(queue()).toMatchObject([{ localId: result.localId, retryCount: 1 }]);
      expect(await service.flushPendingAlerts()).toEqual({ flushed: 1, failed: 0 });
      expect(record(result.localId)).toMatchObject({ raisedAt: T0 });
      expect(queue()).toEqual([]);
    });

    it('a queue that cannot be read is not saved over: its entries survive the next alert', async () => {
      store.failCalls({ ops: ['set'] });
      const first = await service.writeFallAlert('ward-1', 'n', 'background');
      // The second alert is raised while the saved queue cannot be read. Saving a list with only
      // the new entry would wipe out the first, so the new one stays in memory for now.
      local.fail(['getItem']);
      const second = await service.writeFallAlert('ward-1', 'n', 'background');
      expect(queuedIds()).toEqual([first.localId]);
      local.heal();
      // The set fault is still on, so this flush writes no record. What it does show is the merge:
      // the saved entry first, then the one held in memory.
      await service.flushPendingAlerts();
      expect(queuedIds()).toEqual([first.localId, second.localId]);
    });
  });

  it('answers "queued" after the bounded wait when the write hangs, and a late landing leaves the queue', async () => {
    store.hangCalls({ ops: ['set'] });
    const pending = service.writeFallAlert('ward-1', 'n', 'foreground');
    // One millisecond short of the 10,000 ms limit. The next two steps pin the limit from both
    // sides: no answer at 9,999 ms, an answer at 10,000 ms.
    await vi.advanceTimersByTimeAsync(9_999);
    let answered = false;
    void pending.then(() => (answered = true));
    // Advancing by 0 ms moves no time but lets pending promise callbacks run, so an answer that
    // came too early would have set the flag by now.
    await vi.advanceTimersByTimeAsync(0);
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const result = await pending;
    expect(result.queued).toBe(true);
    expect(queuedIds()).toEqual([result.localId]);
    expect(logged(log.warn)[0]).toMatch(/did not answer within 10000 ms/);

    store.clearFaults();
    // The held write goes through after the caller was already told "queued". The service still
    // watches that write and takes the entry out of the queue when it lands.
    await store.releaseHungCalls();
    await vi.advanceTimersByTimeAsync(0);
    expect(record(result.localId)).toMatchObject({ localId: result.localId });
    expect(queue()).toEqual([]);
  });

  it('does not send an alert without a ward: it waits in the queue', async () => {
    // A user is signed in at this point, so it is the empty ward id alone that holds the alert
    // back. The store sees no call at all, not even a read.
    const result = await service.writeFallAlert('', '被守護者', 'background');
    expect(result.queued).toBe(true);
    expect(store.calls).toEqual([]);
    expect(queuedIds()).toEqual([result.localId]);
  });
});

describe('flushPendingAlerts', () => {
  async function queueThree(): Promise<string[]> {
    // Exactly three failures, used up by the three alerts below, so a flush that follows meets a
    // working store unless the test sets a new fault. The ids come back oldest first.
    store.failCalls({ ops: ['set'], times: 3 });
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) ids.push((await service.writeFallAlert('ward-1', 'n', 'foreground')).localId);
    return ids;
  }

  it('with nothing queued writes nothing and answers zeros', async () => {
    expect(await service.flushPendingAlerts()).toEqual({ flushed: 0, failed: 0 });
    expect(store.calls).toEqual([]);
    // An idle flush leaves the device store untouched as well; it does not save an empty list.
    expect(local.snapshot()).toEqual({});
  });

  it('writes, fails, keeps order and raises retry counts: fail, succeed, fail answers 1 and 2', async () => {
    const ids = await queueThree();
    // The real method has to be bound before the spy replaces it, or the calls passed on would
    // come back to the mock and never end.
    const realSet = store.set.bind(store);
    let n = 0;
    // The counter makes odd calls fail: call 1 is refused, call 2 is written, call 3 is refused.
    // That gives 1 flushed and 2 failed, with the first and third entry left in their old order.
    vi.spyOn(store, 'set').mockImplementation((path, data) => (++n % 2 === 1 ? Promise.reject(unavailable()) : realSet(path, data)));
    expect(await service.flushPendingAlerts()).toEqual({ flushed: 1, failed: 2 });
    expect(queue().map((e) => [e.localId, e.retryCount])).toEqual([
      [ids[0], 1],
      [ids[2], 1],
    ]);
    expect(record(ids[1] as string)).toMatchObject({ source: 'foreground' });
    expect(logged(log.log).at(-1)).toBe('[AlertService] Flush complete — flushed: 1, failed: 2');
  });

  it('stamps a flushed record with the time of the flush', async () => {
    const [id] = await queueThree();
    // The record gets the store's time at the moment it is written, 60 minutes after the raise.
    // The raise itself stays readable in `raisedAt`.
    vi.setSystemTime(T0 + 60 * MIN);
    await service.flushPendingAlerts();
    expect((record(id as string)?.timestamp as StoreTimestamp).toMillis()).toBe(T0 + 60 * MIN);
  });

  it('logs an error once the retry count passes 5, and never gives an entry up', async () => {
    const [id] = await queueThree();
    store.failCalls();
    // The count rises by one with each flush. It passes 5 at the sixth and again at the seventh,
    // which makes two error lines for this entry, and the entry is still queued with 7.
    for (let i = 0; i < 7; i++) await service.flushPendingAlerts();
    expect(queue().find((e) => e.localId === id)?.retryCount).toBe(7);
    expect(logged(log.error).filter((l) => l.includes(id as string))).toHaveLength(2);
    expect(logged(log.error)[0]).toMatch(/^\[AlertService\] Retry count exceeded for queued alert: \d+-/);
  });

  it('never overwrites a record that exists: the entry counts as flushed', async () => {
    const [id] = await queueThree();
    // The first write landed after all, and the ward has cancelled it since.
    store.seed(`alerts/${id}`, { localId: id, wardUserId: 'ward-1', cancelled: true, source: 'foreground' });
    // With every set failing, a flushed count of 1 can only come from the flush noticing the
    // record that is already there. The other two entries have no record and fail.
    store.failCalls({ ops: ['set'] });
    expect(await service.flushPendingAlerts()).toEqual({ flushed: 1, failed: 2 });
    expect(record(id as string)).toEqual({ localId: id, wardUserId: 'ward-1', cancelled: true, source: 'foreground' });
    expect(queuedIds()).not.toContain(id);
  });

  // The access rules can answer "permission-denied" where the record exists, so the flush cannot
  // take that code as a plain failure.
  it('counts a write refused because the record exists as flushed (as the access rules answer)', async () => {
    const [id] = await queueThree();
    store.seed(`alerts/${id}`, { localId: id, cancelled: true });
    const denied = new StoreError('permission-denied', 'Missing or insufficient permissions');
    // The rules refuse a read of a missing alert and a create over an existing one alike.
    vi.spyOn(store, 'get').mockRejectedValueOnce(denied);
    // Every set is refused, also for the two entries that have no record. A flushed count of 1
    // shows that a refused write alone does not count as written, which would lose those two
    // alerts.
    vi.spyOn(store, 'set').mockRejectedValue(denied);
    const result = await service.flushPendingAlerts();
    expect(result.flushed).toBe(1);
    expect(record(id as string)).toEqual({ localId: id, cancelled: true });
  });

  it('writes a queue entry missing fields with the defaults, "queued" as its source', async () => {
    // An entry with nothing but an id and a ward. Missing fields are filled when the record is
    // built, so a partly filled entry still goes out as a live alert.
    local = new MemoryLocalStore({
      [PENDING_ALERTS_KEY]: JSON.stringify([{ localId: `${T0 - MIN}-old`, wardUserId: 'ward-1' }]),
    });
    service = make();
    expect(await service.flushPendingAlerts()).toEqual({ flushed: 1, failed: 0 });
    expect(record(`${T0 - MIN}-old`)).toMatchObject({
      wardUserId: 'ward-1',
      wardDisplayName: '被守護者',
      level: 'danger',
      source: 'queued',
      cancelled: false,
      cancelledAt: null,
    });
  });

  // The second text is valid JSON but an object instead of a list, so parsing without an error is
  // not enough to accept it.
  it.each([
    ['not JSON', '{oops'],
    ['not an array', '{"localId":"1-a"}'],
  ])('reads a queue that is %s as empty and logs it once', async (_label, text) => {
    local = new MemoryLocalStore({ [PENDING_ALERTS_KEY]: text });
    service = make();
    expect(await service.flushPendingAlerts()).toEqual({ flushed: 0, failed: 0 });
    expect(await service.getPendingAlertsCount()).toBe(0);
    // The flush and the count both meet the same bad text, yet it is reported once.
    expect(logged(log.warn).filter((l) => l.includes('unreadable'))).toHaveLength(1);
    // The next alert starts a fresh queue.
    store.failCalls({ ops: ['set'] });
    // Text that was read but makes no sense may be replaced by the new queue. That differs from a
    // read that failed, where the saved entries may be good and are not saved over.
    await service.writeFallAlert('ward-1', 'n', 'sos');
    expect(queue()).toHaveLength(1);
  });

  it('skips entries without a usable id with a warning, keeps them, and flushes the rest', async () => {
    // The first four have no id a record could be stored under: two are not objects, one lacks the
    // id, and the slash in "a/b" would split the record's path into further segments.
    const entries = [null, 'text', { wardUserId: 'ward-1' }, { localId: 'a/b' }, { localId: `${T0}-ok`, wardUserId: 'ward-1', source: 'sos' }];
    local = new MemoryLocalStore({ [PENDING_ALERTS_KEY]: JSON.stringify(entries) });
    service = make();
    expect(await service.flushPendingAlerts()).toEqual({ flushed: 1, failed: 0 });
    // Skipped entries stay in their places and count neither as flushed nor as failed, so one bad
    // entry does not block the good one behind it.
    expect(queue()).toEqual(entries.slice(0, 4));
    expect(logged(log.warn).filter((l) => l.includes('without a usable id'))).toHaveLength(4);
  });

  it('leaves an entry whose first write is under way alone and uncounted', async () => {
    store.hangCalls({ ops: ['set'], times: 1 });
    const writing = service.writeFallAlert('ward-1', 'n', 'foreground');
    // Lets the alert get through its save to the device and as far as the hanging set. Before that
    // there would be no write under way for the flush to meet.
    await vi.advanceTimersByTimeAsync(0);
    expect(await service.flushPendingAlerts()).toEqual({ flushed: 0, failed: 0 });
    // A single set shows that the flush did not send the same alert a second time alongside the
    // first write.
    expect(store.calls.filter((c) => c.op === 'set')).toHaveLength(1);
    await store.releaseHungCalls();
    expect((await writing).queued).toBe(false);
    expect(queue()).toEqual([]);
  });

  it('keeps an alert raised during a flush, and does not put back what the flush wrote', async () => {
    const ids = await queueThree();
    store.hangCalls({ ops: ['set'], times: 1 });
    const flush = service.flushPendingAlerts();
    await vi.advanceTimersByTimeAsync(0);
    // Makes sure that the flush is really stopped inside its first write before the new alert is
    // raised.
    expect(store.hungCount).toBe(1);
    // While the flush's write hangs, a new alert is queued at once and written.
    store.failCalls({ ops: ['set'], times: 1 });
    // Fails at once and joins the queue behind the three entries the flush is working on.
    const raised = await service.writeFallAlert('ward-1', 'n', 'sos');
    expect(raised.queued).toBe(true);
    expect(queuedIds()).toEqual([...ids, raised.localId]);
    await store.releaseHungCalls();
    expect(await flush).toEqual({ flushed: 3, failed: 0 });
    // If the flush saved back the list it read at its start, the new alert would be lost; if the
    // alert's save brought back an old list, written entries would return. Only the new alert may
    // be left.
    expect(queuedIds()).toEqual([raised.localId]);
  });

  it('runs flushes one after another, and calls made while one waits share it', async () => {
    await queueThree();
    const first = service.flushPendingAlerts();
    // Gives the first flush time to start. A flush already running may have passed entries by, so
    // a later call gets a new flush instead of the running one.
    await vi.advanceTimersByTimeAsync(0);
    const second = service.flushPendingAlerts();
    const third = service.flushPendingAlerts();
    // The same promise, not merely an equal answer: a flush still waiting to start will see
    // whatever is queued until then, so one serves both callers.
    expect(third).toBe(second);
    expect(await first).toEqual({ flushed: 3, failed: 0 });
    expect(await second).toEqual({ flushed: 0, failed: 0 });
    // Three failed writes while queueing, three by the one flush that found entries.
    expect(store.calls.filter((c) => c.op === 'set')).toHaveLength(3 + 3);
  });

  describe('an alert queued while nobody was signed in goes only to the account last signed in here', () => {
    // The columns are the account last signed in at the raise, the account that signs in later,
    // and whether the alert may be written. Only a match of the two lets it out.
    it.each([
      ['the last account signs in again', 'owner', 'owner', true],
      ['another account signs in', 'owner', 'someone-else', false],
      ['no account was ever signed in here', null, 'someone-else', false],
    ])('%s', async (_label, last, signsIn, written) => {
      service = createAlertService({ store, local, signedInUser: () => user, lastAccountUid: () => last, log });
      user = null;
      // The empty ward id marks an alert without an owner. The last account is noted on the entry
      // now, at the raise, so a later sign-in cannot change it.
      const { localId } = await service.writeFallAlert('', '被守護者', 'background');
      // With nobody signed in the entry is neither flushed nor failed; it waits.
      expect(await service.flushPendingAlerts()).toEqual({ flushed: 0, failed: 0 });
      expect(queuedIds()).toEqual([localId]);

      vi.setSystemTime(T0 + 45 * MIN);
      user = { uid: signsIn, displayName: '陳奶奶' };
      await service.flushPendingAlerts();
      // The queue ends empty in all three cases, by writing the record or by dropping the entry
      // with a warning.
      expect(queue()).toEqual([]);
      if (written) {
        // The placeholder name gives way to the name of the account that signed in, while
        // `raisedAt` keeps the raise 45 minutes earlier.
        expect(record(localId)).toMatchObject({ wardUserId: 'owner', wardDisplayName: '陳奶奶', raisedAt: T0 });
      } else {
        expect(store.calls.filter((c) => c.op === 'set')).toEqual([]);
        expect(logged(log.warn).some((l) => l.includes('raised while nobody was signed in') && l.includes(localId))).toBe(true);
      }
    });

    it('once bound to its account by a failed write, a later sign-in of another account cannot take it', async () => {
      service = createAlertService({ store, local, signedInUser: () => user, lastAccountUid: () => 'owner', log });
      user = null;
      const { localId } = await service.writeFallAlert('', '被守護者', 'background');
      user = { uid: 'owner', displayName: '陳奶奶' };
      store.failCalls({ ops: ['set'], times: 1 });
      // The failed attempt has a lasting effect: it saves the owner's id on the entry as its ward.
      // From here on the entry no longer depends on who is signed in.
      expect(await service.flushPendingAlerts()).toEqual({ flushed: 0, failed: 1 });
      expect(queue()[0]).toMatchObject({ localId, wardUserId: 'owner', retryCount: 1 });

      user = { uid: 'someone-else', displayName: '別人' };
      await service.flushPendingAlerts();
      // Another account is signed in when the write succeeds, yet the alert goes out under the
      // owner's id saved before.
      expect(record(localId)).toMatchObject({ wardUserId: 'owner' });
    });
  });
});

describe('cancelFallAlert and reportSosCallOutcome', () => {
  it('cancels a written alert with server time; fails for one that is only queued', async () => {
    const { alertId } = await service.writeFallAlert('ward-1', 'n', 'foreground');
    vi.setSystemTime(T0 + MIN);
    await service.cancelFallAlert(alertId as string);
    expect(record(alertId as string)).toMatchObject({ cancelled: true, cancelledAt: StoreTimestamp.fromMillis(T0 + MIN) });
    // An update needs a record to change, so an id without one is rejected and the caller hears of
    // it. takeBackAlert is the call that also handles alerts still in the queue.
    await expect(service.cancelFallAlert(`${T0}-missing`)).rejects.toMatchObject({ code: 'not-found' });
  });

  it('records a call outcome, the name only when given, and never fails', async () => {
    const { alertId } = await service.writeFallAlert('ward-1', 'n', 'sos', true);
    await service.reportSosCallOutcome(alertId as string, 'unanswered');
    expect(record(alertId as string)).toMatchObject({ callOutcome: 'unanswered', callOutcomeAt: expect.any(StoreTimestamp) });
    expect(record(alertId as string)).not.toHaveProperty('callAnsweredByName');
    await service.reportSosCallOutcome(alertId as string, 'answered', '王小明');
    expect(record(alertId as string)).toMatchObject({ callOutcome: 'answered', callAnsweredByName: '王小明' });
    // Errors are swallowed here, in contrast to cancelFallAlert: a missing record ends as a normal
    // answer, and so does the timeout of a hanging store below.
    await expect(service.reportSosCallOutcome(`${T0}-missing`, 'ended')).resolves.toBeUndefined();
    store.hangCalls();
    const hanging = service.reportSosCallOutcome(alertId as string, 'ended');
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(hanging).resolves.toBeUndefined();
  });
});

describe('remembered background alerts', () => {
  // The window of 300,000 ms is five minutes and its end is exclusive: 4 minutes is 240,000 ms and
  // counts, exactly 5 minutes does not.
  it.each([
    ['raised 4 minutes ago', 4 * MIN, false, true],
    ['raised 4 minutes ago and cancelled', 4 * MIN, true, false],
    ['raised 5 minutes ago', 5 * MIN, false, false],
  ])('hasRecentUnacknowledgedAlert(300000) for an alert %s', async (_label, age, cancel, expected) => {
    const { localId } = await service.writeFallAlert('ward-1', 'n', 'background');
    await service.rememberBackgroundAlert(localId);
    vi.setSystemTime(T0 + age);
    if (cancel) await service.cancelRememberedBackgroundAlerts();
    expect(await service.hasRecentUnacknowledgedAlert(300_000)).toBe(expected);
  });

  it('drops ids 30 minutes old, not text, or without a number prefix at the next read', async () => {
    const fresh = `${T0}-fresh`;
    local = new MemoryLocalStore({
      [BACKGROUND_ALERT_IDS_KEY]: JSON.stringify([`${T0 - 30 * MIN}-old`, 42, 'abc-def', fresh, `${T0 - 29 * MIN}-keep`]),
    });
    service = make();
    // Remembering reads the list, drops what is too old or malformed, then adds the new id and
    // saves. 30 minutes is already too old, 29 is kept, and "abc-def" has an infinite age.
    await service.rememberBackgroundAlert('x');
    // "x" has no number prefix either, but it was added after the list was cleaned, so it is still
    // there in this save.
    expect(remembered()).toEqual([fresh, `${T0 - 29 * MIN}-keep`, 'x']);
  });

  it.each([['{bad'], ['{"a":1}'], ['"text"']])('reads a remembered value %s as empty', async (text) => {
    local = new MemoryLocalStore({ [BACKGROUND_ALERT_IDS_KEY]: text });
    service = make();
    expect(await service.hasRecentUnacknowledgedAlert(300_000)).toBe(false);
    expect(await service.cancelRememberedBackgroundAlerts()).toBe(0);
  });

  it('a still-queued background alert taken back is never written live, and leaves the list', async () => {
    // One failure only: the first alert stays in the queue and the second gets its record, so a
    // single cancel has to deal with both kinds.
    store.failCalls({ ops: ['set'], times: 1 });
    const queued = await service.writeFallAlert('ward-1', 'n', 'background');
    const written = await service.writeFallAlert('ward-1', 'n', 'background');
    await service.rememberBackgroundAlert(queued.localId);
    await service.rememberBackgroundAlert(written.localId);

    // The queued alert counts as cancelled although it has no record, because its entry is marked
    // and can no longer go out live.
    expect(await service.cancelRememberedBackgroundAlerts()).toBe(2);
    expect(remembered()).toEqual([]);
    expect(record(written.localId)).toMatchObject({ cancelled: true });
    expect(queue()).toMatchObject([{ localId: queued.localId, cancelled: true }]);
    expect(logged(log.log).at(-1)).toBe('[AlertService] 「我沒事」 cancelled 2/2 background alert(s)');

    // Also after a restart: the mark is on the device.
    service = make();
    // The restarted service has just the saved mark to go by. It drops the entry without creating
    // a record.
    await service.flushPendingAlerts();
    expect(record(queued.localId)).toBeUndefined();
    expect(queue()).toEqual([]);
  });

  it('a cancellation that cannot reach the store waits on the device and is written by a later flush', async () => {
    const { localId } = await service.writeFallAlert('ward-1', 'n', 'foreground');
    store.failCalls({ ops: ['update'], times: 1 });
    // False means that the record still stands uncancelled. The id was saved on the device before
    // the update was tried, so the cancellation outlives the process.
    expect(await service.takeBackAlert(localId)).toBe(false);
    expect(record(localId)).toMatchObject({ cancelled: false });

    service = make(); // the app was killed meanwhile
    await service.flushPendingAlerts();
    expect(record(localId)).toMatchObject({ cancelled: true });
    expect(JSON.parse(local.snapshot()[PENDING_CANCELLATIONS_KEY] ?? '[]')).toEqual([]);
  });

  it.each([
    ['the first cancel update fails', 1],
    ['the store takes every call', 0],
  ])(
    'a fresh process never writes live an entry whose take-back it finds on the device (%s)',
    async (_label, failingUpdates) => {
      // The earlier process saved the cancellation and ended before it marked the queue entry.
      store.failCalls({ ops: ['set'], times: 1 });
      const { localId } = await service.writeFallAlert('ward-1', 'n', 'foreground');
      // Saved by hand to build the half-done state: the cancellation is on the device while the
      // queue entry carries no mark. The flush has to compare the two lists, not just look at the
      // entry.
      await local.setItem(PENDING_CANCELLATIONS_KEY, JSON.stringify([localId]));
      expect(queue()).toMatchObject([{ localId }]);
      expect(queue()[0]?.cancelled).toBeUndefined();

      service = make();
      if (failingUpdates > 0) store.failCalls({ ops: ['update'], times: failingUpdates });
      // The spy passes calls through and only watches them. A live write followed by a
      // cancellation would end in a cancelled record too, so the test has to prove that no set was
      // tried at all.
      const sets = vi.spyOn(store, 'set');
      await service.flushPendingAlerts();
      expect(sets).not.toHaveBeenCalled();
      expect(record(localId)).toBeUndefined();
      expect(queue()).toEqual([]);
      // A cancellation the store did not answer waits for the next flush, which finds nothing to cancel.
      const waiting = () => JSON.parse(local.snapshot()[PENDING_CANCELLATIONS_KEY] ?? '[]') as string[];
      // A store that answers says there is no such record, which settles the cancellation at once.
      // A failed update settles nothing, so the id is kept for another try.
      expect(waiting()).toEqual(failingUpdates > 0 ? [localId] : []);
      await service.flushPendingAlerts();
      expect(waiting()).toEqual([]);
      expect(sets).not.toHaveBeenCalled();
    },
  );

  it('a take-back that cannot read the queue keeps its cancellation waiting, so a later process drops the entry', async () => {
    store.failCalls({ ops: ['set'], times: 1 });
    const { localId } = await service.writeFallAlert('ward-1', 'n', 'foreground');
    const read = local.getItem.bind(local);
    // Only reads of the queue fail; the cancellations can still be read and saved. That separates
    // "cannot look" from "not in the queue".
    const reads = vi
      .spyOn(local, 'getItem')
      .mockImplementation((key) => (key === PENDING_ALERTS_KEY ? Promise.reject(new Error('busy')) : read(key)));
    // The entry may stand in the queue unmarked, so the alert cannot be called taken back, and the
    // cancellation must not be cleared just because the store has no record.
    expect(await service.takeBackAlert(localId)).toBe(false);
    reads.mockRestore();
    expect(JSON.parse(local.snapshot()[PENDING_CANCELLATIONS_KEY] ?? '[]')).toEqual([localId]);

    service = make(); // the app was killed before any flush
    await service.flushPendingAlerts();
    expect(record(localId)).toBeUndefined();
    expect(queue()).toEqual([]);
  });

  it('a fresh process whose device store cannot read the cancellations writes nothing until it can', async () => {
    store.failCalls({ ops: ['set'], times: 1 });
    const { localId } = await service.writeFallAlert('ward-1', 'n', 'foreground');
    await local.setItem(PENDING_CANCELLATIONS_KEY, JSON.stringify([localId]));
    service = make();
    const read = local.getItem.bind(local);
    const reads = vi
      .spyOn(local, 'getItem')
      .mockImplementation((key) => (key === PENDING_CANCELLATIONS_KEY ? Promise.reject(new Error('busy')) : read(key)));
    // Without the list of cancellations the flush cannot tell whether this alert was taken back.
    // It counts the entry as failed and leaves it queued rather than risk sending it live.
    expect(await service.flushPendingAlerts()).toEqual({ flushed: 0, failed: 1 });
    reads.mockRestore();
    await service.flushPendingAlerts();
    expect(record(localId)).toBeUndefined();
    expect(queue()).toEqual([]);
  });

  it('an alert taken back while its first write is under way is cancelled as soon as the write lands', async () => {
    store.hangCalls({ ops: ['set'], times: 1 });
    const writing = service.writeFallAlert('ward-1', 'n', 'foreground');
    await vi.advanceTimersByTimeAsync(0);
    // writeFallAlert has not answered yet, so the id is taken from the saved queue, where the
    // alert stands before its record is tried.
    const { localId } = JSON.parse(local.snapshot()[PENDING_ALERTS_KEY] ?? '[]')[0] as { localId: string };
    // There is no record to update yet. The service keeps in memory that the alert was taken back
    // and sends the cancellation when told that the write landed.
    expect(await service.takeBackAlert(localId)).toBe(true);
    await store.releaseHungCalls();
    await writing;
    // The service does not wait for that cancellation when it answers the write, so its callbacks
    // need a turn before the record is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(record(localId)).toMatchObject({ cancelled: true });
  });

  // Turning the clock back makes an id's age negative: two hours back gives -7,200,000 ms, which
  // is below the window but must not count as recent. Two minutes on gives 120,000 ms, inside
  // 300,000.
  it.each([
    ['set back two hours', -120 * MIN, false],
    ['set back one minute', -1 * MIN, false],
    ['two minutes on', 2 * MIN, true],
  ])('with the clock %s since the alert, it counts as recent: %s', async (_label, shift, recent) => {
    const { localId } = await service.writeFallAlert('ward-1', 'n', 'background');
    await service.rememberBackgroundAlert(localId);
    vi.setSystemTime(T0 + shift);
    expect(await service.hasRecentUnacknowledgedAlert(300_000)).toBe(recent);
    // A background alert is remembered by its raise already and the test remembers it again. The
    // list still holds the id once.
    expect(await service.standingAlerts(300_000)).toEqual(recent ? [localId] : []);
    // Still remembered, so "我沒事" still takes it back.
    expect(await service.cancelRememberedBackgroundAlerts()).toBe(1);
  });

  it('a cancellation that hangs times out after 10 s and counts as failed', async () => {
    const { localId } = await service.writeFallAlert('ward-1', 'n', 'background');
    await service.rememberBackgroundAlert(localId);
    store.hangCalls({ ops: ['update'] });
    const cancelling = service.cancelRememberedBackgroundAlerts();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await cancelling).toBe(0);
    // A failed cancellation leaves the id remembered, so the user can take the alert back again
    // later.
    expect(remembered()).toEqual([localId]);
  });

  it('runs remember, ask and cancel in call order, and a failing one holds up none', async () => {
    const { localId } = await service.writeFallAlert('ward-1', 'n', 'background');
    // Breaks just the next save, the one of the id "failing". Remembering still resolves, and the
    // calls behind it go on.
    vi.spyOn(local, 'setItem').mockRejectedValueOnce(new Error('storage unavailable'));
    const first = service.rememberBackgroundAlert(`${T0}-failing`);
    // All five are started without waiting for each other, so the right answers depend on the
    // service running them in turn: the first question sees the remembered id (true), the cancel
    // takes back 1, and the second question finds none (false).
    const results = await Promise.all([
      first,
      service.rememberBackgroundAlert(localId),
      service.hasRecentUnacknowledgedAlert(300_000),
      service.cancelRememberedBackgroundAlerts(),
      service.hasRecentUnacknowledgedAlert(300_000),
    ]);
    expect(results).toEqual([undefined, undefined, true, 1, false]);
  });
});
