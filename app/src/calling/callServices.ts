// Small process-wide services shared by the call controller, the home screen and guarding: the
// dialer registry, call audio and the call-wake mark. Nothing here is stored.
import type { CallNative } from '../platform/nativeModules.types';

/** An SOS alert's id, or the write that will answer it (null: not written). */
export type AlertRef = string | null | PromiseLike<string | null>;
export type Dialer = (alert: AlertRef) => Promise<unknown>;
export type FamilyDialer = (wardUserId: string) => Promise<unknown>;

/**
 * `notPlaced`: what an SOS call requested while no call controller exists becomes (the alert's
 * outcome "not-placed"), written once the alert's id is known.
 */
export function createDialerRegistry(notPlaced: (alert: AlertRef) => void = () => {}) {
  let dialer: Dialer | null = null;
  let familyDialer: FamilyDialer | null = null;
  let videoContacts: boolean | null = null;
  let callBusy = false;
  let callInFront = false;
  return {
    registerDialer(next: Dialer | null | undefined): void {
      dialer = next ?? null;
    },
    canPlaceSosCall: (): boolean => dialer !== null,
    /**
     * True once the dial finished, whatever it placed; its outcome is recorded on the alert, also
     * without a dialer ("not-placed").
     */
    async requestSosCall(alert?: AlertRef): Promise<boolean> {
      const dial = dialer;
      if (!dial) {
        notPlaced(alert ?? null);
        return false;
      }
      try {
        await dial(alert ?? null);
        return true;
      } catch {
        return false;
      }
    },
    registerFamilyDialer(next: FamilyDialer | null | undefined): void {
      familyDialer = next ?? null;
    },
    /** A guardian's video call to one ward; false without a call controller or when the dial failed. */
    async requestFamilyCall(wardUserId: string): Promise<boolean> {
      const dial = familyDialer;
      if (!dial) return false;
      try {
        await dial(wardUserId);
        return true;
      } catch {
        return false;
      }
    },
    setVideoContacts(flag: boolean): void {
      videoContacts = flag;
    },
    /** Null until the call controller has an identity. */
    hasVideoContacts: (): boolean | null => videoContacts,
    setCallBusy(flag: boolean): void {
      callBusy = flag;
    },
    isCallBusy: (): boolean => callBusy,
    setCallInFront(flag: boolean): void {
      callInFront = flag;
    },
    /** The call layer covers the app (a call rings, is on, or its end is shown): the alarm waits. */
    isCallInFront: (): boolean => callInFront,
  };
}

export function createCallWakeMark() {
  let woke = false;
  return {
    markCallWoke(): void {
      woke = true;
    },
    consumeCallWokeMark(): boolean {
      // Reading and clearing happen with no wait between them, so one mark answers true to one
      // reader only. Marking twice before a read still gives a single true.
      const was = woke;
      woke = false;
      return was;
    },
  };
}

export interface AudioRouting {
  startCallAudio(mode: 'video' | 'voice'): Promise<void>;
  stopCallAudio(): Promise<void>;
  setAudioOutput(output: 'speaker' | 'earpiece'): Promise<{ current: string }>;
}

export interface CallTones {
  startIncoming(options: { uri: null; vibrate: boolean }): Promise<void>;
  startRingback(options: { uri: null }): Promise<void>;
  stop(): Promise<void>;
}

export interface CallAudioDeps {
  routing: AudioRouting;
  tones: CallTones;
  callNative: Pick<
    CallNative,
    'startCallVolume' | 'stopCallVolume' | 'keepScreenOn' | 'releaseScreenOn' | 'stopIncomingCall'
  >;
}

// The bridges may throw at once or reject later; neither may break a call.
function quietly(op: () => Promise<unknown>): Promise<void> {
  // The try catches an op that throws before it returns a promise; the second handler of then
  // catches a later rejection. Both paths resolve to undefined, so callers cannot tell success
  // from failure.
  try {
    return op().then(
      () => undefined,
      () => undefined,
    );
  } catch {
    return Promise.resolve();
  }
}

export function createCallAudio({ routing, tones, callNative }: CallAudioDeps) {
  // The tone operations run one after another, in the order asked: a stop asked while a start is
  // still on its way runs after that start, so no ringtone plays on into an answered call.
  let tonesDone: Promise<unknown> = Promise.resolve();
  const inTurn = (op: () => Promise<void>): Promise<void> => {
    const run = tonesDone.then(op);
    tonesDone = run.catch(() => undefined);
    return run;
  };
  return {
    async startCallAudio(video: boolean): Promise<void> {
      await quietly(() => routing.startCallAudio(video ? 'video' : 'voice'));
      await callNative.startCallVolume();
      await callNative.keepScreenOn();
    },
    async stopCallAudio(): Promise<void> {
      await quietly(() => routing.stopCallAudio());
      await callNative.stopCallVolume();
      await callNative.releaseScreenOn();
    },
    async setSpeakerphoneOn(on: boolean): Promise<boolean> {
      try {
        const { current } = await routing.setAudioOutput(on ? 'speaker' : 'earpiece');
        return on ? current === 'speaker' : current !== 'speaker';
      } catch {
        return false;
      }
    },
    startRingtone: (): Promise<void> =>
      inTurn(async () => {
        await callNative.stopIncomingCall();
        await quietly(() => tones.startIncoming({ uri: null, vibrate: true }));
      }),
    stopRingtone: (): Promise<void> =>
      inTurn(async () => {
        await quietly(() => tones.stop());
        await callNative.stopIncomingCall();
      }),
    startRingback: (): Promise<void> => inTurn(() => quietly(() => tones.startRingback({ uri: null }))),
    stopRingback: (): Promise<void> => inTurn(() => quietly(() => tones.stop())),
  };
}
