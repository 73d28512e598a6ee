/*
 * Holds the in-memory store to the same contract as the Firestore one, then checks the controls
 * that only it has: injected failures, held calls, its clock and broken listeners. Each test
 * starts with a fresh store, so faults, logged calls and documents never carry over from one test
 * to the next.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { documentStoreContract } from './documentStoreContract';
import { serverTime, StoreTimestamp, whereIn } from './documentStore';
import { MemoryDocumentStore, StoreError } from './memoryDocumentStore';

let store: MemoryDocumentStore;
beforeEach(() => {
  store = new MemoryDocumentStore();
});

// A fixed root is enough, because the store behind it is new for every test.
documentStoreContract('in memory', () => ({ store, root: 'runs/memory' }));

describe('MemoryDocumentStore test controls', () => {
  it('never records a refused query as a request', async () => {
    const eleven = Array.from({ length: 11 }, (_, i) => `u${i}`);
    await expect(store.query('alerts', { where: [whereIn('wardUserId', eleven)] })).rejects.toThrow(/at most 10/);
    expect(() => store.onQuery('alerts', { where: [whereIn('wardUserId', eleven)] }, () => {})).toThrow(/at most 10/);
    // The query check runs before the request is logged, for a one-time query and a live one
    // alike.
    expect(store.calls).toEqual([]);
  });

  it('fails the chosen operations for the chosen number of calls', async () => {
    // The single failure is used up by the first `set`. The merge is not among `ops`, and the
    // second `set` finds the fault spent.
    store.failCalls({ ops: ['set'], times: 1, error: new StoreError('permission-denied', 'no') });
    await expect(store.set('alerts/a', { n: 1 })).rejects.toMatchObject({ code: 'permission-denied' });
    await store.merge('alerts/a', { n: 2 });
    await store.set('alerts/b', { n: 3 });
    expect([store.peek('alerts/a'), store.peek('alerts/b')]).toEqual([{ n: 2 }, { n: 3 }]);
  });

  it('holds hung calls unapplied until released, then applies or fails them', async () => {
    store.hangCalls({ ops: ['set'] });
    const settled = vi.fn();
    const first = store.set('alerts/a', { n: 1 }).then(settled);
    const second = store.set('alerts/b', { n: 2 });
    await Promise.resolve();
    expect(store.hungCount).toBe(2);
    expect(settled).not.toHaveBeenCalled();
    expect(store.peek('alerts/a')).toBeUndefined();

    // Releasing settles the held calls but leaves the fault armed, so the two `set` calls further
    // down are held again.
    await store.releaseHungCalls();
    await Promise.all([first, second]);
    expect(store.peek('alerts/a')).toEqual({ n: 1 });

    // This call is rejected on release as well; the empty catch keeps that from surfacing as an
    // unhandled rejection.
    store.set('alerts/c', { n: 3 }).catch(() => undefined);
    const failed = store.set('alerts/d', { n: 4 });
    await store.releaseHungCalls(new Error('offline'));
    await expect(failed).rejects.toThrow('offline');
    expect(store.peek('alerts/d')).toBeUndefined();
  });

  it('takes server time from its clock, so fake timers move it', async () => {
    vi.useFakeTimers({ now: Date.UTC(2026, 0, 2, 3, 4, 5) });
    try {
      await store.set('users/u', { at: serverTime() });
      vi.advanceTimersByTime(60_000);
      await store.merge('users/u', { later: serverTime() });
      const data = store.peek('users/u') ?? {};
      expect((data.at as StoreTimestamp).toMillis()).toBe(Date.UTC(2026, 0, 2, 3, 4, 5));
      // 60,000 ms after the first write, so one minute later.
      expect((data.later as StoreTimestamp).toMillis()).toBe(Date.UTC(2026, 0, 2, 3, 5, 5));
    } finally {
      vi.useRealTimers();
    }
  });

  it('ends live listeners with an error when told to, and delivers nothing after', async () => {
    const onNext = vi.fn();
    const onError = vi.fn();
    store.onDocument('users/u', onNext, onError);
    // Waits for the opening null delivery; the count of 1 below means that nothing followed it.
    await vi.waitFor(() => expect(onNext).toHaveBeenCalledTimes(1));
    store.breakListeners();
    await store.set('users/u', { n: 1 });
    await Promise.resolve();
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ code: 'permission-denied' }));
    expect(onNext).toHaveBeenCalledTimes(1);
    expect(store.listenerCount).toBe(0);
  });
});
