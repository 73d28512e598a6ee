// Fuzz benchmark: at least OAKWATCH_FUZZ_INPUTS (100000) generated frames and request bodies —
// malformed, oversized, mistyped, forged and expired tokens, other rooms' ids — against the
// call-control socket, the room socket and the calls API of a service on the Redis hub (the
// in-memory hub with OAKWATCH_FUZZ_HUB=memory), while canary sockets ping. Fails when the service
// stops answering or a canary's heartbeat goes unanswered for longer than the clients allow.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { Agent, request } from 'node:http';
import fc from 'fast-check';
import { WebSocket } from 'ws';
import { startRtcService } from '../src/server.js';
import { signClientToken, signRoomToken } from '../src/tokens.js';

const SECRET = 'fuzz-bench-secret';
const PREFIX = 'owtk1';
/**
 * Unset, empty, non-numeric or 0 falls back to 100000, and a negative number is raised to 1. "-5"
 * therefore runs as one requested input.
 */
const total = Math.max(1, Number(process.env.OAKWATCH_FUZZ_INPUTS) || 100_000);
const useRedis = process.env.OAKWATCH_FUZZ_HUB !== 'memory';
/** The client library drops a socket whose pong is this late. */
const HEARTBEAT_LIMIT_MS = 10_000;

/**
 * Computed at each call, in whole seconds as the tokens need, not milliseconds. A token built
 * while the module loads counts its hour from that moment.
 */
const exp = () => Math.floor(Date.now() / 1000) + 3600;
const clientToken = (user: string, contacts: string[] = []) =>
  signClientToken({ externalUserId: user, deviceId: `${user}-d`, contacts, exp: exp() }, SECRET, PREFIX);
const roomToken = (roomId: string, participantId: string) =>
  signRoomToken({ roomId, participantId, externalUserId: `u-${participantId}`, exp: exp() }, SECRET, PREFIX);

/**
 * Port 0 lets the system pick an unused port. The address is read before closing, since address()
 * gives null on a closed server, and the promise resolves only once the port is released for Redis
 * to bind.
 */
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

/**
 * The caller owns the Redis process: nothing here ends it except the returned stop().
 */
async function startRedis(): Promise<{ url: string; stop(): void }> {
  const port = await freePort();
  const child = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    {
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  await new Promise<void>((resolve, reject) => {
    // Output is gathered across chunks because a pipe may split the ready line in two. Testing
    // each chunk alone could miss it and wait forever.
    let out = '';
    child.once('error', reject);
    child.stdout.on('data', (c: Buffer) => {
      out += String(c);
      if (out.includes('Ready to accept connections')) resolve();
    });
  });
  return { url: `redis://127.0.0.1:${port}`, stop: () => child.kill('SIGKILL') };
}

/** A socket that says "ready" (or, for a room, is joined) before it is used. */
function open(url: string, token: string, join = false): Promise<WebSocket> {
  // The promise settles once, but both listeners stay for the socket's life. A late error then
  // ends in a reject that does nothing, instead of being thrown as an unhandled "error" event.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, ['rtc-client', token]);
    ws.on('error', reject);
    ws.on('message', (data) => {
      const type = (JSON.parse(String(data)) as { type: string }).type;
      // Joining waits for "ready", and a room socket then resolves on "rtc.room.peers". The
      // caller's first frame therefore follows a completed join.
      if (type === 'ready' && join) ws.send(JSON.stringify({ type: 'rtc.room.join', clientVersion: 'web/1.0' }));
      if ((type === 'ready' && !join) || type === 'rtc.room.peers') resolve(ws);
    });
  });
}

/** Pings every 250 ms and keeps the longest wait for a pong. */
function canary(ws: WebSocket) {
  // One ping is outstanding at a time, and later ticks only raise the current wait. With a ping at
  // 0 ms and its pong at 600 ms, the ticks at 250 and 500 record those waits and the pong records
  // 600.
  let sentAt = 0;
  let waiting = false;
  let worst = 0;
  ws.on('message', (data) => {
    // The comparison is on the exact text, so other messages reaching the canary, or a pong when
    // no ping is pending, leave the figures alone.
    if (String(data) !== '{"type":"pong"}' || !waiting) return;
    waiting = false;
    worst = Math.max(worst, Date.now() - sentAt);
  });
  const timer = setInterval(() => {
    if (waiting) {
      worst = Math.max(worst, Date.now() - sentAt);
      return;
    }
    waiting = true;
    sentAt = Date.now();
    ws.send('ping');
  }, 250);
  return {
    // A ping still unanswered counts up to now, so a service that never replies cannot hide behind
    // an earlier good figure.
    worst: () => (waiting ? Math.max(worst, Date.now() - sentAt) : worst),
    open: () => ws.readyState === WebSocket.OPEN,
    stop: () => clearInterval(timer),
  };
}

