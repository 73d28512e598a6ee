import { Agent, request } from 'node:http';
import { connect } from 'node:net';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { RtcServiceHandle } from '../src/server.js';
import { signClientToken } from '../src/tokens.js';
import { api, Device, mint, PREFIX, startService } from './support.js';

const FRAME_LIMIT = 4096;
const BODY_LIMIT = 16 * 1024;

interface Reply {
  status: number;
  text: string;
}

/** Sends the body with a declared length, or chunked in 1 KiB pieces so that only the stream says how long it is. */
function rawRequest(
  url: string,
  agent: Agent,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
  chunked = false,
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const framing =
      body === undefined
        ? {}
        : chunked
          ? { 'transfer-encoding': 'chunked' }
          : { 'content-length': String(Buffer.byteLength(body)) };
    const req = request(`${url}${path}`, { method, headers: { ...headers, ...framing }, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    if (body !== undefined && chunked) for (let i = 0; i < body.length; i += 1024) req.write(body.slice(i, i + 1024));
    req.end(chunked ? undefined : body);
  });
}

describe('hostile input', () => {
  let service: RtcServiceHandle;
  let canary: Device;
  beforeAll(async () => {
    service = await startService({
      adminToken: 'fuzz-admin',
      limits: { frames: { perSecond: 1e6, burst: 1e6 }, requests: { perSecond: 1e6, burst: 1e6 } },
    });
    canary = await Device.online(service.url, mint('canary', 'c1', ['fuzz-user']));
  });
  afterAll(() => service.close());

  async function canaryHealthy(): Promise<void> {
    const from = canary.messages.length;
    canary.ws.send('ping');
    await canary.next((m) => m.type === 'pong', { from });
  }

  it('answers every frame on the call-control socket with a reply or a close, and stays up', async () => {
    const fuzzToken = mint('fuzz-user', 'f1', ['canary']);
    let victim = await Device.online(service.url, fuzzToken);

    const frame = fc.oneof(
      fc.constant({ data: 'ping' as string | Uint8Array, expect: 'pong' }),
      fc
        .string({ maxLength: 300 })
        .filter((s) => s !== 'ping')
        .map((s) => ({ data: s, expect: 'reply' })),
      fc.jsonValue({ maxDepth: 4 }).map((v) => ({ data: JSON.stringify(v), expect: 'reply' })),
      fc
        .record({ type: fc.oneof(fc.string(), fc.integer(), fc.constant(null)), call: fc.anything() })
        .map((v) => ({ data: JSON.stringify(v), expect: 'reply' })),
      fc.integer({ min: FRAME_LIMIT + 1, max: FRAME_LIMIT * 4 }).map((n) => ({ data: 'x'.repeat(n), expect: 'close' })),
      fc.uint8Array({ minLength: 0, maxLength: 64 }).map((b) => ({ data: b, expect: 'close' })),
    );

    await fc.assert(
      fc.asyncProperty(frame, async ({ data, expect: outcome }) => {
        if (victim.ws.readyState !== WebSocket.OPEN) victim = await Device.online(service.url, fuzzToken);
        const from = victim.messages.length;
        const replied = victim
          .next((m) => m.type !== 'presence' && m.type !== 'presence.delta', { from })
          .then((m) => m.type);
        const closed = victim.closed.then(({ code }) => `close ${code}`);
        victim.ws.send(data);
        const result = await Promise.race([replied, closed]);
        replied.catch(() => {});
        if (outcome === 'pong') expect(result).toBe('pong');
        else if (outcome === 'reply') expect(result).toBe('error');
        else expect(result).toMatch(/^close (1003|1009)$/);
      }),
      { numRuns: 1500 },
    );
    await canaryHealthy();
    await victim.close();
  });

  it('refuses forged and garbled tokens on the socket without ever saying "ready"', async () => {
    const tchar = fc.constantFrom(
      ...'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789-_.~!#$%&*+^|'.split(''),
    );
    const good = mint('forger', 'd', ['canary']);
    const token = fc.oneof(
      fc.string({ unit: tchar, minLength: 1, maxLength: 300 }).map((s) => `${PREFIX}${s}`),
      fc
        .record({
          externalUserId: fc.string({ minLength: 1 }),
          deviceId: fc.string({ minLength: 1 }),
          contacts: fc.array(fc.string({ minLength: 1 })),
          exp: fc.integer(),
        })
        .map((p) => signClientToken(p, 'not-the-secret', PREFIX)),
      fc
        .tuple(fc.nat({ max: good.length - 1 }), tchar)
        .map(([i, c]) => good.slice(0, i) + c + good.slice(i + 1))
        .filter((t) => t !== good),
    );
    await fc.assert(
      fc.asyncProperty(token, async (t) => {
        const device = Device.connect(service.url, t);
        const { code } = await device.closed;
        expect(code === 4001 || code === 4002).toBe(true);
        expect(device.all('ready')).toEqual([]);
      }),
      { numRuns: 300 },
    );
    await canaryHealthy();
  });

  it('answers every upgrade request, however garbled its headers, with a switch or an HTTP error', async () => {
    const good = mint('upgrader', 'u1', []);
    const header = fc.stringMatching(/^[\x20-\x7e]{0,200}$/);
    const request = fc.record({
      path: fc.oneof(
        fc.constantFrom('/v1/rtc/signaling', '/v1/rtc/signaling?presence=delta', '/v1/rtc/room', '/'),
        header.map((h) => `/${h.replace(/ /g, '')}`),
      ),
      protocols: fc.oneof(
        header,
        fc.constant(`rtc-client, ${good}`),
        fc.constant(good),
        fc.constant('rtc-client, rtc-client'),
      ),
      key: fc.oneof(fc.constant('dGhlIHNhbXBsZSBub25jZQ=='), header),
      version: fc.constantFrom('13', '8', 'x'),
      trailer: fc.string({ maxLength: 64 }),
    });
    await fc.assert(
      fc.asyncProperty(request, async (r) => {
        const text = [
          `GET ${r.path} HTTP/1.1`,
          `Host: 127.0.0.1:${service.port}`,
          'Upgrade: websocket',
          'Connection: Upgrade',
          `Sec-WebSocket-Key: ${r.key}`,
          `Sec-WebSocket-Version: ${r.version}`,
          `Sec-WebSocket-Protocol: ${r.protocols}`,
          '',
          '',
        ].join('\r\n');
        const head = await new Promise<string>((resolve, reject) => {
          const socket = connect(service.port, '127.0.0.1');
          let seen = '';
          socket.on('data', (d) => {
            seen += String(d);
            if (seen.includes('\r\n\r\n')) {
              socket.destroy();
              resolve(seen.slice(0, seen.indexOf('\r\n\r\n')));
            }
          });
          socket.on('error', reject);
          socket.on('close', () => resolve(seen));
          socket.write(text + r.trailer);
        });
        expect(head).toMatch(/^HTTP\/1\.1 (101|400|404|426)/);
        // A switch selects "rtc-client" or nothing, and never names the token.
        const selected = /^sec-websocket-protocol: *(.*)$/im.exec(head)?.[1];
        expect(selected === undefined || selected === 'rtc-client').toBe(true);
        expect(head).not.toContain(good.slice(PREFIX.length));
      }),
      { numRuns: 400 },
    );
    await canaryHealthy();
  });

  it('answers malformed, oversized and wrongly typed requests with a JSON error, never a 500', async () => {
    const agent = new Agent({ keepAlive: true, maxSockets: 4 });
    const valid = mint('fuzz-caller', 'fc1', ['canary']);
    const path = fc.constantFrom(
      '/v1/rtc/client/calls',
      '/v1/rtc/client/calls/call_x/accept',
      '/v1/rtc/client/calls/call_x/launch',
      '/v1/rtc/client/calls/%E0%A4%A/end',
      '/v1/rtc/client/calls/a/b/c',
      '/v1/rtc/client/calls/call_x',
      '/v1/rtc/client/signaling-events',
      '/v1/rtc/client/telemetry',
      '/v1/rtc/admin/diagnostics',
      '/v1/rtc/admin/calls/call_x',
      '/v1/rtc/elsewhere',
      '/',
    );
    const body = fc.oneof(
      fc.jsonValue({ maxDepth: 4 }).map((v) => JSON.stringify(v)),
      fc.string({ maxLength: 500 }),
      fc
        .record(
          {
            mode: fc.anything(),
            targets: fc.oneof(
              fc.anything(),
              fc.array(fc.oneof(fc.constant('canary'), fc.record({ id: fc.anything(), name: fc.anything() }))),
            ),
            metadata: fc.anything(),
            idempotencyKey: fc.anything(),
            event: fc.anything(),
          },
          { requiredKeys: [] },
        )
        .map((v) => JSON.stringify(v)),
      fc.integer({ min: 1, max: 12_000 }).map((n) => '['.repeat(n) + ']'.repeat(n)),
      fc.integer({ min: BODY_LIMIT + 1, max: BODY_LIMIT * 3 }).map((n) => JSON.stringify({ metadata: 'x'.repeat(n) })),
    );
    const authorization = fc.oneof(
      fc.constant(undefined),
      fc.constant(`Bearer ${valid}`),
      fc.string({ maxLength: 80 }).map((s) => `Bearer ${PREFIX}${s.replace(/[^\x21-\x7e]/g, 'a')}`),
      fc.constant(
        `Bearer ${signClientToken({ externalUserId: 'x', deviceId: 'y', contacts: ['canary'], exp: 9e9 }, 'wrong', PREFIX)}`,
      ),
      fc.constant('Basic Zm9vOmJhcg=='),
      fc.constant('Bearer fuzz-admin'),
    );
    const allowed = new Set([200, 201, 202, 204, 400, 401, 403, 404, 405, 409, 413, 429]);
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom('POST', 'GET', 'PUT', 'DELETE', 'PATCH'),
        path,
        body,
        authorization,
        fc.boolean(),
        async (method, p, b, auth, chunked) => {
          const headers: Record<string, string> = { 'content-type': 'application/json' };
          if (auth !== undefined) headers.authorization = auth;
          const sent = method === 'GET' ? undefined : b;
          let reply: Reply;
          try {
            reply = await rawRequest(service.url, agent, method, p, headers, sent, chunked);
          } catch (error) {
            // Cutting off an oversized upload may reset the connection before the 413 is read: a close is a fine answer.
            if (sent !== undefined && sent.length > BODY_LIMIT) return;
            throw error;
          }
          expect(allowed.has(reply.status)).toBe(true);
          if (reply.status >= 400) expect(JSON.parse(reply.text).error.message).toEqual(expect.any(String));
        },
      ),
      { numRuns: 1200 },
    );
    agent.destroy();
    await canaryHealthy();
    const placed = await api(service.url, '/v1/rtc/client/calls', {
      token: mint('late', 'l1', ['canary']),
      body: { targets: ['canary'] },
    });
    expect(placed.status).toBe(201);
    expect((await canary.next((m) => m.type === 'call.incoming' && m.call.caller.id === 'late')).call.id).toBe(
      placed.body.call.id,
    );
  });
});

