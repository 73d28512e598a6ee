import type { Unsubscribe } from './subscription';

export interface AccelerometerSample {
  /** Acceleration along each axis in g; a phone at rest reads a magnitude of about 1. */
  x: number;
  y: number;
  z: number;
  /** Seconds on the sensor's own clock; missing or unusable on some phones and in browsers. */
  timestamp?: number | null;
}

export type AccelerometerListener = (sample: AccelerometerSample) => void;

export interface Accelerometer {
  isAvailable(): Promise<boolean>;
  /** Applies to every listener, present and future. */
  setUpdateInterval(intervalMs: number): void;
  addListener(listener: AccelerometerListener): Unsubscribe;
  removeAllListeners(): void;
}
