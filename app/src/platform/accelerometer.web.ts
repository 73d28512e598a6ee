// The accelerometer in the browser over DeviceMotion: a phone's browser gives real samples, and
// the development motion injector dispatches recorded ones the same way. The browser reports
// m/s² with gravity included, at its own rate (often 60 Hz); listeners get g, at most one sample
// per update interval (the latest), and no sensor time stamp, so callers use the wall clock.
export * from './accelerometer.types';
import type { Accelerometer, AccelerometerListener } from './accelerometer.types';

export const STANDARD_GRAVITY = 9.80665;
// A browser's events come with jitter: a sample a little early for its slot still counts.
const SLOT_TOLERANCE = 0.8;

interface MotionTarget {
  addEventListener(type: 'devicemotion', listener: (event: Event) => void): void;
  removeEventListener(type: 'devicemotion', listener: (event: Event) => void): void;
}

export function createWebAccelerometer(target: MotionTarget | null, now: () => number = Date.now): Accelerometer {
  const listeners = new Set<AccelerometerListener>();
  let intervalMs = 100;
  let lastDelivered = -Infinity;
  let attached = false;

  const onMotion = (event: Event) => {
    const a = (event as DeviceMotionEvent).accelerationIncludingGravity;
    if (!a || a.x === null || a.y === null || a.z === null) return;
    const t = now();
    if (t - lastDelivered < intervalMs * SLOT_TOLERANCE && t >= lastDelivered) return;
    lastDelivered = t;
    const sample = { x: a.x / STANDARD_GRAVITY, y: a.y / STANDARD_GRAVITY, z: a.z / STANDARD_GRAVITY, timestamp: null };
    for (const listener of listeners) listener(sample);
  };

  const sync = () => {
    if (!target) return;
    if (listeners.size > 0 && !attached) target.addEventListener('devicemotion', onMotion);
    if (listeners.size === 0 && attached) target.removeEventListener('devicemotion', onMotion);
    attached = listeners.size > 0;
  };

  return {
    async isAvailable() {
      return target !== null && typeof DeviceMotionEvent !== 'undefined';
    },
    setUpdateInterval(ms) {
      intervalMs = Math.max(0, ms);
    },
    addListener(listener) {
      const entry: AccelerometerListener = (s) => listener(s);
      listeners.add(entry);
      sync();
      return () => {
        listeners.delete(entry);
        sync();
      };
    },
    removeAllListeners() {
      listeners.clear();
      sync();
    },
  };
}

export const accelerometer: Accelerometer = createWebAccelerometer(typeof window === 'undefined' ? null : window);
