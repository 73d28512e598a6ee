// The call controller's real surroundings: the RTC library, the backend, the phone's bridges.
import { IncomingClient, RtcClient, RtcNativeIncomingCalls } from '@oakwatch/rtc';
import { getInstallId } from '../accounts/sessionRecovery';
import { subscribeAuthState } from '../accounts/authState';
import { reportSosCallOutcome } from '../alerts';
import { defaultAlertActionDeps } from '../alerts/alertActions';
import { backendFunctions } from '../cloud/backendFunctions';
import { documentStore, serverTime } from '../cloud/documentStore';
import { privateRecordPath } from '../cloud/records';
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
    takeAlertInHand: (alertId) => defaultAlertActionDeps().acknowledgeAlert(alertId),
    subscribeAuth: (listener) => subscribeAuthState((account) => listener(account?.uid ?? null)),
    watchFamily: (uid, onChange) => watchFamily(pairingService(), uid, onChange),
    appState,
    localStore,
    sessions: callSessionLog(),
    probe: callProbe(),
    vibration,
  };
}
