/*
 * Runs the wrappers from createNativeModules against native modules that are missing, broken or
 * working, and checks that callers see either the native answer or the agreed fallback. The
 * FALLBACKS table pairs operations with their fallback answers, and a list of failure modes
 * supplies factories that build the wrappers. The two are crossed, so a new row in either is
 * tested against the whole of the other. The remaining tests use working modules to check
 * presence, lookups, answers passed through, filtering of exit records and the life of a
 * subscription.
 */
import { describe, expect, it, vi } from 'vitest';
import { createNativeModules, type AppNativeModules } from './nativeModules';
import {
  TestCallNativeModule,
  TestNativeModules,
  TestProcessDiagnosticsModule,
  TestSignificantMotionModule,
  TestStepCounterModule,
} from './testing/nativeModules';

// Every answering operation with the fallback it gives when the module cannot answer.
const FALLBACKS: [string, (m: AppNativeModules) => Promise<unknown>, unknown][] = [
  ['significantMotion.isAvailable', (m) => m.significantMotion.isAvailable(), false],
  ['significantMotion.start', (m) => m.significantMotion.start(), false],
  ['processDiagnostics.getLastExitReasons', (m) => m.processDiagnostics.getLastExitReasons(), []],
  ['processDiagnostics.getStandbyBucket', (m) => m.processDiagnostics.getStandbyBucket(), null],
  ['processDiagnostics.getDeviceModel', (m) => m.processDiagnostics.getDeviceModel(), ''],
  [
    'processDiagnostics.isIgnoringBatteryOptimizations',
    (m) => m.processDiagnostics.isIgnoringBatteryOptimizations(),
    false,
  ],
  [
    'processDiagnostics.requestIgnoreBatteryOptimizations',
    (m) => m.processDiagnostics.requestIgnoreBatteryOptimizations(),
    false,
  ],
  ['processDiagnostics.getAndroidSdkInt', (m) => m.processDiagnostics.getAndroidSdkInt(), null],
  ['stepCounter.getCumulativeSteps', (m) => m.stepCounter.getCumulativeSteps(), null],
  ['callNative.canUseFullScreenIntent', (m) => m.callNative.canUseFullScreenIntent(), false],
  ['callNative.openFullScreenIntentSettings', (m) => m.callNative.openFullScreenIntentSettings(), false],
  ['callNative.areNotificationsEnabled', (m) => m.callNative.areNotificationsEnabled(), false],
  ['callNative.takePendingCall', (m) => m.callNative.takePendingCall(), null],
  ['callNative.stopIncomingCall', (m) => m.callNative.stopIncomingCall(), false],
  ['callNative.startCallVolume', (m) => m.callNative.startCallVolume(), false],
  ['callNative.stopCallVolume', (m) => m.callNative.stopCallVolume(), false],
  ['callNative.keepScreenOn', (m) => m.callNative.keepScreenOn(), false],
  ['callNative.releaseScreenOn', (m) => m.callNative.releaseScreenOn(), false],
];

/** A module whose every method answers `answer()`; addListener is left out on purpose. */
function moduleAnswering(answer: () => unknown): unknown {
  // Reading `then` gives undefined so that the proxy cannot pass for a promise if it is awaited.
  // Calling the absent addListener throws a TypeError, which listen() turns into a do-nothing
  // unsubscribe. If it answered like the other methods, the rejecting case would create a promise
  // that listen() never awaits, leaving its rejection unhandled.
  return new Proxy(
    {},
    { get: (_t, property) => (property === 'then' || property === 'addListener' ? undefined : () => answer()) },
  );
}

const ALL = ['SignificantMotion', 'ProcessDiagnostics', 'StepCounter', 'CallNative'] as const;
/**
 * Puts the same module object under all four names, so one fake can break every wrapper at once.
 */
const installEverywhere = (module: unknown) => Object.fromEntries(ALL.map((name) => [name, module]));

