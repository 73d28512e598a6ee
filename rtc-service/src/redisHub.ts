import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import type { CallActionReply, CreateCallReply, PeerLeftReason } from '@oakwatch/rtc/protocol';
import {
  applyCallAction,
  CALL_ERRORS,
  endStaleCall,
  expireCall,
  isParty,
  isTerminal,
  toPublicCall,
  type ActionOutcome,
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
  hubSettings,
  isRingingFor,
  newCallRecord,
  newParticipantId,
  peerLeftText,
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
  type RoomJoinResult,
  type RoomMember,
  type RoomParticipant,
  type RoomRelayResult,
  type ServiceOrigin,
  type IssuedCredential,
} from './hub.js';
import { UserBudgets, type RateLimit } from './rateLimit.js';
import { RedisPresence, type PresenceMessage } from './redisPresence.js';
import { errorText, runScript, SCRIPTS, type Script } from './redisScripts.js';

export interface RedisHubOptions extends InMemoryHubOptions {
  url: string;
  /** Every key and channel starts with this, so several deployments (or tests) share one Redis. */
  keyPrefix?: string;
  /** How often this node says it is alive; a node silent for three of these is taken for dead. */
  heartbeatMs?: number;
  /** How often every node looks for due call deadlines and grace periods nobody else handled. */
  sweepMs?: number;
  /** Seats of a node that died keep their place this long, for their sockets to come back on another node. */
  deadNodeGraceMs?: number;
}

/** A call as stored: `v` grows by one with every change, so a write on a stale read is refused. */
interface StoredCall {
  v: number;
  call: CallRecord;
  callerCredential: IssuedCredential;
  answerCredential: IssuedCredential | null;
  idempotencyKey: string | null;
  /** When the sweep must look at the call next: its ring end, its longest duration, or its retention. */
  due: number;
}

/** A room seat as stored: which socket (member id) holds it and, once dropped, until when. */
interface Seat {
  m: string;
  p: RoomParticipant;
  /** 0 while the socket is there; otherwise when its grace ends. */
  held: number;
  reason: PeerLeftReason;
}

type BusMessage =
  | PresenceMessage
  /** Room traffic; `joiner` marks the join of that seat, which members seated after it already know. */
  | { t: 'r'; room: string; text: string; to: string | null; except: string | null; joiner?: string }
  | { t: 'evict'; m: string; quiet: boolean }
  /** The room's call is over: its sockets close, and its members (those seated then) are gone. */
  | { t: 'end'; room: string; members: string[] | Record<string, never> }
  /** A member is out of its room for good, whichever node held its socket. */
  | { t: 'gone'; room: string; pid: string; reason: PeerLeftReason };

interface LocalMember {
  id: string;
  held: NodeJS.Timeout | null;
  /** The seats its roster named: their joins, if the news comes after the roster, are not news. */
  roster: Set<string>;
}

/**
 * The hub for several service nodes on one Redis: presence, calls and room seats live in Redis;
 * every node holds only its own sockets and hears the others' fan-out on one channel.
 */
export class RedisHub implements Hub {
  readonly nodeId = `n-${randomBytes(8).toString('hex')}`;
  private readonly redis: Redis;
  private readonly sub: Redis;
  private readonly p: string;
  private readonly bus: string;
  private readonly presence: RedisPresence;
  /** Rooms whose end this node heard lately, for a join whose answer came after the news. */
  private readonly recentEnds = new Map<string, number>();
  private readonly rooms = new Map<string, Map<string, RoomMember>>();
  private readonly members = new Map<RoomMember, LocalMember>();
  private readonly membersById = new Map<string, RoomMember>();
  private readonly timers = new Set<NodeJS.Timeout>();
  /** Writes started without anyone awaiting them, finished before the connections close. */
  private readonly pending = new Set<Promise<unknown>>();
  private readonly intervals: NodeJS.Timeout[] = [];
  /** Request budgets counted here while Redis cannot be reached. */
  private readonly localBudgets = new UserBudgets();
  private seq = 0;
  private closed = false;
  private readyOnce = false;
  private restoring = false;
  private subscribed = false;
  private readonly now: () => number;
  private readonly heartbeatMs: number;
  private readonly settings: HubSettings;
  private readonly log: (line: string) => void;

