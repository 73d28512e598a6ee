/*
 * Gives a room its media by keeping one peer connection per remote participant and exchanging
 * offers, answers and ICE candidates through the host's send. Roster entries, joins and incoming
 * messages lead to a shared map of peers, where a missing peer is created with its local tracks,
 * listeners and starting tier. The id order of two participants decides who offers first and who
 * gives way when both offer. Nearly all work is asynchronous, so code that resumes after an await,
 * or in a connection event, often checks that its peer is still the one in the map. Quality
 * adaptation and the inbound counters used to confirm media are kept per peer on the same records.
 */
import type { PeerSnapshot } from './mediaClient';
import {
  emptyInbound,
  inProbeWindow,
  type InboundMediaState,
  type MediaReading,
  type MediaTransport,
  type TransportHost,
} from './MediaTransport';
import { newMessageId } from './messageId';
import type { NegotiationPhase } from './rtcClientEvents';
import { errorDetail } from './RtcEventEmitter';
import { preferVideoCodec } from './sdp';
import { isObject } from './signals';
import { readInboundRtpRows } from './statsRows';
import type { JsonObject, RtcParticipant } from './types';
import {
  adaptVideoQuality,
  applyVideoQuality as applyTierToConnections,
  lowerTier,
  readPeerSample,
  type AdaptiveQualityThresholds,
  type PeerCounters,
  type QualityTier,
} from './videoQuality';
import {
  candidateJson,
  isTransportConnected,
  type IceCandidateLike,
  type MediaStreamLike,
  type MediaStreamTrackLike,
  type PeerConnectionLike,
  type SdpType,
  type SessionDescriptionLike,
} from './webrtc';

/**
 * State held for one remote participant. A fresh connection gets a fresh record, so negotiation,
 * tier and inbound counters start over with it, and comparing records by identity tells a current
 * peer from a replaced one.
 */
export interface MeshPeer {
  participant: RtcParticipant;
  connection: PeerConnectionLike;
  stream: MediaStreamLike;
  /**
   * The offer being made right now, or null. Later callers wait on it instead of starting a second
   * offer on the same connection.
   */
  offerTask: Promise<void> | null;
  /**
   * Id sent with the latest offer, used to reject an answer to an older one; null before the first
   * offer and again once an answer has been applied.
   */
  activeNegotiationId: string | null;
  lastNegotiationPhase: NegotiationPhase | null;
  /**
   * This peer's own tier. It is kept while the room is audio only, so video can resume from it.
   */
  quality: QualityTier;
  poorSamples: number;
  goodSamples: number;
  samplesSeen: number;
  /**
   * Counters from the previous stats reading, handed back in at the next one; null until the
   * first.
   */
  counters: PeerCounters | null;
  inbound: InboundMediaState;
}

const ignore = (): void => {};

/**
 * Swallows a synchronous throw, so one connection that fails to close does not stop the cleanup of
 * the others or the callbacks that follow.
 */
function guard(step: () => void): void {
  try {
    step();
  } catch {}
}

/**
 * Builds a plain object for sending, with the given type and an empty sdp as fallbacks when there
 * is no description.
 */
function describe(description: SessionDescriptionLike | null, type: SdpType): SessionDescriptionLike {
  return { type: description?.type ?? type, sdp: description?.sdp ?? '' };
}

/** Of two participants, the one whose id sorts first makes the offer. */
export function offersTo(selfId: string, otherId: string): boolean {
  // Both sides compute opposite answers from the same two ids: for "a" and "b", a gets true and b
  // gets false. Equal ids give false.
  return selfId.localeCompare(otherId) < 0;
}

/** A peer connection to every other participant, negotiated over the room socket. */
export class MeshTransport implements MediaTransport {
  readonly statsTransport = 'mesh';
  readonly mediaFollowsSocket = true;
  /**
   * Keyed by participant id. Entries are deleted before their connection is closed, so events
   * caused by the close no longer count as current.
   */
  private readonly peers = new Map<string, MeshPeer>();

  constructor(private readonly host: TransportHost) {}

  prepare(): void {}

  async start(): Promise<void> {}

  /**
   * Creates the connections without offering, so the peers exist before negotiate runs.
   */
  admit(others: RtcParticipant[]): void {
    for (const participant of others) this.ensurePeer(participant);
  }

