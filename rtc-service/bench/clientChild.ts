// Holds a share of the sockets: opens them, pings them on a heartbeat, closes them when told.
import { WebSocket } from 'ws';
import { signClientToken } from '../src/tokens.js';
import { BENCH_PREFIX, BENCH_SECRET, type FromClients, type ServerKind, type ToClients } from './protocol.js';

const [kindArg, portArg, firstArg, countArg, localAddress] = process.argv.slice(2);
const kind = kindArg as ServerKind;
const port = Number(portArg);
const first = Number(firstArg);
const count = Number(countArg);
const IN_FLIGHT = 256;
const FAMILY = 4;
const send = (message: FromClients) => process.send?.(message);

const sockets: WebSocket[] = [];
/**
 * Running totals for the whole process, whereas hold() counts its own pings from zero.
 */
let pongs = 0;
let closed = 0;

/** Families of four: a ward who may see and ring three guardians, and guardians who see the ward. */
function tokenFor(index: number): string {
  // The index runs across all client processes, so a family split between two of them still agrees
  // on its ids. Index 5 gives family 1, member 1: `f1-m1`, whose only contact is the ward `f1-m0`.
  const family = Math.floor(index / FAMILY);
  const member = index % FAMILY;
  const id = (m: number) => `f${family}-m${m}`;
  const contacts = member === 0 ? [id(1), id(2), id(3)] : [id(0)];
  return signClientToken(
    { externalUserId: id(member), deviceId: `d${index}`, contacts, exp: Math.floor(Date.now() / 1000) + 3600 },
    BENCH_SECRET,
    BENCH_PREFIX,
  );
}

/**
 * Local ports, when a source address is given, are picked here and not by the kernel: bound to
 * an address but not to a port, every socket makes the kernel search that address's ports for a
 * free one, a search that grows with the ports in use and in TIME_WAIT and took seconds per
 * thousand sockets in a storm. Each client process has its own source address, so its ports are
 * its own; it walks through them in turn, so a port comes round again only after 50,000 others.
 */
const LOCAL_PORTS = { first: 10_000, count: 50_000 };
let portCursor = 0;
const nextLocalPort = () => LOCAL_PORTS.first + (portCursor++ % LOCAL_PORTS.count);

/** A port still held (by one of ours, or a listener on every address) is skipped for the next one. */
async function openOne(index: number, deadlineMs = 0): Promise<boolean> {
  for (let tries = 0; tries < 20; tries += 1) {
    const outcome = await openOnce(index, deadlineMs);
    if (outcome !== 'port_in_use') return outcome === 'open';
  }
  return false;
}

function openOnce(index: number, deadlineMs: number): Promise<'open' | 'failed' | 'port_in_use'> {
  return new Promise((resolve) => {
    const url = kind === 'bare' ? `ws://127.0.0.1:${port}/` : `ws://127.0.0.1:${port}/v1/rtc/signaling?presence=delta`;
    const ws = new WebSocket(url, kind === 'bare' ? [] : ['rtc-client', tokenFor(index)], {
      perMessageDeflate: false,
      // One source address reaches one address and port only so many times.
      ...(localAddress && { localAddress, localPort: nextLocalPort() }),
    });
    let settled = false;
    // A client gives a connect attempt up at its deadline and tries again later.
    const deadline = deadlineMs > 0 ? setTimeout(() => (ws.terminate(), done('failed')), deadlineMs) : null;
    const done = (outcome: 'open' | 'failed' | 'port_in_use') => {
      if (settled) return;
      settled = true;
      if (deadline) clearTimeout(deadline);
      if (outcome === 'open') sockets.push(ws);
      resolve(outcome);
    };
    ws.on('message', (data) => {
      const text = String(data);
      if (text === '{"type":"pong"}') pongs += 1;
      // The service is ready for a device once it said "ready"; a bare socket once it opened.
      else if (text.startsWith('{"type":"ready"')) done('open');
    });
    ws.on('open', () => {
      if (kind === 'bare') done('open');
    });
    ws.on('error', (error: NodeJS.ErrnoException) => done(error.code === 'EADDRINUSE' ? 'port_in_use' : 'failed'));
    ws.on('close', () => {
      closed += 1;
      done('failed');
    });
  });
}

