// The development motion injector: plays a recorded pattern into the accelerometer, so that a
// person at a desktop and the browser tests can drive fall detection. In the browser it dispatches
// `devicemotion` events on the window, which the web accelerometer takes like a phone's own.
// Present in development builds only (see devTools.ts).
import type { MotionPattern } from './motionPatterns';

export const STANDARD_GRAVITY = 9.80665;

export type SampleSink = (x: number, y: number, z: number) => void;

export interface Playback {
  /** Settles when the last sample has been delivered, or at once after `stop`. */
  readonly done: Promise<void>;
  stop(): void;
}

/** Delivers the pattern's samples one per interval, the first at once. */
export function playPattern(pattern: MotionPattern, sink: SampleSink): Playback {
  let index = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let finish: () => void = () => undefined;
  const done = new Promise<void>((resolve) => (finish = resolve));
  const step = () => {
    timer = null;
    const sample = pattern.samples[index++];
    if (!sample) return finish();
    sink(sample[0] ?? 0, sample[1] ?? 0, sample[2] ?? 0);
    timer = setTimeout(step, pattern.intervalMs);
  };
  step();
  return {
    done,
    stop() {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      finish();
    },
  };
}

/** A sink that dispatches DeviceMotion events (m/s², gravity included) on `target`. */
export function deviceMotionSink(target: EventTarget = window): SampleSink {
  return (x, y, z) => {
    const accelerationIncludingGravity = { x: x * STANDARD_GRAVITY, y: y * STANDARD_GRAVITY, z: z * STANDARD_GRAVITY };
    let event: Event;
    if (typeof DeviceMotionEvent === 'function') {
      event = new DeviceMotionEvent('devicemotion', { accelerationIncludingGravity, interval: 100 });
    } else {
      event = new Event('devicemotion');
      Object.defineProperty(event, 'accelerationIncludingGravity', { value: accelerationIncludingGravity });
    }
    target.dispatchEvent(event);
  };
}
