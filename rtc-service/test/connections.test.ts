// Connections that would hold the service's descriptors without ever finishing a request or
// reading an answer, over real sockets: no account is needed to open one.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { defaultMaxConnections } from '../src/connections.js';
import type { RtcServiceHandle } from '../src/server.js';
import { enterRoom, roomToken, startService } from './support.js';

const HEAD_TIMEOUT_MS = 1000;

/** A GET on a fresh connection, closed after it: the looking itself holds nothing open. */
function get(url: string, path: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(`${url}${path}`, { agent: false, headers: { connection: 'close' } }, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += String(chunk)));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end();
  });
}

interface Held {
  shape: string;
  socket: Socket;
  openedAt: number;
  /** When the service closed its side, and what it said first. */
  endedAt: number | null;
  answer: string;
}

/** Opens a connection that keeps its own side open whatever the service does, as an attacker would. */
function hold(port: number, shape: string, send: (socket: Socket) => void): Held {
  const socket = connect({ port, host: '127.0.0.1', allowHalfOpen: true });
  const held: Held = { shape, socket, openedAt: Date.now(), endedAt: null, answer: '' };
  socket.on('connect', () => send(socket));
  socket.on('data', (chunk: Buffer) => (held.answer += String(chunk)));
  socket.on('end', () => (held.endedAt = Date.now()));
  socket.on('error', () => {});
  return held;
}

describe('requests that never finish their head', () => {
  let service: RtcServiceHandle;
  beforeAll(async () => {
    service = await startService({ limits: { headTimeoutMs: HEAD_TIMEOUT_MS, maxConnections: 150 } });
  });
  afterAll(() => service.close());

  it('closes 200 half-sent requests at the head limit, answers 503 beyond the cap, and the health check throughout', async () => {
    const shapes: Array<[string, (socket: Socket) => void]> = [
      ['silent', () => {}],
      ['half a request line', (s) => s.write('GET /v1/rtc/client/ca')],
      ['headers without their end', (s) => s.write('POST /v1/rtc/client/calls HTTP/1.1\r\nHost: rtc\r\nX-A: 1\r\n')],
      [
        'a header trickled a byte at a time',
        (s) => {
          s.write('GET /healthz HTTP/1.1\r\nX-Pad: ');
          const trickle = setInterval(() => (s.writable ? s.write('a') : clearInterval(trickle)), 150);
          s.once('close', () => clearInterval(trickle));
        },
      ],
    ];
    const held = Array.from({ length: 200 }, (_, i) => {
      const [shape, send] = shapes[i % shapes.length]!;
      return hold(service.port, shape, send);
    });
    await vi.waitFor(() => expect(service.openConnections()).toBeGreaterThanOrEqual(200), { timeout: 5000 });

    // Past the cap: real requests are turned away, sockets too, and the health check still answers.
    const busy = await get(service.url, '/v1/rtc/client/calls/x');
    expect([busy.status, JSON.parse(busy.text).error.code]).toEqual([503, 'overloaded']);
    const upgrade = new WebSocket(`${service.url.replace('http', 'ws')}/v1/rtc/signaling`, ['rtc-client']);
    const refused = await new Promise<number>((resolve) => {
      upgrade.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      upgrade.on('open', () => resolve(101));
      upgrade.on('error', () => {});
    });
    expect(refused).toBe(503);

    const answers: number[] = [];
    let polling = true;
    const poller = (async () => {
      while (polling) answers.push((await get(service.url, '/healthz')).status);
    })();
    try {
      await vi.waitFor(
        () => {
          expect(held.filter((h) => h.endedAt === null).map((h) => h.shape)).toEqual([]);
          expect(service.openConnections()).toBe(0);
        },
        { timeout: 15_000, interval: 50 },
      );
    } finally {
      polling = false;
      await poller;
    }
    expect(answers.length).toBeGreaterThan(0);
    expect(answers.filter((status) => status !== 200)).toEqual([]);
    for (const h of held) {
      // Closed at the deadline: not before it, and with an answer saying why.
      expect([h.shape, h.answer.split('\r\n')[0]]).toEqual([h.shape, 'HTTP/1.1 408 Request Timeout']);
      expect(h.endedAt! - h.openedAt).toBeGreaterThanOrEqual(HEAD_TIMEOUT_MS - 100);
    }
    for (const h of held) h.socket.destroy();
    // Below the cap again, requests are served.
    expect((await get(service.url, '/v1/rtc/client/calls/x')).status).toBe(401);
  }, 30_000);
});

describe('sockets that stop reading', () => {
  const FRAME = 'x'.repeat(60_000);

  it.each([
    ['whose unsent data grows past the bound', { maxBufferedBytes: 256 * 1024, stalledWriteMs: 10 * 60_000 }],
    ['whose unsent data stops moving', { maxBufferedBytes: 1024 * 1024 * 1024, stalledWriteMs: 500 }],
  ])(
    'drops a room socket %s; the other member stays',
    async (_what, limits) => {
      const service = await startService({
        limits: { ...limits, roomFrames: { perSecond: 1e6, burst: 1e6 }, roomRejoinGraceMs: 50 },
      });
      try {
        const roomId = `stall-${limits.stalledWriteMs}`;
        const talker = await enterRoom(service.url, roomToken(roomId, 'p-talker'));
        const deaf = await enterRoom(service.url, roomToken(roomId, 'p-deaf'));
        // The client stops reading: what the service writes piles up in the kernel, then in the service.
        (deaf.socket.ws as unknown as { _socket: Socket })._socket.pause();
        expect(service.roomConnectionCount()).toBe(2);
        // Well past what the loopback's buffers take, so the service holds some itself.
        for (let i = 0; i < 400; i += 1) {
          talker.socket.send({ type: 'rtc.chat', targetParticipantId: 'p-deaf', text: FRAME });
        }
        await talker.socket.settle();
        await vi.waitFor(() => expect(service.roomConnectionCount()).toBe(1), { timeout: 15_000, interval: 50 });
        // The reader is still served.
        await talker.socket.settle();
        expect(talker.socket.ws.readyState).toBe(WebSocket.OPEN);
      } finally {
        await service.close();
      }
    },
    30_000,
  );
});

describe('the default connection cap', () => {
  const dir = mkdtempSync(join(tmpdir(), 'rtc-limits-'));
  const limits = (softFiles: number) => {
    const file = join(dir, `limits-${softFiles}`);
    writeFileSync(
      file,
      [
        'Limit                     Soft Limit           Hard Limit           Units     ',
        'Max processes             63455                63455                processes ',
        `Max open files            ${softFiles}                524288               files     `,
      ].join('\n'),
    );
    return file;
  };

  it.each([
    ['the usual 1024 open files', limits(1024), 704],
    ['a raised limit', limits(20_000), 19_680],
    ['a limit too small for the reserve', limits(200), 32],
    ['no limits to read', join(dir, 'missing'), 8192],
  ])('leaves room for the rest of the process under %s', (_what, file, expected) => {
    expect(defaultMaxConnections(file)).toBe(expected);
  });
});