async function connectAll(): Promise<{ open: number; failed: number }> {
  let next = first;
  let failed = 0;
  const end = first + count;
  async function lane(): Promise<void> {
    while (next < end) {
      // The index is taken and advanced with no await in between, so no two lanes open the same
      // one.
      const index = next;
      next += 1;
      if (!(await openOne(index))) failed += 1;
    }
  }
  await Promise.all(Array.from({ length: IN_FLIGHT }, lane));
  return { open: sockets.length, failed };
}

// The RTC library's reconnect rules: 1 s doubling to 30 s, plus up to 0.3 s of jitter, and a connect deadline.
const RECONNECT_BASE_MS = 1000;
const RECONNECT_MAX_MS = 30_000;
const RECONNECT_JITTER_MS = 300;
const CONNECT_DEADLINE_MS = 10_000;
const reconnectDelay = (attempt: number) =>
  Math.min(RECONNECT_MAX_MS, RECONNECT_BASE_MS * 2 ** Math.min(attempt, 5)) + Math.random() * RECONNECT_JITTER_MS;

/** Every socket dropped at once, as a network change does; each comes back as the RTC library would. */
async function storm(): Promise<{ reconnectMs: number[]; failed: number }> {
  const old = sockets.splice(0);
  const dropped = old.length;
  const started = performance.now();
  for (const ws of old) ws.terminate();
  const times: number[] = [];
  let failed = 0;
  await Promise.all(
    Array.from({ length: dropped }, async (_, i) => {
      for (let attempt = 0; attempt < 6; attempt += 1) {
        await new Promise((r) => setTimeout(r, reconnectDelay(attempt)));
        if (await openOne(first + i, CONNECT_DEADLINE_MS)) {
          times.push(performance.now() - started);
          return;
        }
      }
      failed += 1;
    }),
  );
  return { reconnectMs: times, failed };
}

async function hold(ms: number, pingMs: number): Promise<number> {
  let pings = 0;
  const started = Date.now();
  // Spread each round over the interval, as real devices' heartbeats are spread.
  const perTick = Math.max(1, Math.ceil(sockets.length / (pingMs / 50)));
  let cursor = 0;
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      for (let i = 0; i < perTick && sockets.length > 0; i += 1) {
        const ws = sockets[cursor % sockets.length]!;
        // The cursor moves on past closed sockets too; they use up a slot but add no ping.
        cursor += 1;
        if (ws.readyState === WebSocket.OPEN) {
          ws.send('ping');
          pings += 1;
        }
      }
      if (Date.now() - started >= ms) {
        clearInterval(timer);
        resolve();
      }
    }, 50);
  });
  // Leaves time for the last pongs to arrive, since the total is read only after this returns.
  await new Promise((resolve) => setTimeout(resolve, 300));
  return pings;
}

process.on('message', (message: ToClients) => {
  if (message.cmd === 'connect') {
    const started = Date.now();
    void connectAll().then(({ open, failed }) =>
      send({ event: 'connected', id: message.id, open, failed, ms: Date.now() - started }),
    );
  } else if (message.cmd === 'hold') {
    void hold(message.ms, message.pingMs).then((pings) =>
      send({ event: 'held', id: message.id, pings, pongs, closed }),
    );
  } else if (message.cmd === 'storm') {
    void storm().then(({ reconnectMs, failed }) => send({ event: 'stormed', id: message.id, reconnectMs, failed }));
  } else if (message.cmd === 'stop') {
    for (const ws of sockets) ws.terminate();
    send({ event: 'stopped', id: message.id });
    setTimeout(() => process.exit(0), 50);
  }
});
process.on('disconnect', () => process.exit(0));
