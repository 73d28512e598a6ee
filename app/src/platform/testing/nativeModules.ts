/*
 * Provides controllable native modules and a finder that hands them to the real wrappers. A test
 * passes its modules to TestNativeModules and uses the wrappers built over them; each lookup goes
 * through the finder and is logged. The modules answer from public fields that tests change, and
 * count or list many of the calls they get. Events travel the other way, from the emit methods
 * through the shared Listeners class to the subscribers.
 */
import { createNativeModules } from '../nativeModules';
import type {
  AppNativeModules,
  CallCancelledEvent,
  CallNativeModule,
  IncomingCallEvent,
  NativeEventSubscription,
  NativeModuleFinder,
  NativeModuleName,
  PendingCall,
  ProcessDiagnosticsModule,
  ProcessExitRecord,
  SignificantMotionModule,
  StandbyBucket,
  StepCounterModule,
} from '../nativeModules.types';

/**
 * The app's native modules as the wrappers see them: the modules given are installed, the others
 * missing. `modules` are the real wrappers over them, so tests run through the same fallbacks.
 */
export class TestNativeModules {
  /** Every lookup made, in order. */
  readonly lookups: NativeModuleName[] = [];
  readonly modules: AppNativeModules;

  constructor(private readonly installed: Partial<Record<NativeModuleName, unknown>> = {}) {
    // Both find and installed are set before the constructor body runs, so createNativeModules may
    // look modules up at once.
    this.modules = createNativeModules(this.find);
  }

  /**
   * An arrow function, because it is passed on its own and must keep its this. A lookup is logged
   * even when the module is not installed and the answer is null.
   */
  readonly find: NativeModuleFinder = (name) => {
    this.lookups.push(name);
    return this.installed[name] ?? null;
  };
}

/**
 * Subscription bookkeeping shared by the modules that emit events, one instance per event kind.
 */
class Listeners<T> {
  private readonly set = new Set<(value: T) => void>();

  get count(): number {
    return this.set.size;
  }

  add(listener: (value: T) => void): NativeEventSubscription {
    // Makes each subscription distinct, so remove takes away just its own entry and calling it
    // twice does no harm.
    const entry = (value: T) => listener(value);
    this.set.add(entry);
    return { remove: () => this.set.delete(entry) };
  }

  emit(value: T): void {
    // Loops over a copy, so subscribing or removing during delivery affects the next event, not
    // this one.
    for (const listener of [...this.set]) listener(value);
  }
}

export class TestSignificantMotionModule implements SignificantMotionModule {
  available = true;
  /** What `start` answers. */
  startAnswer = true;
  /**
   * Follows the last start or stop. It does not gate emitMotion, which reaches listeners even
   * while this is false.
   */
  armed = false;
  startCount = 0;
  private readonly listeners = new Listeners<void>();

  get listenerCount(): number {
    return this.listeners.count;
  }

  async isAvailable(): Promise<boolean> {
    return this.available;
  }

  async start(): Promise<boolean> {
    this.startCount += 1;
    // A refused start still counts but leaves the module disarmed, even if it was armed before.
    this.armed = this.startAnswer;
    return this.startAnswer;
  }

  async stop(): Promise<void> {
    this.armed = false;
  }

  addListener(_event: 'onSignificantMotion', listener: () => void): NativeEventSubscription {
    return this.listeners.add(listener);
  }

  /** The sensor fires. */
  emitMotion(): void {
    this.listeners.emit();
  }
}

export class TestProcessDiagnosticsModule implements ProcessDiagnosticsModule {
  /** Most recent first. */
  exitReasons: ProcessExitRecord[] = [];
  standbyBucket: StandbyBucket | null = { bucketName: 'ACTIVE' };
  deviceModel = 'Test Phone';
  ignoringBatteryOptimizations = false;
  /** What the exemption request answers. */
  requestAnswer = true;
  requestCount = 0;
  androidSdkInt = 34;

  async getLastExitReasons(count: number): Promise<ProcessExitRecord[]> {
    // Takes from the front, so the most recent records win: with three held and a count of 2, the
    // oldest is left out. A larger count returns them all.
    return this.exitReasons.slice(0, count);
  }

  async getStandbyBucket(): Promise<StandbyBucket | null> {
    return this.standbyBucket;
  }

