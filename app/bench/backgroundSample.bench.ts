// The background pipeline's sample handler, per sample, on one core, with no fall confirmed.
// Goal: at least one million samples a second and no allocation per sample. The samples walk and
// rest, so the handler also runs its movement rule; while moving it writes activity every 3
// minutes of sample time (every 900th sample here), and every 50th sample it builds the alive log
// line: those are the only allocations it may make.
//
// Allocation is what the run allocated: the heap's growth plus what every collection during it
// freed, so a collection cannot hide it. The harness's own share is measured by the same loop with
// a no-op in place of the handler and taken off. The harness hands the handler numbers that are
// already on the heap (as a sample object's fields are) and keeps its clock in a typed slot, so
// that passing a number to a function does not box it anew on the harness's account.
import { GCProfiler } from 'node:v8';
import { describe, expect, it } from 'vitest';
import still from '../src/dev/motion/still.json';
import tableDrop from '../src/dev/motion/tableDrop.json';
import walking from '../src/dev/motion/walking.json';
import { ALIVE_LOG_EVERY } from '../src/guarding/backgroundPipeline';
import { quietPipeline } from '../src/guarding/testing/quietPipeline';

const N = 5_000_000;
const ALLOC_N = 200_000;
const SAMPLES = [...walking.samples, ...still.samples, ...tableDrop.samples].map(
  ([x, y, z]) => [x as number, y as number, z as number] as const,
);

type Handler = (x: number, y: number, z: number, timestamp: number | null) => void;

/** A column of numbers in a generic array: each element stays the heap number it was stored as. */
function heapNumbers(values: number[]): number[] {
  const column: unknown[] = [null];
  for (const v of values) column.push(v);
  // The elements kind stays generic after the placeholder goes.
  column.shift();
  return column as number[];
}

interface Input {
  x: number[];
  y: number[];
  z: number[];
  /** Sensor stamps in seconds, with a fraction as a phone's have; null for the wall clock. */
  t: number[] | null;
}

function input(source: ReadonlyArray<readonly number[]>, clock: 'sensor' | 'wall'): Input {
  const pick = (k: number) => heapNumbers(Array.from({ length: ALLOC_N }, (_, i) => source[i % source.length]![k]!));
  const t = clock === 'sensor' ? heapNumbers(Array.from({ length: ALLOC_N }, (_, i) => 1000.000123 + i * 0.2)) : null;
  return { x: pick(0), y: pick(1), z: pick(2), t };
}

interface Allocation {
  bytesPerSample: number;
  collections: number;
}

function measureAllocation(run: () => void): Allocation {
  run(); // settles the optimiser, whose code would otherwise count as allocation
  const profiler = new GCProfiler();
  profiler.start();
  const heap0 = process.memoryUsage().heapUsed;
  run();
  const heap1 = process.memoryUsage().heapUsed;
  const gcs = profiler.stop()?.statistics ?? [];
  const freed = gcs.reduce(
    (sum, gc) => sum + gc.beforeGC.heapStatistics.usedHeapSize - gc.afterGC.heapStatistics.usedHeapSize,
    0,
  );
  return { bytesPerSample: (heap1 - heap0 + freed) / ALLOC_N, collections: gcs.length };
}

