/*
 * Carries a call's media over one uplink to a forwarding unit and reports its progress to the
 * host. prepare() has to run before start(), which does nothing without a session; start() also
 * hooks the uplink's state events. Announcements and "remotestream" events fill maps that tie
 * sessions and tracks to participants. probeInbound() uses the track map to split the uplink's
 * receive statistics by owner, and readMedia() turns the resulting records into what the host can
 * confirm. Work that resumes after a wait first checks that the session is still the same, since
 * close() may have run meanwhile.
 */
import type { PeerSnapshot } from './mediaClient';
import type { FetchLike } from './platform';
import {
  emptyInbound,
  inProbeWindow,
  type InboundMediaState,
  type MediaReading,
  type MediaTransport,
  type TransportHost,
} from './MediaTransport';
import type { NegotiationPhase, RtcClientEventMap } from './rtcClientEvents';
import { createSfuSession } from './sfu/SfuSession';
import { isObject } from './signals';
import { readInboundRtpRows } from './statsRows';
import type { JsonObject, RtcParticipant } from './types';
import type { QualityTier } from './videoQuality';
import {
  isTransportConnected,
  type MediaStreamLike,
  type MediaStreamTrackLike,
  type PeerConnectionLike,
  type WebRtcImplementation,
} from './webrtc';

/** What the client needs of an SFU session. */
export interface SfuSessionLike {
  /** The uplink connection, once created. */
  readonly connection: PeerConnectionLike | null;
  /**
   * The transport uses onConnection to attach its state listeners to the uplink.
   */
  start(localStream: MediaStreamLike | null, onConnection: (connection: PeerConnectionLike) => void): Promise<void>;
  close(): void;
  remoteStreams(): Array<{ participant: RtcParticipant; stream: MediaStreamLike }>;
  /** Settles as the service's layer update does. */
  setRemoteQuality(participantId: string, layer: string): Promise<unknown>;
  applyQuality(tier: QualityTier): Promise<unknown>;
  /** Tells the room which tracks this client publishes. */
  announce(): void;
  /** Another participant's "sfu.tracks" announcement; subscribe failures are raised as events. */
  handleAnnouncement(sender: RtcParticipant, detail: unknown): Promise<void>;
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
  /** The client's HTTP client, for the SFU API. */
  fetch: FetchLike;
  /** Time limit of one SFU request, in ms; zero or less means none. */
  requestTimeoutMs?: number;
}

export type SfuSessionFactory = (args: SfuSessionArgs) => SfuSessionLike;

/** What the SFU transport needs beyond the host: the session's own settings. */
export interface SfuTransportOptions {
  /**
   * When undefined, prepare() falls back to createSfuSession.
   */
  factory: SfuSessionFactory | undefined;
  signalingToken: string;
  signalingUrl: string;
  roomId: string | undefined;
  externalUserId: string | undefined;
  simulcast: boolean;
  fetch: FetchLike;
  requestTimeoutMs: number;
}

/**
 * An empty id is refused as well, because the id becomes the key for track ownership and byte
 * counts.
 */
const isParticipant = (v: unknown): v is RtcParticipant =>
  isObject(v) && typeof v.participantId === 'string' && v.participantId !== '';

/**
 * One uplink to the forwarding unit through an SFU session made per join; remote tracks are
 * matched to their owners from the session's announcements.
 */
export class SfuTransport implements MediaTransport {
  readonly statsTransport = 'sfu';
  readonly mediaFollowsSocket = false;
  /**
   * Null before prepare() and after close(). Its identity also tells resumed work whether it still
   * belongs to the current session.
   */
  private session: SfuSessionLike | null = null;
  /**
   * The other participants by id, as admitted or joined; remoteCount() and the snapshot rows come
   * from here, not from the tracks received.
   */
  private readonly roster = new Map<string, RtcParticipant>();
  /**
   * Keyed by participant id, this client's own included: that record holds the totals of the whole
   * uplink.
   */
  private readonly inbound = new Map<string, InboundMediaState>();
  /**
   * Track id → participant id, noted as tracks arrive and read when statistics rows are assigned
   * to owners.
   */
  private readonly trackOwners = new Map<string, string>();
  /** participant id → the SFU session it announced last. */
  private readonly announcedSessions = new Map<string, string>();
  private lastNegotiationPhase: NegotiationPhase | null = null;

