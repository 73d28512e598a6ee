/*
 * Carries one participant through a media room call, from acquiring local media to final teardown.
 * A join gets the local stream, starts the audio route, prepares the media transport, connects the
 * room socket, then starts the transport and the quality loop, in that order. Room frames arrive
 * one at a time; rosters, joins and negotiation go to the transport, while chat and unclaimed
 * control messages become events. The constructor ties the parts together with callbacks that read
 * this object's live state. `stopped` and `joinGeneration` let work still in flight notice that
 * its join is over, and leaving sets both before releasing anything.
 */
import { RtcJoinAbortedError, RtcJoinTimeoutError } from './errors';
import { raceJoinStep, stopTracks } from './joinStep';
import { MediaConfirmation } from './MediaConfirmation';
import type { ConnectionDiagnostics, ConnectSnapshot, PeerSnapshot } from './mediaClient';
import { createMediaTransport, pickTransport } from './createMediaTransport';
import type { EmitEvent, MediaTransport } from './MediaTransport';
import { RtcAudioRouting } from './native/AudioRoutingBridge';
import type { AudioOutputs } from './native/audioOutputs';
import { defaultFetch, defaultWebSocketFactory, requestTimeoutOf } from './platform';
import { QualityController } from './QualityController';
import type { QualitySample } from './qualitySample';
import { RemoteAudio } from './RemoteAudio';
import { RoomSocket } from './RoomSocket';
import {
  RtcClientEvent as E,
  type RtcClientEventMap,
  type RtcClientState,
  type RtcClientStats,
} from './rtcClientEvents';
import { flag, type AudioRoutingLike, type RtcClientOptions } from './rtcClientOptions';
import { errorDetail, RtcEventEmitter } from './RtcEventEmitter';
import { isObject } from './signals';
import type { JsonObject, RtcCredential, RtcParticipant } from './types';
import type { QualityTier, RequestedQuality } from './videoQuality';
import { platformWebRtc, type MediaStreamLike, type MediaStreamTrackLike, type WebRtcImplementation } from './webrtc';

export type { AudioRoutingLike, RtcClientOptions, RtcTransport } from './rtcClientOptions';
export type { InboundMediaState, MediaTransport } from './MediaTransport';
export type { MeshPeer } from './MeshTransport';
export type { SfuSessionArgs, SfuSessionFactory, SfuSessionLike } from './SfuTransport';
export type { SampleOptions } from './QualityController';

const ignore = (): void => {};

/**
 * An empty id is refused as well as a missing one, because the id is the key under which a
 * participant is announced, followed and removed.
 */
const isParticipant = (v: unknown): v is RtcParticipant =>
  isObject(v) && typeof v.participantId === 'string' && v.participantId !== '';

/**
 * Runs one teardown step and swallows what it throws, so the steps after it still run. It catches
 * synchronous throws only; a step that starts a promise has to handle the rejection itself.
 */
function guard(step: () => void): void {
  try {
    step();
  } catch {}
}

/**
 * Takes part in one media room for one call. Joins and leaves, dispatches the room's frames, and
 * offers the controls; the room socket, the media transport, media confirmation and the quality
 * controller each do their own part.
 */
export class RtcClient extends RtcEventEmitter<RtcClientEventMap> {
  state: RtcClientState = 'initialized';
  readonly credential: RtcCredential;
  readonly mode: string | undefined;
  readonly transport: 'mesh' | 'sfu';
  /**
   * Read through a callback by the transport, so a change applies to whatever reads it next.
   */
  preferredVideoCodec: string;

  private readonly options: RtcClientOptions;
  private readonly webrtc: WebRtcImplementation;
  private readonly audioRouting: AudioRoutingLike;
  private readonly publishAudio: boolean;
  private readonly publishVideo: boolean;
  private readonly media: MediaTransport;
  private readonly room: RoomSocket;
  private readonly confirmation: MediaConfirmation;
  private readonly quality: QualityController;
  private readonly remoteAudio: RemoteAudio;

