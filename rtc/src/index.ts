export { IncomingClient } from './IncomingClient';
export type {
  IncomingClientOptions,
  RtcRequestInit,
  StartCallParams,
  TokenProvider,
  TokenProviderRequest,
  TokenProviderResult,
  TokenRequestReason,
} from './IncomingClient';
export { IncomingClientEvent } from './incomingClientEvents';
export type { CallExpiredDetail, IncomingClientEventMap, IncomingClientEventType } from './incomingClientEvents';
export type { ConnectionDiagnostics, ConnectSnapshot, MediaClientLike, PeerSnapshot } from './mediaClient';

export { readClientTokenIdentity } from './clientToken';
export { normalizeIncomingSignal, parsePresenceDelta } from './signals';
export type { CallUpdate, PresenceDelta, PresenceSnapshot, PresenceUser } from './signals';
export { withPresenceDeltas } from './urls';
export { PresenceRoster } from './PresenceRoster';
export { RtcEventEmitter } from './RtcEventEmitter';
export { clientVersion, configureRtc, DEFAULT_CLIENT_TOKEN_PREFIX, DEFAULT_PLATFORM_TAG, version } from './config';
export type { RtcLibraryConfig } from './config';
export type { ClientTokenIdentity, RtcEvent, RtcEventListener } from './types';
export type * from './protocol';
export type { FetchLike, WebSocketFactory, WebSocketLike } from './platform';

export { RtcAudioRouting } from './native/AudioRoutingBridge';
export { RtcNativeIncomingCalls } from './native/NativeIncomingCallsBridge';
export { RtcCallTones } from './native/CallTonesBridge';
export { RtcVideoView, streamHandle } from './RtcVideoView';
export type { RtcVideoViewProps, RtcVideoViewStyle, StreamHandle } from './RtcVideoView';
export { setRtcNativeModuleHost } from './native/NativeModuleRegistry';
export type { NativeModule, NativeModuleHost } from './native/nativeModuleHost';
export type { AudioOutput, AudioOutputs } from './native/audioOutputs';
export type { IncomingCallCapabilities, IncomingCallInfo } from './native/incomingCall';

export { RtcClient } from './RtcClient';
export type {
  AudioRoutingLike,
  InboundMediaState,
  MeshPeer,
  RtcClientOptions,
  RtcTransport,
  SfuSessionArgs,
  SfuSessionFactory,
  SfuSessionLike,
} from './RtcClient';
export { createSfuSession, SfuSession } from './sfu/SfuSession';
export type { SfuRemote, SfuSessionOptions } from './sfu/SfuSession';
export { encodingsForTier, simulcastLayers, simulcastRidByQuality } from './sfu/simulcast';
export type { SimulcastLayer } from './sfu/simulcast';
export {
  RtcApiError,
  RtcError,
  RtcJoinAbortedError,
  RtcJoinTimeoutError,
  RtcNativeModuleUnavailableError,
  RtcRequestTimeoutError,
  RtcSignalingError,
} from './errors';
export { DEFAULT_REQUEST_TIMEOUT_MS } from './platform';
export type { JoinTimeoutCode, SignalingFailureReason } from './errors';
export { RtcClientEvent } from './rtcClientEvents';
export type { NegotiationPhase, RtcClientEventMap, RtcClientState, RtcClientStats } from './rtcClientEvents';
export type { JoinSteps, MediaConnectedDetail } from './mediaClient';
export { preferVideoCodec } from './sdp';
export { readInboundRtpRows, statsRows } from './statsRows';
export type { InboundRtpRow, StatsRow } from './statsRows';
export { assessQuality, collectQualitySample, readConnectionStats, worstConnectionState } from './qualitySample';
export type { QualitySample, SampleCounters, StatsAggregate } from './qualitySample';
export {
  adaptVideoQuality,
  applyVideoQuality,
  defaultAdaptiveQualityThresholds,
  normalizeQualityLimitation,
  qualityTiers,
  readPeerSample,
  resolutionScale,
} from './videoQuality';
export type {
  AdaptationStep,
  AdaptiveQualityThresholds,
  EncodingReport,
  PeerCounters,
  PeerSample,
  QualityTier,
  QualityTierSettings,
  RequestedQuality,
} from './videoQuality';
export { platformWebRtc } from './webrtc';
export type {
  MediaStreamLike,
  MediaStreamTrackLike,
  PeerConnectionConfig,
  PeerConnectionLike,
  RtpSenderLike,
  SessionDescriptionLike,
  UserMediaRequest,
  WebRtcImplementation,
} from './webrtc';
