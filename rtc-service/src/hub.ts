import { randomBytes } from 'node:crypto';
import type {
  CallActionReply,
  CallIncomingMessage,
  CallUpdatedMessage,
  CreateCallReply,
  PeerLeftMessage,
  PeerLeftReason,
  PresenceChange,
  PresenceDeltaMessage,
  PresenceMessage,
  PresenceUser,
  RoomJoinMessage,
  RoomPeersMessage,
  RtcCredential,
  RtcParticipant,
} from '@oakwatch/rtc/protocol';
import {
  toPublicCall,
  type CallAction,
  type CallRecord,
  type CallRefusal,
  type PublicCall,
  type UpdateStatus,
} from './callState.js';
import type { RateLimit } from './rateLimit.js';
import type { ClientTokenPayload } from './tokens.js';

/** Who a socket or request speaks for, read from its client token. */
export interface DeviceIdentity {
  externalUserId: string;
  deviceId: string;
  /** Few per device, so a list is cheaper to hold per socket than a set. */
  contacts: readonly string[];
  displayName?: string;
  /** When its token was minted (ms); absent for tokens that do not say, which count as older than any revocation. */
  issuedAtMs?: number;
}

export function identityFromToken(payload: ClientTokenPayload): DeviceIdentity {
  const { externalUserId, deviceId, contacts, displayName, iat } = payload;
  const identity: DeviceIdentity = { externalUserId, deviceId, contacts };
  if (displayName !== undefined) identity.displayName = displayName;
  if (iat !== undefined) identity.issuedAtMs = iat * 1000;
  return identity;
}

/** Whether a token minted at `issuedAtMs` (absent: unknown) predates a revocation made at `revokedAtMs`. */
export function mintedBefore(identity: DeviceIdentity, revokedAtMs: number): boolean {
  // Whole seconds in the token: a mint in the revocation's own second counts as before it.
  return identity.issuedAtMs === undefined || identity.issuedAtMs <= revokedAtMs;
}

/** One open call-control socket as the hub sees it. `send` takes JSON text, serialised once per fan-out. */
export interface HubConnection {
  readonly identity: DeviceIdentity;
  readonly presenceDeltas: boolean;
  send(text: string): void;
}

/** Where a request reached us, so credentials point back at the same host and scheme. */
export interface ServiceOrigin {
  http: string;
  ws: string;
}

/** A credential as the service issues it: every field the wire type leaves optional is set. */
export type IssuedCredential = Required<RtcCredential>;

export type CredentialIssuer = (
  origin: ServiceOrigin,
  room: { roomId: string; participantId: string; externalUserId: string; displayName?: string },
) => IssuedCredential;

/** A participant as the service announces it: always with its user, name and platform. */
export type RoomParticipant = RtcParticipant & { externalUserId: string; displayName: string; platform: string };

/** One joined media-room socket as the hub sees it; its room and participant come from its room token. */
export interface RoomMember {
  readonly roomId: string;
  readonly participant: RoomParticipant;
  send(text: string): void;
  /** A newer socket of the same participant took this one's place: close it. */
  evict(): void;
  /** The room's call ended or was cancelled: close it. */
  end(): void;
}

/** "ended": the room's call is over, and its room tokens no longer let anyone in. */
export type RoomJoinResult = 'joined' | 'full' | 'ended';

export type RoomRelayResult = 'sent' | 'not_joined' | 'no_target';

export interface CallTarget {
  id: string;
  name: string;
}

export interface CreateCallInput {
  mode: string;
  targets: CallTarget[];
  metadata: Record<string, unknown>;
  idempotencyKey: string | null;
  callerName: string;
  origin: ServiceOrigin;
}

export type HubResult<T> = { ok: true; httpStatus: number; body: T } | CallRefusal;

export interface HubStats {
  connections: number;
  onlineUsers: number;
  calls: number;
  liveCalls: number;
  rooms: number;
  roomMembers: number;
}

/**
 * Everything that must be shared between service nodes: sockets by user, presence and calls.
 * The in-memory hub below serves one process; a shared-storage hub implements the same surface.
 */
