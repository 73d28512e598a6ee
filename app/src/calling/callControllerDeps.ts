// The call controller's real surroundings: the RTC library, the backend, the phone's bridges.
import { IncomingClient, RtcClient, RtcNativeIncomingCalls } from '@oakwatch/rtc';
import { getInstallId } from '../accounts/sessionRecovery';
import { subscribeAuthState } from '../accounts/authState';
import { reportSosCallOutcome } from '../alerts';
import { defaultAlertActionDeps } from '../alerts/alertActions';
import { backendFunctions } from '../cloud/backendFunctions';
import { documentStore, serverTime } from '../cloud/documentStore';
import { COLLECTIONS, privateRecordPath } from '../cloud/records';
import { timestampFromMillis, whereAtLeast, whereEqual } from '../cloud/storeValues';
import { DEPLOYMENT } from '../config/deployment';
import { appState } from '../platform/appState';
import { localStore } from '../platform/localStore';
import { nativeModules } from '../platform/nativeModules';
import { vibration } from '../platform/vibration';
import type { CallControllerDeps } from './CallController';
import { pairingService } from '../pairing';
import { withCallPushes } from './callPushes';
import { watchFamily } from './familyWatch';
import {
  callAudio,
  callPushes,
  markCallWoke,
  registerDialer,
  registerFamilyDialer,
  setCallBusy,
  setCallInFront,
  setVideoContacts,
} from './index';
import { callProbe, callSessionLog } from './quality';
import { createRtcIdentity } from './rtcIdentity';

/** Whether the device can take calls, for the guardians' diagnostics; failures are swallowed. */
async function reportRtcReadiness(uid: string, rtcReady: boolean, rtcReadyDetail: string): Promise<void> {
  try {
    const rtcDeviceId = await getInstallId();
    await documentStore().merge(privateRecordPath(uid), {
      diagnostics: { rtcReady, rtcReadyDetail, rtcReadyCheckedAt: serverTime(), rtcDeviceId },
    });
  } catch {
    // the next change reports again
  }
}

/** How far back an answered SOS call looks for its alert when the call did not carry its id. */
const ANSWERED_SOS_WINDOW_MS = 10 * 60 * 1000;

/** "我來處理" on the answered SOS call's alert: the one it carried, else the ward's newest open SOS. */
async function answeredSosInHand(alert: { alertId: string | null; wardUserId: string | null }): Promise<void> {
  let alertId = alert.alertId;
  if (!alertId && alert.wardUserId) {
    const recent = await documentStore().query(COLLECTIONS.alerts, {
      where: [
        whereEqual('wardUserId', alert.wardUserId),
        whereAtLeast('timestamp', timestampFromMillis(Date.now() - ANSWERED_SOS_WINDOW_MS)),
      ],
      orderBy: { field: 'timestamp', direction: 'desc' },
      limit: 10,
    });
    const open = recent.find(
      (d) => d.data.source === 'sos' && d.data.cancelled !== true && (d.data.handledBy ?? null) === null,
    );
    alertId = open?.id ?? null;
  }
  if (alertId) await defaultAlertActionDeps().acknowledgeAlert(alertId);
}

export function appCallControllerDeps(): CallControllerDeps {
  return {
    identity: createRtcIdentity({
      backend: backendFunctions(),
      getInstallId,
      signalingUrl: DEPLOYMENT.rtcSignalingUrl,
      testIdentities: DEPLOYMENT.rtcTestIdentities,
    }),
    createSignalingClient: (options) => new IncomingClient({ apiBaseUrl: DEPLOYMENT.rtcApiBaseUrl, ...options }),
    createMediaClient: (options) => new RtcClient(options),
    audio: callAudio,
    registry: { registerDialer, registerFamilyDialer, setVideoContacts, setCallBusy, setCallInFront },
    markCallWoke,
    nativeCalls: {
      configure: (options) => RtcNativeIncomingCalls.configure(options),
      getInitialCall: () => RtcNativeIncomingCalls.getInitialCall(),
      addIncomingCallListener: (l) => RtcNativeIncomingCalls.addIncomingCallListener(l),
      addCallDismissedListener: (l) => RtcNativeIncomingCalls.addCallDismissedListener(l),
      addActionListener: (l) => RtcNativeIncomingCalls.addActionListener(l),
      endCall: (callId, reason) => RtcNativeIncomingCalls.endCall(callId, reason),
    },
    callNative: withCallPushes(nativeModules.callNative, callPushes),
    reportSosCallOutcome,
    reportRtcReadiness,
    takeAlertInHand: answeredSosInHand,
    subscribeAuth: (listener) => subscribeAuthState((account) => listener(account?.uid ?? null)),
    watchFamily: (uid, onChange) => watchFamily(pairingService(), uid, onChange),
    appState,
    localStore,
    sessions: callSessionLog(),
    probe: callProbe(),
    vibration,
  };
}
