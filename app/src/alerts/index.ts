// The app's alert service over the real document store and the device's local store, with the
// operations under the names the rest of the app calls them by. Tests build their own with createAlertService.
import { documentStore } from '../cloud/documentStore';
import { localStore } from '../platform/localStore';
import { followAlertDelivery as follow, type AlertDeliveryNews } from './alertDelivery';
import { createAlertService, type AlertService } from './alertService';
import { currentSignedInUser, lastSignedInAccount } from './signedInUser';

export * from './alertService';
export type { AlertDeliveryNews } from './alertDelivery';
export * from './notifications';

/**
 * Null until the first operation runs, so importing this module does not yet build a service. Once
 * set, it is kept for the life of the module.
 */
let service: AlertService | null = null;

export function alertService(): AlertService {
  // The right side of ??= runs only while service is null, so documentStore() is called for the
  // service at first use, not at import. The two account functions are passed uncalled, which
  // leaves it to the service when to ask who is signed in.
  service ??= createAlertService({
    store: documentStore(),
    local: localStore,
    signedInUser: currentSignedInUser,
    lastAccountUid: lastSignedInAccount,
  });
  return service;
}

/**
 * This and the wrappers below look the service up inside the call. Binding the methods at load
 * instead would build the service during import.
 */
export const writeFallAlert: AlertService['writeFallAlert'] = (...a) => alertService().writeFallAlert(...a);
export const flushPendingAlerts: AlertService['flushPendingAlerts'] = () => alertService().flushPendingAlerts();
export const cancelFallAlert: AlertService['cancelFallAlert'] = (id) => alertService().cancelFallAlert(id);
export const takeBackAlert: AlertService['takeBackAlert'] = (id) => alertService().takeBackAlert(id);
export const standingAlerts: AlertService['standingAlerts'] = (ms) => alertService().standingAlerts(ms);
export const reportSosCallOutcome: AlertService['reportSosCallOutcome'] = (...a) =>
  alertService().reportSosCallOutcome(...a);
export const rememberBackgroundAlert: AlertService['rememberBackgroundAlert'] = (id) =>
  alertService().rememberBackgroundAlert(id);
export const hasRecentUnacknowledgedAlert: AlertService['hasRecentUnacknowledgedAlert'] = (ms) =>
  alertService().hasRecentUnacknowledgedAlert(ms);
export const cancelRememberedBackgroundAlerts: AlertService['cancelRememberedBackgroundAlerts'] = () =>
  alertService().cancelRememberedBackgroundAlerts();
export const getPendingAlertsCount: AlertService['getPendingAlertsCount'] = () => alertService().getPendingAlertsCount();
export const onAlertWritten: AlertService['onAlertWritten'] = (listener) => alertService().onAlertWritten(listener);
/**
 * Delivery following is a separate function, so it gets the shared service and the store as its
 * first argument. It is imported as follow because this export takes its original name.
 */
export const followAlertDelivery = (localId: string, written: boolean, onNews: (news: AlertDeliveryNews) => void) =>
  follow({ service: alertService(), store: documentStore() }, localId, written, onNews);