  /**
   * False before the first join and during a call, true from leave() until the next join.
   * Callbacks test it to stay silent after teardown.
   */
  private stopped = false;
  /**
   * Raised by both join and leave, so a number taken at the start of a join matches only while
   * nothing has superseded it.
   */
  private joinGeneration = 0;
  /**
   * Set only once the join that acquired it is known to be current; until then that join must stop
   * the stream itself, because leave() cannot see it.
   */
  private localStream: MediaStreamLike | null = null;
  private audioRouteUnsubscribe: (() => void) | null = null;
  /**
   * Participants the owner has been told about, by id. The stored record is what "left" is emitted
   * with when a later roster no longer lists the id.
   */
  private readonly announced = new Map<string, RtcParticipant>();

  constructor(options: RtcClientOptions) {
    super(options.onEvent);
    const c = options.credential;
    // Checked before any part is built, so a bad credential throws with nothing to release. ICE
    // servers and telemetry fields may be absent.
    if (!c || !c.signalingToken || !c.signalingUrl || !c.participantId) {
      throw new Error('A valid RTC credential is required');
    }
    this.options = options;
    this.credential = c;
    this.mode = options.mode;
    const voice = options.mode === 'voice';
    this.transport = pickTransport(options);
    this.publishAudio = flag(options.publishAudio, true);
    // Voice mode overrides the options: with `publishVideo: true` the camera is still not
    // requested, and the requested quality is fixed to "audio" below.
    this.publishVideo = voice ? false : flag(options.publishVideo, true);
    const receiveAudio = flag(options.receiveAudio, true);
    const receiveVideo = voice ? false : flag(options.receiveVideo, true);
    this.preferredVideoCodec = options.preferredVideoCodec ?? 'auto';
    this.webrtc = options.webrtc ?? platformWebRtc;
    this.audioRouting = options.audioRouting ?? RtcAudioRouting;
    const emit: EmitEvent = (type, detail) => this.emit(type, detail);

    // The transport is built first because confirmation and quality take it as an argument, yet it
    // needs both of them. The arrow functions break that circle: they look up `this.confirmation`
    // and `this.quality` when called. Calling one before the constructor has assigned those fields
    // would fail on undefined.
    this.media = createMediaTransport(
      this.transport,
      {
        participantId: c.participantId,
        // Read at each connection, so a credential renewed in place applies to the next one.
        get iceServers() {
          return c.iceServers ?? [];
        },
        iceTransportPolicy: options.iceTransportPolicy ?? 'all',
        receiveAudio,
        receiveVideo,
        webrtc: this.webrtc,
        send: (message) => this.send(message),
        emit,
        sinceJoin: () => this.confirmation.sinceStart(),
        isStopped: () => this.stopped,
        localStream: () => this.localStream,
        effectiveQuality: () => this.quality.effectiveQuality,
        preferredVideoCodec: () => this.preferredVideoCodec,
        onMediaChange: (participantId) => this.confirmation.reconcile(participantId),
        onTrackUnmuted: () => this.confirmation.probeAfterUnmute(),
        onConnectionFailed: () =>
          void this.quality.sample('runtime', {
            connectionStates: this.quality.snapshotConnectionStates(),
            force: true,
          }),
        // Clearing `announced` lets a later roster announce the same id again. The event emitted
        // last also reaches the constructor's own listener, which stops that participant's audio
        // player.
        onParticipantGone: (participant) => {
          this.announced.delete(participant.participantId);
          // Should it come back, its media is confirmed anew.
          this.confirmation.forget(participant.participantId);
          this.emit(E.ParticipantLeft, participant);
        },
        // The participant stays announced and no "left" is emitted; only the confirmation of its
        // media starts over.
        onParticipantReplaced: (participantId) => this.confirmation.forget(participantId),
      },
      options,
    );
    this.room = new RoomSocket({
      signalingUrl: c.signalingUrl,
      signalingToken: c.signalingToken,
      createWebSocket: options.createWebSocket ?? defaultWebSocketFactory,
      reconnect: flag(options.reconnect, true),
      handleFrame: (data) => this.handleFrame(data),
      // Runs before join() continues past its wait for the socket, so "connected" is emitted
      // before the transport and the quality loop are started. On a resumed socket the join timing
      // is left as first noted.
      onJoined: (resumed) => {
        this.state = 'connected';
        if (!resumed) this.confirmation.noteJoined();
        this.emit(E.Connected, {
          resumed,
          elapsedMs: this.confirmation.sinceStart(),
          steps: this.confirmation.steps(),
        });
      },
      // Attempts count from 1 after each roster, since a roster resets the socket's failure count.
      // Peer connections are reset here, but a new confirmation phase starts only for a transport
      // whose media depends on the socket.
      onReconnecting: (code, attempt) => {
        this.state = 'reconnecting';
        this.media.reset();
        if (this.media.mediaFollowsSocket) this.confirmation.startPhase();
        this.emit(E.Reconnecting, { code, attempt });
      },
      // Reached when a joined socket drops with reconnect off, or when the first socket closes
      // before its roster. In the second case the pending join also rejects, and join() then does
      // the teardown.
      onDisconnected: () => {
        this.state = 'disconnected';
      },
      // The room is no longer marked joined at this point, so leave() takes no final sample. Its
      // synchronous teardown is complete before listeners hear that the room ended.
      onCallEnded: (detail) => {
        // The call is over at the service: release the camera, the connections and the timers now.
        void this.leave();
        this.emit(E.RoomEnded, detail);
      },
      onSignalingError: (detail) => this.emit(E.SignalingError, detail),
    });
    this.confirmation = new MediaConfirmation({
      transport: this.media,
      emit,
      connectTimeoutMs: options.connectTimeoutMs,
      peerWaitTimeoutMs: options.peerWaitTimeoutMs,
      isStopped: () => this.stopped,
      isJoined: () => this.room.joined,
      participantCount: () => this.participantCount(),
    });
    this.quality = new QualityController({
      transport: this.media,
      emit,
      fetch: options.fetch ?? defaultFetch,
      requestTimeoutMs: requestTimeoutOf(options.requestTimeoutMs),
      voice,
      adaptive: flag(options.adaptiveQuality, true),
      requestedQuality: voice ? 'audio' : (options.quality ?? 'auto'),
      thresholds: options.adaptiveQualityThresholds,
      statsIntervalMs: options.statsInterval,
      telemetryIntervalMs: options.telemetryInterval,
      autoReport: flag(options.autoReportStats, true),
      statsProvider: options.statsProvider,
      telemetryToken: c.telemetryToken,
      telemetryEndpoint: options.telemetryEndpoint ?? c.telemetryEndpoint,
      isStopped: () => this.stopped,
      clientState: () => this.state,
      beforeSample: async () => {
        await this.confirmation.probeInbound();
        this.confirmation.reconcile();
      },
      stats: () => this.getStats(),
    });
    this.remoteAudio = new RemoteAudio(receiveAudio ? this.webrtc : null);
    // The `stopped` test matters because leave() has already closed the players: a stream event
    // arriving later would start one that nothing stops.
    this.addEventListener(E.RemoteStream, ({ detail }) => {
      if (!this.stopped) this.remoteAudio.follow(detail.participant.participantId, detail.stream);
    });
    this.addEventListener(E.ParticipantLeft, ({ detail }) => this.remoteAudio.drop(detail.participantId));
  }

