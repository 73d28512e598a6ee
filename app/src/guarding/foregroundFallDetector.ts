// The in-app fall detector without React: the sample listener, the wall-clock fall
// rule, the 30-second countdown, the stall watchdog and the movement reports. `useFallDetection`
// wraps one per screen. The sample listener allocates nothing unless a fall is confirmed, so that
// its cost is nothing beside a 10 Hz sensor.
//
// Beyond the plain countdown:
// - The alert-sent notice is shown once `writeFallAlert` has answered, so that its wording can say
//   that the alert goes out when the phone is back online where it was only queued (the write is
//   bounded, so this waits at most about 10 s). `alertStatus` tells the screen the same.
// - "我已安全" pressed before the write has answered still takes the alert back: the detector
//   takes it back as soon as the write answers, and shows no alert-sent notice.
// - The dialog and the alert-sent notice follow the alert: a queued one that reaches its record
//   later turns to the written wording, and only once the backend has pushed the guardians do they
//   say that the contacts were told.
// - Taking back goes by the local id, so an alert only queued is taken back too (it is then never
//   written live), and a cancellation that cannot reach the store waits on the phone.
// - Every alert sent is remembered like a background one: an alert committed by a stop, or standing
//   when monitoring stops, gets the fall notification with its "我沒事", and after a restart a recent
//   one is offered again.
import { FALL_DETECTION, MOTION_DETECTION } from '../config/constants';
import { FREEFALL_THRESHOLD, IMPACT_THRESHOLD, WINDOW_MS } from './fallEvaluation';
import type { Accelerometer, AccelerometerSample } from '../platform/accelerometer.types';
import type { Unsubscribe } from '../platform/subscription';

export type FallState = 'idle' | 'confirming' | 'alert_sent';
/**
 * What became of the alert the countdown sent: none yet, being written, written (the backend is
 * telling the guardians), pushed to the guardians, or queued on the phone.
 */
export type AlertStatus = 'none' | 'sending' | 'sent' | 'pushed' | 'queued';

export interface FallDetectionState {
  readonly isMonitoring: boolean;
  readonly fallState: FallState;
  readonly countdown: number;
  /** null: not known yet; true: samples arrive; false: none for 10 s. */
  readonly sensorAlive: boolean | null;
  readonly alertStatus: AlertStatus;
}

export interface StopOptions {
  /** Turns a running countdown into an alert at once. */
  commitPendingAlert?: boolean;
}

export interface DetectorUser {
  uid: string;
  displayName: string | null;
}

export interface ForegroundFallDetectorDeps {
  accelerometer: Accelerometer;
  writeFallAlert(
    wardUserId: string,
    wardDisplayName: string,
    source: 'foreground',
  ): Promise<{ alertId: string | null; localId: string; queued: boolean }>;
  /** Takes an alert back by its local id, written or only queued. */
  takeBackAlert(localId: string): Promise<unknown>;
  /** Remembers an alert for the fall notification's "我沒事". */
  rememberAlert(localId: string): Promise<void>;
  sendEmergencyAlertNotification(options: { queued: boolean; pushed?: boolean }): Promise<unknown>;
  /**
   * Follows a sent alert: "written" when a queued one reaches its record, "pushed" once its
   * guardians were pushed. Answers the end of the following.
   */
  followAlert?(localId: string, written: boolean, onNews: (news: 'written' | 'pushed') => void): () => void;
  /** The fall notification with its "我沒事", for an alert the ward can no longer take back in the app. */
  sendFallDetectedNotification(options: { queued: boolean }): Promise<unknown>;
  /** This phone's own fall and alert-sent notices; a ward's alert push shown here stays. */
  dismissOwnAlertNotices(): Promise<unknown>;
  signedInUser(): DetectorUser | null | Promise<DetectorUser | null>;
  onMovementConfirmed?: () => void;
  now?: () => number;
}

export const STALL_LIMIT_MS = 10_000;
export const WATCHDOG_PERIOD_MS = 5_000;
export const COUNTDOWN_SECONDS = FALL_DETECTION.CONFIRM_DELAY_MS / 1000;
export const COUNTDOWN_TICK_MS = 1_000;
export const DEFAULT_WARD_NAME = '被守護者';

const FREEFALL_SQ = FREEFALL_THRESHOLD * FREEFALL_THRESHOLD;
const IMPACT_SQ = IMPACT_THRESHOLD * IMPACT_THRESHOLD;

const INITIAL: FallDetectionState = {
  isMonitoring: false,
  fallState: 'idle',
  countdown: 0,
  sensorAlive: null,
  alertStatus: 'none',
};

export class ForegroundFallDetector {
  private readonly deps: ForegroundFallDetectorDeps;
  private readonly now: () => number;
  private state: FallDetectionState = INITIAL;
  private readonly watchers = new Set<() => void>();

