// What keeps the screen-off phone watching: the foreground service of type health (it needs the
// activity-recognition permission) and the significant-motion wake, each writing proof of life.
import type { ActivitySource, HeartbeatSource } from '../cloud/records';
import type { ForegroundService } from '../platform/foregroundService.types';
import type { SignificantMotion } from '../platform/nativeModules.types';
import type { Permissions } from '../platform/permissions.types';

export const GUARDING_CHANNEL_ID = 'oakwatch-guarding';
/**
 * Used both to show the notice and to remove it, so the two calls must keep sharing this constant.
 */
export const GUARDING_NOTIFICATION_ID = 'oakwatch-fgs';
export const GUARDING_TITLE = 'Oakwatch 守護中';
export const GUARDING_BODY = '正在持續偵測動作狀態';
/**
 * Activity recognition became a runtime permission at this API level. Level 28 therefore counts as
 * granted without a question, while 29 is checked and may prompt.
 */
const ACTIVITY_RECOGNITION_MIN_API = 29;

export const ACTIVITY_RECOGNITION_RATIONALE = {
  title: '需要身體活動權限',
  message: 'Oakwatch 需要偵測您的動作狀態，才能在螢幕關閉時持續守護您。',
  buttonPositive: '允許',
  buttonNegative: '拒絕',
} as const;

/**
 * 'blocked' means the system will not show the prompt again, so asking once more is of no use;
 * after 'denied' it may still be shown.
 */
export type ActivityRecognitionAnswer = 'granted' | 'blocked' | 'denied';

export interface GuardAnchorDeps {
  foregroundService: ForegroundService;
  permissions: Pick<Permissions, 'getPermission' | 'requestPermission' | 'getApiLevel'>;
  significantMotion: SignificantMotion;
  /**
   * Asked anew on each motion event. A rejection is treated like nobody being signed in.
   */
  currentUser: () => Promise<{ uid: string } | null>;
  updateLastActiveAt: (uid: string, source: ActivitySource) => Promise<void>;
  updateHeartbeat: (uid: string, source: HeartbeatSource) => Promise<void>;
  log?: { log(message: string): void; warn(message: string): void };
}

/**
 * Holds the running state of one service and one motion wake in its closure. Two anchors built
 * over the same platform objects would not see each other's state, so callers have to share one.
 */
