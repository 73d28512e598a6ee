/** The user and device a client token names; null where the token does not say. */
export interface ClientTokenIdentity {
  externalUserId: string | null;
  deviceId: string | null;
}

export type { RtcCredential, RtcParticipant } from './protocol';

/** Every event the clients deliver. */
export interface RtcEvent<D = unknown> {
  type: string;
  detail: D;
  /** Emission time, ISO-8601 UTC with milliseconds. */
  timestamp: string;
}

export type RtcEventListener<D = unknown> = (event: RtcEvent<D>) => void;

export type JsonObject = Record<string, unknown>;
