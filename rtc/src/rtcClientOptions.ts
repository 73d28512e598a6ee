import type { AudioOutputs } from './native/audioOutputs';
import type { FetchLike, WebSocketFactory } from './platform';
import type { StatsProvider } from './QualityController';
import type { SfuSessionFactory } from './SfuTransport';
import type { RtcCredential, RtcEvent } from './types';
import type { AdaptiveQualityThresholds, RequestedQuality } from './videoQuality';
import type { WebRtcImplementation } from './webrtc';

/** A boolean option: unset and null both take the default. */
export const flag = (value: boolean | null | undefined, fallback: boolean): boolean =>
  value === undefined || value === null ? fallback : value;

export type RtcTransport = 'mesh' | 'sfu' | 'auto';

/** The call audio route the client starts and stops; the native bridge by default. */
export interface AudioRoutingLike {
  startCallAudio(mode?: string): Promise<void>;
  stopCallAudio(): Promise<void>;
  getAudioOutputs(): Promise<AudioOutputs>;
  setAudioOutput(output: string): Promise<AudioOutputs>;
  addRouteChangeListener(listener: (outputs: AudioOutputs) => void): () => void;
}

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
  statsProvider?: StatsProvider;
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
  /** HTTP client for telemetry and the SFU API; the platform's fetch by default. */
  fetch?: FetchLike;
  /** Time limit of one telemetry or SFU request, in ms (10000 by default; zero or less: none). */
  requestTimeoutMs?: number;
  audioRouting?: AudioRoutingLike;
  /** Builds the SFU session for SFU transport. */
  sfuSessionFactory?: SfuSessionFactory;
}
