import type {
  AcceptCallReply,
  CallActionReply,
  CallUpdate,
  CreateCallReply,
  PresenceDelta,
  PresenceSnapshot,
  ReceivedCall,
} from './protocol';
import type { JsonObject } from './types';

/**
 * Every event `IncomingClient` emits by name. Any other service message is emitted under its own
 * type, and heard through `addServiceMessageListener`.
 */
export const IncomingClientEvent = {
  /** The socket opened: {resumed}. */
  SignalingConnected: 'signalingconnected',
  /** The current socket closed: {code, reason, wasClean, reconnecting, attempt}. */
  SignalingDisconnected: 'signalingdisconnected',
  /** The socket reported an error: {message, reconnecting}. */
  SignalingError: 'signalingerror',
  /** No token for a socket open or a scheduled refresh: {message}. */
  TokenError: 'tokenerror',
  /** The token provider delivered a new token: {reason, expiresAt}. */
  TokenRefreshed: 'tokenrefreshed',
  /** The service's "ready" message, whole. */
  Ready: 'ready',
  /** The whole roster: after a snapshot and after every delta. */
  Presence: 'presence',
  /** One presence change. */
  PresenceDelta: 'presencedelta',
  /** A diagnostics request failed: {message}. */
  DiagnosticsError: 'diagnosticserror',
  /** A new invitation: the call object. */
  IncomingCall: 'incomingcall',
  /** A repeated invitation for a call already seen: the call object. */
  CallRestored: 'callrestored',
  /** A call status change. */
  CallUpdated: 'callupdated',
  /** `startCall` succeeded: the service's reply. */
  OutgoingCall: 'outgoingcall',
  /** `accept` succeeded: the service's reply. */
  CallAccepted: 'callaccepted',
  /** `reject` finished: the reply, or {id} when it failed. */
  CallRejected: 'callrejected',
  /** `release`: {id}. */
  CallReleased: 'callreleased',
  /** An expiry timer fired for a live call: {id, expiresAt, ended}. */
  CallExpired: 'callexpired',
  /** An attached media client failed while leaving: {message}. */
  MediaError: 'mediaerror',
  /** A listener threw: {eventType, error}. Never passed to `onEvent`. */
  ListenerError: 'listenererror',
} as const;

export type IncomingClientEventType = (typeof IncomingClientEvent)[keyof typeof IncomingClientEvent];

export interface MessageDetail {
  message: string;
}

export interface CallExpiredDetail {
  id: string;
  expiresAt: string | null;
  ended: boolean;
}

export type IncomingClientEventMap = {
  signalingconnected: { resumed: boolean };
  signalingdisconnected: { code: number; reason: string; wasClean: boolean; reconnecting: boolean; attempt: number };
  signalingerror: { message: string; reconnecting: boolean };
  tokenerror: MessageDetail;
  tokenrefreshed: { reason: string; expiresAt: string | null };
  ready: JsonObject;
  presence: PresenceSnapshot;
  presencedelta: PresenceDelta;
  diagnosticserror: MessageDetail;
  incomingcall: ReceivedCall;
  callrestored: ReceivedCall;
  callupdated: CallUpdate;
  outgoingcall: CreateCallReply;
  callaccepted: AcceptCallReply;
  callrejected: CallActionReply | { id: string };
  callreleased: { id: string };
  callexpired: CallExpiredDetail;
  mediaerror: MessageDetail;
};