  private constructor(private readonly options: RedisHubOptions) {
    this.now = options.now ?? Date.now;
    this.settings = hubSettings(options);
    this.heartbeatMs = options.heartbeatMs ?? 2000;
    this.log = options.log ?? (() => {});
    this.p = options.keyPrefix ?? 'oakwatch:';
    this.bus = `${this.p}bus`;
    const common = { lazyConnect: true, maxRetriesPerRequest: 2, enableOfflineQueue: true };
    this.redis = new Redis(options.url, { ...common, connectionName: `${this.nodeId}` });
    // Subscribed again by hand after a reconnect, so that "ready" means the bus is heard again.
    this.sub = new Redis(options.url, { ...common, autoResubscribe: false, connectionName: `${this.nodeId}-bus` });
    for (const client of [this.redis, this.sub]) {
      client.on('error', (error: unknown) => this.log(`redis: ${errorText(error)}`));
    }
    this.presence = new RedisPresence({
      nodeId: this.nodeId,
      redis: this.redis,
      prefix: this.p,
      bus: this.bus,
      revocationRetentionMs: this.settings.revocationRetentionMs,
      now: () => this.now(),
      log: (line) => this.log(line),
      track: (work) => this.track(work),
      nextSeq: () => (this.seq += 1),
      closed: () => this.closed,
      settled: (conn) => this.sendRinging(conn),
    });
  }

  /** Connects both Redis connections and announces this node before any socket is attached. */
  static async connect(options: RedisHubOptions): Promise<RedisHub> {
    const hub = new RedisHub(options);
    await hub.start();
    return hub;
  }

  private async start(): Promise<void> {
    this.sub.on('message', (_channel: string, text: string) => this.onBus(text));
    await Promise.all([this.redis.connect(), this.sub.connect()]);
    await this.sub.subscribe(this.bus);
    this.subscribed = true;
    this.sub.on('close', () => (this.subscribed = false));
    this.sub.on('ready', () => {
      if (this.closed) return;
      this.sub.subscribe(this.bus).then(
        () => (this.subscribed = true),
        (e: unknown) => this.log(`redis subscribe: ${errorText(e)}`),
      );
    });
    await this.heartbeat();
    this.readyOnce = true;
    // Redis came back empty (or another one took its place): put this node's share back.
    this.redis.on('ready', () => {
      if (!this.readyOnce || this.closed) return;
      this.restoring = true;
      this.restore().then(
        () => (this.restoring = false),
        (e: unknown) => {
          this.restoring = false;
          this.log(`redis restore: ${errorText(e)}`);
        },
      );
    });
    const sweepMs = this.options.sweepMs ?? 500;
    this.intervals.push(
      setInterval(
        () => void this.heartbeat().catch((e: unknown) => this.log(`heartbeat: ${errorText(e)}`)),
        this.heartbeatMs,
      ),
      setInterval(() => void this.sweep().catch((e: unknown) => this.log(`sweep: ${errorText(e)}`)), sweepMs),
    );
    for (const t of this.intervals) t.unref();
  }

  // --- keys ------------------------------------------------------------------

  private k(kind: string, id: string): string {
    return `${this.p}${kind}:${id}`;
  }

  private get nodesKey(): string {
    return `${this.p}nodes`;
  }

  private get dueKey(): string {
    return `${this.p}calls:due`;
  }

  private get liveKey(): string {
    return `${this.p}calls:live`;
  }

  private get graceKey(): string {
    return `${this.p}rooms:grace`;
  }

  private run(script: Script, keys: string[], args: (string | number)[]): Promise<unknown> {
    return runScript(this.redis, script, keys, args);
  }

  private publish(message: BusMessage): Promise<unknown> {
    return this.redis.publish(this.bus, JSON.stringify(message));
  }

  private track(work: Promise<unknown>): void {
    this.pending.add(work);
    void work.finally(() => this.pending.delete(work));
  }

