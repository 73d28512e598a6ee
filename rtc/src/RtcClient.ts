import { clientVersion } from './config';
import { SocketHeartbeat } from './SocketHeartbeat';
import type { ConnectionDiagnostics, ConnectSnapshot, JoinSteps, PeerSnapshot } from './mediaClient';
import { newMessageId } from './messageId';
import { RtcAudioRouting } from './native/AudioRoutingBridge';
import { createSfuSession } from './sfu/SfuSession';
import type { AudioOutputs } from './native/audioOutputs';
import {
  defaultFetch,
  defaultWebSocketFactory,
  WS_OPEN,
  type FetchLike,
  type WebSocketFactory,
  type WebSocketLike,
} from './platform';
import {
  assessQuality,
  collectQualitySample,
  worstConnectionState,
  type QualitySample,
  type SampleCounters,
} from './qualitySample';
import {
  RtcClientEvent as E,
  type NegotiationPhase,
  type RtcClientEventMap,
  type RtcClientState,
  type RtcClientStats,
} from './rtcClientEvents';
import { RtcJoinAbortedError, RtcJoinTimeoutError, type JoinTimeoutCode } from './rtcErrors';
import { errorDetail, RtcEventEmitter } from './RtcEventEmitter';
import { preferVideoCodec } from './sdp';
import { reconnectDelayMs, signalingProtocols } from './signalingRules';
import { isObject } from './signals';
import { readInboundRtpRows } from './statsRows';
import type { JsonObject, RtcCredential, RtcEvent, RtcParticipant } from './types';
import { toWebSocketUrl } from './urls';
import {
  adaptVideoQuality,
  applyVideoQuality as applyTierToConnections,
  lowerTier,
  readPeerSample,
  type AdaptiveQualityThresholds,
  type PeerCounters,
  type QualityTier,
  type RequestedQuality,
} from './videoQuality';
import {
  candidateJson,
  isTransportConnected,
  platformWebRtc,
  type IceCandidateLike,
  type MediaStreamLike,
  type MediaStreamTrackLike,
  type PeerConnectionLike,
  type SdpType,
  type SessionDescriptionLike,
  type WebRtcImplementation,
} from './webrtc';

export type RtcTransport = 'mesh' | 'sfu' | 'auto';

/** The call audio route the client starts and stops; the native bridge by default. */
export interface AudioRoutingLike {
  startCallAudio(mode?: string): Promise<void>;
  stopCallAudio(): Promise<void>;
  getAudioOutputs(): Promise<AudioOutputs>;
  setAudioOutput(output: string): Promise<AudioOutputs>;
  addRouteChangeListener(listener: (outputs: AudioOutputs) => void): () => void;
}

/** What the client needs of an SFU session. */
export interface SfuSessionLike {
  /** The uplink connection, once created. */
  readonly connection: PeerConnectionLike | null;
  start(localStream: MediaStreamLike | null, onConnection: (connection: PeerConnectionLike) => void): Promise<void>;
  close(): void;
  getRemoteStreams(): Array<{ participant: RtcParticipant; stream: MediaStreamLike }>;
  setRemoteQuality(participantId: string, layer: string): unknown;
  applyVideoQuality(tier: QualityTier): Promise<unknown>;
  announceTracks(): void;
  handleTrackAnnouncement(message: JsonObject): void;
  removeRemote(participantId: string): void;
}

export interface SfuSessionArgs {
  signalingToken: string;
  signalingUrl: string;
  roomId: string | undefined;
  participantId: string;
  iceServers: unknown[];
  iceTransportPolicy: string;
  simulcast: boolean;
  sendControl(action: string, detail: JsonObject): boolean;
  emit(type: string, detail: unknown): void;
  webrtc: WebRtcImplementation;
}

export type SfuSessionFactory = (args: SfuSessionArgs) => SfuSessionLike;

export interface RtcClientOptions {
  credential: RtcCredential;
  mode?: string;
  transport?: RtcTransport;
  publishAudio?: boolean | null;
  publishVideo?: boolean | null;
  receiveAudio?: boolean | null;
  receiveVideo?: boolean | null;
  quality?: RequestedQuality;
  adaptiveQuality?: boolean | null;
  adaptiveQualityThresholds?: Partial<AdaptiveQualityThresholds>;
  preferredVideoCodec?: string;
  simulcast?: boolean | null;
  iceTransportPolicy?: string;
  reconnect?: boolean | null;
  statsInterval?: number;
  telemetryInterval?: number;
  autoReportStats?: boolean | null;
  statsProvider?: (sample: QualitySample) => JsonObject | null | undefined | Promise<JsonObject | null | undefined>;
  telemetryEndpoint?: string;
  mediaAcquireTimeoutMs?: number;
  audioRouteTimeoutMs?: number;
  connectTimeoutMs?: number;
  peerWaitTimeoutMs?: number;
  onEvent?: (event: RtcEvent) => void;
  /** Peer connections, user media and streams; the platform's WebRTC by default. */
  webrtc?: WebRtcImplementation;
  /** Opens the room socket; the platform's WebSocket by default. */
  createWebSocket?: WebSocketFactory;
  /** HTTP client for telemetry; the platform's fetch by default. */
  fetch?: FetchLike;
  audioRouting?: AudioRoutingLike;
  /** Builds the SFU session for SFU transport. */
  sfuSessionFactory?: SfuSessionFactory;
}

export interface InboundMediaState {
  kinds: Set<string>;
  activeKinds: Set<string>;
  bytes: number;
  packets: number;
  transportUpAt: number | null;
}

export interface MeshPeer {
  participant: RtcParticipant;
  connection: PeerConnectionLike;
  stream: MediaStreamLike;
  offerTask: Promise<void> | null;
  activeNegotiationId: string | null;
  lastNegotiationPhase: NegotiationPhase | null;
  quality: QualityTier;
  poorSamples: number;
  goodSamples: number;
  samplesSeen: number;
  counters: PeerCounters | null;
  inbound: InboundMediaState;
}

interface SocketAttempt {
  readonly socket: WebSocketLike;
  readonly generation: number;
  readonly resumed: boolean;
  done: boolean;
  openTimer: ReturnType<typeof setTimeout> | null;
  resolve(): void;
  reject(error: Error): void;
}

export interface SampleOptions {
  connectionStates?: string[] | null;
  force?: boolean;
}

const ROOM_OPEN_TIMEOUT_MS = 15_000;
const INBOUND_PROBE_INTERVAL_MS = 500;
// Stats reports are cached for a few tens of milliseconds, so a probe right at an unmute may
// still read the counters from before the first packets; one more a little later sees them.
const UNMUTE_PROBE_DELAY_MS = 60;
const PROBE_WINDOW_MS = 60_000;
const MIN_STATS_INTERVAL_MS = 1000;
const MIN_TELEMETRY_INTERVAL_MS = 10_000;
const ignore = (): void => {};

const flag = (value: boolean | null | undefined, fallback: boolean): boolean =>
  value === undefined || value === null ? fallback : value;

const isParticipant = (v: unknown): v is RtcParticipant =>
  isObject(v) && typeof v.participantId === 'string' && v.participantId !== '';

const emptyInbound = (): InboundMediaState => ({
  kinds: new Set(),
  activeKinds: new Set(),
  bytes: 0,
  packets: 0,
  transportUpAt: null,
});

const emptySteps = (): JoinSteps => ({ localStreamMs: null, audioRouteMs: null, connectedMs: null });

function stopTracks(stream: MediaStreamLike | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) {
    try {
      track.stop();
    } catch {}
  }
}

function guard(step: () => void): void {
  try {
    step();
  } catch {}
}

function closeQuietly(socket: WebSocketLike, code: number, reason: string): void {
  try {
    socket.close(code, reason);
  } catch {}
}