  // Inner state.
  private freeFallAt: number | null = null;
  private unsubscribe: Unsubscribe | null = null;
  private subscribedAt = 0;
  private lastSampleAt: number | null = null;
  private watchdog: ReturnType<typeof setInterval> | null = null;
  private countdownTimer: ReturnType<typeof setInterval> | null = null;
  private remaining = 0;
  private keptAlertId: string | null = null;
  private keptQueued = false;
  private movementCount = 0;
  private moving = false;
  private lastMovementReport = 0;
  // Which sent alert a late write answer belongs to; bumped by cancel and stop.
  private alertGeneration = 0;
  private unfollow: (() => void) | null = null;
  private cancelledGeneration = -1;

  constructor(deps: ForegroundFallDetectorDeps) {
    this.deps = deps;
    this.now = deps.now ?? Date.now;
  }

  // ── Published state ──

  readonly getSnapshot = (): FallDetectionState => this.state;

  readonly subscribe = (watcher: () => void): (() => void) => {
    this.watchers.add(watcher);
    return () => {
      this.watchers.delete(watcher);
    };
  };

  private publish(change: Partial<FallDetectionState>): void {
    let changed = false;
    for (const key of Object.keys(change) as (keyof FallDetectionState)[]) {
      if (this.state[key] !== change[key]) changed = true;
    }
    if (!changed) return;
    this.state = { ...this.state, ...change };
    for (const watcher of [...this.watchers]) watcher();
  }

  // ── Operations ──

  readonly startMonitoring = (): void => {
    if (this.state.isMonitoring) return;
    this.subscribeSensor();
    if (this.watchdog !== null) clearInterval(this.watchdog);
    this.watchdog = setInterval(this.checkStall, WATCHDOG_PERIOD_MS);
    this.publish({ sensorAlive: null, isMonitoring: true });
  };

  readonly stopMonitoring = (options: StopOptions = {}): void => {
    this.unsubscribeSensor();
    // A write still under way belongs to an alert that stands: its answer still shows the notice,
    // but changes nothing of this reset detector.
    this.alertGeneration += 1;
    if (options.commitPendingAlert && this.countdownTimer !== null && this.remaining > 0) this.sendAlert(false);
    // An alert that stands leaves the in-app dialog behind: the notification's "我沒事" takes it back.
    if (this.state.fallState === 'alert_sent' && this.keptAlertId !== null) {
      this.deps.sendFallDetectedNotification({ queued: this.keptQueued }).catch(() => undefined);
    }
    this.stopCountdown();
    this.stopFollowing();
    if (this.watchdog !== null) clearInterval(this.watchdog);
    this.watchdog = null;
    this.freeFallAt = null;
    this.keptAlertId = null;
    this.movementCount = 0;
    this.moving = false;
    this.lastMovementReport = 0;
    this.lastSampleAt = null;
    this.publish({ isMonitoring: false, fallState: 'idle', countdown: 0, sensorAlive: null, alertStatus: 'none' });
  };

  readonly cancelAlert = async (): Promise<void> => {
    this.stopCountdown();
    // A write still under way is taken back when it answers.
    if (this.state.fallState === 'alert_sent') this.cancelledGeneration = this.alertGeneration;
    const kept = this.keptAlertId;
    this.keptAlertId = null;
    this.stopFollowing();
    try {
      await this.deps.dismissOwnAlertNotices();
    } catch {
      // Notification failures are ignored.
    }
    if (kept !== null) this.deps.takeBackAlert(kept).catch(() => undefined);
    this.freeFallAt = null;
    this.publish({ fallState: 'idle', countdown: 0, alertStatus: 'none' });
  };

  /** The owning screen closed: no subscription, no timer, and late answers are ignored. */
  readonly dispose = (): void => {
    this.stopMonitoring();
  };

  // ── Sensor ──

  private subscribeSensor(): void {
    this.deps.accelerometer.setUpdateInterval(FALL_DETECTION.SAMPLE_INTERVAL_MS);
    this.subscribedAt = this.now();
    this.lastSampleAt = null;
    this.unsubscribe = this.deps.accelerometer.addListener(this.onSample);
  }