  constructor(
    private readonly host: TransportHost,
    private readonly options: SfuTransportOptions,
  ) {}

  /**
   * A repeated call keeps the session already made; only close() makes room for a new one.
   */
  prepare(): void {
    if (this.session) return;
    const factory = this.options.factory ?? createSfuSession;
    const host = this.host;
    const o = this.options;
    this.session = factory({
      signalingToken: o.signalingToken,
      signalingUrl: o.signalingUrl,
      roomId: o.roomId,
      participantId: host.participantId,
      iceServers: host.iceServers,
      iceTransportPolicy: host.iceTransportPolicy,
      simulcast: o.simulcast,
      sendControl: (action, detail) => host.send({ type: 'rtc.control', action, detail }),
      emit: (type, detail) => {
        // The track is noted before the event goes on, so its owner is already known when the
        // host's listeners run. An event without a valid participant or a track is still
        // forwarded, just not recorded.
        if (type === 'remotestream' && isObject(detail)) {
          const participant = detail.participant;
          const track = detail.track as MediaStreamTrackLike | undefined;
          if (isParticipant(participant) && track) this.noteRemoteTrack(participant.participantId, track);
        }
        // The session raises the client's own events ("remotestream", "signalingerror").
        host.emit(type as keyof RtcClientEventMap, detail as never);
      },
      webrtc: host.webrtc,
      fetch: o.fetch,
      requestTimeoutMs: o.requestTimeoutMs,
    });
  }

  async start(): Promise<void> {
    const session = this.session;
    if (!session) return;
    await session.start(this.host.localStream(), (connection) => this.observeUplink(connection));
    // The session may have been closed or replaced during the wait. applyVideoQuality() reads
    // this.session, so going on would apply this start's tier to a successor.
    if (this.host.isStopped() || this.session !== session) return;
    await this.applyVideoQuality(this.host.effectiveQuality());
  }

  admit(others: RtcParticipant[]): void {
    for (const participant of others) this.roster.set(participant.participantId, participant);
  }

  async negotiate(): Promise<void> {
    this.session?.announce();
  }

  /**
   * Announcing again tells a newcomer, who was not there for earlier announcements, which tracks
   * this client publishes.
   */
  async handleJoin(sender: RtcParticipant): Promise<void> {
    this.roster.set(sender.participantId, sender);
    this.session?.announce();
  }

  /**
   * The participant is removed first, so remoteCount() no longer includes it when the host hears
   * of the departure.
   */
  handleLeft(sender: RtcParticipant): void {
    this.removeParticipant(sender.participantId);
    this.host.onParticipantGone(sender);
  }

  // Negotiation runs between the session and the forwarding unit, not over the room.
  async handleNegotiation(): Promise<void> {}

  /**
   * True means the message was taken, not that subscribing worked: that settles later, and a
   * failure comes out as "signalingerror".
   */
  handleControl(sender: RtcParticipant | null, message: JsonObject): boolean {
    if (message.action !== 'sfu.tracks' || !sender || !this.session) return false;
    // This has to come before handleAnnouncement: it clears the records of the sender's former
    // session, and afterwards it could wipe tracks just noted for the new one.
    this.noteAnnouncedSession(sender.participantId, message.detail);
    this.session.handleAnnouncement(sender, message.detail).catch((error: unknown) => {
      const message = error instanceof Error && error.message ? error.message : 'SFU subscribe failed';
      this.host.emit('signalingerror', { message });
    });
    return true;
  }