  get requestedQuality(): RequestedQuality {
    return this.quality.requestedQuality;
  }

  get effectiveQuality(): QualityTier {
    return this.quality.effectiveQuality;
  }

  // ---- join ---------------------------------------------------------------------------------

  async join(): Promise<void> {
    const g = this.joinGeneration + 1;
    try {
      await this.joinInternal(g);
    } catch (error) {
      // A superseded join must not call leave(), which would tear down the newer join that now
      // owns the shared state.
      if (this.joinGeneration !== g) {
        throw error instanceof RtcJoinAbortedError ? error : new RtcJoinAbortedError(error);
      }
      try {
        void this.leave();
      } catch {}
      throw error;
    }
  }

  /**
   * Both tests are needed. Join 1, a leave (generation 2) and join 3 leave `stopped` false again,
   * so only 3 against 1 tells the first join that it is over.
   */
  private joinIsCurrent(g: number): boolean {
    return !this.stopped && this.joinGeneration === g;
  }

  private async joinInternal(g: number): Promise<void> {
    this.joinGeneration = g;
    this.stopped = false;
    this.state = 'joining';
    this.announced.clear();
    this.confirmation.startJoin();
    const elapsed = () => this.confirmation.sinceStart();

    // A stream still held from an earlier join is reused; leave() clears the field, so a join
    // after it acquires a new one.
    if (!this.localStream && (this.publishAudio || this.publishVideo)) {
      const stream = await raceJoinStep(
        () => this.webrtc.getUserMedia({ audio: this.publishAudio, video: this.publishVideo }),
        this.options.mediaAcquireTimeoutMs ?? 20_000,
        'media_acquire_timeout',
        stopTracks,
        elapsed,
      );
      // The stream arrived after the join was overtaken and is not stored yet, so its tracks are
      // stopped here or the devices would stay in use.
      if (!this.joinIsCurrent(g)) {
        stopTracks(stream);
        throw new RtcJoinAbortedError();
      }
      this.localStream = stream;
      this.confirmation.noteStep('localStreamMs');
      this.emit(E.LocalStream, { stream });
    }

    if (this.publishAudio || flag(this.options.receiveAudio, true)) {
      try {
        await raceJoinStep(
          () => this.audioRouting.startCallAudio(this.mode),
          this.options.audioRouteTimeoutMs ?? 5000,
          'audio_route_timeout',
          () => {
            if (this.stopped) this.audioRouting.stopCallAudio().catch(ignore);
          },
          elapsed,
        );
      } catch (error) {
        // Only a timeout fails the join. Other routing errors are emitted and the call goes on
        // with whatever route the platform has.
        if (error instanceof RtcJoinTimeoutError) throw error;
        this.emit(E.AudioRoutingError, errorDetail(error));
      }
      this.confirmation.noteStep('audioRouteMs');
      if (!this.joinIsCurrent(g)) {
        // leave() may have asked the route to stop before this start finished, so it is stopped
        // once more. If a newer join is running instead, `stopped` is false and the route is left
        // to it.
        if (this.stopped) this.audioRouting.stopCallAudio().catch(ignore);
        throw new RtcJoinAbortedError();
      }
      // Joining again without leaving would otherwise keep the earlier listener and emit each
      // route change twice.
      this.audioRouteUnsubscribe?.();
      this.audioRouteUnsubscribe = this.audioRouting.addRouteChangeListener((outputs) =>
        this.emit(E.AudioOutputChanged, outputs),
      );
    }

    // Must come before connecting: the roster is applied, negotiation included, before connect()
    // settles, so the transport is already in use by then.
    this.media.prepare();
    await this.room.connect();
    if (!this.joinIsCurrent(g)) throw new RtcJoinAbortedError();
    await this.media.start();
    if (!this.joinIsCurrent(g)) throw new RtcJoinAbortedError();
    this.quality.start();
  }

