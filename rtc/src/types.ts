/** The user and device a client token names; null where the token does not say. */
export interface ClientTokenIdentity {
  externalUserId: string | null;
  deviceId: string | null;
}

/** Media-room credential, as the calls API hands it out for a call. */
export interface RtcCredential {
  signalingToken: string;
  signalingUrl: string;
  participantId: string;
  roomId?: string;
  iceServers?: unknown[];
  externalUserId?: string;
  telemetryToken?: string;
  telemetryEndpoint?: string;
}

/** A participant as room signaling describes it; only `participantId` is read. */
export interface RtcParticipant {
  participantId: string;
  externalUserId?: string;
  displayName?: string;
  platform?: string;
  [key: string]: unknown;
}

/** Every event the clients deliver. */
export interface RtcEvent<D = unknown> {
  type: string;
  detail: D;
  /** Emission time, ISO-8601 UTC with milliseconds. */
  timestamp: string;
}

export type RtcEventListener<D = unknown> = (event: RtcEvent<D>) => void;

export type JsonObject = Record<string, unknown>;