  async getDeviceModel(): Promise<string> {
    return this.deviceModel;
  }

  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    return this.ignoringBatteryOptimizations;
  }

  /**
   * The answer does not touch ignoringBatteryOptimizations. A test in which the user grants the
   * exemption must set that field as well.
   */
  async requestIgnoreBatteryOptimizations(): Promise<boolean> {
    this.requestCount += 1;
    return this.requestAnswer;
  }

  async getAndroidSdkInt(): Promise<number> {
    return this.androidSdkInt;
  }
}

export class TestStepCounterModule implements StepCounterModule {
  steps: number | null = 0;

  async getCumulativeSteps(): Promise<number | null> {
    return this.steps;
  }
}

/**
 * Each name serves both as the key of its answer and as the entry written to calls.
 */
type CallNativeFlag =
  | 'canUseFullScreenIntent'
  | 'openFullScreenIntentSettings'
  | 'areNotificationsEnabled'
  | 'stopIncomingCall'
  | 'startCallVolume'
  | 'stopCallVolume'
  | 'keepScreenOn'
  | 'releaseScreenOn';

export class TestCallNativeModule implements CallNativeModule {
  /** What each operation answers. */
  readonly answers: Record<CallNativeFlag, boolean> = {
    canUseFullScreenIntent: true,
    openFullScreenIntentSettings: true,
    areNotificationsEnabled: true,
    stopIncomingCall: true,
    startCallVolume: true,
    stopCallVolume: true,
    keepScreenOn: true,
    releaseScreenOn: true,
  };
  /** Every operation called, by name, in order, so tests can check sequences. */
  readonly calls: string[] = [];
  /** Taken once by `takePendingCall`. */
  pendingCall: PendingCall | null = null;
  /**
   * Kept apart so that an incoming call does not reach listeners for cancellations, or the
   * reverse.
   */
  private readonly incoming = new Listeners<IncomingCallEvent>();
  private readonly cancelled = new Listeners<CallCancelledEvent>();

  get listenerCount(): number {
    return this.incoming.count + this.cancelled.count;
  }

  /**
   * Logs the call at once, before the promise settles, so calls holds the order in which
   * operations were invoked. The answer is read at the same moment; changing it later does not
   * affect a promise already returned.
   */
  private answer(operation: CallNativeFlag): Promise<boolean> {
    this.calls.push(operation);
    return Promise.resolve(this.answers[operation]);
  }

  canUseFullScreenIntent = () => this.answer('canUseFullScreenIntent');
  openFullScreenIntentSettings = () => this.answer('openFullScreenIntentSettings');
  areNotificationsEnabled = () => this.answer('areNotificationsEnabled');
  stopIncomingCall = () => this.answer('stopIncomingCall');
  startCallVolume = () => this.answer('startCallVolume');
  stopCallVolume = () => this.answer('stopCallVolume');
  keepScreenOn = () => this.answer('keepScreenOn');
  releaseScreenOn = () => this.answer('releaseScreenOn');

  async takePendingCall(): Promise<PendingCall | null> {
    this.calls.push('takePendingCall');
    // Read and cleared with no await between, so of two overlapping calls only the first gets the
    // pending call and the second gets null.
    const call = this.pendingCall;
    this.pendingCall = null;
    return call;
  }

  /**
   * The two overloads tie each event name to its payload type. The implementation signature loses
   * that link, hence the casts below.
   */
  addListener(event: 'onIncomingCall', listener: (event: IncomingCallEvent) => void): NativeEventSubscription;
  addListener(event: 'onCallCancelled', listener: (event: CallCancelledEvent) => void): NativeEventSubscription;
  addListener(
    event: 'onIncomingCall' | 'onCallCancelled',
    listener: ((event: IncomingCallEvent) => void) | ((event: CallCancelledEvent) => void),
  ): NativeEventSubscription {
    return event === 'onIncomingCall'
      ? this.incoming.add(listener as (event: IncomingCallEvent) => void)
      : this.cancelled.add(listener as (event: CallCancelledEvent) => void);
  }

  /** A call push arrives while the app runs. */
  emitIncomingCall(event: IncomingCallEvent): void {
    this.incoming.emit(event);
  }

  /** A push says the call is over. */
  emitCallCancelled(event: CallCancelledEvent): void {
    this.cancelled.emit(event);
  }
}
