// What the call controller lends the modules that carry out a call (placing, answering, media):
// the current session, the phase, the view's state and the teardown. The controller owns them all.
import type { RtcCredential } from '@oakwatch/rtc';
import type { CallOutcome } from '../cloud/records';
import type { CallControllerDeps, TeardownOptions } from './callControllerTypes';
import type { CallOutcomeView, CallPhase, EndReason, UnansweredReason } from './callRules';
import type { CallSession } from './callSession';
import type { FamilyCounterparts } from './familyWatch';
import type { SignalingLink } from './signalingLink';
import type { SosAlert } from './sosOutcomes';

/** What the call views read beside the session: the names, the outcome and why. */
export interface CallView {
  peerName: string;
  ringingNames: string[];
  outcome: CallOutcomeView | null;
  reason: UnansweredReason;
  answeredBy: string | null;
  speakerOn: boolean;
  adaptive: boolean;
}

export interface CallHost {
  readonly deps: CallControllerDeps;
  readonly link: SignalingLink;
  readonly view: CallView;
  log(text: string): void;
  /** Publishes the view after a change. */
  changed(): void;
  phase(): CallPhase;
  setPhase(next: CallPhase): void;
  current(): CallSession;
  /** Whether `call` is still the current call and not yet ended. */
  live(call: CallSession): boolean;
  /** `call` becomes the current call; the one it replaces is dropped. */
  begin(call: CallSession): CallSession;
  teardown(
    end: EndReason,
    trigger: string,
    nextPhase?: CallPhase,
    options?: TeardownOptions,
    releaseId?: string | null,
    call?: CallSession,
  ): Promise<void>;
  writeOutcome(alert: SosAlert, outcome: CallOutcome, answeredByName?: string): void;
  waitFor(condition: () => boolean, maxMs: number): Promise<boolean>;
  joinMedia(credential: RtcCredential, callId: string, call: CallSession): Promise<void>;
  connectTimedOut(call: CallSession, label: string): void;
  /** The user's pairings as last seen. */
  family(): FamilyCounterparts | null;
  /** What stands in a new call's way, or null. */
  busyWith(): string | null;
}
