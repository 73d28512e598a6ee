/*
 * Simulates the signaling service in memory. `createWebSocket` hands out a `FakeWebSocket` and
 * `accept` later fails it, closes it as unauthorized or turns it into a `FakeConnection`. Presence
 * is computed from `connections`, so `accept` and `detach` must update that list before they call
 * `announce`.
 */
import type { WebSocketFactory } from '../../src/platform';
import { FakeWebSocket } from './FakeWebSocket';
import { TEST_PREFIX, TEST_SECRET, verifyTestToken } from './tokens';

export interface FakeConnection {
  socket: FakeWebSocket;
  externalUserId: string;
  deviceId: string;
  contacts: string[];
  presenceDeltas: boolean;
  send(message: unknown): void;
}

/**
 * Stand-in for the call-control service's socket side, for tests that need fake timers or
 * injected faults. The contract suite holds it to the real service's behaviour.
 */
export class FakeSignalingService {
  readonly sockets: FakeWebSocket[] = [];
  readonly connections: FakeConnection[] = [];
  /** New sockets stay connecting until released with `openPending`. */
  hold = false;
  /** Pings go unanswered. */
  silent = false;
  /** New sockets fail to connect. */
  refuse = false;

  constructor(
    private readonly secret = TEST_SECRET,
    private readonly prefix = TEST_PREFIX,
  ) {}

  /**
   * An arrow property, so it can be passed around as a bare function and keep its `this`.
   */
  readonly createWebSocket: WebSocketFactory = (url, protocols) => {
    const socket = new FakeWebSocket(url, protocols);
    this.sockets.push(socket);
    // Accepting in a microtask leaves the caller time to attach its handlers before the first
    // event.
    if (!this.hold) void Promise.resolve().then(() => this.accept(socket));
    return socket;
  };

  get last(): FakeWebSocket {
    const socket = this.sockets.at(-1);
    if (!socket) throw new Error('no socket opened yet');
    return socket;
  }

  openPending(): void {
    for (const socket of this.sockets) if (socket.readyState === 0) this.accept(socket);
  }

  private accept(socket: FakeWebSocket): void {
    // `openPending` may reach a socket whose queued accept hasn't run yet, and a client may close
    // early; a socket no longer connecting is skipped.
    if (socket.readyState !== 0) return;
    if (this.refuse) {
      socket.fail();
      return;
    }
    const [protocol, token] = socket.protocols;
    // The subprotocol list carries the token as its second entry; a wrong first entry is treated
    // like a bad token.
    const payload = protocol === 'rtc-client' && token ? verifyTestToken(token, this.secret, this.prefix) : null;
    if (!payload || typeof payload.externalUserId !== 'string' || typeof payload.deviceId !== 'string') {
      // Like the service: the handshake completes, then the socket is closed as unauthorized.
      socket.open();
      socket.drop(4001, 'Invalid client token', true);
      return;
    }
    const conn: FakeConnection = {
      socket,
      externalUserId: payload.externalUserId,
      deviceId: payload.deviceId,
      contacts: Array.isArray(payload.contacts)
        ? payload.contacts.filter((c): c is string => typeof c === 'string')
        : [],
      presenceDeltas: new URL(socket.url).searchParams.get('presence') === 'delta',
      send: (message) => socket.deliver(message),
    };
    socket.onClientFrame = (data) => {
      if (data === 'ping' && !this.silent) socket.deliver({ type: 'pong' });
    };
    socket.onClientClose = () => this.detach(conn);
    // Read before the push: afterwards the user would count as online, and a first device would be
    // announced as 'updated' instead of 'joined'.
    const wasOnline = this.isOnline(conn.externalUserId);
    this.connections.push(conn);
    socket.open();
    // 'ready' comes first, then the snapshot; contacts are told last.
    conn.send({ type: 'ready', self: { externalUserId: conn.externalUserId, deviceId: conn.deviceId } });
    conn.send(this.snapshotFor(conn));
    this.announce(conn, wasOnline ? 'updated' : 'joined');
    const originalDrop = socket.drop.bind(socket);
    // Wrapped so that a drop started by a test also updates presence. This happens after the
    // unauthorized path, whose sockets never became connections.
    socket.drop = (...args) => {
      this.detach(conn);
      originalDrop(...args);
    };
  }

  private detach(conn: FakeConnection): void {
    const i = this.connections.indexOf(conn);
    // Makes detaching repeatable: a drop followed by a close of the same socket announces once.
    if (i < 0) return;
    this.connections.splice(i, 1);
    // With two devices, closing the first announces 'updated' with `devices` 1, closing the second
    // 'left' with status 'offline' and `devices` 0.
    this.announce(conn, this.isOnline(conn.externalUserId) ? 'updated' : 'left');
  }

  private isOnline(userId: string): boolean {
    return this.connections.some((c) => c.externalUserId === userId);
  }

  private presenceUser(userId: string): Record<string, unknown> {
    const devices = this.connections.filter((c) => c.externalUserId === userId).length;
    return { externalUserId: userId, status: devices > 0 ? 'online' : 'offline', devices };
  }

  private snapshotFor(conn: FakeConnection): Record<string, unknown> {
    // Offline contacts are omitted, so in a snapshot a departure shows as absence, while a delta
    // names the user as offline.
    const users = conn.contacts.filter((c) => this.isOnline(c)).map((c) => this.presenceUser(c));
    return { type: 'presence', scope: 'tenant', users, timestamp: new Date().toISOString() };
  }

  private announce(origin: FakeConnection, change: 'joined' | 'updated' | 'left'): void {
    for (const watcher of this.connections) {
      // Interest runs one way: the watcher's own contact list decides, whether or not the origin
      // lists the watcher.
      if (watcher === origin || !watcher.contacts.includes(origin.externalUserId)) continue;
      watcher.send(
        watcher.presenceDeltas
          ? {
              type: 'presence.delta',
              change,
              scope: 'tenant',
              user: this.presenceUser(origin.externalUserId),
              timestamp: new Date().toISOString(),
            }
          : this.snapshotFor(watcher),
      );
    }
  }
}