  async negotiate(others: RtcParticipant[]): Promise<void> {
    for (const participant of others) {
      // The other side of each skipped pair is expected to offer, by the same comparison.
      if (offersTo(this.host.participantId, participant.participantId)) await this.createOffer(participant);
    }
  }

  async handleJoin(sender: RtcParticipant): Promise<void> {
    // A participant joins with fresh connections; one we still hold for it is stale, replaced without a leave.
    const stale = this.peers.get(sender.participantId);
    if (stale) {
      // Deleting first keeps a state event from the closing connection from reaching removePeer,
      // which would announce the participant as gone although it has just rejoined.
      this.peers.delete(sender.participantId);
      guard(() => stale.connection.close());
      this.host.onParticipantReplaced(sender.participantId);
    }
    this.ensurePeer(sender);
    if (offersTo(this.host.participantId, sender.participantId)) await this.createOffer(sender);
  }

  handleLeft(sender: RtcParticipant): void {
    this.removePeer(sender.participantId);
  }

  async handleNegotiation(type: string, sender: RtcParticipant, message: JsonObject): Promise<void> {
    // A message of another type, or one lacking its description or candidate, is dropped silently.
    if (type === 'rtc.offer' && isObject(message.description)) await this.answerOffer(sender, message);
    else if (type === 'rtc.answer' && isObject(message.description)) await this.handleAnswer(sender, message);
    else if (type === 'rtc.ice' && message.candidate !== undefined) await this.handleIce(sender, message.candidate);
  }

  handleControl(): boolean {
    return false;
  }

  /**
   * Unlike removePeer, this does not call onParticipantGone.
   */
  removeParticipant(participantId: string): void {
    const peer = this.peers.get(participantId);
    if (!peer) return;
    this.peers.delete(participantId);
    guard(() => peer.connection.close());
  }

  reset(): void {
    // The peers are copied out and the map emptied before any close, so handlers triggered by
    // closing find no current peer and announce nobody as gone.
    const peers = [...this.peers.values()];
    this.peers.clear();
    for (const peer of peers) guard(() => peer.connection.close());
  }

  close(): void {
    this.reset();
  }

  remoteCount(): number {
    return this.peers.size;
  }

  getRemoteStreams(): Array<{ participant: RtcParticipant; stream: MediaStreamLike }> {
    return [...this.peers.values()].map((p) => ({ participant: p.participant, stream: p.stream }));
  }