  /** Sends one message with a `clientMessageId`; false when the socket is not open. */
  send(message: JsonObject & { type: string }): boolean {
    if (this.room.send(message)) return true;
    // leave() sets `stopped` before it sends its farewell, so a hang-up on a lost socket reports
    // no dropped message.
    if (message.type !== 'rtc.leave' && !this.stopped) {
      this.emit(E.SignalingError, {
        code: 'send_dropped',
        messageType: message.type,
        message: `Signaling message ${message.type} dropped: socket not open`,
      });
    }
    return false;
  }

  // ---- room frames --------------------------------------------------------------------------

  /** Handles one room frame; true when it applied a roster. */
  private async handleFrame(data: unknown): Promise<boolean> {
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
    const other = sender !== null && sender.participantId !== this.credential.participantId ? sender : null;
    switch (message.type) {
      case 'rtc.room.peers':
        // A missing or malformed list counts as an empty roster and still completes the join;
        // entries without a usable id are dropped.
        await this.applyRoster(Array.isArray(message.peers) ? message.peers.filter(isParticipant) : []);
        return true;
      case 'rtc.room.join':
        if (other) await this.handleJoin(other);
        return false;
      case 'rtc.offer':
      case 'rtc.answer':
      case 'rtc.ice':
        if (other) await this.media.handleNegotiation(message.type, other, message);
        return false;
      case 'rtc.peer.left':
      case 'rtc.leave':
        if (other) this.media.handleLeft(other);
        return false;
      case 'rtc.chat':
        this.emit(E.ChatUpdate, message);
        return false;
      case 'rtc.control':
        // The transport gets the first look at control messages, with the sender even if it is
        // this participant; only those it does not claim are emitted.
        if (!this.media.handleControl(sender, message)) this.emit(E.Control, message);
        return false;
      default:
        return false;
    }
  }

