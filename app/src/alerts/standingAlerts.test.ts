/*
 * Checks which alerts are offered again after a restart by running two alert services in turn over
 * the same in-memory device and cloud stores. The first raises an alert; the second stands for the
 * relaunched app and goes to offerStandingAlerts, whose notifications are collected in an array.
 * Fake timers hold the clock still, so an alert is exactly as old as the test makes it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryDocumentStore } from '../cloud/memoryDocumentStore';
import { MemoryLocalStore } from '../platform/testing/memoryLocalStore';
import { createAlertService } from './alertService';
import { offerStandingAlerts } from './standingAlerts';

const T0 = Date.UTC(2026, 11, 1, 8, 0, 0);
const MIN = 60_000;
const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };

let store: MemoryDocumentStore;
let local: MemoryLocalStore;

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  store = new MemoryDocumentStore();
  local = new MemoryLocalStore();
});
afterEach(() => vi.useRealTimers());

/** The app as launched afresh over the same device and cloud stores. */
const relaunch = () => createAlertService({ store, local, signedInUser: () => ({ uid: 'ward-1', displayName: 'n' }), log: quiet });

describe('offerStandingAlerts after a restart', () => {
  // The window is 300,000 ms: an alert aged 240,000 ms stands, one aged 360,000 ms does not,
  // although its id is still within the half hour for which ids are remembered.
  it.each<[string, number, boolean, boolean, { queued: boolean } | null]>([
    ['written 4 minutes ago', 4 * MIN, false, false, { queued: false }],
    ['still queued, 4 minutes ago', 4 * MIN, true, false, { queued: true }],
    ['raised 6 minutes ago', 6 * MIN, false, false, null],
    ['taken back', 1 * MIN, false, true, null],
  ])('an alert %s', async (_label, age, offline, takenBack, offered) => {
    const before = relaunch();
    // The failed cloud write leaves the alert in the queue, so the notice must carry queued: true.
    if (offline) store.failCalls({ ops: ['set'] });
    const { localId } = await before.writeFallAlert('ward-1', 'n', 'foreground');
    await before.rememberBackgroundAlert(localId);
    if (takenBack) await before.takeBackAlert(localId);

    vi.setSystemTime(T0 + age);
    const sent: Array<{ queued?: boolean }> = [];
    const count = await offerStandingAlerts({
      alerts: relaunch(),
      sendFallDetectedNotification: async (_s, options) => void sent.push(options),
    });
    expect(sent).toEqual(offered ? [offered] : []);
    expect(count).toBe(offered ? 1 : 0);
  });

  it('an alert whose process died before its write answered (the page reloaded) is offered, and 我沒事 takes it back', async () => {
    store.hangCalls({ ops: ['set'] });
    void relaunch().writeFallAlert('ward-1', 'n', 'foreground');
    // Runs the pending promise steps, so that the write reaches the hung set before the faults are
    // cleared.
    await vi.advanceTimersByTimeAsync(0);
    store.clearFaults();

    const after = relaunch();
    const sent: Array<{ queued?: boolean }> = [];
    expect(await offerStandingAlerts({ alerts: after, sendFallDetectedNotification: async (_s, o) => void sent.push(o) })).toBe(1);
    expect(sent).toEqual([{ queued: true }]);
    expect(await after.cancelRememberedBackgroundAlerts()).toBe(1);
    await after.flushPendingAlerts();
    expect(store.calls.filter((c) => c.op === 'set')).toHaveLength(1); // only the write that died
  });
});
