import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import type { ErrorMessage, PongMessage, ReadyMessage } from '@oakwatch/rtc/protocol';
import { answerAndClose } from './connections.js';
import type { ServiceContext } from './context.js';
import { identityFromToken, type DeviceIdentity, type HubConnection } from './hub.js';
import { takeToken, type BucketState } from './rateLimit.js';
import { TOKEN_FAILURE_MESSAGES, verifyClientToken } from './tokens.js';
import { INSECURE_TRANSPORT, mayCarryToken } from './transport.js';

export const SIGNALING_PATH = '/v1/rtc/signaling';
export const CLIENT_SUBPROTOCOL = 'rtc-client';

/** Close codes a device may see; 4000 is the client's own heartbeat time-out. */
export const CLOSE_CODES = {
  unauthorized: 4001,
  tokenExpired: 4002,
  insecure: 4003,
  tooManySockets: 4008,
  replaced: 4009,
  /** A media-room socket whose call ended or was cancelled, or a room token of such a call. */
  callEnded: 4010,
  shuttingDown: 1001,
  /** This node is draining: reconnect, and the load balancer picks another. */
  serviceRestart: 1012,
  tryAgainLater: 1013,
  unsupportedData: 1003,
  policy: 1008,
} as const;

const PONG = JSON.stringify({ type: 'pong' } satisfies PongMessage);

export const FRAME_FORMAT_MESSAGE = 'Frames must be "ping" or JSON';

/**
 * Check kind rather than value: the frame "null" is valid JSON and arrives as kind json with the
 * value null.
 */
export type Frame = { kind: 'ping' } | { kind: 'unparsable' } | { kind: 'json'; value: unknown };

/**
 * The rules every socket of the service applies to an incoming frame before reading it: over its
 * rate budget or binary closes the socket (answering null); a bare "ping" is a heartbeat.
 */
export function readFrame(ws: WebSocket, data: RawData, isBinary: boolean, withinRate: boolean): Frame | null {
  if (!withinRate) {
    ws.close(CLOSE_CODES.policy, 'Rate limit exceeded');
    return null;
  }
  if (isBinary) {
    ws.close(CLOSE_CODES.unsupportedData, 'Binary frames are not supported');
    return null;
  }
  // Heartbeats are most of the traffic: they are recognised from the bytes, with nothing allocated.
  const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
  if (isPingFrame(bytes)) return PING_FRAME;
  try {
    return { kind: 'json', value: JSON.parse(bytes.toString('utf8')) };
  } catch {
    return UNPARSABLE_FRAME;
  }
}

const PING_FRAME: Frame = { kind: 'ping' };
const UNPARSABLE_FRAME: Frame = { kind: 'unparsable' };

function isPingFrame(bytes: Buffer): boolean {
  // "ping"
  return bytes.length === 4 && bytes[0] === 0x70 && bytes[1] === 0x69 && bytes[2] === 0x6e && bytes[3] === 0x67;
}

class CallControlConnection implements HubConnection, BucketState {
  lastSeen: number;
  tokens: number;
  last: number;

  constructor(
    readonly ws: WebSocket,
    readonly identity: DeviceIdentity,
    readonly presenceDeltas: boolean,
    private readonly ctx: ServiceContext,
    now: number,
    /** The token's expiry, in seconds since the epoch. */
    readonly exp: number,
  ) {
    this.lastSeen = now;
    this.tokens = ctx.limits.frames.burst;
    this.last = now;
  }

  send(text: string): void {
    // Text for a socket that is closing or closed is dropped silently; callers get no sign of it.
    if (this.ws.readyState !== WebSocket.OPEN) return;
    // A reader that stopped reading would otherwise hold our memory hostage.
    if (this.ws.bufferedAmount > this.ctx.limits.maxBufferedBytes) {
      // terminate rather than close, because a close frame would have to queue behind the data the
      // peer is not reading.
      this.ws.terminate();
      return;
    }
    this.ws.send(text);
  }
}

/** The token is the offered subprotocol besides "rtc-client" (one with the prefix first); it is never echoed. */
export function tokenFromProtocols(header: string | string[] | undefined, prefix: string): string | undefined {
  const raw = Array.isArray(header) ? header.join(',') : header;
  if (!raw) return undefined;
  const offered = raw
    .split(',')
    .map((part) => part.trim())
    .filter((value) => value !== '' && value !== CLIENT_SUBPROTOCOL);
  // With the prefix "demo_", the header "rtc-client, foo, demo_a.b" yields "demo_a.b". Without a
  // prefixed entry "foo" is returned, so the token check reports a malformed token rather than a
  // missing one.
  return offered.find((value) => value.startsWith(prefix)) ?? offered[0];
}