  /**
   * Brings the announced participants in line with a full list. With a and b announced and a
   * roster of b and c, a is removed and emitted as left, b stays without an event, and c is
   * emitted as joined with `initial: true`. Known peers are therefore not announced twice after a
   * reconnect.
   */
  private async applyRoster(list: RtcParticipant[]): Promise<void> {
    const ids = new Set(list.map((p) => p.participantId));
    for (const [id, record] of [...this.announced]) {
      if (ids.has(id)) continue;
      this.announced.delete(id);
      this.media.removeParticipant(id);
      this.emit(E.ParticipantLeft, record);
    }
    this.media.admit(list);
    if (list.length > 0) this.confirmation.notePeerPresent();
    for (const participant of list) {
      if (this.announced.has(participant.participantId)) continue;
      this.announced.set(participant.participantId, participant);
      this.emit(E.ParticipantJoined, { ...participant, initial: true });
    }
    await this.media.negotiate(list);
  }

  /**
   * Unlike the roster path this does not look in `announced` first: the record is overwritten and
   * "joined" is emitted for each join frame.
   */
  private async handleJoin(sender: RtcParticipant): Promise<void> {
    this.announced.set(sender.participantId, sender);
    this.emit(E.ParticipantJoined, sender);
    this.confirmation.notePeerPresent();
    await this.media.handleJoin(sender);
  }

  // ---- diagnostics --------------------------------------------------------------------------

  snapshotPeers(): PeerSnapshot[] {
    return this.media.snapshotPeers();
  }

  /**
   * Counts this client plus the remotes, so two remotes give 3. It is 0 whenever no roster has
   * arrived on the current socket, including while reconnecting.
   */
  private participantCount(): number {
    return this.room.joined ? 1 + this.media.remoteCount() : 0;
  }

  connectSnapshot(): ConnectSnapshot {
    return this.confirmation.connectSnapshot();
  }

  getConnectionDiagnostics(): ConnectionDiagnostics {
    return this.confirmation.diagnostics();
  }

  // ---- quality ------------------------------------------------------------------------------

  /** Reads a sample without emitting or reporting it; the stats loop measures on from it. */
  collectQualitySample(sampleType = 'runtime'): Promise<QualitySample> {
    return this.quality.collect(sampleType, null);
  }

  reportQuality(sample: QualitySample): Promise<void> {
    return this.quality.report(sample);
  }

  async setQuality(quality: RequestedQuality): Promise<void> {
    if (this.mode === 'voice' && quality !== 'audio') throw new Error('Voice calls only support audio quality');
    // Writes the same `enabled` flags as setCameraEnabled(), so whichever was called last decides
    // whether video is sent.
    for (const track of this.localTracks('video')) track.enabled = quality !== 'audio';
    await this.quality.setRequested(quality);
  }

