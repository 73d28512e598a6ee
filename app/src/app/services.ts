// What the shell calls in the rest of the app, gathered in one place so that App and the gate can
// be shown with stand-ins in tests.
import { attemptSessionRecovery, consentProviderFrom, ensureRecoveryKey, signOut } from '../accounts';
import { currentAccount, subscribeAuthState } from '../accounts/authState';
import { reportAppVersion } from '../accounts/versionReport';
import { alertService, cancelRememberedBackgroundAlerts, flushPendingAlerts } from '../alerts';
import { offerStandingAlerts } from '../alerts/standingAlerts';
import {
  consumePendingCancelAlertAction,
  dismissFallNotifications,
  registerDevicePushToken,
  registerVoipPushToken,
  requestNotificationPermission,
  sendFallDetectedNotification,
  setupFallAlertNotificationCategory,
  setupNotificationChannel,
  subscribeToCancelAlertAction,
} from '../alerts/notifications';
import { followPushOutbox } from '../alerts/webPushOutbox';
import { callPushes } from '../calling';
import { documentStore } from '../cloud/documentStore';
import { consentPath } from '../cloud/records';
import { DEPLOYMENT } from '../config/deployment';
import { guardTasks } from '../guarding/guarding';
import { appState, type AppState } from '../platform/appState';
import { buildInfo } from '../platform/buildInfo';
import { linking, type Linking } from '../platform/linking';
import { notifications } from '../platform/notifications';
import { markReady, setupPushNotifications, type PushRegistration } from './pushSetup';
import type { GateServices, GateUser } from './startupGate';

type Unsubscribe = () => void;

/** What App's start-up needs. */
export interface AppServices {
  setupFallAlertNotificationCategory(): Promise<void>;
  /**
   * App dismisses the fall notifications only when this number is above 0.
   */
  cancelRememberedBackgroundAlerts(): Promise<number>;
  dismissFallNotifications(): Promise<number>;
  subscribeToCancelAlertAction(onCancel: () => void | Promise<void>): Unsubscribe;
  /**
   * Takes the same callback as the subscription, for an action pressed while the app was not
   * running. App waits for this promise before offering standing alerts.
   */
  consumePendingCancelAlertAction(onCancel: () => void | Promise<void>): Promise<boolean>;
  /** Offers again, with the fall notification, an alert raised in the last five minutes and standing. */
  offerStandingAlerts(): Promise<number>;
  /**
   * Called at launch and again on each change to active, so calls may follow one another closely.
   */
  flushPendingAlerts(): Promise<unknown>;
  /** The browser build's stand-in for pushes, for whoever is signed in; a no-op elsewhere. */
  followPushOutbox(): Unsubscribe;
  appState: AppState;
  linking: Linking;
}

/** What the startup gate and its views need beyond the gate's decisions. */
export interface RootServices extends GateServices {
  subscribeAuthState(listener: (user: GateUser | null) => void): Unsubscribe;
  /**
   * Can be ahead of subscribeAuthState: just after an interactive sign-in it may return an account
   * that no listener has heard of yet.
   */
  currentUser(): GateUser | null;
  signOut(): Promise<void>;
  setupPushNotifications(uid: string): Promise<void>;
}

/**
 * setupPushNotifications calls these in a fixed order: permission, channel, device token, VoIP
 * token. A refused permission ends it before the channel is made, and a failure at one step skips
 * those after it.
 */
const push: PushRegistration = {
  requestNotificationPermission,
  setupNotificationChannel,
  registerDevicePushToken,
  registerVoipPushToken,
};

/**
 * Used in two places of rootServices, directly after an interactive sign-in and again within
 * markReady, so it can run twice for the same account.
 */
const pushSetup = (uid: string) => setupPushNotifications(uid, push);

export const appServices: AppServices = {
  setupFallAlertNotificationCategory,
  cancelRememberedBackgroundAlerts,
  dismissFallNotifications,
  subscribeToCancelAlertAction,
  consumePendingCancelAlertAction: (onCancel) => consumePendingCancelAlertAction(onCancel),
  // alertService is called at the time of each offer and not while this module loads.
  offerStandingAlerts: () => offerStandingAlerts({ alerts: alertService(), sendFallDetectedNotification }),
  flushPendingAlerts,
  followPushOutbox: () =>
    followPushOutbox({
      store: documentStore(),
      notifications,
      // The push parameter here is the probe's payload and hides the module's push constant.
      runProbeTask: (push) => guardTasks.runProbeTask(push),
      // The app state is read as each push arrives, so deliver learns whether the app is in front
      // at that moment. The void drops the promise, so the outbox does not wait for the delivery.
      onCallPush: (data) => void callPushes.deliver(data, appState.current() === 'active'),
      platform: () => buildInfo.getPlatform(),
      usesEmulators: DEPLOYMENT.emulators !== null,
      subscribeAuthState,
    }),
  appState,
  linking,
};

export const rootServices: RootServices = {
  subscribeAuthState,
  currentUser: currentAccount,
  attemptSessionRecovery,
  // Only the existence of the record counts, not its content. A read that rejects is passed on as
  // a rejection and does not count as missing consent.
  consentRecordExists: async (uid) => (await documentStore().get(consentPath(uid))) !== null,
  consentProviderFrom,
  // Binds the three jobs to the imported markReady, which starts them in turn without waiting and
  // swallows their failures, so the gate can call this without handling errors. The recovery key
  // job takes no uid, unlike the other two.
  markReady: (uid) =>
    markReady(uid, {
      ensureRecoveryKey,
      reportAppVersion: (id) => reportAppVersion(id),
      setupPushNotifications: pushSetup,
    }),
  signOut,
  setupPushNotifications: pushSetup,
};
