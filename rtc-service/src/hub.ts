import { randomBytes } from 'node:crypto';
import type {
  CallActionReply,
  CreateCallReply,
  PeerLeftReason,
  RtcCredential,
  RtcParticipant,
} from '@oakwatch/rtc/protocol';
import {
  applyCallAction,
  CALL_ERRORS,
  endStaleCall,
  expireCall,
  isParty,
  isTerminal,
  toPublicCall,
  type CallAction,
  type CallRecord,
  type CallRefusal,
  type PublicCall,
  type UpdateStatus,
} from './callState.js';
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
  detach(conn: HubConnection): void;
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
  /** How long the end of a call is remembered, so its room tokens cannot open the room again: their lifetime. */
  endedRoomRetentionMs?: number;
  /** How long a revocation is kept: longer than any client token lives. */
  revocationRetentionMs?: number;
  log?: (line: string) => void;
}

interface CallEntry {
  call: CallRecord;
  callerCredential: IssuedCredential;
  answerCredential: IssuedCredential | null;
  idempotencyKey: string | null;
  timer: NodeJS.Timeout | null;
}

interface OnlineUser {
  conns: Set<HubConnection>;
  since: number;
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

export type PresenceChange = 'joined' | 'updated' | 'left';

/** A user's presence entry as sockets see it; `since` is when the user's first socket came. */
export function presenceEntry(externalUserId: string, devices: number, since: number | null): Record<string, unknown> {
  if (devices === 0 || since === null) return { externalUserId, status: 'offline', devices: 0 };
  return { externalUserId, status: 'online', devices, since: stamp(since) };
}

export function presenceSnapshotText(users: Record<string, unknown>[], now: number): string {
  return JSON.stringify({ type: 'presence', scope: 'tenant', users, timestamp: stamp(now) });
}

export function presenceDeltaText(change: PresenceChange, user: Record<string, unknown>, now: number): string {
  return JSON.stringify({ type: 'presence.delta', change, scope: 'tenant', user, timestamp: stamp(now) });
}

export function callIncomingText(view: PublicCall, now: number): string {
  return JSON.stringify({ type: 'call.incoming', call: view, timestamp: stamp(now) });
}

export function callUpdatedText(call: CallRecord, status: UpdateStatus, now: number): string {
  const message: Record<string, unknown> = {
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
  return JSON.stringify({ type: 'rtc.peer.left', sender: participant, reason, timestamp: stamp(now) });
}

export function roomPeersText(roomId: string, peers: RoomParticipant[], now: number): string {
  return JSON.stringify({ type: 'rtc.room.peers', roomId, peers, timestamp: stamp(now) });
}

export function roomJoinText(participant: RoomParticipant, now: number): string {
  return JSON.stringify({ type: 'rtc.room.join', sender: participant, timestamp: stamp(now) });
}

export class InMemoryHub implements Hub {
  private readonly online = new Map<string, OnlineUser>();
  /** user id → sockets whose token names that user as a contact. */
  private readonly watchers = new Map<string, Set<HubConnection>>();
  private readonly calls = new Map<string, CallEntry>();
  private readonly idempotency = new Map<string, string>();
  /** user id → ids of unfinished calls the user is party to. */
  private readonly liveByUser = new Map<string, Set<string>>();
  /** room id → its joined members by participant id. */
  private readonly rooms = new Map<string, Map<string, RoomMember>>();
  /** Members whose socket dropped, kept in their room until their grace runs out. */
  private readonly held = new Map<RoomMember, NodeJS.Timeout>();
  /** room id → until when its call's end is remembered. */
  private readonly endedRooms = new Map<string, number>();
  /** "user\ncontact" → the latest revocation of that contact for that user's tokens (ms). */
  private readonly revocations = new Map<string, number>();
  /** The contacts each socket may still see: its token's, less those revoked since it was minted. */
  private readonly visible = new Map<HubConnection, readonly string[]>();
  private connectionCount = 0;
  private closed = false;
  private readonly now: () => number;
  private readonly ringTimeoutMs: number;
  private readonly maxCallDurationMs: number;
  private readonly callRetentionMs: number;
  private readonly maxLiveCallsPerCaller: number;
  private readonly maxRoomParticipants: number;
  private readonly endedRoomRetentionMs: number;
  private readonly revocationRetentionMs: number;
  private readonly log: (line: string) => void;

  constructor(private readonly options: InMemoryHubOptions) {
    this.now = options.now ?? Date.now;
    this.ringTimeoutMs = options.ringTimeoutMs ?? DEFAULT_RING_TIMEOUT_MS;
    this.maxCallDurationMs = options.maxCallDurationMs ?? DEFAULT_MAX_CALL_DURATION_MS;
    this.callRetentionMs = options.callRetentionMs ?? DEFAULT_CALL_RETENTION_MS;
    this.maxLiveCallsPerCaller = options.maxLiveCallsPerCaller ?? 4;
    this.maxRoomParticipants = options.maxRoomParticipants ?? DEFAULT_MAX_ROOM_PARTICIPANTS;
    this.endedRoomRetentionMs = options.endedRoomRetentionMs ?? this.ringTimeoutMs + this.maxCallDurationMs;
    this.revocationRetentionMs = options.revocationRetentionMs ?? DEFAULT_REVOCATION_RETENTION_MS;
    this.log = options.log ?? (() => {});
  }

  // --- presence -----------------------------------------------------------

  // One process opens its sockets one event at a time, so the count read here cannot go stale.
  async admit(externalUserId: string, limit: number): Promise<boolean> {
    return !this.closed && this.localSocketCount(externalUserId) < limit;
  }

  release(): void {}

  attach(conn: HubConnection): void {
    if (this.closed) return;
    const { externalUserId } = conn.identity;
    const contacts = conn.identity.contacts.filter((c) => !this.revokedFor(conn.identity, c));
    this.visible.set(conn, contacts);
    this.connectionCount += 1;
    for (const contact of contacts) {
      let set = this.watchers.get(contact);
      if (!set) this.watchers.set(contact, (set = new Set()));
      set.add(conn);
    }
    let user = this.online.get(externalUserId);
    const joined = !user;
    if (!user) this.online.set(externalUserId, (user = { conns: new Set(), since: this.now() }));
    user.conns.add(conn);

    conn.send(this.snapshotFor(conn));
    this.announce(externalUserId, joined ? 'joined' : 'updated', conn);
    for (const callId of this.liveByUser.get(externalUserId) ?? []) {
      const entry = this.calls.get(callId);
      if (entry && isRingingFor(entry.call, externalUserId)) {
        conn.send(callIncomingText(toPublicCall(entry.call), this.now()));
      }
    }
  }

  detach(conn: HubConnection): void {
    const { externalUserId } = conn.identity;
    const user = this.online.get(externalUserId);
    if (!user || !user.conns.delete(conn)) return;
    const contacts = this.visible.get(conn) ?? [];
    this.visible.delete(conn);
    this.connectionCount -= 1;
    for (const contact of contacts) {
      const set = this.watchers.get(contact);
      if (!set) continue;
      set.delete(conn);
      if (set.size === 0) this.watchers.delete(contact);
    }
    const left = user.conns.size === 0;
    if (left) this.online.delete(externalUserId);
    this.announce(externalUserId, left ? 'left' : 'updated', conn);
  }

  localSocketCount(externalUserId: string): number {
    return this.online.get(externalUserId)?.conns.size ?? 0;
  }

  private presenceUser(externalUserId: string): Record<string, unknown> {
    const user = this.online.get(externalUserId);
    return presenceEntry(externalUserId, user?.conns.size ?? 0, user?.since ?? null);
  }

  private snapshotFor(conn: HubConnection): string {
    const users: Record<string, unknown>[] = [];
    for (const contact of this.visible.get(conn) ?? []) {
      if (this.online.has(contact)) users.push(this.presenceUser(contact));
    }
    return presenceSnapshotText(users, this.now());
  }

  /** Tells every socket that may see this user; sockets that did not ask for deltas get a fresh snapshot. */
  private announce(externalUserId: string, change: PresenceChange, origin: HubConnection): void {
    const set = this.watchers.get(externalUserId);
    if (!set) return;
    let delta: string | undefined;
    for (const watcher of set) {
      if (watcher === origin) continue;
      if (watcher.presenceDeltas) {
        delta ??= presenceDeltaText(change, this.presenceUser(externalUserId), this.now());
        watcher.send(delta);
      } else {
        watcher.send(this.snapshotFor(watcher));
      }
    }
  }

  // --- revoked contacts -------------------------------------------------------

  private revokedFor(identity: DeviceIdentity, contactId: string): boolean {
    const key = `${identity.externalUserId}\n${contactId}`;
    const at = this.revocations.get(key);
    if (at === undefined) return false;
    if (at + this.revocationRetentionMs <= this.now()) {
      this.revocations.delete(key);
      return false;
    }
    return mintedBefore(identity, at);
  }

  async revokeContact(userId: string, contactId: string, revokedAtMs: number): Promise<void> {
    if (this.closed) return;
    const now = this.now();
    for (const [key, at] of this.revocations) if (at + this.revocationRetentionMs <= now) this.revocations.delete(key);
    const key = `${userId}\n${contactId}`;
    this.revocations.set(key, Math.max(this.revocations.get(key) ?? 0, revokedAtMs));
    const watchers = this.watchers.get(contactId);
    if (!watchers) return;
    let gone: string | undefined;
    for (const conn of [...watchers]) {
      if (conn.identity.externalUserId !== userId || !this.revokedFor(conn.identity, contactId)) continue;
      watchers.delete(conn);
      this.visible.set(
        conn,
        (this.visible.get(conn) ?? []).filter((c) => c !== contactId),
      );
      if (conn.presenceDeltas) {
        gone ??= presenceDeltaText('left', presenceEntry(contactId, 0, null), now);
        conn.send(gone);
      } else {
        conn.send(this.snapshotFor(conn));
      }
    }
    if (watchers.size === 0) this.watchers.delete(contactId);
  }

  async isContactRevoked(actor: DeviceIdentity, contactId: string): Promise<boolean> {
    return this.revokedFor(actor, contactId);
  }

  // --- calls --------------------------------------------------------------

  private sendToUser(userId: string, text: string): void {
    for (const conn of this.online.get(userId)?.conns ?? []) conn.send(text);
  }

  private broadcastUpdate(call: CallRecord, status: UpdateStatus): void {
    const text = callUpdatedText(call, status, this.now());
    for (const userId of callParties(call)) this.sendToUser(userId, text);
  }

  private liveCallsAsCaller(userId: string): number {
    let count = 0;
    for (const id of this.liveByUser.get(userId) ?? []) if (this.calls.get(id)?.call.caller.id === userId) count += 1;
    return count;
  }

  private schedule(entry: CallEntry, delayMs: number, run: () => void): void {
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = setTimeout(run, Math.max(0, delayMs));
    entry.timer.unref();
  }

  /** After every change: fan out, then keep the indexes and the call's one timer in step with its status. */
  private settle(entry: CallEntry, update: UpdateStatus | null): void {
    const { call } = entry;
    if (update) this.broadcastUpdate(call, update);
    if (isTerminal(call.status)) {
      for (const userId of callParties(call)) {
        const set = this.liveByUser.get(userId);
        set?.delete(call.id);
        if (set?.size === 0) this.liveByUser.delete(userId);
      }
      this.schedule(entry, this.callRetentionMs, () => this.forget(entry));
      this.endRoom(call.roomId);
      if (update) this.log(`call ${call.id} ${call.status}`);
    } else if (call.status === 'accepted' && update === 'accepted') {
      this.schedule(entry, this.maxCallDurationMs, () => this.settle(entry, endStaleCall(call, this.now())));
      this.log(`call ${call.id} accepted`);
    }
  }

  private forget(entry: CallEntry): void {
    this.calls.delete(entry.call.id);
    if (entry.idempotencyKey !== null) this.idempotency.delete(entry.idempotencyKey);
    entry.timer = null;
  }

  async createCall(actor: DeviceIdentity, input: CreateCallInput): Promise<HubResult<CreateCallReply>> {
    const scopedKey = input.idempotencyKey === null ? null : `${actor.externalUserId}\n${input.idempotencyKey}`;
    if (scopedKey !== null) {
      const existing = this.calls.get(this.idempotency.get(scopedKey) ?? '');
      if (existing) {
        return {
          ok: true,
          httpStatus: 200,
          body: {
            call: toPublicCall(existing.call),
            callerCredential: existing.callerCredential,
            idempotentReplay: true,
          },
        };
      }
    }
    if (this.liveCallsAsCaller(actor.externalUserId) >= this.maxLiveCallsPerCaller) return TOO_MANY_CALLS;

    const call = newCallRecord(actor, input, this.now(), this.ringTimeoutMs);
    // Ring first: the credential only matters to the caller, who is waiting for this reply anyway.
    const view = toPublicCall(call);
    const incoming = callIncomingText(view, this.now());
    for (const r of call.recipients) this.sendToUser(r.id, incoming);
    const callerCredential = this.options.issueCredential(input.origin, {
      roomId: call.roomId,
      participantId: newParticipantId(),
      externalUserId: actor.externalUserId,
      displayName: input.callerName,
    });
    const entry: CallEntry = { call, callerCredential, answerCredential: null, idempotencyKey: scopedKey, timer: null };
    this.calls.set(call.id, entry);
    if (scopedKey !== null) this.idempotency.set(scopedKey, call.id);
    for (const userId of callParties(call)) {
      let set = this.liveByUser.get(userId);
      if (!set) this.liveByUser.set(userId, (set = new Set()));
      set.add(call.id);
    }
    this.schedule(entry, this.ringTimeoutMs, () => this.settle(entry, expireCall(call, this.now())));
    this.log(`call ${call.id} placed to ${call.recipients.length} callee(s)`);
    return { ok: true, httpStatus: 201, body: { call: view, callerCredential, idempotentReplay: false } };
  }

  private findFor(actor: DeviceIdentity, callId: string): CallEntry | undefined {
    const entry = this.calls.get(callId);
    return entry && isParty(entry.call, actor.externalUserId) ? entry : undefined;
  }

  async actOnCall(
    actor: DeviceIdentity,
    callId: string,
    action: CallAction,
    origin: ServiceOrigin,
  ): Promise<HubResult<CallActionReply>> {
    const entry = this.findFor(actor, callId);
    if (!entry) return { ok: false, ...CALL_ERRORS.notFound };
    const outcome = applyCallAction(entry.call, actor, action, this.now());
    if (!outcome.ok) return outcome;
    if (action === 'accept' && outcome.update === 'accepted') {
      entry.answerCredential = this.options.issueCredential(origin, {
        roomId: entry.call.roomId,
        participantId: newParticipantId(),
        externalUserId: actor.externalUserId,
        displayName: answererName(entry.call, actor),
      });
    }
    this.settle(entry, outcome.update);
    const body: CallActionReply = { call: toPublicCall(entry.call) };
    if (action === 'accept' && entry.answerCredential) body.credential = entry.answerCredential;
    return { ok: true, httpStatus: 200, body };
  }

  async getCall(actor: DeviceIdentity, callId: string): Promise<HubResult<{ call: PublicCall }>> {
    const entry = this.findFor(actor, callId);
    if (!entry) return { ok: false, ...CALL_ERRORS.notFound };
    return { ok: true, httpStatus: 200, body: { call: toPublicCall(entry.call) } };
  }

  async inspectCall(callId: string): Promise<PublicCall | undefined> {
    const entry = this.calls.get(callId);
    return entry && toPublicCall(entry.call);
  }

  // --- media rooms ----------------------------------------------------------

  private peerLeft(member: RoomMember, reason: PeerLeftReason): string {
    return peerLeftText(member.participant, reason, this.now());
  }

  /** The call is over: every socket in its room is closed, and its room tokens open it no more. */
  private endRoom(roomId: string): void {
    const now = this.now();
    for (const [id, until] of this.endedRooms) if (until <= now) this.endedRooms.delete(id);
    this.endedRooms.set(roomId, now + this.endedRoomRetentionMs);
    const room = this.rooms.get(roomId);
    if (!room) return;
    this.rooms.delete(roomId);
    for (const member of room.values()) {
      this.unhold(member);
      member.end();
      this.options.onMemberGone?.(roomId, member.participant.participantId, 'left');
    }
  }

  private hasEnded(roomId: string): boolean {
    const until = this.endedRooms.get(roomId);
    if (until === undefined) return false;
    if (until > this.now()) return true;
    this.endedRooms.delete(roomId);
    return false;
  }

  async joinRoom(member: RoomMember): Promise<RoomJoinResult> {
    const { roomId, participant } = member;
    if (this.hasEnded(roomId)) return 'ended';
    let room = this.rooms.get(roomId);
    const previous = room?.get(participant.participantId);
    if (!previous && (room?.size ?? 0) >= this.maxRoomParticipants) return 'full';
    if (!room) this.rooms.set(roomId, (room = new Map()));
    room.set(participant.participantId, member);
    const others = [...room.values()].filter((m) => m !== member && !this.held.has(m));
    if (previous && this.unhold(previous)) {
      // Back inside its grace: the others replace their peer when they hear the join; no leave.
    } else if (previous && previous !== member) {
      // The others still hold a connection to the old socket's media; they must drop it before renegotiating.
      previous.evict();
      const left = this.peerLeft(previous, 'replaced');
      for (const other of others) other.send(left);
    }
    member.send(
      roomPeersText(
        roomId,
        others.map((m) => m.participant),
        this.now(),
      ),
    );
    if (previous !== member) {
      const joined = roomJoinText(participant, this.now());
      for (const other of others) other.send(joined);
    }
    return 'joined';
  }

  async leaveRoom(member: RoomMember, reason: PeerLeftReason, graceMs = 0): Promise<void> {
    const room = this.rooms.get(member.roomId);
    if (!room || room.get(member.participant.participantId) !== member) return;
    if (this.held.has(member)) {
      // Its own later goodbye ends the grace at once.
      if (reason !== 'left') return;
      this.unhold(member);
    } else if (graceMs > 0 && !this.closed) {
      const timer = setTimeout(() => {
        if (this.unhold(member)) void this.leaveRoom(member, reason);
      }, graceMs);
      timer.unref();
      this.held.set(member, timer);
      return;
    }
    room.delete(member.participant.participantId);
    this.options.onMemberGone?.(member.roomId, member.participant.participantId, reason);
    if (room.size === 0) {
      this.rooms.delete(member.roomId);
      return;
    }
    const left = this.peerLeft(member, reason);
    for (const other of room.values()) if (!this.held.has(other)) other.send(left);
  }

  async relayInRoom(member: RoomMember, text: string, targetParticipantId: string | null): Promise<RoomRelayResult> {
    const room = this.rooms.get(member.roomId);
    if (!room || room.get(member.participant.participantId) !== member || this.held.has(member)) return 'not_joined';
    if (targetParticipantId === null) {
      for (const other of room.values()) if (other !== member && !this.held.has(other)) other.send(text);
      return 'sent';
    }
    const target = room.get(targetParticipantId);
    if (!target || target === member) return 'no_target';
    // A held member is still in the room, but has no socket to take the frame.
    if (!this.held.has(target)) target.send(text);
    return 'sent';
  }

  /** Ends a member's grace; true when it was being held. */
  private unhold(member: RoomMember): boolean {
    const timer = this.held.get(member);
    if (!timer) return false;
    clearTimeout(timer);
    this.held.delete(member);
    return true;
  }

  ready(): boolean {
    return !this.closed;
  }

  async stats(): Promise<HubStats> {
    let liveCalls = 0;
    for (const entry of this.calls.values()) if (!isTerminal(entry.call.status)) liveCalls += 1;
    let roomMembers = 0;
    for (const room of this.rooms.values()) roomMembers += room.size;
    return {
      connections: this.connectionCount,
      onlineUsers: this.online.size,
      calls: this.calls.size,
      liveCalls,
      rooms: this.rooms.size,
      roomMembers,
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const entry of this.calls.values()) if (entry.timer) clearTimeout(entry.timer);
    this.calls.clear();
    this.idempotency.clear();
    this.liveByUser.clear();
    this.rooms.clear();
    for (const timer of this.held.values()) clearTimeout(timer);
    this.held.clear();
    this.endedRooms.clear();
    this.revocations.clear();
    this.visible.clear();
  }
}