  /** A participant that announces a new session came back with new tracks: its media is confirmed anew. */
  private noteAnnouncedSession(participantId: string, detail: unknown): void {
    const sessionId = isObject(detail) && typeof detail.sessionId === 'string' ? detail.sessionId : '';
    if (!sessionId || participantId === this.host.participantId) return;
    const known = this.announcedSessions.get(participantId);
    this.announcedSessions.set(participantId, sessionId);
    // A first announcement or a repeat changes nothing more. For session ids "a", "a", "b" from
    // one participant, only the third clears its records and calls onParticipantReplaced.
    if (known === undefined || known === sessionId) return;
    this.forgetInbound(participantId);
    this.host.onParticipantReplaced(participantId);
  }

  /**
   * The track entries must go with the record: a late statistics row for an old track would
   * otherwise recreate the record and count toward the participant's new media.
   */
  private forgetInbound(participantId: string): void {
    this.inbound.delete(participantId);
    for (const [trackId, owner] of [...this.trackOwners]) {
      if (owner === participantId) this.trackOwners.delete(trackId);
    }
  }

  /**
   * Forgetting the announced session too makes a returning participant's next announcement count
   * as its first, so it is not reported as a replacement.
   */
  removeParticipant(participantId: string): void {
    this.roster.delete(participantId);
    this.announcedSessions.delete(participantId);
    this.session?.removeRemote(participantId);
    this.forgetInbound(participantId);
  }

  // The session keeps its uplink through a room socket's drop.
  reset(): void {}

  /**
   * The field is cleared before the session closes, so uplink events raised by the closing fail
   * the check in observeUplink() and are not reported.
   */
  close(): void {
    const session = this.session;
    this.session = null;
    this.roster.clear();
    this.announcedSessions.clear();
    this.resetInbound();
    session?.close();
  }

  remoteCount(): number {
    return this.roster.size;
  }

  getRemoteStreams(): Array<{ participant: RtcParticipant; stream: MediaStreamLike }> {
    return this.session?.remoteStreams() ?? [];
  }

  /**
   * This client's row comes first, then one per roster entry. They share the state of the single
   * uplink and differ only in id and inbound counts; before the uplink exists the states read
   * "new" and "stable".
   */
  snapshotPeers(): PeerSnapshot[] {
    if (!this.session) return [];
    const c = this.session.connection;
    const row = (participantId: string): PeerSnapshot => {
      const record = this.inbound.get(participantId);
      return {
        participantId,
        connectionState: c?.connectionState ?? 'new',
        iceState: c?.iceConnectionState ?? 'new',
        signalingState: c?.signalingState ?? 'stable',
        lastNegotiationPhase: this.lastNegotiationPhase,
        transportConnected: isTransportConnected(c),
        inboundBytes: record?.bytes ?? 0,
        inboundPackets: record?.packets ?? 0,
      };
    };
    return [row(this.host.participantId), ...[...this.roster.keys()].map(row)];
  }

  sampledConnections(): PeerConnectionLike[] {
    const uplink = this.session?.connection;
    return uplink ? [uplink] : [];
  }

  async applyVideoQuality(tier: QualityTier): Promise<void> {
    await this.session?.applyQuality(tier);
  }

  // The forwarding unit adapts the layers it sends; the room tier is the only one here.
  lowerPeerTiers(): void {}

  adaptsEachPeer(): boolean {
    return false;
  }

  async adaptPeers(): Promise<void> {}

  async setRemoteQuality(participantId: string, layer: string): Promise<void> {
    await this.session?.setRemoteQuality(participantId, layer);
  }

  async setPreferredVideoCodec(): Promise<void> {}

