export * from './nativeModules.types';
import type {
  AppNativeModules,
  CallNative,
  CallNativeModule,
  MaybePromise,
  NativeEventSubscription,
  NativeModuleFinder,
  NativeModuleName,
  PendingCall,
  ProcessDiagnostics,
  ProcessDiagnosticsModule,
  ProcessExitRecord,
  SignificantMotion,
  SignificantMotionModule,
  StandbyBucket,
  StepCounter,
  StepCounterModule,
} from './nativeModules.types';
import { findNativeModule } from './nativeModuleLookup';
import type { Unsubscribe } from './subscription';

/**
 * Serves both as the number asked of the native side and as the cap on what is returned.
 */
const DEFAULT_EXIT_REASON_COUNT = 5;

/** Looks each module up once; a module that is missing, or whose lookup throws, stays absent. */
export function createNativeModules(find: NativeModuleFinder): AppNativeModules {
  // All lookups run here, and each wrapper keeps its result for good. A module registered later is
  // not noticed unless createNativeModules is called again.
  return {
    significantMotion: wrapSignificantMotion(lookUp<SignificantMotionModule>(find, 'SignificantMotion')),
    processDiagnostics: wrapProcessDiagnostics(lookUp<ProcessDiagnosticsModule>(find, 'ProcessDiagnostics')),
    stepCounter: wrapStepCounter(lookUp<StepCounterModule>(find, 'StepCounter')),
    callNative: wrapCallNative(lookUp<CallNativeModule>(find, 'CallNative')),
  };
}

/**
 * Built when this file is first imported, so the finder runs at that moment. Because lookUp()
 * catches its throws, a failing finder cannot break the import.
 */
export const nativeModules: AppNativeModules = createNativeModules(findNativeModule);

function lookUp<T>(find: NativeModuleFinder, name: NativeModuleName): T | null {
  try {
    const found = find(name);
    // The null test comes first because typeof null is also 'object'. The cast to T checks nothing
    // about the methods; a wrong or missing one shows up only when it is called, inside ask(),
    // run() or listen().
    return found !== null && (typeof found === 'object' || typeof found === 'function') ? (found as T) : null;
  } catch {
    return null;
  }
}

// An absent module, a missing method, a throw, a rejection and an answer of the wrong shape all end
// in the fallback: the native side is another codebase and may lag behind or misbehave.
async function ask<T>(
  call: () => MaybePromise<unknown>,
  accept: (value: unknown) => value is T,
  fallback: T,
): Promise<T> {
  // The call arrives as a function so that a synchronous throw happens inside this try. Awaiting
  // covers both plain values and promises. With an absent module the optional call yields
  // undefined, which none of the guards passed in accept, so that case needs no branch of its own.
  try {
    const value = await call();
    return accept(value) ? value : fallback;
  } catch {
    return fallback;
  }
}

/**
 * For calls with no answer to report: it waits for them to finish, and a failure looks the same to
 * the caller as success.
 */
async function run(call: () => MaybePromise<unknown>): Promise<void> {
  try {
    await call();
  } catch {}
}

/**
 * Callers pass null for an absent module. The result can be called in every case, so users may
 * unsubscribe without checking whether subscribing worked.
 */
function listen(subscribe: (() => NativeEventSubscription) | null): Unsubscribe {
  if (!subscribe) return () => {};
  let subscription: NativeEventSubscription;
  try {
    subscription = subscribe();
  } catch {
    return () => {};
  }
  if (typeof subscription?.remove !== 'function') return () => {};
  let removed = false;
  return () => {
    if (removed) return;
    // Set before remove() runs, so a remove() that throws is not tried again on the next call.
    removed = true;
    try {
      subscription.remove();
    } catch {}
  };
}

const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';
const isString = (value: unknown): value is string => typeof value === 'string';
/**
 * Null counts as a real answer here, while undefined, NaN and the infinities are refused and lead
 * to the fallback.
 */
const isNumberOrNull = (value: unknown): value is number | null =>
  value === null || (typeof value === 'number' && Number.isFinite(value));
