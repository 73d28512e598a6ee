// The process's one instance of each call service.
import { RtcAudioRouting, RtcCallTones } from '@oakwatch/rtc';
import { reportSosCallOutcome } from '../alerts';
import { nativeModules } from '../platform/nativeModules';
import { updates } from '../platform/updates';
import { createCallPushChannel } from './callPushes';
import { createCallAudio, createCallWakeMark, createDialerRegistry } from './callServices';
import { SosOutcomes } from './sosOutcomes';
import { createUpdateGate } from './updateGate';

export * from './callServices';
export * from './updateGate';

// Without a call controller (none is signed in yet, or it is gone), an SOS call is not placed: the
// same writer as the controller's says so on the alert.
const noDialer = new SosOutcomes({ report: (id, outcome, name) => reportSosCallOutcome(id, outcome, name), changed: () => {} });
const registry = createDialerRegistry((alert) => {
  const sos = noDialer.alert(alert);
  if (sos) noDialer.write(sos, 'not-placed');
});
export const {
  registerDialer,
  canPlaceSosCall,
  requestSosCall,
  registerFamilyDialer,
  requestFamilyCall,
  setVideoContacts,
  hasVideoContacts,
  setCallBusy,
  isCallBusy,
  setCallInFront,
  isCallInFront,
} = registry;

const wakeMark = createCallWakeMark();
export const { markCallWoke, consumeCallWokeMark } = wakeMark;

export const callAudio = createCallAudio({ routing: RtcAudioRouting, tones: RtcCallTones, callNative: nativeModules.callNative });
export const {
  startCallAudio,
  stopCallAudio,
  setSpeakerphoneOn,
  startRingtone,
  stopRingtone,
  startRingback,
  stopRingback,
} = callAudio;

export const callNative = nativeModules.callNative;

// Call pushes that arrive by another route than the native module (the browser's push outbox).
export const callPushes = createCallPushChannel();

// Applies a downloaded script update only while the app is idle.
export const { applyPendingUpdateIfIdle } = createUpdateGate({ updates });