describe('per-connection limits', () => {
  let service: RtcServiceHandle;
  beforeAll(async () => {
    service = await startService({
      limits: { frames: { perSecond: 1, burst: 5 }, requests: { perSecond: 1, burst: 5 }, maxSocketsPerUser: 2 },
    });
  });
  afterAll(() => service.close());

  it('closes a socket that sends frames faster than allowed', async () => {
    const device = await Device.online(service.url, mint('chatty', 'c', []));
    for (let i = 0; i < 10; i += 1) device.ws.send('ping');
    expect(await device.closed).toEqual({ code: 1008, reason: 'Rate limit exceeded' });
    expect(device.all('pong')).toHaveLength(5);
  });

  it('answers 429 once a connection spends its request budget, and other connections still get through', async () => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const token = mint('busy-client', 'b', []);
    const statuses: number[] = [];
    for (let i = 0; i < 8; i += 1) {
      const reply = await rawRequest(
        service.url,
        agent,
        'POST',
        '/v1/rtc/client/signaling-events',
        { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        '{"event":"error"}',
      );
      statuses.push(reply.status);
      if (reply.status === 429)
        expect(JSON.parse(reply.text).error).toEqual({ code: 'rate_limited', message: 'Too many requests' });
    }
    agent.destroy();
    expect(statuses.slice(0, 5)).toEqual([202, 202, 202, 202, 202]);
    expect(statuses.slice(5)).toContain(429);
    const fresh = new Agent({ keepAlive: false });
    expect((await rawRequest(service.url, fresh, 'GET', '/healthz', {})).status).toBe(200);
  });

  it('limits how many sockets one user holds', async () => {
    const token = mint('many', 'm', []);
    const first = await Device.online(service.url, token);
    const second = await Device.online(service.url, token);
    expect(await Device.connect(service.url, token).closed).toEqual({
      code: 4008,
      reason: 'Too many connections for this user',
    });
    await Promise.all([first.close(), second.close()]);
  });
});
