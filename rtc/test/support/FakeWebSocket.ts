import type { WebSocketLike } from '../../src/platform';

type CloseEvent = { code: number; reason: string; wasClean: boolean };

/**
 * A socket stand-in with the browser WebSocket's shape. The client side calls send/close; the
 * service side (a test or the fake service) calls open/deliver/drop/fail. Events arrive
 * asynchronously, as they do from a real socket.
 */
export class FakeWebSocket implements WebSocketLike {
  readyState = 0;
  onopen: WebSocketLike['onopen'] = null;
  onmessage: WebSocketLike['onmessage'] = null;
  onerror: WebSocketLike['onerror'] = null;
  onclose: WebSocketLike['onclose'] = null;
  readonly sent: string[] = [];
  readonly closeCalls: Array<{ code?: number; reason?: string }> = [];
  readonly createdAt = Date.now();
  /** Service side: gets every frame the client sends. */
  onClientFrame: ((data: string) => void) | null = null;
  /** Service side: told when the client closes. */
  onClientClose: ((event: CloseEvent) => void) | null = null;

  constructor(
    readonly url: string,
    readonly protocols: string[],
  ) {}

  send(data: string): void {
    if (this.readyState !== 1) throw new Error('socket is not open');
    this.sent.push(data);
    const frame = this.onClientFrame;
    if (frame) void Promise.resolve().then(() => frame(data));
  }

  close(code?: number, reason?: string): void {
    this.closeCalls.push({ code, reason });
    if (this.readyState >= 2) return;
    const wasOpen = this.readyState === 1;
    this.readyState = 2;
    const event = wasOpen
      ? { code: code ?? 1005, reason: reason ?? '', wasClean: true }
      : { code: 1006, reason: '', wasClean: false };
    void Promise.resolve().then(() => {
      this.onClientClose?.(event);
      this.finish(event);
    });
  }

  open(): void {
    if (this.readyState !== 0) return;
    this.readyState = 1;
    this.onopen?.({});
  }

  deliver(message: unknown): void {
    if (this.readyState !== 1) return;
    this.onmessage?.({ data: typeof message === 'string' ? message : JSON.stringify(message) });
  }

  /** The connection ends from the far side. */
  drop(code = 1006, reason = '', wasClean = false): void {
    if (this.readyState === 3) return;
    this.finish({ code, reason, wasClean });
  }

  /** The connection fails: an error, then an unclean close. */
  fail(): void {
    if (this.readyState === 3) return;
    this.onerror?.({});
    this.finish({ code: 1006, reason: '', wasClean: false });
  }

  private finish(event: CloseEvent): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.(event);
  }

  /** Frames sent, JSON ones parsed. */
  get frames(): unknown[] {
    return this.sent.map((s) => {
      try {
        return JSON.parse(s);
      } catch {
        return s;
      }
    });
  }
}
