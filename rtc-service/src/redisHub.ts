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
  followsCall,
  hubSettings,
  isRingingFor,
  newCallRecord,
  newParticipantId,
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
  type RoomRelayResult,
  type ServiceOrigin,
  type IssuedCredential,
} from './hub.js';
import { UserBudgets, type RateLimit } from './rateLimit.js';
import { RedisPresence, type PresenceMessage } from './redisPresence.js';
import { RedisRooms, type RoomMessage } from './redisRooms.js';
import { errorText, runScript, SCRIPTS, type NodeLink, type Script } from './redisScripts.js';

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

type BusMessage = PresenceMessage | RoomMessage;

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
  private readonly rooms: RedisRooms;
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
    const node: NodeLink = {
      nodeId: this.nodeId,
      redis: this.redis,
      prefix: this.p,
      bus: this.bus,
      now: () => this.now(),
      log: (line) => this.log(line),
      track: (work) => this.track(work),
      nextSeq: () => (this.seq += 1),
      closed: () => this.closed,
    };
    this.presence = new RedisPresence({
      ...node,
      revocationRetentionMs: this.settings.revocationRetentionMs,
      settled: (conn) => this.sendRinging(conn),
    });
    this.rooms = new RedisRooms({
      ...node,
      maxRoomParticipants: this.settings.maxRoomParticipants,
      deadNodeGraceMs: options.deadNodeGraceMs ?? 10_000,
      memberGone: (roomId, pid, reason) => this.options.onMemberGone?.(roomId, pid, reason),
      roomEnded: (roomId) => this.options.onRoomEnded?.(roomId),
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

  private run(script: Script, keys: string[], args: (string | number)[]): Promise<unknown> {
    return runScript(this.redis, script, keys, args);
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
      case 'r':
      case 'evict':
      case 'end':
      case 'gone':
        this.rooms.hear(message);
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

  /**
   * A socket that knows what it may see hears of the calls ringing for it, and of where the calls it
   * placed stand now: one that was away may have missed the answer.
   */
  private async sendRinging(conn: HubConnection): Promise<void> {
    const { externalUserId } = conn.identity;
    const [ringing, placed] = await Promise.all([
      this.redis.smembers(this.k('ringing', externalUserId)),
      this.redis.smembers(this.k('live-as-caller', externalUserId)),
    ]);
    for (const stored of await this.loadCalls(ringing)) {
      if (stored && isRingingFor(stored.call, externalUserId)) {
        conn.send(callIncomingText(toPublicCall(stored.call), this.now()));
      }
    }
    for (const stored of await this.loadCalls(placed)) {
      if (stored && !isTerminal(stored.call.status) && followsCall(stored.call, externalUserId)) {
        conn.send(callUpdatedText(stored.call, stored.call.status, this.now()));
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
          this.now(),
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
    if (action === 'accept') {
      // A guardian the ward removed while the call rang does not get into it. The caller never
      // changes, so the call read here names the same one the change below writes.
      const [stored] = await this.loadCalls([callId]);
      if (!stored || !isParty(stored.call, actor.externalUserId)) return { ok: false, ...CALL_ERRORS.notFound };
      if (await this.presence.isContactRevoked(actor, stored.call.caller.id)) {
        return { ok: false, ...CALL_ERRORS.contactRevoked };
      }
    }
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

  joinRoom(member: RoomMember): Promise<RoomJoinResult> {
    return this.rooms.joinRoom(member);
  }

  leaveRoom(member: RoomMember, reason: PeerLeftReason, graceMs = 0): Promise<void> {
    return this.rooms.leaveRoom(member, reason, graceMs);
  }

  relayInRoom(member: RoomMember, text: string, targetParticipantId: string | null): Promise<RoomRelayResult> {
    return this.rooms.relayInRoom(member, text, targetParticipantId);
  }

  roomEnded(roomId: string): Promise<boolean> {
    return this.rooms.roomEnded(roomId);
  }

  roomEndedAt(roomId: string): Promise<number | null> {
    return this.rooms.roomEndedAt(roomId);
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
    await this.rooms.releaseNode(node);
    await this.redis.del(this.presence.nodeUsersKey(node), this.rooms.nodeSeatsKey(node));
  }

  /** Due calls and grace periods that the node which set them did not live to handle. */
  private async sweep(): Promise<void> {
    if (this.closed) return;
    const now = this.now();
    const due = await this.redis.zrangebyscore(this.dueKey, '-inf', now, 'LIMIT', 0, 100);
    for (const id of due) await this.review(id);
    await this.rooms.sweepGraces(now);
    await this.presence.sweepHeld(now);
  }

  /** After Redis lost its data: this node's sockets and seats go back in; calls it held are gone. */
  private async restore(): Promise<void> {
    const batch = this.redis.pipeline();
    batch
      .set(this.k('node', this.nodeId), String(this.now()), 'PX', this.heartbeatMs * 3)
      .sadd(this.nodesKey, this.nodeId);
    this.presence.restoreInto(batch);
    this.rooms.restoreInto(batch);
    await batch.exec();
    this.log("redis reconnected; this node's sockets and room seats restored");
  }

  ready(): boolean {
    return !this.closed && !this.restoring && this.subscribed && this.redis.status === 'ready';
  }

  async stats(): Promise<HubStats> {
    const [calls, liveCalls] = await Promise.all([this.redis.zcard(this.dueKey), this.redis.scard(this.liveKey)]);
    return {
      connections: this.presence.connections,
      onlineUsers: this.presence.onlineUsers,
      calls,
      liveCalls,
      rooms: this.rooms.count,
      roomMembers: this.rooms.memberCount,
    };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const t of this.intervals) clearInterval(t);
    for (const t of this.timers) clearTimeout(t);
    this.rooms.stopTimers();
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
