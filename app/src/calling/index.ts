// The process's one instance of each call service.
import { RtcAudioRouting, RtcCallTones } from '@oakwatch/rtc';
import { nativeModules } from '../platform/nativeModules';
import { updates } from '../platform/updates';
import { createCallPushChannel } from './callPushes';
import { createCallAudio, createCallWakeMark, createDialerRegistry } from './callServices';
import { createUpdateGate } from './updateGate';

export * from './callServices';
export * from './updateGate';

const registry = createDialerRegistry();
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
