// Cluster benchmark: call-control sockets across two service processes on one Redis behind HAProxy,
// measured in the same run beside a bare ws server and a single in-memory process:
//   - memory per held socket (the two processes' resident memory after a full collection) beside
//     the bare server's, measured alike;
//   - create → "call.incoming" at three callees with the caller on one process and the callees on
//     the other, beside the same with everyone on one in-memory process;
//   - a reconnect storm: every socket behind the proxy dropped at once, each coming back with the
//     RTC library's back-off, and calls answered before it still answered after.
// OAKWATCH_CLUSTER_SOCKETS (50000) is asked for; the open-file limit caps it (HAProxy holds two
// descriptors per socket), and the cap is printed. OAKWATCH_CLUSTER_CALLS (500) timed calls.
// OAKWATCH_CLUSTER_DIRECT=1 (or =single) sends the held sockets straight to the first Redis process
// (or to the in-memory one) instead of through HAProxy, to tell the proxy's share from the service's.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { signClientToken } from '../src/tokens.js';
import { ask, BENCH_PREFIX, BENCH_SECRET, type FromClients, type FromServer } from './protocol.js';

const env = process.env;
const num = (name: string, fallback: number) => (Number(env[name]) > 0 ? Number(env[name]) : fallback);
const requested = Math.floor(num('OAKWATCH_CLUSTER_SOCKETS', 50_000));
const calls = Math.floor(num('OAKWATCH_CLUSTER_CALLS', 500));
const warmup = 50;
const FAMILIES = 40;
const TARGETS = 3;
const STORM_LIMIT_MS = 10_000;

const children = new Set<ChildProcess>();
const stopAll = () => children.forEach((c) => c.kill('SIGKILL'));
process.on('exit', stopAll);
const limitTimer = setTimeout(
  () => {
    console.error('[cluster] stopped: over the time limit');
    process.exit(1);
  },
  num('OAKWATCH_CLUSTER_TIME_LIMIT_MS', 280_000),
);

const hardLimit = (() => {
  const out = spawnSync('sh', ['-c', 'ulimit -Hn'], { encoding: 'utf8' }).stdout.trim();
  return out === 'unlimited' ? 1_048_576 : Number(out);
})();
const reserve = 1200;
// HAProxy holds a client side and a server side per socket, and needs room for a storm's new
// sockets while it lets go of the dropped ones: its maxconn is twice the sockets held.
const sockets = Math.min(requested, Math.floor((hardLimit - reserve) / 4 / 500) * 500);
/**
 * Each client process opens its sockets from a loopback source address of its own (one source
 * address reaches one address and port only so many times), and picks its own local ports on it.
 */
const sourceAddress = (n: number) => `127.0.0.${2 + n}`;
let nextSource = 0;

function spawnWithLimit(cmd: string, args: string[], extraEnv: Record<string, string> = {}, ipc = false): ChildProcess {
  const child = spawn('sh', ['-c', `ulimit -n ${hardLimit} 2>/dev/null; exec "$0" "$@"`, cmd, ...args], {
    stdio: ipc ? ['ignore', 'ignore', 'inherit', 'ipc'] : ['ignore', 'pipe', 'inherit'],
    env: { ...env, ...extraEnv },
  });
  children.add(child);
  child.on('exit', () => children.delete(child));
  return child;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

function waitForLine(child: ChildProcess, pattern: RegExp): Promise<void> {
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (c: Buffer) => {
      out += String(c);
      if (pattern.test(out)) resolve();
    });
    child.once('exit', (code) => reject(new Error(`exited (${code}) before ${pattern}: ${out}`)));
  });
}

