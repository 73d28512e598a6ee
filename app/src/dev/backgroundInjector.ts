// Feeds the development motion injector's samples straight into the background pipeline, with or
// without sensor time stamps, so that both of its clocks can be shown.
import type { BackgroundPipeline } from '../guarding/backgroundPipeline';
import type { SampleSink } from './motionInjector';

export type InjectedClock = 'sensor' | 'wall';

/** `sensorSeconds` is the sensor clock to stamp with; by default a monotonic clock in seconds. */
export function pipelineSink(
  pipeline: Pick<BackgroundPipeline, 'handleSensorReading'>,
  clock: InjectedClock,
  sensorSeconds: () => number = () => performance.now() / 1000,
): SampleSink {
  return (x, y, z) => pipeline.handleSensorReading(x, y, z, clock === 'sensor' ? sensorSeconds() : null);
}
