/*
 * Drives the development hooks against a quiet pipeline on fake timers, so that patterns lasting
 * seconds play in virtual time. The module under test is loaded anew in each test through
 * `loadDevHooks`, because its build switch and its record of an earlier install are kept in module
 * state. Playback tests start detection, play a pattern, move the clock and then compare the
 * pipeline's snapshot with the samples due by then. The install tests look instead at the shared
 * global, which is cleared after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { quietPipeline } from '../guarding/testing/quietPipeline';
import type { DevHooks, DevPipeline } from './devHooks';

function pipeline() {
  // `written` collects the fall alerts the pipeline writes; their `clock` field shows which clock
  // raised them.
  const { pipeline: p, written } = quietPipeline({ currentUser: async () => ({ uid: 'ward-1', displayName: '阿嬤' }) });
  return { p, written };
}

/** The module as a development or a release build loads it. */
async function loadDevHooks(devTools: boolean) {
  // The reset must come before the import: `DEV_TOOLS` is computed once at load and `installed`
  // outlives a call, so a cached module would keep the previous test's build kind and hooks.
  vi.resetModules();
  vi.stubEnv('EXPO_PUBLIC_OAKWATCH_DEV_TOOLS', devTools ? '1' : '');
  return import('./devHooks');
}

type DevGlobal = { __oakwatchDev?: Partial<DevHooks> & Record<string, unknown> };
const devGlobal = globalThis as DevGlobal;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  // Resetting modules does not clear globals; hooks left here would be merged into the next test's
  // install.
  delete devGlobal.__oakwatchDev;
});

describe('the development hooks', () => {
  // The recorded fall comes about 1 s into the pattern: inside the wall clock's warm-up when played
  // right after guarding starts, and seen at once on the sensor clock.
  it.each([
    ['sensor', ['sensor'], true],
    ['wall', [], false],
  ] as const)(
    'playBackground("fall", "%s") plays at the pattern\'s pace and settles after the last sample',
    async (clock, alerts, refractory) => {
      const { createDevHooks } = await loadDevHooks(true);
      const { p, written } = pipeline();
      await p.startForegroundDetection();
      const hooks = createDevHooks(p);
      // A flag, since awaiting the promise here would hang: the fake clock moves only when the
      // test advances it.
      let settled = false;
      const done = hooks.playBackground('fall', clock).then(() => (settled = true));
      // 28 samples 100 ms apart, the first at once.
      await vi.advanceTimersByTimeAsync(2600);
      // Samples fall at 0, 100, … 2600 ms, which makes 27. The 28th comes at 2700 ms, and the
      // playback settles one interval later, at 2800 ms, when the next step finds no sample; hence
      // the further 200 ms.
      expect([settled, hooks.pipelineSnapshot().samplesSinceSubscribe]).toEqual([false, 27]);
      await vi.advanceTimersByTimeAsync(200);
      await done;
      expect(hooks.pipelineSnapshot()).toMatchObject({
        running: true,
        fallClock: clock,
        samplesSinceSubscribe: 28,
        inFallRefractory: refractory,
        anchor: 'sticky-notification',
      });
      expect(written.map((d) => d.clock)).toEqual(alerts);
      await p.stopForegroundDetection();
    },
  );

  it('a new playback ends the one before, and samples after a stop are dropped', async () => {
    const { createDevHooks } = await loadDevHooks(true);
    const { p } = pipeline();
    await p.startForegroundDetection();
    const hooks = createDevHooks(p);
    let firstSettled = false;
    void hooks.playBackground('still', 'sensor').then(() => (firstSettled = true));
    await vi.advanceTimersByTimeAsync(500);
    const second = hooks.playBackground('walking', 'sensor');
    // Advancing by zero delivers no further sample but lets pending promise callbacks run, so the
    // first playback's settling becomes visible.
    await vi.advanceTimersByTimeAsync(0);
    expect(firstSettled).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    // 6 still samples, then 11 of walking; none of still's after it was ended.
    expect(hooks.pipelineSnapshot().sampleCount).toBe(17);
    const before = p.getPipelineSnapshot();
    await p.stopForegroundDetection();
    // Stopping the pipeline does not stop the playback: its timers run on and each sample is
    // dropped at the running check. The advance must outlast the walking pattern, or awaiting
    // `second` would never return.
    await vi.advanceTimersByTimeAsync(5000);
    await second;
    // Stopping resets the count; nothing arrived afterwards to raise it again.
    expect([before.sampleCount, p.getPipelineSnapshot().sampleCount]).toEqual([17, 0]);
  });

  // Each row breaks one condition only, so the message shows which check refused. `toString` is
  // found on any plain object by an ordinary lookup, so that row holds the name check to the
  // table's own keys.
  it.each([
    ['a stopped pipeline', 'fall', 'sensor', false, 'The background pipeline is not running'],
    ['an unknown pattern', 'somersault', 'sensor', true, 'No motion pattern "somersault"'],
    ['a name from the prototype', 'toString', 'sensor', true, 'No motion pattern "toString"'],
    ['an unknown clock', 'fall', 'gps', true, 'No clock "gps"'],
  ])('refuses %s', async (_, name, clock, running, message) => {
    const { createDevHooks } = await loadDevHooks(true);
    const { p } = pipeline();
    if (running) await p.startForegroundDetection();
    const hooks = createDevHooks(p);
    // Page scripts pass what they like.
    await expect(hooks.playBackground(name as 'fall', clock as 'sensor')).rejects.toThrow(message);
    // Time for a playback started in spite of the refusal to show itself in the sample count.
    await vi.advanceTimersByTimeAsync(3000);
    expect(p.getPipelineSnapshot().sampleCount).toBe(0);
    await p.stopForegroundDetection();
  });

  it('installDevHooks puts them on window once in a development build, keeping hooks already there', async () => {
    const { installDevHooks } = await loadDevHooks(true);
    const other = () => undefined;
    devGlobal.__oakwatchDev = { scan: other };
    const first = pipeline().p;
    const second = pipeline().p;
    // Only the first pipeline is started, so `running` tells the two apart: had the second install
    // replaced the hooks, the snapshot would answer false.
    await first.startForegroundDetection();
    installDevHooks(first as DevPipeline);
    const hooks = devGlobal.__oakwatchDev;
    installDevHooks(second as DevPipeline);
    expect(devGlobal.__oakwatchDev).toBe(hooks);
    expect(hooks?.scan).toBe(other);
    // Still the first pipeline's view: the second call changed nothing.
    expect(hooks?.pipelineSnapshot?.().running).toBe(true);
    await first.stopForegroundDetection();
  });

  it('installDevHooks installs nothing in a release build', async () => {
    const { installDevHooks } = await loadDevHooks(false);
    installDevHooks(pipeline().p);
    expect(devGlobal.__oakwatchDev).toBeUndefined();
  });
});