/** Takes part in one media room for one call: media, room signaling, mesh, quality. */
export class RtcClient extends RtcEventEmitter<RtcClientEventMap> {
  state: RtcClientState = 'initialized';
  readonly credential: RtcCredential;
  readonly mode: string | undefined;
  readonly transport: 'mesh' | 'sfu';
  requestedQuality: RequestedQuality;
  effectiveQuality: QualityTier;
  preferredVideoCodec: string;

  private readonly options: RtcClientOptions;
  private readonly webrtc: WebRtcImplementation;
  private readonly createWebSocket: WebSocketFactory;
  private readonly fetchImpl: FetchLike;
  private readonly audioRouting: AudioRoutingLike;
  private readonly publishAudio: boolean;
  private readonly publishVideo: boolean;
  private readonly receiveAudio: boolean;
  private readonly receiveVideo: boolean;
  private readonly adaptiveQuality: boolean;

  private stopped = false;
  private joined = false;
  private joinGeneration = 0;
  private socket: WebSocketLike | null = null;
  private socketGeneration = 0;
  private signalQueue: Promise<void> = Promise.resolve();
  private attempt: SocketAttempt | null = null;
  private reconnectAttempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly heartbeat = new SocketHeartbeat();
  private localStream: MediaStreamLike | null = null;
  private audioRouteUnsubscribe: (() => void) | null = null;
  private readonly peers = new Map<string, MeshPeer>();
  private sfu: SfuSessionLike | null = null;
  private readonly sfuRoster = new Map<string, RtcParticipant>();
  private readonly announced = new Map<string, RtcParticipant>();
  private joinStartedAt: number | null = null;
  private joinedAt: number | null = null;
  private joinSteps: JoinSteps = emptySteps();

  // connect phase and media confirmation
  private connectPhase = 0;
  private firstPeerAt: number | null = null;
  private mediaConnectedAt: number | null = null;
  private mediaConnectedParticipantId: string | null = null;
  private readonly mediaConnectedPeers = new Set<string>();
  private connectTimeoutTimer: ReturnType<typeof setTimeout> | null = null;
  private connectTimeoutFired = false;
  private lastConnectTimeout: ConnectSnapshot | null = null;
  private peerWaitTimer: ReturnType<typeof setTimeout> | null = null;
  private inboundProbeTimer: ReturnType<typeof setTimeout> | null = null;
  private inboundProbeTask: Promise<void> | null = null;
  private unmuteProbeTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly sfuInbound = new Map<string, InboundMediaState>();
  private readonly sfuTrackOwners = new Map<string, string>();
  private sfuLastNegotiationPhase: NegotiationPhase | null = null;

  // quality sampling
  private previousCounters: SampleCounters | null = null;
  private latestQuality: QualitySample | null = null;
  private statsTimer: ReturnType<typeof setInterval> | null = null;
  private statsTask: Promise<void> | null = null;
  private lastTelemetryAt = 0;

  // adaptation
  private poorQualitySamples = 0;
  private goodQualitySamples = 0;
  private adaptiveSamplesSeen = 0;

  constructor(options: RtcClientOptions) {
    super(options.onEvent);
    const c = options.credential;
    if (!c || !c.signalingToken || !c.signalingUrl || !c.participantId) {
      throw new Error('A valid RTC credential is required');
    }
    this.options = options;
    this.credential = c;
    this.mode = options.mode;
    const voice = options.mode === 'voice';
    const transport = options.transport ?? 'mesh';
    this.transport = transport === 'sfu' || (transport === 'auto' && options.mode === 'meeting') ? 'sfu' : 'mesh';
    this.publishAudio = flag(options.publishAudio, true);
    this.publishVideo = voice ? false : flag(options.publishVideo, true);
    this.receiveAudio = flag(options.receiveAudio, true);
    this.receiveVideo = voice ? false : flag(options.receiveVideo, true);
    this.adaptiveQuality = flag(options.adaptiveQuality, true);
    this.requestedQuality = voice ? 'audio' : (options.quality ?? 'auto');
    this.effectiveQuality = this.requestedQuality === 'auto' ? 'medium' : this.requestedQuality;
    this.preferredVideoCodec = options.preferredVideoCodec ?? 'auto';
    this.webrtc = options.webrtc ?? platformWebRtc;
    this.createWebSocket = options.createWebSocket ?? defaultWebSocketFactory;
    this.fetchImpl = options.fetch ?? defaultFetch;
    this.audioRouting = options.audioRouting ?? RtcAudioRouting;
  }

  // ---- join ---------------------------------------------------------------------------------

  async join(): Promise<void> {
    const g = this.joinGeneration + 1;
    try {
      await this.joinInternal(g);
    } catch (error) {
      if (this.joinGeneration !== g) {
        throw error instanceof RtcJoinAbortedError ? error : new RtcJoinAbortedError(error);
      }
      try {
        void this.leave();
      } catch {}
      throw error;
    }
  }

  private joinIsCurrent(g: number): boolean {
    return !this.stopped && this.joinGeneration === g;
  }

  private sinceJoin(): number {
    return this.joinStartedAt === null ? 0 : Date.now() - this.joinStartedAt;
  }

  private async joinInternal(g: number): Promise<void> {
    this.joinGeneration = g;
    this.stopped = false;
    this.state = 'joining';
    this.announced.clear();
    this.startConnectPhase();
    this.joinedAt = null;
    this.joinSteps = emptySteps();

    if (!this.localStream && (this.publishAudio || this.publishVideo)) {
      const stream = await this.awaitJoinStep(
        () => this.webrtc.getUserMedia({ audio: this.publishAudio, video: this.publishVideo }),
        this.options.mediaAcquireTimeoutMs ?? 20_000,
        'media_acquire_timeout',
        stopTracks,
      );
      if (!this.joinIsCurrent(g)) {
        stopTracks(stream);
        throw new RtcJoinAbortedError();
      }
      this.localStream = stream;
      this.joinSteps.localStreamMs = this.sinceJoin();
      this.emit(E.LocalStream, { stream });
    }

    if (this.publishAudio || this.receiveAudio) {
      try {
        await this.awaitJoinStep(
          () => this.audioRouting.startCallAudio(this.mode),
          this.options.audioRouteTimeoutMs ?? 5000,
          'audio_route_timeout',
          () => {
            if (this.stopped) this.audioRouting.stopCallAudio().catch(ignore);
          },
        );
      } catch (error) {
        if (error instanceof RtcJoinTimeoutError) throw error;
        this.emit(E.AudioRoutingError, errorDetail(error));
      }
      this.joinSteps.audioRouteMs = this.sinceJoin();
      if (!this.joinIsCurrent(g)) {
        if (this.stopped) this.audioRouting.stopCallAudio().catch(ignore);
        throw new RtcJoinAbortedError();
      }
      this.audioRouteUnsubscribe?.();
      this.audioRouteUnsubscribe = this.audioRouting.addRouteChangeListener((outputs) =>
        this.emit(E.AudioOutputChanged, outputs),
      );
    }

    if (this.transport === 'sfu' && !this.sfu) this.sfu = this.createSfuSession();

    await this.openSocket(false);
    if (!this.joinIsCurrent(g)) throw new RtcJoinAbortedError();

    const sfu = this.sfu;
    if (sfu) {
      await sfu.start(this.localStream, (connection) => this.observeSfuUplink(connection));
      if (!this.joinIsCurrent(g)) throw new RtcJoinAbortedError();
      await this.applyVideoQuality();
      if (!this.joinIsCurrent(g)) throw new RtcJoinAbortedError();
    }
    this.startStats();
  }

