import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import type { ServiceContext } from './context.js';
import type { PeerLeftReason, PongMessage, RoomReadyMessage } from '@oakwatch/rtc/protocol';
import type { RoomMember, RoomParticipant } from './hub.js';
import { depthWithin, isRecord } from './json.js';
import { takeToken, type BucketState } from './rateLimit.js';
import {
  CLIENT_SUBPROTOCOL,
  CLOSE_CODES,
  closeSockets,
  FRAME_FORMAT_MESSAGE,
  readFrame,
  tokenFromProtocols,
  type SocketEndpoint,
} from './signaling.js';
import { ROOM_TOKEN_FAILURE_MESSAGES, verifyRoomToken, type RoomTokenPayload } from './tokens.js';
import { INSECURE_TRANSPORT, mayCarryToken } from './transport.js';

export const ROOM_PATH = '/v1/rtc/room';

/** What participants say to each other; every other type is the service's own to answer. */
const RELAYED_TYPES: ReadonlySet<string> = new Set(['rtc.offer', 'rtc.answer', 'rtc.ice', 'rtc.chat', 'rtc.control']);
/** Negotiation is always between two participants, never for the whole room. */
const TARGETED_TYPES: ReadonlySet<string> = new Set(['rtc.offer', 'rtc.answer', 'rtc.ice']);

const MAX_ID_LENGTH = 256;
const MAX_CLIENT_MESSAGE_ID_LENGTH = 128;
const CLIENT_VERSION = /^[\x21-\x7e]{1,64}$/;
const PONG = JSON.stringify({ type: 'pong' } satisfies PongMessage);
export const CALL_ENDED_REASON = 'The call has ended';

/** "android/1.7.1" → "android": the client names its platform in front of its version. */
function platformOf(clientVersion: unknown): string {
  if (typeof clientVersion !== 'string' || !CLIENT_VERSION.test(clientVersion)) return '';
  const slash = clientVersion.lastIndexOf('/');
  // The last slash splits, so "web/beta/2.0" gives "web/beta". "2.0" has no slash and "/2.0" has
  // nothing before it, so both give an empty platform.
  return slash > 0 ? clientVersion.slice(0, slash) : '';
}

class RoomConnection implements RoomMember, BucketState {
  participant: RoomParticipant;
  joined = false;
  /** ws saw a protocol violation and closes the socket itself. */
  faulted = false;
  /** Frames of one socket are handled strictly one after another, since hub calls may wait. */
  queue: Promise<void> = Promise.resolve();
  lastSeen: number;
  /**
   * Together with last, this is the bucket that takeToken updates in place for each message; it
   * starts full, so a new socket may send a whole burst at once.
   */
  tokens: number;
  last: number;

  constructor(
    readonly ws: WebSocket,
    readonly token: RoomTokenPayload,
    private readonly ctx: ServiceContext,
    now: number,
  ) {
    // Identity comes from the verified token alone. The platform stays empty until join, the one
    // field the client supplies.
    this.participant = {
      participantId: token.participantId,
      externalUserId: token.externalUserId,
      displayName: token.displayName ?? '',
      platform: '',
    };
    this.lastSeen = now;
    this.tokens = ctx.limits.roomFrames.burst;
    this.last = now;
  }

  get roomId(): string {
    return this.token.roomId;
  }

  /** Room and participant together: a participant id means something only inside its room. */
  get key(): string {
    return `${this.token.roomId}\n${this.token.participantId}`;
  }

  /**
   * Frames for a socket that is no longer open are dropped silently, so callers need not check.
   * The buffer is measured before the new frame is added, so it can pass the limit by one frame
   * before the next send terminates the socket.
   */
  send(text: string): void {
    if (this.ws.readyState !== WebSocket.OPEN) return;
    // A reader that stopped reading would otherwise hold our memory hostage.
    if (this.ws.bufferedAmount > this.ctx.limits.maxBufferedBytes) {
      this.ws.terminate();
      return;
    }
    this.ws.send(text);
  }

  evict(): void {
    // Cleared before the close, so the leave queued by onClose returns early and the hub is not
    // told that the replaced participant left.
    this.joined = false;
    this.ctx.log(`room ${this.roomId}: ${this.participant.participantId} replaced by a newer socket`);
    this.ws.close(CLOSE_CODES.replaced, 'Replaced by a newer connection');
  }

  end(): void {
    this.joined = false;
    this.ctx.log(`room ${this.roomId}: ${this.participant.participantId} closed, the call is over`);
    this.ws.close(CLOSE_CODES.callEnded, CALL_ENDED_REASON);
  }

  fail(code: string, message: string, request?: Record<string, unknown>): void {
    const reply: Record<string, unknown> = { type: 'error', code, message };
    const id = request?.clientMessageId;
    // Echoed so the client can match the error to its request; an id that is not text or is over
    // 128 characters is left out, and the error still goes out.
    if (typeof id === 'string' && id.length <= MAX_CLIENT_MESSAGE_ID_LENGTH) reply.clientMessageId = id;
    this.send(JSON.stringify(reply));
  }
}

