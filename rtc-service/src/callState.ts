// Call records and their transitions, kept free of sockets and timers so that any hub
// (in memory today, shared storage later) applies exactly the same rules.

import type {
  CallAction,
  CallStatus,
  CallUpdateStatus as UpdateStatus,
  RecipientStatus,
  RtcCall as PublicCall,
} from '@oakwatch/rtc/protocol';
import { isTerminalCallStatus } from '@oakwatch/rtc/callStatuses';

export type { CallAction, CallStatus, PublicCall, RecipientStatus, UpdateStatus };

export const CALL_ACTIONS: readonly CallAction[] = ['accept', 'reject', 'busy', 'cancel', 'end'];

export interface Actor {
  externalUserId: string;
  deviceId: string;
}

export interface CallRecipient {
  id: string;
  name: string;
  status: RecipientStatus;
}

/**
 * Times are epoch milliseconds. `endedAt` stays null until the call finishes, and `answeredBy` and
 * `answeredDeviceId` are set together by an accept. The functions below change the record in
 * place, so whoever holds it sees each transition at once.
 */
export interface CallRecord {
  id: string;
  roomId: string;
  mode: string;
  status: CallStatus;
  createdAt: number;
  updatedAt: number;
  expiresAt: number;
  endedAt: number | null;
  caller: { id: string; name: string; deviceId: string };
  recipients: CallRecipient[];
  metadata: Record<string, unknown>;
  actorExternalId: string | null;
  answeredBy: string | null;
  answeredDeviceId: string | null;
}

export interface CallRefusal {
  ok: false;
  httpStatus: number;
  code: string;
  message: string;
}

export type ActionOutcome = { ok: true; update: UpdateStatus | null } | CallRefusal;

export const CALL_ERRORS = {
  notFound: { httpStatus: 404, code: 'call_not_found', message: 'Call not found' },
  alreadyAnswered: { httpStatus: 409, code: 'call_already_answered', message: 'Call already answered' },
  notRinging: { httpStatus: 409, code: 'call_not_ringing', message: 'Call is no longer ringing' },
  callerOnly: { httpStatus: 403, code: 'forbidden', message: 'Only the caller can cancel the call' },
  calleeOnly: { httpStatus: 403, code: 'forbidden', message: 'Only a callee can answer the call' },
  contactRevoked: {
    httpStatus: 403,
    code: 'contact_revoked',
    message: 'This contact was removed; renew the client token',
  },
} as const;

function refuse(error: (typeof CALL_ERRORS)[keyof typeof CALL_ERRORS]): CallRefusal {
  return { ok: false, ...error };
}

export function isTerminal(status: CallStatus): boolean {
  return isTerminalCallStatus(status);
}

export function isParty(call: CallRecord, externalUserId: string): boolean {
  return call.caller.id === externalUserId || call.recipients.some((r) => r.id === externalUserId);
}

/**
 * Closes the call for good. Only recipients still ringing take `leftover`; an earlier answer stays
 * as it was. If Ann has rejected and Bob still rings when the call expires, Ann stays `rejected`
 * and Bob becomes `missed`.
 */
function finish(
  call: CallRecord,
  status: CallStatus,
  actor: string | null,
  now: number,
  leftover: RecipientStatus,
): void {
  call.status = status;
  call.actorExternalId = actor;
  call.updatedAt = now;
  call.endedAt = now;
  for (const r of call.recipients) if (r.status === 'ringing') r.status = leftover;
}

function decline(
  call: CallRecord,
  recipient: CallRecipient,
  actor: Actor,
  answer: 'rejected' | 'busy',
  now: number,
): ActionOutcome {
  // This must come before the ringing check: a repeated reject then succeeds without an update,
  // even when the call is already over. Changing the answer from `rejected` to `busy` falls
  // through and gets 409.
  if (recipient.status === answer) return { ok: true, update: null };
  if (call.status !== 'ringing' || recipient.status !== 'ringing') return refuse(CALL_ERRORS.notRinging);
  recipient.status = answer;
  call.actorExternalId = actor.externalUserId;
  call.updatedAt = now;
  // One refusal does not end a group call. With two callees, the first one's busy gives
  // `recipient_busy` and the call keeps ringing; when the second then rejects, nobody is left
  // ringing and the call becomes `rejected`. Two busy answers make it `busy`.
  if (call.recipients.some((r) => r.status === 'ringing')) {
    return { ok: true, update: answer === 'rejected' ? 'recipient_rejected' : 'recipient_busy' };
  }
  // Everyone has answered no: the call is rejected unless every callee was merely busy.
  const status = call.recipients.some((r) => r.status === 'rejected') ? 'rejected' : 'busy';
  finish(call, status, actor.externalUserId, now, 'cancelled');
  return { ok: true, update: status };
}