export interface Hub {
  /**
   * Takes a seat for one more socket of this user unless the user holds `limit` already, on any
   * node. An admitted socket is then attached, or its seat given back with `release`.
   */
  admit(externalUserId: string, limit: number): Promise<boolean>;
  release(externalUserId: string): void;
  /** Attaches an admitted socket: it gets the presence snapshot and the invitations ringing for it. */
  attach(conn: HubConnection): void;
  /**
   * Takes a closed socket out. With `holdMs` (its node is draining) the device still counts that
   * long, in presence and against the user's socket limit, so that when it comes back through
   * another node its peers see no leave; one process has no other node, and lets it go at once.
   */
  detach(conn: HubConnection, holdMs?: number): void;
  /** Sockets of this user attached on this node. */
  localSocketCount(externalUserId: string): number;
  createCall(actor: DeviceIdentity, input: CreateCallInput): Promise<HubResult<CreateCallReply>>;
  actOnCall(
    actor: DeviceIdentity,
    callId: string,
    action: CallAction,
    origin: ServiceOrigin,
  ): Promise<HubResult<CallActionReply>>;
  getCall(actor: DeviceIdentity, callId: string): Promise<HubResult<{ call: PublicCall }>>;
  /** Any call, for the operator and for the backend that wakes callees. */
  inspectCall(callId: string): Promise<PublicCall | undefined>;
  /**
   * Puts the member into its room: a socket the same participant held before is evicted and the
   * others are told it left; then the member gets "rtc.room.peers" and the others "rtc.room.join".
   */
  joinRoom(member: RoomMember): Promise<RoomJoinResult>;
  /**
   * Takes the member out unless a newer socket replaced it, and tells the others "rtc.peer.left".
   * With `graceMs`, a dropped member first keeps its seat that long: rejoining inside it replaces
   * the member without a leave; otherwise the leave follows when it runs out.
   */
  leaveRoom(member: RoomMember, reason: PeerLeftReason, graceMs?: number): Promise<void>;
  /** Whether the room's call has ended, so that its room tokens open nothing there any more. */
  roomEnded(roomId: string): Promise<boolean>;
  /** When the room's call ended (ms), 0 when that is not known; null while it has not ended. */
  roomEndedAt(roomId: string): Promise<number | null>;
  /** Delivers to the one named participant of the member's own room, or to all its others when none is named. */
  relayInRoom(member: RoomMember, text: string, targetParticipantId: string | null): Promise<RoomRelayResult>;
  /**
   * `userId`'s client tokens minted at or before `revokedAtMs` no longer reach `contactId`: calls to
   * it are refused, and that user's open sockets stop seeing its presence (they hear it left).
   * One direction; a pairing that ends revokes both.
   */
  revokeContact(userId: string, contactId: string, revokedAtMs: number): Promise<void>;
  /** Whether `actor`'s token was minted before `contactId` was revoked for its user. */
  isContactRevoked(actor: DeviceIdentity, contactId: string): Promise<boolean>;
  /**
   * Takes one request from the user's budget, which every node shares; false when the user is
   * over it. A node that cannot reach the shared budget counts on its own meanwhile.
   */
  chargeUser(externalUserId: string, limit: RateLimit): Promise<boolean>;
  stats(): Promise<HubStats>;
  /** False while the hub cannot serve, for the health check to send new connections elsewhere. */
  ready(): boolean;
  close(): Promise<void>;
}

export interface InMemoryHubOptions {
  issueCredential: CredentialIssuer;
  now?: () => number;
  /** How long an invitation rings before the call is "missed". */
  ringTimeoutMs?: number;
  /** An answered call still open after this long is ended. */
  maxCallDurationMs?: number;
  /** Finished calls stay this long so late actions and retried creates get a stable answer. */
  callRetentionMs?: number;
  maxLiveCallsPerCaller?: number;
  maxRoomParticipants?: number;
  /** A member is out of its room for good: after its leave, when its grace ran out, or when the call ended. */
  onMemberGone?: (roomId: string, participantId: string, reason: PeerLeftReason) => void;
  /** A room's call is over, on whichever node it ended: whatever this node holds of the room goes. */
  onRoomEnded?: (roomId: string) => void;
  /** How long the end of a call is remembered, so its room tokens cannot open the room again: their lifetime. */
  endedRoomRetentionMs?: number;
  /** How long a revocation is kept: longer than any client token lives. */
  revocationRetentionMs?: number;
  log?: (line: string) => void;
}

export const DEFAULT_RING_TIMEOUT_MS = 45_000;
export const DEFAULT_MAX_CALL_DURATION_MS = 2 * 60 * 60 * 1000;
/** Client tokens live 15 minutes; a day covers them, and older mints the backend once made. */
export const DEFAULT_REVOCATION_RETENTION_MS = 24 * 60 * 60 * 1000;
const DEFAULT_CALL_RETENTION_MS = 10 * 60 * 1000;
/** A mesh room sends every stream to every other participant; beyond this no phone keeps up. */
export const DEFAULT_MAX_ROOM_PARTICIPANTS = 16;

export const TOO_MANY_CALLS: CallRefusal = {
  ok: false,
  httpStatus: 429,
  code: 'too_many_calls',
  message: 'Too many active calls',
};

/** The limits and times a hub keeps, its options with their defaults filled in. */
export interface HubSettings {
  ringTimeoutMs: number;
  maxCallDurationMs: number;
  callRetentionMs: number;
  maxLiveCallsPerCaller: number;
  maxRoomParticipants: number;
  endedRoomRetentionMs: number;
  revocationRetentionMs: number;
}