async function waitForHttp(url: string): Promise<void> {
  for (let i = 0; i < 200; i += 1) {
    if (
      await fetch(url).then(
        (r) => r.ok,
        () => false,
      )
    )
      return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${url} did not answer`);
}

const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));
const mainJs = here('../src/main.js');

async function startService(extra: Record<string, string>): Promise<{ port: number; child: ChildProcess }> {
  const port = await freePort();
  const child = spawnWithLimit(process.execPath, [mainJs], {
    OAKWATCH_RTC_TOKEN_SECRET: BENCH_SECRET,
    OAKWATCH_RTC_TOKEN_PREFIX: BENCH_PREFIX,
    OAKWATCH_RTC_PORT: String(port),
    ...extra,
  });
  await waitForLine(child, /listening on/);
  return { port, child };
}

/** A service process on Redis whose memory can be read settled, after a full collection. */
async function startMeasured(redisUrl: string): Promise<{ port: number; child: ChildProcess }> {
  const child = spawnWithLimit(
    process.execPath,
    ['--expose-gc', here('./serverChild.js'), 'service', redisUrl],
    {},
    true,
  );
  const port = await new Promise<number>((resolve) =>
    child.on('message', (m: FromServer) => m.event === 'listening' && resolve(m.port)),
  );
  return { port, child };
}

const settledRss = async (child: ChildProcess) =>
  (await ask<Extract<FromServer, { event: 'measured' }>>(child, { cmd: 'measure' }, 'measured')).memory.rss;

/** The process the shell became: `exec` keeps its pid. */
function clients(kind: 'service' | 'bare', port: number, from: number, to: number, perProcess: number): ChildProcess[] {
  const list: ChildProcess[] = [];
  for (let first = from; first < to; first += perProcess) {
    const count = Math.min(perProcess, to - first);
    list.push(
      spawnWithLimit(
        process.execPath,
        [here('./clientChild.js'), kind, String(port), String(first), String(count), sourceAddress(nextSource++)],
        {},
        true,
      ),
    );
  }
  return list;
}

const percentile = (sorted: number[], p: number) => sorted[Math.max(0, Math.ceil(p * sorted.length) - 1)] ?? NaN;
const summary = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return { p50: percentile(sorted, 0.5), p99: percentile(sorted, 0.99), max: sorted.at(-1) ?? NaN, n: sorted.length };
};

const token = (user: string, contacts: string[]) =>
  signClientToken(
    { externalUserId: user, deviceId: `${user}-d`, contacts, exp: Math.floor(Date.now() / 1000) + 3600 },
    BENCH_SECRET,
    BENCH_PREFIX,
  );

function post(agent: Agent, port: number, path: string, auth: string, body: unknown) {
  const text = JSON.stringify(body);
  return new Promise<{ status: number; body: { call?: { id: string; status: string } } }>((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent,
        headers: { authorization: `Bearer ${auth}`, 'content-type': 'application/json' },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(String(Buffer.concat(chunks)) || '{}') }),
        );
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

function openSocket(port: number, auth: string, onText: (t: string) => void): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/v1/rtc/signaling`, ['rtc-client', auth], {
      perMessageDeflate: false,
    });
    ws.on('message', (d) => {
      const text = String(d);
      if (text.startsWith('{"type":"ready"')) resolve(ws);
      onText(text);
    });
    ws.on('error', reject);
  });
}

/** Families whose caller sits on `callerPort` and whose callees on `calleePort`; one timed call per round. */
async function latencyDriver(label: string, callerPort: number, calleePort: number) {
  const waiting = new Map<string, { left: number; done: (at: number) => void }>();
  const open: WebSocket[] = [];
  const families: { auth: string; guardians: string[]; agent: Agent }[] = [];
  for (let k = 0; k < FAMILIES; k += 1) {
    const guardians = Array.from({ length: TARGETS }, (_, j) => `${label}${k}-g${j}`);
    const auth = token(`${label}${k}-w`, guardians);
    families.push({ auth, guardians, agent: new Agent({ keepAlive: true, maxSockets: 1 }) });
    open.push(await openSocket(callerPort, auth, () => {}));
    for (const g of guardians) {
      open.push(
        await openSocket(calleePort, token(g, [`${label}${k}-w`]), (text) => {
          if (!text.startsWith('{"type":"call.incoming"')) return;
          const seq = /"seq":(\d+)/.exec(text)?.[1] ?? '';
          const entry = waiting.get(seq);
          if (entry && --entry.left === 0) entry.done(performance.now());
        }),
      );
    }
  }
  return {
    async round(i: number): Promise<number> {
      const f = families[i % FAMILIES]!;
      const arrived = new Promise<number>((done) => waiting.set(String(i), { left: TARGETS, done }));
      const started = performance.now();
      const created = await post(f.agent, callerPort, '/v1/rtc/client/calls', f.auth, {
        mode: 'video',
        targets: f.guardians.map((id) => ({ id, name: 'G' })),
        metadata: { seq: i },
      });
      if (created.status !== 201) throw new Error(`${label}: create answered ${created.status}`);
      const at = await arrived;
      await post(f.agent, callerPort, `/v1/rtc/client/calls/${created.body.call?.id}/cancel`, f.auth, {});
      return at - started;
    },
    close() {
      open.forEach((ws) => ws.terminate());
      families.forEach((f) => f.agent.destroy());
    },
  };
}

