import { describe, expect, it } from 'vitest';
import { createBackgroundPipeline } from '../guarding/backgroundPipeline';
import { TestAccelerometer } from '../platform/testing/accelerometer';
import { pipelineSink } from './backgroundInjector';
import { playPattern } from './motionInjector';
import { MOTION_PATTERNS } from './motionPatterns';

function pipeline() {
  const logs: string[] = [];
  const p = createBackgroundPipeline({
    accelerometer: new TestAccelerometer(),
    currentUser: async () => null,
    alerts: {
      hasRecentUnacknowledgedAlert: async () => false,
      writeFallAlert: async () => ({ localId: 'x', queued: true }),
      rememberBackgroundAlert: async () => undefined,
      flushPendingAlerts: async () => undefined,
    },
    notices: {
      setupForegroundServiceChannel: async () => undefined,
      showForegroundServiceNotification: async () => undefined,
      dismissForegroundServiceNotification: async () => undefined,
      sendFallDetectedNotification: async () => undefined,
    },
    records: { updateHeartbeat: async () => undefined, updateLastActiveAt: async () => undefined },
    isAnchorRunning: () => true,
    log: { log: (m) => void logs.push(m), warn: () => undefined },
  });
  return { p, logs };
}

describe('injecting into the background pipeline', () => {
  // Played at once after guarding starts: inside the wall clock's warm-up, from the sensor clock's first sample.
  it.each(['sensor', 'wall'] as const)('plays the recorded fall on the %s clock', async (clock) => {
    const { p, logs } = pipeline();
    await p.startForegroundDetection();
    let seconds = 100;
    const fall = MOTION_PATTERNS.fall;
    // Stamped at the pattern's own pace, so the sensor clock sees the recording's timing.
    const sink = pipelineSink(p, clock, () => (seconds += fall.intervalMs / 1000));
    await playPattern({ ...fall, intervalMs: 0 }, sink).done;
    expect(p.getDetectionDiagnostics().fallClock).toBe(clock);
    expect(logs.some((l) => l.includes(`on ${clock} clock`))).toBe(clock === 'sensor');
    await p.stopForegroundDetection();
  });
});
