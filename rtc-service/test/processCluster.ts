/*
 * Runs the service as real operating system processes, alone or as a cluster with Redis behind and
 * HAProxy in front. The service must be built first, since each process is started from the
 * compiled main.js. A cluster starts Redis, reserves a proxy port number, starts the services with
 * the proxy's URL as their public URL, and launches HAProxy last, because its configuration needs
 * the services' ports. Starting resolves only after the proxy answers a health check, and stopping
 * goes in the opposite direction, from the proxy back to Redis.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeHaproxyConfig } from '../../scripts/lib/cluster.mjs';
import { freePort, RedisServer } from './redisServer.js';
import { PREFIX, SECRET } from './support.js';

/**
 * Both the compiler and the service processes run with this as their working directory, so the
 * relative OUT_DIR means the same place to each.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
/** Its own output directory, so that test files building the service at once do not collide. */
const OUT_DIR = 'dist/cluster-build';
export const ADMIN_TOKEN = 'cluster-test-admin-token';

/**
 * Must finish before ServiceProcess.start, which launches main.js from OUT_DIR. It blocks until
 * the compiler is done and throws if the compiler fails.
 */
export function buildService(): void {
  execFileSync(process.execPath, [tsc, '-p', 'tsconfig.build.json', '--outDir', OUT_DIR], { cwd: root });
}

/** One service process, as `npm run start:cluster` runs it. */
export class ServiceProcess {
  /**
   * Non-empty pieces from stdout and stderr in order of arrival. Text is split per chunk, so a
   * line that arrives in two chunks takes two entries.
   */
  readonly output: string[] = [];
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  private constructor(
    readonly port: number,
    readonly child: ChildProcess,
  ) {
    const onData = (chunk: Buffer) => this.output.push(...String(chunk).split('\n').filter(Boolean));
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    // Subscribed in the constructor, so an exit that happens before anyone waits is still
    // recorded, and later waits resolve at once. After a kill by signal, code is null and signal
    // holds the name.
    this.exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  static async start(redisUrl: string, publicUrl: string, env: Record<string, string> = {}): Promise<ServiceProcess> {
    // The port is settled before the spawn because url and the proxy configuration are built from
    // it, not from the service's log.
    const port = await freePort();
    // The caller's env is spread last, so it can override any of the defaults, including the port;
    // an overridden port would no longer match the one stored here.
    const child = spawn(process.execPath, [join(OUT_DIR, 'main.js')], {
      cwd: root,
      env: {
        PATH: process.env.PATH ?? '',
        OAKWATCH_RTC_TOKEN_SECRET: SECRET,
        OAKWATCH_RTC_TOKEN_PREFIX: PREFIX,
        OAKWATCH_RTC_PORT: String(port),
        OAKWATCH_RTC_REDIS_URL: redisUrl,
        OAKWATCH_RTC_PUBLIC_URL: publicUrl,
        OAKWATCH_RTC_ADMIN_TOKEN: ADMIN_TOKEN,
        ...env,
      },
    });
    const service = new ServiceProcess(port, child);
    await service.waitFor(/listening on/);
    return service;
  }

  async waitFor(pattern: RegExp, timeoutMs = 15_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    // The whole output is searched on each pass, so a line printed before this call counts as a
    // match too. The 20 ms pause lets the event loop deliver new output.
    while (!this.output.some((line) => pattern.test(line))) {
      // A process that has exited with a code will print nothing more, so the wait ends at once
      // instead of running to the deadline. The error carries the output so far, which usually
      // tells why.
      if (this.child.exitCode !== null || Date.now() > deadline) {
        throw new Error(`no ${pattern} from the service; it said:\n${this.output.join('\n')}`);
      }
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  /** This process's own counts, asked of it directly rather than through the proxy. */
  async stats(): Promise<{ connections: number; roomMembers: number }> {
    const res = await fetch(`${this.url}/v1/rtc/admin/diagnostics?limit=1`, {
      headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
    });
    return ((await res.json()) as { stats: { connections: number; roomMembers: number } }).stats;
  }

  stop(signal: NodeJS.Signals = 'SIGKILL'): Promise<unknown> {
    // An ordinary exit sets exitCode and a death by signal sets signalCode, so both are needed to
    // recognise a process that is already gone. Stopping twice is therefore harmless and yields
    // the same result.
    if (this.child.exitCode !== null || this.child.signalCode !== null) return this.exited;
    this.child.kill(signal);
    return this.exited;
  }
}

/** Redis, two service processes and HAProxy in front, each on a port of its own. */
export class ProcessCluster {
  private proxy: ChildProcess | null = null;
  private constructor(
    readonly redis: RedisServer,
    readonly services: ServiceProcess[],
    readonly url: string,
  ) {}

  static async start(env: Record<string, string> = {}): Promise<ProcessCluster> {
    const redis = await RedisServer.start();
    // Chosen before the services start, because each of them is told the proxy's address as its
    // public URL although nothing listens there yet.
    const proxyPort = await freePort();
    const url = `http://127.0.0.1:${proxyPort}`;
    const services = await Promise.all([0, 1].map(() => ServiceProcess.start(redis.url, url, env)));
    const cluster = new ProcessCluster(redis, services, url);
    // Names count from 1, so the two services appear to the proxy as rtc1 and rtc2. Each cluster
    // writes into a fresh temporary directory, so parallel clusters do not overwrite each other's
    // configuration.
    const config = writeHaproxyConfig(mkdtempSync(join(tmpdir(), 'oakwatch-haproxy-')), {
      bind: `127.0.0.1:${proxyPort}`,
      servers: services.map((s, i) => ({ name: `rtc${i + 1}`, address: `127.0.0.1:${s.port}` })),
      checkIntervalMs: 200,
    });
    // The -db option keeps HAProxy in the foreground, so the child held here is the process that
    // stop has to kill.
    cluster.proxy = spawn('haproxy', ['-db', '-f', config], { stdio: 'ignore' });
    const deadline = Date.now() + 10_000;
    for (;;) {
      try {
        // A refused connection throws, and an error status from the proxy gives ok as false; both
        // lead to another try. Only a good answer, which shows that the path to a service works,
        // ends the loop.
        if ((await fetch(`${url}/healthz`)).ok) break;
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) throw new Error('HAProxy did not come up');
      await new Promise((r) => setTimeout(r, 50));
    }
    return cluster;
  }

  async stop(): Promise<void> {
    // Each layer goes before the one it depends on: first the proxy, then the services, then
    // Redis, so the services do not run on against a missing Redis.
    this.proxy?.kill('SIGKILL');
    await Promise.all(this.services.map((s) => s.stop()));
    await this.redis.stop();
  }
}
