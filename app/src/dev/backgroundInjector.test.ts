import { describe, expect, it } from 'vitest';
import { quietPipeline } from '../guarding/testing/quietPipeline';
import { pipelineSink } from './backgroundInjector';
import { playPattern } from './motionInjector';
import { MOTION_PATTERNS } from './motionPatterns';

function pipeline() {
  const { pipeline: p, logs } = quietPipeline({ isAnchorRunning: () => true });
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