  private createSfuSession(): SfuSessionLike {
    const factory = this.options.sfuSessionFactory ?? createSfuSession;
    const c = this.credential;
    return factory({
      signalingToken: c.signalingToken,
      signalingUrl: c.signalingUrl,
      roomId: c.roomId,
      participantId: c.participantId,
      iceServers: c.iceServers ?? [],
      iceTransportPolicy: this.options.iceTransportPolicy ?? 'all',
      simulcast: flag(this.options.simulcast, true),
      sendControl: (action, detail) => this.send({ type: 'rtc.control', action, detail }),
      emit: (type, detail) => {
        if (type === E.RemoteStream && isObject(detail)) {
          const participant = detail.participant;
          const track = detail.track as MediaStreamTrackLike | undefined;
          if (isParticipant(participant) && track) {
            this.noteRemoteTrack(participant.participantId, track.kind, track.id);
            // As in the mesh: the first packets unmute the track, the moment worth probing for.
            track.addEventListener?.('unmute', () => this.probeAfterUnmute());
          }
        }
        this.emit(type, detail);
      },
      webrtc: this.webrtc,
    });
  }

  /** Races a join step against its limit; a late result gets the clean-up. */
  private awaitJoinStep<T>(
    operation: () => Promise<T>,
    limitMs: number,
    code: JoinTimeoutCode,
    lateCleanup: (value: T) => void,
  ): Promise<T> {
    const running = new Promise<T>((resolve) => resolve(operation()));
    if (!(limitMs > 0)) return running;
    return new Promise<T>((resolve, reject) => {
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        running.then(lateCleanup, ignore);
        reject(new RtcJoinTimeoutError(code, this.sinceJoin()));
      }, limitMs);
      running.then(
        (value) => {
          if (timedOut) return;
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          if (timedOut) return;
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  // ---- room socket --------------------------------------------------------------------------

  private openSocket(resumed: boolean): Promise<void> {
    if (this.stopped) return Promise.resolve();
    const previous = this.socket;
    if (previous) {
      // A socket a later attempt replaces would otherwise stay in the room as a ghost.
      this.socket = null;
      this.heartbeat.stop();
      closeQuietly(previous, 1000, 'Replaced');
    }
    if (this.attempt) this.finishAttempt(this.attempt, new RtcJoinAbortedError());
    const generation = ++this.socketGeneration;
    let socket: WebSocketLike;
    try {
      socket = this.createWebSocket(
        toWebSocketUrl(this.credential.signalingUrl),
        signalingProtocols(this.credential.signalingToken),
      );
    } catch {
      if (resumed) this.scheduleReconnect();
      return Promise.reject(new Error('RTC signaling connection failed'));
    }
    this.socket = socket;
    return new Promise<void>((resolve, reject) => {
      const attempt: SocketAttempt = { socket, generation, resumed, done: false, openTimer: null, resolve, reject };
      this.attempt = attempt;
      attempt.openTimer = setTimeout(() => this.openTimedOut(attempt), ROOM_OPEN_TIMEOUT_MS);

      socket.onopen = () => {
        if (this.socket !== socket) return;
        this.heartbeat.start(socket, () => this.socket === socket);
        this.send({ type: 'rtc.room.join', clientVersion });
      };
      socket.onmessage = (event) => {
        if (this.socket !== socket) return;
        this.heartbeat.touch();
        const data = event.data;
        this.signalQueue = this.signalQueue.then(() => this.processFrame(attempt, data));
      };
      socket.onerror = () => {
        if (this.socket !== socket) return;
        if (!this.joined && !resumed) this.finishAttempt(attempt, new Error('RTC signaling connection failed'));
      };
      socket.onclose = (event) => this.handleClose(attempt, event.code ?? 1006);
    });
  }

  private finishAttempt(attempt: SocketAttempt, error?: Error): void {
    if (attempt.openTimer) clearTimeout(attempt.openTimer);
    attempt.openTimer = null;
    if (this.attempt === attempt) this.attempt = null;
    if (attempt.done) return;
    attempt.done = true;
    if (error) attempt.reject(error);
    else attempt.resolve();
  }

  private openTimedOut(attempt: SocketAttempt): void {
    attempt.openTimer = null;
    if (attempt.done) return;
    // The timer only ever concerns its own socket: a later, healthy one is left alone.
    if (this.socket === attempt.socket) {
      this.socket = null;
      this.heartbeat.stop();
    }
    closeQuietly(attempt.socket, 1000, 'Signaling timed out');
    this.finishAttempt(attempt, new Error('RTC signaling timed out'));
    if (attempt.resumed && !this.stopped) this.scheduleReconnect();
  }

  private handleClose(attempt: SocketAttempt, code: number): void {
    const current = this.socket === attempt.socket;
    if (current) {
      this.socket = null;
      this.heartbeat.stop();
    }
    if (this.stopped || !current) {
      this.finishAttempt(attempt, new RtcJoinAbortedError());
      return;
    }
    if (this.reconnectEnabled && (this.joined || attempt.resumed)) {
      // A reconnect attempt's close schedules the next one itself; its open timer must not add another.
      this.finishAttempt(attempt, new Error('RTC signaling connection failed'));
      this.joined = false;
      this.state = 'reconnecting';
      this.resetPeers();
      if (!this.sfu) this.startConnectPhase();
      this.emit(E.Reconnecting, { code, attempt: this.reconnectAttempt + 1 });
      this.scheduleReconnect();
      return;
    }
    this.state = 'disconnected';
  }

  private get reconnectEnabled(): boolean {
    return flag(this.options.reconnect, true);
  }

  private scheduleReconnect(): void {
    if (this.stopped || this.reconnectTimer) return;
    const delay = reconnectDelayMs(this.reconnectAttempt);
    this.reconnectAttempt += 1;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.openSocket(true).catch(ignore);
    }, delay);
  }

  private async processFrame(attempt: SocketAttempt, data: unknown): Promise<void> {
    if (this.socket !== attempt.socket || this.socketGeneration !== attempt.generation) return;
    let rosterApplied: boolean;
    try {
      rosterApplied = await this.handleSignal(data);
    } catch (error) {
      const message = errorDetail(error).message || 'RTC signaling processing failed';
      this.emit(E.SignalingError, { message });
      if (!this.joined) this.finishAttempt(attempt, new Error(message));
      return;
    }
    // The socket may have dropped while an offer was being made.
    if (!rosterApplied || this.socket !== attempt.socket) return;
    if (attempt.openTimer) clearTimeout(attempt.openTimer);
    attempt.openTimer = null;
    this.joined = true;
    this.state = 'connected';
    if (!attempt.resumed) {
      this.joinedAt = Date.now();
      this.joinSteps.connectedMs = this.sinceJoin();
    }
    this.finishAttempt(attempt);
    this.emit(E.Connected, { resumed: attempt.resumed, elapsedMs: this.sinceJoin(), steps: { ...this.joinSteps } });
  }

  /** Sends one message with a `clientMessageId`; false when the socket is not open. */
  send(message: JsonObject & { type: string }): boolean {
    const socket = this.socket;
    if (socket && socket.readyState === WS_OPEN) {
      try {
        socket.send(JSON.stringify({ ...message, clientMessageId: message.clientMessageId ?? newMessageId() }));
        return true;
      } catch {}
    }
    if (message.type !== 'rtc.leave' && !this.stopped) {
      this.emit(E.SignalingError, {
        code: 'send_dropped',
        messageType: message.type,
        message: `Signaling message ${message.type} dropped: socket not open`,
      });
    }
    return false;
  }

  // ---- room signaling -----------------------------------------------------------------------

  /** Handles one room frame; true when it applied a roster. */
  private async handleSignal(data: unknown): Promise<boolean> {
    if (typeof data !== 'string') return false;
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      return false;
    }
    if (!isObject(message)) return false;
    const sender = isParticipant(message.sender) ? message.sender : null;
    // Nothing of our own comes back to act on.
    const fromOther = sender !== null && sender.participantId !== this.credential.participantId;
    switch (message.type) {
      case 'rtc.room.peers':
        await this.applyRoster(Array.isArray(message.peers) ? message.peers.filter(isParticipant) : []);
        return true;
      case 'rtc.room.join':
        if (fromOther) await this.handleJoin(sender);
        return false;
      case 'rtc.offer':
        if (fromOther && !this.sfu && isObject(message.description)) await this.answerOffer(sender, message);
        return false;
      case 'rtc.answer':
        if (fromOther && !this.sfu && isObject(message.description)) await this.handleAnswer(sender, message);
        return false;
      case 'rtc.ice':
        if (fromOther && !this.sfu && message.candidate !== undefined) await this.handleIce(sender, message.candidate);
        return false;
      case 'rtc.peer.left':
      case 'rtc.leave':
        if (fromOther) this.handleLeft(sender);
        return false;
      case 'rtc.chat':
        this.emit(E.ChatUpdate, message);
        return false;
      case 'rtc.control':
        if (this.sfu && message.action === 'sfu.tracks' && sender) this.sfu.handleTrackAnnouncement(message);
        else this.emit(E.Control, message);
        return false;
      default:
        return false;
    }
  }

