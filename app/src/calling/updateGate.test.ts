/*
 * The update gate runs here against a fake update service and a clock that the tests set by hand,
 * so half-hour intervals pass without waiting. Most behaviour sits in a table: each case is a list
 * of steps on one gate, and each step sets the time and the service's replies, calls the gate once
 * and compares how many checks, fetches and reloads that call added. The separate tests cover what
 * the table cannot express: a disabled service, logging and retry after a failed restart, and
 * calls that overlap while a download is held open.
 */
import { describe, expect, it, vi } from 'vitest';
import type { UpdateCheck, UpdateFetch } from '../platform/updates.types';
import { TestUpdates } from '../platform/testing/updates';
import { createUpdateGate, UPDATE_CHECK_INTERVAL_MS } from './updateGate';

const MIN = 60000;

/** TestUpdates whose next check or fetch can be held until the test lets it answer. */
class HeldUpdates extends TestUpdates {
  /**
   * At most one hold is pending; calling hold again before it is reached replaces it.
   */
  private held: { kind: 'check' | 'fetch'; reached: () => void; gate: Promise<void> } | null = null;

  /** Holds the next `kind`: `reached` settles when the gate asks for it, `release` lets it answer. */
  hold(kind: 'check' | 'fetch'): { reached: Promise<void>; release: () => void } {
    // A Promise executor runs at once, so both functions are assigned before hold returns. The `!`
    // tells TypeScript so, as it cannot see this.
    let reached!: () => void;
    let release!: () => void;
    const whenReached = new Promise<void>((r) => (reached = r));
    this.held = { kind, reached, gate: new Promise<void>((r) => (release = r)) };
    return { reached: whenReached, release };
  }

  override async checkForUpdate(): Promise<UpdateCheck> {
    await this.wait('check');
    return super.checkForUpdate();
  }

  override async fetchUpdate(): Promise<UpdateFetch> {
    await this.wait('fetch');
    return super.fetchUpdate();
  }

  private async wait(kind: 'check' | 'fetch'): Promise<void> {
    const held = this.held;
    // A call of the other kind passes straight through and leaves the hold in place for the one it
    // was meant for.
    if (held?.kind !== kind) return;
    // Cleared before waiting, so the hold stops one call only and a later call of the same kind
    // answers normally.
    this.held = null;
    // Signals first and waits second: a test that awaits reached knows that the gate is now
    // suspended inside this call.
    held.reached();
    await held.gate;
  }
}

/**
 * The gate reads the clock through a closure, so moving it with at() takes effect on the gate's
 * next reading.
 */
function setUp(clockStart = 0) {
  const updates = new HeldUpdates();
  let clock = clockStart;
  const warn = vi.fn();
  const gate = createUpdateGate({ updates, now: () => clock, log: { warn } });
  const calls = () => ({ checks: updates.checkCount, fetches: updates.fetchCount, reloads: updates.reloadCount });
  return {
    updates,
    warn,
    gate,
    calls,
    // Sets the time counted from the start instead of adding to it: at(10 * MIN) after at(1 * MIN)
    // means minute 10, not 11.
    at: (ms: number) => (clock = clockStart + ms),
  };
}

type Step = {
  /**
   * With the second answer left out, a second ask gets false, as the step's list has then run out.
   */
  at: number;
  /** The idle test's answers, first ask then the ask before the restart. */
  idle: [boolean, boolean?];
  /**
   * A reply that is left out keeps the one from the step before, so a later step can check again
   * with the same result.
   */
  check?: UpdateCheck | Error;
  fetch?: UpdateFetch | Error;
  /** Service calls this step adds. */
  adds: { checks: number; fetches: number; reloads: number };
};

const available: UpdateCheck = { isAvailable: true, isRollBackToEmbedded: false };
const nothing: UpdateCheck = { isAvailable: false, isRollBackToEmbedded: false };
/**
 * isAvailable is false here, so the gate goes on to fetch only because it also looks at the
 * roll-back flag.
 */
const rollBackDue: UpdateCheck = { isAvailable: false, isRollBackToEmbedded: true };
const isNew: UpdateFetch = { isNew: true, isRollBackToEmbedded: false };
const notNew: UpdateFetch = { isNew: false, isRollBackToEmbedded: false };
const rolledBack: UpdateFetch = { isNew: false, isRollBackToEmbedded: true };
const none = { checks: 0, fetches: 0, reloads: 0 };
const checked = { checks: 1, fetches: 0, reloads: 0 };
const fetched = { checks: 1, fetches: 1, reloads: 0 };
const applied = { checks: 1, fetches: 1, reloads: 1 };
/**
 * Reload without a check or fetch: the update was already downloaded by an earlier step.
 */
const reloadedOnly = { checks: 0, fetches: 0, reloads: 1 };