export function createGuardAnchor(deps: GuardAnchorDeps) {
  const { foregroundService, permissions, significantMotion } = deps;
  const log = deps.log ?? { log: (m: string) => console.log(m), warn: (m: string) => console.warn(m) };
  // Turns true only once the service's start has resolved, so a start that throws leaves it false.
  let anchorRunning = false;
  // Doubles as the state of the motion wake: it is set while the wake is in place and null
  // otherwise.
  let stopMotion: (() => void) | null = null;
  // Starts under way, shared by overlapping callers; a stop meanwhile undoes the start when it lands.
  let anchorStarting: Promise<boolean> | null = null;
  let motionStarting: Promise<boolean> | null = null;
  // Raised by each stop. A start that noted 0 and finds 1 when it lands knows that a stop overtook
  // it. A plain boolean could not tell this, since nothing is marked as running during the start.
  let anchorGeneration = 0;
  let motionGeneration = 0;

  const belowRuntimePermission = (): boolean => {
    const level = permissions.getApiLevel();
    // An unknown level does not count as old, so the permission is then checked as on newer
    // systems.
    return level !== null && level < ACTIVITY_RECOGNITION_MIN_API;
  };

  async function isActivityRecognitionGranted(): Promise<boolean> {
    if (belowRuntimePermission()) return true;
    try {
      return (await permissions.getPermission('activityRecognition')).status === 'granted';
    } catch {
      // A permission that cannot be read counts as granted, so the start goes on to the service
      // without a prompt.
      return true;
    }
  }

  async function requestActivityRecognitionPermission(): Promise<ActivityRecognitionAnswer> {
    if (belowRuntimePermission()) return 'granted';
    const state = await permissions.requestPermission('activityRecognition', { ...ACTIVITY_RECOGNITION_RATIONALE });
    if (state.status === 'granted') return 'granted';
    // Reached only without a grant, so canAskAgain alone decides between the two refusals.
    return state.canAskAgain ? 'denied' : 'blocked';
  }

  // Deliberately not async up to the point where anchorStarting is set: the checks and the
  // assignment run without a pause between them, so two callers cannot both begin a start. A
  // rejection from the service passes through to the callers.
  function startForegroundServiceAnchor(): Promise<boolean> {
    if (anchorRunning) return Promise.resolve(true);
    if (anchorStarting) return anchorStarting;
    const generation = anchorGeneration;
    const start = startAnchorOnce().then(async (started) => {
      // A start that failed has nothing to undo, and one that no stop overtook keeps its result.
      if (!started || generation === anchorGeneration) return started;
      // Released while it started.
      anchorRunning = true;
      // The stop returns early unless anchorRunning is true, which is why the flag is set just
      // before this call.
      await stopForegroundServiceAnchor();
      return false;
    });
    anchorStarting = start.finally(() => {
      // Cleared after success and failure alike, so a refused or failed start does not block the
      // next attempt.
      anchorStarting = null;
    });
    return anchorStarting;
  }

  async function startAnchorOnce(): Promise<boolean> {
    // The prompt is reached only if the check says no, so a permission already granted never
    // brings up a dialog.
    const granted =
      (await isActivityRecognitionGranted()) || (await requestActivityRecognitionPermission()) === 'granted';
    if (!granted) {
      log.warn('[FGS] ACTIVITY_RECOGNITION denied — falling back to sticky notification');
      return false;
    }
    // The channel has to exist before the service starts, because the notification below refers to
    // it by id.
    await foregroundService.createChannel({
      id: GUARDING_CHANNEL_ID,
      name: GUARDING_TITLE,
      importance: 'low',
      sound: null,
      vibrationPattern: null,
      showBadge: false,
    });
    await foregroundService.start(
      {
        id: GUARDING_NOTIFICATION_ID,
        channelId: GUARDING_CHANNEL_ID,
        title: GUARDING_TITLE,
        body: GUARDING_BODY,
        smallIcon: 'notification_icon',
        pressAction: 'default',
        ongoing: true,
      },
      'health',
    );
    log.log('[FGS] Real foreground service started (type: health)');
    anchorRunning = true;
    return true;
  }

  async function stopForegroundServiceAnchor(): Promise<void> {
    // Raised even when nothing runs, ahead of the early return: that is the case in which a start
    // may be under way and needs to learn of the stop.
    anchorGeneration += 1;
    if (!anchorRunning) return;
    // Cleared before the awaits, so a second stop during them returns early instead of stopping
    // the service twice.
    anchorRunning = false;
    await foregroundService.stop();
    await foregroundService.removeNotification(GUARDING_NOTIFICATION_ID);
  }

  async function onSignificantMotion(): Promise<void> {
    const user = await deps.currentUser().catch(() => null);
    if (!user) return;
    // Each write swallows its own failure, so one failing does not hold back the other, and the
    // listener, which does not await the result, leaves no unhandled rejection.
    await Promise.all([
      deps.updateLastActiveAt(user.uid, 'significant-motion').catch(() => undefined),
      deps.updateHeartbeat(user.uid, 'significant-motion').catch(() => undefined),
    ]);
  }

  // Resolves to a function that undoes the start, or to null when the module is absent, the sensor
  // is unavailable or arming is refused.
  async function startSignificantMotion(listener: () => void): Promise<(() => void) | null> {
    if (!significantMotion.present || !(await significantMotion.isAvailable())) return null;
    // Added before arming, so a motion right after the start already finds its listener.
    const remove = significantMotion.addMotionListener(listener);
    if (!(await significantMotion.start())) {
      remove();
      return null;
    }
    // Listener removal is immediate, while the sensor's own stop is not awaited. That keeps
    // stopMotionWake synchronous.
    return () => {
      remove();
      void significantMotion.stop();
    };
  }

  function startMotionWake(): Promise<boolean> {
    if (stopMotion) return Promise.resolve(true);
    if (motionStarting) return motionStarting;
    const generation = motionGeneration;
    motionStarting = startSignificantMotion(() => void onSignificantMotion())
      .then((stop) => {
        // Compares the generation noted at the start with the current one, since stopMotionWake
        // had no stop function to call while this was pending.
        if (stop && generation !== motionGeneration) {
          // Stopped while it started: nothing may keep listening.
          stop();
          return false;
        }
        // Stays null when the sensor did not start, so a later call makes a new attempt instead of
        // answering true.
        stopMotion = stop;
        return stop !== null;
      })
      .finally(() => {
        motionStarting = null;
      });
    return motionStarting;
  }

  function stopMotionWake(): void {
    motionGeneration += 1;
    // Taken out and cleared before the call, so a second stop finds null and does nothing.
    const stop = stopMotion;
    stopMotion = null;
    stop?.();
  }

  return {
    registerForegroundServiceRunner(): void {
      // Never finishes: the service lives until it is stopped.
      foregroundService.registerRunner(() => new Promise<void>(() => undefined));
    },
    isAnchorRunning: () => anchorRunning,
    startForegroundServiceAnchor,
    stopForegroundServiceAnchor,
    isActivityRecognitionGranted,
    requestActivityRecognitionPermission,
    startMotionWake,
    stopMotionWake,
    isMotionWakeAvailable: () => significantMotion.isAvailable(),
    startSignificantMotion,
  };
}

