import { clientVersion } from './config';
import { RtcJoinAbortedError, RtcSignalingError } from './errors';
import { newMessageId } from './messageId';
import type { WebSocketFactory, WebSocketLike } from './platform';
import { ReconnectingSocket, type SocketDrop } from './ReconnectingSocket';
import { errorDetail } from './RtcEventEmitter';
import { signalingProtocols } from './signalingRules';
import type { JsonObject } from './types';
import { toWebSocketUrl } from './urls';

const ROOM_OPEN_TIMEOUT_MS = 15_000;
/** The service closes a room's sockets with this code when its call has ended; its token joins no more. */
export const ROOM_CALL_ENDED_CODE = 4010;
const ignore = (): void => {};

export interface RoomSocketOptions {
  signalingUrl: string;
  signalingToken: string;
  createWebSocket: WebSocketFactory;
  reconnect: boolean;
  /** Handles one room frame, one after another; true when it applied a roster. */
  handleFrame(data: unknown): Promise<boolean>;
  /** The roster arrived: the room is joined (again, when `resumed`). */
  onJoined(resumed: boolean): void;
  /** The joined socket was lost and the next attempt is scheduled. */
  onReconnecting(code: number, attempt: number): void;
  /** The socket was lost for good (reconnect is off). */
  onDisconnected(): void;
  /** The service closed the room because its call has ended: nothing is tried again. */
  onCallEnded(drop: { code: number; reason: string }): void;
  onSignalingError(detail: { message: string }): void;
}

interface Attempt {
  readonly socket: WebSocketLike;
  readonly resumed: boolean;
  done: boolean;
  resolve(): void;
  reject(error: Error): void;
}

/**
 * The room socket: opens it and sends "rtc.room.join", counts the roster as success, reconnects
 * after a drop, and hands the frames over one after another.
 */
export class RoomSocket {
  private readonly socket: ReconnectingSocket;
  private active = false;
  private joinedNow = false;
  private attempt: Attempt | null = null;
  private frames: Promise<void> = Promise.resolve();

  constructor(private readonly options: RoomSocketOptions) {
    this.socket = new ReconnectingSocket({
      createWebSocket: options.createWebSocket,
      connectTimeoutMs: ROOM_OPEN_TIMEOUT_MS,
      deadlineUntil: 'success',
      timeoutClose: { code: 1000, reason: 'Signaling timed out' },
      onOpen: () => this.send({ type: 'rtc.room.join', clientVersion }),
      onMessage: (data, socket) => {
        const attempt = this.attemptOf(socket);
        if (attempt) this.frames = this.frames.then(() => this.processFrame(attempt, data));
      },
      onError: (socket) => {
        const attempt = this.attemptOf(socket);
        if (attempt && !this.joinedNow && !attempt.resumed) {
          this.finish(attempt, new RtcSignalingError('connection_failed'));
        }
      },
      onDrop: (drop, socket) => this.dropped(drop, socket),
      onReconnectDue: () => {
        if (this.active) this.open(true).catch(ignore);
      },
    });
  }

  /** Whether the roster arrived on the current socket. */
  get joined(): boolean {
    return this.joinedNow;
  }

  /** Opens the room socket; settles on its roster, or fails as the socket does. */
  connect(): Promise<void> {
    this.active = true;
    return this.open(false);
  }

  /** Sends one message with a `clientMessageId`; false when the socket is not open. */
  send(message: JsonObject & { type: string }): boolean {
    return this.socket.send(JSON.stringify({ ...message, clientMessageId: message.clientMessageId ?? newMessageId() }));
  }

  /** Leaves for good: the socket is closed and nothing more is scheduled. */
  close(code: number, reason: string): void {
    this.active = false;
    this.joinedNow = false;
    this.socket.close(code, reason);
    if (this.attempt) this.finish(this.attempt, new RtcJoinAbortedError());
  }

  private open(resumed: boolean): Promise<void> {
    if (!this.active) return Promise.resolve();
    if (this.attempt) this.finish(this.attempt, new RtcJoinAbortedError());
    this.joinedNow = false;
    let socket: WebSocketLike;
    try {
      socket = this.socket.open(
        toWebSocketUrl(this.options.signalingUrl),
        signalingProtocols(this.options.signalingToken),
      );
    } catch {
      if (resumed) this.socket.scheduleReconnect();
      return Promise.reject(new RtcSignalingError('connection_failed'));
    }
    return new Promise<void>((resolve, reject) => {
      this.attempt = { socket, resumed, done: false, resolve, reject };
    });
  }

  private attemptOf(socket: WebSocketLike): Attempt | null {
    return this.attempt?.socket === socket ? this.attempt : null;
  }

  /** Settles the attempt's promise; the attempt stays the record of its socket. */
  private finish(attempt: Attempt, error?: Error): void {
    if (attempt.done) return;
    attempt.done = true;
    if (error) attempt.reject(error);
    else attempt.resolve();
  }

  private async processFrame(attempt: Attempt, data: unknown): Promise<void> {
    const socket = attempt.socket;
    if (!this.socket.isCurrent(socket)) return;
    let rosterApplied: boolean;
    try {
      rosterApplied = await this.options.handleFrame(data);
    } catch (error) {
      const message = errorDetail(error).message || 'RTC signaling processing failed';
      this.options.onSignalingError({ message });
      if (this.joinedNow) return;
      this.finish(attempt, new RtcSignalingError('processing_failed', { message }));
      // A reconnect that cannot take its roster in would otherwise stay "reconnecting" for good.
      if (attempt.resumed && this.socket.isCurrent(socket)) {
        this.socket.close(1000, 'Signaling processing failed');
        this.lost(1000);
      }
      return;
    }
    // The socket may have dropped while an offer was being made.
    if (!rosterApplied || !this.socket.isCurrent(socket)) return;
    this.socket.succeeded();
    this.joinedNow = true;
    this.finish(attempt);
    this.options.onJoined(attempt.resumed);
  }

  private dropped(drop: SocketDrop, socket: WebSocketLike): void {
    const attempt = this.attemptOf(socket);
    const wasJoined = this.joinedNow;
    this.joinedNow = false;
    if (!this.active) {
      if (attempt) this.finish(attempt, new RtcJoinAbortedError());
      return;
    }
    if (drop.timedOut) {
      if (attempt) this.finish(attempt, new RtcSignalingError('timed_out'));
      if (attempt?.resumed) this.socket.scheduleReconnect();
      return;
    }
    const closed = new RtcSignalingError('closed', { closeCode: drop.code, closeReason: drop.reason });
    if (drop.code === ROOM_CALL_ENDED_CODE) {
      // Reconnecting would only be refused again with the same code.
      this.active = false;
      if (attempt) this.finish(attempt, closed);
      this.options.onCallEnded({ code: drop.code, reason: drop.reason });
      return;
    }
    if (this.options.reconnect && (wasJoined || attempt?.resumed)) {
      // A reconnect attempt's close schedules the next one itself.
      if (attempt) this.finish(attempt, closed);
      this.lost(drop.code);
      return;
    }
    // Refused before the roster: the join fails now rather than at the open limit.
    if (attempt) this.finish(attempt, closed);
    this.options.onDisconnected();
  }

  private lost(code: number): void {
    this.options.onReconnecting(code, this.socket.failures + 1);
    this.socket.scheduleReconnect();
  }
}