const redisPort = await freePort();
const redis = spawnWithLimit('redis-server', [
  '--port',
  String(redisPort),
  '--bind',
  '127.0.0.1',
  '--save',
  '',
  '--appendonly',
  'no',
]);
await waitForLine(redis, /Ready to accept connections/);
const redisEnv = { OAKWATCH_RTC_REDIS_URL: `redis://127.0.0.1:${redisPort}` };
const [a, b, single] = await Promise.all([
  startMeasured(redisEnv.OAKWATCH_RTC_REDIS_URL),
  startMeasured(redisEnv.OAKWATCH_RTC_REDIS_URL),
  startService({}),
]);
const proxyPort = await freePort();
const dir = mkdtempSync(join(tmpdir(), 'oakwatch-cluster-bench-'));
const config = join(dir, 'haproxy.cfg');
const { haproxyConfig } = (await import(here('../../../../scripts/lib/cluster.mjs'))) as {
  haproxyConfig: (o: { bind: string; servers: { name: string; address: string }[]; maxconn: number }) => string;
};
writeFileSync(
  config,
  haproxyConfig({
    bind: `127.0.0.1:${proxyPort}`,
    servers: [a, b].map((s, i) => ({
      name: `rtc${i + 1}`,
      address: `127.0.0.1:${s.port}`,
    })),
    maxconn: sockets * 2,
  }),
);
const proxy = spawnWithLimit('haproxy', ['-db', '-f', config]);
await waitForHttp(`http://127.0.0.1:${proxyPort}/healthz`);
const bare = spawnWithLimit(process.execPath, ['--expose-gc', here('./serverChild.js'), 'bare'], {}, true);
const barePort = await new Promise<number>((resolve) =>
  bare.on('message', (m: FromServer) => m.event === 'listening' && resolve(m.port)),
);

console.log(
  `[cluster] ${sockets} call-control sockets behind HAProxy over two processes (asked ${requested}; open-file limit ${hardLimit}: HAProxy takes two per connection and room for a storm), ${calls} timed calls`,
);

// Memory: the same number of sockets through the proxy into the two processes, and straight into
// the bare server, in two fills. The first fill pays each process's one-time growth (its heap's
// young generation and code growing under the first burst, Redis replies being read, the first
// compilations), which the open-file cap here leaves far fewer sockets to share than a real
// deployment would; the second fill shows what one more socket costs. Both figures are printed.
const perProcess = Math.min(10_000, hardLimit - reserve);
const servicePort =
  env.OAKWATCH_CLUSTER_DIRECT === 'single' ? single.port : env.OAKWATCH_CLUSTER_DIRECT ? a.port : proxyPort;
const firstFill = Math.floor(sockets / 3);
const sample = async () => {
  const [ra, rb, rBare] = await Promise.all([settledRss(a.child), settledRss(b.child), settledRss(bare)]);
  return { service: ra + rb, bare: rBare };
};
async function fill(from: number, to: number) {
  const service = clients('service', servicePort, from, to, perProcess);
  const bareOnes = clients('bare', barePort, from, to, perProcess);
  const connected = await Promise.all(
    [...service, ...bareOnes].map((c) =>
      ask<Extract<FromClients, { event: 'connected' }>>(c, { cmd: 'connect' }, 'connected'),
    ),
  );
  await new Promise((r) => setTimeout(r, 3000));
  return {
    service,
    open: {
      service: connected.slice(0, service.length).reduce((n, c) => n + c.open, 0),
      bare: connected.slice(service.length).reduce((n, c) => n + c.open, 0),
    },
    memory: await sample(),
  };
}
const before = await sample();
const early = await fill(0, firstFill);
const late = await fill(firstFill, sockets);
const serviceClients = [...early.service, ...late.service];
const openService = early.open.service + late.open.service;
const openBare = early.open.bare + late.open.bare;
const perSocket = {
  service: (late.memory.service - early.memory.service) / Math.max(1, late.open.service),
  bare: (late.memory.bare - early.memory.bare) / Math.max(1, late.open.bare),
};
const wholeFill = {
  service: (late.memory.service - before.service) / Math.max(1, openService),
  bare: (late.memory.bare - before.bare) / Math.max(1, openBare),
};