  private async applyRoster(list: RtcParticipant[]): Promise<void> {
    this.reconnectAttempt = 0;
    const ids = new Set(list.map((p) => p.participantId));
    for (const [id, record] of [...this.announced]) {
      if (ids.has(id)) continue;
      this.announced.delete(id);
      this.sfuRoster.delete(id);
      this.sfu?.removeRemote(id);
      this.forgetSfuRemote(id);
      const peer = this.peers.get(id);
      if (peer) {
        this.peers.delete(id);
        guard(() => peer.connection.close());
      }
      this.emit(E.ParticipantLeft, record);
    }
    for (const participant of list) {
      if (this.sfu) this.sfuRoster.set(participant.participantId, participant);
      else this.ensurePeer(participant);
    }
    if (list.length > 0) this.notePeerPresent();
    for (const participant of list) {
      if (this.announced.has(participant.participantId)) continue;
      this.announced.set(participant.participantId, participant);
      this.emit(E.ParticipantJoined, { ...participant, initial: true });
    }
    if (this.sfu) {
      this.sfu.announceTracks();
      return;
    }
    for (const participant of list) {
      if (this.shouldInitiateOffer(participant)) await this.createOffer(participant);
    }
  }

  private async handleJoin(sender: RtcParticipant): Promise<void> {
    this.announced.set(sender.participantId, sender);
    this.emit(E.ParticipantJoined, sender);
    this.notePeerPresent();
    if (this.sfu) {
      this.sfuRoster.set(sender.participantId, sender);
      this.sfu.announceTracks();
      return;
    }
    // A participant joins with fresh connections; one we still hold for it is stale.
    const stale = this.peers.get(sender.participantId);
    if (stale) {
      this.peers.delete(sender.participantId);
      guard(() => stale.connection.close());
    }
    this.ensurePeer(sender);
    if (this.shouldInitiateOffer(sender)) await this.createOffer(sender);
  }

  private handleLeft(sender: RtcParticipant): void {
    const id = sender.participantId;
    if (this.sfu) {
      this.sfuRoster.delete(id);
      this.announced.delete(id);
      this.sfu.removeRemote(id);
      this.forgetSfuRemote(id);
      this.emit(E.ParticipantLeft, sender);
      return;
    }
    this.removePeer(id);
  }

  // ---- mesh ---------------------------------------------------------------------------------

  shouldInitiateOffer(other: RtcParticipant): boolean {
    return this.credential.participantId.localeCompare(other.participantId) < 0;
  }

  ensurePeer(participant: RtcParticipant): MeshPeer {
    const id = participant.participantId;
    const existing = this.peers.get(id);
    if (existing) return existing;
    const connection = this.webrtc.createPeerConnection({
      iceServers: this.credential.iceServers ?? [],
      iceTransportPolicy: this.options.iceTransportPolicy ?? 'all',
    });
    const peer: MeshPeer = {
      participant,
      connection,
      stream: this.webrtc.createMediaStream(),
      offerTask: null,
      activeNegotiationId: null,
      lastNegotiationPhase: null,
      quality: this.effectiveQuality === 'low' ? 'low' : 'medium',
      poorSamples: 0,
      goodSamples: 0,
      samplesSeen: 0,
      counters: null,
      inbound: emptyInbound(),
    };
    this.peers.set(id, peer);
    const local = this.localStream;
    const tracks = local?.getTracks() ?? [];
    for (const track of tracks) connection.addTrack(track, local as MediaStreamLike);
    if (!tracks.some((t) => t.kind === 'audio') && this.receiveAudio) {
      connection.addTransceiver('audio', { direction: 'recvonly' });
    }
    if (!tracks.some((t) => t.kind === 'video') && this.receiveVideo) {
      connection.addTransceiver('video', { direction: 'recvonly' });
    }

    // A replaced or removed peer's late events must not touch its successor.
    const current = () => !this.stopped && this.peers.get(id) === peer;
    const on = <T>(type: string, handler: (event: T) => void) =>
      connection.addEventListener(type, (event) => {
        if (current()) handler(event as unknown as T);
      });

    on<{ candidate?: IceCandidateLike | null }>('icecandidate', (event) => {
      const candidate = event.candidate;
      if (!candidate || !candidate.candidate) return;
      const sent = this.send({ type: 'rtc.ice', targetParticipantId: id, candidate: candidateJson(candidate) });
      if (sent) this.noteNegotiation(peer, 'ice-candidate-sent');
    });
    on('icegatheringstatechange', () => {
      if (connection.iceGatheringState === 'complete') this.noteNegotiation(peer, 'ice-gathering-complete');
    });
    on('iceconnectionstatechange', () => {
      this.emit(E.IceState, { participantId: id, state: connection.iceConnectionState ?? 'new' });
      this.reconcilePeer(peer);
    });
    on<{ track: MediaStreamTrackLike }>('track', (event) => {
      const track = event.track;
      if (!peer.stream.getTracks().some((t) => t.id === track.id)) peer.stream.addTrack(track);
      // A remote track unmutes when its first packets arrive: the moment worth probing for.
      track.addEventListener?.('unmute', () => {
        if (!current()) return;
        this.reconcilePeer(peer);
        this.probeAfterUnmute();
      });
      this.noteRemoteTrack(id, track.kind, track.id);
      this.emit(E.RemoteStream, { participant: peer.participant, stream: peer.stream, track });
    });
    on('connectionstatechange', () => {
      const state = connection.connectionState ?? 'new';
      this.emit(E.PeerConnectionState, { participant: peer.participant, state });
      if (state === 'connected') this.reconcilePeer(peer);
      if (state === 'failed') {
        void this.sampleAndReport('runtime', { connectionStates: this.snapshotConnectionStates(), force: true });
      }
      if (state === 'failed' || state === 'closed') this.removePeer(id);
    });

    this.applyVideoQuality(connection).catch((error: unknown) => this.emit(E.QualityError, errorDetail(error)));
    return peer;
  }

  async createOffer(participant: RtcParticipant): Promise<void> {
    const peer = this.ensurePeer(participant);
    if (peer.offerTask) {
      await peer.offerTask;
      return;
    }
    if (peer.connection.signalingState !== 'stable') return;
    const task = this.performOffer(peer);
    peer.offerTask = task;
    try {
      await task;
    } finally {
      if (peer.offerTask === task) peer.offerTask = null;
    }
  }

  private async performOffer(peer: MeshPeer): Promise<void> {
    const connection = peer.connection;
    const offer = await connection.createOffer({
      offerToReceiveAudio: this.receiveAudio,
      offerToReceiveVideo: this.receiveVideo,
    });
    if (connection.signalingState !== 'stable' || this.peers.get(peer.participant.participantId) !== peer) return;
    await connection.setLocalDescription(preferVideoCodec(offer, this.preferredVideoCodec));
    this.noteNegotiation(peer, 'offer-created');
    const negotiationId = newMessageId();
    peer.activeNegotiationId = negotiationId;
    const sent = this.send({
      type: 'rtc.offer',
      targetParticipantId: peer.participant.participantId,
      negotiationId,
      description: describe(connection.localDescription, 'offer'),
    });
    if (sent) this.noteNegotiation(peer, 'offer-sent');
  }

