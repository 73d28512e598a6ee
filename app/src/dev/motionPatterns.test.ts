// The recorded patterns drive the in-app detector as the injector plays them: through the test
// accelerometer, and through the web accelerometer's DeviceMotion path.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ForegroundFallDetector } from '../guarding/foregroundFallDetector';
import { createWebAccelerometer } from '../platform/accelerometer.web';
import type { Accelerometer } from '../platform/accelerometer.types';
import { TestAccelerometer } from '../platform/testing/accelerometer';
import { deviceMotionSink, playPattern } from './motionInjector';
import { MOTION_PATTERNS, type MotionPatternName } from './motionPatterns';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Plays one pattern through a fresh detector and reports its final snapshot and whether movement
 * was ever confirmed. Monitoring starts before playback because `playPattern` delivers the first
 * sample synchronously, before a listener added later could hear it.
 */
async function play(name: MotionPatternName, acc: Accelerometer, sink: (x: number, y: number, z: number) => void) {
  const onMovementConfirmed = vi.fn();
  const detector = new ForegroundFallDetector({
    accelerometer: acc,
    writeFallAlert: vi.fn(async () => ({ alertId: 'a', localId: 'a', queued: false })),
    takeBackAlert: vi.fn(async () => undefined),
    rememberAlert: vi.fn(async () => undefined),
    sendFallDetectedNotification: vi.fn(async () => undefined),
    sendEmergencyAlertNotification: vi.fn(async () => undefined),
    dismissOwnAlertNotices: vi.fn(async () => undefined),
    signedInUser: () => null,
    onMovementConfirmed,
  });
  detector.startMonitoring();
  const playback = playPattern(MOTION_PATTERNS[name], sink);
  // Sample k falls at k × intervalMs and `done` settles one interval after the last sample: 30
  // samples at 100 ms end at 3000 ms. An interval above 100 ms would leave `done` pending, and the
  // await below would never return.
  await vi.advanceTimersByTimeAsync(MOTION_PATTERNS[name].samples.length * 100);
  await playback.done;
  const result = { state: detector.getSnapshot(), moved: onMovementConfirmed.mock.calls.length > 0 };
  detector.dispose();
  return result;
}

describe.each([
  ['the test accelerometer', () => {
    const acc = new TestAccelerometer();
    return { acc, sink: (x: number, y: number, z: number) => acc.emit({ x, y, z }) };
  }],
  ['DeviceMotion events into the web accelerometer', () => {
    // The accelerometer and the sink must share this target, or the events go unheard. Passing it
    // also avoids the sink's default, `window`, which plain Node lacks.
    const target = new EventTarget();
    return { acc: createWebAccelerometer(target), sink: deviceMotionSink(target) };
  }],
])('patterns through %s', (_label, setup) => {
  // The last column is whether movement must be confirmed; null leaves that unchecked.
  it.each<[MotionPatternName, 'idle' | 'confirming', boolean | null]>([
    ['still', 'idle', false],
    ['walking', 'idle', true],
    ['tableDrop', 'idle', null],
    ['fall', 'confirming', true],
  ])('%s → %s', async (name, fallState, moved) => {
    // Built inside the test, so no listener or reading carries over from one pattern to the next.
    const { acc, sink } = setup();
    const result = await play(name, acc, sink);
    expect(result.state.fallState).toBe(fallState);
    expect(result.state.sensorAlive).toBe(true);
    if (moved !== null) expect(result.moved).toBe(moved);
  });
});
