import { WS_OPEN, type WebSocketFactory, type WebSocketLike } from './platform';
import { reconnectDelayMs } from './signalingRules';
import { SocketHeartbeat } from './SocketHeartbeat';

/** How a socket ended, as its owner hears it. */
export interface SocketDrop {
  code: number;
  reason: string;
  wasClean: boolean;
  /** The socket missed its connect deadline and was given up. */
  timedOut: boolean;
  /** The owner had marked this socket a success before it ended. */
  succeeded: boolean;
}

export interface ReconnectingSocketOptions {
  createWebSocket: WebSocketFactory;
  /** A new socket that has not reached `deadlineUntil` by then is closed and reported as a timed-out drop. */
  connectTimeoutMs: number;
  /** "open": the deadline ends when the socket opens; "success": when the owner calls `succeeded()`. */
  deadlineUntil: 'open' | 'success';
  /** Close code and reason for a socket given up at its deadline; a bare close() without. */
  timeoutClose?: { code: number; reason: string };
  onOpen(socket: WebSocketLike): void;
  onMessage(data: unknown, socket: WebSocketLike): void;
  onError(socket: WebSocketLike): void;
  /** The current socket ended: it closed, or missed its deadline. Replaced or closed sockets are not reported. */
  onDrop(drop: SocketDrop, socket: WebSocketLike): void;
  /** The back-off timer fired: the owner opens the next socket (or decides not to). */
  onReconnectDue(): void;
  random?: () => number;
}

function closeQuietly(socket: WebSocketLike, code?: number, reason?: string): void {
  try {
    if (code === undefined) socket.close();
    else socket.close(code, reason);
  } catch {
    // a socket that is closing, or never connected, may refuse
  }
}

/**
 * One signaling socket at a time, with the heartbeat, a connect deadline, back-off with jitter and
 * a generation guard: events of a socket that was replaced, closed or given up never reach the owner.
 * The failure count only resets when the owner says a socket succeeded, so a socket the service
 * accepts and then refuses still counts as a failed attempt.
 */
export class ReconnectingSocket {
  private current: WebSocketLike | null = null;
  private currentSucceeded = false;
  private generation = 0;
  private failureCount = 0;
  private deadlineTimer: ReturnType<typeof setTimeout> | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly heartbeat = new SocketHeartbeat();

  constructor(private readonly options: ReconnectingSocketOptions) {}

  /** The socket events are delivered for, if any. */
  get socket(): WebSocketLike | null {
    return this.current;
  }

  /** Attempts since the last success; the next back-off is computed from it. */
  get failures(): number {
    return this.failureCount;
  }

  get reconnectPending(): boolean {
    return this.reconnectTimer !== null;
  }

  isCurrent(socket: WebSocketLike): boolean {
    return this.current === socket;
  }

  /**
   * Opens a new socket, closing a current one with `replaceClose` first (it is not reported).
   * Throws what the factory throws; nothing is then current.
   */
  open(url: string, protocols: string[], replaceClose: { code: number; reason: string } = REPLACED): WebSocketLike {
    this.release(replaceClose.code, replaceClose.reason);
    const generation = ++this.generation;
    const socket = this.options.createWebSocket(url, protocols);
    const live = (): boolean => this.generation === generation && this.current === socket;
    this.current = socket;
    this.currentSucceeded = false;
    this.deadlineTimer = setTimeout(() => this.deadlinePassed(socket), this.options.connectTimeoutMs);

    socket.onopen = () => {
      if (!live()) {
        // A socket given up while connecting must not linger at the service.
        closeQuietly(socket, REPLACED.code, REPLACED.reason);
        return;
      }
      if (this.options.deadlineUntil === 'open') this.clearDeadline();
      this.heartbeat.start(socket, live);
      this.options.onOpen(socket);
    };
    socket.onmessage = (event) => {
      if (!live()) return;
      this.heartbeat.touch();
      this.options.onMessage(event.data, socket);
    };
    socket.onerror = () => {
      if (live()) this.options.onError(socket);
    };
    socket.onclose = (event) => {
      if (!live()) return;
      const succeeded = this.currentSucceeded;
      this.detach();
      this.options.onDrop(
        {
          code: event.code ?? 1006,
          reason: event.reason ?? '',
          wasClean: event.wasClean ?? false,
          timedOut: false,
          succeeded,
        },
        socket,
      );
    };
    return socket;
  }

  /** The owner's mark of success ("ready", a roster): the back-off starts again from the first step. */
  succeeded(): void {
    if (!this.current) return;
    this.currentSucceeded = true;
    this.failureCount = 0;
    this.clearDeadline();
  }

  /** Arms the back-off timer unless one is pending; returns the delay, or null when one was pending. */
  scheduleReconnect(): number | null {
    if (this.reconnectTimer) return null;
    const delay = reconnectDelayMs(this.failureCount, this.options.random);
    this.failureCount += 1;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.options.onReconnectDue();
    }, delay);
    return delay;
  }

  /** Sends one text frame; false when there is no open socket or it refused. */
  send(text: string): boolean {
    const socket = this.current;
    if (!socket || socket.readyState !== WS_OPEN) return false;
    try {
      socket.send(text);
      return true;
    } catch {
      return false;
    }
  }

  /** Closes the current socket without reporting it and stops every timer, the back-off's included. */
  close(code: number, reason: string): void {
    this.release(code, reason);
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private release(code: number, reason: string): void {
    const socket = this.current;
    this.detach();
    if (socket) closeQuietly(socket, code, reason);
  }

  private detach(): void {
    this.current = null;
    this.currentSucceeded = false;
    this.generation += 1;
    this.heartbeat.stop();
    this.clearDeadline();
  }

  private deadlinePassed(socket: WebSocketLike): void {
    this.deadlineTimer = null;
    if (this.current !== socket) return;
    const close = this.options.timeoutClose;
    this.detach();
    closeQuietly(socket, close?.code, close?.reason);
    this.options.onDrop({ code: 1006, reason: '', wasClean: false, timedOut: true, succeeded: false }, socket);
  }

  private clearDeadline(): void {
    if (this.deadlineTimer) clearTimeout(this.deadlineTimer);
    this.deadlineTimer = null;
  }
}

const REPLACED = { code: 1000, reason: 'Replaced' };