export type GuardAnchor = ReturnType<typeof createGuardAnchor>;

export interface GuardAnchorControlDeps {
  anchor: Pick<
    GuardAnchor,
    'startMotionWake' | 'stopMotionWake' | 'startForegroundServiceAnchor' | 'stopForegroundServiceAnchor'
  >;
  tasks: {
    registerHeartbeatTask(): Promise<void>;
    unregisterHeartbeatTask(): Promise<void>;
    registerProbeReceiver(): Promise<void>;
    unregisterProbeReceiver(): Promise<void>;
  };
  log?: { log(message: string): void; warn(message: string, error?: unknown): void };
}

/** Puts in place, and takes down, everything that keeps the process alive for detection. */
export function createGuardAnchorControl({ anchor, tasks, log = console }: GuardAnchorControlDeps) {
  // Bumped by every release: a start that a release overtook takes down what it put up.
  let generation = 0;
  // Begins below the first generation, so it matches none until a start has been made.
  let latestStartGeneration = -1;
  /** `keepHeartbeat`: a timed pause keeps the periodic task, which ends the pause in the background. */
  async function release(options: { keepHeartbeat?: boolean } = {}): Promise<void> {
    // Raised before the first await, so a start in flight can see the release however long the
    // steps below take.
    generation += 1;
    anchor.stopMotionWake();
    // Registers the task instead of just leaving it, so it is in place for a timed pause even if
    // it was not before.
    if (options.keepHeartbeat) await tasks.registerHeartbeatTask();
    else await tasks.unregisterHeartbeatTask();
    await tasks.unregisterProbeReceiver();
    await anchor.stopForegroundServiceAnchor();
  }
  return {
    async ensureGuardAnchor(): Promise<boolean> {
      // A start notes 0; a release makes the generation 1. If latestStartGeneration is still 0
      // when the start ends, it releases again and answers false. If a newer start has recorded 1,
      // the older one skips that release, which would otherwise take down what the newer one
      // relies on.
      const started = generation;
      latestStartGeneration = generation;
      // A missing motion wake only weakens detection, so it is logged and the remaining steps go
      // on.
      if (!(await anchor.startMotionWake())) {
        log.log('[BG] Significant-motion unavailable — screen-off proof-of-life degraded');
      }
      await tasks.registerHeartbeatTask();
      await tasks.registerProbeReceiver();
      let running: boolean;
      try {
        running = await anchor.startForegroundServiceAnchor();
      } catch (error) {
        log.warn('[BG] Guard anchor start failed', error);
        running = false;
      }
      // Released meanwhile, and no start since: the release stands.
      if (started !== generation && latestStartGeneration !== generation) {
        await release();
        return false;
      }
      // Reports the foreground service alone; a true answer does not say that the motion wake is
      // in place.
      return running;
    },
    releaseGuardAnchor: release,
  };
}
