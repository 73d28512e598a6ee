// Feeds the development motion injector's samples straight into the background pipeline, with or
// without sensor time stamps, so that both of its clocks can be shown.
import type { BackgroundPipeline } from '../guarding/backgroundPipeline';
import { playPattern, type Playback, type SampleSink } from './motionInjector';
import type { MotionPattern } from './motionPatterns';

export type InjectedClock = 'sensor' | 'wall';

export const INJECTED_CLOCKS: readonly InjectedClock[] = ['sensor', 'wall'];

/** `sensorSeconds` is the sensor clock to stamp with; by default a monotonic clock in seconds. */
export function pipelineSink(
  pipeline: Pick<BackgroundPipeline, 'handleSensorReading'>,
  clock: InjectedClock,
  sensorSeconds: () => number = () => performance.now() / 1000,
): SampleSink {
  return (x, y, z) => pipeline.handleSensorReading(x, y, z, clock === 'sensor' ? sensorSeconds() : null);
}

/**
 * Plays a pattern into the pipeline at the pattern's own pace, as its sensor would deliver it. A
 * stopped pipeline has no subscription and so hears nothing: playing into one is refused, and
 * samples that fall after a stop are dropped.
 */
export function playIntoPipeline(
  pipeline: Pick<BackgroundPipeline, 'handleSensorReading' | 'isDetectionRunning'>,
  pattern: MotionPattern,
  clock: InjectedClock,
): Playback {
  if (!pipeline.isDetectionRunning()) throw new Error('The background pipeline is not running');
  // A sensor stamps each reading when it was measured, however late the page gets to deliver it.
  const start = performance.now() / 1000;
  let played = 0;
  const sink = pipelineSink(pipeline, clock, () => start + (played++ * pattern.intervalMs) / 1000);
  return playPattern(pattern, (x, y, z) => {
    if (pipeline.isDetectionRunning()) sink(x, y, z);
  });
}
