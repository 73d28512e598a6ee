// Call-control benchmark: memory per held socket and invitation latency, each beside a bare
// WebSocket server doing the least the same job needs, measured in the same run on loopback.
//
//   OAKWATCH_BENCH_SOCKETS  sockets held per server (20000)
//   OAKWATCH_BENCH_CALLS    measured calls (1000), after OAKWATCH_BENCH_WARMUP (100)
//   OAKWATCH_BENCH_HOLD_MS  heartbeat hold before measuring memory (6000), pings every OAKWATCH_BENCH_PING_MS (2000)
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { signClientToken } from '../src/tokens.js';
import {
  ask,
  BENCH_PREFIX,
  BENCH_SECRET,
  type FromClients,
  type FromServer,
  type MemorySample,
  type ServerKind,
} from './protocol.js';

const env = process.env;
/**
 * Missing, non-numeric, infinite, zero and negative values all take the fallback. A warm-up of 0
 * therefore still means 100 rounds.
 */
const num = (name: string, fallback: number) => {
  const value = Number(env[name]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
};
const requested = Math.floor(num('OAKWATCH_BENCH_SOCKETS', 20_000));
const calls = Math.floor(num('OAKWATCH_BENCH_CALLS', 1000));
const warmup = Math.floor(num('OAKWATCH_BENCH_WARMUP', 100));
const holdMs = num('OAKWATCH_BENCH_HOLD_MS', 6000);
const pingMs = num('OAKWATCH_BENCH_PING_MS', 2000);
const timeLimitMs = num('OAKWATCH_BENCH_TIME_LIMIT_MS', 280_000);
/**
 * The latency part opens 50 × (1 + 3) = 200 sockets on each server, on top of those the client
 * processes hold.
 */
const FAMILIES = 50;
const TARGETS = 3;

/**
 * Holds the children still running, so that the time limit can kill them before this process
 * exits.
 */
const children = new Set<ChildProcess>();
const stopAll = () => {
  for (const child of children) child.kill('SIGKILL');
};
/**
 * ask and waitFor have no timeout of their own, so this timer is what ends a run whose child stops
 * answering.
 */
const limitTimer = setTimeout(() => {
  console.error(`[bench] stopped: over the ${timeLimitMs} ms time limit`);
  stopAll();
  process.exit(1);
}, timeLimitMs);

/** Our own limit on open files, raised to the hard limit where the system lets us. */
function fileLimit(): { limit: number; raised: boolean; before: number } {
  // ulimit is a shell builtin, so it has to be asked through sh.
  const read = (script: string) => spawnSync('sh', ['-c', script], { encoding: 'utf8' }).stdout.trim();
  const before = Number(read('ulimit -n'));
  const hard = read('ulimit -Hn');
  // "unlimited" would turn into NaN, so a fixed figure takes its place.
  const target = hard === 'unlimited' ? 1_048_576 : Number(hard);
  // Raising and reading share one shell because the new limit dies with it; spawnChild raises it
  // again for each child. If the raise is refused, the second command prints the old value and
  // `raised` stays false.
  const after = Number(read(`ulimit -n ${target} 2>/dev/null; ulimit -n`));
  return { limit: Math.max(before, after), raised: after > before, before };
}
const files = fileLimit();
const reserve = 300;
/**
 * Keeps 300 descriptors back and rounds down to steps of 500. A limit of 1024 leaves 724 and gives
 * 500 sockets, while a limit under 800 rounds to 0 and is lifted to 100. A smaller request wins in
 * either case.
 */
const sockets = Math.min(requested, Math.max(100, Math.floor((files.limit - reserve) / 500) * 500));
const perClientProcess = Math.min(10_000, files.limit - reserve);

function spawnChild(script: string, args: string[]): ChildProcess {
  const file = fileURLToPath(new URL(script, import.meta.url));
  // The limit is raised first, then exec replaces the shell with Node, which inherits it. The IPC
  // channel and a SIGKILL thus reach Node itself and not a wrapper. Node's path arrives as $0 and
  // the script with its arguments as "$@", so they need no quoting. --expose-gc provides the
  // collector that settledMemory calls.
  const child = spawn(
    'sh',
    ['-c', `ulimit -n ${files.limit} 2>/dev/null; exec "$0" --expose-gc "$@"`, process.execPath, file, ...args],
    {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    },
  );
  children.add(child);
  child.on('exit', () => children.delete(child));
  return child;
}

/**
 * Matches on the event name alone, for messages that carry no id. Call it in the same turn as the
 * spawn, as startFleet does, or the message may pass before anyone listens.
 */
function waitFor<T extends FromServer>(child: ChildProcess, event: T['event']): Promise<T> {
  return new Promise((resolve) => {
    const onMessage = (message: T) => {
      if (message.event === event) {
        child.off('message', onMessage);
        resolve(message);
      }
    };
    child.on('message', onMessage);
  });
}

/**
 * Nearest-rank percentile; the input must be in ascending order. For 1000 samples and p = 0.99 the
 * rank is 990, so index 989 is returned and ten larger values remain. An empty array gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.max(0, Math.ceil(p * sorted.length) - 1)] ?? Number.NaN;
}

/**
 * Times are in milliseconds, as performance.now() measures them.
 */
interface Latency {
  p50: number;
  p99: number;
  max: number;
  samples: number;
}

function summarise(values: number[]): Latency {
  // Sorting a copy leaves the caller's samples in order of measurement. The comparator is needed
  // because the default sort compares numbers as text.
  const sorted = [...values].sort((a, b) => a - b);
  if (env.OAKWATCH_BENCH_DEBUG)
    console.log(
      '[bench] slowest',
      sorted
        .slice(-12)
        .map((v) => v.toFixed(2))
        .join(' '),
      'p90',
      percentile(sorted, 0.9).toFixed(2),
    );
  return {
    p50: percentile(sorted, 0.5),
    p99: percentile(sorted, 0.99),
    max: sorted[sorted.length - 1] ?? Number.NaN,
    samples: sorted.length,
  };
}

/**
 * Resolves when the WebSocket handshake is done, without waiting for any message. The message
 * handler is attached earlier so that an immediate first message is not lost. Compression is not
 * offered, which keeps its cost out of the comparison.
 */
function openSocket(url: string, protocols: string[], onText: (text: string) => void): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, protocols, { perMessageDeflate: false });
    ws.on('message', (data) => onText(String(data)));
    ws.on('open', () => resolve(ws));
    ws.on('error', reject);
  });
}