describe('background sample handler benchmark', () => {
  it('prints samples per second and allocation per sample', async () => {
    const clock = new Float64Array([1_000_000_000]);
    let changes = 0;
    let aliveLine = '';
    const { pipeline } = quietPipeline({
      isAnchorRunning: () => true,
      now: () => clock[0] as number,
      log: {
        log: (m) => {
          aliveLine = m;
        },
        warn: () => undefined,
      },
    });
    pipeline.setMotionChangeHandler((moving) => {
      if (moving) changes += 1;
    });

    // Throughput, harness included.
    const step = (i: number) => {
      const s = SAMPLES[i % SAMPLES.length] as readonly [number, number, number];
      clock[0] = (clock[0] as number) + 200;
      pipeline.handleSensorReading(s[0], s[1], s[2], i * 0.2 + 1);
    };
    for (let i = 0; i < 200_000; i++) step(i);
    const t0 = process.hrtime.bigint();
    for (let i = 0; i < N; i++) step(i);
    const ns = Number(process.hrtime.bigint() - t0);

    // Allocation.
    const drive = (handler: Handler, data: Input) => () => {
      const { x, y, z, t } = data;
      for (let i = 0; i < ALLOC_N; i++) {
        clock[0] = (clock[0] as number) + 200;
        handler(x[i] as number, y[i] as number, z[i] as number, t ? (t[i] as number) : null);
      }
    };
    const sink = new Float64Array(1);
    const noop: Handler = (x, y, z, timestamp) => {
      sink[0] = x + y + z + (timestamp ?? 0);
    };
    const handler: Handler = (x, y, z, timestamp) => pipeline.handleSensorReading(x, y, z, timestamp);
    const stillSamples = still.samples;
    const harness = measureAllocation(drive(noop, input(SAMPLES, 'sensor')));

    // The alive log line's cost, from building lines like the handler's in the harness.
    const aliveLines = ALLOC_N / ALIVE_LOG_EVERY;
    const lines: string[] = new Array(aliveLines).fill('');
    const lineBytes =
      (measureAllocation(() => {
        for (let i = 0; i < aliveLines; i++) {
          lines[i] =
            `[BG] Sensor alive — sample #${5_400_000 + i * ALIVE_LOG_EVERY}, mag: ${(1 + i / 1e6).toFixed(2)}g`;
        }
      }).bytesPerSample *
        ALLOC_N) /
      aliveLines;
    const aliveShare = lineBytes / ALIVE_LOG_EVERY;

    const handlerRun = (data: Input) => {
      const run = drive(handler, data);
      let runs = 0;
      let changes0 = 0;
      const a = measureAllocation(() => {
        // Movement starts of the measured run only.
        if (runs++ === 1) changes0 = changes;
        run();
      });
      return { ...a, bytesPerSample: a.bytesPerSample - harness.bytesPerSample, starts: changes - changes0 };
    };
    const stillSensor = handlerRun(input(stillSamples, 'sensor'));
    const stillWall = handlerRun(input(stillSamples, 'wall'));
    const mixed = handlerRun(input(SAMPLES, 'sensor'));

    expect(pipeline.getDetectionDiagnostics().inFallRefractory).toBe(false);
    expect(aliveLine).toMatch(/^\[BG\] Sensor alive — sample #\d+, mag: \d\.\d\dg$/);
    const perSecond = N / (ns / 1e9);
    const b = (n: number) => `${n.toFixed(3)} B/sample`;
    // One object costs at least 16 bytes: below a byte a sample nothing is allocated per sample.
    const verdict = (bytes: number) => (bytes - aliveShare < 1 ? 'none' : 'SOME');
    const stillLine = (name: string, r: typeof stillSensor) =>
      `[bench] allocation, still phone, ${name} clock (goal: none apart from the alive log): handler ${b(r.bytesPerSample)}, ` +
      `of which the alive log ≈ ${b(aliveShare)}; per sample: ${verdict(r.bytesPerSample)} (${r.collections} collections)`;
    console.log(
      `[bench] background sample handler: ${(perSecond / 1e6).toFixed(1)} M samples/s (goal ≥ 1 M, ratio ${(perSecond / 1e6).toFixed(1)}×)`,
    );
    console.log(
      `[bench] allocation counts every byte allocated, collected or not, over ${ALLOC_N} samples; the harness's own ` +
        `(${b(harness.bytesPerSample)}, ${harness.collections} collections) is taken off the handler's figures`,
    );
    console.log(
      `[bench] alive log: one line every ${ALIVE_LOG_EVERY} samples, ≈ ${lineBytes.toFixed(0)} B a line (built the same way in the harness)`,
    );
    console.log(stillLine('sensor', stillSensor));
    console.log(stillLine('wall', stillWall));
    console.log(
      `[bench] allocation, walking mix: handler ${b(mixed.bytesPerSample)} with ${mixed.starts} movement starts, ` +
        `each writing activity (${mixed.collections} collections)`,
    );
  }, 120_000);
});