/**
 * Closes that look like a lost network rather than a decision: no close frame, or the
 * client's own heartbeat time-out. A socket the service refused or threw out gets no grace.
 */
const TRANSIENT_CLOSE_CODES: ReadonlySet<number> = new Set([1006, 4000]);

export interface RoomEndpoint extends SocketEndpoint {
  /** The room's call is over: its sockets here close, joined or not. */
  endRoom(roomId: string): void;
}

export function createRoomEndpoint(ctx: ServiceContext): RoomEndpoint {
  const wss = new WebSocketServer({
    noServer: true,
    clientTracking: false,
    perMessageDeflate: false,
    maxPayload: ctx.limits.maxRoomFrameBytes,
    // Select "rtc-client" only; answering with the token would hand it to every proxy log.
    handleProtocols: (protocols) => (protocols.has(CLIENT_SUBPROTOCOL) ? CLIENT_SUBPROTOCOL : false),
  });
  const connections = new Map<WebSocket, RoomConnection>();
  /** Open sockets per room, joined or not, for the room's end to close. */
  const byRoom = new Map<string, Set<WebSocket>>();
  /** Open sockets per participant, joined or not, so one token cannot open sockets without end. */
  const socketsPerParticipant = new Map<string, number>();
  /** Leaves still being written when the endpoint closes; the hub must hear them before it goes. */
  const leaving = new Set<Promise<void>>();

  function enqueue(conn: RoomConnection, step: () => Promise<void>): void {
    conn.queue = conn.queue.then(step).catch((error: unknown) => {
      ctx.log(
        `room ${conn.roomId} participant ${conn.participant.participantId} frame failed: ${error instanceof Error ? error.message : String(error)}`,
      );
      conn.fail('internal', 'Internal error');
    });
  }

  async function join(conn: RoomConnection, message: Record<string, unknown>): Promise<void> {
    // The socket may have closed while earlier frames were handled; a dead socket must not become a member.
    if (conn.ws.readyState !== WebSocket.OPEN) return;
    conn.participant = { ...conn.participant, platform: platformOf(message.clientVersion) };
    const result = await ctx.hub.joinRoom(conn);
    if (result === 'full') {
      conn.ws.close(CLOSE_CODES.tooManySockets, 'Room is full');
      return;
    }
    if (result === 'ended') {
      conn.ws.close(CLOSE_CODES.callEnded, CALL_ENDED_REASON);
      return;
    }
    conn.joined = true;
    ctx.log(`room ${conn.roomId}: ${conn.participant.participantId} joined`);
  }

  async function leave(conn: RoomConnection, reason: PeerLeftReason, graceMs = 0): Promise<void> {
    if (!conn.joined) return;
    conn.joined = false;
    await ctx.hub.leaveRoom(conn, reason, graceMs);
    ctx.log(`room ${conn.roomId}: ${conn.participant.participantId} ${reason}`);
  }

  async function relay(conn: RoomConnection, message: Record<string, unknown>): Promise<void> {
    if (!conn.joined) return conn.fail('not_joined', 'Join the room first', message);
    const target = message.targetParticipantId;
    let targetId: string | null = null;
    if (target === undefined || target === null) {
      if (TARGETED_TYPES.has(message.type as string))
        return conn.fail('target_required', 'targetParticipantId is required', message);
    } else if (typeof target !== 'string' || target === '' || target.length > MAX_ID_LENGTH) {
      return conn.fail('invalid_target', 'targetParticipantId must be a participant id', message);
    } else {
      targetId = target;
    }
    // The sender is always who the token says, whatever the frame claims.
    const text = JSON.stringify({ ...message, sender: conn.participant });
    const result = await ctx.hub.relayInRoom(conn, text, targetId);
    if (result === 'no_target') conn.fail('participant_not_found', 'No such participant in this room', message);
    else if (result === 'not_joined') conn.fail('not_joined', 'Join the room first', message);
  }

  async function handle(conn: RoomConnection, message: Record<string, unknown>): Promise<void> {
    const { type } = message;
    if (type === 'ping') return conn.send(PONG);
    if (type === 'rtc.room.join') return join(conn, message);
    if (type === 'rtc.leave') return leave(conn, 'left');
    if (typeof type === 'string' && RELAYED_TYPES.has(type)) return relay(conn, message);
    conn.fail('unsupported_message', 'Unsupported message', message);
  }

  function onMessage(this: WebSocket, data: RawData, isBinary: boolean): void {
    const conn = connections.get(this);
    if (!conn) return;
    const now = ctx.now();
    conn.lastSeen = now;
    const frame = readFrame(this, data, isBinary, takeToken(conn, ctx.limits.roomFrames, now));
    if (!frame) return;
    if (frame.kind === 'ping') {
      conn.send(PONG);
      return;
    }
    if (frame.kind === 'unparsable') {
      conn.fail('invalid_frame', FRAME_FORMAT_MESSAGE);
      return;
    }
    const message = frame.value;
    if (!isRecord(message) || typeof message.type !== 'string') {
      conn.fail('invalid_message', 'Messages must be JSON objects with a type');
      return;
    }
    if (!depthWithin(message, ctx.limits.maxJsonDepth)) {
      conn.fail('invalid_message', 'Message is nested too deeply', message);
      return;
    }
    enqueue(conn, () => handle(conn, message));
  }

  function onClose(this: WebSocket, code: number): void {
    const conn = connections.get(this);
    if (!conn) return;
    connections.delete(this);
    const inRoom = byRoom.get(conn.roomId);
    inRoom?.delete(this);
    if (inRoom?.size === 0) byRoom.delete(conn.roomId);
    const open = (socketsPerParticipant.get(conn.key) ?? 1) - 1;
    if (open > 0) socketsPerParticipant.set(conn.key, open);
    else socketsPerParticipant.delete(conn.key);
    // A draining node's members keep their seats while they reconnect through another node.
    const transient = TRANSIENT_CLOSE_CODES.has(code) || ctx.draining;
    const grace = transient && !conn.faulted ? ctx.limits.roomRejoinGraceMs : 0;
    enqueue(conn, () => leave(conn, code === 1000 ? 'left' : 'dropped', grace));
    const last = conn.queue;
    leaving.add(last);
    void last.finally(() => leaving.delete(last));
  }

  function onError(this: WebSocket): void {
    // ws reports protocol violations (oversized or malformed frames) here and closes the socket itself.
    const conn = connections.get(this);
    if (conn) conn.faulted = true;
  }

  function open(ws: WebSocket, token: string | undefined, allowed: boolean): void {
    ws.on('error', onError);
    if (!allowed) {
      ws.close(CLOSE_CODES.insecure, INSECURE_TRANSPORT.message);
      return;
    }
    const checked = verifyRoomToken(token, ctx.secret, ctx.prefix, ctx.now());
    if (!checked.ok) {
      const code = checked.failure === 'expired' ? CLOSE_CODES.tokenExpired : CLOSE_CODES.unauthorized;
      ws.close(code, ROOM_TOKEN_FAILURE_MESSAGES[checked.failure]);
      return;
    }
    const conn = new RoomConnection(ws, checked.payload, ctx, ctx.now());
    const open = socketsPerParticipant.get(conn.key) ?? 0;
    if (open >= ctx.limits.maxSocketsPerUser) {
      ws.close(CLOSE_CODES.tooManySockets, 'Too many connections for this participant');
      return;
    }
    socketsPerParticipant.set(conn.key, open + 1);
    connections.set(ws, conn);
    let inRoom = byRoom.get(conn.roomId);
    if (!inRoom) byRoom.set(conn.roomId, (inRoom = new Set()));
    inRoom.add(ws);
    ws.on('message', onMessage);
    ws.on('close', onClose);
    // Ahead of any frame: a token of a call that is over opens nothing, not even a socket to ping on.
    enqueue(conn, async () => {
      if (await ctx.hub.roomEnded(conn.roomId)) {
        conn.ws.close(CLOSE_CODES.callEnded, CALL_ENDED_REASON);
        return;
      }
      conn.send(
        JSON.stringify({
          type: 'ready',
          roomId: conn.roomId,
          self: conn.participant,
          serverTime: new Date(ctx.now()).toISOString(),
        } satisfies RoomReadyMessage),
      );
    });
  }

  function handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const token = tokenFromProtocols(req.headers['sec-websocket-protocol'], ctx.prefix);
    const allowed = mayCarryToken(req, ctx.policy);
    wss.handleUpgrade(req, socket, head, (ws) => open(ws, token, allowed));
  }

  const sweep = setInterval(
    () => {
      const now = ctx.now();
      const cutoff = now - ctx.limits.idleTimeoutMs;
      connections.forEach((conn, ws) => {
        if (conn.token.exp * 1000 <= now) ws.close(CLOSE_CODES.tokenExpired, ROOM_TOKEN_FAILURE_MESSAGES.expired);
        else if (conn.lastSeen < cutoff) ws.terminate();
      });
    },
    Math.max(100, Math.min(15_000, Math.floor(ctx.limits.idleTimeoutMs / 3))),
  );
  sweep.unref();

  return {
    handleUpgrade,
    endRoom(roomId) {
      for (const ws of byRoom.get(roomId) ?? []) ws.close(CLOSE_CODES.callEnded, CALL_ENDED_REASON);
    },
    connectionCount: () => connections.size,
    async close(graceMs = 500, draining = false) {
      clearInterval(sweep);
      await closeSockets(() => [...connections.keys()], graceMs, draining);
      await Promise.allSettled([...leaving]);
      wss.close();
    },
  };
}