export function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  answerAndClose(socket, `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** A socket endpoint behind the service's one upgrade router. */
export interface SocketEndpoint {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): void;
  connectionCount(): number;
  /** With `draining`, sockets are told to reconnect (to another node) rather than that the service ends. */
  close(graceMs?: number, draining?: boolean): Promise<void>;
}

/** Closes every socket with "shutting down", waits a little for the goodbyes, then cuts what is left. */
export async function closeSockets(open: () => WebSocket[], graceMs: number, draining = false): Promise<void> {
  for (const ws of open()) {
    if (draining) ws.close(CLOSE_CODES.serviceRestart, 'Service restarting, reconnect');
    else ws.close(CLOSE_CODES.shuttingDown, 'Service shutting down');
  }
  const deadline = Date.now() + graceMs;
  while (open().length > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  for (const ws of open()) ws.terminate();
}

export function createSignalingEndpoint(ctx: ServiceContext): SocketEndpoint {
  const wss = new WebSocketServer({
    noServer: true,
    clientTracking: false,
    perMessageDeflate: false,
    maxPayload: ctx.limits.maxFrameBytes,
    // Select "rtc-client" only; answering with the token would hand it to every proxy log.
    handleProtocols: (protocols) => (protocols.has(CLIENT_SUBPROTOCOL) ? CLIENT_SUBPROTOCOL : false),
  });
  const connections = new Map<WebSocket, CallControlConnection>();

  function onMessage(this: WebSocket, data: RawData, isBinary: boolean): void {
    const conn = connections.get(this);
    if (!conn) return;
    const now = ctx.now();
    conn.lastSeen = now;
    const frame = readFrame(this, data, isBinary, takeToken(conn, ctx.limits.frames, now));
    if (!frame) return;
    if (frame.kind === 'ping') {
      conn.send(PONG);
      return;
    }
    if (frame.kind === 'unparsable') {
      conn.send(
        JSON.stringify({ type: 'error', code: 'invalid_frame', message: FRAME_FORMAT_MESSAGE } satisfies ErrorMessage),
      );
      return;
    }
    const message = frame.value;
    if (typeof message === 'object' && message !== null && (message as { type?: unknown }).type === 'ping') {
      conn.send(PONG);
      return;
    }
    conn.send(
      JSON.stringify({
        type: 'error',
        code: 'unsupported_message',
        message: 'Unsupported message',
      } satisfies ErrorMessage),
    );
  }

  function onClose(this: WebSocket): void {
    const conn = connections.get(this);
    if (!conn) return;
    connections.delete(this);
    // A draining node's devices keep counting while they reconnect through another node.
    ctx.hub.detach(conn, ctx.draining ? ctx.limits.roomRejoinGraceMs : 0);
  }

  function onError(): void {
    // ws reports protocol violations (oversized or malformed frames) here and closes the socket itself.
  }

  function open(ws: WebSocket, token: string | undefined, allowed: boolean, presenceDeltas: boolean): void {
    ws.on('error', onError);
    if (!allowed) {
      ws.close(CLOSE_CODES.insecure, INSECURE_TRANSPORT.message);
      return;
    }
    const checked = verifyClientToken(token, ctx.secret, ctx.prefix, ctx.now());
    if (!checked.ok) {
      const code = checked.failure === 'expired' ? CLOSE_CODES.tokenExpired : CLOSE_CODES.unauthorized;
      ws.close(code, TOKEN_FAILURE_MESSAGES[checked.failure]);
      return;
    }
    const { externalUserId } = checked.payload;
    const identity: DeviceIdentity = identityFromToken(checked.payload);
    ctx.hub.admit(externalUserId, ctx.limits.maxSocketsPerUser).then(
      (admitted) => {
        if (!admitted) {
          ws.close(CLOSE_CODES.tooManySockets, 'Too many connections for this user');
        } else if (ws.readyState !== WebSocket.OPEN) {
          ctx.hub.release(externalUserId);
        } else {
          welcome(ws, identity, presenceDeltas, checked.payload.exp);
        }
      },
      (error: unknown) => {
        ctx.log(
          `call-control socket of ${externalUserId} not admitted: ${error instanceof Error ? error.message : String(error)}`,
        );
        ws.close(CLOSE_CODES.tryAgainLater, 'Service busy, try again');
      },
    );
  }

  function welcome(ws: WebSocket, identity: DeviceIdentity, presenceDeltas: boolean, exp: number): void {
    const { externalUserId, deviceId } = identity;
    const conn = new CallControlConnection(ws, identity, presenceDeltas, ctx, ctx.now(), exp);
    connections.set(ws, conn);
    ws.on('message', onMessage);
    ws.on('close', onClose);
    conn.send(
      JSON.stringify({
        type: 'ready',
        self: { externalUserId, deviceId },
        serverTime: new Date(ctx.now()).toISOString(),
      } satisfies ReadyMessage),
    );
    ctx.hub.attach(conn);
  }

  function handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): void {
    const token = tokenFromProtocols(req.headers['sec-websocket-protocol'], ctx.prefix);
    const allowed = mayCarryToken(req, ctx.policy);
    const presenceDeltas = url.searchParams.get('presence') === 'delta';
    wss.handleUpgrade(req, socket, head, (ws) => open(ws, token, allowed, presenceDeltas));
  }

  const sweep = setInterval(
    () => {
      const now = ctx.now();
      const cutoff = now - ctx.limits.idleTimeoutMs;
      // forEach, not for-of: no entry array per socket on every sweep.
      connections.forEach((conn, ws) => {
        // The client renews its token on this code and reconnects.
        if (conn.exp * 1000 <= now) ws.close(CLOSE_CODES.tokenExpired, TOKEN_FAILURE_MESSAGES.expired);
        else if (conn.lastSeen < cutoff) ws.terminate();
      });
    },
    Math.max(100, Math.min(15_000, Math.floor(ctx.limits.idleTimeoutMs / 3))),
  );
  sweep.unref();

  return {
    handleUpgrade,
    connectionCount: () => connections.size,
    async close(graceMs = 500, draining = false) {
      clearInterval(sweep);
      await closeSockets(() => [...connections.keys()], graceMs, draining);
      wss.close();
    },
  };
}
