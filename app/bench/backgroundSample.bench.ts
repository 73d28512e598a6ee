// The background pipeline's sample handler, per sample, on one core, with no fall confirmed.
// Goal: at least one million samples a second and no allocation per sample. The samples walk and
// rest, so the handler also runs its movement rule; while moving it writes activity every 3
// minutes of sample time (every 900th sample here), which is the only allocation it may make.
import { PerformanceObserver } from 'node:perf_hooks';
import { describe, expect, it } from 'vitest';
import still from '../src/dev/motion/still.json';
import tableDrop from '../src/dev/motion/tableDrop.json';
import walking from '../src/dev/motion/walking.json';
import { createBackgroundPipeline } from '../src/guarding/backgroundPipeline';

const N = 5_000_000;
const ALLOC_N = 200_000;
const SAMPLES = [...walking.samples, ...still.samples, ...tableDrop.samples].map(
  ([x, y, z]) => [x as number, y as number, z as number] as const,
);

describe('background sample handler benchmark', () => {
  it('prints samples per second and allocation per sample', async () => {
    // The harness's clock lives in a typed slot, so the harness itself allocates nothing per sample.
    const clock = new Float64Array([1_000_000_000]);
    let changes = 0;
    const pipeline = createBackgroundPipeline({
      accelerometer: {
        isAvailable: async () => true,
        setUpdateInterval: () => undefined,
        addListener: () => () => undefined,
        removeAllListeners: () => undefined,
      },
      currentUser: async () => null,
      alerts: {
        hasRecentUnacknowledgedAlert: async () => false,
        writeFallAlert: async () => ({ localId: 'x', queued: true }),
        rememberBackgroundAlert: async () => undefined,
        flushPendingAlerts: async () => undefined,
      },
      notices: {
        setupForegroundServiceChannel: async () => undefined,
        showForegroundServiceNotification: async () => undefined,
        dismissForegroundServiceNotification: async () => undefined,
        sendFallDetectedNotification: async () => undefined,
      },
      records: { updateHeartbeat: async () => undefined, updateLastActiveAt: async () => undefined },
      isAnchorRunning: () => true,
      now: () => clock[0] as number,
      log: { log: () => undefined, warn: () => undefined },
    });
    pipeline.setMotionChangeHandler((moving) => {
      if (moving) changes += 1;
    });
    const step = (i: number) => {
      const s = SAMPLES[i % SAMPLES.length] as readonly [number, number, number];
      clock[0] = (clock[0] as number) + 200;
      pipeline.handleSensorReading(s[0], s[1], s[2], i * 0.2 + 1);
    };
    for (let i = 0; i < 200_000; i++) step(i);
    const t0 = process.hrtime.bigint();
    for (let i = 0; i < N; i++) step(i);
    const ns = Number(process.hrtime.bigint() - t0);

    // Allocation, over the walking mix (its movement starts each write activity) and over still
    // samples alone, where the handler writes nothing and so must allocate nothing.
    const stillSamples = still.samples.map(([x, y, z]) => [x as number, y as number, z as number] as const);
    const allocation = async (source: ReadonlyArray<readonly [number, number, number]>) => {
      let collections = 0;
      const observer = new PerformanceObserver((list) => (collections += list.getEntries().length));
      observer.observe({ entryTypes: ['gc'] });
      await new Promise((r) => setTimeout(r, 20));
      collections = 0;
      const changes0 = changes;
      const heap0 = process.memoryUsage().heapUsed;
      for (let i = 0; i < ALLOC_N; i++) {
        const s = source[i % source.length] as readonly [number, number, number];
        clock[0] = (clock[0] as number) + 200;
        pipeline.handleSensorReading(s[0], s[1], s[2], i * 0.2 + 1);
      }
      const heap1 = process.memoryUsage().heapUsed;
      const starts = changes - changes0;
      await new Promise((r) => setTimeout(r, 20));
      observer.disconnect();
      const bytes = Math.max(0, heap1 - heap0) / ALLOC_N;
      return `heap growth ${bytes.toFixed(3)} bytes/sample, ${collections} collections, ${starts} movement starts over ${ALLOC_N} samples`;
    };
    const resting = await allocation(stillSamples);
    const mixed = await allocation(SAMPLES);

    expect(pipeline.getDetectionDiagnostics().inFallRefractory).toBe(false);
    const perSecond = N / (ns / 1e9);
    console.log(
      `[bench] background sample handler: ${(perSecond / 1e6).toFixed(1)} M samples/s (goal ≥ 1 M, ratio ${(perSecond / 1e6).toFixed(1)}×)`,
    );
    console.log(`[bench] allocation, walking mix: ${mixed}`);
    console.log(`[bench] allocation, still phone (goal: none): ${resting}`);
  }, 120_000);
});
