import { setGlobalOptions } from 'firebase-functions/v2';

// The app calls its functions in this region unless its build says otherwise.
setGlobalOptions({ region: process.env.OAKWATCH_FUNCTIONS_REGION || 'asia-east1' });

export { checkEmailAvailable, deleteMyAccount, requestEmailVerification, requestPasswordReset } from './accounts';
export { mintRecoveryKey, recoverSession } from './recovery';
export {
  acceptPairingInvitation,
  createDirectPairing,
  expireInvitations,
  sendPairingInvitation,
  setWardQuietHours,
} from './pairingFunctions';
export { issuePairingSecret, onPairingRemoved } from './pairingSecret';
export { mintRtcToken, notifyRtcCall } from './rtc';
export { pushNewAlert } from './alertPush';
export { acknowledgeAlert } from './alertHandling';
export { noticePairingLeft, noticeWardGuarding } from './guardNotices';
export { probeWards, remindExpiredPauses, remindInactiveWards } from './wardWatch';
export { expireRtcSessions } from './callDiagnostics';
