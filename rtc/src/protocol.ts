// The wire protocol between the client library and the RTC service: message types, payloads,
// replies and error codes. Types only and free of imports, so the service can share it.

// ---- both sockets ---------------------------------------------------------------------------

/** The answer to a heartbeat "ping". */
export interface PongMessage {
  type: 'pong';
}

export interface ErrorMessage {
  type: 'error';
  code: string;
  message: string;
  clientMessageId?: string;
}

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

export interface RoomReadyMessage {
  type: 'ready';
  roomId: string;
  self: RtcParticipant;
  serverTime: string;
}

/** What members send each other through the room; the service adds who sent it. */
export type RelayedMessageType = 'rtc.offer' | 'rtc.answer' | 'rtc.ice' | 'rtc.chat' | 'rtc.control' | 'rtc.leave';

export interface RelayedRoomMessage {
  type: RelayedMessageType;
  sender: RtcParticipant;
  [field: string]: unknown;
}

/** Every message the service sends on a media-room socket. */
export type RoomServerMessage =
  | RoomReadyMessage
  | PongMessage
  | ErrorMessage
  | RoomPeersMessage
  | RoomJoinMessage
  | PeerLeftMessage
  | RelayedRoomMessage;

// ---- call control ---------------------------------------------------------------------------

export type CallStatus = 'ringing' | 'accepted' | 'rejected' | 'busy' | 'cancelled' | 'ended' | 'missed';
export type RecipientStatus =
  'ringing' | 'accepted' | 'rejected' | 'busy' | 'answered_elsewhere' | 'cancelled' | 'missed';
/** What a "call.updated" says: the call-wide status, or one callee's answer while others still ring. */
export type CallUpdateStatus = CallStatus | 'recipient_rejected' | 'recipient_busy';
export type CallAction = 'accept' | 'reject' | 'busy' | 'cancel' | 'end';

/** Statuses after which a call is over: the service's five, and the two the client makes ("failed", and "answered_elsewhere" for this user's answer on another device). */
export type TerminalCallStatus =
  'rejected' | 'busy' | 'cancelled' | 'ended' | 'missed' | 'failed' | 'answered_elsewhere';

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

/** Any object with a text `externalUserId`; the service adds `status`, `devices` and `since`. */
export interface PresenceUser {
  externalUserId: string;
  [field: string]: unknown;
}

export type PresenceChange = 'joined' | 'updated' | 'left';
export type PresenceScope = 'room' | 'tenant';

export interface PresenceMessage {
  type: 'presence';
  users: PresenceUser[];
  scope?: PresenceScope;
  roomId?: string;
  timestamp?: string;
}

export interface PresenceDeltaMessage {
  type: 'presence.delta';
  change: PresenceChange;
  user: PresenceUser;
  scope?: PresenceScope;
  roomId?: string;
  timestamp?: string;
}

/** Every message the service sends on a call-control socket. */
export type CallControlMessage =
  | ReadyMessage
  | PongMessage
  | ErrorMessage
  | PresenceMessage
  | PresenceDeltaMessage
  | CallIncomingMessage
  | CallUpdatedMessage;

export type CallControlMessageType = CallControlMessage['type'];

// ---- what the call-control client makes of them ---------------------------------------------

/**
 * The call of a "call.incoming", as the client passes it on: the service sends a whole `RtcCall`;
 * the client only checks that it is an object, so every field may be missing.
 */
export type ReceivedCall = Partial<RtcCall> & { [field: string]: unknown };

/** A "call.updated" as the client reads it. Statuses it does not know pass through as text. */
export interface CallUpdate {
  id: string;
  status: CallUpdateStatus | TerminalCallStatus | (string & {});
  actorExternalId: string | null;
  answeredDeviceId?: string;
  /** Set to "answered_elsewhere" when this user answered on another device. */
  reason?: 'answered_elsewhere';
}

export interface PresenceDelta {
  change: PresenceChange;
  scope: PresenceScope;
  roomId?: string;
  user: PresenceUser;
  timestamp?: string;
}

export interface PresenceSnapshot {
  users: PresenceUser[];
  scope?: PresenceScope;
  roomId?: string;
  timestamp?: string;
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
