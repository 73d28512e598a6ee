import type { ChainableCommander, Redis } from 'ioredis';
import type { PeerLeftReason } from '@oakwatch/rtc/protocol';
import {
  peerLeftText,
  roomJoinText,
  roomPeersText,
  type RoomJoinResult,
  type RoomMember,
  type RoomParticipant,
  type RoomRelayResult,
} from './hub.js';
import { errorText, runScript, SCRIPTS, type NodeLink, type Script } from './redisScripts.js';

/** A room seat as stored: which socket (member id) holds it and, once dropped, until when. */
interface Seat {
  m: string;
  p: RoomParticipant;
  /** 0 while the socket is there; otherwise when its grace ends. */
  held: number;
  reason: PeerLeftReason;
}

/** The bus messages of media rooms. */
export type RoomMessage =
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

/** What the rooms need of the hub they serve. */
export interface RoomLink extends NodeLink {
  readonly maxRoomParticipants: number;
  /** How long the seats of a node that died keep their place. */
  readonly deadNodeGraceMs: number;
  memberGone(roomId: string, participantId: string, reason: PeerLeftReason): void;
  /** The room's call is over; every node hears it. */
  roomEnded(roomId: string): void;
}

/**
 * Media-room seats live in Redis; this node holds its own members' sockets and relays to them
 * what it hears of their rooms on the bus.
 */
export class RedisRooms {
  /** Rooms whose end this node heard lately, for a join whose answer came after the news. */
  private readonly recentEnds = new Map<string, number>();
  private readonly rooms = new Map<string, Map<string, RoomMember>>();
  private readonly members = new Map<RoomMember, LocalMember>();
  private readonly membersById = new Map<string, RoomMember>();
  private readonly redis: Redis;

  constructor(private readonly link: RoomLink) {
    this.redis = link.redis;
  }

  private k(kind: string, id: string): string {
    return `${this.link.prefix}${kind}:${id}`;
  }

  private get graceKey(): string {
    return `${this.link.prefix}rooms:grace`;
  }

  nodeSeatsKey(node: string): string {
    return this.k('node-seats', node);
  }

  private run(script: Script, keys: string[], args: (string | number)[]): Promise<unknown> {
    return runScript(this.redis, script, keys, args);
  }

  private publish(message: RoomMessage): Promise<unknown> {
    return this.redis.publish(this.link.bus, JSON.stringify(message));
  }

  get count(): number {
    return this.rooms.size;
  }

  get memberCount(): number {
    let roomMembers = 0;
    for (const room of this.rooms.values()) roomMembers += room.size;
    return roomMembers;
  }