const json = fc.jsonValue({ maxDepth: 5 });
const text = fc.string({ maxLength: 400 });
/**
 * Four ways to be refused: signed with another secret, expired in 1970, a valid room token where a
 * client token belongs, and the prefix followed by random text. The first three are built once at
 * load and repeat.
 */
const forged = fc.oneof(
  fc.constant(signClientToken({ externalUserId: 'x', deviceId: 'y', contacts: [], exp: exp() }, 'guess', PREFIX)),
  fc.constant(signClientToken({ externalUserId: 'x', deviceId: 'y', contacts: [], exp: 1 }, SECRET, PREFIX)),
  fc.constant(roomToken('other-room', 'p-x')),
  text.map((s) => `${PREFIX}${s}`),
);

/** Frames for a call-control socket: text, JSON, junk types, binary and oversized. */
const controlFrame = fc.oneof(
  text,
  json.map((v) => JSON.stringify(v)),
  fc
    .record({ type: fc.oneof(fc.string(), fc.integer(), fc.constant(null)), call: fc.anything() })
    .map((v) => JSON.stringify(v)),
  fc.integer({ min: 4097, max: 9000 }).map((n) => 'x'.repeat(n)),
  fc.uint8Array({ maxLength: 64 }),
);

/** Frames for a room socket: relayed types at other rooms' ids and forged senders, and junk. */
const roomFrame = fc.oneof(
  fc
    .record({
      type: fc.constantFrom(
        'rtc.offer',
        'rtc.answer',
        'rtc.ice',
        'rtc.chat',
        'rtc.control',
        'rtc.room.join',
        'rtc.leave',
        'x',
      ),
      targetParticipantId: fc.oneof(
        fc.constant('p-other'),
        fc.constant('p-b'),
        fc.string({ maxLength: 300 }),
        fc.integer(),
        fc.constant(null),
      ),
      sender: fc.anything(),
      roomId: fc.constantFrom('fuzz-room', 'other-room'),
      sdp: fc.string({ maxLength: 200 }),
    })
    .map((v) => JSON.stringify(v)),
  json.map((v) => JSON.stringify(v)),
  text,
  fc.integer({ min: 65 * 1024, max: 70 * 1024 }).map((n) => JSON.stringify({ type: 'rtc.chat', pad: 'x'.repeat(n) })),
);

/** Request bodies and their tokens for the calls API. */
const body = fc.record({
  path: fc.constantFrom(
    '/v1/rtc/client/calls',
    '/v1/rtc/client/calls/call_x/accept',
    '/v1/rtc/client/calls/%zz/end',
    '/v1/rtc/client/telemetry',
  ),
  token: fc.oneof(fc.constant(clientToken('fuzz-caller', ['fuzz-callee'])), forged),
  body: fc.oneof(
    json.map((v) => JSON.stringify(v)),
    text,
    fc
      .record({ mode: fc.oneof(fc.string(), fc.integer()), targets: fc.anything(), metadata: fc.anything() })
      .map((v) => JSON.stringify(v)),
    fc.integer({ min: 17 * 1024, max: 20 * 1024 }).map((n) => 'x'.repeat(n)),
  ),
});

