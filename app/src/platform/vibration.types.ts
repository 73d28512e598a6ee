export interface Vibration {
  /** Pattern in ms, starting with a pause: off, on, off, on… With `repeat`, it runs until cancelled. */
  vibrate(pattern: number[], repeat: boolean): void;
  cancel(): void;
}