  hear(message: RoomMessage): void {
    switch (message.t) {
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
        const now = this.link.now();
        for (const [room, heard] of this.recentEnds) {
          if (heard > now - 60_000) break;
          this.recentEnds.delete(room);
        }
        this.recentEnds.delete(message.room);
        this.recentEnds.set(message.room, now);
        this.endLocalRoom(message.room);
        // Lua encodes an empty list as an object.
        const members = Array.isArray(message.members) ? message.members : [];
        for (const pid of members) this.link.memberGone(message.room, pid, 'left');
        this.link.roomEnded(message.room);
        return;
      }
      case 'gone':
        this.link.memberGone(message.room, message.pid, message.reason);
        return;
    }
  }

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

  private roomCast(roomId: string, text: string, except: string | null): RoomMessage & { t: 'r' } {
    return { t: 'r', room: roomId, text, to: null, except };
  }

  async joinRoom(member: RoomMember): Promise<RoomJoinResult> {
    const { roomId, participant } = member;
    const pid = participant.participantId;
    const known = this.members.get(member);
    const id = known?.id ?? `${this.link.nodeId}:m${this.link.nextSeq()}`;
    const seat: Seat = { m: id, p: participant, held: 0, reason: 'dropped' };
    const reply = (await this.run(
      SCRIPTS.joinRoom,
      [this.k('room', roomId), this.k('node-seats', this.link.nodeId), this.k('ended', roomId)],
      [pid, JSON.stringify(seat), this.link.maxRoomParticipants, this.seatEntry(roomId, pid), this.link.prefix],
    )) as string[];
    if (reply[0] === 'full') return 'full';
    if (reply[0] === 'ended') return 'ended';
    const previous = reply[1] ? (JSON.parse(reply[1]) as Seat) : null;
    // A socket whose node died dropped without a goodbye: coming back is like coming back in its grace.
    if (previous && reply[2] === '1' && previous.held === 0) previous.held = this.link.now();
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
        batch.publish(this.link.bus, JSON.stringify({ t: 'evict', m: previous.m, quiet: true } satisfies RoomMessage));
      } else {
        // The others still hold a connection to the old socket's media; they must drop it first.
        batch.publish(this.link.bus, JSON.stringify({ t: 'evict', m: previous.m, quiet: false } satisfies RoomMessage));
        batch.publish(
          this.link.bus,
          JSON.stringify(this.roomCast(roomId, peerLeftText(previous.p, 'replaced', this.link.now()), pid)),
        );
      }
    }
    member.send(roomPeersText(roomId, others, this.link.now()));
    if (!previous || previous.m !== id) {
      const join: RoomMessage = {
        ...this.roomCast(roomId, roomJoinText(participant, this.link.now()), pid),
        joiner: id,
      };
      batch.publish(this.link.bus, JSON.stringify(join));
    }
    await batch.exec();
    // The call ended while the seat was being taken, and the news came before the answer.
    if (this.recentEnds.has(roomId)) {
      this.forgetMember(member);
      this.link.track(
        this.redis.srem(this.k('node-seats', this.link.nodeId), this.seatEntry(roomId, pid)).catch(() => {}),
      );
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
    this.link.track(this.redis.srem(this.k('node-seats', this.link.nodeId), ...seats).catch(() => {}));
  }

  async leaveRoom(member: RoomMember, reason: PeerLeftReason, graceMs = 0): Promise<void> {
    const local = this.members.get(member);
    if (!local) return;
    const hold = graceMs > 0 && !this.link.closed() && !local.held;
    const heldUntil = this.link.now() + graceMs;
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
        // The hold this timer ends, by its own deadline: a timer may fire a millisecond before the
        // wall clock reaches it, and an early expiry would find the seat not due and drop its grace.
        void this.expireSeat(member.roomId, member.participant.participantId, local.id, heldUntil).catch((e: unknown) =>
          this.link.log(`room grace: ${errorText(e)}`),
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
      [this.k('room', roomId), this.graceKey, this.k('node-seats', memberId.split(':')[0] ?? this.link.nodeId)],
      [pid, memberId, mode, until, reason, this.graceEntry(roomId, pid, memberId), this.seatEntry(roomId, pid)],
    )) as [string, string?, number?];
    if (reply[0] !== 'left') {
      if (mode === 'expire' && reply[0] === 'gone')
        await this.redis.zrem(this.graceKey, this.graceEntry(roomId, pid, memberId));
      return reply[0] as 'held' | 'gone';
    }
    const seat = JSON.parse(reply[1] ?? '{}') as Seat;
    const why = mode === 'leave' ? reason : seat.reason;
    if ((reply[2] ?? 0) > 0) await this.publish(this.roomCast(roomId, peerLeftText(seat.p, why, this.link.now()), pid));
    await this.publish({ t: 'gone', room: roomId, pid, reason: why });
    return 'left';
  }

  private async expireSeat(roomId: string, pid: string, memberId: string, dueAt = this.link.now()): Promise<void> {
    await this.leaveSeat(roomId, pid, memberId, 'expire', Math.max(dueAt, this.link.now()), 'dropped');
    const member = this.membersById.get(memberId);
    if (member) this.forgetMember(member);
  }

  async relayInRoom(member: RoomMember, text: string, targetParticipantId: string | null): Promise<RoomRelayResult> {
    const local = this.members.get(member);
    if (!local || local.held) return 'not_joined';
    const pid = member.participant.participantId;
    const message: RoomMessage =
      targetParticipantId === null
        ? this.roomCast(member.roomId, text, pid)
        : { t: 'r', room: member.roomId, text, to: targetParticipantId, except: null };
    return (await this.run(
      SCRIPTS.relay,
      [this.k('room', member.roomId)],
      [pid, local.id, targetParticipantId ?? '', this.link.bus, JSON.stringify(message)],
    )) as RoomRelayResult;
  }

  async roomEnded(roomId: string): Promise<boolean> {
    return (await this.redis.exists(this.k('ended', roomId))) === 1;
  }

  async roomEndedAt(roomId: string): Promise<number | null> {
    const at = await this.redis.get(this.k('ended', roomId));
    if (at === null) return null;
    // Written as '1' before the time was kept.
    const ms = Number(at);
    return Number.isFinite(ms) && ms > 1 ? ms : 0;
  }

  // --- dead nodes, lapsed graces, a Redis that lost its data ------------------

  /** A node that stopped its heartbeat is gone with its sockets: its seats follow. */
  async releaseNode(node: string): Promise<void> {
    const seats = await this.redis.smembers(this.k('node-seats', node));
    const grace = this.link.now() + this.link.deadNodeGraceMs;
    for (const entry of seats) {
      const [roomId = '', pid = ''] = entry.split('\n');
      const raw = await this.redis.hget(this.k('room', roomId), pid);
      const seat = raw ? (JSON.parse(raw) as Seat) : null;
      // Its sockets dropped without a goodbye: their seats get the grace a dropped socket gets.
      if (seat && seat.m.startsWith(`${node}:`) && seat.held === 0) {
        await this.leaveSeat(roomId, pid, seat.m, 'hold', grace, 'dropped');
      }
    }
  }

  /** Grace periods that the node which set them did not live to handle. */
  async sweepGraces(now: number): Promise<void> {
    const graces = await this.redis.zrangebyscore(this.graceKey, '-inf', now, 'LIMIT', 0, 100);
    for (const entry of graces) {
      const [roomId = '', pid = '', memberId = ''] = entry.split('\n');
      await this.expireSeat(roomId, pid, memberId);
    }
  }

  /** Puts this node's seats back into `batch`, for a Redis that forgot them. */
  restoreInto(batch: ChainableCommander): void {
    for (const [member, local] of this.members) {
      if (local.held) continue;
      const seat: Seat = { m: local.id, p: member.participant, held: 0, reason: 'dropped' };
      const pid = member.participant.participantId;
      batch.hsetnx(this.k('room', member.roomId), pid, JSON.stringify(seat));
      batch.sadd(this.k('node-seats', this.link.nodeId), this.seatEntry(member.roomId, pid));
    }
  }

  /** Stops the grace timers of this node's dropped members. */
  stopTimers(): void {
    for (const local of this.members.values()) if (local.held) clearTimeout(local.held);
  }
}
