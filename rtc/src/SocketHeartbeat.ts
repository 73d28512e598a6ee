import { WS_OPEN, type WebSocketLike } from './platform';
import {
  HEARTBEAT_CLOSE_CODE,
  HEARTBEAT_CLOSE_REASON,
  HEARTBEAT_INTERVAL_MS,
  LIVENESS_DEADLINE_MS,
} from './signalingRules';

/**
 * The heartbeat both signaling sockets keep: "ping" every 20 s, and a close with 4000 once nothing
 * has arrived for 45 s. `isCurrent` keeps a replaced socket's timer from acting on its successor.
 */
export class SocketHeartbeat {
  private timer: ReturnType<typeof setInterval> | null = null;
  private deadline = 0;

  start(socket: WebSocketLike, isCurrent: () => boolean): void {
    this.stop();
    this.touch();
    this.timer = setInterval(() => {
      if (!isCurrent() || socket.readyState !== WS_OPEN) return;
      if (Date.now() > this.deadline) socket.close(HEARTBEAT_CLOSE_CODE, HEARTBEAT_CLOSE_REASON);
      else socket.send('ping');
    }, HEARTBEAT_INTERVAL_MS);
  }

  /** Any frame from the service counts as a sign of life. */
  touch(): void {
    this.deadline = Date.now() + LIVENESS_DEADLINE_MS;
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
