// The process's one instance of each guarding service, over the real stores, platform and native
// modules. The task names are bound to their routines here, when the code loads, so that a process
// the system starts only for a task finds them.
import { useState } from 'react';
import { getStoredUser } from '../accounts';
import { attemptSessionRecovery, getInstallId, takeSlowRestoreCount } from '../accounts';
import { onSignOut } from '../accounts/signOutHooks';
import { currentAccount, subscribeAuthState } from '../accounts/authState';
import {
  alertService,
  cancelPauseEndNotice,
  dismissForegroundServiceNotification,
  showPauseEndNotice,
  sendFallDetectedNotification,
  setupForegroundServiceChannel,
  showForegroundServiceNotification,
} from '../alerts';
import { formatAppVersion } from '../accounts/versionReport';
import { consumeCallWokeMark } from '../calling';
import { documentStore } from '../cloud/documentStore';
import { appState } from '../platform/appState';
import { accelerometer } from '../platform/accelerometer';
import { backgroundTasks } from '../platform/backgroundTasks';
import { foregroundService } from '../platform/foregroundService';
import { localStore } from '../platform/localStore';
import { nativeModules } from '../platform/nativeModules';
import { notifications } from '../platform/notifications';
import { permissions } from '../platform/permissions';
import { createActivityRecords } from './activityRecords';
import { createBackgroundPipeline } from './backgroundPipeline';
import { createGuardAlive } from './guardAlive';
import { createGuardAnchor, createGuardAnchorControl } from './guardAnchor';
import { createGuardHealth } from './guardHealth';
import { createGuardTasks } from './guardTasks';
import { createPauseEnd } from './pauseEnd';
import { useActivityDetection, useGuardHealth } from './useActivityDetection';

/**
 * Reduces the stored user to the two fields that the anchor and the pipeline receive. The || turns
 * an empty name into null as well as a missing one, so { uid: 'a', displayName: '' } becomes {
 * uid: 'a', displayName: null }. With no stored user the whole answer is null.
 */
const signedIn = async () => {
  const user = await getStoredUser();
  return user ? { uid: user.uid, displayName: user.displayName || null } : null;
};

/**
 * Has to exist before the first call into activityRecords that marks the guard alive, and before
 * the first health check, since both reach it through arrow functions.
 */
export const guardAlive = createGuardAlive({
  local: localStore,
  store: documentStore(),
  diagnostics: nativeModules.processDiagnostics,
});

/**
 * Has to stand above the anchor, the tasks and the pipeline: they read its members while they are
 * being built, and a const read before its declaration throws at load. Its methods are handed over
 * detached, so they must keep working without a `this`.
 */
export const activityRecords = createActivityRecords({
  store: documentStore(),
  local: localStore,
  stepCounter: nativeModules.stepCounter,
  markGuardAlive: () => guardAlive.markGuardAlive(),
  cancelScheduled: (id) => notifications.cancelScheduled(id),
  timeZone: () => permissions.getTimeZone(),
});

/**
 * Built after the records it writes through and before the pipeline and the health check, which
 * both take isAnchorRunning from it and so ask the same anchor.
 */
export const guardAnchor = createGuardAnchor({
  foregroundService,
  permissions,
  significantMotion: nativeModules.significantMotion,
  currentUser: signedIn,
  updateLastActiveAt: activityRecords.updateLastActiveAt,
  updateHeartbeat: activityRecords.updateHeartbeat,
});

export const guardTasks = createGuardTasks({
  tasks: backgroundTasks,
  currentUser: currentAccount,
  onAuthChange: subscribeAuthState,
  attemptSessionRecovery: (trigger) => attemptSessionRecovery(trigger),
  updateHeartbeat: activityRecords.updateHeartbeat,
  checkStepActivity: activityRecords.checkStepActivity,
  flushPendingAlerts: () => alertService().flushPendingAlerts(),
  resumeExpiredPause: (uid) => pauseEnd.resumeIfDue(uid),
});

export const backgroundPipeline = createBackgroundPipeline({
  accelerometer,
  currentUser: signedIn,
  alerts: {
    hasRecentUnacknowledgedAlert: (ms) => alertService().hasRecentUnacknowledgedAlert(ms),
    writeFallAlert: (...args) => alertService().writeFallAlert(...args),
    rememberBackgroundAlert: (id) => alertService().rememberBackgroundAlert(id),
    flushPendingAlerts: () => alertService().flushPendingAlerts(),
  },
  notices: {
    setupForegroundServiceChannel,
    showForegroundServiceNotification,
    dismissForegroundServiceNotification,
    sendFallDetectedNotification,
  },
  records: activityRecords,
  isAnchorRunning: guardAnchor.isAnchorRunning,
});

/**
 * Destructured on export, so callers use the two functions on their own, without the control
 * object.
 */
export const { ensureGuardAnchor, releaseGuardAnchor } = createGuardAnchorControl({
  anchor: guardAnchor,
  tasks: guardTasks,
});

export const pauseEnd = createPauseEnd({
  isGuardPaused: guardAlive.isGuardPaused,
  guardPausedUntil: guardAlive.guardPausedUntil,
  persistGuardPaused: guardAlive.persistGuardPaused,
  async resumeGuarding() {
    if (!(await ensureGuardAnchor())) {
      // The system refused the service from the background: the periodic task stays to try again.
      await releaseGuardAnchor({ keepHeartbeat: true });
      return false;
    }
    await backgroundPipeline.startForegroundDetection();
    return true;
  },
  showPauseEndNotice,
  cancelPauseEndNotice,
});

export const guardHealth = createGuardHealth({
  store: documentStore(),
  diagnostics: nativeModules.processDiagnostics,
  callNative: nativeModules.callNative,
  getInstallId,
  takeSlowRestoreCount,
  isActivityRecognitionGranted: guardAnchor.isActivityRecognitionGranted,
  isAnchorRunning: guardAnchor.isAnchorRunning,
  detectGuardInterruption: () => guardAlive.detectGuardInterruption(),
});

// Module scope makes the import alone enough to bind both names. It has to follow the creation of
// guardTasks, and it registers nothing with the system: that takes the separate register calls.
guardTasks.defineTasks();

// Signing out or deleting the account ends guarding on this phone: no service, notice or periodic
// task may tell the user that guarding runs when no detector does.
onSignOut(async () => {
  await backgroundPipeline.stopForegroundDetection();
  await releaseGuardAnchor();
});

/**
 * The home screen's guarding on opening: the health check reads the alive mark first, and the
 * opening's own proof of life waits for that read, so an interruption is not hidden by it.
 */
export function useGuardOpening(uid: string | null | undefined) {
  // Null until the first health check has started. The promise itself is kept in state, because
  // its arrival must cause the render that lets activity detection begin.
  const [read, setRead] = useState<Promise<unknown> | null>(null);
  const interruption = useGuardHealth(
    uid,
    guardHealth,
    () => formatAppVersion(),
    (check) => setRead(check.interruption),
  );
  // On the first render `read` is null, so the hook gets no user and does nothing. The health
  // check's effect then stores its promise, the next render passes the uid, and the opening write
  // waits for that promise to settle.
  useActivityDetection(read ? uid : null, {
    records: activityRecords,
    appState,
    consumeCallWokeMark,
    aliveMarkRead: read ?? undefined,
  });
  return interruption;
}
