import type { TokenProvider } from './clientTokens';
import type { NativeCallPresentation } from './native/NativeIncomingCallsBridge';
import type { FetchLike, WebSocketFactory } from './platform';
import type { RtcEvent } from './types';

export interface IncomingClientOptions {
  token?: string;
  tokenExpiresAt?: string | null;
  tokenProvider?: TokenProvider;
  signalingUrl?: string;
  callActionsUrl?: string;
  apiBaseUrl?: string;
  reconnect?: boolean;
  reportSignalingDiagnostics?: boolean;
  tokenRefreshSkewMs?: number;
  onEvent?: (event: RtcEvent) => void;
  /** Opens the call-control socket; the platform's WebSocket by default. */
  createWebSocket?: WebSocketFactory;
  /** HTTP client for the calls API and diagnostics; the platform's fetch by default. */
  fetch?: FetchLike;
  /** Time limit of one calls-API or diagnostics request, in ms (10000 by default; zero or less: none). */
  requestTimeoutMs?: number;
  /** The phone's native call presentation; the native bridge by default. */
  nativeCalls?: NativeCallPresentation;
}

export interface StartCallParams {
  mode?: string;
  targets?: unknown[];
  target?: unknown;
  metadata?: unknown;
  idempotencyKey?: string;
}

export interface RtcRequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

export interface DisconnectRecord {
  code: number;
  reason: string;
  wasClean: boolean;
  at: number;
}