  private unsubscribeSensor(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  /** The sample listener; allocates nothing unless a fall is confirmed. */
  readonly onSample = (sample: AccelerometerSample): void => {
    const { x, y, z } = sample;
    const sq = x * x + y * y + z * z;
    const t = this.now();
    this.lastSampleAt = t;
    if (this.state.sensorAlive !== true) this.publish({ sensorAlive: true });

    const magnitude = Math.sqrt(sq);
    if (Math.abs(magnitude - 1) > MOTION_DETECTION.MOVEMENT_THRESHOLD) {
      if (this.movementCount < MOTION_DETECTION.CONFIRM_SAMPLES) this.movementCount += 1;
    } else if (this.movementCount > 0) this.movementCount -= 1;
    // Movement starts at two moving samples and lasts until the counter is back at zero, so one
    // still sample in a walk does not end it and start a new one.
    const movingNow =
      this.movementCount >= MOTION_DETECTION.CONFIRM_SAMPLES ? true : this.movementCount === 0 ? false : this.moving;
    if (movingNow !== this.moving) {
      this.moving = movingNow;
      if (movingNow) this.reportMovement(t);
    } else if (movingNow && t - this.lastMovementReport >= MOTION_DETECTION.ACTIVITY_REWRITE_INTERVAL_MS) {
      this.reportMovement(t);
    }

    if (this.state.fallState !== 'idle') return;
    // The fall evaluator's thresholds on squared magnitudes; a gap that runs backwards counts as inside.
    if (sq < FREEFALL_SQ) this.freeFallAt = t;
    else if (sq > IMPACT_SQ && this.freeFallAt !== null && t - this.freeFallAt < WINDOW_MS) {
      this.freeFallAt = null;
      this.publish({ fallState: 'confirming' });
      this.startCountdown();
    } else if (this.freeFallAt !== null && t - this.freeFallAt >= WINDOW_MS) this.freeFallAt = null;
  };

  private reportMovement(t: number): void {
    this.lastMovementReport = t;
    try {
      this.deps.onMovementConfirmed?.();
    } catch {
      // The owner's routine must not stop detection.
    }
  }

  private readonly checkStall = (): void => {
    const reference = this.lastSampleAt ?? this.subscribedAt;
    const stalled = this.now() - reference >= STALL_LIMIT_MS;
    if (this.lastSampleAt !== null || stalled) this.publish({ sensorAlive: !stalled });
    if (stalled) {
      this.unsubscribeSensor();
      this.subscribeSensor();
    }
  };

  // ── Countdown and alert ──

  private startCountdown(): void {
    this.stopCountdown();
    this.remaining = COUNTDOWN_SECONDS;
    this.publish({ countdown: this.remaining });
    this.countdownTimer = setInterval(() => {
      this.remaining -= 1;
      this.publish({ countdown: Math.max(0, this.remaining) });
      if (this.remaining <= 0) this.sendAlert(true);
    }, COUNTDOWN_TICK_MS);
  }

  private stopFollowing(): void {
    this.unfollow?.();
    this.unfollow = null;
  }

  private follow(localId: string, generation: number, queued: boolean): void {
    this.stopFollowing();
    if (!this.deps.followAlert) return;
    const current = () => generation === this.alertGeneration && this.keptAlertId === localId;
    const unfollow = this.deps.followAlert(localId, !queued, (news) => {
      if (!current()) return;
      if (news === 'written') {
        this.keptQueued = false;
        if (this.state.alertStatus === 'queued') this.publish({ alertStatus: 'sent' });
        this.deps.sendEmergencyAlertNotification({ queued: false }).catch(() => undefined);
      } else {
        this.keptQueued = false;
        this.publish({ alertStatus: 'pushed' });
        this.deps.sendEmergencyAlertNotification({ queued: false, pushed: true }).catch(() => undefined);
      }
    });
    // Ended meanwhile (the news came at once and changed nothing, or the dialog went).
    if (current()) this.unfollow = unfollow;
    else unfollow();
  }

  private stopCountdown(): void {
    if (this.countdownTimer !== null) clearInterval(this.countdownTimer);
    this.countdownTimer = null;
    this.remaining = 0;
  }

  /** `stays` is false when the detector is being reset (a stop with commit). */
  private sendAlert(stays: boolean): void {
    this.stopCountdown();
    const generation = stays ? ++this.alertGeneration : -2;
    if (stays) this.publish({ fallState: 'alert_sent', alertStatus: 'sending' });
    Promise.resolve()
      .then(() => this.deps.signedInUser())
      .catch(() => null)
      .then((user) => this.deps.writeFallAlert(user?.uid ?? '', user?.displayName || DEFAULT_WARD_NAME, 'foreground'))
      .then(({ localId, queued }) => {
        if (generation === this.cancelledGeneration) {
          this.deps.takeBackAlert(localId).catch(() => undefined);
          return;
        }
        this.deps.rememberAlert(localId).catch(() => undefined);
        if (generation !== this.alertGeneration) {
          // Committed by a stop, or the detector was reset meanwhile: no dialog shows it any more.
          this.deps.sendFallDetectedNotification({ queued }).catch(() => undefined);
          return;
        }
        this.deps.sendEmergencyAlertNotification({ queued }).catch(() => undefined);
        this.keptAlertId = localId;
        this.keptQueued = queued;
        this.publish({ alertStatus: queued ? 'queued' : 'sent' });
        this.follow(localId, generation, queued);
      })
      .catch(() => {
        // writeFallAlert failed before queueing (the device store is broken); ignored.
      });
  }
}