/** Applies one action by one device to the call, in place. `update` is null when nothing changed. */
export function applyCallAction(call: CallRecord, actor: Actor, action: CallAction, now: number): ActionOutcome {
  const isCaller = call.caller.id === actor.externalUserId;
  const recipient = call.recipients.find((r) => r.id === actor.externalUserId);
  // Somebody who is no party to the call gets 404 rather than 403, so the answer does not confirm
  // that the call exists.
  if (!isCaller && !recipient) return refuse(CALL_ERRORS.notFound);

  switch (action) {
    case 'accept': {
      if (!recipient) return refuse(CALL_ERRORS.calleeOnly);
      if (call.status === 'accepted') {
        // A retried accept from the answering device gets the same answer again.
        const same = call.answeredBy === actor.externalUserId && call.answeredDeviceId === actor.deviceId;
        return same ? { ok: true, update: null } : refuse(CALL_ERRORS.alreadyAnswered);
      }
      // Both states matter: a callee who has already declined cannot accept, even while others
      // keep the call ringing.
      if (call.status !== 'ringing' || recipient.status !== 'ringing') return refuse(CALL_ERRORS.notRinging);
      call.status = 'accepted';
      call.actorExternalId = actor.externalUserId;
      call.answeredBy = actor.externalUserId;
      call.answeredDeviceId = actor.deviceId;
      call.updatedAt = now;
      for (const r of call.recipients) {
        if (r === recipient) r.status = 'accepted';
        else if (r.status === 'ringing') r.status = 'answered_elsewhere';
      }
      return { ok: true, update: 'accepted' };
    }
    case 'reject':
    case 'busy': {
      if (!recipient) return refuse(CALL_ERRORS.calleeOnly);
      return decline(call, recipient, actor, action === 'reject' ? 'rejected' : 'busy', now);
    }
    case 'cancel':
    case 'end': {
      // This comes before the role checks, so a late or repeated cancel or end from either side
      // succeeds with no update, whatever closed the call.
      if (isTerminal(call.status)) return { ok: true, update: null };
      if (isCaller) {
        // For the caller, cancel and end mean the same, and the call's state picks the result: a
        // ringing call becomes `cancelled`, an accepted one `ended`.
        const status = call.status === 'ringing' ? 'cancelled' : 'ended';
        finish(call, status, actor.externalUserId, now, 'cancelled');
        return { ok: true, update: status };
      }
      if (action === 'cancel' || !recipient) return refuse(CALL_ERRORS.callerOnly);
      // A callee who ends a ringing call is only declining it, so other callees go on ringing.
      if (call.status === 'ringing') return decline(call, recipient, actor, 'rejected', now);
      // Once accepted, the call belongs to the caller and the callee who answered. The user is
      // compared, not the device, so that callee may end it from another device.
      if (call.answeredBy !== actor.externalUserId) return refuse(CALL_ERRORS.alreadyAnswered);
      finish(call, 'ended', actor.externalUserId, now, 'cancelled');
      return { ok: true, update: 'ended' };
    }
  }
}

/** The invitation ran out with nobody answering. */
export function expireCall(call: CallRecord, now: number): UpdateStatus | null {
  // A call that was answered or closed before the expiry ran is left untouched, and null tells
  // that there is nothing to announce.
  if (call.status !== 'ringing') return null;
  finish(call, 'missed', null, now, 'missed');
  return 'missed';
}

/** An answered call that nobody ended is closed after its longest allowed duration. */
export function endStaleCall(call: CallRecord, now: number): UpdateStatus | null {
  if (call.status !== 'accepted') return null;
  finish(call, 'ended', null, now, 'cancelled');
  return 'ended';
}

/**
 * `status` can differ from the stored one: an update such as `recipient_busy` goes out while the
 * record still says `ringing`. The caller's device id is left out, and `metadata` is passed on by
 * reference, not copied.
 */
export function toPublicCall(call: CallRecord, status: UpdateStatus = call.status): PublicCall {
  const view: PublicCall = {
    id: call.id,
    roomId: call.roomId,
    mode: call.mode,
    status,
    createdAt: new Date(call.createdAt).toISOString(),
    updatedAt: new Date(call.updatedAt).toISOString(),
    expiresAt: new Date(call.expiresAt).toISOString(),
    caller: { id: call.caller.id, name: call.caller.name },
    targets: call.recipients.map((r) => ({ id: r.id, name: r.name, status: r.status })),
    metadata: call.metadata,
    actorExternalId: call.actorExternalId,
  };
  // Until they have a value, these two fields are absent from the view rather than null.
  if (call.endedAt !== null) view.endedAt = new Date(call.endedAt).toISOString();
  if (call.answeredDeviceId !== null) view.answeredDeviceId = call.answeredDeviceId;
  return view;
}
