// The hub of one service process: presence, calls and rooms in this process's memory.
import type { CallActionReply, CreateCallReply, PeerLeftReason, PresenceUser } from '@oakwatch/rtc/protocol';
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
  type PublicCall,
  type UpdateStatus,
} from './callState.js';
import {
  answererName,
  callIncomingText,
  callParties,
  callUpdatedText,
  followsCall,
  hubSettings,
  isRingingFor,
  mintedBefore,
  newCallRecord,
  newParticipantId,
  peerLeftText,
  presenceDeltaText,
  presenceEntry,
  presenceSnapshotText,
  roomJoinText,
  roomPeersText,
  TOO_MANY_CALLS,
  type CreateCallInput,
  type DeviceIdentity,
  type Hub,
  type HubConnection,
  type HubResult,
  type HubSettings,
  type HubStats,
  type InMemoryHubOptions,
  type IssuedCredential,
  type PresenceChange,
  type RoomJoinResult,
  type RoomMember,
  type RoomRelayResult,
  type ServiceOrigin,
} from './hub.js';
import { UserBudgets, type RateLimit } from './rateLimit.js';

/**
 * One call with what the hub needs around it. The timer field holds the single pending deadline:
 * first the ring timeout, then the longest duration if the call is accepted, and after the end the
 * retention time.
 */
interface CallEntry {
  call: CallRecord;
  callerCredential: IssuedCredential;
  answerCredential: IssuedCredential | null;
  idempotencyKey: string | null;
  timer: NodeJS.Timeout | null;
}

/**
 * Exists only while conns has at least one socket; since is the time the first of them attached
 * and does not move when more join.
 */
interface OnlineUser {
  conns: Set<HubConnection>;
  since: number;
}

/**
 * Keeps all hub state in maps that refer to each other by id, so each change must update the
 * related maps together: online, watchers and visible for sockets, calls, idempotency and
 * liveByUser for calls, rooms and held for seats. The methods that change state contain no await,
 * so each runs to its end before another event is handled and needs no locks. Expired revocations
 * and ended rooms are dropped when they are read or when a new one is added, not by a timer.
 */
export class InMemoryHub implements Hub {
  private readonly online = new Map<string, OnlineUser>();
  /** user id → sockets whose token names that user as a contact. */
  private readonly watchers = new Map<string, Set<HubConnection>>();
  /**
   * Finished calls stay here until their retention time runs out, so a size of this map is not a
   * count of live calls.
   */
  private readonly calls = new Map<string, CallEntry>();
  /**
   * "user\nkey" → call id; an entry is removed together with its call.
   */
  private readonly idempotency = new Map<string, string>();
  /** user id → ids of unfinished calls the user is party to. */
  private readonly liveByUser = new Map<string, Set<string>>();
  /** room id → its joined members by participant id. */
  private readonly rooms = new Map<string, Map<string, RoomMember>>();
  /** Members whose socket dropped, kept in their room until their grace runs out. */
  private readonly held = new Map<RoomMember, NodeJS.Timeout>();
  /** room id → when its call ended, and until when that is remembered. */
  private readonly endedRooms = new Map<string, { at: number; until: number }>();
  /** "user\ncontact" → the latest revocation of that contact for that user's tokens (ms). */
  private readonly revocations = new Map<string, number>();
  /** The contacts each socket may still see: its token's, less those revoked since it was minted. */
  private readonly visible = new Map<HubConnection, readonly string[]>();
  private readonly budgets = new UserBudgets();
  /**
   * Moves only in attach and detach, whose early returns keep it from counting a socket out twice.
   */
  private connectionCount = 0;
  private closed = false;
  private readonly now: () => number;
  private readonly settings: HubSettings;
  private readonly log: (line: string) => void;

  constructor(private readonly options: InMemoryHubOptions) {
    this.now = options.now ?? Date.now;
    this.settings = hubSettings(options);
    this.log = options.log ?? (() => {});
  }

  // --- presence -----------------------------------------------------------

  // One process opens its sockets one event at a time, so the count read here cannot go stale.
  async admit(externalUserId: string, limit: number): Promise<boolean> {
    return !this.closed && this.localSocketCount(externalUserId) < limit;
  }

  /**
   * Nothing to give back: admit only reads the count and reserves no place.
   */
  release(): void {}