  async answerOffer(sender: RtcParticipant, message: JsonObject): Promise<void> {
    const peer = this.ensurePeer(sender);
    this.noteNegotiation(peer, 'offer-received');
    if (peer.offerTask) await peer.offerTask.catch(ignore);
    if (this.peers.get(sender.participantId) !== peer) return;
    const connection = peer.connection;
    if (connection.signalingState !== 'stable') {
      // Both offered: the offerer by the rule keeps its own, the other gives way.
      if (this.shouldInitiateOffer(sender)) return;
      await connection.setLocalDescription({ type: 'rollback' });
    }
    await connection.setRemoteDescription(message.description as SessionDescriptionLike);
    this.noteNegotiation(peer, 'remote-description-set');
    const answer = await connection.createAnswer();
    await connection.setLocalDescription(preferVideoCodec(answer, this.preferredVideoCodec));
    this.noteNegotiation(peer, 'answer-created');
    const reply: JsonObject & { type: string } = {
      type: 'rtc.answer',
      targetParticipantId: sender.participantId,
      description: describe(connection.localDescription, 'answer'),
    };
    if (typeof message.negotiationId === 'string') reply.negotiationId = message.negotiationId;
    if (this.send(reply)) this.noteNegotiation(peer, 'answer-sent');
  }

  private async handleAnswer(sender: RtcParticipant, message: JsonObject): Promise<void> {
    const peer = this.peers.get(sender.participantId);
    if (!peer) return;
    this.noteNegotiation(peer, 'answer-received');
    const negotiationId = typeof message.negotiationId === 'string' ? message.negotiationId : null;
    if (peer.connection.signalingState !== 'have-local-offer') return;
    if (negotiationId !== null && peer.activeNegotiationId !== null && negotiationId !== peer.activeNegotiationId) {
      return;
    }
    await peer.connection.setRemoteDescription(message.description as SessionDescriptionLike);
    peer.activeNegotiationId = null;
    this.noteNegotiation(peer, 'remote-description-set');
  }

  private async handleIce(sender: RtcParticipant, candidate: unknown): Promise<void> {
    const peer = this.ensurePeer(sender);
    this.noteNegotiation(peer, 'ice-candidate-received');
    try {
      await peer.connection.addIceCandidate(candidate);
    } catch {}
  }

  removePeer(participantId: string): void {
    const peer = this.peers.get(participantId);
    if (!peer) return;
    this.peers.delete(participantId);
    this.announced.delete(participantId);
    guard(() => peer.connection.close());
    this.emit(E.ParticipantLeft, peer.participant);
  }

  resetPeers(): void {
    const peers = [...this.peers.values()];
    this.peers.clear();
    for (const peer of peers) guard(() => peer.connection.close());
  }

  private noteNegotiation(peer: MeshPeer, phase: NegotiationPhase): void {
    peer.lastNegotiationPhase = phase;
    this.emit(E.Negotiation, { participantId: peer.participant.participantId, phase, at: this.sinceJoin() });
  }

  private noteSfuNegotiation(phase: NegotiationPhase): void {
    this.sfuLastNegotiationPhase = phase;
    this.emit(E.Negotiation, { participantId: this.credential.participantId, phase, at: this.sinceJoin() });
  }

  private selfDescription(): RtcParticipant {
    return {
      participantId: this.credential.participantId,
      externalUserId: this.credential.externalUserId ?? '',
      displayName: '',
      platform: '',
    };
  }

  /** Follows the SFU uplink's milestones and states. */
  observeSfuUplink(connection: PeerConnectionLike): void {
    const current = () => !this.stopped && this.sfu?.connection === connection;
    let previous = connection.signalingState ?? 'stable';
    const on = (type: string, handler: () => void) =>
      connection.addEventListener(type, () => {
        if (current()) handler();
      });
    on('icegatheringstatechange', () => {
      if (connection.iceGatheringState === 'complete') this.noteSfuNegotiation('ice-gathering-complete');
    });
    on('iceconnectionstatechange', () => {
      this.emit(E.IceState, {
        participantId: this.credential.participantId,
        state: connection.iceConnectionState ?? 'new',
      });
      this.reconcileMediaConnected();
    });
    on('connectionstatechange', () => {
      const state = connection.connectionState ?? 'new';
      this.emit(E.PeerConnectionState, { participant: this.selfDescription(), state });
      if (state === 'connected') this.reconcileMediaConnected();
    });
    on('signalingstatechange', () => {
      const next = connection.signalingState;
      if (next === 'have-local-offer') this.noteSfuNegotiation('offer-created');
      else if (next === 'have-remote-offer') this.noteSfuNegotiation('offer-received');
      else if (next === 'stable' && previous === 'have-local-offer') this.noteSfuNegotiation('remote-description-set');
      else if (next === 'stable' && previous === 'have-remote-offer') this.noteSfuNegotiation('answer-created');
      previous = next;
    });
  }

  async setPreferredVideoCodec(codec: string): Promise<void> {
    this.preferredVideoCodec = codec;
    for (const peer of [...this.peers.values()]) await this.createOffer(peer.participant);
    this.emit(E.CodecChange, { preferredVideoCodec: codec });
  }

  // ---- connect phase and media confirmation -------------------------------------------------

  private startConnectPhase(): void {
    this.connectPhase += 1;
    this.joinStartedAt = Date.now();
    this.firstPeerAt = null;
    this.mediaConnectedAt = null;
    this.mediaConnectedParticipantId = null;
    this.mediaConnectedPeers.clear();
    this.connectTimeoutFired = false;
    this.lastConnectTimeout = null;
    this.sfuLastNegotiationPhase = null;
    this.sfuInbound.clear();
    this.sfuTrackOwners.clear();
    this.armConnectTimeout();
    this.armPeerWaitTimeout();
  }

  private notePeerPresent(): void {
    if (this.firstPeerAt !== null || this.stopped) return;
    this.firstPeerAt = Date.now();
    this.clearPeerWaitTimeout();
    if (this.mediaConnectedAt === null) {
      this.connectTimeoutFired = false;
      this.armConnectTimeout();
    }
  }

  private armConnectTimeout(): void {
    this.clearConnectTimeout();
    const ms = this.options.connectTimeoutMs ?? 30_000;
    if (!(ms > 0)) return;
    this.connectTimeoutTimer = setTimeout(() => void this.connectTimedOut(), ms);
  }

  private clearConnectTimeout(): void {
    if (this.connectTimeoutTimer) clearTimeout(this.connectTimeoutTimer);
    this.connectTimeoutTimer = null;
  }

  private async connectTimedOut(): Promise<void> {
    this.connectTimeoutTimer = null;
    if (this.stopped || this.connectTimeoutFired) return;
    const phase = this.connectPhase;
    const peerAt = this.firstPeerAt;
    await this.probeInbound();
    this.reconcileMediaConnected();
    if (
      this.stopped ||
      this.connectTimeoutFired ||
      this.mediaConnectedAt !== null ||
      this.firstPeerAt !== peerAt ||
      this.connectPhase !== phase
    ) {
      return;
    }
    this.connectTimeoutFired = true;
    const snapshot = this.connectSnapshot();
    this.lastConnectTimeout = snapshot;
    this.emit(E.ConnectTimeout, snapshot);
  }

  private armPeerWaitTimeout(): void {
    this.clearPeerWaitTimeout();
    const ms = this.options.peerWaitTimeoutMs ?? 0;
    if (!(ms > 0)) return;
    this.peerWaitTimer = setTimeout(() => {
      this.peerWaitTimer = null;
      if (!this.stopped && this.firstPeerAt === null) this.emit(E.PeerWaitTimeout, { waitedMs: this.sinceJoin() });
    }, ms);
  }

