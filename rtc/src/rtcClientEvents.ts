import type { ConnectSnapshot, JoinSteps, MediaConnectedDetail } from './mediaClient';
import type { AudioOutputs } from './native/audioOutputs';
import type { QualitySample } from './qualitySample';
import type { JsonObject, RtcParticipant } from './types';
import type { EncodingReport, QualityTier, RequestedQuality } from './videoQuality';
import type { MediaStreamLike, MediaStreamTrackLike } from './webrtc';

/** Every event `RtcClient` emits. */
export const RtcClientEvent = {
  LocalStream: 'localstream',
  AudioRoutingError: 'audioroutingerror',
  AudioOutputChanged: 'audiooutputchanged',
  Connected: 'connected',
  Reconnecting: 'reconnecting',
  RoomEnded: 'roomended',
  SignalingError: 'signalingerror',
  ParticipantJoined: 'participantjoined',
  ParticipantLeft: 'participantleft',
  ChatUpdate: 'chatupdate',
  Control: 'control',
  Negotiation: 'negotiation',
  IceState: 'icestate',
  PeerConnectionState: 'peerconnectionstate',
  RemoteStream: 'remotestream',
  CodecChange: 'codecchange',
  RemoteTrackActive: 'remotetrackactive',
  MediaConnected: 'mediaconnected',
  ConnectTimeout: 'connecttimeout',
  PeerWaitTimeout: 'peerwaittimeout',
  Stats: 'stats',
  TelemetryError: 'telemetryerror',
  QualityChange: 'qualitychange',
  PeerQuality: 'peerquality',
  QualityEncodingIgnored: 'qualityencodingignored',
  QualityError: 'qualityerror',
  ListenerError: 'listenererror',
} as const;

export type RtcClientState = 'initialized' | 'joining' | 'connected' | 'reconnecting' | 'disconnected';

/**
 * The requested quality may be "auto", while the effective one is always a concrete tier, so the
 * two can differ without either being out of date.
 */
export interface RtcClientStats {
  state: RtcClientState;
  participantCount: number;
  audioEnabled: boolean;
  videoEnabled: boolean;
  latestQuality: QualitySample | null;
  requestedQuality: RequestedQuality;
  effectiveQuality: QualityTier;
  sampledAt: string;
}

/**
 * The offering side passes through the offer-created, offer-sent and answer-received phases, the
 * answering side through offer-received, answer-created and answer-sent. The ICE phases belong to
 * neither side in particular.
 */
export type NegotiationPhase =
  | 'offer-created'
  | 'offer-sent'
  | 'offer-received'
  | 'remote-description-set'
  | 'answer-created'
  | 'answer-sent'
  | 'answer-received'
  | 'ice-candidate-sent'
  | 'ice-candidate-received'
  | 'ice-gathering-complete';

/**
 * Every event `RtcClient` raises and the detail it carries; no other type is raised (the
 * emitter's own "listenererror" aside).
 */
export type RtcClientEventMap = {
  /** The camera and microphone stream the join acquired. */
  localstream: { stream: MediaStreamLike };
  /** Starting the call audio route failed; the join went on. */
  audioroutingerror: { message: string };
  /** The audio output changed, by the platform or `setAudioOutput`. */
  audiooutputchanged: AudioOutputs;
  /** The roster arrived: joined, or `resumed` after a reconnect. */
  connected: { resumed: boolean; elapsedMs: number; steps: JoinSteps };
  /** The room socket was lost; reconnect attempt `attempt` is scheduled. */
  reconnecting: { code: number; attempt: number };
  /** The service closed the room because its call has ended; the client has left. */
  roomended: { code: number; reason: string };
  /** A room frame could not be handled, or a message was dropped unsent. */
  signalingerror: { message: string } | { code: 'send_dropped'; messageType: string; message: string };
  /** Someone is in the room: from the roster (`initial`) or joining later. */
  participantjoined: RtcParticipant & { initial?: true };
  /** Someone left the room, or their connection failed. */
  participantleft: RtcParticipant;
  /** An "rtc.chat" frame, whole. */
  chatupdate: JsonObject;
  /** An "rtc.control" frame the transport did not take, whole. */
  control: JsonObject;
  /** A negotiation milestone with a participant (the uplink's own id in SFU transport). */
  negotiation: { participantId: string; phase: NegotiationPhase; at: number };
  /** A connection's ICE state changed. */
  icestate: { participantId: string; state: string };
  /** A connection's state changed. */
  peerconnectionstate: { participant: RtcParticipant; state: string };
  /** A remote track arrived in the participant's stream. */
  remotestream: { participant: RtcParticipant; stream: MediaStreamLike; track: MediaStreamTrackLike };
  /** `setPreferredVideoCodec` renegotiated with the new preference. */
  codecchange: { preferredVideoCodec: string };
  /** The first bytes of a participant's audio or video arrived. */
  remotetrackactive: { participantId: string; kind: string };
  /** Media from a participant is confirmed (`first` for the call's first). */
  mediaconnected: MediaConnectedDetail;
  /** No media was confirmed within the connect limit. */
  connecttimeout: ConnectSnapshot;
  /** Nobody else came within the peer-wait limit. */
  peerwaittimeout: { waitedMs: number };
  /** A quality sample was taken. */
  stats: RtcClientStats;
  /** A sample could not be taken or reported. */
  telemetryerror: { message: string };
  /** The room's video tier changed. */
  qualitychange: {
    requestedQuality: RequestedQuality;
    quality: QualityTier;
    previous: QualityTier;
    reason: 'manual' | 'network';
  };
  /** One mesh peer's video tier changed. */
  peerquality: { participantId: string; quality: QualityTier };
  /** A sender did not take the encoding the tier asks for. */
  qualityencodingignored: { quality: QualityTier; participantId: string; encodings: EncodingReport[] };
  /** Applying the video tier to a new connection failed. */
  qualityerror: { message: string };
};
