import type { Vibration } from '../vibration.types';

export class TestVibration implements Vibration {
  /** The vibration running now; null when still. A pattern without repeat counts as running until cancelled. */
  current: { pattern: number[]; repeat: boolean } | null = null;
  cancelCount = 0;

  vibrate(pattern: number[], repeat: boolean): void {
    this.current = { pattern: [...pattern], repeat };
  }

  cancel(): void {
    this.current = null;
    this.cancelCount += 1;
  }
}