/** Resolves when every one of `count` marks for `key` has arrived, with the time of the last one. */
class Arrivals {
  private readonly pending = new Map<string, { left: number; resolve: (at: number) => void }>();
  /**
   * Register before sending: marks for an unknown key are dropped, so an arrival that came first
   * would leave the count one short and the promise pending.
   */
  expect(key: string, count: number): Promise<number> {
    return new Promise((resolve) => this.pending.set(key, { left: count, resolve }));
  }
  mark(key: string): void {
    const entry = this.pending.get(key);
    if (!entry) return;
    entry.left -= 1;
    // With three targets the count goes 3, 2, 1, 0, and the third mark takes the time right here.
    // Any delay before the awaiting code resumes is therefore not measured. Further marks for the
    // key find no entry and are ignored.
    if (entry.left === 0) {
      this.pending.delete(key);
      entry.resolve(performance.now());
    }
  }
}

function post(
  agent: Agent,
  port: number,
  path: string,
  token: string,
  body: unknown,
): Promise<{ status: number; body: { call?: { id: string } } & Record<string, unknown> }> {
  // Serialised once so that the declared length fits what is sent. The length must be in bytes:
  // the target name "家人" is two characters but six bytes in UTF-8.
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent,
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(text),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // Chunks are joined before decoding, since a multi-byte character may be split between
        // two. An empty body is read as an empty object.
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') }),
        );
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

const token = (externalUserId: string, contacts: string[]) =>
  signClientToken(
    { externalUserId, deviceId: `${externalUserId}-phone`, contacts, exp: Math.floor(Date.now() / 1000) + 3600 },
    BENCH_SECRET,
    BENCH_PREFIX,
  );

/**
 * Rounds must not reuse a number, because `i` is the key under which arrivals are counted.
 */
interface Driver {
  /** One timed fan-out; the reply time is the API answer for the service, absent for the bare server. */
  round(i: number): Promise<{ latency: number; reply?: number }>;
  close(): void;
}