  /** Follows the uplink's milestones and states. */
  private observeUplink(connection: PeerConnectionLike): void {
    const host = this.host;
    // Listeners are not removed from an old connection; this check makes its events count for
    // nothing once the host has stopped or the session has another uplink.
    const current = () => !host.isStopped() && this.session?.connection === connection;
    // "stable" alone does not tell which side made the offer, so the state before it is kept.
    let previous = connection.signalingState ?? 'stable';
    const on = (type: string, handler: () => void) =>
      connection.addEventListener(type, () => {
        if (current()) handler();
      });
    on('icegatheringstatechange', () => {
      if (connection.iceGatheringState === 'complete') this.noteNegotiation('ice-gathering-complete');
    });
    on('iceconnectionstatechange', () => {
      host.emit('icestate', { participantId: host.participantId, state: connection.iceConnectionState ?? 'new' });
      host.onMediaChange();
    });
    // Only "connected" and "failed" lead to more than the event: "disconnected" can still recover
    // by itself.
    on('connectionstatechange', () => {
      const state = connection.connectionState ?? 'new';
      host.emit('peerconnectionstate', { participant: this.selfDescription(), state });
      if (state === 'connected') host.onMediaChange();
      if (state === 'failed') host.onConnectionFailed();
    });
    on('signalingstatechange', () => {
      // Going from "stable" to "have-local-offer" and back notes "offer-created", then
      // "remote-description-set". A return to "stable" from any state but the two offers notes
      // nothing.
      const next = connection.signalingState;
      if (next === 'have-local-offer') this.noteNegotiation('offer-created');
      else if (next === 'have-remote-offer') this.noteNegotiation('offer-received');
      else if (next === 'stable' && previous === 'have-local-offer') this.noteNegotiation('remote-description-set');
      else if (next === 'stable' && previous === 'have-remote-offer') this.noteNegotiation('answer-created');
      previous = next;
    });
  }

  /**
   * The phase is stored before the event, so a snapshot taken inside a listener already shows it.
   */
  private noteNegotiation(phase: NegotiationPhase): void {
    this.lastNegotiationPhase = phase;
    this.host.emit('negotiation', { participantId: this.host.participantId, phase, at: this.host.sinceJoin() });
  }

  private selfDescription(): RtcParticipant {
    return {
      participantId: this.host.participantId,
      externalUserId: this.options.externalUserId ?? '',
      displayName: '',
      platform: '',
    };
  }

  // ---- inbound media for confirmation -------------------------------------------------------

  private inboundFor(participantId: string): InboundMediaState {
    // Created on first use, so merely asking for a record adds it to the map that readMedia() and
    // awaitingInbound() go through.
    let record = this.inbound.get(participantId);
    if (!record) this.inbound.set(participantId, (record = emptyInbound()));
    return record;
  }

  private noteRemoteTrack(participantId: string, track: MediaStreamTrackLike): void {
    // A track that arrives after the close must not put records back into the cleared maps.
    if (this.host.isStopped() || !this.session) return;
    const record = this.inboundFor(participantId);
    if (track.kind) record.kinds.add(track.kind);
    if (track.id) this.trackOwners.set(track.id, participantId);
    // As in the mesh: the first packets unmute the track, the moment worth probing for.
    track.addEventListener?.('unmute', () => this.host.onTrackUnmuted());
    this.host.onMediaChange();
  }

  /**
   * The roster and the announced sessions stay as they are; close() clears those itself.
   */
  resetInbound(): void {
    this.lastNegotiationPhase = null;
    this.inbound.clear();
    this.trackOwners.clear();
  }

  readMedia(): MediaReading {
    const reading: MediaReading = { confirmable: [], probe: false, probeNow: false };
    const session = this.session;
    // Until the uplink is connected the reading stays empty and asks for no probe.
    if (this.host.isStopped() || !session || !isTransportConnected(session.connection)) return reading;
    const t = Date.now();
    const selfId = this.host.participantId;
    const own = this.inboundFor(selfId);
    // Only the first reading after the connect sets the time; later ones must not move it, as
    // inProbeWindow() judges by the record.
    own.transportUpAt ??= t;
    const others = [...this.inbound].filter(([id]) => id !== selfId);
    // With nobody sending, the uplink alone confirms; otherwise the first bytes through it do.
    if (others.every(([, r]) => r.kinds.size === 0) || own.bytes > 0 || own.packets > 0) {
      reading.confirmable.push({ participantId: selfId, record: own });
    }
    // A participant with a noted audio track and no traffic gets its time set here but cannot be
    // confirmed yet; one packet found by a probe is enough.
    for (const [participantId, record] of others) {
      if (record.kinds.size > 0) record.transportUpAt ??= t;
      if (record.bytes > 0 || record.packets > 0) reading.confirmable.push({ participantId, record });
    }
    reading.probe = true;
    reading.probeNow = true;
    return reading;
  }

