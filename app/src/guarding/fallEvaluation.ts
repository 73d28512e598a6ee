// The decision core of fall detection: one accelerometer sample plus the caller's remembered
// free-fall time in, one verdict out. No state, no clock, no allocation — it runs for every sample
// in the background, so it must stay cheap.

/** Magnitude (g) strictly below which a sample is free fall. */
export const FREEFALL_THRESHOLD = 0.5;
/** Magnitude (g) strictly above which a sample is an impact. */
export const IMPACT_THRESHOLD = 2.5;
/** An impact confirms a fall only when it comes less than this long after the last free-fall sample. */
export const WINDOW_MS = 1000;

export const FREEFALL_DETECTED = 'freefall_detected';
export const FALL_CONFIRMED = 'fall_confirmed';
export const WINDOW_EXPIRED = 'window_expired';
export const NORMAL = 'normal';

export type FallVerdict = typeof FREEFALL_DETECTED | typeof FALL_CONFIRMED | typeof WINDOW_EXPIRED | typeof NORMAL;

/** Time (ms) of the last free-fall sample on the caller's clock; null or undefined when none. */
export type FreeFallTime = number | null | undefined;

export function calculateMagnitude(x: number, y: number, z: number): number {
  return Math.sqrt(x * x + y * y + z * z);
}

export function isFreeFall(magnitude: number): boolean {
  return magnitude < FREEFALL_THRESHOLD;
}

export function isImpact(magnitude: number): boolean {
  return magnitude > IMPACT_THRESHOLD;
}

export function isWithinTimeWindow(freeFallTime: FreeFallTime, sampleTime: number): boolean {
  if (freeFallTime == null) return false;
  const elapsed = sampleTime - freeFallTime;
  return elapsed >= 0 && elapsed < WINDOW_MS;
}

/**
 * An open window that the sample does not lie in has expired, including a gap that runs backwards
 * (the clock went back). A gap that cannot be measured (NaN) also closes the window, so a bad time
 * can never hold it open for good.
 */
export function isTimeWindowExpired(freeFallTime: FreeFallTime, sampleTime: number): boolean {
  if (freeFallTime == null) return false;
  const elapsed = sampleTime - freeFallTime;
  return !(elapsed >= 0 && elapsed < WINDOW_MS);
}

/**
 * The accelerometer stamps samples in seconds. Returns the stamp in ms, or null when it is unusable
 * (missing, not a number, zero, negative, infinite); the caller then falls back to the wall clock.
 */
export function sensorSampleMs(timestamp: unknown): number | null {
  return hasSensorTime(timestamp) ? timestamp * 1000 : null;
}

/**
 * Whether `sensorSampleMs` would take the stamp. The per-sample path tests this and multiplies
 * itself: a result that may be null makes the engine box the number on every sample.
 */
export function hasSensorTime(timestamp: unknown): timestamp is number {
  return typeof timestamp === 'number' && Number.isFinite(timestamp) && timestamp > 0;
}

export function evaluateFallEvent(magnitude: number, freeFallTime: FreeFallTime, sampleTime: number): FallVerdict {
  // Free fall wins even inside an open window: the caller moves the window start to this sample.
  if (isFreeFall(magnitude)) return FREEFALL_DETECTED;
  if (isImpact(magnitude) && isWithinTimeWindow(freeFallTime, sampleTime)) return FALL_CONFIRMED;
  if (isTimeWindowExpired(freeFallTime, sampleTime)) return WINDOW_EXPIRED;
  return NORMAL;
}
