import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { isIPv4, type AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { DEFAULT_LIMITS, originFromUrl, type RtcServiceLimits, type ServiceContext } from './context.js';
import {
  DEFAULT_MAX_CALL_DURATION_MS,
  DEFAULT_RING_TIMEOUT_MS,
  type InMemoryHubOptions,
  type CredentialIssuer,
  type Hub,
  type IssuedCredential,
} from './hub.js';
import { InMemoryHub } from './memoryHub.js';
import { answerAndClose, guardConnections, HEALTH_PATH, serverTimeouts } from './connections.js';
import { allowCrossOrigin, createRequestHandler, send, TELEMETRY_PATH } from './http.js';
import { readIceServers, type IceServer } from './iceServers.js';
import { RedisHub } from './redisHub.js';
import { turnIceServer, type TurnConfig } from './turn.js';
import { RingBuffer } from './ringBuffer.js';
import { SfuService, type SfuBinding } from './sfu/SfuService.js';
import { createRoomEndpoint, ROOM_PATH } from './room.js';
import { createSignalingEndpoint, refuseUpgrade, SIGNALING_PATH, type SocketEndpoint } from './signaling.js';
import { assertValidTokenPrefix, signRoomToken, signTelemetryToken } from './tokens.js';
import { LOOPBACK_ADDRESSES, normalizeAddress } from './transport.js';

export { ROOM_PATH };

export interface RtcServiceOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  tokenSecret: string;
  tokenPrefix: string;
  /** Peers whose plain ws:/http: connections may carry tokens; loopback when not given. */
  allowInsecureFrom?: readonly string[];
  /** Proxies whose `X-Forwarded-Proto: https` counts as TLS. */
  trustedProxies?: readonly string[];
  /** Serve TLS ourselves. */
  tls?: { key: string | Buffer; cert: string | Buffer };
  /** Enables GET /v1/rtc/admin/diagnostics. */
  adminToken?: string;
  /** Base URL devices reach us at; otherwise taken from each request's Host. */
  publicUrl?: string;
  /** STUN/TURN entries handed out in room credentials; none on loopback. */
  iceServers?: unknown[];
  /** A TURN server with time-limited credentials: each room credential carries one that ends with it. */
  turn?: TurnConfig;
  ringTimeoutMs?: number;
  maxCallDurationMs?: number;
  callRetentionMs?: number;
  maxLiveCallsPerCaller?: number;
  /** By default a room token outlives the longest call: ringing plus the longest answered call. */
  roomTokenTtlMs?: number;
  limits?: Partial<RtcServiceLimits>;
  /** Shared state in this Redis, for several service processes; otherwise everything stays in this process. */
  redis?: {
    url: string;
    keyPrefix?: string;
    heartbeatMs?: number;
    sweepMs?: number;
    /** How long a room's SFU placement lasts when its process stops refreshing it. */
    sfuPlacementTtlMs?: number;
  };
  /** Extra addresses for the SFU's own candidates, e.g. loopback when clients run on this machine. */
  sfuHostAddresses?: string[];
  now?: () => number;
  log?: (line: string) => void;
}

const DEFAULT_SFU_PLACEMENT_TTL_MS = 15_000;

export interface RtcServiceHandle {
  /** http://host:port */
  url: string;
  port: number;
  hub: Hub;
  /** Open call-control sockets on this node. */
  connectionCount(): number;
  /** Open media-room sockets on this node. */
  roomConnectionCount(): number;
  /** Open TCP connections of every kind on this node. */
  openConnections(): number;
  /** SFU sessions of the room on this process. */
  sfuSessionCount(roomId: string): number;
  /**
   * Hands this node's work to the others: stops accepting, reports itself unhealthy, tells every
   * socket to reconnect (room members keep their seats meanwhile), lets requests in flight finish,
   * then closes.
   */
  drain(): Promise<void>;
  close(): Promise<void>;
}

/** Clock skew between us and whoever checks a token's expiry again, and a last reconnect. */
const ROOM_TOKEN_SLACK_MS = 5 * 60 * 1000;

/**
 * The SFU's UDP sockets go where the service listens: its one IPv4 address, or every interface
 * (null). A service on loopback is the exception: browsers never send media to a loopback
 * candidate, so one on this machine could reach an SFU bound there by none of its own addresses.
 */
function sfuBinding(listening: string): SfuBinding {
  const address = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(listening)?.[1] ?? listening;
  if (!isIPv4(address) || address === '0.0.0.0' || address.startsWith('127.')) return null;
  return address;
}