// Latency, the two setups in alternating rounds so that the machine's other work falls on both.
const cross = await latencyDriver('x', a.port, b.port);
const alone = await latencyDriver('s', single.port, single.port);
const crossMs: number[] = [];
const aloneMs: number[] = [];
for (let i = 0; i < warmup + calls; i += 1) {
  const x = await cross.round(i);
  const s = await alone.round(i);
  if (i < warmup) continue;
  crossMs.push(x);
  aloneMs.push(s);
}
cross.close();
alone.close();

// Calls placed before the storm, looked up after it.
const agent = new Agent({ keepAlive: true });
const placed: string[] = [];
for (let k = 0; k < 20; k += 1) {
  const created = await post(agent, proxyPort, '/v1/rtc/client/calls', token(`storm${k}-w`, [`storm${k}-g`]), {
    mode: 'video',
    targets: [{ id: `storm${k}-g`, name: 'G' }],
  });
  const id = created.body.call?.id;
  if (!id) continue;
  const answered = await post(
    agent,
    proxyPort,
    `/v1/rtc/client/calls/${id}/accept`,
    token(`storm${k}-g`, [`storm${k}-w`]),
    {},
  );
  if (answered.status === 200) placed.push(id);
}
const storm = await Promise.all(
  serviceClients.map((c) => ask<Extract<FromClients, { event: 'stormed' }>>(c, { cmd: 'storm' }, 'stormed')),
);
const reconnect = summary(storm.flatMap((s) => s.reconnectMs));
const stormFailed = storm.reduce((n, s) => n + s.failed, 0);
let kept = 0;
for (const [k, id] of placed.entries()) {
  const res = await fetch(`http://127.0.0.1:${proxyPort}/v1/rtc/client/calls/${id}`, {
    headers: { authorization: `Bearer ${token(`storm${k}-w`, [`storm${k}-g`])}` },
  });
  if (res.ok && ((await res.json()) as { call: { status: string } }).call.status === 'accepted') kept += 1;
}
agent.destroy();

const kib = (bytes: number) => Math.round(bytes / 102.4) / 10;
const round = (v: number) => Math.round(v * 100) / 100;
const crossSummary = summary(crossMs);
const aloneSummary = summary(aloneMs);
const memoryRatio = perSocket.service / perSocket.bare;
const p99Ratio = crossSummary.p99 / aloneSummary.p99;
const lines = [
  `sockets held            cluster ${openService}/${sockets}  bare ${openBare}/${sockets}`,
  `memory per socket       cluster ${kib(perSocket.service)} KiB rss (two processes)  |  bare ws ${kib(perSocket.bare)} KiB rss  (the last ${sockets - firstFill} sockets)`,
  `  with one-time growth   cluster ${kib(wholeFill.service)} KiB rss  |  bare ws ${kib(wholeFill.bare)} KiB rss  (all ${sockets}: ratio ${round(wholeFill.service / wholeFill.bare)})`,
  `memory ratio            ${round(memoryRatio)} (goal ≤ 1.3)  ${memoryRatio <= 1.3 ? 'met' : 'NOT met'}`,
  `create → incoming ×3    across processes p50 ${round(crossSummary.p50)} ms  p99 ${round(crossSummary.p99)} ms`,
  `                        one process      p50 ${round(aloneSummary.p50)} ms  p99 ${round(aloneSummary.p99)} ms`,
  `p99 ratio               ${round(p99Ratio)} (goal ≤ 2)  ${p99Ratio <= 2 ? 'met' : 'NOT met'}`,
  `reconnect storm         ${reconnect.n}/${openService} back, p50 ${Math.round(reconnect.p50)} ms  p99 ${Math.round(reconnect.p99)} ms  last ${Math.round(reconnect.max)} ms (goal: all within ${STORM_LIMIT_MS} ms) ${stormFailed === 0 && reconnect.max <= STORM_LIMIT_MS ? 'met' : 'NOT met'}`,
  `calls kept              ${kept}/${placed.length} answered calls still answered after the storm`,
];
for (const line of lines) console.log(`[cluster] ${line}`);
clearTimeout(limitTimer);
proxy.kill('SIGKILL');
stopAll();
process.exit(0);
