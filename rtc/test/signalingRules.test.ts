/*
 * Pins the reconnect delays: a base that doubles from 1000 ms up to a cap of 30000 ms, plus jitter
 * drawn from an injected random source.
 */
import { describe, expect, it } from 'vitest';
import { reconnectDelayMs } from '../src/signalingRules';

describe('reconnect back-off', () => {
  it.each([
    [0, 1000],
    [1, 2000],
    [2, 4000],
    [3, 8000],
    [4, 16000],
    [5, 30000],
    [9, 30000],
  ])('attempt %i waits %i ms plus up to 300 ms', (attempt, base) => {
    expect(reconnectDelayMs(attempt, () => 0)).toBe(base);
    // The full 300 must be reachable: truncating 0.999999 * 300 would give 299 and fail.
    expect(reconnectDelayMs(attempt, () => 0.999999)).toBe(base + 300);
    expect(reconnectDelayMs(attempt, () => 0.5016)).toBe(base + 150);
  });
});
