// The in-app sample listener (ForegroundFallDetector.onSample) and the fall evaluator, per sample,
// on one core. Goal: at least one million samples a second, so that the detector's cost is
// nothing beside a 10 Hz sensor, and no allocation per sample while no fall is confirmed.
// Allocation is read as the heap's growth over a run with the collector held off by a heap large
// enough for it, and cross-checked by the number of collections during the run.
import { PerformanceObserver } from 'node:perf_hooks';
import { describe, expect, it } from 'vitest';
import fall from '../src/dev/motion/fall.json';
import still from '../src/dev/motion/still.json';
import tableDrop from '../src/dev/motion/tableDrop.json';
import walking from '../src/dev/motion/walking.json';
import { calculateMagnitude, evaluateFallEvent, FALL_CONFIRMED, FREEFALL_DETECTED, WINDOW_EXPIRED } from '../src/guarding/fallEvaluation';
import { ForegroundFallDetector } from '../src/guarding/foregroundFallDetector';
import type { AccelerometerSample } from '../src/platform/accelerometer.types';

const N = 5_000_000;
// Walking, still and a table drop: samples that move and rest, none of them a fall.
const SAMPLES: AccelerometerSample[] = [...walking.samples, ...still.samples, ...tableDrop.samples].map(([x, y, z]) => ({
  x: x as number,
  y: y as number,
  z: z as number,
  timestamp: null,
}));

interface Run {
  perSecond: number;
  bytesPerSample: number;
  collections: number;
}

const ALLOC_N = 200_000;

async function measure(step: (sample: AccelerometerSample, t: number) => void): Promise<Run> {
  // Warm up so the optimiser has settled.
  for (let i = 0; i < 200_000; i++) step(SAMPLES[i % SAMPLES.length] as AccelerometerSample, i * 100);
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < N; i++) step(SAMPLES[i % SAMPLES.length] as AccelerometerSample, i * 100);
  const ns = Number(process.hrtime.bigint() - t0);

  // Allocation: a run short enough that even 16 bytes a sample would fit the young generation
  // without a collection, so the heap's growth is what the samples allocated.
  let collections = 0;
  const observer = new PerformanceObserver((list) => (collections += list.getEntries().length));
  observer.observe({ entryTypes: ['gc'] });
  await new Promise((r) => setTimeout(r, 20));
  collections = 0;
  const heap0 = process.memoryUsage().heapUsed;
  for (let i = 0; i < ALLOC_N; i++) step(SAMPLES[i % SAMPLES.length] as AccelerometerSample, i * 100);
  const heap1 = process.memoryUsage().heapUsed;
  await new Promise((r) => setTimeout(r, 20));
  observer.disconnect();
  return { perSecond: N / (ns / 1e9), bytesPerSample: Math.max(0, heap1 - heap0) / ALLOC_N, collections };
}

// One object costs at least 16 bytes: less than a byte a sample is the harness's noise, not the samples'.
const fmt = (r: Run) =>
  `${(r.perSecond / 1e6).toFixed(1)} M samples/s; allocation per sample: ${r.bytesPerSample < 1 && r.collections === 0 ? 'none' : 'SOME'} ` +
  `(heap growth ${r.bytesPerSample.toFixed(3)} bytes/sample, ${r.collections} collections over ${ALLOC_N} samples)`;

describe('sample listener benchmark', () => {
  it('prints samples per second and allocations per sample of the listener and the evaluator', async () => {
    let clock = 0;
    const detector = new ForegroundFallDetector({
      accelerometer: { isAvailable: async () => true, setUpdateInterval: () => undefined, addListener: () => () => undefined, removeAllListeners: () => undefined },
      writeFallAlert: async () => ({ alertId: null, queued: true }),
      cancelFallAlert: async () => undefined,
      sendEmergencyAlertNotification: async () => undefined,
      cancelAllNotifications: async () => undefined,
      signedInUser: () => null,
      onMovementConfirmed: () => undefined,
      now: () => clock,
    });
    detector.startMonitoring();
    const listener = await measure((sample, t) => {
      clock = t;
      detector.onSample(sample);
    });
    expect(detector.getSnapshot().fallState).toBe('idle');
    detector.dispose();

    let freeFallAt: number | null = null;
    let confirmed = 0;
    const evaluator = await measure((s, t) => {
      const verdict = evaluateFallEvent(calculateMagnitude(s.x, s.y, s.z), freeFallAt, t);
      if (verdict === FREEFALL_DETECTED) freeFallAt = t;
      else if (verdict === FALL_CONFIRMED) {
        freeFallAt = null;
        confirmed += 1;
      } else if (verdict === WINDOW_EXPIRED) freeFallAt = null;
    });
    expect(confirmed).toBe(0);
    // The recorded fall does confirm through the same evaluator: the loop measures a live rule.
    let ff: number | null = null;
    const verdicts = fall.samples.map(([x, y, z], i) => {
      const v = evaluateFallEvent(calculateMagnitude(x as number, y as number, z as number), ff, i * 100);
      if (v === FREEFALL_DETECTED) ff = i * 100;
      return v;
    });
    expect(verdicts).toContain(FALL_CONFIRMED);

    console.log(`[bench] in-app sample listener: ${fmt(listener)} (goal ≥ 1 M samples/s, no allocation)`);
    console.log(`[bench] fall evaluator: ${fmt(evaluator)} (goal ≥ 1 M samples/s, no allocation)`);
    console.log(`[bench] ratio to the goal: listener ${(listener.perSecond / 1e6).toFixed(1)}×, evaluator ${(evaluator.perSecond / 1e6).toFixed(1)}×`);
  }, 120_000);
});