const isExitRecord = (value: unknown): value is ProcessExitRecord =>
  isRecord(value) &&
  typeof value.timestamp === 'number' &&
  Number.isFinite(value.timestamp) &&
  isString(value.reasonName);
const isStandbyBucketOrNull = (value: unknown): value is StandbyBucket | null =>
  value === null || (isRecord(value) && isString(value.bucketName));
const isPendingCallOrNull = (value: unknown): value is PendingCall | null =>
  value === null || (isRecord(value) && isString(value.callId) && isString(value.callerName));

/**
 * Arrays pass too; the callers' checks on named fields are what turn them away.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function wrapSignificantMotion(module: SignificantMotionModule | null): SignificantMotion {
  return {
    present: module !== null,
    isAvailable: () => ask(() => module?.isAvailable(), isBoolean, false),
    start: () => ask(() => module?.start(), isBoolean, false),
    stop: () => run(() => module?.stop()),
    // `module && ...` hands listen() null when the module is absent, and otherwise a function, so
    // that addListener runs inside listen()'s try.
    addMotionListener: (listener) => listen(module && (() => module.addListener('onSignificantMotion', listener))),
  };
}

function wrapProcessDiagnostics(module: ProcessDiagnosticsModule | null): ProcessDiagnostics {
  return {
    present: module !== null,
    getLastExitReasons: async (count = DEFAULT_EXIT_REASON_COUNT) => {
      const records = await ask(() => module?.getLastExitReasons(count), Array.isArray, []);
      // Filtering comes before the cut so that malformed records do not use up places. With a
      // count of 2, a bad record followed by A, B and C gives A and B. The native order is kept.
      return records.filter(isExitRecord).slice(0, count);
    },
    getStandbyBucket: () => ask(() => module?.getStandbyBucket(), isStandbyBucketOrNull, null),
    getDeviceModel: () => ask(() => module?.getDeviceModel(), isString, ''),
    isIgnoringBatteryOptimizations: () => ask(() => module?.isIgnoringBatteryOptimizations(), isBoolean, false),
    requestIgnoreBatteryOptimizations: () => ask(() => module?.requestIgnoreBatteryOptimizations(), isBoolean, false),
    // The second `?.` covers builds without this method: the call yields undefined, which the
    // guard refuses, giving null.
    getAndroidSdkInt: () => ask(() => module?.getAndroidSdkInt?.(), isNumberOrNull, null),
  };
}

function wrapStepCounter(module: StepCounterModule | null): StepCounter {
  return {
    present: module !== null,
    // A null may come from the module itself or from the fallback; callers cannot tell the two
    // apart.
    getCumulativeSteps: () => ask(() => module?.getCumulativeSteps(), isNumberOrNull, null),
  };
}

function wrapCallNative(module: CallNativeModule | null): CallNative {
  // Builds the operations that answer a boolean. False can therefore mean that the native side
  // said no, or that it could not be asked.
  const flag = (call: (m: CallNativeModule) => MaybePromise<boolean>) => () =>
    ask(() => (module ? call(module) : undefined), isBoolean, false);
  return {
    isCallNativeAvailable: () => module !== null,
    canUseFullScreenIntent: flag((m) => m.canUseFullScreenIntent()),
    openFullScreenIntentSettings: flag((m) => m.openFullScreenIntentSettings()),
    areNotificationsEnabled: flag((m) => m.areNotificationsEnabled()),
    takePendingCall: () => ask(() => module?.takePendingCall(), isPendingCallOrNull, null),
    stopIncomingCall: flag((m) => m.stopIncomingCall()),
    startCallVolume: flag((m) => m.startCallVolume()),
    stopCallVolume: flag((m) => m.stopCallVolume()),
    keepScreenOn: flag((m) => m.keepScreenOn()),
    releaseScreenOn: flag((m) => m.releaseScreenOn()),
    addIncomingCallListener: (handler) => listen(module && (() => module.addListener('onIncomingCall', handler))),
    addCallCancelledListener: (handler) => listen(module && (() => module.addListener('onCallCancelled', handler))),
  };
}
