// The behaviour every DocumentStore must show; run against the emulator-backed store and the
// in-memory stand-in so the two cannot drift apart.
import { describe, expect, it } from 'vitest';
import {
  deleteField,
  increment,
  serverTime,
  StoreTimestamp,
  timestampFromMillis,
  whereAtLeast,
  whereEqual,
  whereIn,
  type DocumentStore,
  type StoredDocument,
} from './documentStore';

/**
 * What the suite needs from a store under test. It is fetched anew inside each test, so a target
 * may hand out a different store every time.
 */
export interface ContractTarget {
  readonly store: DocumentStore;
  /** A document path under which this run may write freely, e.g. "contractRuns/abc". */
  readonly root: string;
}

/** Collects listener deliveries and waits for one that matches. */
class Deliveries<T> {
  /**
   * Everything delivered so far, in order of arrival and never trimmed; its length is what the
   * tests compare to prove that nothing more came.
   */
  readonly items: T[] = [];
  private waiters: Array<{ test: (v: T) => boolean; resolve: (v: T) => void }> = [];

  /**
   * An arrow property, so `seen.push` can be handed over bare as a listener callback and still
   * find its own `items`.
   */
  push = (value: T): void => {
    this.items.push(value);
    // One value may satisfy several waiters. Those it satisfies are resolved and dropped, the
    // others stay for a later delivery.
    this.waiters = this.waiters.filter((w) => {
      if (!w.test(value)) return true;
      w.resolve(value);
      return false;
    });
  };

  /**
   * Looks through past deliveries first, so a value that came before the wait began is not missed.
   * It also means an old match answers at once: each wait needs a condition that no earlier
   * delivery could have met.
   */
  next(test: (v: T) => boolean, timeoutMs = 10_000): Promise<T> {
    const seen = this.items.find(test);
    // Only undefined means "not found"; a delivered null, which stands for an absent document, is
    // a proper match.
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no matching delivery')), timeoutMs);
      this.waiters.push({
        test,
        resolve: (v) => {
          // Without this the timer would stay pending for the rest of its ten seconds after the
          // match.
          clearTimeout(timer);
          resolve(v);
        },
      });
    });
  }
}

const ids = (docs: readonly StoredDocument[]) => docs.map((d) => d.id);

/**
 * Registers the suite for one store. `target` must not be called while suites are being
 * registered, since the callers assign their store in hooks; hence each test calls it, and `path`
 * builds its text on demand.
 */
