// Bounds on what one TCP connection may hold: a head that never completes, a peer that never
// reads, and how many connections there are at once. No account is needed to open one.
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';

export interface ConnectionLimits {
  /** Open connections before new ones are answered 503 (the health check still answers). */
  maxConnections: number;
  /** A request head (request line and headers) must be complete this long after it began. */
  headTimeoutMs: number;
  /** A connection whose unsent data has not moved this long belongs to a peer that stopped reading. */
  stalledWriteMs: number;
}

/**
 * Connections beyond the limit that are still taken, to be told 503 (or to have the health check
 * answered) rather than dropped unanswered; beyond these the system's listen queue drops them.
 */
const OVERFLOW_RESERVE = 64;

/** Descriptors kept for everything else a process opens: Redis, the SFU's UDP sockets, files. */
const OTHER_DESCRIPTORS = 256;

/**
 * As many connections as this process may open files, less what it needs besides: past its
 * open-file limit a connection is not even accepted, the health check's neither.
 */
export function defaultMaxConnections(limits = '/proc/self/limits'): number {
  let soft = Number.NaN;
  try {
    soft = Number(/^Max open files\s+(\d+)/m.exec(readFileSync(limits, 'utf8'))?.[1]);
  } catch {
    // Not Linux: the fallback below.
  }
  if (!Number.isFinite(soft)) return 8192;
  return Math.max(32, soft - OTHER_DESCRIPTORS - OVERFLOW_RESERVE);
}

export const HEALTH_PATH = '/healthz';

interface Watched {
  /** Unsent bytes at the last look, and since when they have not gone down. */
  pending: number;
  stalledSince: number | null;
  drained: boolean;
}

export interface ConnectionGuard {
  /** Open connections, every kind. */
  count(): number;
  /** Whether the connection came beyond the limit: it gets 503, the health check excepted, and is closed. */
  overflowing(socket: Socket): boolean;
  stop(): void;
}

/** Server options Node itself enforces: its check of head and request deadlines runs this often. */
export function serverTimeouts(limits: ConnectionLimits): {
  headersTimeout: number;
  requestTimeout: number;
  connectionsCheckingInterval: number;
} {
  return {
    headersTimeout: limits.headTimeoutMs,
    requestTimeout: Math.max(limits.headTimeoutMs, 15_000),
    connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(limits.headTimeoutMs / 4))),
  };
}

/**
 * Counts the server's connections and drops those whose peer stopped reading. `secure`: the data
 * is written to the TLS socket that the server hands out with "secureConnection", not to the raw one.
 */
export function guardConnections(server: Server, limits: ConnectionLimits, secure: boolean): ConnectionGuard {
  const open = new Set<Socket>();
  const over = new WeakSet<Socket>();
  const watched = new Map<Socket, Watched>();
  server.maxConnections = limits.maxConnections + OVERFLOW_RESERVE;

  const watch = (socket: Socket) => {
    const state: Watched = { pending: 0, stalledSince: null, drained: false };
    watched.set(socket, state);
    socket.on('drain', () => (state.drained = true));
    socket.once('close', () => watched.delete(socket));
  };
  server.on('connection', (socket: Socket) => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
    if (secure) return;
    if (open.size > limits.maxConnections) over.add(socket);
    watch(socket);
  });
  // Requests and upgrades come on the TLS socket, not on the raw one counted above.
  if (secure) {
    server.on('secureConnection', (socket: Socket) => {
      if (open.size > limits.maxConnections) over.add(socket);
      watch(socket);
    });
  }

  const sweep = setInterval(
    () => {
      const now = Date.now();
      for (const [socket, state] of watched) {
        const pending = socket.writableLength;
        if (pending === 0 || pending < state.pending || state.drained) {
          state.stalledSince = pending === 0 ? null : now;
        } else if (state.stalledSince === null) {
          state.stalledSince = now;
        } else if (now - state.stalledSince >= limits.stalledWriteMs) {
          watched.delete(socket);
          socket.destroy();
          continue;
        }
        state.pending = pending;
        state.drained = false;
      }
    },
    Math.max(50, Math.min(1000, Math.floor(limits.stalledWriteMs / 4))),
  );
  sweep.unref();

  return {
    count: () => open.size,
    overflowing: (socket) => over.has(socket),
    stop: () => clearInterval(sweep),
  };
}

/**
 * Answers an HTTP error on a raw socket and closes it for good once the answer is out: `end()`
 * alone leaves the connection half open for as long as the peer keeps its side.
 */
export function answerAndClose(socket: Duplex, text: string): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.end(text, () => socket.destroy());
  // A peer that does not read may never take even this much.
  setTimeout(() => socket.destroy(), 1000).unref();
}
