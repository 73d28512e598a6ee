/*
 * Pins down the rules that judge a single sample: when a free fall opens the window, when an
 * impact confirms a fall, and when the window closes. The evaluation gets the last free-fall time
 * as an argument and returns only a verdict, so each case is one independent call. The input
 * helpers are checked for the magnitude and for the step from seconds to ms.
 */
import { describe, expect, it } from 'vitest';
import {
  calculateMagnitude,
  evaluateFallEvent,
  sensorSampleMs,
  type FallVerdict,
  type FreeFallTime,
} from './fallEvaluation';

describe('evaluateFallEvent', () => {
  // The limits are strict: 0.5 g is no free fall, 2.5 g is no impact, and the window covers 0 to
  // 999 ms.
  const cases: [string, number, FreeFallTime, number, FallVerdict][] = [
    // name, magnitude (g), last free-fall time, sample time, verdict
    ['0.5 g is not free fall', 0.5, null, 0, 'normal'],
    ['just under 0.5 g is free fall', 0.49, null, 0, 'freefall_detected'],
    ['2.5 g inside the window is not an impact', 2.5, 0, 100, 'normal'],
    ['impact at the instant of free fall confirms', 2.6, 0, 0, 'fall_confirmed'],
    ['impact 999 ms after free fall confirms', 2.6, 0, 999, 'fall_confirmed'],
    ['impact exactly 1000 ms after free fall has expired', 2.6, 0, 1000, 'window_expired'],
    ['impact without a free-fall time (null)', 3, null, 500, 'normal'],
    ['impact without a free-fall time (undefined)', 3, undefined, 500, 'normal'],
    ['free fall 500 ms into an open window is reported again', 0.1, 1000, 1500, 'freefall_detected'],
    ['impact 900 ms after the second free fall confirms', 3, 1500, 2400, 'fall_confirmed'],
    ['the same impact measured from the first free fall would not', 3, 1000, 2400, 'window_expired'],
    ['resting sample after the window', 1, 0, 5000, 'window_expired'],
    ['resting sample inside the window', 1, 0, 500, 'normal'],
    ['clock went back: 0.5 g', 0.5, 2000, 1000, 'window_expired'],
    ['clock went back: resting', 1, 2000, 1999, 'window_expired'],
    ['clock went back: 2.5 g', 2.5, 2000, 1000, 'window_expired'],
    ['clock went back: impact', 4, 2000, 1000, 'window_expired'],
    ['an unmeasurable free-fall time closes the window', 1, Number.NaN, 1000, 'window_expired'],
  ];

  it.each(cases)('%s', (_name, magnitude, freeFallTime, sampleTime, expected) => {
    expect(evaluateFallEvent(magnitude, freeFallTime, sampleTime)).toBe(expected);
  });
});

describe('sample inputs', () => {
  it('calculateMagnitude is the Euclidean length of the three axes', () => {
    // 9 + 16 + 144 = 169, whose root is 13; squaring drops the sign of -4.
    expect(calculateMagnitude(3, -4, 12)).toBe(13);
  });

  it('sensorSampleMs turns a usable stamp in seconds into ms and rejects the rest', () => {
    expect(sensorSampleMs(12.5)).toBe(12500);
    // Zero and the string '12.5' are rejected as well: a stamp has to be a positive, finite
    // number.
    for (const bad of [0, -3, Number.POSITIVE_INFINITY, Number.NaN, undefined, null, '12.5']) {
      expect(sensorSampleMs(bad)).toBeNull();
    }
  });
});