/** Wards with three guardians each: a call from a ward, timed from create to "call.incoming" at all three. */
async function serviceDriver(port: number, sizes: { messageBytes: number }): Promise<Driver> {
  const arrivals = new Arrivals();
  const url = `ws://127.0.0.1:${port}/v1/rtc/signaling?presence=delta`;
  const open: WebSocket[] = [];
  const wards: { token: string; guardians: string[]; agent: Agent }[] = [];
  for (let k = 0; k < FAMILIES; k += 1) {
    const guardians = Array.from({ length: TARGETS }, (_, j) => `lat${k}-g${j}`);
    // One kept-alive connection per ward lets later calls skip the TCP handshake while the server
    // keeps it open. The default warm-up of 100 rounds visits each of the 50 wards twice before
    // anything is sampled.
    const ward = {
      token: token(`lat${k}-w`, guardians),
      guardians,
      agent: new Agent({ keepAlive: true, maxSockets: 1 }),
    };
    wards.push(ward);
    open.push(await openSocket(url, ['rtc-client', ward.token], () => {}));
    for (const g of guardians) {
      open.push(
        await openSocket(url, ['rtc-client', token(g, [`lat${k}-w`])], (text) => {
          // Drops other traffic on the signaling socket, such as presence, by its opening bytes,
          // without parsing it.
          if (!text.startsWith('{"type":"call.incoming"')) return;
          // The shared `sizes` object carries this length to the bare driver, which pads its own
          // message to match.
          sizes.messageBytes = Buffer.byteLength(text);
          // The call's metadata carries `seq`, which is how an incoming frame is traced back to
          // its round.
          const seq = /"seq":(\d+)/.exec(text)?.[1];
          if (seq !== undefined) arrivals.mark(seq);
        }),
      );
    }
  }
  return {
    async round(i) {
      const ward = wards[i % FAMILIES]!;
      // Set up before the request, because guardians may be notified before the API reply reaches
      // the ward.
      const arrived = arrivals.expect(String(i), TARGETS);
      const started = performance.now();
      const created = await post(ward.agent, port, '/v1/rtc/client/calls', ward.token, {
        mode: 'video',
        targets: ward.guardians.map((id) => ({ id, name: '家人' })),
        metadata: { seq: i },
        idempotencyKey: `bench-${i}`,
      });
      const repliedAt = performance.now();
      if (created.status !== 201)
        throw new Error(`create call answered ${created.status}: ${JSON.stringify(created.body)}`);
      // The value is the time of the last arrival, not of this line, so awaiting the reply first
      // does not lengthen the latency.
      const lastIncoming = await arrived;
      const id = encodeURIComponent(created.body.call?.id ?? '');
      // The cancel falls after both times are taken and is awaited, so it is not measured and this
      // call is over before the ward's next turn 50 rounds later.
      await post(ward.agent, port, `/v1/rtc/client/calls/${id}/cancel`, ward.token, {});
      return { latency: lastIncoming - started, reply: repliedAt - started };
    },
    close() {
      for (const ws of open) ws.terminate();
      for (const ward of wards) ward.agent.destroy();
    },
  };
}

/** The same fan-out on the bare server: one frame in, as many bytes as a "call.incoming" out to three sockets. */
async function bareDriver(port: number, sizes: { messageBytes: number }): Promise<Driver> {
  const arrivals = new Arrivals();
  const url = `ws://127.0.0.1:${port}/`;
  const senders: WebSocket[] = [];
  const open: WebSocket[] = [];
  for (let k = 0; k < FAMILIES; k += 1) {
    const sender = await openSocket(url, [], () => {});
    senders.push(sender);
    open.push(sender);
    for (let j = 0; j < TARGETS; j += 1) {
      const listener = await openSocket(url, [], (text) => {
        const seq = /"seq":(\d+)/.exec(text)?.[1];
        if (seq !== undefined) arrivals.mark(seq);
      });
      // Gives the listener the name that the "to:" frames below address. No acknowledgement is
      // awaited here.
      listener.send(`id:b${k}-${j}`);
      open.push(listener);
    }
  }
  return {
    async round(i) {
      const k = i % FAMILIES;
      const head = `{"type":"call.incoming","seq":${i},"pad":"`;
      // The 2 is for the closing quote and brace. For round 100 the head is 41 characters, so a
      // 600-byte target takes 557 of padding: 41 + 557 + 2 = 600. All of it is ASCII, so
      // characters equal bytes.
      const payload = head + 'x'.repeat(Math.max(0, sizes.messageBytes - head.length - 2)) + '"}';
      const arrived = arrivals.expect(String(i), TARGETS);
      const started = performance.now();
      senders[k]!.send(`to:${Array.from({ length: TARGETS }, (_, j) => `b${k}-${j}`).join(',')}|${payload}`);
      return { latency: (await arrived) - started };
    },
    close() {
      for (const ws of open) ws.terminate();
    },
  };
}

/**
 * Figures for one server, with those of its client processes merged. `before` and `held` are
 * totals for the whole server process; perSocket turns their difference into a share.
 */
interface ServerRun {
  kind: ServerKind;
  open: number;
  failed: number;
  connectMs: number;
  pings: number;
  pongs: number;
  closedDuringHold: number;
  before: MemorySample;
  held: MemorySample;
  serverConnections: number;
}