  private clearPeerWaitTimeout(): void {
    if (this.peerWaitTimer) clearTimeout(this.peerWaitTimer);
    this.peerWaitTimer = null;
  }

  private sfuInboundFor(participantId: string): InboundMediaState {
    let record = this.sfuInbound.get(participantId);
    if (!record) this.sfuInbound.set(participantId, (record = emptyInbound()));
    return record;
  }

  private forgetSfuRemote(participantId: string): void {
    this.sfuInbound.delete(participantId);
    for (const [trackId, owner] of [...this.sfuTrackOwners]) {
      if (owner === participantId) this.sfuTrackOwners.delete(trackId);
    }
  }

  noteRemoteTrack(participantId: string, kind: string | undefined, trackId: string | undefined): void {
    if (this.stopped) return;
    const record = this.sfu ? this.sfuInboundFor(participantId) : this.peers.get(participantId)?.inbound;
    if (!record) return;
    if (kind) record.kinds.add(kind);
    if (this.sfu && trackId) this.sfuTrackOwners.set(trackId, participantId);
    this.reconcileMediaConnected();
  }

  private reconcilePeer(peer: MeshPeer): void {
    if (this.stopped || !isTransportConnected(peer.connection)) return;
    const inbound = peer.inbound;
    inbound.transportUpAt ??= Date.now();
    // Without remote tracks nothing more is expected than the transport.
    if (inbound.kinds.size === 0 || inbound.bytes > 0 || inbound.packets > 0) {
      this.noteMediaConnected(peer.participant.participantId, inbound);
      return;
    }
    this.scheduleInboundProbe(true);
  }

  private reconcileMediaConnected(): void {
    if (this.stopped) return;
    const sfu = this.sfu;
    if (!sfu) {
      for (const peer of [...this.peers.values()]) this.reconcilePeer(peer);
      return;
    }
    if (!isTransportConnected(sfu.connection)) return;
    const t = Date.now();
    const selfId = this.credential.participantId;
    const own = this.sfuInboundFor(selfId);
    own.transportUpAt ??= t;
    const others = [...this.sfuInbound].filter(([id]) => id !== selfId);
    if (others.every(([, r]) => r.kinds.size === 0) || own.bytes > 0 || own.packets > 0) {
      this.noteMediaConnected(selfId, own);
    }
    for (const [id, record] of others) {
      if (record.kinds.size > 0) record.transportUpAt ??= t;
      if (record.bytes > 0 || record.packets > 0) this.noteMediaConnected(id, record);
    }
    this.scheduleInboundProbe(true);
  }

  private noteMediaConnected(participantId: string, record: InboundMediaState): void {
    if (this.stopped || this.mediaConnectedPeers.has(participantId)) return;
    this.mediaConnectedPeers.add(participantId);
    const first = this.mediaConnectedAt === null;
    if (first) {
      this.mediaConnectedAt = Date.now();
      this.mediaConnectedParticipantId = participantId;
      this.clearConnectTimeout();
    }
    this.emit(E.MediaConnected, {
      participantId,
      elapsedMs: this.sinceJoin(),
      first,
      transportConnected: true,
      inboundBytes: record.bytes,
      inboundPackets: record.packets,
    });
  }

  private inProbeWindow(record: InboundMediaState, now: number): boolean {
    return record.transportUpAt !== null && now - record.transportUpAt < PROBE_WINDOW_MS;
  }

  private awaitingInbound(): boolean {
    const now = Date.now();
    const sfu = this.sfu;
    if (sfu) {
      if (!isTransportConnected(sfu.connection)) return false;
      const selfId = this.credential.participantId;
      return [...this.sfuInbound].some(
        ([id, r]) =>
          !this.mediaConnectedPeers.has(id) && this.inProbeWindow(r, now) && (r.kinds.size > 0 || id === selfId),
      );
    }
    return [...this.peers.values()].some(
      (p) =>
        !this.mediaConnectedPeers.has(p.participant.participantId) &&
        p.inbound.kinds.size > 0 &&
        isTransportConnected(p.connection) &&
        this.inProbeWindow(p.inbound, now),
    );
  }

  private scheduleInboundProbe(atOnce = false): void {
    if (this.stopped || !this.awaitingInbound()) return;
    if (atOnce) void this.probeInbound();
    if (this.inboundProbeTimer) return;
    this.inboundProbeTimer = setTimeout(() => {
      this.inboundProbeTimer = null;
      void this.probeInbound().finally(() => this.scheduleInboundProbe());
    }, INBOUND_PROBE_INTERVAL_MS);
  }

  private stopInboundProbe(): void {
    if (this.inboundProbeTimer) clearTimeout(this.inboundProbeTimer);
    this.inboundProbeTimer = null;
    if (this.unmuteProbeTimer) clearTimeout(this.unmuteProbeTimer);
    this.unmuteProbeTimer = null;
  }

  private probeAfterUnmute(): void {
    if (this.unmuteProbeTimer || this.stopped) return;
    this.unmuteProbeTimer = setTimeout(() => {
      this.unmuteProbeTimer = null;
      if (this.awaitingInbound()) void this.probeInbound().then(() => this.reconcileMediaConnected());
    }, UNMUTE_PROBE_DELAY_MS);
  }

  /** One probe of inbound RTP counters; callers during a running probe share it. */
  probeInbound(): Promise<void> {
    if (this.inboundProbeTask) return this.inboundProbeTask;
    const task: Promise<void> = this.performInboundProbe()
      .catch(ignore)
      .finally(() => {
        if (this.inboundProbeTask === task) this.inboundProbeTask = null;
      });
    this.inboundProbeTask = task;
    return task;
  }

  private async performInboundProbe(): Promise<void> {
    if (this.stopped) return;
    const sfu = this.sfu;
    if (sfu) {
      const connection = sfu.connection;
      if (!connection) return;
      let report: unknown;
      try {
        report = await connection.getStats();
      } catch {
        return;
      }
      if (this.stopped || this.sfu !== sfu || sfu.connection !== connection) return;
      const rows = readInboundRtpRows(report);
      const own = this.sfuInboundFor(this.credential.participantId);
      own.bytes = 0;
      own.packets = 0;
      const sums = new Map<string, { bytes: number; packets: number; kinds: Map<string, number> }>();
      const transceivers = connection.getTransceivers?.() ?? [];
      for (const row of rows) {
        own.bytes += row.bytesReceived;
        own.packets += row.packetsReceived;
        let owner = row.trackIdentifier ? this.sfuTrackOwners.get(row.trackIdentifier) : undefined;
        if (owner === undefined && row.mid !== null) {
          const trackId = transceivers.find((t) => t.mid === row.mid)?.receiver.track?.id;
          owner = trackId ? this.sfuTrackOwners.get(trackId) : undefined;
        }
        if (owner === undefined) continue;
        let sum = sums.get(owner);
        if (!sum) sums.set(owner, (sum = { bytes: 0, packets: 0, kinds: new Map() }));
        sum.bytes += row.bytesReceived;
        sum.packets += row.packetsReceived;
        if (row.kind) sum.kinds.set(row.kind, (sum.kinds.get(row.kind) ?? 0) + row.bytesReceived + row.packetsReceived);
      }
      for (const [owner, sum] of sums) {
        const record = this.sfuInboundFor(owner);
        record.bytes = sum.bytes;
        record.packets = sum.packets;
        this.noteInboundKinds(owner, record, sum.kinds);
      }
      this.reconcileMediaConnected();
      return;
    }
    for (const peer of [...this.peers.values()]) {
      if (!isTransportConnected(peer.connection) || peer.inbound.kinds.size === 0) continue;
      let report: unknown;
      try {
        report = await peer.connection.getStats();
      } catch {
        continue;
      }
      if (this.stopped || this.peers.get(peer.participant.participantId) !== peer) continue;
      const rows = readInboundRtpRows(report);
      const inbound = peer.inbound;
      inbound.bytes = rows.reduce((n, r) => n + r.bytesReceived, 0);
      inbound.packets = rows.reduce((n, r) => n + r.packetsReceived, 0);
      const only = inbound.kinds.size === 1 ? [...inbound.kinds][0] : undefined;
      const kinds = new Map<string, number>();
      for (const row of rows) {
        const kind = row.kind || only;
        if (!kind) continue;
        kinds.set(kind, (kinds.get(kind) ?? 0) + row.bytesReceived + row.packetsReceived);
      }
      this.noteInboundKinds(peer.participant.participantId, inbound, kinds);
      this.reconcilePeer(peer);
    }
  }

