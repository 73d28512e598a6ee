// The fall detector of the screen-off phone: one per process, owning the accelerometer
// subscription, its stall watchdog, the per-sample fall and movement logic, and the alert chain of
// a confirmed fall. The sample handler allocates nothing unless a fall is confirmed.
import type { ActivitySource, FallClock, FallDetail, HeartbeatSource } from '../cloud/records';
import { ACTIVITY_DETECTION, FALL_DETECTION, MOTION_DETECTION } from '../config/constants';
import type { Accelerometer, AccelerometerSample } from '../platform/accelerometer.types';
import type { Unsubscribe } from '../platform/subscription';
import {
  calculateMagnitude,
  evaluateFallEvent,
  FALL_CONFIRMED,
  FREEFALL_DETECTED,
  hasSensorTime,
  WINDOW_EXPIRED,
} from './fallEvaluation';

/**
 * Silence is only looked at on a watchdog tick, so a stall is noticed between 12 s and just under
 * 16 s after the last sample.
 */
export const STALL_LIMIT_MS = 12000;
export const WATCHDOG_PERIOD_MS = 4000;
export const ALIVE_LOG_EVERY = 50;
const DEFAULT_WARD_NAME = '被守護者';

export interface PipelineUser {
  uid: string;
  displayName: string | null;
}

export interface PipelineLog {
  log(message: string): void;
  warn(message: string, error?: unknown): void;
}

export interface BackgroundPipelineDeps {
  accelerometer: Accelerometer;
  /** Who is signed in now; null when nobody is. */
  currentUser: () => Promise<PipelineUser | null>;
  alerts: {
    /**
     * A rejection counts as "no such alert", so a failed lookup does not hold a fall back.
     */
    hasRecentUnacknowledgedAlert(windowMs: number): Promise<boolean>;
    writeFallAlert(
      uid: string,
      name: string,
      source: 'background',
      videoCall: undefined,
      detail: FallDetail,
    ): Promise<{ localId: string; queued: boolean }>;
    /**
     * Takes the `localId` that `writeFallAlert` returned.
     */
    rememberBackgroundAlert(localId: string): Promise<void>;
    flushPendingAlerts(): Promise<unknown>;
  };
  notices: {
    setupForegroundServiceChannel(): Promise<void>;
    showForegroundServiceNotification(): Promise<void>;
    dismissForegroundServiceNotification(): Promise<void>;
    sendFallDetectedNotification(secondsLeft: null, options: { queued?: boolean }): Promise<void>;
  };
  records: {
    updateHeartbeat(uid: string, source: HeartbeatSource): Promise<void>;
    updateLastActiveAt(uid: string, source: ActivitySource): Promise<void>;
  };
  /** Whether the real foreground service runs. */
  isAnchorRunning: () => boolean;
  /**
   * Wall clock in ms; `Date.now` when left out.
   */
  now?: () => number;
  log?: PipelineLog;
}

export interface DetectionDiagnostics {
  fallClock: FallClock | null;
  /**
   * Counts changes between the sensor and the wall clock. Like `sensorRearms` it runs on over
   * stops and starts.
   */
  fallClockFlips: number;
  sensorRearms: number;
  inFallRefractory: boolean;
}

/** What the development view shows; the same values the diagnostics report sends, and a few more. */
export interface PipelineSnapshot extends DetectionDiagnostics {
  running: boolean;
  sampleCount: number;
  /**
   * Back to 0 with each subscription, including those the watchdog makes.
   */
  samplesSinceSubscribe: number;
  /**
   * 0 until the first heartbeat.
   */
  lastHeartbeatAt: number;
  anchor: 'sticky-notification' | 'real-fgs' | null;
  /**
   * Null from a start until its first sample has been judged.
   */
  moving: boolean | null;
}