async function main(): Promise<void> {
  const redis = useRedis ? await startRedis() : null;
  // The service runs in this very process and shares its event loop. Limits of 1e9 keep throttling
  // from turning inputs away before the code under test handles them.
  const service = await startRtcService({
    port: 0,
    tokenSecret: SECRET,
    tokenPrefix: PREFIX,
    ...(redis && { redis: { url: redis.url, keyPrefix: 'fuzz:' } }),
    limits: {
      frames: { perSecond: 1e9, burst: 1e9 },
      roomFrames: { perSecond: 1e9, burst: 1e9 },
      requests: { perSecond: 1e9, burst: 1e9 },
    },
  });
  const ws = service.url.replace('http', 'ws');
  // Both canaries are ready before any flood begins. The second joins as p-b in fuzz-room, an id
  // that generated room frames also use as a target, so it can be addressed by them while it waits
  // for pongs.
  const canaries = [
    canary(await open(`${ws}/v1/rtc/signaling`, clientToken('canary', ['fuzz-caller']))),
    canary(await open(`${ws}/v1/rtc/room`, roomToken('fuzz-room', 'p-b'), true)),
  ];

  let sent = 0;
  let reopened = 0;
  const started = Date.now();
  // For 100000 inputs this gives 45000, 45000 and 10000. Rounding up can exceed a tiny total: 1
  // gives one frame of each kind, and the maximum keeps the body count at 0 instead of -1.
  const controlCount = Math.ceil(total * 0.45);
  const roomCount = Math.ceil(total * 0.45);
  const bodyCount = Math.max(0, total - controlCount - roomCount);

  /** Sends frames in batches over one socket, opening a new one whenever the service closes it. */
  async function flood(frames: (string | Uint8Array)[], connect: () => Promise<WebSocket>): Promise<void> {
    let socket = await connect();
    for (let i = 0; i < frames.length; i += 1) {
      // Checked before each frame, since a malformed or oversized one may have made the service
      // hang up. The frame at hand then goes out on the new socket, so none is skipped.
      if (socket.readyState !== WebSocket.OPEN) {
        socket = await connect();
        reopened += 1;
      }
      socket.send(frames[i]!);
      sent += 1;
      // Now and then wait for the socket to drain, as a real client's send buffer would.
      if (i % 200 === 199) {
        await new Promise<void>((resolve) => {
          const check = () => (socket.bufferedAmount === 0 ? resolve() : setTimeout(check, 1));
          check();
        });
        // Sending never awaits by itself, so without this turn of the event loop the service, the
        // canary timers and incoming close events in the same process would be starved.
        await new Promise((r) => setImmediate(r));
      }
    }
    socket.close();
  }

  const agent = new Agent({ keepAlive: true, maxSockets: 8 });
  // Keyed by HTTP status, with -1 standing for a request that failed without a complete answer.
  let statuses = new Map<number, number>();
  async function post(item: { path: string; token: string; body: string }): Promise<void> {
    const status = await new Promise<number>((resolve) => {
      const req = request(
        `${service.url}${item.path}`,
        {
          method: 'POST',
          agent,
          headers: { authorization: `Bearer ${item.token}`, 'content-type': 'application/json' },
        },
        (res) => {
          // The body must be consumed even though it is unused: otherwise "end" would not fire and
          // the keep-alive connection would not return to the agent.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      // A broken connection is recorded instead of rejected, so one failure does not abort the
      // whole Promise.all batch.
      req.on('error', () => resolve(-1));
      req.end(item.body);
    });
    statuses.set(status, (statuses.get(status) ?? 0) + 1);
    sent += 1;
  }

  const chunk = 5000;
  // Sampling is synchronous and comes after `started`, so the reported seconds and rate include
  // generating the inputs as well as sending them.
  const controlFrames = fc.sample(controlFrame, controlCount);
  const roomFrames = fc.sample(roomFrame, roomCount);
  const bodies = fc.sample(body, bodyCount);
  await Promise.all([
    flood(controlFrames, () => open(`${ws}/v1/rtc/signaling`, clientToken('fuzz-caller', ['canary']))),
    flood(roomFrames, () => open(`${ws}/v1/rtc/room`, roomToken('fuzz-room', 'p-fuzz'), true)),
    (async () => {
      // The step is 5000 / 50 = 100 bodies. Each batch finishes before the next starts, and the
      // agent spreads it over at most 8 connections.
      for (let i = 0; i < bodies.length; i += chunk / 50) {
        await Promise.all(bodies.slice(i, i + chunk / 50).map(post));
      }
    })(),
  ]);
  const seconds = (Date.now() - started) / 1000;
  // A refused or broken request becomes 0, which fails the check for 200 below.
  const health = await fetch(`${service.url}/healthz`).then(
    (r) => r.status,
    () => 0,
  );
  // The canaries are read before service.close(), because the shutdown would end their sockets and
  // look like a failure.
  for (const c of canaries) c.stop();
  const worst = Math.max(...canaries.map((c) => c.worst()));
  const canariesOpen = canaries.every((c) => c.open());

  console.log(`[fuzz] hub: ${useRedis ? 'Redis' : 'in-memory'}`);
  console.log(
    `[fuzz] inputs: ${sent} (${controlCount} call-control frames, ${roomCount} room frames, ${bodyCount} HTTP bodies) in ${seconds.toFixed(1)} s, ${(sent / seconds).toFixed(0)}/s`,
  );
  console.log(`[fuzz] sockets the service closed and the fuzzer reopened: ${reopened}`);
  console.log(
    `[fuzz] HTTP statuses: ${[...statuses]
      .sort((a, b) => a[0] - b[0])
      .map(([s, n]) => `${s}×${n}`)
      .join(' ')}`,
  );
  console.log(
    `[fuzz] canary heartbeats: longest wait for a pong ${worst} ms (limit ${HEARTBEAT_LIMIT_MS} ms), still open: ${canariesOpen}`,
  );
  const serverStatuses = statuses;
  statuses = new Map();
  agent.destroy();
  // The service goes first because its hub still uses Redis until it has closed.
  await service.close();
  redis?.stop();
  // Adds up the counts, not the distinct codes: 400×90, 500×2 and 503×1 give 3. The -1 entries are
  // not included.
  const serverErrors = [...serverStatuses].filter(([s]) => s >= 500).reduce((n, [, c]) => n + c, 0);
  // Any one condition is enough to fail, and a wait of exactly the limit still passes.
  const failed = health !== 200 || !canariesOpen || worst > HEARTBEAT_LIMIT_MS || sent < total || serverErrors > 0;
  if (failed) {
    console.error(
      `[fuzz] FAILED: health ${health}, canaries open ${canariesOpen}, longest pong ${worst} ms, ${serverErrors} answers of 500 and up`,
    );
    process.exit(1);
  }
}

await main();