  private later(delayMs: number, run: () => Promise<void>): void {
    if (this.closed) return;
    const timer = setTimeout(
      () => {
        this.timers.delete(timer);
        run().catch((e: unknown) => this.log(`timer: ${errorText(e)}`));
      },
      Math.max(0, delayMs),
    );
    timer.unref();
    this.timers.add(timer);
  }

  // --- the bus ---------------------------------------------------------------

  private onBus(text: string): void {
    let message: BusMessage;
    try {
      message = JSON.parse(text) as BusMessage;
    } catch {
      return;
    }
    switch (message.t) {
      case 'u':
      case 'p':
      case 'revoke':
        this.presence.hear(message);
        return;
      case 'r': {
        const room = this.rooms.get(message.room);
        if (!room) return;
        if (message.to !== null) {
          const target = room.get(message.to);
          if (target && !this.members.get(target)?.held) target.send(message.text);
          return;
        }
        for (const [pid, member] of room) {
          const local = this.members.get(member);
          if (pid === message.except || !local || local.held) continue;
          if (message.joiner !== undefined && local.roster.delete(message.joiner)) continue;
          member.send(message.text);
        }
        return;
      }
      case 'evict': {
        const member = this.membersById.get(message.m);
        if (!member) return;
        this.forgetMember(member);
        if (!message.quiet) member.evict();
        return;
      }
      case 'end': {
        // Kept a minute: long enough for any join that raced the end to have its answer.
        const now = this.now();
        for (const [room, heard] of this.recentEnds) {
          if (heard > now - 60_000) break;
          this.recentEnds.delete(room);
        }
        this.recentEnds.delete(message.room);
        this.recentEnds.set(message.room, now);
        this.endLocalRoom(message.room);
        // Lua encodes an empty list as an object.
        const members = Array.isArray(message.members) ? message.members : [];
        for (const pid of members) this.options.onMemberGone?.(message.room, pid, 'left');
        return;
      }
      case 'gone':
        this.options.onMemberGone?.(message.room, message.pid, message.reason);
        return;
    }
  }

  // --- presence --------------------------------------------------------------

  admit(externalUserId: string, limit: number): Promise<boolean> {
    return this.presence.admit(externalUserId, limit);
  }

  release(externalUserId: string): void {
    this.presence.release(externalUserId);
  }

  attach(conn: HubConnection): void {
    this.presence.attach(conn);
  }

  /** A socket that knows what it may see hears of the calls ringing for it. */
  private async sendRinging(conn: HubConnection): Promise<void> {
    const { externalUserId } = conn.identity;
    const ids = await this.redis.smembers(this.k('ringing', externalUserId));
    for (const stored of await this.loadCalls(ids)) {
      if (stored && isRingingFor(stored.call, externalUserId)) {
        conn.send(callIncomingText(toPublicCall(stored.call), this.now()));
      }
    }
  }

  detach(conn: HubConnection, holdMs = 0): void {
    this.presence.detach(conn, holdMs);
  }

  localSocketCount(externalUserId: string): number {
    return this.presence.localSocketCount(externalUserId);
  }

  revokeContact(userId: string, contactId: string, revokedAtMs: number): Promise<void> {
    return this.presence.revokeContact(userId, contactId, revokedAtMs);
  }

  isContactRevoked(actor: DeviceIdentity, contactId: string): Promise<boolean> {
    return this.presence.isContactRevoked(actor, contactId);
  }

  // --- calls -----------------------------------------------------------------

  private async loadCalls(ids: string[]): Promise<(StoredCall | null)[]> {
    if (ids.length === 0) return [];
    const raw = await this.redis.mget(ids.map((id) => this.k('call', id)));
    return raw.map((text) => (text === null ? null : (JSON.parse(text) as StoredCall)));
  }

  private ttlFor(stored: StoredCall): number {
    // Redis forgets the call a little after the sweep would, in case no node is left to sweep.
    return Math.max(1000, stored.due - this.now()) + this.settings.callRetentionMs + this.settings.maxCallDurationMs;
  }

