// @vitest-environment happy-dom
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestAppState } from '../platform/testing/appState';
import { useActivityDetection } from './useActivityDetection';

describe('useActivityDetection', () => {
  let writes: string[];
  let woke: boolean;
  let logs: string[];
  let appState: TestAppState;
  // The aliveMarkRead key is left out unless a promise is given, and the hook then waits on an
  // already resolved one instead.
  const deps = (aliveMarkRead?: Promise<unknown>) => ({
    records: {
      updateLastActiveAt: async (uid: string, s: string) => void writes.push(`activity:${uid}:${s}`),
      updateHeartbeat: async (uid: string, s: string) => void writes.push(`heartbeat:${uid}:${s}`),
      updateUserTimezone: async () => void writes.push('timezone'),
      cancelOfflineReminder: async () => void writes.push('reminder'),
      checkStepActivity: async () => {
        writes.push('steps');
        return false;
      },
    },
    appState,
    // Reading the mark also clears it, so one wake by a call suppresses one write and no more.
    consumeCallWokeMark: () => {
      const was = woke;
      woke = false;
      return was;
    },
    log: (m: string) => void logs.push(m),
    ...(aliveMarkRead ? { aliveMarkRead } : {}),
  });
  // Lets the opening's chain of awaits run on without moving the fake clock, so the 30-minute
  // timer cannot fire by accident.
  const flush = () =>
    act(async () => {
      for (let i = 0; i < 5; i += 1) await Promise.resolve();
    });

  beforeEach(() => {
    vi.useFakeTimers();
    writes = [];
    woke = false;
    logs = [];
    appState = new TestAppState('active');
  });
  afterEach(() => vi.useRealTimers());

  it('writes on opening, every 30 minutes, and on each return; stops with the screen', async () => {
    const { unmount } = renderHook(() => useActivityDetection('w', deps()));
    await flush();
    // The order is that of the calls; none waits for the one before it to finish.
    expect(writes).toEqual(['activity:w:app-open', 'reminder', 'steps', 'timezone', 'heartbeat:w:timer']);
    writes = [];
    // 1,800,000 ms is 30 minutes, exactly one tick of the interval.
    act(() => {
      vi.advanceTimersByTime(1800000);
    });
    expect(writes).toEqual(['heartbeat:w:timer', 'steps']);
    writes = [];
    act(() => {
      appState.moveTo('background');
      appState.moveTo('active');
    });
    // Going to the background writes nothing, and a return writes the activity alone: the
    // heartbeat and step check stay with the timer.
    expect(writes).toEqual(['activity:w:app-open']);
    unmount();
    expect(appState.listenerCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('skips the "app-open" write once when an incoming call woke the app; the next return writes', async () => {
    woke = true;
    renderHook(() => useActivityDetection('w', deps()));
    await flush();
    expect(writes).not.toContain('activity:w:app-open');
    expect(logs).toEqual(['[ActivityDetection] mount write skipped — woken by call']);
    // The opening has used up the first mark, so it must be set again to test the return path.
    woke = true;
    act(() => {
      appState.moveTo('background');
      appState.moveTo('active');
    });
    expect(logs).toContain('[ActivityDetection] AppState active write skipped — woken by call');
    act(() => {
      appState.moveTo('background');
      appState.moveTo('active');
    });
    expect(writes).toContain('activity:w:app-open');
  });

  it('waits for the health check to read the alive mark before the first write', async () => {
    // Holds the resolver outside the promise, so the test decides when the alive mark counts as
    // read.
    let release: () => void = () => undefined;
    const read = new Promise<void>((resolve) => (release = resolve));
    renderHook(() => useActivityDetection('w', deps(read)));
    await flush();
    // The wait stands before the whole opening sequence, so the reminder, step, timezone and
    // heartbeat calls are held back as well.
    expect(writes).toEqual([]);
    release();
    await flush();
    expect(writes[0]).toBe('activity:w:app-open');
  });

  it('does nothing without a user', async () => {
    renderHook(() => useActivityDetection(null, deps()));
    await flush();
    expect(writes).toEqual([]);
    // Without a uid the effect returns before it subscribes or starts a timer.
    expect(appState.listenerCount).toBe(0);
  });
});