  private noteInboundKinds(participantId: string, record: InboundMediaState, kinds: Map<string, number>): void {
    for (const kind of ['audio', 'video']) {
      if ((kinds.get(kind) ?? 0) > 0 && !record.activeKinds.has(kind)) {
        record.activeKinds.add(kind);
        this.emit(E.RemoteTrackActive, { participantId, kind });
      }
    }
  }

  snapshotPeers(): PeerSnapshot[] {
    const sfu = this.sfu;
    if (sfu) {
      const c = sfu.connection;
      const row = (participantId: string): PeerSnapshot => {
        const record = this.sfuInbound.get(participantId);
        return {
          participantId,
          connectionState: c?.connectionState ?? 'new',
          iceState: c?.iceConnectionState ?? 'new',
          signalingState: c?.signalingState ?? 'stable',
          lastNegotiationPhase: this.sfuLastNegotiationPhase,
          transportConnected: isTransportConnected(c),
          inboundBytes: record?.bytes ?? 0,
          inboundPackets: record?.packets ?? 0,
        };
      };
      return [row(this.credential.participantId), ...[...this.sfuRoster.keys()].map(row)];
    }
    return [...this.peers.values()].map((peer) => ({
      participantId: peer.participant.participantId,
      connectionState: peer.connection.connectionState ?? 'new',
      iceState: peer.connection.iceConnectionState ?? 'new',
      signalingState: peer.connection.signalingState ?? 'stable',
      lastNegotiationPhase: peer.lastNegotiationPhase,
      transportConnected: isTransportConnected(peer.connection),
      inboundBytes: peer.inbound.bytes,
      inboundPackets: peer.inbound.packets,
    }));
  }

  private participantCount(): number {
    if (!this.joined) return 0;
    return 1 + (this.sfu ? this.sfuRoster.size : this.peers.size);
  }

  connectSnapshot(): ConnectSnapshot {
    const now = Date.now();
    const started = this.joinStartedAt;
    return {
      elapsedMs: started === null ? 0 : now - started,
      stage: this.firstPeerAt === null ? 'waiting_for_peer' : 'negotiating',
      joined: this.joined,
      waitedForPeerMs: this.firstPeerAt !== null && started !== null ? this.firstPeerAt - started : null,
      sinceFirstPeerMs: this.firstPeerAt === null ? null : now - this.firstPeerAt,
      peers: this.snapshotPeers(),
      participantCount: this.participantCount(),
    };
  }

  getConnectionDiagnostics(): ConnectionDiagnostics {
    const started = this.joinStartedAt;
    return {
      ...this.connectSnapshot(),
      joinedAfterMs: this.joinedAt !== null && started !== null ? this.joinedAt - started : null,
      joinSteps: { ...this.joinSteps },
      mediaConnected: this.mediaConnectedAt !== null,
      mediaConnectedAfterMs:
        this.mediaConnectedAt !== null && started !== null ? this.mediaConnectedAt - started : null,
      mediaConnectedParticipantId: this.mediaConnectedParticipantId,
      connectTimeoutFired: this.connectTimeoutFired,
      lastConnectTimeout: this.lastConnectTimeout,
    };
  }

  // ---- quality sampling and telemetry -------------------------------------------------------

  private sampledConnections(): PeerConnectionLike[] {
    const uplink = this.sfu?.connection;
    if (uplink) return [uplink];
    return [...this.peers.values()].map((p) => p.connection);
  }

  snapshotConnectionStates(): string[] {
    return this.sampledConnections().map((c) => c.connectionState ?? 'unknown');
  }

  collectQualitySample(sampleType = 'runtime'): Promise<QualitySample> {
    return this.collectQualitySampleWith(sampleType, null);
  }

  private collectQualitySampleWith(sampleType: string, connectionStates: string[] | null): Promise<QualitySample> {
    const statsTransport = this.sfu?.connection ? 'sfu' : 'mesh';
    const noted = this.state;
    // Started at once, so that a leave reads the connections before it closes them.
    const collecting = collectQualitySample(this.sampledConnections(), this.previousCounters, sampleType, noted);
    return (async () => {
      const { sample: collected, counters } = await collecting;
      this.previousCounters = counters;
      const provider = this.options.statsProvider;
      const extra = provider ? await provider(collected) : null;
      let sample: QualitySample = {
        ...collected,
        statsTransport,
        ...(isObject(extra) ? extra : {}),
        sampleType,
        sampledAt: new Date().toISOString(),
      };
      if (connectionStates) {
        sample = assessQuality({ ...sample, connectionState: worstConnectionState(connectionStates, noted) });
      }
      this.latestQuality = sample;
      return sample;
    })();
  }

