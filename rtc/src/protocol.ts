// The wire protocol between the client library and the RTC service: message types, payloads,
// replies and error codes. Types only and free of imports, so the service can share it.

// ---- media rooms ----------------------------------------------------------------------------

/** Media-room credential, as the calls API hands it out for a call. */
export interface RtcCredential {
  signalingToken: string;
  signalingUrl: string;
  participantId: string;
  roomId?: string;
  iceServers?: unknown[];
  externalUserId?: string;
  telemetryToken?: string;
  telemetryEndpoint?: string;
  expiresAt?: string;
}

/** A participant as room signaling describes it; only `participantId` is always there. */
export interface RtcParticipant {
  participantId: string;
  externalUserId?: string;
  displayName?: string;
  platform?: string;
  [key: string]: unknown;
}

export type RoomMessageType =
  | 'ready'
  | 'pong'
  | 'error'
  | 'rtc.room.join'
  | 'rtc.room.peers'
  | 'rtc.offer'
  | 'rtc.answer'
  | 'rtc.ice'
  | 'rtc.peer.left'
  | 'rtc.leave'
  | 'rtc.chat'
  | 'rtc.control';

/** Why the service announces that a member left its room. */
export type PeerLeftReason = 'left' | 'dropped' | 'replaced';

export interface RoomPeersMessage {
  type: 'rtc.room.peers';
  roomId: string;
  peers: RtcParticipant[];
  timestamp: string;
}

export interface RoomJoinMessage {
  type: 'rtc.room.join';
  sender: RtcParticipant;
  timestamp: string;
}

export interface PeerLeftMessage {
  type: 'rtc.peer.left';
  sender: RtcParticipant;
  reason: PeerLeftReason;
  timestamp: string;
}

// ---- call control ---------------------------------------------------------------------------

export type CallControlMessageType =
  'ready' | 'pong' | 'error' | 'presence' | 'presence.delta' | 'call.incoming' | 'call.updated';

export type CallStatus = 'ringing' | 'accepted' | 'rejected' | 'busy' | 'cancelled' | 'ended' | 'missed';
export type RecipientStatus =
  'ringing' | 'accepted' | 'rejected' | 'busy' | 'answered_elsewhere' | 'cancelled' | 'missed';
/** What a "call.updated" says: the call-wide status, or one callee's answer while others still ring. */
export type CallUpdateStatus = CallStatus | 'recipient_rejected' | 'recipient_busy';
export type CallAction = 'accept' | 'reject' | 'busy' | 'cancel' | 'end';

/** A call as devices see it. */
export interface RtcCall {
  id: string;
  roomId: string;
  mode: string;
  status: CallUpdateStatus;
  createdAt: string;
  updatedAt: string;
  expiresAt: string;
  endedAt?: string;
  caller: { id: string; name: string };
  targets: Array<{ id: string; name: string; status: RecipientStatus }>;
  metadata: Record<string, unknown>;
  actorExternalId: string | null;
  answeredDeviceId?: string;
}

export interface ReadyMessage {
  type: 'ready';
  self: { externalUserId: string; deviceId: string };
  serverTime: string;
}

export interface CallIncomingMessage {
  type: 'call.incoming';
  call: RtcCall;
  timestamp: string;
}

export interface CallUpdatedMessage {
  type: 'call.updated';
  call: RtcCall;
  status: CallUpdateStatus;
  actorExternalId: string | null;
  answeredDeviceId?: string;
  timestamp: string;
}

export interface ErrorMessage {
  type: 'error';
  code: string;
  message: string;
  clientMessageId?: string;
}

// ---- calls API ------------------------------------------------------------------------------

/** POST /v1/rtc/client/calls. */
export interface CreateCallReply {
  call: RtcCall;
  callerCredential: RtcCredential;
  idempotentReplay: boolean;
}

/** POST /v1/rtc/client/calls/{id}/{action}; an accept carries the callee's credential. */
export interface CallActionReply {
  call: RtcCall;
  credential?: RtcCredential;
}

export interface AcceptCallReply extends CallActionReply {
  credential: RtcCredential;
}

/** The `error.code` values the service answers with. */
export type RtcServiceErrorCode =
  | 'bad_request'
  | 'invalid_request'
  | 'invalid_json'
  | 'body_too_large'
  | 'method_not_allowed'
  | 'unauthorized'
  | 'token_missing'
  | 'token_malformed'
  | 'token_invalid'
  | 'token_expired'
  | 'forbidden'
  | 'target_not_allowed'
  | 'not_found'
  | 'call_not_found'
  | 'call_already_answered'
  | 'call_not_ringing'
  | 'too_many_calls'
  | 'rate_limited'
  | 'insecure_transport'
  | 'invalid_frame'
  | 'unsupported_message';

/** Every non-2xx reply of the calls API. */
export interface RtcErrorBody {
  error: { code: RtcServiceErrorCode | (string & {}); message: string };
}
