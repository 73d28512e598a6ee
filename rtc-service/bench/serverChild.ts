// One server under test, in a process of its own so that its memory is its own.
import { WebSocketServer, type WebSocket } from 'ws';
import { startRtcService } from '../src/server.js';
import {
  BENCH_PREFIX,
  BENCH_SECRET,
  settledMemory,
  type FromServer,
  type ServerKind,
  type ToServer,
} from './protocol.js';

/**
 * The argument is cast, not checked: "bare" starts the minimal server, and whatever else is passed
 * starts the real service.
 */
const kind = process.argv[2] as ServerKind;
/**
 * process.send exists only when the parent opened an IPC channel; without one the message is
 * dropped quietly.
 */
const send = (message: FromServer) => process.send?.(message);

async function startBare(): Promise<{ port: number; connections: () => number; stop: () => Promise<void> }> {
  // The same work per socket as the service's minimum: answer pings, and relay a frame to named sockets.
  const byId = new Map<string, WebSocket>();
  const wss = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    perMessageDeflate: false,
    clientTracking: false,
    maxPayload: 64 * 1024,
  });
  // Counted by hand, because with clientTracking off the server keeps no set of its clients.
  let open = 0;
  wss.on('connection', (ws) => {
    open += 1;
    ws.on('message', (data) => {
      const text = String(data);
      if (text === 'ping') {
        ws.send('{"type":"pong"}');
      } else if (text.startsWith('id:')) {
        byId.set(text.slice(3), ws);
      } else if (text.startsWith('to:')) {
        // "to:a,b|hi" has its bar at 6, so the ids are "a,b" and the payload is "hi". Later bars
        // stay in the payload, and ids that nobody registered are skipped.
        const bar = text.indexOf('|');
        const payload = text.slice(bar + 1);
        for (const id of text.slice(3, bar).split(',')) byId.get(id)?.send(payload);
      }
    });
    ws.on('close', () => {
      open -= 1;
    });
    // An "error" event without a listener would throw and take the process down.
    ws.on('error', () => {});
  });
  // Port 0 lets the system choose, so the real port can be read only once listening has begun.
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const address = wss.address();
  return {
    port: typeof address === 'object' && address !== null ? address.port : 0,
    connections: () => open,
    stop: () => new Promise<void>((resolve) => wss.close(() => resolve())),
  };
}

/** With a Redis URL (the second argument) the service shares its state there, as one of several processes. */
async function startService(redisUrl: string | undefined) {
  const service = await startRtcService({
    port: 0,
    tokenSecret: BENCH_SECRET,
    tokenPrefix: BENCH_PREFIX,
    ...(redisUrl && { redis: { url: redisUrl } }),
  });
  return { port: service.port, connections: () => service.connectionCount(), stop: () => service.close() };
}

const server = kind === 'bare' ? await startBare() : await startService(process.argv[3]);
process.on('message', (message: ToServer) => {
  if (message.cmd === 'measure') {
    void settledMemory().then((memory) =>
      send({ event: 'measured', id: message.id, memory, connections: server.connections() }),
    );
  } else if (message.cmd === 'stop') {
    void server.stop().then(() => {
      send({ event: 'stopped', id: message.id });
      process.exit(0);
    });
  }
});
process.on('disconnect', () => process.exit(0));
send({ event: 'listening', port: server.port });