  async reportQuality(sample: QualitySample): Promise<void> {
    const token = this.credential.telemetryToken;
    const endpoint = this.options.telemetryEndpoint ?? this.credential.telemetryEndpoint;
    if (!token || !endpoint) return;
    const response = await this.fetchImpl(endpoint, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ ...sample, clientVersion }),
    });
    if (response.status < 200 || response.status > 299) {
      throw new Error(`RTC telemetry failed with HTTP ${response.status}`);
    }
  }

  private startStats(): void {
    this.stopStats();
    const interval = Math.max(MIN_STATS_INTERVAL_MS, this.options.statsInterval ?? 5000);
    void this.sampleAndReport('runtime');
    this.statsTimer = setInterval(() => void this.sampleAndReport('runtime'), interval);
  }

  private stopStats(): void {
    if (this.statsTimer) clearInterval(this.statsTimer);
    this.statsTimer = null;
  }

  private async sampleAndReport(sampleType: string, options: SampleOptions = {}): Promise<void> {
    if (this.statsTask && !options.force) return;
    while (this.statsTask) await this.statsTask.catch(ignore);
    const task = this.performSample(sampleType, options);
    this.statsTask = task;
    try {
      await task;
    } finally {
      if (this.statsTask === task) this.statsTask = null;
    }
  }

  private async performSample(sampleType: string, options: SampleOptions): Promise<void> {
    try {
      await this.probeInbound();
      this.reconcileMediaConnected();
      const sample = await this.collectQualitySampleWith(sampleType, options.connectionStates ?? null);
      if (this.stopped) return;
      await this.adaptQuality(sample);
      await this.adaptPeerQualities();
      this.emit(E.Stats, { ...this.getStats(), latestQuality: sample });
      const telemetryInterval = Math.max(MIN_TELEMETRY_INTERVAL_MS, this.options.telemetryInterval ?? 30_000);
      const due =
        options.force === true || sampleType !== 'runtime' || Date.now() - this.lastTelemetryAt >= telemetryInterval;
      if (flag(this.options.autoReportStats, true) && due) {
        const at = Date.now();
        await this.reportQuality(sample);
        this.lastTelemetryAt = at;
      }
    } catch (error) {
      this.emit(E.TelemetryError, errorDetail(error));
    }
  }

  // ---- video quality ------------------------------------------------------------------------

  async setQuality(quality: RequestedQuality): Promise<void> {
    if (this.mode === 'voice' && quality !== 'audio') throw new Error('Voice calls only support audio quality');
    this.requestedQuality = quality;
    this.poorQualitySamples = 0;
    this.goodQualitySamples = 0;
    this.adaptiveSamplesSeen = 0;
    for (const track of this.localTracks('video')) track.enabled = quality !== 'audio';
    await this.applyEffectiveQuality(quality === 'auto' ? 'medium' : quality, 'manual', true);
  }

  /** Applies the tier in force to every mesh peer (or the given connection's), or to the SFU session. */
  async applyVideoQuality(connection?: PeerConnectionLike): Promise<void> {
    if (this.sfu) {
      await this.sfu.applyVideoQuality(this.effectiveQuality);
      return;
    }
    const peers = [...this.peers.values()].filter((p) => !connection || p.connection === connection);
    for (const peer of peers) {
      const tier: QualityTier = this.effectiveQuality === 'audio' ? 'audio' : peer.quality;
      const reports = await applyTierToConnections([peer.connection], tier);
      const ignored = reports.filter((r) => !r.honoured);
      if (ignored.length > 0) {
        this.emit(E.QualityEncodingIgnored, {
          quality: tier,
          participantId: peer.participant.participantId,
          encodings: ignored,
        });
      }
    }
  }

  private async adaptQuality(sample: QualitySample): Promise<void> {
    if (this.requestedQuality !== 'auto' || !this.adaptiveQuality || this.mode === 'voice') return;
    if (this.peers.size > 1) {
      // In a mesh of several, each peer adapts on its own under the highest ceiling.
      this.poorQualitySamples = 0;
      this.goodQualitySamples = 0;
      if (this.effectiveQuality !== 'high') await this.applyEffectiveQuality('high', 'network');
      return;
    }
    const step = adaptVideoQuality(this.effectiveQuality, sample, this.poorQualitySamples, this.goodQualitySamples, {
      samplesSeen: this.adaptiveSamplesSeen,
      thresholds: this.options.adaptiveQualityThresholds ?? null,
    });
    this.poorQualitySamples = step.poorSamples;
    this.goodQualitySamples = step.goodSamples;
    this.adaptiveSamplesSeen = step.samplesSeen;
    if (step.changed) await this.applyEffectiveQuality(step.quality, 'network');
  }

  private async adaptPeerQualities(): Promise<void> {
    if (this.sfu || !this.adaptiveQuality || this.mode === 'voice' || this.effectiveQuality === 'audio') return;
    for (const peer of [...this.peers.values()]) {
      if (peer.connection.connectionState !== 'connected') continue;
      let report: unknown;
      try {
        report = await peer.connection.getStats();
      } catch {
        continue;
      }
      const { sample, counters } = readPeerSample(report, peer.counters);
      peer.counters = counters;
      const step = adaptVideoQuality(peer.quality, sample, peer.poorSamples, peer.goodSamples, {
        samplesSeen: peer.samplesSeen,
        ceiling: this.effectiveQuality,
        thresholds: this.options.adaptiveQualityThresholds ?? null,
      });
      peer.poorSamples = step.poorSamples;
      peer.goodSamples = step.goodSamples;
      peer.samplesSeen = step.samplesSeen;
      if (step.changed) {
        peer.quality = step.quality;
        await this.applyVideoQuality(peer.connection).catch(ignore);
        this.emit(E.PeerQuality, { participantId: peer.participant.participantId, quality: step.quality });
      }
    }
  }

  private async applyEffectiveQuality(tier: QualityTier, reason: 'manual' | 'network', force = false): Promise<void> {
    if (!force && this.effectiveQuality === tier) return;
    const previous = this.effectiveQuality;
    this.effectiveQuality = tier;
    for (const peer of this.peers.values()) {
      if (tier !== 'audio') peer.quality = lowerTier(peer.quality, tier);
      peer.poorSamples = 0;
      peer.goodSamples = 0;
    }
    await this.applyVideoQuality();
    this.emit(E.QualityChange, { requestedQuality: this.requestedQuality, quality: tier, previous, reason });
  }

  // ---- controls -----------------------------------------------------------------------------

  getAudioOutputs(): Promise<AudioOutputs> {
    return this.audioRouting.getAudioOutputs();
  }

  async setAudioOutput(output: string): Promise<AudioOutputs> {
    const outputs = await this.audioRouting.setAudioOutput(output);
    this.emit(E.AudioOutputChanged, outputs);
    return outputs;
  }

  getLocalStream(): MediaStreamLike | null {
    return this.localStream;
  }

  getRemoteStreams(): Array<{ participant: RtcParticipant; stream: MediaStreamLike }> {
    if (this.sfu) return this.sfu.getRemoteStreams();
    return [...this.peers.values()].map((p) => ({ participant: p.participant, stream: p.stream }));
  }

  async setRemoteQuality(participantId: string, layer: string): Promise<void> {
    await this.sfu?.setRemoteQuality(participantId, layer);
  }

  private localTracks(kind: string): MediaStreamTrackLike[] {
    return (this.localStream?.getTracks() ?? []).filter((t) => t.kind === kind);
  }

  setMuted(muted: boolean): void {
    for (const track of this.localTracks('audio')) track.enabled = !muted;
  }

  setCameraEnabled(enabled: boolean): void {
    for (const track of this.localTracks('video')) track.enabled = enabled;
  }

  sendChatMessage(text: string): boolean {
    const message = String(text ?? '').trim();
    if (message === '') return false;
    return this.send({ type: 'rtc.chat', message });
  }

  sendControl(action: string, detail: JsonObject = {}): boolean {
    return this.send({ type: 'rtc.control', action, detail });
  }

  getStats(): RtcClientStats {
    return {
      state: this.state,
      participantCount: this.participantCount(),
      audioEnabled: this.localTracks('audio').some((t) => t.enabled),
      videoEnabled: this.localTracks('video').some((t) => t.enabled),
      latestQuality: this.latestQuality,
      requestedQuality: this.requestedQuality,
      effectiveQuality: this.effectiveQuality,
      sampledAt: new Date().toISOString(),
    };
  }

  // ---- leave --------------------------------------------------------------------------------

  /**
   * Leaves the room and tears everything down at once. The returned promise settles once the
   * final quality sample has been reported (failures become "telemetryerror").
   */
  leave(): Promise<void> {
    let finalSample: Promise<QualitySample> | null = null;
    if (this.joined) {
      try {
        finalSample = this.collectQualitySampleWith('final', this.snapshotConnectionStates());
      } catch (error) {
        finalSample = Promise.reject(error);
      }
    }
    this.stopped = true;
    this.joined = false;
    this.state = 'disconnected';
    this.joinGeneration += 1;
    this.announced.clear();
    this.clearConnectTimeout();
    this.clearPeerWaitTimeout();
    this.stopInboundProbe();
    this.sfuInbound.clear();
    this.sfuTrackOwners.clear();

    guard(() => {
      this.heartbeat.stop();
      this.stopStats();
      if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    });
    guard(() => {
      this.audioRouteUnsubscribe?.();
      this.audioRouteUnsubscribe = null;
    });
    guard(() => {
      this.audioRouting.stopCallAudio().catch(ignore);
    });
    guard(() => {
      this.send({ type: 'rtc.leave' });
    });
    guard(() => {
      const socket = this.socket;
      this.socket = null;
      if (socket) closeQuietly(socket, 1000, 'Participant left');
      if (this.attempt) this.finishAttempt(this.attempt, new RtcJoinAbortedError());
    });
    guard(() => {
      const sfu = this.sfu;
      this.sfu = null;
      this.sfuRoster.clear();
      sfu?.close();
    });
    guard(() => this.resetPeers());
    guard(() => {
      stopTracks(this.localStream);
      this.localStream = null;
    });

    if (!finalSample) return Promise.resolve();
    return finalSample
      .then((sample) => this.reportQuality(sample))
      .catch((error: unknown) => this.emit(E.TelemetryError, errorDetail(error)));
  }

  destroy(): Promise<void> {
    return this.leave();
  }
}

function describe(description: SessionDescriptionLike | null, type: SdpType): SessionDescriptionLike {
  return { type: description?.type ?? type, sdp: description?.sdp ?? '' };
}
