import type { Accelerometer, AccelerometerListener, AccelerometerSample } from '../accelerometer.types';
import type { Unsubscribe } from '../subscription';

export class TestAccelerometer implements Accelerometer {
  available = true;
  /** Every interval set, in order; the last one is in force. */
  readonly intervals: number[] = [];
  /** Listeners ever added, so a test can count re-subscriptions. */
  subscribeCount = 0;
  private readonly listeners = new Set<AccelerometerListener>();

  get interval(): number | undefined {
    return this.intervals[this.intervals.length - 1];
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  async isAvailable(): Promise<boolean> {
    return this.available;
  }

  setUpdateInterval(intervalMs: number): void {
    this.intervals.push(intervalMs);
  }

  addListener(listener: AccelerometerListener): Unsubscribe {
    // A wrapper per subscription, so one listener added twice is two subscriptions, as on a device.
    const entry: AccelerometerListener = (sample) => listener(sample);
    this.listeners.add(entry);
    this.subscribeCount += 1;
    return () => {
      this.listeners.delete(entry);
    };
  }

  removeAllListeners(): void {
    this.listeners.clear();
  }

  /** Delivers one sample to every current listener. */
  emit(sample: AccelerometerSample): void {
    for (const listener of [...this.listeners]) listener(sample);
  }
}