describe('applyPendingUpdateIfIdle', () => {
  // The interval cases sit on the boundary. After a check at 0, a call at 1,799,999 ms is still
  // inside the interval and returns, while one at 1,800,000 ms is no longer below it and checks.
  // Minutes 29 and 30 in the failed-check case work the same way, because the time is stored
  // before the check is sent.
  it.each<[string, Step[]]>([
    [
      'the first call checks at once, even on a clock that reads 0, and applies a new update while idle',
      [{ at: 0, idle: [true, true], check: available, fetch: isNew, adds: applied }],
    ],
    [
      'two foreground returns within 30 minutes check only once; the next check comes after 30 minutes',
      [
        { at: 0, idle: [true], check: nothing, adds: checked },
        { at: UPDATE_CHECK_INTERVAL_MS - 1, idle: [true], adds: none },
        { at: UPDATE_CHECK_INTERVAL_MS, idle: [true], adds: checked },
      ],
    ],
    [
      'an update fetched while a call started is kept; the next idle return applies it without checking',
      [
        { at: 0, idle: [true, false], check: available, fetch: isNew, adds: fetched },
        { at: 1 * MIN, idle: [false], adds: none },
        { at: 2 * MIN, idle: [true, true], adds: reloadedOnly },
      ],
    ],
    [
      'a failed check still counts as the last check',
      [
        { at: 0, idle: [true], check: new Error('offline'), adds: checked },
        { at: 29 * MIN, idle: [true], check: available, fetch: isNew, adds: none },
        { at: 30 * MIN, idle: [true, true], adds: applied },
      ],
    ],
    [
      'a failed download is fetched again only after the next check',
      [
        { at: 0, idle: [true, true], check: available, fetch: new Error('disk full'), adds: fetched },
        { at: 10 * MIN, idle: [true, true], fetch: isNew, adds: none },
        { at: 30 * MIN, idle: [true, true], adds: applied },
      ],
    ],
    [
      'a busy app neither checks nor uses up the interval',
      [
        { at: 0, idle: [false], check: available, fetch: isNew, adds: none },
        { at: 1 * MIN, idle: [true, true], adds: applied },
      ],
    ],
    [
      'a roll-back to the build’s own scripts is applied like an update',
      [{ at: 0, idle: [true, true], check: rollBackDue, fetch: rolledBack, adds: applied }],
    ],
    [
      'a fetch that brings nothing new restarts nothing and leaves nothing ready',
      [
        { at: 0, idle: [true, true], check: available, fetch: notNew, adds: fetched },
        { at: 1 * MIN, idle: [true, true], adds: none },
      ],
    ],
  ])('%s', async (_case, steps) => {
    // One gate serves all steps of a case, since the last check time and a fetched update have to
    // carry over from step to step.
    const { updates, gate, calls, at } = setUp();
    for (const step of steps) {
      at(step.at);
      if (step.check) updates.check = step.check;
      if (step.fetch) updates.fetch = step.fetch;
      const answers = [...step.idle];
      const isIdle = vi.fn(() => answers.shift() ?? false);
      // The service's counters run on through the whole case, so the step's own share is the
      // difference between the two readings.
      const before = calls();
      await gate.applyPendingUpdateIfIdle(isIdle);
      const after = calls();
      expect({
        checks: after.checks - before.checks,
        fetches: after.fetches - before.fetches,
        reloads: after.reloads - before.reloads,
      }).toEqual(step.adds);
    }
  });

  it('does nothing at all where updates are not enabled (the browser build), not even ask the idle test', async () => {
    const { updates, gate, calls } = setUp();
    updates.enabled = false;
    updates.check = available;
    const isIdle = vi.fn(() => true);
    await gate.applyPendingUpdateIfIdle(isIdle);
    expect(isIdle).not.toHaveBeenCalled();
    expect(calls()).toEqual(none);
  });

  it('logs a failure with its error and never lets it reach the caller; a failed restart is tried again', async () => {
    const { updates, gate, warn, calls } = setUp();
    updates.check = available;
    const refused = new Error('reload refused');
    // Only the first restart is refused; after that the spy passes calls on to the real method of
    // the fake.
    const reload = vi.spyOn(updates, 'reload').mockRejectedValueOnce(refused);
    await expect(gate.applyPendingUpdateIfIdle(() => true)).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('[OTA] update check failed; will try again later', refused);
    await gate.applyPendingUpdateIfIdle(() => true);
    expect(reload).toHaveBeenCalledTimes(2);
    // The downloaded update stays marked as ready after the refused restart, so the second call
    // goes straight to reload and the check count stays at 1.
    expect(calls().checks).toBe(1);
  });

  it('ignores a call while a run is under way, and asks the idle test again once the download is in', async () => {
    const { updates, gate, calls } = setUp();
    updates.check = available;
    const fetch = updates.hold('fetch');
    let busy = false;
    const first = gate.applyPendingUpdateIfIdle(() => !busy);
    // Without this wait the second call might come before the gate has reached the download, and
    // the test would no longer show an overlap during it.
    await fetch.reached;
    const second = vi.fn(() => true);
    await gate.applyPendingUpdateIfIdle(second);
    // The second call leaves before it asks anything, so its idle test, which would have said yes,
    // is not run.
    expect(second).not.toHaveBeenCalled();
    expect(calls().checks).toBe(1);

    // A call starts while the update downloads.
    busy = true;
    fetch.release();
    await first;
    expect(calls()).toEqual(fetched);

    // The mark is cleared: the next idle return applies what was fetched.
    busy = false;
    // The totals move from one check, one fetch and no reload to one of each: this call only
    // restarts.
    await gate.applyPendingUpdateIfIdle(() => !busy);
    expect(calls()).toEqual(applied);
  });
});