interface Fleet {
  kind: ServerKind;
  server: ChildProcess;
  port: number;
  clients: ChildProcess[];
  before: MemorySample;
}

async function startFleet(kind: ServerKind): Promise<Fleet> {
  const server = spawnChild('./serverChild.js', [kind]);
  const { port } = await waitFor<Extract<FromServer, { event: 'listening' }>>(server, 'listening');
  // The baseline is taken before any client process exists, so later growth can be set against the
  // sockets held.
  const before = (await ask<Extract<FromServer, { event: 'measured' }>>(server, { cmd: 'measure' }, 'measured')).memory;
  const clients: ChildProcess[] = [];
  // Each client gets its own range of numbers. 25000 sockets at 10000 per process become ranges
  // starting at 0, 10000 and 20000, the last with 5000.
  for (let first = 0; first < sockets; first += perClientProcess) {
    const count = Math.min(perClientProcess, sockets - first);
    clients.push(spawnChild('./clientChild.js', [kind, String(port), String(first), String(count)]));
  }
  return { kind, server, port, clients, before };
}

async function connectFleet(fleet: Fleet) {
  return Promise.all(
    fleet.clients.map((c) => ask<Extract<FromClients, { event: 'connected' }>>(c, { cmd: 'connect' }, 'connected')),
  );
}

async function holdFleet(fleet: Fleet) {
  return Promise.all(
    fleet.clients.map((c) =>
      ask<Extract<FromClients, { event: 'held' }>>(c, { cmd: 'hold', ms: holdMs, pingMs }, 'held'),
    ),
  );
}

async function stopFleet(fleet: Fleet): Promise<void> {
  // Clients finish before the server is told to stop, so their sockets are not cut off by its
  // exit.
  await Promise.all(fleet.clients.map((c) => ask(c, { cmd: 'stop' }, 'stopped')));
  await ask(fleet.server, { cmd: 'stop' }, 'stopped');
}

console.log(
  `[bench] call-control: ${sockets} sockets per server (asked ${requested}; open-file limit ${files.limit}${files.raised ? `, raised from ${files.before}` : ', could not be raised'}), ${calls} calls to ${TARGETS} targets`,
);

// Both servers hold their sockets at once, and the timed rounds alternate between them, so that
// whatever else the machine does falls on both alike.
const fleets = [await startFleet('service'), await startFleet('bare')] as const;
/**
 * The awaits in the array run one after the other, so the two connection phases do not compete.
 * The hold that follows covers both fleets at once.
 */
const connected = [await connectFleet(fleets[0]), await connectFleet(fleets[1])];
const held = await Promise.all(fleets.map(holdFleet));
const measured = await Promise.all(
  fleets.map((f) => ask<Extract<FromServer, { event: 'measured' }>>(f.server, { cmd: 'measure' }, 'measured')),
);
/**
 * Counts are summed over a fleet's clients, but the connect time is the maximum: they connect in
 * parallel, so the slowest one decides it.
 */
const runs: ServerRun[] = fleets.map((fleet, n) => ({
  kind: fleet.kind,
  open: connected[n]!.reduce((sum, c) => sum + c.open, 0),
  failed: connected[n]!.reduce((sum, c) => sum + c.failed, 0),
  connectMs: Math.max(...connected[n]!.map((c) => c.ms)),
  pings: held[n]!.reduce((sum, h) => sum + h.pings, 0),
  pongs: held[n]!.reduce((sum, h) => sum + h.pongs, 0),
  closedDuringHold: held[n]!.reduce((sum, h) => sum + h.closed, 0),
  before: fleet.before,
  held: measured[n]!.memory,
  serverConnections: measured[n]!.connections,
}));
const [service, bare] = runs as [ServerRun, ServerRun];

/**
 * Starts at 0 and is filled by the first service round, before the bare round reads it.
 */
