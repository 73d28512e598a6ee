// The call controller's decisions about call statuses, connect timeouts and the outcome written on
// an SOS alert, kept as pure functions so that each rule stands on its own.
import { TERMINAL_CALL_STATUSES } from '@oakwatch/rtc/callStatuses';

export const SDK_CONNECT_TIMEOUT_MS = 30_000;
export const CONNECT_TIMEOUT_MS = 90_000;

/** The statuses after which a call is over, as the service and the RTC library know them. */
export const TERMINAL_STATUSES: ReadonlySet<string> = TERMINAL_CALL_STATUSES;
export const RECIPIENT_STATUSES: ReadonlySet<string> = new Set(['recipient_rejected', 'recipient_busy']);

export type CallPhase = 'pick' | 'idle' | 'ringing' | 'calling' | 'connected' | 'unanswered' | 'ended';
/** The phases the call layer shows over the whole app; in the others it is gone. */
export function isCallLayerPhase(phase: CallPhase): boolean {
  return phase === 'ringing' || phase === 'calling' || phase === 'connected' || phase === 'unanswered' || phase === 'ended';
}

/** Why the unanswered view is shown: nobody answered, the call could not go out, or nobody guards. */
export type UnansweredReason = 'no-answer' | 'not-placed' | 'no-guardian';

/** Why a call ends here; its label goes to the log and the quality session. */
export type EndReason =
  | 'hung-up'
  | 'declined'
  | 'not-answered-here'
  | 'no-answer'
  | 'callees-unavailable'
  | 'ringing-over'
  | 'remote-ended'
  | 'media-ended'
  | 'connection-lost'
  | 'connect-failed'
  | 'answer-failed';

/** How the phone's own call screen is told that the call ended. */
export function nativeEndReason(end: EndReason, nextPhase: CallPhase): 'local' | 'remote' | 'declined' | 'unanswered' {
  if (end === 'hung-up') return 'local';
  if (nextPhase === 'unanswered') return 'unanswered';
  return nextPhase !== 'idle' ? 'remote' : 'declined';
}

export type CallOutcomeView = 'ended' | 'answered-elsewhere' | 'cancelled' | 'no-answer' | 'connect-failed';

export function isOwnJoinAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'join_aborted';
}

export function connectTimeoutEnding(
  answeredCallId: string | null,
  currentCallId: string | null,
): { nextPhase: 'unanswered' | 'ended'; outcome: 'connect-failed' | null } {
  if (!answeredCallId || answeredCallId !== currentCallId) return { nextPhase: 'unanswered', outcome: null };
  return { nextPhase: 'ended', outcome: 'connect-failed' };
}

export function sosOutcomeAtTeardown(
  remoteShown: boolean,
  answered: boolean,
  nextPhase: CallPhase,
): 'ended' | 'unanswered' | null {
  if (remoteShown || answered) return 'ended';
  return nextPhase === 'unanswered' ? 'unanswered' : null;
}

export function sosOutcomeAtHangup(phase: CallPhase, answered: boolean): 'cancelled' | null {
  return phase === 'calling' && !answered ? 'cancelled' : null;
}

export function describeRingingEnd(status: string): { label: string; answeredElsewhere: boolean } {
  if (status === 'accepted' || status === 'answered_elsewhere') {
    return { label: '已由其他家人接聽', answeredElsewhere: true };
  }
  if (status === 'cancelled' || status === 'missed') return { label: '對方已取消', answeredElsewhere: false };
  return { label: '這通求助已結束', answeredElsewhere: false };
}

export function shouldStopRinging(input: {
  eventCallId: string | null;
  myCallId: string | null;
  answeredCallId: string | null;
  isRinging: boolean;
  status: string;
}): boolean {
  const { eventCallId, myCallId, answeredCallId, isRinging, status } = input;
  if (!eventCallId || eventCallId !== myCallId) return false;
  if (answeredCallId === eventCallId) return false;
  if (!isRinging) return false;
  if (!status || status === 'ringing') return false;
  return !RECIPIENT_STATUSES.has(status);
}

export function canAnswerCall(input: {
  wanted: string | null;
  current: string | null;
  hasClient: boolean;
  isRinging: boolean;
}): boolean {
  const { wanted, current, hasClient, isRinging } = input;
  if (!hasClient || !current || !isRinging) return false;
  return wanted === null || wanted === current;
}

export function recipientsToSilence(input: { peers: readonly string[]; answeredBy: string | null }): string[] {
  const { peers, answeredBy } = input;
  if (!answeredBy || !peers.includes(answeredBy)) return [];
  return peers.filter((p) => p !== answeredBy);
}