export function hubSettings(options: InMemoryHubOptions): HubSettings {
  const ringTimeoutMs = options.ringTimeoutMs ?? DEFAULT_RING_TIMEOUT_MS;
  const maxCallDurationMs = options.maxCallDurationMs ?? DEFAULT_MAX_CALL_DURATION_MS;
  return {
    ringTimeoutMs,
    maxCallDurationMs,
    callRetentionMs: options.callRetentionMs ?? DEFAULT_CALL_RETENTION_MS,
    maxLiveCallsPerCaller: options.maxLiveCallsPerCaller ?? 4,
    maxRoomParticipants: options.maxRoomParticipants ?? DEFAULT_MAX_ROOM_PARTICIPANTS,
    endedRoomRetentionMs: options.endedRoomRetentionMs ?? ringTimeoutMs + maxCallDurationMs,
    revocationRetentionMs: options.revocationRetentionMs ?? DEFAULT_REVOCATION_RETENTION_MS,
  };
}

function newId(kind: string): string {
  return `${kind}_${randomBytes(12).toString('base64url')}`;
}

/**
 * Lower-case hex behind a hyphen: clients order participants by comparing these ids as text, and
 * with nothing but lower-case ASCII letters, digits and hyphens every locale orders them alike.
 */
export function newParticipantId(): string {
  return `p-${randomBytes(12).toString('hex')}`;
}

const stamp = (now: number) => new Date(now).toISOString();

export type { PresenceChange };

// Every message below is checked against the protocol's types, the ones the client reads.

/** A user's presence entry as sockets see it; `since` is when the user's first socket came. */
export function presenceEntry(externalUserId: string, devices: number, since: number | null): PresenceUser {
  if (devices === 0 || since === null) return { externalUserId, status: 'offline', devices: 0 };
  return { externalUserId, status: 'online', devices, since: stamp(since) };
}

export function presenceSnapshotText(users: PresenceUser[], now: number): string {
  return JSON.stringify({
    type: 'presence',
    scope: 'tenant',
    users,
    timestamp: stamp(now),
  } satisfies PresenceMessage);
}

export function presenceDeltaText(change: PresenceChange, user: PresenceUser, now: number): string {
  return JSON.stringify({
    type: 'presence.delta',
    change,
    scope: 'tenant',
    user,
    timestamp: stamp(now),
  } satisfies PresenceDeltaMessage);
}

export function callIncomingText(view: PublicCall, now: number): string {
  return JSON.stringify({ type: 'call.incoming', call: view, timestamp: stamp(now) } satisfies CallIncomingMessage);
}

export function callUpdatedText(call: CallRecord, status: UpdateStatus, now: number): string {
  const message: CallUpdatedMessage = {
    type: 'call.updated',
    call: toPublicCall(call, status),
    status,
    actorExternalId: call.actorExternalId,
    timestamp: stamp(now),
  };
  if (call.answeredDeviceId !== null) message.answeredDeviceId = call.answeredDeviceId;
  return JSON.stringify(message);
}

export function isRingingFor(call: CallRecord, userId: string): boolean {
  return call.status === 'ringing' && call.recipients.some((r) => r.id === userId && r.status === 'ringing');
}

/** The caller and the answerer: the two who take part in the call once it is answered. */
export function followsCall(call: CallRecord, userId: string): boolean {
  return call.caller.id === userId || call.answeredBy === userId;
}

export function callParties(call: CallRecord): string[] {
  return [call.caller.id, ...call.recipients.map((r) => r.id)];
}

export function newCallRecord(
  actor: DeviceIdentity,
  input: CreateCallInput,
  now: number,
  ringTimeoutMs: number,
): CallRecord {
  return {
    id: newId('call'),
    roomId: newId('room'),
    mode: input.mode,
    status: 'ringing',
    createdAt: now,
    updatedAt: now,
    expiresAt: now + ringTimeoutMs,
    endedAt: null,
    caller: { id: actor.externalUserId, name: input.callerName, deviceId: actor.deviceId },
    recipients: input.targets.map((t) => ({ id: t.id, name: t.name, status: 'ringing' })),
    metadata: input.metadata,
    actorExternalId: null,
    answeredBy: null,
    answeredDeviceId: null,
  };
}

/** The answering device's name in the room: its token's, else the caller's name for it, else its id. */
export function answererName(call: CallRecord, actor: DeviceIdentity): string {
  const named = call.recipients.find((r) => r.id === actor.externalUserId)?.name;
  return actor.displayName ?? named ?? actor.externalUserId;
}

export function peerLeftText(participant: RoomParticipant, reason: PeerLeftReason, now: number): string {
  return JSON.stringify({
    type: 'rtc.peer.left',
    sender: participant,
    reason,
    timestamp: stamp(now),
  } satisfies PeerLeftMessage);
}

export function roomPeersText(roomId: string, peers: RoomParticipant[], now: number): string {
  return JSON.stringify({ type: 'rtc.room.peers', roomId, peers, timestamp: stamp(now) } satisfies RoomPeersMessage);
}

export function roomJoinText(participant: RoomParticipant, now: number): string {
  return JSON.stringify({
    type: 'rtc.room.join',
    sender: participant,
    timestamp: stamp(now),
  } satisfies RoomJoinMessage);
}