export function documentStoreContract(name: string, target: () => ContractTarget): void {
  describe(`DocumentStore contract: ${name}`, () => {
    const path = (rest: string) => `${target().root}/${rest}`;

    describe('writes', () => {
      it('merges one diagnostics key and keeps the others; set replaces the document', async () => {
        const { store } = target();
        const user = path('users/merge');
        await store.set(user, {
          displayName: '阿嬤',
          diagnostics: { sensorAlive: true, deviceId: 'd1', slowAuthRestores: 2 },
        });
        // Names two of the four diagnostics keys in the end result: `sensorAlive` is overwritten,
        // `rtcReady` is new, and `deviceId` and `slowAuthRestores` must survive untouched.
        await store.merge(user, { diagnostics: { rtcReady: false, sensorAlive: false } });
        expect((await store.get(user))?.data).toEqual({
          displayName: '阿嬤',
          diagnostics: { sensorAlive: false, deviceId: 'd1', slowAuthRestores: 2, rtcReady: false },
        });

        await store.set(user, { uid: 'u1' });
        expect((await store.get(user))?.data).toEqual({ uid: 'u1' });
      });

      it('increments from 0 on a missing key and adds to an existing one', async () => {
        const { store } = target();
        const user = path('users/counts');
        await store.merge(user, { activitySourceCounts: { steps: 4 } });
        // Here `steps` goes from 4 to 5, while 'app-open' does not exist yet and so becomes 0 + 1
        // = 1.
        await store.merge(user, { activitySourceCounts: { steps: increment(1), 'app-open': increment(1) } });
        // This time the whole `diagnostics` map is missing, so the merge has to create it before
        // it can count from 0 to 2.
        await store.merge(user, { diagnostics: { slowAuthRestores: increment(2) } });
        expect((await store.get(user))?.data).toEqual({
          activitySourceCounts: { steps: 5, 'app-open': 1 },
          diagnostics: { slowAuthRestores: 2 },
        });
      });

      it('deletes fields so that a later reader sees no field, not null', async () => {
        const { store } = target();
        const user = path('users/paused');
        await store.merge(user, { guardPausedAt: serverTime(), fcmToken: 't', diagnostics: { a: 1, b: 2 } });
        // Deletes at the top level and inside a map in one merge; the sibling key `b` has to stay.
        await store.merge(user, { guardPausedAt: deleteField(), diagnostics: { a: deleteField() } });
        await store.update(user, { fcmToken: deleteField() });
        const data = (await store.get(user))?.data ?? {};
        expect(data).toEqual({ diagnostics: { b: 2 } });
        // `toEqual` treats a key holding undefined like a missing one, so only the `in` checks
        // prove that the keys are gone.
        expect('guardPausedAt' in data).toBe(false);
        expect('fcmToken' in data).toBe(false);
      });

      it('turns server-time markers into timestamps and keeps client timestamps exact', async () => {
        const { store } = target();
        const alert = path('alerts/times');
        const before = Date.now();
        await store.set(alert, {
          timestamp: serverTime(),
          expireAt: timestampFromMillis(1_789_000_000_123),
          cancelledAt: null,
        });
        const data = (await store.get(alert))?.data ?? {};
        expect(data.timestamp).toBeInstanceOf(StoreTimestamp);
        const at = (data.timestamp as StoreTimestamp).toMillis();
        // Same machine, separate clocks: allow a little skew.
        expect(at).toBeGreaterThanOrEqual(before - 5_000);
        expect(at).toBeLessThanOrEqual(Date.now() + 5_000);
        // The odd 123 milliseconds would show any rounding to whole seconds on the way through the
        // store.
        expect((data.expireAt as StoreTimestamp).toMillis()).toBe(1_789_000_000_123);
        // An explicit null is a stored value, unlike a deleted or undefined field.
        expect(data.cancelledAt).toBeNull();
      });

      it('update changes named fields (dotted paths reach into maps) and fails on a missing document', async () => {
        const { store } = target();
        const alert = path('alerts/update');
        await store.set(alert, { cancelled: false, detail: { gapMs: 120, clock: 'sensor' } });
        // The dotted key changes `gapMs` from 120 to 90 and leaves `clock` alone; a plain `detail`
        // map here would have replaced both.
        await store.update(alert, { cancelled: true, cancelledAt: serverTime(), 'detail.gapMs': 90 });
        const data = (await store.get(alert))?.data ?? {};
        expect(data).toMatchObject({ cancelled: true, detail: { gapMs: 90, clock: 'sensor' } });
        expect(data.cancelledAt).toBeInstanceOf(StoreTimestamp);

        const missing = path('alerts/never-written');
        await expect(store.update(missing, { cancelled: true })).rejects.toMatchObject({ code: 'not-found' });
        // The failed update must not have created the document as a side effect.
        expect(await store.get(missing)).toBeNull();
      });

      it('add creates a document under a generated id; undefined fields are left out', async () => {
        const { store } = target();
        const id = await store.add(path('invitations'), { status: 'pending', invitedWardPhone: undefined });
        // The id has to be exactly 20 letters and digits, so a store that makes its own ids must
        // follow this shape.
        expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
        const stored = await store.get(path(`invitations/${id}`));
        expect(stored).toMatchObject({ id, data: { status: 'pending' } });
        // `toMatchObject` lets extra fields pass, so the absent field needs its own check. A null
        // `stored` fails here too, since null is not false.
        expect(stored && 'invitedWardPhone' in stored.data).toBe(false);
      });

      it.each([
        ['deleteField() in a plain set', 'set', { a: deleteField() }, /merge writes and updates/],
        ['a dotted key in a merge', 'merge', { 'diagnostics.rtcReady': true }, /dotted paths/],
        ['a marker inside a list', 'merge', { list: [serverTime()] }, /inside a list/],
      ] as const)('refuses %s before sending it', async (_label, op, data, message) => {
        const { store } = target();
        const doc = path('users/refused');
        await expect(op === 'set' ? store.set(doc, data) : store.merge(doc, data)).rejects.toThrow(message);
        // All three cases share one path, so this also relies on none of them ever having written
        // there.
        expect(await store.get(doc)).toBeNull();
      });
    });

    describe('queries', () => {
      const day = 24 * 60 * 60 * 1000;
      // Months count from 0 here, so 9 is October.
      const now = Date.UTC(2026, 9, 1);
      // wardUserId, timestamp (days before now), source
      const alerts: Array<[string, string, number, string]> = [
        ['a1', 'ward-1', 1, 'sos'],
        ['a2', 'ward-2', 2, 'background'],
        ['a3', 'ward-1', 40, 'foreground'],
        ['a4', 'ward-3', 3, 'sos'],
        ['a5', 'ward-2', 0.5, 'foreground'],
        ['a6', 'other', 0.1, 'sos'],
        ['a7', 'ward-3', 30, 'background'],
      ];
      // Writes the table under fixed ids through the store's own `set`, turning days into
      // timestamps: a5, at 0.5 days, lies twelve hours before `now`.
      const seed = async (collection: string) => {
        const { store } = target();
        for (const [id, wardUserId, daysAgo, source] of alerts) {
          await store.set(`${collection}/${id}`, {
            wardUserId,
            source,
            timestamp: timestampFromMillis(now - daysAgo * day),
          });
        }
      };

      it('filters by equality, "in" and greater-or-equal, orders descending and limits', async () => {
        const { store } = target();
        const col = path('queryAlerts');
        await seed(col);
        const recent = whereAtLeast('timestamp', timestampFromMillis(now - 30 * day));
        const byTimeDesc = { field: 'timestamp', direction: 'desc' } as const;

        // Sorted by the test because the query asks for no order; the contract promises none in
        // that case.
        expect(ids(await store.query(col, { where: [whereEqual('wardUserId', 'ward-1')] })).sort()).toEqual([
          'a1',
          'a3',
        ]);
        expect(
          ids(
            await store.query(col, { where: [whereEqual('wardUserId', 'ward-2'), whereEqual('source', 'foreground')] }),
          ),
        ).toEqual(['a5']);
        // a6 is the newest alert but belongs to a ward outside the list, and a3 is 40 days old,
        // past the bound. That leaves five, newest first at 0.5, 1, 2, 3 and 30 days.
        const alertHistory = {
          where: [whereIn('wardUserId', ['ward-1', 'ward-2', 'ward-3']), recent],
          orderBy: byTimeDesc,
        };
        // a7 stands exactly on the 30-day bound.
        expect(ids(await store.query(col, alertHistory))).toEqual(['a5', 'a1', 'a2', 'a4', 'a7']);
        // The limit counts after filtering and ordering, so it keeps the two newest matches, not
        // the first two stored.
        expect(ids(await store.query(col, { ...alertHistory, limit: 2 }))).toEqual(['a5', 'a1']);
        expect(await store.query(col, { where: [whereEqual('wardUserId', 'nobody')] })).toEqual([]);
      });

      it('refuses an "in" filter over more than 10 values before sending anything', async () => {
        const { store } = target();
        const col = path('queryAlerts');
        const eleven = Array.from({ length: 11 }, (_, i) => `ward-${i}`);
        const spec = { where: [whereIn('wardUserId', eleven)] };
        await expect(store.query(col, spec)).rejects.toThrow(/at most 10 values; got 11/);
        const onNext = () => {
          throw new Error('must not deliver');
        };
        // The same refusal takes another form here: `onQuery` returns an unsubscribe function
        // rather than a promise, so it has to throw directly.
        expect(() => store.onQuery(col, spec, onNext)).toThrow(/at most 10 values/);
        // Ten is the limit, not past it.
        await expect(store.query(col, { where: [whereIn('wardUserId', eleven.slice(0, 10))] })).resolves.toBeDefined();
      });
    });

    describe('live listeners', () => {
      it('a document listener delivers the current state and changes, and nothing once unsubscribed', async () => {
        const { store } = target();
        const ward = path('users/live-ward');
        const other = path('users/live-other');
        const seen = new Deliveries<StoredDocument | null>();
        const barrier = new Deliveries<StoredDocument | null>();

        const stop = store.onDocument(ward, seen.push);
        const stopBarrier = store.onDocument(other, barrier.push);
        // Waiting for the first null shows that the listener is attached before the writes start,
        // so each later value is a change and not the opening state.
        await seen.next((d) => d === null);
        await store.merge(ward, { lastActiveSource: 'steps' });
        await seen.next((d) => d?.data.lastActiveSource === 'steps');
        await store.merge(ward, { lastActiveSource: 'app-open' });
        await seen.next((d) => d?.data.lastActiveSource === 'app-open');

        // Stopped while a change is on its way: that change must not arrive either.
        const count = seen.items.length;
        // Deliberately not awaited: `stop()` has to run while this write is still under way.
        const write = store.merge(ward, { lastActiveSource: 'background-motion' });
        stop();
        await write;
        await store.merge(ward, { lastActiveSource: 'significant-motion' });
        // Once the other listener has seen a later write, a delivery to the stopped one would be in.
        await store.merge(other, { uid: 'other' });
        // Silence cannot be awaited directly, so the test waits for a later event on a listener
        // that is still subscribed.
        await barrier.next((d) => d?.data.uid === 'other');
        expect(seen.items.length).toBe(count);
        stopBarrier();
      });

      it('a query listener follows documents entering and leaving its result, and stops when unsubscribed', async () => {
        const { store } = target();
        const col = path('livePairings');
        const seen = new Deliveries<StoredDocument[]>();
        const barrier = new Deliveries<StoredDocument | null>();
        // Written before listening, so that the opening delivery already holds p1.
        await store.set(`${col}/p1`, { guardianUserId: 'g1', status: 'active' });

        const stop = store.onQuery(
          col,
          { where: [whereEqual('guardianUserId', 'g1'), whereEqual('status', 'active')] },
          seen.push,
        );
        await seen.next((docs) => ids(docs).join() === 'p1');
        await store.set(`${col}/p2`, { guardianUserId: 'g1', status: 'active' });
        await seen.next((docs) => ids(docs).sort().join() === 'p1,p2');
        // p1 still exists but no longer matches the status filter, so it has to leave the result
        // just as a deleted document would.
        await store.update(`${col}/p1`, { status: 'removed', removedBy: 'g1' });
        await seen.next((docs) => ids(docs).join() === 'p2');

        stop();
        const count = seen.items.length;
        // p3 meets both filters, so a listener that was still live would have to report it.
        await store.set(`${col}/p3`, { guardianUserId: 'g1', status: 'active' });
        const stopBarrier = store.onDocument(`${col}/p3`, barrier.push);
        await barrier.next((d) => d?.id === 'p3');
        expect(seen.items.length).toBe(count);
        stopBarrier();
      });
    });
  });
}
