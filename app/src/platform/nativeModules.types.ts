import type { Unsubscribe } from './subscription';

// The app's own native modules. The raw contracts say what the native side answers; the wrappers
// are what the app calls: they never fail, and answer a fixed fallback when a module is missing or
// a call fails.

export type MaybePromise<T> = T | Promise<T>;

export interface NativeEventSubscription {
  remove(): void;
}

export const NATIVE_MODULE_NAMES = ['SignificantMotion', 'ProcessDiagnostics', 'StepCounter', 'CallNative'] as const;
export type NativeModuleName = (typeof NATIVE_MODULE_NAMES)[number];

/** Finds a native module by name; null (or a throw) means the module is missing. */
export type NativeModuleFinder = (name: NativeModuleName) => unknown;

// --- SignificantMotion

export interface SignificantMotionModule {
  isAvailable(): MaybePromise<boolean>;
  /** Arms the sensor; whether it could. */
  start(): MaybePromise<boolean>;
  stop(): MaybePromise<void>;
  addListener(event: 'onSignificantMotion', listener: () => void): NativeEventSubscription;
}

export interface SignificantMotion {
  readonly present: boolean;
  /** Fallback false. */
  isAvailable(): Promise<boolean>;
  /** Fallback false. */
  start(): Promise<boolean>;
  stop(): Promise<void>;
  /** Fallback: an unsubscribe that does nothing. */
  addMotionListener(listener: () => void): Unsubscribe;
}

// --- ProcessDiagnostics

export interface ProcessExitRecord {
  /** ms since the epoch. */
  timestamp: number;
  reasonName: string;
}

export interface StandbyBucket {
  bucketName: string;
}

export interface ProcessDiagnosticsModule {
  /** Most recent first. */
  getLastExitReasons(count: number): MaybePromise<ProcessExitRecord[]>;
  getStandbyBucket(): MaybePromise<StandbyBucket | null>;
  getDeviceModel(): MaybePromise<string>;
  isIgnoringBatteryOptimizations(): MaybePromise<boolean>;
  /** Opens the system's request to exempt the app; whether it could. */
  requestIgnoreBatteryOptimizations(): MaybePromise<boolean>;
  /** Older builds of the module lack it. */
  getAndroidSdkInt?(): MaybePromise<number>;
}

export interface ProcessDiagnostics {
  readonly present: boolean;
  /** Up to `count` (default 5) records, most recent first; fallback empty list. */
  getLastExitReasons(count?: number): Promise<ProcessExitRecord[]>;
  /** Fallback null. */
  getStandbyBucket(): Promise<StandbyBucket | null>;
  /** Fallback "". */
  getDeviceModel(): Promise<string>;
  /** Fallback false. */
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  /** Fallback false. */
  requestIgnoreBatteryOptimizations(): Promise<boolean>;
  /** Fallback null, also when the module answers something other than a number. */
  getAndroidSdkInt(): Promise<number | null>;
}

// --- StepCounter

export interface StepCounterModule {
  /** Cumulative steps (on Android since boot); null when the phone has no step counter. */
  getCumulativeSteps(): MaybePromise<number | null>;
}

export interface StepCounter {
  readonly present: boolean;
  /** Fallback null. */
  getCumulativeSteps(): Promise<number | null>;
}

// --- CallNative

export interface PendingCall {
  callId: string;
  callerName: string;
  /** "family" for a guardian's call to one ward; an SOS when absent. */
  kind?: string;
}

export interface IncomingCallEvent {
  callId: string;
  callerName: string;
  /** "family" for a guardian's call to one ward; an SOS when absent. */
  kind?: string;
}

export interface CallCancelledEvent {
  callId: string;
  /** "answered" when another guardian answered. */
  reason: string;
}

export interface CallNativeModule {
  canUseFullScreenIntent(): MaybePromise<boolean>;
  openFullScreenIntentSettings(): MaybePromise<boolean>;
  areNotificationsEnabled(): MaybePromise<boolean>;
  /** A call that arrived by push before the scripts were ready; taken once. */
  takePendingCall(): MaybePromise<PendingCall | null>;
  stopIncomingCall(): MaybePromise<boolean>;
  startCallVolume(): MaybePromise<boolean>;
  stopCallVolume(): MaybePromise<boolean>;
  keepScreenOn(): MaybePromise<boolean>;
  releaseScreenOn(): MaybePromise<boolean>;
  addListener(event: 'onIncomingCall', listener: (event: IncomingCallEvent) => void): NativeEventSubscription;
  addListener(event: 'onCallCancelled', listener: (event: CallCancelledEvent) => void): NativeEventSubscription;
}

/** Every boolean answer falls back to false, the pending call to null, listeners to a do-nothing unsubscribe. */
export interface CallNative {
  isCallNativeAvailable(): boolean;
  canUseFullScreenIntent(): Promise<boolean>;
  openFullScreenIntentSettings(): Promise<boolean>;
  areNotificationsEnabled(): Promise<boolean>;
  takePendingCall(): Promise<PendingCall | null>;
  stopIncomingCall(): Promise<boolean>;
  startCallVolume(): Promise<boolean>;
  stopCallVolume(): Promise<boolean>;
  keepScreenOn(): Promise<boolean>;
  releaseScreenOn(): Promise<boolean>;
  addIncomingCallListener(handler: (event: IncomingCallEvent) => void): Unsubscribe;
  addCallCancelledListener(handler: (event: CallCancelledEvent) => void): Unsubscribe;
}

export interface AppNativeModules {
  significantMotion: SignificantMotion;
  processDiagnostics: ProcessDiagnostics;
  stepCounter: StepCounter;
  callNative: CallNative;
}
