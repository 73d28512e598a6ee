// Messages between the bench orchestrator and its child processes.
import type { ChildProcess } from 'node:child_process';

/**
 * All figures are bytes. Node already includes arrayBuffers in external, so adding the two would
 * count those buffers twice.
 */
export interface MemorySample {
  rss: number;
  heapUsed: number;
  external: number;
  arrayBuffers: number;
}

export type ServerKind = 'bare' | 'service';

/**
 * The id comes back in the answer so that ask can pair them. "listening" has none, because the
 * server announces it unasked.
 */
export type ToServer = { cmd: 'measure'; id: number } | { cmd: 'stop'; id: number };
export type FromServer =
  | { event: 'listening'; port: number }
  | { event: 'measured'; id: number; memory: MemorySample; connections: number }
  | { event: 'stopped'; id: number };

export type ToClients =
  | { cmd: 'connect'; id: number }
  | { cmd: 'hold'; id: number; ms: number; pingMs: number }
  | { cmd: 'storm'; id: number }
  | { cmd: 'stop'; id: number };
export type FromClients =
  | { event: 'connected'; id: number; open: number; failed: number; ms: number }
  | { event: 'held'; id: number; pings: number; pongs: number; closed: number }
  | { event: 'stormed'; id: number; reconnectMs: number[]; failed: number }
  | { event: 'stopped'; id: number };

export const BENCH_SECRET = 'bench-only-secret-not-for-use';
export const BENCH_PREFIX = 'owtk1';

/** Settles the heap so that two samples compare live memory, not garbage. */
export async function settledMemory(): Promise<MemorySample> {
  // Present only when Node was started with --expose-gc. Without it the loop merely waits about
  // 200 ms.
  const gc = (globalThis as { gc?: () => void }).gc;
  // The pauses between collections let pending callbacks run and drop their references, so a later
  // pass can free what an earlier one could not.
  for (let i = 0; i < 4; i += 1) {
    gc?.();
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const { rss, heapUsed, external, arrayBuffers } = process.memoryUsage();
  return { rss, heapUsed, external, arrayBuffers };
}

/**
 * One counter serves all children, so no two commands from this process share an id.
 */
let nextId = 1;

/** Sends a command to a benchmark child and waits for its answer to that very command. */
export function ask<T extends FromServer | FromClients>(
  child: ChildProcess,
  cmd: Record<string, unknown>,
  event: T['event'],
): Promise<T> {
  const id = nextId++;
  return new Promise((resolve) => {
    const onMessage = (message: T) => {
      if (message.event === event && (message as { id?: number }).id === id) {
        child.off('message', onMessage);
        resolve(message);
      }
    };
    // Listening starts before the command is sent. Several asks may wait on one child, each
    // removing only its own listener.
    child.on('message', onMessage);
    child.send({ ...cmd, id });
  });
}
