/*
 * Provides a loopback port picker and a disposable Redis process for tests. Starting picks a port,
 * spawns the server and resolves once its log says that it accepts connections. The child field
 * holds the current process and is replaced on a restart, while the port stays the same, so
 * clients can reconnect to an unchanged URL.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';

/** A free loopback port, found by letting the system pick one. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    // Listening on port 0 asks the system for an unused port, which address() then reports.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      // Resolves only after the probe socket has closed, since the caller could not bind the port
      // before that. Nothing holds the number from then on, so it should be used promptly.
      server.close(() => resolve(port));
    });
  });
}

/** A throw-away Debian redis-server on its own port, without persistence. */
export class RedisServer {
  private child: ChildProcess | null = null;
  private constructor(readonly port: number) {}

  get url(): string {
    return `redis://127.0.0.1:${this.port}`;
  }

  static async start(): Promise<RedisServer> {
    const server = new RedisServer(await freePort());
    await server.boot();
    return server;
  }

  private boot(): Promise<void> {
    const child = spawn(
      process.env.OAKWATCH_REDIS_SERVER ?? 'redis-server',
      ['--port', String(this.port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    // Stored before readiness is known, so that stop can also kill a server that is still
    // starting.
    this.child = child;
    return new Promise((resolve, reject) => {
      let output = '';
      const timer = setTimeout(() => reject(new Error(`redis-server did not start: ${output}`)), 10_000);
      // Raised when the program cannot be spawned, for example because it is not installed.
      // Clearing the timer keeps it from holding the test process open.
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(new Error(`redis-server could not run (install it: apt-get install redis-server): ${error.message}`));
      });
      child.stdout?.on('data', (chunk: Buffer) => {
        // Text is gathered across chunks, because the ready message may be split between two of
        // them.
        output += String(chunk);
        if (output.includes('Ready to accept connections')) {
          clearTimeout(timer);
          resolve();
        }
      });
    });
  }

  /** Kills it outright and starts an empty one on the same port: every key is gone. */
  async restart(): Promise<void> {
    // stop resolves on the process's exit, not on sending the signal. Booting earlier could find
    // the port still taken by the old process.
    await this.stop();
    await this.boot();
  }

  stop(): Promise<void> {
    const child = this.child;
    // Cleared first, so a second stop finds nothing to do and returns at once, and boot can store
    // a new process afterwards.
    this.child = null;
    if (!child || child.exitCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      // The listener is attached before the kill, so the exit cannot be missed.
      child.once('exit', () => resolve());
      child.kill('SIGKILL');
    });
  }
}
