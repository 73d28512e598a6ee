// The app's pairing service over the app's document store and backend functions, with the
// operations under the names the screens call them by. Tests build their own with
// createPairingService.
import { currentAccount } from '../accounts/authState';
import { backendFunctions } from '../cloud/backendFunctions';
import { documentStore } from '../cloud/documentStore';
import { createPairingService, type PairingService } from './pairingService';

export * from './pairingFlows';
export * from './pairingService';
export * from './quietHours';

/**
 * Null until the first call of `pairingService`; from then on every caller in this module's
 * lifetime shares the one instance.
 */
let service: PairingService | null = null;

/**
 * Builds the service on first use, so importing this module alone opens neither the store nor the
 * functions. If building throws, `service` stays null and the next call tries again.
 */
export function pairingService(): PairingService {
  service ??= createPairingService({
    store: documentStore(),
    functions: backendFunctions(),
    // Passed as functions so that the account is looked up when the service asks: the shared
    // instance outlives a sign-in or sign-out, and a value captured here would go stale. Null
    // means nobody is signed in.
    signedInUid: () => currentAccount()?.uid ?? null,
    signedInEmail: () => currentAccount()?.email ?? null,
  });
  return service;
}

/**
 * Each wrapper looks the service up inside the call, which keeps the import lazy and lets screens
 * pass the function around without a receiver. Its type is taken from `PairingService`, so a
 * changed signature carries over here.
 */
export const sendPairingInvitation: PairingService['sendPairingInvitation'] = (...a) =>
  pairingService().sendPairingInvitation(...a);
export const getSentInvitations: PairingService['getSentInvitations'] = (uid) =>
  pairingService().getSentInvitations(uid);
export const getPendingInvitationsForEmail: PairingService['getPendingInvitationsForEmail'] = (email) =>
  pairingService().getPendingInvitationsForEmail(email);
export const acceptPairingInvitation: PairingService['acceptPairingInvitation'] = (...a) =>
  pairingService().acceptPairingInvitation(...a);
export const getActiveWards: PairingService['getActiveWards'] = (uid) => pairingService().getActiveWards(uid);
export const getActiveGuardians: PairingService['getActiveGuardians'] = (uid) =>
  pairingService().getActiveGuardians(uid);
export const removePairing: PairingService['removePairing'] = (id) => pairingService().removePairing(id);
export const leaveGuardianship: PairingService['leaveGuardianship'] = (id) => pairingService().leaveGuardianship(id);
export const updatePairingNickname: PairingService['updatePairingNickname'] = (...a) =>
  pairingService().updatePairingNickname(...a);
export const createDirectPairing: PairingService['createDirectPairing'] = (...a) =>
  pairingService().createDirectPairing(...a);
export const getWardQuietHours: PairingService['getWardQuietHours'] = (uid) => pairingService().getWardQuietHours(uid);
export const setWardQuietHours: PairingService['setWardQuietHours'] = (...a) =>
  pairingService().setWardQuietHours(...a);