  snapshotPeers(): PeerSnapshot[] {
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

  sampledConnections(): PeerConnectionLike[] {
    return [...this.peers.values()].map((p) => p.connection);
  }

  // ---- peers and negotiation ----------------------------------------------------------------

  private ensurePeer(participant: RtcParticipant): MeshPeer {
    const id = participant.participantId;
    const existing = this.peers.get(id);
    // Repeated calls are harmless: an existing peer comes back unchanged, without new tracks or
    // listeners.
    if (existing) return existing;
    const host = this.host;
    const connection = host.webrtc.createPeerConnection({
      iceServers: host.iceServers,
      iceTransportPolicy: host.iceTransportPolicy,
    });
    // A new peer starts at low in a low room and at medium otherwise, even in a high one;
    // adaptation can move it from there.
    const peer: MeshPeer = {
      participant,
      connection,
      stream: host.webrtc.createMediaStream(),
      offerTask: null,
      activeNegotiationId: null,
      lastNegotiationPhase: null,
      quality: host.effectiveQuality() === 'low' ? 'low' : 'medium',
      poorSamples: 0,
      goodSamples: 0,
      samplesSeen: 0,
      counters: null,
      inbound: emptyInbound(),
    };
    // Registered before the listeners are attached, since they ignore events until the map holds
    // this peer.
    this.peers.set(id, peer);
    const local = host.localStream();
    const tracks = local?.getTracks() ?? [];
    for (const track of tracks) connection.addTrack(track, local as MediaStreamLike);
    // With no local track of a kind, a receive-only transceiver still negotiates it. With a
    // microphone but no camera, for example, audio goes through addTrack and video is requested
    // here if the host wants to receive it.
    if (!tracks.some((t) => t.kind === 'audio') && host.receiveAudio) {
      connection.addTransceiver('audio', { direction: 'recvonly' });
    }
    if (!tracks.some((t) => t.kind === 'video') && host.receiveVideo) {
      connection.addTransceiver('video', { direction: 'recvonly' });
    }

    // A replaced or removed peer's late events must not touch its successor.
    const current = () => !host.isStopped() && this.peers.get(id) === peer;
    const on = <T>(type: string, handler: (event: T) => void) =>
      connection.addEventListener(type, (event) => {
        if (current()) handler(event as unknown as T);
      });

    on<{ candidate?: IceCandidateLike | null }>('icecandidate', (event) => {
      const candidate = event.candidate;
      // The event that marks the end of gathering has no candidate to pass on.
      if (!candidate || !candidate.candidate) return;
      const sent = host.send({ type: 'rtc.ice', targetParticipantId: id, candidate: candidateJson(candidate) });
      if (sent) this.noteNegotiation(peer, 'ice-candidate-sent');
    });
    on('icegatheringstatechange', () => {
      if (connection.iceGatheringState === 'complete') this.noteNegotiation(peer, 'ice-gathering-complete');
    });
    on('iceconnectionstatechange', () => {
      host.emit('icestate', { participantId: id, state: connection.iceConnectionState ?? 'new' });
      host.onMediaChange(id);
    });
    on<{ track: MediaStreamTrackLike }>('track', (event) => {
      const track = event.track;
      // Guards against adding a track the stream already holds, matched by id.
      if (!peer.stream.getTracks().some((t) => t.id === track.id)) peer.stream.addTrack(track);
      // A remote track unmutes when its first packets arrive: the moment worth probing for.
      track.addEventListener?.('unmute', () => {
        if (!current()) return;
        host.onMediaChange(id);
        host.onTrackUnmuted();
      });
      // Must come before onMediaChange: readMedia takes a peer with no known kinds as confirmable
      // on its transport alone.
      if (track.kind) peer.inbound.kinds.add(track.kind);
      host.onMediaChange();
      host.emit('remotestream', { participant: peer.participant, stream: peer.stream, track });
    });
    on('connectionstatechange', () => {
      const state = connection.connectionState ?? 'new';
      host.emit('peerconnectionstate', { participant: peer.participant, state });
      if (state === 'connected') host.onMediaChange(id);
      // The host hears of the failure while the peer is still in the map; removal follows. A
      // "disconnected" state removes nothing, as such a connection may recover.
      if (state === 'failed') host.onConnectionFailed();
      if (state === 'failed' || state === 'closed') this.removePeer(id);
    });

    // Runs in the background so that creating a peer stays synchronous; a failure surfaces as a
    // "qualityerror" event.
    this.applyPeerTier(peer).catch((error: unknown) => host.emit('qualityerror', errorDetail(error)));
    return peer;
  }

  private async createOffer(participant: RtcParticipant): Promise<void> {
    const peer = this.ensurePeer(participant);
    // A caller arriving during an offer shares its outcome, including a rejection, and starts no
    // further offer afterwards.
    if (peer.offerTask) {
      await peer.offerTask;
      return;
    }
    // Outside "stable" a negotiation is already under way, so this request is skipped rather than
    // queued.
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
      offerToReceiveAudio: this.host.receiveAudio,
      offerToReceiveVideo: this.host.receiveVideo,
    });
    // While the offer was being created, a remote offer may have been applied or the peer
    // replaced; setting this one would then fail or touch a dead connection.
    if (connection.signalingState !== 'stable' || this.peers.get(peer.participant.participantId) !== peer) return;
    await connection.setLocalDescription(preferVideoCodec(offer, this.host.preferredVideoCodec()));
    this.noteNegotiation(peer, 'offer-created');
    const negotiationId = newMessageId();
    // Stored before sending, so the answer can be matched whenever it arrives.
    peer.activeNegotiationId = negotiationId;
    const sent = this.host.send({
      type: 'rtc.offer',
      targetParticipantId: peer.participant.participantId,
      negotiationId,
      description: describe(connection.localDescription, 'offer'),
    });
    if (sent) this.noteNegotiation(peer, 'offer-sent');
  }

  private async answerOffer(sender: RtcParticipant, message: JsonObject): Promise<void> {
    const peer = this.ensurePeer(sender);
    this.noteNegotiation(peer, 'offer-received');
    // Lets an offer of our own finish first, so the signaling state below shows reliably whether
    // both sides offered. Its failure is left to whoever started it.
    if (peer.offerTask) await peer.offerTask.catch(ignore);
    if (this.peers.get(sender.participantId) !== peer) return;
    const connection = peer.connection;
    if (connection.signalingState !== 'stable') {
      // Both offered: the offerer by the rule keeps its own, the other gives way.
      if (offersTo(this.host.participantId, sender.participantId)) return;
      // Withdraws our pending offer and returns to "stable". When "a" and "b" offer at once, a
      // ignores b's offer, while b rolls back here and answers a's.
      await connection.setLocalDescription({ type: 'rollback' });
    }
    await connection.setRemoteDescription(message.description as SessionDescriptionLike);
    this.noteNegotiation(peer, 'remote-description-set');
    const answer = await connection.createAnswer();
    await connection.setLocalDescription(preferVideoCodec(answer, this.host.preferredVideoCodec()));
    this.noteNegotiation(peer, 'answer-created');
    const reply: JsonObject & { type: string } = {
      type: 'rtc.answer',
      targetParticipantId: sender.participantId,
      description: describe(connection.localDescription, 'answer'),
    };
    // Echoed back so the offerer can tell which of its offers this answers.
    if (typeof message.negotiationId === 'string') reply.negotiationId = message.negotiationId;
    if (this.host.send(reply)) this.noteNegotiation(peer, 'answer-sent');
  }

  private async handleAnswer(sender: RtcParticipant, message: JsonObject): Promise<void> {
    const peer = this.peers.get(sender.participantId);
    if (!peer) return;
    this.noteNegotiation(peer, 'answer-received');
    const negotiationId = typeof message.negotiationId === 'string' ? message.negotiationId : null;
    // An answer fits only a pending local offer; after a rollback or an earlier answer it is
    // ignored.
    if (peer.connection.signalingState !== 'have-local-offer') return;
    // Ids are compared only when both are known, so an answer without one is accepted. With "n2"
    // active, an answer carrying "n1" is dropped.
    if (negotiationId !== null && peer.activeNegotiationId !== null && negotiationId !== peer.activeNegotiationId) {
      return;
    }
    await peer.connection.setRemoteDescription(message.description as SessionDescriptionLike);
    peer.activeNegotiationId = null;
    this.noteNegotiation(peer, 'remote-description-set');
  }

  private async handleIce(sender: RtcParticipant, candidate: unknown): Promise<void> {
    // A candidate can arrive before any offer, in which case the peer is created here.
    const peer = this.ensurePeer(sender);
    this.noteNegotiation(peer, 'ice-candidate-received');
    // A candidate the connection rejects is dropped without failing the message handling.
    try {
      await peer.connection.addIceCandidate(candidate);
    } catch {}
  }

  private removePeer(participantId: string): void {
    const peer = this.peers.get(participantId);
    // A leave message and a failed connection can both lead here; the second call finds no peer,
    // so the departure is announced once.
    if (!peer) return;
    this.peers.delete(participantId);
    guard(() => peer.connection.close());
    this.host.onParticipantGone(peer.participant);
  }

  private noteNegotiation(peer: MeshPeer, phase: NegotiationPhase): void {
    peer.lastNegotiationPhase = phase;
    this.host.emit('negotiation', { participantId: peer.participant.participantId, phase, at: this.host.sinceJoin() });
  }

  async setPreferredVideoCodec(): Promise<void> {
    // The codec is read from the host while each offer is made, so the host must hold the new
    // choice before this call. All peers are offered to regardless of id order; a collision is
    // settled in answerOffer.
    for (const peer of [...this.peers.values()]) await this.createOffer(peer.participant);
  }

  // ---- video quality ------------------------------------------------------------------------

  async applyVideoQuality(): Promise<void> {
    for (const peer of [...this.peers.values()]) await this.applyPeerTier(peer);
  }

  /** Sends at the peer's own tier, or audio only when the room is audio only. */
  private async applyPeerTier(peer: MeshPeer): Promise<void> {
    // Audio overrides the tier for this call without overwriting the peer's own.
    const tier: QualityTier = this.host.effectiveQuality() === 'audio' ? 'audio' : peer.quality;
    const reports = await applyTierToConnections([peer.connection], tier);
    const ignored = reports.filter((r) => !r.honoured);
    if (ignored.length > 0) {
      this.host.emit('qualityencodingignored', {
        quality: tier,
        participantId: peer.participant.participantId,
        encodings: ignored,
      });
    }
  }

  lowerPeerTiers(tier: QualityTier): void {
    for (const peer of this.peers.values()) {
      // An audio room leaves the stored tiers alone, but the sample streaks below restart either
      // way.
      if (tier !== 'audio') peer.quality = lowerTier(peer.quality, tier);
      peer.poorSamples = 0;
      peer.goodSamples = 0;
    }
  }

  adaptsEachPeer(): boolean {
    // With a single peer, the room tier adapts instead.
    return this.peers.size > 1;
  }

  async adaptPeers(ceiling: QualityTier, thresholds: Partial<AdaptiveQualityThresholds> | null): Promise<void> {
    for (const peer of [...this.peers.values()]) {
      // Peers not yet connected keep their counters and streaks untouched.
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
        ceiling,
        thresholds,
      });
      // Saved even when the tier stays, because the next round continues these streaks.
      peer.poorSamples = step.poorSamples;
      peer.goodSamples = step.goodSamples;
      peer.samplesSeen = step.samplesSeen;
      if (step.changed) {
        peer.quality = step.quality;
        await this.applyPeerTier(peer).catch(ignore);
        this.host.emit('peerquality', { participantId: peer.participant.participantId, quality: step.quality });
      }
    }
  }

  /** Remote layers are chosen only through a forwarding unit; a mesh peer sends what it sends. */
  async setRemoteQuality(): Promise<void> {}

  // ---- inbound media for confirmation -------------------------------------------------------

  resetInbound(): void {}

  readMedia(participantId?: string): MediaReading {
    const reading: MediaReading = { confirmable: [], probe: false, probeNow: false };
    // An unknown id yields one undefined entry, skipped below, so the reading comes back empty.
    const peers = participantId === undefined ? [...this.peers.values()] : [this.peers.get(participantId)];
    for (const peer of peers) {
      if (!peer || !isTransportConnected(peer.connection)) continue;
      const inbound = peer.inbound;
      // Set only the first time the transport is seen up. It starts the probe window: a first
      // sight at 5,000 ms keeps probing open until just before 65,000 ms.
      inbound.transportUpAt ??= Date.now();
      // Without remote tracks nothing more is expected than the transport.
      if (inbound.kinds.size === 0 || inbound.bytes > 0 || inbound.packets > 0) {
        reading.confirmable.push({ participantId: peer.participant.participantId, record: inbound });
      } else {
        reading.probe = true;
        // Remote tracks all still muted have had no packets: a probe now would read nothing and
        // leave a stats report cached that hides the first packets from the probe at the unmute.
        if (!peer.stream.getTracks().every((t) => t.muted === true)) reading.probeNow = true;
      }
    }
    return reading;
  }

  awaitingInbound(confirmed: ReadonlySet<string>): boolean {
    const now = Date.now();
    // Relies on readMedia having stamped transportUpAt; until then a peer is outside the probe
    // window and does not count as awaited.
    return [...this.peers.values()].some(
      (p) =>
        !confirmed.has(p.participant.participantId) &&
        p.inbound.kinds.size > 0 &&
        isTransportConnected(p.connection) &&
        inProbeWindow(p.inbound, now),
    );
  }

  async probeInbound(): Promise<void> {
    for (const peer of [...this.peers.values()]) {
      if (!isTransportConnected(peer.connection) || peer.inbound.kinds.size === 0) continue;
      let report: unknown;
      try {
        report = await peer.connection.getStats();
      } catch {
        continue;
      }
      const id = peer.participant.participantId;
      // The client may have stopped or the peer been replaced while the stats were read; a late
      // report must not raise events for the successor.
      if (this.host.isStopped() || this.peers.get(id) !== peer) continue;
      const rows = readInboundRtpRows(report);
      const inbound = peer.inbound;
      // Totals replace the old values rather than adding to them, because RTP counters are
      // cumulative: rows of 1,200 and 300 bytes give 1,500.
      inbound.bytes = rows.reduce((n, r) => n + r.bytesReceived, 0);
      inbound.packets = rows.reduce((n, r) => n + r.packetsReceived, 0);
      // A row without a kind is credited to the sole known kind. If both audio and video are
      // known, it counts for neither.
      const only = inbound.kinds.size === 1 ? [...inbound.kinds][0] : undefined;
      for (const kind of ['audio', 'video']) {
        const flowing = rows.some((r) => (r.kind || only) === kind && r.bytesReceived + r.packetsReceived > 0);
        // Remembering the kind limits "remotetrackactive" to one event per kind for this peer,
        // however often the counters are probed.
        if (flowing && !inbound.activeKinds.has(kind)) {
          inbound.activeKinds.add(kind);
          this.host.emit('remotetrackactive', { participantId: id, kind });
        }
      }
      this.host.onMediaChange(id);
    }
  }
}
