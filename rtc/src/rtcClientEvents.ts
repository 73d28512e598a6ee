/*
 * Ties event names to the shapes of their payloads. The constant object holds the strings used at
 * run time, and the event map is keyed by the same kind of string, so a name taken from the
 * constant selects a payload type. The remaining types describe the state, statistics and
 * negotiation progress that some payloads carry. Only the constant exists at run time, so nothing
 * here checks a payload while the program runs.
 */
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

export interface RtcClientEventMap {
  localstream: { stream: MediaStreamLike };
  audioroutingerror: { message: string };
  audiooutputchanged: AudioOutputs;
  connected: { resumed: boolean; elapsedMs: number; steps: JoinSteps };
  reconnecting: { code: number; attempt: number };
  /**
   * Only the dropped-send form has a code, so test for that field before reading messageType.
   */
  signalingerror: { message: string } | { code: 'send_dropped'; messageType: string; message: string };
  /**
   * The flag is either true or absent, never false.
   */
  participantjoined: RtcParticipant & { initial?: true };
  participantleft: RtcParticipant;
  chatupdate: JsonObject;
  control: JsonObject;
  negotiation: { participantId: string; phase: NegotiationPhase; at: number };
  icestate: { participantId: string; state: string };
  peerconnectionstate: { participant: RtcParticipant; state: string };
  remotestream: { participant: RtcParticipant; stream: MediaStreamLike; track: MediaStreamTrackLike };
  codecchange: { preferredVideoCodec: string };
  remotetrackactive: { participantId: string; kind: string };
  mediaconnected: MediaConnectedDetail;
  connecttimeout: ConnectSnapshot;
  peerwaittimeout: { waitedMs: number };
  stats: RtcClientStats;
  telemetryerror: { message: string };
  qualitychange: {
    requestedQuality: RequestedQuality;
    quality: QualityTier;
    previous: QualityTier;
    reason: 'manual' | 'network';
  };
  peerquality: { participantId: string; quality: QualityTier };
  qualityencodingignored: { quality: QualityTier; participantId: string; encodings: EncodingReport[] };
  qualityerror: { message: string };
  /**
   * A name without its own entry, such as "listenererror", resolves to unknown here. A misspelt
   * key therefore compiles too, and its payload must be narrowed before use.
   */
  [type: string]: unknown;
}