function hostForUrl(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

export async function startRtcService(options: RtcServiceOptions): Promise<RtcServiceHandle> {
  if (typeof options.tokenSecret !== 'string' || options.tokenSecret === '') throw new Error('tokenSecret is required');
  assertValidTokenPrefix(options.tokenPrefix);
  const host = options.host ?? '127.0.0.1';
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => {});
  const secret = options.tokenSecret;
  const prefix = options.tokenPrefix;
  const limits: RtcServiceLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const maxCallDurationMs = options.maxCallDurationMs ?? DEFAULT_MAX_CALL_DURATION_MS;
  // The caller's credential is issued when the call starts ringing, and its room socket reconnects
  // with it until the call ends: it must stay valid for the ringing and the whole answered call.
  const roomTokenTtlMs =
    options.roomTokenTtlMs ??
    (options.ringTimeoutMs ?? DEFAULT_RING_TIMEOUT_MS) + maxCallDurationMs + ROOM_TOKEN_SLACK_MS;
  const iceServers: IceServer[] = readIceServers(options.iceServers ?? []);

  const issueCredential: CredentialIssuer = (origin, room): IssuedCredential => {
    const expiresAtMs = now() + roomTokenTtlMs;
    const payload = { ...room, exp: Math.floor(expiresAtMs / 1000) };
    return {
      signalingToken: signRoomToken(payload, secret, prefix),
      signalingUrl: `${origin.ws}${ROOM_PATH}`,
      participantId: room.participantId,
      roomId: room.roomId,
      iceServers: options.turn
        ? [...iceServers, turnIceServer(options.turn, room.participantId, payload.exp)]
        : iceServers,
      externalUserId: room.externalUserId,
      telemetryToken: signTelemetryToken(payload, secret, prefix),
      telemetryEndpoint: `${origin.http}${TELEMETRY_PATH}`,
      expiresAt: new Date(payload.exp * 1000).toISOString(),
    };
  };

  const sfu = new SfuService({
    limits: {
      sessionsPerRoom: limits.maxSfuSessionsPerRoom,
      tracksPerSession: limits.maxSfuTracksPerSession,
      subscriptionsPerRoom: limits.maxSfuSubscriptionsPerRoom,
    },
    now,
    log,
    ...(options.sfuHostAddresses && { iceAdditionalHostAddresses: options.sfuHostAddresses }),
  });
  /** Set once the room endpoint exists; a room that ends before has no sockets to close. */
  let endRoomSockets: (roomId: string) => void = () => {};
  const hubOptions: InMemoryHubOptions = {
    issueCredential,
    // A member's SFU session ends with its seat in the room, so a socket back within the grace keeps it.
    onMemberGone: (roomId, participantId, reason) => sfu.memberGone(roomId, participantId, reason),
    onRoomEnded: (roomId) => {
      sfu.endRoom(roomId);
      endRoomSockets(roomId);
    },
    now,
    log,
    ...(options.ringTimeoutMs !== undefined && { ringTimeoutMs: options.ringTimeoutMs }),
    maxCallDurationMs,
    maxRoomParticipants: limits.maxRoomParticipants,
    endedRoomRetentionMs: roomTokenTtlMs,
    ...(options.callRetentionMs !== undefined && { callRetentionMs: options.callRetentionMs }),
    ...(options.maxLiveCallsPerCaller !== undefined && { maxLiveCallsPerCaller: options.maxLiveCallsPerCaller }),
  };
  const { sfuPlacementTtlMs = DEFAULT_SFU_PLACEMENT_TTL_MS, ...redisOptions } = options.redis ?? { url: '' };
  const hub: Hub = options.redis
    ? await RedisHub.connect({ ...hubOptions, ...redisOptions, deadNodeGraceMs: limits.roomRejoinGraceMs })
    : new InMemoryHub(hubOptions);

  const scheme = options.tls ? 'https' : 'http';
  const ctx: ServiceContext = {
    secret,
    prefix,
    policy: {
      allowInsecureFrom: new Set((options.allowInsecureFrom ?? LOOPBACK_ADDRESSES).map(normalizeAddress)),
      trustedProxies: new Set((options.trustedProxies ?? []).map(normalizeAddress)),
    },
    hub,
    limits,
    now,
    log,
    adminToken: options.adminToken ? options.adminToken : null,
    publicOrigin: options.publicUrl ? originFromUrl(options.publicUrl) : null,
    listenOrigin: originFromUrl(`${scheme}://${hostForUrl(host)}`),
    draining: false,
    signalingEvents: new RingBuffer(limits.diagnosticsCapacity),
    telemetry: new RingBuffer(limits.diagnosticsCapacity),
    sfu,
    sfuPlacement: null,
  };

  // Several processes: a room's SFU media lives on the one that took its first session, recorded in
  // Redis and refreshed while the room has sessions here; the others send its SFU requests on.
  const placedHere = new Set<string>();
  let placementTimer: NodeJS.Timeout | null = null;
  if (hub instanceof RedisHub) {
    const redisHub = hub;
    ctx.sfuPlacement = {
      async place(roomId) {
        const owner = await redisHub.placeSfuRoom(roomId, ctx.listenOrigin.http, sfuPlacementTtlMs);
        if (owner === ctx.listenOrigin.http) placedHere.add(roomId);
        return owner;
      },
    };
    placementTimer = setInterval(() => {
      for (const roomId of [...placedHere]) {
        const self = ctx.listenOrigin.http;
        let work: Promise<unknown>;
        if (sfu.hasRoom(roomId)) {
          work = redisHub.placeSfuRoom(roomId, self, sfuPlacementTtlMs);
        } else {
          placedHere.delete(roomId);
          work = redisHub.releaseSfuRoom(roomId, self);
        }
        work.catch((e: unknown) => log(`sfu placement of ${roomId}: ${e instanceof Error ? e.message : String(e)}`));
      }
    }, sfuPlacementTtlMs / 3);
    placementTimer.unref();
  }

  const handle = createRequestHandler(ctx);
  /** Requests begun and not yet answered, which a drain waits for. */
  let inFlight = 0;
  const handler = (req: IncomingMessage, res: ServerResponse) => {
    inFlight += 1;
    res.once('close', () => (inFlight -= 1));
    // While draining, a kept-alive connection brings no further requests here.
    if (ctx.draining) res.shouldKeepAlive = false;
    if (guard.overflowing(req.socket)) {
      // Too many connections: this one gets its answer and goes, and only the health check is served.
      res.shouldKeepAlive = false;
      if ((req.url ?? '').split('?')[0] !== HEALTH_PATH) {
        allowCrossOrigin(res);
        const error = { code: 'overloaded', message: 'Too many connections; try again shortly' };
        send(res, 503, { error }, { 'retry-after': '1' });
        return;
      }
    }
    handle(req, res);
  };
  const timeouts = serverTimeouts(limits);
  const server: Server = options.tls
    ? createHttpsServer({ ...options.tls, noDelay: true, ...timeouts }, handler)
    : createHttpServer({ noDelay: true, ...timeouts }, handler);
  const guard = guardConnections(server, limits, !!options.tls);
  server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
    const late = error.code === 'ERR_HTTP_REQUEST_TIMEOUT';
    const [status, code, message] = late
      ? ['408 Request Timeout', 'request_timeout', 'The request took too long to arrive']
      : ['400 Bad Request', 'bad_request', 'Malformed HTTP request'];
    const body = JSON.stringify({ error: { code, message } });
    answerAndClose(
      socket,
      `HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
    );
  });
  const signaling = createSignalingEndpoint(ctx);
  const rooms = createRoomEndpoint(ctx);
  endRoomSockets = (roomId) => rooms.endRoom(roomId);
  const endpoints = new Map<string, SocketEndpoint>([
    [SIGNALING_PATH, signaling],
    [ROOM_PATH, rooms],
  ]);
  server.on('upgrade', (req, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://service.invalid');
    } catch {
      refuseUpgrade(socket, 400, 'Bad Request');
      return;
    }
    const endpoint = endpoints.get(url.pathname);
    if (ctx.draining || guard.overflowing(req.socket)) {
      refuseUpgrade(socket, 503, 'Service Unavailable');
      return;
    }
    if (!endpoint) {
      refuseUpgrade(socket, 404, 'Not Found');
      return;
    }
    endpoint.handleUpgrade(req, socket, head, url);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const bound = server.address() as AddressInfo;
  const port = bound.port;
  ctx.sfu.bindTo(sfuBinding(bound.address));
  const url = `${scheme}://${hostForUrl(host)}:${port}`;
  ctx.listenOrigin = originFromUrl(url);

  let closing: Promise<void> | undefined;
  const stop = (draining: boolean) => {
    closing ??= (async () => {
      ctx.draining = draining;
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      await Promise.all([signaling.close(500, draining), rooms.close(500, draining)]);
      if (draining) {
        // Requests in flight get their answers, up to a limit; a connection with none is cut then.
        const deadline = Date.now() + limits.drainTimeoutMs;
        while (inFlight > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      }
      server.closeAllConnections();
      guard.stop();
      await stopped;
      if (placementTimer) clearInterval(placementTimer);
      await ctx.sfu.close();
      if (hub instanceof RedisHub) {
        const self = ctx.listenOrigin.http;
        await Promise.allSettled([...placedHere].map((roomId) => hub.releaseSfuRoom(roomId, self)));
      }
      await hub.close();
    })();
    return closing;
  };
  return {
    url,
    port,
    hub,
    connectionCount: () => signaling.connectionCount(),
    roomConnectionCount: () => rooms.connectionCount(),
    openConnections: () => guard.count(),
    sfuSessionCount: (roomId) => ctx.sfu.sessionCount(roomId),
    drain: () => stop(true),
    close: () => stop(false),
  };
}