  async setPreferredVideoCodec(codec: string): Promise<void> {
    // Stored before the wait, so a connection made meanwhile reads the new codec. If the transport
    // rejects, the field keeps the new value and no event is emitted.
    this.preferredVideoCodec = codec;
    await this.media.setPreferredVideoCodec(codec);
    this.emit(E.CodecChange, { preferredVideoCodec: codec });
  }

  /** Asks the forwarding unit for a participant's layer; fails when the update does. */
  setRemoteQuality(participantId: string, layer: string): Promise<void> {
    return this.media.setRemoteQuality(participantId, layer);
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
    return this.media.getRemoteStreams();
  }

  private localTracks(kind: string): MediaStreamTrackLike[] {
    return (this.localStream?.getTracks() ?? []).filter((t) => t.kind === kind);
  }

  /**
   * Flips the current tracks without stopping them, so unmuting needs no new device access.
   * Nothing is remembered: without a local stream the call has no effect on a later one.
   */
  setMuted(muted: boolean): void {
    for (const track of this.localTracks('audio')) track.enabled = !muted;
  }

  setCameraEnabled(enabled: boolean): void {
    for (const track of this.localTracks('video')) track.enabled = enabled;
  }

  sendChatMessage(text: string): boolean {
    // Null and undefined become empty text, and "  hi " is sent as "hi". Blank text returns false
    // without trying the socket, so no dropped-message event follows.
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
      latestQuality: this.quality.latestQuality,
      requestedQuality: this.requestedQuality,
      effectiveQuality: this.effectiveQuality,
      sampledAt: new Date().toISOString(),
    };
  }

  // ---- leave --------------------------------------------------------------------------------

  /**
   * Leaves the room and tears everything down at once. The final quality sample is reported in
   * the background (failures become "telemetryerror"): the returned promise does not wait for it,
   * so a slow or absent network never holds a hang-up.
   */
  leave(): Promise<void> {
    let finalSample: Promise<QualitySample> | null = null;
    // Collection begins while the connections still exist and before `stopped` is set. A repeated
    // leave() finds the room no longer joined and takes no second sample.
    if (this.room.joined) {
      try {
        finalSample = this.quality.collect('final', this.quality.snapshotConnectionStates());
      } catch (error) {
        // A synchronous throw is turned into a rejection, so teardown goes on and the error ends
        // as a telemetry event like any other failure.
        finalSample = Promise.reject(error);
      }
    }
    // Set ahead of the teardown steps, so callbacks they trigger already see a stopped client, and
    // a join still waiting finds itself overtaken.
    this.stopped = true;
    this.state = 'disconnected';
    this.joinGeneration += 1;
    this.announced.clear();
    guard(() => this.confirmation.stop());
    guard(() => this.quality.stop());
    guard(() => {
      this.audioRouteUnsubscribe?.();
      this.audioRouteUnsubscribe = null;
    });
    guard(() => {
      this.audioRouting.stopCallAudio().catch(ignore);
    });
    // Has to precede closing the room, because a message can only go out on an open socket.
    guard(() => {
      this.send({ type: 'rtc.leave' });
    });
    // Also rejects a join still waiting for its roster, and cancels any pending reconnect.
    guard(() => this.room.close(1000, 'Participant left'));
    guard(() => this.media.close());
    guard(() => this.remoteAudio.close());
    guard(() => {
      stopTracks(this.localStream);
      this.localStream = null;
    });

    if (finalSample) {
      void finalSample
        .then((sample) => this.quality.report(sample))
        .catch((error: unknown) => this.emit(E.TelemetryError, errorDetail(error)));
    }
    return Promise.resolve();
  }

  /**
   * Does no more than leave(), so the object can join again afterwards and its event listeners
   * stay attached.
   */
  destroy(): Promise<void> {
    return this.leave();
  }
}