  awaitingInbound(confirmed: ReadonlySet<string>): boolean {
    const session = this.session;
    if (!session || !isTransportConnected(session.connection)) return false;
    const now = Date.now();
    const selfId = this.host.participantId;
    // Other participants count only once a track of theirs is known, while this client's own
    // record counts without one.
    return [...this.inbound].some(
      ([id, r]) => !confirmed.has(id) && inProbeWindow(r, now) && (r.kinds.size > 0 || id === selfId),
    );
  }

  async probeInbound(): Promise<void> {
    const session = this.session;
    const connection = session?.connection;
    if (!session || !connection) return;
    let report: unknown;
    try {
      report = await connection.getStats();
    } catch {
      // Failed statistics leave the former counts in place for the next probe to replace.
      return;
    }
    // After the wait these numbers may belong to a closed or replaced uplink and would end up in
    // the records of its successor.
    if (this.host.isStopped() || this.session !== session || session.connection !== connection) return;
    const rows = readInboundRtpRows(report);
    const own = this.inboundFor(this.host.participantId);
    // The rows carry running totals, so the sum starts from zero. With 1000 bytes at one probe and
    // 1500 at the next, adding on would give 2500 instead of 1500.
    own.bytes = 0;
    own.packets = 0;
    const sums = new Map<string, { bytes: number; packets: number; kinds: Map<string, number> }>();
    const transceivers = connection.getTransceivers?.() ?? [];
    for (const row of rows) {
      own.bytes += row.bytesReceived;
      own.packets += row.packetsReceived;
      let owner = row.trackIdentifier ? this.trackOwners.get(row.trackIdentifier) : undefined;
      // Without a match by track identifier, the row's mid leads to the transceiver and its
      // receiver's track, whose id may be known.
      if (owner === undefined && row.mid !== null) {
        const trackId = transceivers.find((t) => t.mid === row.mid)?.receiver.track?.id;
        owner = trackId ? this.trackOwners.get(trackId) : undefined;
      }
      // A row without a known owner has already been added to this client's totals, so it still
      // helps to confirm the uplink.
      if (owner === undefined) continue;
      let sum = sums.get(owner);
      if (!sum) sums.set(owner, (sum = { bytes: 0, packets: 0, kinds: new Map() }));
      sum.bytes += row.bytesReceived;
      sum.packets += row.packetsReceived;
      // Bytes and packets are added together only as a sign of activity: 0 bytes and 3 packets
      // give 3, which is enough to make the kind active.
      if (row.kind) sum.kinds.set(row.kind, (sum.kinds.get(row.kind) ?? 0) + row.bytesReceived + row.packetsReceived);
    }
    for (const [owner, sum] of sums) {
      const record = this.inboundFor(owner);
      // Sums replace the old counts, so an audio row of 200 bytes and a video row of 800 leave
      // 1000 however often the probe runs. Owners without a row keep their last counts.
      record.bytes = sum.bytes;
      record.packets = sum.packets;
      for (const kind of ['audio', 'video']) {
        // activeKinds limits the event to once per kind and record; after forgetInbound() a fresh
        // record can raise it again.
        if ((sum.kinds.get(kind) ?? 0) > 0 && !record.activeKinds.has(kind)) {
          record.activeKinds.add(kind);
          this.host.emit('remotetrackactive', { participantId: owner, kind });
        }
      }
    }
    // Called after all the records are updated, so a host that reads the media in response sees
    // this probe's counts.
    this.host.onMediaChange();
  }
}
