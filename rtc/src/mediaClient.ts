import type { RtcEvent } from './types';

/** Milliseconds from the join start to the end of each join step, null until reached. */
export interface JoinSteps {
  localStreamMs: number | null;
  audioRouteMs: number | null;
  connectedMs: number | null;
}

export interface PeerSnapshot {
  participantId: string;
  connectionState: string;
  iceState: string;
  signalingState: string;
  lastNegotiationPhase?: string | null;
  transportConnected: boolean;
  inboundBytes: number;
  inboundPackets: number;
}

export interface ConnectSnapshot {
  elapsedMs: number;
  stage: 'waiting_for_peer' | 'negotiating';
  joined: boolean;
  waitedForPeerMs: number | null;
  sinceFirstPeerMs: number | null;
  peers: PeerSnapshot[];
  participantCount: number;
}

export interface ConnectionDiagnostics extends ConnectSnapshot {
  joinedAfterMs: number | null;
  joinSteps: JoinSteps;
  mediaConnected: boolean;
  mediaConnectedAfterMs: number | null;
  mediaConnectedParticipantId: string | null;
  connectTimeoutFired: boolean;
  lastConnectTimeout: ConnectSnapshot | null;
}

export interface MediaJoinedDetail {
  resumed: boolean;
  elapsedMs: number;
  steps: JoinSteps;
}

export interface MediaConnectedDetail {
  participantId: string;
  elapsedMs: number;
  first: boolean;
  transportConnected: boolean;
  inboundBytes: number;
  inboundPackets: number;
}

/**
 * What the call-control client needs of a call's media client. The media-room client provides
 * all of it; a client without the first two is tracked but not watched.
 */
export interface MediaClientLike {
  addEventListener?(
    type: 'connected' | 'mediaconnected' | 'connecttimeout',
    listener: (event: RtcEvent<unknown>) => void,
  ): () => void;
  getConnectionDiagnostics?(): ConnectionDiagnostics;
  leave(): unknown;
}