  async createCall(actor: DeviceIdentity, input: CreateCallInput): Promise<HubResult<CreateCallReply>> {
    const scoped = input.idempotencyKey === null ? null : `${actor.externalUserId}\n${input.idempotencyKey}`;
    const now = this.now();
    const call = newCallRecord(actor, input, now, this.settings.ringTimeoutMs);
    const view = toPublicCall(call);
    const callerCredential = this.options.issueCredential(input.origin, {
      roomId: call.roomId,
      participantId: newParticipantId(),
      externalUserId: actor.externalUserId,
      displayName: input.callerName,
    });
    const stored: StoredCall = {
      v: 1,
      call,
      callerCredential,
      answerCredential: null,
      idempotencyKey: scoped,
      due: call.expiresAt,
    };
    const recipients = [...new Set(call.recipients.map((r) => r.id))];
    const incoming: BusMessage = { t: 'u', users: recipients, text: callIncomingText(view, now) };
    const reply = (await this.run(
      SCRIPTS.createCall,
      [
        this.k('idem', scoped ?? ''),
        this.k('live-as-caller', actor.externalUserId),
        this.k('call', call.id),
        this.dueKey,
        this.liveKey,
        ...recipients.map((id) => this.k('ringing', id)),
      ],
      [
        scoped === null ? '0' : '1',
        this.settings.maxLiveCallsPerCaller,
        call.id,
        JSON.stringify(stored),
        stored.due,
        this.ttlFor(stored),
        this.p,
        this.bus,
        JSON.stringify(incoming),
      ],
    )) as string[];
    if (reply[0] === 'busy') return TOO_MANY_CALLS;
    if (reply[0] === 'replay') {
      const existing = JSON.parse(reply[1] ?? '{}') as StoredCall;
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
    this.later(this.settings.ringTimeoutMs, () => this.review(call.id));
    this.log(`call ${call.id} placed to ${call.recipients.length} callee(s)`);
    return { ok: true, httpStatus: 201, body: { call: view, callerCredential, idempotentReplay: false } };
  }

  /**
   * Applies `change` to the freshest copy of the call and writes it only if nobody wrote in
   * between; on a lost race it reads again and re-applies, so every outcome follows the rules on
   * the call as it is. Answers null when the call is gone.
   */
  private async change<T>(
    callId: string,
    apply: (stored: StoredCall) => { update: UpdateStatus | null; result: T; write: boolean },
  ): Promise<{ stored: StoredCall; result: T } | null> {
    for (let attempt = 0; attempt < 50; attempt += 1) {
      const [stored] = await this.loadCalls([callId]);
      if (!stored) return null;
      const read = stored.v;
      const wasRinging = new Set(
        stored.call.recipients.filter((r) => isRingingFor(stored.call, r.id)).map((r) => r.id),
      );
      const { update, result, write } = apply(stored);
      if (!write) return { stored, result };
      const { call } = stored;
      stored.v = read + 1;
      const terminal = isTerminal(call.status);
      if (terminal) stored.due = this.now() + this.settings.callRetentionMs;
      else if (update === 'accepted') stored.due = this.now() + this.settings.maxCallDurationMs;
      const stopRinging = [...wasRinging].filter((id) => !isRingingFor(call, id)).map((id) => this.k('ringing', id));
      if (terminal) stopRinging.push(this.k('live-as-caller', call.caller.id));
      const text = update
        ? JSON.stringify({
            t: 'u',
            users: [...new Set(callParties(call))],
            text: callUpdatedText(call, update, this.now()),
          } satisfies BusMessage)
        : '';
      const written = (await this.run(
        SCRIPTS.updateCall,
        [
          this.k('call', callId),
          this.dueKey,
          this.liveKey,
          this.k('room', call.roomId),
          this.k('ended', call.roomId),
          ...stopRinging,
        ],
        [
          read,
          JSON.stringify(stored),
          this.ttlFor(stored),
          stored.due,
          callId,
          this.bus,
          text,
          terminal ? '1' : '0',
          this.settings.endedRoomRetentionMs,
          call.roomId,
        ],
      )) as number;
      if (written === 1) {
        if (update && terminal) this.log(`call ${callId} ${call.status}`);
        if (update === 'accepted') this.log(`call ${callId} accepted`);
        if (update) this.later(stored.due - this.now(), () => this.review(callId));
        return { stored, result };
      }
    }
    throw new Error(`call ${callId}: too many concurrent changes`);
  }

  /** Whatever is due for the call: ring end, longest duration, or forgetting it. */
  private async review(callId: string): Promise<void> {
    const now = this.now();
    const outcome = await this.change(callId, (stored) => {
      const { call } = stored;
      if (stored.due > now || isTerminal(call.status)) return { update: null, result: null, write: false };
      const update = call.status === 'ringing' ? expireCall(call, now) : endStaleCall(call, now);
      return { update, result: null, write: update !== null };
    });
    if (!outcome) {
      await this.redis.zrem(this.dueKey, callId);
      return;
    }
    const { stored } = outcome;
    if (isTerminal(stored.call.status) && stored.due <= now) {
      const batch = this.redis.multi().del(this.k('call', callId)).zrem(this.dueKey, callId).srem(this.liveKey, callId);
      if (stored.idempotencyKey !== null) batch.del(this.k('idem', stored.idempotencyKey));
      await batch.exec();
    }
  }

  async actOnCall(
    actor: DeviceIdentity,
    callId: string,
    action: CallAction,
    origin: ServiceOrigin,
  ): Promise<HubResult<CallActionReply>> {
    const outcome = await this.change<ActionOutcome>(callId, (stored) => {
      if (!isParty(stored.call, actor.externalUserId)) {
        return { update: null, result: { ok: false as const, ...CALL_ERRORS.notFound }, write: false };
      }
      const result = applyCallAction(stored.call, actor, action, this.now());
      if (!result.ok) return { update: null, result, write: false };
      if (action === 'accept' && result.update === 'accepted') {
        stored.answerCredential = this.options.issueCredential(origin, {
          roomId: stored.call.roomId,
          participantId: newParticipantId(),
          externalUserId: actor.externalUserId,
          displayName: answererName(stored.call, actor),
        });
      }
      return { update: result.update, result, write: result.update !== null };
    });
    if (!outcome) return { ok: false, ...CALL_ERRORS.notFound };
    const { stored, result } = outcome;
    if (!result.ok) return result;
    const body: CallActionReply = { call: toPublicCall(stored.call) };
    if (action === 'accept' && stored.answerCredential) body.credential = stored.answerCredential;
    return { ok: true, httpStatus: 200, body };
  }

  async getCall(actor: DeviceIdentity, callId: string): Promise<HubResult<{ call: PublicCall }>> {
    const [stored] = await this.loadCalls([callId]);
    if (!stored || !isParty(stored.call, actor.externalUserId)) return { ok: false, ...CALL_ERRORS.notFound };
    return { ok: true, httpStatus: 200, body: { call: toPublicCall(stored.call) } };
  }

  async inspectCall(callId: string): Promise<PublicCall | undefined> {
    const [stored] = await this.loadCalls([callId]);
    return stored ? toPublicCall(stored.call) : undefined;
  }

  // --- media rooms -----------------------------------------------------------

  private seatEntry(roomId: string, participantId: string): string {
    return `${roomId}\n${participantId}`;
  }

  private graceEntry(roomId: string, participantId: string, memberId: string): string {
    return `${roomId}\n${participantId}\n${memberId}`;
  }

  private forgetMember(member: RoomMember): void {
    const local = this.members.get(member);
    if (!local) return;
    if (local.held) clearTimeout(local.held);
    this.members.delete(member);
    this.membersById.delete(local.id);
    const room = this.rooms.get(member.roomId);
    if (room?.get(member.participant.participantId) === member) {
      room.delete(member.participant.participantId);
      if (room.size === 0) this.rooms.delete(member.roomId);
    }
  }

  private roomCast(roomId: string, text: string, except: string | null): BusMessage & { t: 'r' } {
    return { t: 'r', room: roomId, text, to: null, except };
  }

  async joinRoom(member: RoomMember): Promise<RoomJoinResult> {
    const { roomId, participant } = member;
    const pid = participant.participantId;
    const known = this.members.get(member);
    const id = known?.id ?? `${this.nodeId}:m${(this.seq += 1)}`;
    const seat: Seat = { m: id, p: participant, held: 0, reason: 'dropped' };
    const reply = (await this.run(
      SCRIPTS.joinRoom,
      [this.k('room', roomId), this.k('node-seats', this.nodeId), this.k('ended', roomId)],
      [pid, JSON.stringify(seat), this.settings.maxRoomParticipants, this.seatEntry(roomId, pid), this.p],
    )) as string[];
    if (reply[0] === 'full') return 'full';
    if (reply[0] === 'ended') return 'ended';
    const previous = reply[1] ? (JSON.parse(reply[1]) as Seat) : null;
    // A socket whose node died dropped without a goodbye: coming back is like coming back in its grace.
    if (previous && reply[2] === '1' && previous.held === 0) previous.held = this.now();
    const seats = reply.slice(3).map((text) => JSON.parse(text) as Seat);
    const present = seats.filter((s) => s.m !== id && s.held === 0);
    const others = present.map((s) => s.p);

    // A socket it replaces hears so on the bus, on whichever node it is.
    let room = this.rooms.get(roomId);
    if (!room) this.rooms.set(roomId, (room = new Map()));
    room.set(pid, member);
    this.members.set(member, { id, held: null, roster: new Set(present.map((s) => s.m)) });
    this.membersById.set(id, member);

    const batch = this.redis.pipeline();
    if (previous && previous.m !== id) {
      if (previous.held !== 0) {
        // Back inside its grace: the others replace their peer when they hear the join; no leave.
        batch.zrem(this.graceKey, this.graceEntry(roomId, pid, previous.m));
        batch.publish(this.bus, JSON.stringify({ t: 'evict', m: previous.m, quiet: true } satisfies BusMessage));
      } else {
        // The others still hold a connection to the old socket's media; they must drop it first.
        batch.publish(this.bus, JSON.stringify({ t: 'evict', m: previous.m, quiet: false } satisfies BusMessage));
        batch.publish(
          this.bus,
          JSON.stringify(this.roomCast(roomId, peerLeftText(previous.p, 'replaced', this.now()), pid)),
        );
      }
    }
    member.send(roomPeersText(roomId, others, this.now()));
    if (!previous || previous.m !== id) {
      const join: BusMessage = { ...this.roomCast(roomId, roomJoinText(participant, this.now()), pid), joiner: id };
      batch.publish(this.bus, JSON.stringify(join));
    }
    await batch.exec();
    // The call ended while the seat was being taken, and the news came before the answer.
    if (this.recentEnds.has(roomId)) {
      this.forgetMember(member);
      this.track(this.redis.srem(this.k('node-seats', this.nodeId), this.seatEntry(roomId, pid)).catch(() => {}));
      return 'ended';
    }
    return 'joined';
  }

  /** Closes this node's sockets of a room whose call is over; Redis already dropped the room's seats. */
  private endLocalRoom(roomId: string): void {
    const room = this.rooms.get(roomId);
    if (!room) return;
    const seats: string[] = [];
    for (const member of [...room.values()]) {
      seats.push(this.seatEntry(roomId, member.participant.participantId));
      this.forgetMember(member);
      member.end();
    }
    this.track(this.redis.srem(this.k('node-seats', this.nodeId), ...seats).catch(() => {}));
  }

  async leaveRoom(member: RoomMember, reason: PeerLeftReason, graceMs = 0): Promise<void> {
    const local = this.members.get(member);
    if (!local) return;
    const hold = graceMs > 0 && !this.closed && !local.held;
    const heldUntil = this.now() + graceMs;
    const left = await this.leaveSeat(
      member.roomId,
      member.participant.participantId,
      local.id,
      hold ? 'hold' : 'leave',
      heldUntil,
      reason,
    );
    if (left === 'held') {
      local.held = setTimeout(() => {
        local.held = null;
        void this.expireSeat(member.roomId, member.participant.participantId, local.id).catch((e: unknown) =>
          this.log(`room grace: ${errorText(e)}`),
        );
      }, graceMs);
      local.held.unref();
      return;
    }
    if (left !== 'gone' || reason === 'left') this.forgetMember(member);
  }

  /** Takes a seat out (or holds it), and tells the room when someone left. */
  private async leaveSeat(
    roomId: string,
    pid: string,
    memberId: string,
    mode: 'hold' | 'leave' | 'expire',
    until: number,
    reason: PeerLeftReason,
  ): Promise<'held' | 'left' | 'gone'> {
    const reply = (await this.run(
      SCRIPTS.leaveRoom,
      [this.k('room', roomId), this.graceKey, this.k('node-seats', memberId.split(':')[0] ?? this.nodeId)],
      [pid, memberId, mode, until, reason, this.graceEntry(roomId, pid, memberId), this.seatEntry(roomId, pid)],
    )) as [string, string?, number?];
    if (reply[0] !== 'left') {
      if (mode === 'expire' && reply[0] === 'gone')
        await this.redis.zrem(this.graceKey, this.graceEntry(roomId, pid, memberId));
      return reply[0] as 'held' | 'gone';
    }
    const seat = JSON.parse(reply[1] ?? '{}') as Seat;
    const why = mode === 'leave' ? reason : seat.reason;
    if ((reply[2] ?? 0) > 0) await this.publish(this.roomCast(roomId, peerLeftText(seat.p, why, this.now()), pid));
    await this.publish({ t: 'gone', room: roomId, pid, reason: why });
    return 'left';
  }

  private async expireSeat(roomId: string, pid: string, memberId: string): Promise<void> {
    await this.leaveSeat(roomId, pid, memberId, 'expire', this.now(), 'dropped');
    const member = this.membersById.get(memberId);
    if (member) this.forgetMember(member);
  }

  async relayInRoom(member: RoomMember, text: string, targetParticipantId: string | null): Promise<RoomRelayResult> {
    const local = this.members.get(member);
    if (!local || local.held) return 'not_joined';
    const pid = member.participant.participantId;
    const message: BusMessage =
      targetParticipantId === null
        ? this.roomCast(member.roomId, text, pid)
        : { t: 'r', room: member.roomId, text, to: targetParticipantId, except: null };
    return (await this.run(
      SCRIPTS.relay,
      [this.k('room', member.roomId)],
      [pid, local.id, targetParticipantId ?? '', this.bus, JSON.stringify(message)],
    )) as RoomRelayResult;
  }

  async roomEnded(roomId: string): Promise<boolean> {
    return (await this.redis.exists(this.k('ended', roomId))) === 1;
  }

  // --- request budgets -------------------------------------------------------

  async chargeUser(externalUserId: string, limit: RateLimit): Promise<boolean> {
    // Without Redis a request would wait for its reconnects; it is counted here at once instead.
    if (this.redis.status !== 'ready') return this.localBudgets.take(externalUserId, limit, this.now());
    try {
      const ok = await this.run(
        SCRIPTS.takeRequest,
        [this.k('budget', externalUserId)],
        [limit.perSecond, limit.burst, this.now()],
      );
      return ok === 1;
    } catch (e) {
      this.log(`request budget of ${externalUserId}: ${errorText(e)}; counting here meanwhile`);
      return this.localBudgets.take(externalUserId, limit, this.now());
    }
  }

  // --- SFU placement -----------------------------------------------------------

  /** The address of the process that holds the room's SFU media: `self` unless another got there first. */
  async placeSfuRoom(roomId: string, self: string, ttlMs: number): Promise<string> {
    return (await this.run(SCRIPTS.placeSfuRoom, [this.k('sfu-room', roomId)], [self, ttlMs])) as string;
  }

  async releaseSfuRoom(roomId: string, self: string): Promise<void> {
    await this.run(SCRIPTS.releaseSfuRoom, [this.k('sfu-room', roomId)], [self]);
  }

  // --- liveness --------------------------------------------------------------

  private async heartbeat(): Promise<void> {
    if (this.closed) return;
    const replies = await this.redis
      .multi()
      .set(this.k('node', this.nodeId), String(this.now()), 'PX', this.heartbeatMs * 3)
      .sadd(this.nodesKey, this.nodeId)
      .exec();
    // Taken for dead while it stalled (the others released its share): it puts its share back.
    if (this.readyOnce && replies?.[1]?.[1] === 1) {
      this.log('this node was taken for dead; putting its sockets and seats back');
      await this.restore();
    }
    const nodes = await this.redis.smembers(this.nodesKey);
    const others = nodes.filter((n) => n !== this.nodeId);
    if (others.length === 0) return;
    const alive = await this.redis.mget(others.map((n) => this.k('node', n)));
    await Promise.all(others.map((n, i) => (alive[i] === null ? this.buryNode(n) : undefined)));
  }

  /** A node that stopped its heartbeat is gone with its sockets: its users' devices and its seats follow. */
  private async buryNode(node: string): Promise<void> {
    if ((await this.run(SCRIPTS.claimNode, [this.nodesKey], [node])) !== 1) return;
    this.log(`node ${node} stopped answering; releasing its sockets and seats`);
    await this.presence.releaseNode(node);
    const seats = await this.redis.smembers(this.k('node-seats', node));
    const grace = this.now() + (this.options.deadNodeGraceMs ?? 10_000);
    for (const entry of seats) {
      const [roomId = '', pid = ''] = entry.split('\n');
      const raw = await this.redis.hget(this.k('room', roomId), pid);
      const seat = raw ? (JSON.parse(raw) as Seat) : null;
      // Its sockets dropped without a goodbye: their seats get the grace a dropped socket gets.
      if (seat && seat.m.startsWith(`${node}:`) && seat.held === 0) {
        await this.leaveSeat(roomId, pid, seat.m, 'hold', grace, 'dropped');
      }
    }
    await this.redis.del(this.presence.nodeUsersKey(node), this.k('node-seats', node));
  }

  /** Due calls and grace periods that the node which set them did not live to handle. */
  private async sweep(): Promise<void> {
    if (this.closed) return;
    const now = this.now();
    const due = await this.redis.zrangebyscore(this.dueKey, '-inf', now, 'LIMIT', 0, 100);
    for (const id of due) await this.review(id);
    const graces = await this.redis.zrangebyscore(this.graceKey, '-inf', now, 'LIMIT', 0, 100);
    for (const entry of graces) {
      const [roomId = '', pid = '', memberId = ''] = entry.split('\n');
      await this.expireSeat(roomId, pid, memberId);
    }
    await this.presence.sweepHeld(now);
  }

  /** After Redis lost its data: this node's sockets and seats go back in; calls it held are gone. */
  private async restore(): Promise<void> {
    const batch = this.redis.pipeline();
    batch
      .set(this.k('node', this.nodeId), String(this.now()), 'PX', this.heartbeatMs * 3)
      .sadd(this.nodesKey, this.nodeId);
    this.presence.restoreInto(batch);
    for (const [member, local] of this.members) {
      if (local.held) continue;
      const seat: Seat = { m: local.id, p: member.participant, held: 0, reason: 'dropped' };
      const pid = member.participant.participantId;
      batch.hsetnx(this.k('room', member.roomId), pid, JSON.stringify(seat));
      batch.sadd(this.k('node-seats', this.nodeId), this.seatEntry(member.roomId, pid));
    }
    await batch.exec();
    this.log("redis reconnected; this node's sockets and room seats restored");
  }

  ready(): boolean {
    return !this.closed && !this.restoring && this.subscribed && this.redis.status === 'ready';
  }

  async stats(): Promise<HubStats> {
    const [calls, liveCalls] = await Promise.all([this.redis.zcard(this.dueKey), this.redis.scard(this.liveKey)]);
    let roomMembers = 0;
    for (const room of this.rooms.values()) roomMembers += room.size;
    return {
      connections: this.presence.connections,
      onlineUsers: this.presence.onlineUsers,
      calls,
      liveCalls,
      rooms: this.rooms.size,
      roomMembers,
    };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const t of this.intervals) clearInterval(t);
    for (const t of this.timers) clearTimeout(t);
    for (const local of this.members.values()) if (local.held) clearTimeout(local.held);
    await Promise.race([Promise.allSettled([...this.pending]), new Promise((r) => setTimeout(r, 2000).unref())]);
    try {
      await this.redis.multi().del(this.k('node', this.nodeId)).exec();
    } catch {
      // Redis is away: the others will see this node's heartbeat run out.
    }
    this.sub.disconnect();
    this.redis.disconnect();
  }
}
