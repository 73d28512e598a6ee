// The WebRTC implementation the media client runs on, in the shapes browsers and
// react-native-webrtc give it. Injected, so negotiation runs in Node over a fake; the default
// takes the platform's globals (react-native-webrtc provides them through `registerGlobals`).

export interface MediaTrackSettingsLike {
  height?: number;
  width?: number;
}

export interface MediaStreamTrackLike {
  readonly id: string;
  readonly kind: string;
  enabled: boolean;
  /** A remote track is muted until its first packets arrive; platforms that do not say leave it unset. */
  readonly muted?: boolean;
  stop(): void;
  /**
   * Older or partial platforms may lack this method, so callers have to test for it before reading
   * a height or width.
   */
  getSettings?(): MediaTrackSettingsLike;
  addEventListener?(type: string, listener: () => void): void;
}

export interface MediaStreamLike {
  readonly id?: string;
  getTracks(): MediaStreamTrackLike[];
  addTrack(track: MediaStreamTrackLike): void;
}

export type SdpType = 'offer' | 'answer' | 'pranswer' | 'rollback';

export interface SessionDescriptionLike {
  type: SdpType;
  sdp?: string;
}

export interface IceCandidateLike {
  candidate?: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
  toJSON?(): unknown;
}

export interface RtpEncodingLike {
  rid?: string;
  active?: boolean;
  maxBitrate?: number;
  maxFramerate?: number;
  scaleResolutionDownBy?: number;
}

export interface RtpParametersLike {
  /**
   * In the WebRTC standard this id ties a `setParameters` call to the latest `getParameters`
   * result. Change the object that was read and pass it back, rather than building a new one.
   */
  transactionId?: string;
  encodings?: RtpEncodingLike[];
  degradationPreference?: string;
}

export interface RtpSenderLike {
  readonly track: MediaStreamTrackLike | null;
  getParameters(): RtpParametersLike;
  setParameters(parameters: RtpParametersLike): Promise<void>;
}

export interface RtpTransceiverLike {
  /**
   * Null until negotiation has given the transceiver its media section, so a lookup by mid finds
   * nothing before then.
   */
  readonly mid: string | null;
  readonly receiver: { readonly track: MediaStreamTrackLike | null };
}

export interface PeerConnectionLike {
  readonly signalingState: string;
  /**
   * The three optional states may be undefined, so a comparison with a state name is simply false
   * where the platform doesn't report it.
   */
  readonly connectionState?: string;
  readonly iceConnectionState?: string;
  readonly iceGatheringState?: string;
  readonly localDescription: SessionDescriptionLike | null;
  addTrack(track: MediaStreamTrackLike, ...streams: MediaStreamLike[]): unknown;
  addTransceiver(kind: string, init?: { direction?: string }): unknown;
  createOffer(options?: Record<string, unknown>): Promise<SessionDescriptionLike>;
  createAnswer(options?: Record<string, unknown>): Promise<SessionDescriptionLike>;
  setLocalDescription(description: SessionDescriptionLike): Promise<void>;
  setRemoteDescription(description: SessionDescriptionLike): Promise<void>;
  addIceCandidate(candidate: unknown): Promise<void>;
  getSenders(): RtpSenderLike[];
  getTransceivers?(): RtpTransceiverLike[];
  getStats(): Promise<unknown>;
  close(): void;
  addEventListener(type: string, listener: (event: Event) => void): void;
}

export interface PeerConnectionConfig {
  iceServers: unknown[];
  iceTransportPolicy: string;
}

export interface UserMediaRequest {
  audio: boolean;
  video: boolean;
}

export interface WebRtcImplementation {
  createPeerConnection(config: PeerConnectionConfig): PeerConnectionLike;
  getUserMedia(request: UserMediaRequest): Promise<MediaStreamLike>;
  createMediaStream(): MediaStreamLike;
  /**
   * Makes a remote stream's audio heard, where the platform does not do so by itself; returns
   * the operation that stops it. Left out where received audio plays on its own.
   */
  playRemoteAudio?(stream: MediaStreamLike): () => void;
}

/**
 * With `never[]` as its parameters this type accepts a constructor of any signature, but it can't
 * be called with real arguments. That is why `createMediaStream` casts before using `new`.
 */
type Ctor<T> = new (...args: never[]) => T;

interface AudioElementLike {
  autoplay: boolean;
  srcObject: unknown;
  setAttribute(name: string, value: string): void;
  play(): Promise<void>;
  remove(): void;
}

interface WebRtcGlobals {
  RTCPeerConnection?: new (config: PeerConnectionConfig) => PeerConnectionLike;
  MediaStream?: Ctor<MediaStreamLike>;
  navigator?: { mediaDevices?: { getUserMedia?(request: UserMediaRequest): Promise<MediaStreamLike> } };
  document?: { createElement(tag: 'audio'): AudioElementLike; body?: { append(node: unknown): void } | null };
}

/** The platform's own WebRTC, looked up when first used. */
export const platformWebRtc: WebRtcImplementation = {
  createPeerConnection(config) {
    const Pc = (globalThis as unknown as WebRtcGlobals).RTCPeerConnection;
    if (!Pc) throw new Error('No WebRTC implementation available');
    return new Pc(config);
  },
  getUserMedia(request) {
    const devices = (globalThis as unknown as WebRtcGlobals).navigator?.mediaDevices;
    if (!devices?.getUserMedia) return Promise.reject(new Error('No camera or microphone access available'));
    return devices.getUserMedia(request);
  },
  createMediaStream() {
    const Stream = (globalThis as unknown as WebRtcGlobals).MediaStream;
    if (!Stream) throw new Error('No WebRTC implementation available');
    return new (Stream as new () => MediaStreamLike)();
  },
  // React Native plays every received audio track by itself; a browser plays only what a media
  // element holds, and the video views stay muted so that no preview echoes.
  playRemoteAudio(stream) {
    const document = (globalThis as unknown as WebRtcGlobals).document;
    if (!document?.body) return () => {};
    const audio = document.createElement('audio');
    audio.autoplay = true;
    audio.setAttribute('data-rtc-remote-audio', '');
    audio.srcObject = stream;
    document.body.append(audio);
    audio.play().catch(() => {});
    return () => {
      audio.srcObject = null;
      audio.remove();
    };
  },
};

/** The candidate's standard JSON form. */
export function candidateJson(candidate: IceCandidateLike): unknown {
  // A platform candidate converts itself. The copy below serves plain objects without `toJSON`,
  // and fields they lack come out as undefined.
  if (typeof candidate.toJSON === 'function') return candidate.toJSON();
  return {
    candidate: candidate.candidate,
    sdpMid: candidate.sdpMid,
    sdpMLineIndex: candidate.sdpMLineIndex,
    usernameFragment: candidate.usernameFragment,
  };
}

/** Transport-connected: the connection says so, or ICE does. */
export function isTransportConnected(connection: PeerConnectionLike | null | undefined): boolean {
  if (!connection) return false;
  // One positive state is enough. With `connectionState` undefined and ICE at 'completed' the
  // result is true; it is also true while `connectionState` is still 'connecting' if ICE already
  // says 'connected'.
  return (
    connection.connectionState === 'connected' ||
    connection.iceConnectionState === 'connected' ||
    connection.iceConnectionState === 'completed'
  );
}