export interface BackgroundPipeline {
  /**
   * Calls made while a start is under way share its promise. When detection already runs, a call
   * only renews the subscription.
   */
  startForegroundDetection(): Promise<void>;
  stopForegroundDetection(): Promise<void>;
  getDetectionDiagnostics(): DetectionDiagnostics;
  isDetectionRunning(): boolean;
  /**
   * Holds one handler: a new one replaces the last, and null or undefined removes it.
   */
  setMotionChangeHandler(handler: ((moving: boolean) => void) | null | undefined): void;
  getPipelineSnapshot(): PipelineSnapshot;
  /** The sample handler itself, for the development injector and the benchmark. */
  handleSensorReading(x: number, y: number, z: number, timestamp: number | null | undefined): void;
}

const round3 = (value: number): number => Math.round(value * 1000) / 1000;
const ignore = (): void => undefined;

/**
 * All state lives in this closure. Use one pipeline per accelerometer, because each subscription
 * removes every listener on it, another pipeline's included.
 */
export function createBackgroundPipeline(deps: BackgroundPipelineDeps): BackgroundPipeline {
  const { accelerometer, alerts, notices, records } = deps;
  const now = deps.now ?? Date.now;
  const log: PipelineLog = deps.log ?? { log: (m) => console.log(m), warn: (m, e) => console.warn(m, e) };

  let subscription: Unsubscribe | null = null;
  let running = false;
  let starting: Promise<void> | null = null;
  // Times and magnitudes change with the samples: typed slots hold the doubles without boxing them
  // anew on each write. NaN stands for none.
  const f = new Float64Array([0, NaN, NaN, 0, NaN, 0, 0, 0]);
  // These are indexes into `f`, in the order of its initial values, so a new slot needs both an
  // index and a starting value.
  const SUBSCRIBED_AT = 0;
  // NaN after each subscription until a sample arrives.
  const LAST_SAMPLE_AT = 1;
  // On the clock of the sample, sensor or wall, so it may only be compared with times from that
  // same clock. NaN means no window is open.
  const FREE_FALL_AT = 2;
  const FREE_FALL_G = 3;
  // On the clock of the sample. Any value but NaN means the refractory period is on.
  const LAST_FALL_AT = 4;
  // The same instant on the wall clock, so that a sensor clock standing still cannot keep the
  // refractory period on for good.
  const LAST_FALL_WALL_AT = 5;
  const LAST_ACTIVITY_WRITE = 6;
  // Not cleared by a stop, so quick restarts do not send extra heartbeats.
  const LAST_HEARTBEAT = 7;
  let watchdog: ReturnType<typeof setInterval> | null = null;
  let sampleCount = 0;
  let samplesSinceSubscribe = 0;
  let sensorRearms = 0;
  // Cleared on each start and stop, while `fallClock` keeps the last clock seen for the
  // diagnostics.
  let currentClock: FallClock | null = null;
  let fallClock: FallClock | null = null;
  let fallClockFlips = 0;
  let movementCounter = 0;
  let moving: boolean | null = null;
  let motionChangeHandler: ((moving: boolean) => void) | null = null;
  let stickyAnchorShown = false;

  const onSample = (sample: AccelerometerSample): void => {
    handleSensorReading(sample.x, sample.y, sample.z, sample.timestamp);
  };

  // Replaces the subscription and leaves the fall and movement state alone, so the watchdog can
  // call it in the middle of a movement.
  function subscribeToAccelerometer(): void {
    if (subscription) subscription();
    subscription = null;
    accelerometer.removeAllListeners();
    accelerometer.setUpdateInterval(MOTION_DETECTION.SAMPLE_INTERVAL_MS);
    subscription = accelerometer.addListener(onSample);
    // The new time opens a wall-clock warm-up and gives the watchdog its starting point until the
    // first sample.
    f[SUBSCRIBED_AT] = now();
    f[LAST_SAMPLE_AT] = NaN;
    samplesSinceSubscribe = 0;
  }

  // Measures silence from the last sample or, if none came since subscribing, from the
  // subscription. With the last sample at 1 s, the tick at 12 s sees 11 s and waits; the one at 16
  // s sees 15 s and subscribes again.
  function watchdogTick(): void {
    if (!running) return;
    const t = now();
    const last = f[LAST_SAMPLE_AT] as number;
    const reference = Number.isNaN(last) ? (f[SUBSCRIBED_AT] as number) : last;
    if (t - reference < STALL_LIMIT_MS) return;
    sensorRearms += 1;
    log.log(`[BG] Sensor stalled ${Math.round((t - reference) / 1000)}s — re-subscribing (attempt #${sensorRearms})`);
    // This also moves the reference time to now, so the next attempt needs another 12 s of
    // silence.
    subscribeToAccelerometer();
  }

  function startSensorWatchdog(): void {
    if (watchdog !== null) clearInterval(watchdog);
    watchdog = setInterval(watchdogTick, WATCHDOG_PERIOD_MS);
  }

  // Does nothing when nobody is signed in. Errors go to the caller, which drops them; the next try
  // comes when the interval is over.
  async function userWrite(kind: 'heartbeat' | 'activity'): Promise<void> {
    const user = await deps.currentUser();
    if (!user) return;
    if (kind === 'heartbeat') {
      await records.updateHeartbeat(user.uid, 'background-motion');
      // An alert raised offline goes out once the network is back, without the ward opening the app.
      await alerts.flushPendingAlerts();
    } else {
      await records.updateLastActiveAt(user.uid, 'background-motion');
    }
  }

  // Looks up the ward, checks for an unanswered alert, writes and remembers the new one, then
  // shows the notice. Each step handles its own failure, so only a standing alert ends the chain
  // early.
  async function raiseAlert(detail: FallDetail): Promise<void> {
    const user = await deps.currentUser().catch(() => null);
    const uid = user?.uid ?? '';
    // `||` rather than `??`, so an empty display name also gets the default.
    const name = user?.displayName || DEFAULT_WARD_NAME;
    if (!user) log.warn('[BackgroundTask] No authenticated user — alert queued with empty uid');
    let suppressed = false;
    try {
      suppressed = await alerts.hasRecentUnacknowledgedAlert(FALL_DETECTION.BURST_SUPPRESSION_MS);
    } catch {
      suppressed = false;
    }
    if (suppressed) {
      log.log('[BG] Fall suppressed — an unanswered alert is still standing');
      return;
    }
    // Starts as true so that a write that throws is shown to the ward as queued. If only
    // remembering fails, the value from the write stands.
    let queued = true;
    try {
      const result = await alerts.writeFallAlert(uid, name, 'background', undefined, detail);
      queued = result.queued;
      await alerts.rememberBackgroundAlert(result.localId);
    } catch {
      // The alert service keeps what it could not write; the ward is told all the same.
    }
    await notices.sendFallDetectedNotification(null, { queued }).catch(ignore);
  }

  function writeActivity(t: number): void {
    // Set before the write has finished, or every sample until then would start another one.
    f[LAST_ACTIVITY_WRITE] = t;
    userWrite('activity').catch(ignore);
  }

  // Runs in full for each sample, without awaiting anything: note the sample, settle which clock
  // applies, judge the fall, then update movement and the timed writes. Warm-up and the refractory
  // period hold back only the fall logic; movement and heartbeats go on.
  function handleSensorReading(x: number, y: number, z: number, timestamp: number | null | undefined): void {
    const magnitude = calculateMagnitude(x, y, z);
    const t = now();
    f[LAST_SAMPLE_AT] = t;
    samplesSinceSubscribe += 1;
    sampleCount += 1;
    if (sampleCount % ALIVE_LOG_EVERY === 0) {
      log.log(`[BG] Sensor alive — sample #${sampleCount}, mag: ${magnitude.toFixed(2)}g`);
    }

    // The sample's time as `sensorSampleMs` gives it, kept a plain number so that it is not boxed.
    const onSensorClock = hasSensorTime(timestamp);
    const clock: FallClock = onSensorClock ? 'sensor' : 'wall';
    // Sensor stamps are in seconds: 12.5 becomes 12500 ms.
    const sampleTime = onSensorClock ? timestamp * 1000 : t;
    // Times from the two clocks cannot be subtracted from each other, so a change drops the open
    // window and the last fall. The first sample after a start only sets the clock and counts as
    // no flip.
    if (clock !== currentClock) {
      if (currentClock !== null) fallClockFlips += 1;
      currentClock = clock;
      fallClock = clock;
      f[FREE_FALL_AT] = NaN;
      f[LAST_FALL_AT] = NaN;
    }

    // Distance from the 1 g of a phone at rest: 0.8 for a reading of 0.2 g, 0.3 for 1.3 g.
    const deviation = Math.abs(magnitude - 1);
    const warmingUp = clock === 'wall' && t - (f[SUBSCRIBED_AT] as number) < FALL_DETECTION.WARMUP_MS;

    let refractory = false;
    if (!Number.isNaN(f[LAST_FALL_AT] as number)) {
      const since = sampleTime - (f[LAST_FALL_AT] as number);
      const sinceWall = t - (f[LAST_FALL_WALL_AT] as number);
      // Four ways out: the sensor clock went back behind the fall, the phone has settled after the
      // shorter period, or the longest period is over on either clock.
      const rearm =
        since < 0 ||
        (since >= FALL_DETECTION.REFRACTORY_MS && deviation <= FALL_DETECTION.REARM_SETTLED_G) ||
        since >= FALL_DETECTION.REARM_MAX_MS ||
        sinceWall >= FALL_DETECTION.REARM_MAX_MS;
      // The sample that re-arms is still judged below, so a free fall arriving at that moment
      // opens a window.
      if (rearm) {
        f[LAST_FALL_AT] = NaN;
        f[FREE_FALL_AT] = NaN;
      } else {
        refractory = true;
      }
    }

    if (warmingUp || refractory) {
      // No window opened earlier may survive these phases, or a later impact could be paired with
      // it.
      f[FREE_FALL_AT] = NaN;
    } else {
      const verdict = evaluateFallEvent(
        magnitude,
        Number.isNaN(f[FREE_FALL_AT] as number) ? null : (f[FREE_FALL_AT] as number),
        sampleTime,
      );
      if (verdict === FREEFALL_DETECTED) {
        // A further free-fall sample moves the start, so the gap runs from the latest one: free
        // fall at 1000 and 1500 with an impact at 2400 gives 900 ms, still inside the window.
        f[FREE_FALL_AT] = sampleTime;
        f[FREE_FALL_G] = magnitude;
      } else if (verdict === FALL_CONFIRMED) {
        // Built before the slots below are cleared, because the gap needs the free-fall time:
        // stamps of 1200 and 1500 give 300 ms.
        const detail: FallDetail = {
          freefallG: round3(f[FREE_FALL_G] as number),
          impactG: round3(magnitude),
          gapMs: Number.isNaN(f[FREE_FALL_AT] as number) ? 0 : Math.round(sampleTime - (f[FREE_FALL_AT] as number)),
          clock,
          sinceSubscribeMs: Math.round(t - (f[SUBSCRIBED_AT] as number)),
          samplesSinceSubscribe,
        };
        f[FREE_FALL_AT] = NaN;
        // Starts the refractory period before the alert chain runs, so samples that arrive while
        // the alert is being written cannot confirm the same fall again.
        f[LAST_FALL_AT] = sampleTime;
        f[LAST_FALL_WALL_AT] = t;
        log.log(
          `[BG] Fall confirmed — ${detail.freefallG}g → ${detail.impactG}g, gap ${detail.gapMs}ms on ${clock} clock, ${detail.samplesSinceSubscribe} samples in ${detail.sinceSubscribeMs}ms`,
        );
        raiseAlert(detail).catch(ignore);
      } else if (verdict === WINDOW_EXPIRED) {
        f[FREE_FALL_AT] = NaN;
      }
    }

    // Two moving samples start movement and it lasts until the counter is back at zero, so a
    // walking ward's single still sample does not end it.
    const confirm = MOTION_DETECTION.CONFIRM_SAMPLES;
    // Kept between 0 and `confirm`, so a long movement ends after `confirm` more still samples
    // than moving ones, however long it lasted.
    movementCounter =
      deviation > MOTION_DETECTION.MOVEMENT_THRESHOLD
        ? Math.min(movementCounter + 1, confirm)
        : Math.max(movementCounter - 1, 0);
    // Between the two ends the earlier state holds. Null counts as not moving, so the first sample
    // yields false unless one moving sample is enough.
    const movingNow = movementCounter >= confirm ? true : movementCounter === 0 ? false : moving === true;

    if (t - (f[LAST_HEARTBEAT] as number) >= ACTIVITY_DETECTION.HEARTBEAT_INTERVAL_MS) {
      // Set at once, so the next sample does not send a second heartbeat while this one is under
      // way.
      f[LAST_HEARTBEAT] = t;
      userWrite('heartbeat').catch(ignore);
    }

    // `moving` is null after a start, so the first sample always reaches the handler, even with
    // false.
    if (movingNow !== moving) {
      moving = movingNow;
      if (motionChangeHandler) motionChangeHandler(movingNow);
      if (movingNow) writeActivity(t);
    } else if (movingNow && t - (f[LAST_ACTIVITY_WRITE] as number) >= MOTION_DETECTION.ACTIVITY_REWRITE_INTERVAL_MS) {
      writeActivity(t);
    }
  }

  // Used by both start and stop. It leaves the heartbeat time, `fallClock` and the flip and
  // re-subscription counts alone.
  function resetDetection(): void {
    f[FREE_FALL_AT] = NaN;
    f[FREE_FALL_G] = 0;
    movementCounter = 0;
    moving = null;
    f[LAST_ACTIVITY_WRITE] = 0;
    // Without this, a restart on the other clock would count as a flip.
    currentClock = null;
    f[LAST_FALL_AT] = NaN;
    f[LAST_FALL_WALL_AT] = 0;
    sampleCount = 0;
  }

  async function start(): Promise<void> {
    // A failure here or in the sticky notice is ignored, so detection starts without them.
    await notices.setupForegroundServiceChannel().catch(ignore);
    const realService = deps.isAnchorRunning();
    if (!realService) {
      await notices.showForegroundServiceNotification().catch(ignore);
      stickyAnchorShown = true;
    }
    log.log(
      `[BG] startForegroundDetection: anchor=${realService ? 'real-fgs' : 'sticky-notification'}, sensor starting`,
    );
    // Has to come before subscribing, so that the first sample meets clean state.
    resetDetection();
    subscribeToAccelerometer();
    startSensorWatchdog();
    // Set last: until then a second start joins this one through `starting`, and the watchdog tick
    // does nothing.
    running = true;
  }

  async function startForegroundDetection(): Promise<void> {
    if (starting) return starting;
    if (running) {
      subscribeToAccelerometer();
      return;
    }
    // Cleared on failure too, so a later call can try again.
    starting = start().finally(() => {
      starting = null;
    });
    return starting;
  }

  async function stopForegroundDetection(): Promise<void> {
    // A stop during a start waits for it. Otherwise it would find `running` false and return, and
    // the start would then leave the sensor on.
    if (starting) await starting;
    if (!running) return;
    if (watchdog !== null) clearInterval(watchdog);
    watchdog = null;
    if (subscription) subscription();
    subscription = null;
    f[LAST_SAMPLE_AT] = NaN;
    f[SUBSCRIBED_AT] = 0;
    resetDetection();
    samplesSinceSubscribe = 0;
    // Set before the notice is awaited, so a start made meanwhile is a full one.
    running = false;
    if (stickyAnchorShown) {
      stickyAnchorShown = false;
      await notices.dismissForegroundServiceNotification().catch(ignore);
    }
  }

  function getDetectionDiagnostics(): DetectionDiagnostics {
    return { fallClock, fallClockFlips, sensorRearms, inFallRefractory: !Number.isNaN(f[LAST_FALL_AT] as number) };
  }

  return {
    startForegroundDetection,
    stopForegroundDetection,
    getDetectionDiagnostics,
    isDetectionRunning: () => running,
    setMotionChangeHandler: (handler) => {
      motionChangeHandler = handler ?? null;
    },
    // Builds a new object at each call; one already handed out does not follow later samples.
    getPipelineSnapshot: () => ({
      ...getDetectionDiagnostics(),
      running,
      sampleCount,
      samplesSinceSubscribe,
      lastHeartbeatAt: f[LAST_HEARTBEAT] as number,
      anchor: running ? (stickyAnchorShown ? 'sticky-notification' : 'real-fgs') : null,
      moving,
    }),
    handleSensorReading,
  };
}
