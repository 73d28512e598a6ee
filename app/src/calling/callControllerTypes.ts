// What the call controller is given and what it publishes: its surroundings (the RTC library, the
// backend, the phone's bridges) and the snapshot the call views draw.
import type {
  IncomingCallInfo,
  IncomingClientOptions,
  MediaStreamLike,
  RtcClientOptions,
} from '@oakwatch/rtc';
import type { CallOutcome } from '../cloud/records';
import type { AppState } from '../platform/appState.types';
import type { CallNative } from '../platform/nativeModules.types';
import type { Unsubscribe } from '../platform/subscription';
import type { Vibration } from '../platform/vibration.types';
import type { CallKind } from './callKinds';
import type { CallOutcomeView, CallPhase, UnansweredReason } from './callRules';
import type { AlertRef } from './callServices';
import type { FamilyCounterparts } from './familyWatch';
import type { CallProbe } from './quality/callProbe';
import type { SessionLog } from './quality/sessionLog';
import type { RtcIdentity, RtcTestRole } from './rtcIdentity';
import type { SignalingClientLike } from './signalingLink';

/** The parts of the media client the controller uses. */
export interface MediaClientLike {
  join(): Promise<void>;
  leave(): Promise<void>;
  getLocalStream(): MediaStreamLike | null;
  collectQualitySample(sampleType?: string): Promise<unknown>;
  reportQuality(sample: never): Promise<void>;
}

export interface CallControllerDeps {
  identity: {
    resolveRtcIdentity(role: RtcTestRole | null): Promise<RtcIdentity>;
    notifyRtcCallee(callId: string, targetId?: string, mode?: string, kind?: CallKind): Promise<number>;
    cancelRtcCallee(callId: string, targetId?: string, reason?: string): Promise<number>;
  };
  createSignalingClient(options: IncomingClientOptions): SignalingClientLike;
  createMediaClient(options: RtcClientOptions): MediaClientLike;
  audio: {
    startCallAudio(video: boolean): Promise<void>;
    stopCallAudio(): Promise<void>;
    setSpeakerphoneOn(on: boolean): Promise<boolean>;
    startRingtone(): Promise<void>;
    stopRingtone(): Promise<void>;
    startRingback(): Promise<void>;
    stopRingback(): Promise<void>;
  };
  registry: {
    registerDialer(dialer: ((alert: AlertRef) => Promise<unknown>) | null): void;
    /** The family call to one ward, placed from the ward's card, alarm or alert. */
    registerFamilyDialer(dialer: ((wardUserId: string) => Promise<unknown>) | null): void;
    setVideoContacts(flag: boolean): void;
    setCallBusy(flag: boolean): void;
    /** The call layer covers the app: a call rings, is placed, is on, or has just ended. */
    setCallInFront?(flag: boolean): void;
  };
  markCallWoke(): void;
  nativeCalls: {
    configure(options: { displayName: string }): Promise<void>;
    getInitialCall(): Promise<IncomingCallInfo | null>;
    addIncomingCallListener(listener: (call: IncomingCallInfo) => void): () => void;
    addCallDismissedListener?(listener: (d: { callId: string; reason: string }) => void): () => void;
    addActionListener(listener: (action: { type?: string }) => void): () => void;
    endCall(callId: string, reason: 'local' | 'remote' | 'declined' | 'unanswered'): Promise<void>;
  };
  callNative: Pick<CallNative, 'takePendingCall' | 'addIncomingCallListener' | 'addCallCancelledListener'>;
  reportSosCallOutcome(alertId: string, outcome: CallOutcome, answeredByName?: string): Promise<void>;
  reportRtcReadiness(uid: string, ready: boolean, detail: string): Promise<void>;
  /**
   * "我來處理" on the alert an answered SOS call belongs to: the answerer handles it. Without the
   * alert's id (the call went out before the alert's write answered), the caller's newest open SOS.
   */
  takeAlertInHand?(alert: { alertId: string | null; wardUserId: string | null }): Promise<unknown>;
  subscribeAuth(listener: (uid: string | null) => void): Unsubscribe;
  /** The user's active pairings in both roles, live; without it the token follows only its timer. */
  watchFamily?(uid: string, onChange: (family: FamilyCounterparts) => void): Unsubscribe;
  appState: Pick<AppState, 'addChangeListener'>;
  localStore: { getItem(key: string): Promise<string | null>; setItem(key: string, value: string): Promise<void> };
  vibration: Vibration;
  /** The call-quality session log; without one no session is kept. */
  sessions?: Pick<SessionLog, 'startSession' | 'addSample' | 'endSession' | 'saveOpenSession' | 'shareSessions'>;
  /** Call probes; without one no event is recorded. */
  probe?: CallProbe;
  /** Console mirror of the on-screen log. */
  print?: (line: string) => void;
  now?: () => Date;
}

export interface CallSnapshot {
  phase: CallPhase;
  contacts: string[];
  adaptive: boolean;
  lastSummary: string | null;
  lines: string[];
  showLog: boolean;
  peerName: string;
  ringingNames: string[];
  placedCall: boolean;
  callSeconds: number;
  speakerOn: boolean;
  remoteUrl: MediaStreamLike | null;
  localUrl: MediaStreamLike | null;
  outcome: CallOutcomeView | null;
  reason: UnansweredReason;
  /** Who answered elsewhere a call that rang here, when the service said. */
  answeredBy: string | null;
  /** The unanswered call belongs to an alert that was sent. */
  alertSent: boolean;
  /** What the call that rings, or is placed, is: an SOS or a family call. */
  callKind: CallKind;
  /** The media room's socket dropped mid-call and is coming back. */
  reconnecting: boolean;
  /** This phone's SOS alert whose call nobody answered: it stands until taken back or handled. */
  standingAlertId: string | null;
}

export interface TeardownOptions {
  keepCallAlive?: boolean;
  keepNativeCall?: boolean;
}
