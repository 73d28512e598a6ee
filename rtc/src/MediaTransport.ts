import type { PeerSnapshot } from './mediaClient';
import type { RtcClientEventMap } from './rtcClientEvents';
import type { JsonObject, RtcParticipant } from './types';
import type { AdaptiveQualityThresholds, QualityTier } from './videoQuality';
import type { MediaStreamLike, PeerConnectionLike, WebRtcImplementation } from './webrtc';

/** What arrived from one remote participant, as media confirmation reads it. */
export interface InboundMediaState {
  kinds: Set<string>;
  activeKinds: Set<string>;
  bytes: number;
  packets: number;
  transportUpAt: number | null;
}

export const emptyInbound = (): InboundMediaState => ({
  kinds: new Set(),
  activeKinds: new Set(),
  bytes: 0,
  packets: 0,
  transportUpAt: null,
});

/** Raises one of the client's events. */
export type EmitEvent = <K extends keyof RtcClientEventMap>(type: K, detail: RtcClientEventMap[K]) => void;

/** A participant whose media may now count as confirmed, with what was seen of it. */
export interface ConfirmableMedia {
  participantId: string;
  record: InboundMediaState;
}

/** The outcome of one look at the transport for media confirmation. */
export interface MediaReading {
  confirmable: ConfirmableMedia[];
  /** Something is up but carries nothing yet: worth probing the counters. */
  probe: boolean;
  /** Worth probing at once, not only at the next round: packets may have arrived. */
  probeNow: boolean;
}

const PROBE_WINDOW_MS = 60_000;

/** Probing goes on for a minute after a transport came up without data, then gives up. */
export const inProbeWindow = (record: InboundMediaState, now: number): boolean =>
  record.transportUpAt !== null && now - record.transportUpAt < PROBE_WINDOW_MS;

/** Everything a transport needs from the client around it. */
export interface TransportHost {
  readonly participantId: string;
  readonly iceServers: unknown[];
  readonly iceTransportPolicy: string;
  readonly receiveAudio: boolean;
  readonly receiveVideo: boolean;
  readonly webrtc: WebRtcImplementation;
  send(message: JsonObject & { type: string }): boolean;
  emit: EmitEvent;
  sinceJoin(): number;
  isStopped(): boolean;
  localStream(): MediaStreamLike | null;
  effectiveQuality(): QualityTier;
  preferredVideoCodec(): string;
  /** A connection or track changed in a way that may confirm media (for one participant, or all). */
  onMediaChange(participantId?: string): void;
  /** A remote track received its first packets. */
  onTrackUnmuted(): void;
  /** A connection failed; the client takes a forced sample. */
  onConnectionFailed(): void;
  /** A participant's media went away for good: the client says "participantleft". */
  onParticipantGone(participant: RtcParticipant): void;
  /** A participant's media was replaced by a fresh connection; its media is to be confirmed anew. */
  onParticipantReplaced(participantId: string): void;
}

/**
 * How the media of a room travels: a connection per participant (mesh) or one to the forwarding
 * unit (SFU). The client hands it the room's frames and asks it for streams, stats and snapshots.
 */
export interface MediaTransport {
  /** Mesh or SFU, as the stats samples name it. */
  readonly statsTransport: 'mesh' | 'sfu';
  /** Whether a room socket's drop takes the media down, so the connect phase starts over. */
  readonly mediaFollowsSocket: boolean;
  /** Before the room socket opens. */
  prepare(): void;
  /** Once the room roster arrived for the first time. */
  start(): Promise<void>;
  /** The roster's participants, taken in before they are announced. */
  admit(others: RtcParticipant[]): void;
  /** After the roster was announced: start negotiating with it. */
  negotiate(others: RtcParticipant[]): Promise<void>;
  handleJoin(sender: RtcParticipant): Promise<void>;
  handleLeft(sender: RtcParticipant): void;
  /** An "rtc.offer", "rtc.answer" or "rtc.ice" from another participant. */
  handleNegotiation(type: string, sender: RtcParticipant, message: JsonObject): Promise<void>;
  /** An "rtc.control"; true when the transport consumed it. */
  handleControl(sender: RtcParticipant | null, message: JsonObject): boolean;
  /** A participant the roster no longer lists, dropped without a "participantleft" of its own. */
  removeParticipant(participantId: string): void;
  /** The room socket dropped. */
  reset(): void;
  close(): void;
  remoteCount(): number;
  getRemoteStreams(): Array<{ participant: RtcParticipant; stream: MediaStreamLike }>;
  snapshotPeers(): PeerSnapshot[];
  sampledConnections(): PeerConnectionLike[];
  applyVideoQuality(tier: QualityTier): Promise<void>;
  /** The room tier changed: per-peer tiers follow it down. */
  lowerPeerTiers(tier: QualityTier): void;
  /** Whether each remote adapts on its own (a mesh of several) instead of the room as one. */
  adaptsEachPeer(): boolean;
  adaptPeers(ceiling: QualityTier, thresholds: Partial<AdaptiveQualityThresholds> | null): Promise<void>;
  setRemoteQuality(participantId: string, layer: string): Promise<void>;
  setPreferredVideoCodec(codec: string): Promise<void>;
  /** Forgets what media confirmation learnt of the inbound media. */
  resetInbound(): void;
  readMedia(participantId?: string): MediaReading;
  awaitingInbound(confirmed: ReadonlySet<string>): boolean;
  /** Reads the inbound RTP counters once; calls `onMediaChange` with what changed. */
  probeInbound(): Promise<void>;
}