  /**
   * Registers the socket as a watcher of its contacts and as a device of its user, then sends it
   * the presence snapshot, tells the watchers, and finally catches it up on unfinished calls.
   */
  attach(conn: HubConnection): void {
    if (this.closed) return;
    const { externalUserId } = conn.identity;
    // The filtered list is stored because detach must leave exactly the watcher sets entered here;
    // the token's own list may name contacts that were skipped.
    const contacts = conn.identity.contacts.filter((c) => !this.revokedFor(conn.identity, c));
    this.visible.set(conn, contacts);
    this.connectionCount += 1;
    for (const contact of contacts) {
      let set = this.watchers.get(contact);
      if (!set) this.watchers.set(contact, (set = new Set()));
      set.add(conn);
    }
    let user = this.online.get(externalUserId);
    // Read before the socket is added: the first device is announced as joined, a second one only
    // as updated.
    const joined = !user;
    if (!user) this.online.set(externalUserId, (user = { conns: new Set(), since: this.now() }));
    user.conns.add(conn);

    conn.send(this.snapshotFor(conn));
    this.announce(externalUserId, joined ? 'joined' : 'updated', conn);
    // A call that rings for this user is sent as incoming, so a device that connects mid-ring
    // rings as well.
    for (const callId of this.liveByUser.get(externalUserId) ?? []) {
      const entry = this.calls.get(callId);
      if (!entry) continue;
      if (isRingingFor(entry.call, externalUserId)) {
        conn.send(callIncomingText(toPublicCall(entry.call), this.now()));
      } else if (followsCall(entry.call, externalUserId)) {
        // A socket that was away may have missed the answer: it hears where the call stands now.
        conn.send(callUpdatedText(entry.call, entry.call.status, this.now()));
      }
    }
  }

  detach(conn: HubConnection): void {
    const { externalUserId } = conn.identity;
    const user = this.online.get(externalUserId);
    // A socket that never attached, or has already been detached, stops here, so a repeated call
    // neither lowers the count again nor announces anything.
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
    // Decided after the removal: with two devices, the first to go announces updated with one
    // socket left, the second announces left.
    const left = user.conns.size === 0;
    if (left) this.online.delete(externalUserId);
    this.announce(externalUserId, left ? 'left' : 'updated', conn);
  }

  localSocketCount(externalUserId: string): number {
    return this.online.get(externalUserId)?.conns.size ?? 0;
  }

  private presenceUser(externalUserId: string): PresenceUser {
    const user = this.online.get(externalUserId);
    // A user with no sockets gives a count of 0 and a null since.
    return presenceEntry(externalUserId, user?.conns.size ?? 0, user?.since ?? null);
  }

  private snapshotFor(conn: HubConnection): string {
    const users: PresenceUser[] = [];
    for (const contact of this.visible.get(conn) ?? []) {
      if (this.online.has(contact)) users.push(this.presenceUser(contact));
    }
    return presenceSnapshotText(users, this.now());
  }

  /** Tells every socket that may see this user; sockets that did not ask for deltas get a fresh snapshot. */
  private announce(externalUserId: string, change: PresenceChange, origin: HubConnection): void {
    const set = this.watchers.get(externalUserId);
    if (!set) return;
    // The delta is the same for each watcher, so it is built at most once, and only if somebody
    // takes deltas. A snapshot depends on the watcher's own contacts and is built per socket.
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
    // The pair has a direction: revoking B for A's tokens leaves A visible to B's tokens.
    const key = `${identity.externalUserId}\n${contactId}`;
    const at = this.revocations.get(key);
    if (at === undefined) return false;
    // With a revocation at 1000 and a retention of 5000, the entry counts until 5999 and is
    // dropped at 6000.
    if (at + this.settings.revocationRetentionMs <= this.now()) {
      this.revocations.delete(key);
      return false;
    }
    return mintedBefore(identity, at);
  }

