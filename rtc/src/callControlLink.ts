import type { ClientTokens } from './clientTokens';
import { errorDetail } from './RtcEventEmitter';
import type { IncomingClientEventMap } from './incomingClientEvents';
import type { DisconnectRecord } from './incomingClientOptions';
import type { WebSocketFactory } from './platform';
import { ReconnectingSocket, type SocketDrop } from './ReconnectingSocket';
import { signalingProtocols } from './signalingRules';
import { isObject } from './signals';
import type { JsonObject } from './types';
import { callControlSocketUrl } from './urls';

/** A socket that neither opens nor fails by then is given up, so a stuck connect cannot block reconnects. */
export const SOCKET_CONNECT_TIMEOUT_MS = 15_000;
export const SOCKET_CONNECT_TIMEOUT_CODE = 1006;
export const SOCKET_CONNECT_TIMEOUT_REASON = 'Signaling connect timed out';

type LinkEvent = 'signalingconnected' | 'signalingerror' | 'signalingdisconnected' | 'tokenerror';

export interface CallControlLinkHooks {
  emit<K extends LinkEvent>(type: K, detail: IncomingClientEventMap[K]): void;
  /** Sends one diagnostics record. */
  report(record: JsonObject & { event: string }): void;
  /** A JSON object frame from the service. */
  message(message: JsonObject): void;
}

export interface CallControlLinkOptions {
  createWebSocket: WebSocketFactory;
  signalingUrl: string;
  reconnect: boolean;
}

/**
 * The call-control socket: opened with the current token, renewed once per reconnect attempt,
 * and reported as it connects, fails and drops.
 */
export class CallControlLink {
  private readonly link: ReconnectingSocket;
  private active = false;
  /** A socket is being opened: its token is on the way. */
  private opening = false;
  private lastDisconnect: DisconnectRecord | null = null;

  constructor(
    private readonly options: CallControlLinkOptions,
    private readonly tokens: ClientTokens,
    private readonly hooks: CallControlLinkHooks,
  ) {
    this.link = new ReconnectingSocket({
      createWebSocket: options.createWebSocket,
      connectTimeoutMs: SOCKET_CONNECT_TIMEOUT_MS,
      deadlineUntil: 'open',
      onOpen: () => this.opened(),
      onMessage: (data) => this.received(data),
      onError: () => this.failed(),
      onDrop: (drop) => this.dropped(drop),
      onReconnectDue: () => void this.open('reconnect'),
    });
  }

  start(): void {
    this.active = true;
    void this.open('initial');
  }

  /** Closes the socket without a report and stops reconnecting. */
  stop(): void {
    this.active = false;
    this.link.close(1000, 'Client disconnected');
  }

  /** "ready" arrived: only it proves the service took this device in; a socket it refuses opens first. */
  succeeded(): void {
    this.link.succeeded();
  }

  private async open(reason: 'initial' | 'reconnect'): Promise<void> {
    if (!this.active || this.link.socket || this.opening) return;
    this.opening = true;
    let token: string;
    try {
      // Each attempt renews the token once; nothing else about a failed attempt forces another.
      token = await this.tokens.resolve(reason, reason === 'reconnect');
    } catch (error) {
      this.hooks.emit('tokenerror', errorDetail(error));
      if (this.active && this.options.reconnect) this.link.scheduleReconnect();
      return;
    } finally {
      this.opening = false;
    }
    if (!this.active || this.link.socket) return;
    try {
      this.link.open(callControlSocketUrl(this.options.signalingUrl), signalingProtocols(token));
    } catch {
      this.failed();
      if (this.active && this.options.reconnect) this.link.scheduleReconnect();
    }
  }

  private opened(): void {
    this.hooks.emit('signalingconnected', { resumed: this.link.failures > 0 });
    const last = this.lastDisconnect;
    if (last) {
      this.lastDisconnect = null;
      this.hooks.report({
        event: 'recovered',
        code: last.code,
        reason: last.reason,
        wasClean: last.wasClean,
        outageMs: Date.now() - last.at,
      });
    }
  }

  private received(data: unknown): void {
    if (typeof data !== 'string') return;
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      return;
    }
    if (isObject(message)) this.hooks.message(message);
  }

  private failed(): void {
    this.hooks.emit('signalingerror', {
      message: 'RTC signaling connection failed',
      reconnecting: this.options.reconnect,
    });
    this.hooks.report({ event: 'error', attempt: this.link.failures });
  }

  private dropped(drop: SocketDrop): void {
    const { code, reason, wasClean } = drop.timedOut
      ? { code: SOCKET_CONNECT_TIMEOUT_CODE, reason: SOCKET_CONNECT_TIMEOUT_REASON, wasClean: false }
      : drop;
    const reconnecting = this.active && this.options.reconnect;
    if (reconnecting) this.lastDisconnect = { code, reason, wasClean, at: Date.now() };
    const attempt = this.link.failures + 1;
    this.hooks.emit('signalingdisconnected', { code, reason, wasClean, reconnecting, attempt });
    this.hooks.report({
      event: reconnecting ? 'reconnecting' : 'disconnected',
      code,
      reason,
      wasClean,
      reconnecting,
      attempt,
    });
    if (reconnecting) this.link.scheduleReconnect();
  }
}
