// @vitest-environment happy-dom
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestAccelerometer } from '../platform/testing/accelerometer';
import { useFallDetection } from './useFallDetection';

describe('useFallDetection', () => {
  let acc: TestAccelerometer;
  const writeFallAlert = vi.fn(async () => ({ alertId: 'a1', localId: 'a1', queued: false }));
  const deps = () => ({
    accelerometer: acc,
    writeFallAlert,
    takeBackAlert: vi.fn(async () => undefined),
    rememberAlert: vi.fn(async () => undefined),
    sendFallDetectedNotification: vi.fn(async () => undefined),
    sendEmergencyAlertNotification: vi.fn(async () => undefined),
    dismissOwnAlertNotices: vi.fn(async () => undefined),
    signedInUser: () => ({ uid: 'ward-1', displayName: '王阿嬤' }),
  });

  beforeEach(() => {
    vi.useFakeTimers();
    acc = new TestAccelerometer();
  });
  afterEach(() => vi.useRealTimers());

  it('redraws with the detector, calls the latest movement routine, and stops everything on unmount', async () => {
    const first = vi.fn();
    const latest = vi.fn();
    // deps() builds a fresh set on each render, but the detector is created once and keeps the set
    // from the first. The movement routine is the exception: it goes through a ref that each
    // render updates.
    const { result, rerender, unmount } = renderHook(({ onMove }) => useFallDetection({ onMovementConfirmed: onMove, deps: deps() }), {
      initialProps: { onMove: first },
    });
    expect(result.current).toMatchObject({ isMonitoring: false, fallState: 'idle', countdown: 0, sensorAlive: null });
    act(() => result.current.startMonitoring());
    expect(result.current.isMonitoring).toBe(true);

    rerender({ onMove: latest });
    act(() => {
      // A reading near zero, 300 ms, then a strong one is the pattern the detector takes for a
      // fall. It also counts as movement and as a sign that the sensor is alive.
      acc.emit({ x: 0, y: 0, z: 0.2 });
      vi.advanceTimersByTime(300);
      acc.emit({ x: 0, y: 0, z: 3 });
    });
    expect(result.current).toMatchObject({ fallState: 'confirming', countdown: 30, sensorAlive: true });
    // The detector dates from the first render, when `first` was current, so this shows that the
    // routine is looked up at call time.
    expect(latest).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();

    await act(async () => vi.advanceTimersByTimeAsync(3_000));
    // Three seconds off the countdown of 30 leave 27.
    expect(result.current.countdown).toBe(27);
    await act(async () => result.current.cancelAlert());
    expect(result.current.fallState).toBe('idle');

    unmount();
    expect(acc.listenerCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    // The alert was cancelled with 27 seconds left and unmounting disposed of the detector, so
    // nothing remained that could write one.
    expect(writeFallAlert).not.toHaveBeenCalled();
  });
});
