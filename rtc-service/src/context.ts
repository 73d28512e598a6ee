import type { IncomingMessage } from 'node:http';
import { defaultMaxConnections } from './connections.js';
import type { Hub, ServiceOrigin } from './hub.js';
import type { RateLimit } from './rateLimit.js';
import type { RingBuffer } from './ringBuffer.js';
import type { SfuService } from './sfu/SfuService.js';
import { isSecureRequest, type TransportPolicy } from './transport.js';

export interface RtcServiceLimits {
  /** Largest frame a call-control socket may send; its client only ever sends "ping". */
  maxFrameBytes: number;
  frames: RateLimit;
  /** Largest frame a media-room socket may send: offers and answers carry whole session descriptions. */
  maxRoomFrameBytes: number;
  /** Candidates come in bursts when a participant (re)negotiates with everyone in the room. */
  roomFrames: RateLimit;
  maxRoomParticipants: number;
  /**
   * A member whose room socket dropped keeps its seat this long before the others hear it left: a
   * phone's network cut of a second or two, and the client's reconnect back-off, fit inside it.
   */
  roomRejoinGraceMs: number;
  /** How long after its call ended a room's telemetry token still reports: the leave's final sample. */
  finalTelemetryGraceMs: number;
  /** Largest request body of the calls API and the intakes. */
  maxBodyBytes: number;
  /** Deepest JSON nesting accepted in a body or room frame; deeper ones could not be serialised safely. */
  maxJsonDepth: number;
  /** Open connections of every kind; beyond them requests are answered 503, the health check excepted. */
  maxConnections: number;
  /** A request's head must be complete this long after it began, or its connection is closed. */
  headTimeoutMs: number;
  /** A connection whose unsent data has not moved for this long is closed: its peer stopped reading. */
  stalledWriteMs: number;
  /** Requests per HTTP connection. */
  requests: RateLimit;
  /** Requests per token user, over all of that user's connections. */
  requestsPerUser: RateLimit;
  /** A socket silent this long is dropped (clients ping every 20 s). */
  idleTimeoutMs: number;
  maxSocketsPerUser: number;
  maxTargetsPerCall: number;
  /** A slow reader whose unsent data grows past this is dropped. */
  maxBufferedBytes: number;
  diagnosticsCapacity: number;
  /** How long a draining node waits for requests in flight before it cuts them. */
  drainTimeoutMs: number;
  /** SFU requests carry whole session descriptions, which grow by a section per subscribed track. */
  maxSfuBodyBytes: number;
  /** One session per member: a room holds no more members than this either. */
  maxSfuSessionsPerRoom: number;
  /** Audio and camera video, with room for a second video; each is forwarded to every subscriber. */
  maxSfuTracksPerSession: number;
  /** Each subscription costs forwarding work per packet: a full room receiving everyone's audio and video. */
  maxSfuSubscriptionsPerRoom: number;
}

export const DEFAULT_LIMITS: RtcServiceLimits = {
  maxFrameBytes: 4096,
  frames: { perSecond: 5, burst: 20 },
  maxRoomFrameBytes: 64 * 1024,
  roomFrames: { perSecond: 50, burst: 300 },
  maxRoomParticipants: 16,
  roomRejoinGraceMs: 10_000,
  finalTelemetryGraceMs: 60_000,
  maxBodyBytes: 16 * 1024,
  maxJsonDepth: 12,
  maxConnections: defaultMaxConnections(),
  headTimeoutMs: 5000,
  stalledWriteMs: 20_000,
  requests: { perSecond: 20, burst: 60 },
  requestsPerUser: { perSecond: 20, burst: 60 },
  idleTimeoutMs: 65_000,
  maxSocketsPerUser: 32,
  maxTargetsPerCall: 16,
  maxBufferedBytes: 1024 * 1024,
  diagnosticsCapacity: 1000,
  drainTimeoutMs: 10_000,
  maxSfuBodyBytes: 256 * 1024,
  maxSfuSessionsPerRoom: 16,
  maxSfuTracksPerSession: 3,
  maxSfuSubscriptionsPerRoom: 16 * 15 * 2,
};

export interface SignalingDiagnostic {
  receivedAt: string;
  externalUserId: string;
  deviceId: string;
  record: Record<string, unknown>;
}

export interface TelemetryReport {
  receivedAt: string;
  roomId: string;
  participantId: string;
  externalUserId: string;
  sample: Record<string, unknown>;
}

/** With several processes: which one holds each room's SFU media. */
export interface SfuPlacement {
  /** The address (`http://host:port`) of the process holding the room, this one's when none did. */
  place(roomId: string): Promise<string>;
}

export interface ServiceContext {
  secret: string;
  prefix: string;
  policy: TransportPolicy;
  hub: Hub;
  limits: RtcServiceLimits;
  now: () => number;
  log: (line: string) => void;
  adminToken: string | null;
  publicOrigin: ServiceOrigin | null;
  /** Filled in once the port is known. */
  listenOrigin: ServiceOrigin;
  /** Set once the node stops taking work, for its sockets to move to another node. */
  draining: boolean;
  signalingEvents: RingBuffer<SignalingDiagnostic>;
  telemetry: RingBuffer<TelemetryReport>;
  sfu: SfuService;
  /** Null on one process: every room's SFU media is here. */
  sfuPlacement: SfuPlacement | null;
}

const HOST_HEADER = /^(?:[A-Za-z0-9.-]{1,253}|\[[0-9A-Fa-f:.]{2,45}\])(?::\d{1,5})?$/;

/** Credentials point back at the host the device reached, over the scheme it used. */
export function originFor(req: IncomingMessage, ctx: ServiceContext): ServiceOrigin {
  if (ctx.publicOrigin) return ctx.publicOrigin;
  const host = req.headers.host;
  if (!host || !HOST_HEADER.test(host)) return ctx.listenOrigin;
  const secure = isSecureRequest(req, ctx.policy);
  return { http: `${secure ? 'https' : 'http'}://${host}`, ws: `${secure ? 'wss' : 'ws'}://${host}` };
}

export function originFromUrl(url: string): ServiceOrigin {
  const parsed = new URL(url);
  const secure = parsed.protocol === 'https:' || parsed.protocol === 'wss:';
  return { http: `${secure ? 'https' : 'http'}://${parsed.host}`, ws: `${secure ? 'wss' : 'ws'}://${parsed.host}` };
}