describe('native module wrappers', () => {
  // The entries are factories rather than built modules, so each test gets fresh wrappers and a
  // failure during the build falls inside the test that calls make().
  const cases: [string, () => AppNativeModules][] = [
    ['missing', () => new TestNativeModules().modules],
    [
      'whose lookup throws',
      () =>
        createNativeModules(() => {
          // Thrown while createNativeModules is still building, so the lookup itself has to catch
          // it; otherwise make() would throw before any operation was called.
          throw new Error('no bridge');
        }),
    ],
    [
      'whose calls throw',
      () =>
        new TestNativeModules(
          installEverywhere(
            moduleAnswering(() => {
              // A synchronous throw, unlike the rejection in the next case. It is caught only
              // because ask() and run() invoke the call inside their own try.
              throw new Error('boom');
            }),
          ),
        ).modules,
    ],
    [
      'whose calls reject',
      () => new TestNativeModules(installEverywhere(moduleAnswering(() => Promise.reject(new Error('boom'))))).modules,
    ],
    [
      'answering the wrong shape',
      () => new TestNativeModules(installEverywhere(moduleAnswering(() => ({ unexpected: true })))).modules,
    ],
    ['without the methods', () => new TestNativeModules(installEverywhere({})).modules],
  ];

  // Six failure modes times eighteen operations give 108 fallback checks, plus one
  // stop-and-listener check for each mode.
  describe.each(cases)('with modules %s', (_name, make) => {
    it.each(FALLBACKS)('%s answers its fallback', async (_op, call, fallback) => {
      // toEqual compares by structure, which the empty list of exit records needs: the wrapper
      // answers a different array object from the one in the table.
      await expect(call(make())).resolves.toEqual(fallback);
    });

    it('stop and listeners do nothing and fail nothing', async () => {
      const modules = make();
      // Holds even where the native stop answers an object, because run() discards whatever it
      // gets.
      await expect(modules.significantMotion.stop()).resolves.toBeUndefined();
      for (const unsubscribe of [
        modules.significantMotion.addMotionListener(() => {}),
        modules.callNative.addIncomingCallListener(() => {}),
        modules.callNative.addCallCancelledListener(() => {}),
      ]) {
        expect(() => unsubscribe()).not.toThrow();
      }
    });
  });

  // Presence depends on the lookup alone. A module that was found but lacks its methods still
  // counts as present, although its operations answer fallbacks.
  it('reports presence by whether the module was found', () => {
    const none = new TestNativeModules().modules;
    const all = new TestNativeModules({
      SignificantMotion: new TestSignificantMotionModule(),
      ProcessDiagnostics: new TestProcessDiagnosticsModule(),
      StepCounter: new TestStepCounterModule(),
      CallNative: new TestCallNativeModule(),
    }).modules;
    expect([
      none.significantMotion.present,
      none.processDiagnostics.present,
      none.stepCounter.present,
      none.callNative.isCallNativeAvailable(),
    ]).toEqual([false, false, false, false]);
    expect([
      all.significantMotion.present,
      all.processDiagnostics.present,
      all.stepCounter.present,
      all.callNative.isCallNativeAvailable(),
    ]).toEqual([true, true, true, true]);
  });

  it('looks each module up once, however often it is used', async () => {
    const steps = new TestStepCounterModule();
    const natives = new TestNativeModules({ StepCounter: steps });
    steps.steps = 1200;
    await natives.modules.stepCounter.getCumulativeSteps();
    await natives.modules.stepCounter.getCumulativeSteps();
    await natives.modules.callNative.canUseFullScreenIntent();
    // Three of these names have no module installed, and two of those are never used here: the
    // lookups happen for all four when the wrappers are built, not on first use. Sorting keeps the
    // order of the lookups out of the check.
    expect([...natives.lookups].sort()).toEqual([...ALL].sort());
  });

  // The values are chosen to differ from the fallbacks ('', null, false and null), so a wrapper
  // that wrongly fell back could not pass.
  it('passes the answers of a present module through', async () => {
    const diagnostics = new TestProcessDiagnosticsModule();
    diagnostics.deviceModel = 'Pixel-ish';
    diagnostics.androidSdkInt = 28;
    diagnostics.ignoringBatteryOptimizations = true;
    const steps = new TestStepCounterModule();
    steps.steps = 5012;
    const { processDiagnostics, stepCounter } = new TestNativeModules({
      ProcessDiagnostics: diagnostics,
      StepCounter: steps,
    }).modules;
    expect(await processDiagnostics.getDeviceModel()).toBe('Pixel-ish');
    expect(await processDiagnostics.getAndroidSdkInt()).toBe(28);
    expect(await processDiagnostics.isIgnoringBatteryOptimizations()).toBe(true);
    expect(await stepCounter.getCumulativeSteps()).toBe(5012);
  });

  it('asks for five exit records by default and drops malformed ones', async () => {
    // Answers more than it was asked for: a count of 5 gives slice(0, 8), which is the whole list.
    // The wrapper therefore has to both filter and cut.
    const getLastExitReasons = vi.fn(async (count: number) =>
      [
        { timestamp: 3000, reasonName: 'LOW_MEMORY' },
        { timestamp: 'later', reasonName: 'CRASH' },
        { timestamp: 1000, reasonName: 'USER_REQUESTED' },
        null,
        { timestamp: 500, reasonName: 'SIGNALED' },
        { timestamp: 400, reasonName: 'EXIT_SELF' },
        { timestamp: 300, reasonName: 'ANR' },
        { timestamp: 200, reasonName: 'OTHER' },
      ].slice(0, count + 3),
    );
    const { processDiagnostics } = new TestNativeModules({ ProcessDiagnostics: { getLastExitReasons } }).modules;
    const records = await processDiagnostics.getLastExitReasons();
    expect(getLastExitReasons).toHaveBeenCalledWith(5);
    // Of the eight entries, the one with a text timestamp and the null are dropped, leaving six.
    // The cut to five then removes OTHER. Cutting before filtering would have left only three.
    expect(records.map((r) => r.reasonName)).toEqual(['LOW_MEMORY', 'USER_REQUESTED', 'SIGNALED', 'EXIT_SELF', 'ANR']);
  });

  it('delivers native events until unsubscribed, and a second unsubscribe is harmless', () => {
    const motion = new TestSignificantMotionModule();
    const call = new TestCallNativeModule();
    const { significantMotion, callNative } = new TestNativeModules({ SignificantMotion: motion, CallNative: call })
      .modules;
    const motions = vi.fn();
    const incoming = vi.fn();
    const stopMotion = significantMotion.addMotionListener(motions);
    const stopIncoming = callNative.addIncomingCallListener(incoming);

    motion.emitMotion();
    call.emitIncomingCall({ callId: 'c1', callerName: '阿嬤' });
    stopMotion();
    // The second call must return early without removing the native subscription again.
    stopMotion();
    stopIncoming();
    motion.emitMotion();
    call.emitIncomingCall({ callId: 'c2', callerName: '阿嬤' });

    expect(motions).toHaveBeenCalledTimes(1);
    expect(incoming.mock.calls).toEqual([[{ callId: 'c1', callerName: '阿嬤' }]]);
    // Shows that the native subscriptions were really removed, not just that their events were
    // ignored.
    expect(motion.listenerCount + call.listenerCount).toBe(0);
  });
});