  /**
   * Records the revocation first, then removes the contact from the user's sockets that are
   * already open. Sockets attached later are filtered by attach against the same record.
   */
  async revokeContact(userId: string, contactId: string, revokedAtMs: number): Promise<void> {
    if (this.closed) return;
    const now = this.now();
    // Clears out every expired pair, since those nobody asks about again would otherwise stay in
    // the map.
    for (const [key, at] of this.revocations)
      if (at + this.settings.revocationRetentionMs <= now) this.revocations.delete(key);
    const key = `${userId}\n${contactId}`;
    // Notices may arrive out of order: with 5000 stored, a late 3000 changes nothing.
    this.revocations.set(key, Math.max(this.revocations.get(key) ?? 0, revokedAtMs));
    const watchers = this.watchers.get(contactId);
    if (!watchers) return;
    let gone: string | undefined;
    for (const conn of [...watchers]) {
      // The contact's watchers include sockets of other users, and this user's may hold tokens the
      // revocation does not cover; both keep their view.
      if (conn.identity.externalUserId !== userId || !this.revokedFor(conn.identity, contactId)) continue;
      watchers.delete(conn);
      // Must change along with the watcher set, because snapshotFor reads this list and would
      // otherwise go on showing the contact.
      this.visible.set(
        conn,
        (this.visible.get(conn) ?? []).filter((c) => c !== contactId),
      );
      if (conn.presenceDeltas) {
        // Zero sockets and no since, whether or not the contact is online, so the device sees the
        // same thing as an ordinary departure.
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

  /**
   * Builds the text once and sends it to every open socket of each party, so a user's other
   * devices follow the call too.
   */
  private broadcastUpdate(call: CallRecord, status: UpdateStatus): void {
    const text = callUpdatedText(call, status, this.now());
    for (const userId of callParties(call)) this.sendToUser(userId, text);
  }

  /**
   * liveByUser also holds calls the user receives, so the caller is compared; being called does
   * not use up the limit.
   */
  private liveCallsAsCaller(userId: string): number {
    let count = 0;
    for (const id of this.liveByUser.get(userId) ?? []) if (this.calls.get(id)?.call.caller.id === userId) count += 1;
    return count;
  }

  /**
   * Replaces the pending timer, so a call never has two deadlines running. A delay already past
   * runs as soon as possible, and unref keeps a waiting call from holding the process open.
   */
  private schedule(entry: CallEntry, delayMs: number, run: () => void): void {
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = setTimeout(run, Math.max(0, delayMs));
    entry.timer.unref();
  }

  /** After every change: fan out, then keep the indexes and the call's one timer in step with its status. */
  private settle(entry: CallEntry, update: UpdateStatus | null): void {
    const { call } = entry;
    // A null update means there is no change to tell, so the parties hear nothing.
    if (update) this.broadcastUpdate(call, update);
    if (isTerminal(call.status)) {
      for (const userId of callParties(call)) {
        const set = this.liveByUser.get(userId);
        set?.delete(call.id);
        if (set?.size === 0) this.liveByUser.delete(userId);
      }
      // Takes the place of the ring or duration timer. Until it fires, getCall still answers and a
      // repeated create request still finds the call.
      this.schedule(entry, this.settings.callRetentionMs, () => this.forget(entry));
      this.endRoom(call.roomId);
      if (update) this.log(`call ${call.id} ${call.status}`);
    } else if (call.status === 'accepted' && update === 'accepted') {
      // Replaces the ring timeout, which would otherwise still fire during the conversation.
      this.schedule(entry, this.settings.maxCallDurationMs, () => this.settle(entry, endStaleCall(call, this.now())));
      this.log(`call ${call.id} accepted`);
    }
  }

  private forget(entry: CallEntry): void {
    this.calls.delete(entry.call.id);
    if (entry.idempotencyKey !== null) this.idempotency.delete(entry.idempotencyKey);
    entry.timer = null;
  }

  /**
   * Answers a repeated request from the stored call, checks the caller's limit, rings the
   * recipients, then stores and indexes the call and starts its ring timer. With no await in
   * between, two requests with the same key cannot both create a call.
   */
  async createCall(actor: DeviceIdentity, input: CreateCallInput): Promise<HubResult<CreateCallReply>> {
    // Scoped to the user, so equal keys from two users do not meet.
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
    // Comes after the replay check, so a caller at the limit who retries gets the existing call
    // and not a refusal.
    if (this.liveCallsAsCaller(actor.externalUserId) >= this.settings.maxLiveCallsPerCaller) return TOO_MANY_CALLS;

    const call = newCallRecord(actor, input, this.now(), this.settings.ringTimeoutMs);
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
    // Both sides are indexed: attach uses this to catch up a returning device, and
    // liveCallsAsCaller counts from it.
    for (const userId of callParties(call)) {
      let set = this.liveByUser.get(userId);
      if (!set) this.liveByUser.set(userId, (set = new Set()));
      set.add(call.id);
    }
    this.schedule(entry, this.settings.ringTimeoutMs, () => this.settle(entry, expireCall(call, this.now())));
    this.log(`call ${call.id} placed to ${call.recipients.length} callee(s)`);
    return { ok: true, httpStatus: 201, body: { call: view, callerCredential, idempotentReplay: false } };
  }

  /**
   * An unknown id and a call the actor is not party to give the same result, so the reply does not
   * reveal that the call exists.
   */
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
    // A guardian the ward removed while the call rang does not get into it.
    if (action === 'accept' && this.revokedFor(actor, entry.call.caller.id)) {
      return { ok: false, ...CALL_ERRORS.contactRevoked };
    }
    const outcome = applyCallAction(entry.call, actor, action, this.now());
    if (!outcome.ok) return outcome;
    // A new participant id and credential are issued only when this request is the one that moved
    // the call to accepted.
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
    // An accept that succeeds without changing the call gets the credential stored earlier, so a
    // retry keeps the same participant id.
    if (action === 'accept' && entry.answerCredential) body.credential = entry.answerCredential;
    return { ok: true, httpStatus: 200, body };
  }

  async getCall(actor: DeviceIdentity, callId: string): Promise<HubResult<{ call: PublicCall }>> {
    const entry = this.findFor(actor, callId);
    if (!entry) return { ok: false, ...CALL_ERRORS.notFound };
    return { ok: true, httpStatus: 200, body: { call: toPublicCall(entry.call) } };
  }

  /**
   * Does no party check, unlike getCall; deciding who may ask is up to its callers.
   */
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
    for (const [id, { until }] of this.endedRooms) if (until <= now) this.endedRooms.delete(id);
    // Recorded before any member is ended, so a join attempted from here on is answered with
    // ended.
    this.endedRooms.set(roomId, { at: now, until: now + this.settings.endedRoomRetentionMs });
    const room = this.rooms.get(roomId);
    // The room leaves the map before its members are ended. A leaveRoom set off by member.end()
    // then finds no room and returns, and onMemberGone is not called a second time.
    this.rooms.delete(roomId);
    for (const member of room?.values() ?? []) {
      // Cancels a pending grace timer, which has no seat left to free.
      this.unhold(member);
      member.end();
      this.options.onMemberGone?.(roomId, member.participant.participantId, 'left');
    }
    // Sockets not (yet) joined and SFU sessions of the room are not members: they go here.
    this.options.onRoomEnded?.(roomId);
  }

  async roomEnded(roomId: string): Promise<boolean> {
    return this.hasEnded(roomId);
  }

  async roomEndedAt(roomId: string): Promise<number | null> {
    return this.hasEnded(roomId) ? (this.endedRooms.get(roomId)?.at ?? null) : null;
  }

  /**
   * One process sees all of a user's requests, so a local budget is enough.
   */
  async chargeUser(externalUserId: string, limit: RateLimit): Promise<boolean> {
    return this.budgets.take(externalUserId, limit, this.now());
  }

  /**
   * Gives true while the retention lasts; the first look after that deletes the entry.
   */
  private hasEnded(roomId: string): boolean {
    const until = this.endedRooms.get(roomId)?.until;
    if (until === undefined) return false;
    if (until > this.now()) return true;
    this.endedRooms.delete(roomId);
    return false;
  }

  /**
   * Seats the member under its participant id, settles what becomes of an earlier socket with that
   * id, sends the newcomer the peer list and then tells the others.
   */
  async joinRoom(member: RoomMember): Promise<RoomJoinResult> {
    const { roomId, participant } = member;
    if (this.hasEnded(roomId)) return 'ended';
    let room = this.rooms.get(roomId);
    const previous = room?.get(participant.participantId);
    // A returning participant takes over its own seat and is let in even when the room is full.
    // Held members still count: with a maximum of 2, one active and one held member turn a third
    // participant away.
    if (!previous && (room?.size ?? 0) >= this.settings.maxRoomParticipants) return 'full';
    if (!room) this.rooms.set(roomId, (room = new Map()));
    room.set(participant.participantId, member);
    // The new member has already replaced the earlier one in the map, so previous cannot appear
    // here. Held members are left out because they have no socket to negotiate with.
    const others = [...room.values()].filter((m) => m !== member && !this.held.has(m));
    if (previous && this.unhold(previous)) {
      // Back inside its grace: the others replace their peer when they hear the join; no leave.
    } else if (previous && previous !== member) {
      // The others still hold a connection to the old socket's media; they must drop it before renegotiating.
      previous.evict();
      // Sent before the join below; the others must see the old peer go before the same
      // participant id appears again.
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
    // The same member joining again gets a fresh peer list, but the others are not told of a
    // newcomer.
    if (previous !== member) {
      const joined = roomJoinText(participant, this.now());
      for (const other of others) other.send(joined);
    }
    return 'joined';
  }

  /**
   * Either frees the seat at once or, with a grace time, holds it so that a dropped socket can
   * come back unnoticed by the others.
   */
  async leaveRoom(member: RoomMember, reason: PeerLeftReason, graceMs = 0): Promise<void> {
    const room = this.rooms.get(member.roomId);
    // Compares the member object, not just its id: the late close of a replaced socket must not
    // remove its successor.
    if (!room || room.get(member.participant.participantId) !== member) return;
    if (this.held.has(member)) {
      // Its own later goodbye ends the grace at once.
      if (reason !== 'left') return;
      this.unhold(member);
    } else if (graceMs > 0 && !this.closed) {
      const timer = setTimeout(() => {
        // The hold has to end first, or the nested call would meet the held check above and return
        // without freeing the seat. With no grace passed, that call removes the member under the
        // original reason.
        if (this.unhold(member)) void this.leaveRoom(member, reason);
      }, graceMs);
      timer.unref();
      this.held.set(member, timer);
      return;
    }
    room.delete(member.participant.participantId);
    this.options.onMemberGone?.(member.roomId, member.participant.participantId, reason);
    // The last one out has nobody to notify, and an empty room is not kept.
    if (room.size === 0) {
      this.rooms.delete(member.roomId);
      return;
    }
    const left = this.peerLeft(member, reason);
    for (const other of room.values()) if (!this.held.has(other)) other.send(left);
  }

  /**
   * Only the member now seated and not held may send; a replaced or dropped socket gets
   * not_joined.
   */
  async relayInRoom(member: RoomMember, text: string, targetParticipantId: string | null): Promise<RoomRelayResult> {
    const room = this.rooms.get(member.roomId);
    if (!room || room.get(member.participant.participantId) !== member || this.held.has(member)) return 'not_joined';
    if (targetParticipantId === null) {
      for (const other of room.values()) if (other !== member && !this.held.has(other)) other.send(text);
      return 'sent';
    }
    const target = room.get(targetParticipantId);
    // Naming oneself is treated like naming a participant who is not in the room.
    if (!target || target === member) return 'no_target';
    // A held member is still in the room, but has no socket to take the frame.
    if (!this.held.has(target)) target.send(text);
    return 'sent';
  }

  /** Ends a member's grace; true when it was being held. */
  private unhold(member: RoomMember): boolean {
    const timer = this.held.get(member);
    if (!timer) return false;
    // Callers rely on the timer being cleared and the entry removed together; a timer left running
    // would later try to free a seat its owner had regained.
    clearTimeout(timer);
    this.held.delete(member);
    return true;
  }

  ready(): boolean {
    return !this.closed;
  }

  async stats(): Promise<HubStats> {
    let liveCalls = 0;
    // Finished calls awaiting their retention count in calls but not in liveCalls; held members
    // likewise still count in roomMembers.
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
    // Set first, so admit and attach refuse new sockets and leaveRoom starts no further grace
    // timers.
    this.closed = true;
    // Cleared before the map is emptied, since the entries hold the only handles to these timers.
    for (const entry of this.calls.values()) if (entry.timer) clearTimeout(entry.timer);
    this.calls.clear();
    this.idempotency.clear();
    this.liveByUser.clear();
    // Members are dropped without being ended or announced. The online map is kept, so detach
    // still lowers the connection count as sockets close.
    this.rooms.clear();
    for (const timer of this.held.values()) clearTimeout(timer);
    this.held.clear();
    this.endedRooms.clear();
    this.revocations.clear();
    this.visible.clear();
  }
}