const sizes = { messageBytes: 0 };
const drivers = [await serviceDriver(fleets[0].port, sizes), await bareDriver(fleets[1].port, sizes)] as const;
// Gives the bare server time to take in the "id:" frames, which nobody waited for, before the
// first fan-out addresses those names.
await new Promise((resolve) => setTimeout(resolve, 200));
const serviceSamples: number[] = [];
const replySamples: number[] = [];
const bareSamples: number[] = [];
// By default `i` runs from 0 to 1099 and is never reset after the warm-up, so sequence numbers and
// idempotency keys stay unique over the whole run.
for (let i = 0; i < warmup + calls; i += 1) {
  // The service round goes first in every pair: the bare round copies the size it just saw.
  const ours = await drivers[0].round(i);
  const theirs = await drivers[1].round(i);
  // Warm-up rounds run in full and still update the message size; only their times are discarded.
  if (i < warmup) continue;
  serviceSamples.push(ours.latency);
  replySamples.push(ours.reply ?? Number.NaN);
  bareSamples.push(theirs.latency);
}
for (const driver of drivers) driver.close();
await Promise.all(fleets.map(stopFleet));
const serviceCalls = {
  latency: summarise(serviceSamples),
  reply: summarise(replySamples),
  messageBytes: sizes.messageBytes,
};
const bareCalls = summarise(bareSamples);
// A pending timer would keep the process alive after the report and then end it with exit code 1.
clearTimeout(limitTimer);

/**
 * Dividing by 102.4 gives tenths of a KiB, which are rounded and scaled back: 15000 bytes become
 * 146.48, then 146, then 14.6.
 */
const kib = (bytes: number) => Math.round(bytes / 102.4) / 10;
const ms = (value: number) => Math.round(value * 1000) / 1000;
/**
 * Spreads the growth since the baseline over the sockets that opened: 400,000,000 more bytes over
 * 20000 sockets is 20000 each. The divisor is at least 1, so a run with none open does not divide
 * by zero.
 */
function perSocket(run: ServerRun) {
  const n = Math.max(1, run.open);
  return {
    rss: (run.held.rss - run.before.rss) / n,
    js: (run.held.heapUsed + run.held.external - run.before.heapUsed - run.before.external) / n,
  };
}

const memService = perSocket(service);
const memBare = perSocket(bare);
/**
 * The goal checks use these unrounded ratios while the report shows two decimals. A ratio of 1.504
 * is thus printed as 1.5 and still counts as not met.
 */
const rssRatio = memService.rss / memBare.rss;
const jsRatio = memService.js / memBare.js;
const p99Ratio = serviceCalls.latency.p99 / bareCalls.p99;
const result = {
  sockets,
  requestedSockets: requested,
  openFileLimit: files.limit,
  servers: [service, bare].map((run) => ({
    kind: run.kind,
    open: run.open,
    failed: run.failed,
    connectMs: run.connectMs,
    heartbeat: { pings: run.pings, pongs: run.pongs, closedDuringHold: run.closedDuringHold },
    perSocketKiB: { rss: kib(perSocket(run).rss), heapAndExternal: kib(perSocket(run).js) },
  })),
  memoryRatio: { rss: Math.round(rssRatio * 100) / 100, heapAndExternal: Math.round(jsRatio * 100) / 100, goal: 1.5 },
  invitationMs: { ...serviceCalls.latency, apiReply: serviceCalls.reply, messageBytes: serviceCalls.messageBytes },
  bareBroadcastMs: bareCalls,
  p99Ratio: Math.round(p99Ratio * 100) / 100,
};
console.log(JSON.stringify(result, null, 2));
/**
 * The verdicts are only text: a missed goal does not change the exit code.
 */
const lines = [
  `sockets held           service ${service.open}/${sockets}  bare ${bare.open}/${sockets}  (failed ${service.failed}/${bare.failed})`,
  `heartbeats (pong/ping) service ${service.pongs}/${service.pings}  bare ${bare.pongs}/${bare.pings}`,
  `memory per socket      service ${kib(memService.rss)} KiB rss, ${kib(memService.js)} KiB js  |  bare ${kib(memBare.rss)} KiB rss, ${kib(memBare.js)} KiB js`,
  `memory ratio           rss ${result.memoryRatio.rss}  js ${result.memoryRatio.heapAndExternal}  (goal ≤ 1.5)  ${rssRatio <= 1.5 ? 'met' : 'NOT met'}`,
  `create → incoming ×3   p50 ${ms(serviceCalls.latency.p50)} ms  p99 ${ms(serviceCalls.latency.p99)} ms  (API reply p50 ${ms(serviceCalls.reply.p50)} ms)`,
  `bare ws broadcast ×3   p50 ${ms(bareCalls.p50)} ms  p99 ${ms(bareCalls.p99)} ms  (${serviceCalls.messageBytes} bytes)`,
  `p99 ratio              ${result.p99Ratio} (goal ≤ 1.5)  ${p99Ratio <= 1.5 ? 'met' : 'NOT met'};  p99 < 20 ms ${serviceCalls.latency.p99 < 20 ? 'met' : 'NOT met'}`,
];
for (const line of lines) console.log(`[bench] ${line}`);
