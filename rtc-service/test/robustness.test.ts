/*
 * Feeds random and deliberately malformed input to running services and checks that they answer in
 * the agreed way and keep working. Each group runs once per hub and starts its own service with
 * the options for that hub. The input groups raise the rate limits so far that throttling cannot
 * mask how input is handled, while the last group lowers them to observe the throttling itself.
 * Uninvolved sockets act as witnesses: they are queried after a run to show that the service still
 * answers, or that nothing leaked to them.
 */
import { Agent, request } from 'node:http';
import { connect } from 'node:net';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { RtcServiceHandle } from '../src/server.js';
import { bothHubs } from './bothHubs.js';
import { signClientToken, signRoomToken, signTelemetryToken } from '../src/tokens.js';
import { api, Device, enterRoom, mint, PREFIX, roomToken, SECRET, startService, type Message } from './support.js';

/**
 * No option below passes this to the service, so it has to agree with the frame limit the started
 * service applies. Oversized frames are generated from 4097 characters upwards.
 */
const FRAME_LIMIT = 4096;
/**
 * Equal to 16,384 bytes, and likewise not set through the options below.
 */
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
    // Without a body neither header is sent. With one, exactly one of the two is, since a request
    // must not state its length in both ways.
    const framing =
      body === undefined
        ? {}
        : chunked
          ? { 'transfer-encoding': 'chunked' }
          : { 'content-length': String(Buffer.byteLength(body)) };
    // The agent decides whether requests share a connection, which the tests of per-connection
    // budgets depend on.
    const req = request(`${url}${path}`, { method, headers: { ...headers, ...framing }, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    // A body of 2500 characters goes out in three writes of 1024, 1024 and 452.
    if (body !== undefined && chunked) for (let i = 0; i < body.length; i += 1024) req.write(body.slice(i, i + 1024));
    // In the chunked case the body has already been written, so passing it again would send it
    // twice.
    req.end(chunked ? undefined : body);
  });
}

// Every hostile case runs against both hubs: the Redis one parses and relays through Redis.
const HUBS = bothHubs('robust');

// shared is called at each start, so every service gets the options for the hub under test at that
// point.
describe.each(HUBS)('on the %s', (_hub, shared) => {
  describe('hostile input', () => {
    let service: RtcServiceHandle;
    let canary: Device;
    beforeAll(async () => {
      // A budget of a million keeps rate limiting out of the way. Otherwise the fuzzing would soon
      // see nothing but throttling.
      service = await startService({
        ...shared(),
        adminToken: 'fuzz-admin',
        limits: { frames: { perSecond: 1e6, burst: 1e6 }, requests: { perSecond: 1e6, burst: 1e6 } },
      });
      canary = await Device.online(service.url, mint('canary', 'c1', ['fuzz-user']));
    });
    afterAll(() => service.close());

    // Shows that a connection which sent no bad input is still served. The position is taken
    // before the ping, so a pong from an earlier check does not count.
    async function canaryHealthy(): Promise<void> {
      const from = canary.messages.length;
      canary.ws.send('ping');
      await canary.next((m) => m.type === 'pong', { from });
    }

    it('answers every frame on the call-control socket with a reply or a close, and stays up', async () => {
      const fuzzToken = mint('fuzz-user', 'f1', ['canary']);
      let victim = await Device.online(service.url, fuzzToken);

      // Each generator pairs its data with the outcome it must cause, so the property needs no
      // second opinion on what is valid. Plain strings leave out "ping", the one text that earns a
      // pong instead of an error; oversized and binary frames must close the socket.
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
        fc
          .integer({ min: FRAME_LIMIT + 1, max: FRAME_LIMIT * 4 })
          .map((n) => ({ data: 'x'.repeat(n), expect: 'close' })),
        fc.uint8Array({ minLength: 0, maxLength: 64 }).map((b) => ({ data: b, expect: 'close' })),
      );

      await fc.assert(
        fc.asyncProperty(frame, async ({ data, expect: outcome }) => {
          // An earlier frame may have closed the socket as intended. The next run then connects
          // anew, so one close does not end the whole sequence.
          if (victim.ws.readyState !== WebSocket.OPEN) victim = await Device.online(service.url, fuzzToken);
          const from = victim.messages.length;
          // Presence messages arrive on their own and are no answer to the frame, so they are
          // skipped.
          const replied = victim
            .next((m) => m.type !== 'presence' && m.type !== 'presence.delta', { from })
            .then((m) => m.type);
          const closed = victim.closed.then(({ code }) => `close ${code}`);
          victim.ws.send(data);
          // Whichever comes first decides the outcome; a service that neither replies nor closes
          // fails the run.
          const result = await Promise.race([replied, closed]);
          // When the close wins, the wait for a reply may still reject later. The empty handler
          // keeps that from surfacing as an unhandled rejection.
          replied.catch(() => {});
          // In WebSocket terms, 1003 refuses a kind of data, such as binary, and 1009 reports a
          // message that is too big.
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
      // The token travels as a WebSocket subprotocol, which allows only certain characters. With
      // others the client library would refuse to connect and the service would never see the
      // token.
      const tchar = fc.constantFrom(
        ...'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789-_.~!#$%&*+^|'.split(''),
      );
      const good = mint('forger', 'd', ['canary']);
      // Three kinds of bad token: random text behind the right prefix, a well-formed payload
      // signed with another secret, and a genuine token with one character replaced. The filter
      // drops replacements that happen to restore the original, which would be accepted.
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
          // A fresh connection per token, since each one ends in a close.
          const device = Device.connect(service.url, t);
          const { code } = await device.closed;
          expect(code === 4001 || code === 4002).toBe(true);
          // The close code alone would not show whether the socket had been admitted for a moment
          // first.
          expect(device.all('ready')).toEqual([]);
        }),
        { numRuns: 300 },
      );
      await canaryHealthy();
    });

    it('answers every upgrade request, however garbled its headers, with a switch or an HTTP error', async () => {
      const good = mint('upgrader', 'u1', []);
      // Printable ASCII only. A line break inside a value would end the header and change the
      // structure of the request, which is not what is varied here.
      const header = fc.stringMatching(/^[\x20-\x7e]{0,200}$/);
      // Valid and broken parts are mixed independently, so some requests come close to a proper
      // upgrade and get further into the handling. Spaces are removed from paths because a space
      // would split the request line.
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
          // The two empty strings at the end make the join finish with a blank line, which closes
          // the header section.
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
          // A raw socket is used because an HTTP client would refuse to send many of these
          // headers. The promise resolves with the response head, or with whatever arrived if the
          // connection closes first.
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
            // The trailer follows the headers in the same write, as bytes sent before the client
            // knows whether the switch happened.
            socket.write(text + r.trailer);
          });
          // The match is anchored at the start, so a connection dropped without any response
          // yields empty text and fails.
          expect(head).toMatch(/^HTTP\/1\.1 (101|400|404|426)/);
          // A switch selects "rtc-client" or nothing, and never names the token.
          const selected = /^sec-websocket-protocol: *(.*)$/im.exec(head)?.[1];
          expect(selected === undefined || selected === 'rtc-client').toBe(true);
          // The token is looked for without its prefix, so an echo is noticed even if the prefix
          // was stripped.
          expect(head).not.toContain(good.slice(PREFIX.length));
        }),
        { numRuns: 400 },
      );
      await canaryHealthy();
    });

    it('answers malformed, oversized and wrongly typed requests with a JSON error, never a 500', async () => {
      // Few connections, kept alive and reused, so that remains of one badly formed request would
      // disturb the ones after it.
      const agent = new Agent({ keepAlive: true, maxSockets: 4 });
      const valid = mint('fuzz-caller', 'fc1', ['canary']);
      // Known and unknown routes, missing and surplus segments, and %E0%A4%A, a broken percent
      // escape that makes decodeURIComponent throw.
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
      // An empty requiredKeys makes every field optional, so each can be absent as well as of the
      // wrong type. The nested brackets test parsing depth: 12,000 levels make 24,000 characters,
      // which is beyond the body limit, while 8,000 levels make 16,000 and stay within it.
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
        fc
          .integer({ min: BODY_LIMIT + 1, max: BODY_LIMIT * 3 })
          .map((n) => JSON.stringify({ metadata: 'x'.repeat(n) })),
      );
      // Characters that cannot stand in a header are replaced by "a", since Node would refuse to
      // send them: "x y" becomes "xay". The token signed with another secret expires far in the
      // future, so its expiry cannot be the reason for refusal.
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
      // The statuses a client may see, with no 5xx code among them. 204 has no body, which is why
      // only statuses from 400 up are parsed below.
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
            // GET goes out without a body, so the generated one is ignored for that method.
            const sent = method === 'GET' ? undefined : b;
            let reply: Reply;
            try {
              reply = await rawRequest(service.url, agent, method, p, headers, sent, chunked);
            } catch (error) {
              // Cutting off an oversized upload may reset the connection before the 413 is read: a close is a fine answer.
              if (sent !== undefined && sent.length > BODY_LIMIT) return;
              // For a body within the limit, a broken connection is a failure of the service and
              // must fail the run.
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
      // After the fuzzing, an ordinary call must still be placed and delivered.
      const placed = await api(service.url, '/v1/rtc/client/calls', {
        token: mint('late', 'l1', ['canary']),
        body: { targets: ['canary'] },
      });
      expect(placed.status).toBe(201);
      // Filtering on the caller matters because fuzzed requests with the valid token may have rung
      // the canary as well.
      expect((await canary.next((m) => m.type === 'call.incoming' && m.call.caller.id === 'late')).call.id).toBe(
        placed.body.call.id,
      );
    });
  });

  describe('hostile room traffic', () => {
    // Passed to the service below, so this constant sets the limit instead of mirroring one.
    const ROOM_FRAME_LIMIT = 2048;
    const RELAYED = ['rtc.offer', 'rtc.answer', 'rtc.ice', 'rtc.chat', 'rtc.control'];
    let service: RtcServiceHandle;
    // The fuzzer and its partner share room "home"; "away" holds two others, one of them under the partner's id.
    let fuzzer: Device, partner: Device, away: Device, awayTwin: Device;
    // Kept for the whole group: the fuzzer enters again with it after each close, and the forged
    // tokens further down are derived from it.
    const fuzzerToken = roomToken('home', 'p-fuzz');
    beforeAll(async () => {
      service = await startService({
        ...shared(),
        limits: { maxRoomFrameBytes: ROOM_FRAME_LIMIT, roomFrames: { perSecond: 1e6, burst: 1e6 } },
      });
      // The order matters. The twin enters after "away", so "away" hears exactly one join, and the
      // first test relies on that list.
      partner = (await enterRoom(service.url, roomToken('home', 'p-partner'))).socket;
      away = (await enterRoom(service.url, roomToken('away', 'p-away'))).socket;
      // Shares its participant id with the partner but sits in another room. Routing by
      // participant id without regard to the room would show up here.
      awayTwin = (await enterRoom(service.url, roomToken('away', 'p-partner', { externalUserId: 'away-user' }))).socket;
      fuzzer = (await enterRoom(service.url, fuzzerToken)).socket;
    });
    afterAll(() => service.close());

    // The platform follows whatever the last join said; the rest comes from the token alone.
    const fuzzerRecord = {
      participantId: 'p-fuzz',
      externalUserId: 'user-of-p-fuzz',
      displayName: '',
      platform: expect.any(String),
    };
    // Sender records that claim to be someone else. The service must ignore them and use what the
    // token says.
    const participantRecord = fc.record({
      participantId: fc.constantFrom('p-partner', 'p-away', 'p-fuzz', ''),
      externalUserId: fc.string({ maxLength: 12 }),
    });
    // Only type is required, so fields are missing about as freely as they are wrong. The targets
    // mix real ids, an id from the other room, the fuzzer's own, a differently cased one and
    // values that are not text.
    const message = fc.record(
      {
        type: fc.oneof(
          fc.constantFrom(...RELAYED, 'rtc.room.join', 'rtc.leave', 'rtc.peer.left', 'rtc.room.peers', 'ping', 'ready'),
          fc.string({ maxLength: 16 }),
        ),
        targetParticipantId: fc.oneof(
          fc.constantFrom('p-partner', 'p-away', 'p-fuzz', '', 'P-PARTNER'),
          fc.string({ maxLength: 12 }),
          fc.anything({ maxDepth: 1 }),
        ),
        sender: fc.oneof(participantRecord, fc.anything({ maxDepth: 2 })),
        roomId: fc.constantFrom('home', 'away', 'elsewhere'),
        description: fc.record({ type: fc.constantFrom('offer', 'answer'), sdp: fc.string({ maxLength: 200 }) }),
        message: fc.string({ maxLength: 40 }),
        detail: fc.jsonValue({ maxDepth: 3 }),
      },
      { requiredKeys: ['type'] },
    );
    // Weights add up to 11, so about 6 in 11 frames are structured messages. Those can reach the
    // relay, while most of the rest are turned away earlier.
    const frame = fc.oneof(
      { weight: 6, arbitrary: message.map((m) => JSON.stringify(m)) },
      { weight: 1, arbitrary: fc.string({ maxLength: 200 }) },
      { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 4 }).map((v) => JSON.stringify(v)) },
      {
        weight: 1,
        arbitrary: fc
          .integer({ min: 1, max: 40 })
          .map((n) => `{"type":"rtc.chat","x":${'['.repeat(n)}${']'.repeat(n)}}`),
      },
      {
        weight: 1,
        arbitrary: fc.integer({ min: ROOM_FRAME_LIMIT + 1, max: ROOM_FRAME_LIMIT * 3 }).map((n) => 'x'.repeat(n)),
      },
      { weight: 1, arbitrary: fc.uint8Array({ maxLength: 32 }) },
    );

    /** Everything a home participant hears from the fuzzer must carry the fuzzer's true record, and be meant for it. */
    function checkPartner(messages: Message[]): void {
      for (const m of messages) {
        // These types are answers or notices from the service itself and carry no sender to
        // compare.
        if (['pong', 'ready', 'rtc.room.peers', 'error'].includes(m.type)) continue;
        // The fuzzer is the only other member of this room, so whatever is relayed here must bear
        // its record, whatever sender the frame claimed.
        expect(m.sender).toEqual(fuzzerRecord);
        // A missing or null target means the message was for the whole room. Otherwise the partner
        // has to be the one named.
        if (RELAYED.includes(m.type) && m.targetParticipantId !== undefined && m.targetParticipantId !== null) {
          expect(m.targetParticipantId).toBe('p-partner');
        }
      }
    }

    it('never lets a frame cross rooms, forge a sender or reach the wrong participant, and stays up', async () => {
      await fc.assert(
        fc.asyncProperty(frame, async (data) => {
          // Entering again also produces a join for the partner, which must pass the sender check
          // like everything else.
          if (fuzzer.ws.readyState !== WebSocket.OPEN) fuzzer = (await enterRoom(service.url, fuzzerToken)).socket;
          const from = fuzzer.messages.length;
          fuzzer.ws.send(data);
          // Either the socket is closed for the frame, or a later ping proves the frame was handled.
          const handled = fuzzer.settle().then(() => 'handled');
          const closed = fuzzer.closed.then(({ code }) => `close ${code}`);
          const outcome = await Promise.race([handled, closed]);
          // Keeps a later rejection quiet when the close has won the race.
          handled.catch(() => {});
          if (outcome !== 'handled') expect(outcome).toMatch(/^close (1003|1009)$/);
          for (const m of fuzzer.messages.slice(from)) expect(m.type).not.toBe('<non-json>');
        }),
        {
          numRuns: 600,
          // Random frames reach the partner only now and then: these two always do, targeted and not.
          examples: [
            [
              JSON.stringify({
                type: 'rtc.offer',
                targetParticipantId: 'p-partner',
                description: { type: 'offer', sdp: 'v=0' },
              }),
            ],
            [JSON.stringify({ type: 'rtc.chat', message: 'hi', sender: { participantId: 'p-partner' } })],
          ],
        },
      );
      // Each witness completes a round trip before its messages are read, so that relays still
      // under way are less likely to escape the checks.
      await Promise.all([partner, away, awayTwin].map((s) => s.settle()));
      checkPartner(partner.messages);
      // The run reached the partner, targeted and not, so the checks above had something to check.
      const reached = partner.messages.filter((m) => RELAYED.includes(m.type));
      // The fixed examples guarantee one targeted and one untargeted relay. Without them the
      // checks above could pass on an empty list.
      expect(reached.some((m) => m.targetParticipantId === 'p-partner')).toBe(true);
      expect(reached.some((m) => m.targetParticipantId === undefined)).toBe(true);
      // The other room heard its own second member join, and nothing else.
      const heard = (socket: Device) =>
        socket.messages.filter((m) => !['pong', 'ready', 'rtc.room.peers'].includes(m.type));
      // The complete list is compared, so a single stray message from the other room fails the
      // test.
      expect(heard(away)).toEqual([
        expect.objectContaining({
          type: 'rtc.room.join',
          sender: expect.objectContaining({ externalUserId: 'away-user' }),
        }),
      ]);
      expect(heard(awayTwin)).toEqual([]);
      // And the relay still works both ways afterwards.
      awayTwin.send({ type: 'rtc.offer', targetParticipantId: 'p-away', description: { type: 'offer', sdp: 'v=0' } });
      // Here p-partner is the twin in "away", which shows that the id resolves within the sender's
      // own room.
      expect(await away.next((m) => m.type === 'rtc.offer')).toMatchObject({ sender: { participantId: 'p-partner' } });
    });

    it('refuses every token that was not signed for the room it names', async () => {
      // A narrower set than above: letters, digits and the few marks that occur in tokens, so a
      // changed character still looks plausible.
      const tchar = fc.constantFrom(...'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789-_.'.split(''));
      // The slice starts at the last dot and includes it, so it can be attached directly behind a
      // forged payload.
      const signature = fuzzerToken.slice(fuzzerToken.lastIndexOf('.'));
      const payload = fc.record({
        roomId: fc.constantFrom('away', 'home', ''),
        participantId: fc.constantFrom('p-away', 'p-partner', 'p-fuzz'),
        externalUserId: fc.string({ maxLength: 8 }),
        exp: fc.oneof(fc.constant(9e9), fc.integer()),
      });
      // Some of these carry a genuine signature and must fail for another reason: the telemetry
      // and client tokens were made for a different purpose, and exp 1 is one second after the
      // start of 1970.
      const token = fc.oneof(
        // Another room written into a genuine token, keeping its signature.
        payload.map((p) => `${PREFIX}${Buffer.from(JSON.stringify(p)).toString('base64url')}${signature}`),
        payload.map((p) => signRoomToken(p, 'not-the-secret', PREFIX)),
        payload.map((p) => signTelemetryToken(p, SECRET, PREFIX)),
        fc.constant(
          signRoomToken({ roomId: 'away', participantId: 'p-x', externalUserId: 'x', exp: 1 }, SECRET, PREFIX),
        ),
        fc.constant(mint('away-user', 'd', [])),
        fc
          .tuple(fc.nat({ max: fuzzerToken.length - 1 }), tchar)
          .map(([i, c]) => fuzzerToken.slice(0, i) + c + fuzzerToken.slice(i + 1))
          .filter((t) => t !== fuzzerToken),
      );
      const before = away.messages.length;
      await fc.assert(
        fc.asyncProperty(token, async (t) => {
          const socket = Device.room(service.url, t);
          // Joins as soon as the socket opens, so a token accepted even briefly would get a chance
          // to enter the room and be noticed.
          socket.ws.on('open', () => socket.send({ type: 'rtc.room.join' }));
          const { code } = await socket.closed;
          expect([4001, 4002]).toContain(code);
          expect(socket.messages).toEqual([]);
        }),
        { numRuns: 300 },
      );
      await away.settle();
      // The one pong is the answer to settle itself. Anything more would mean that a refused token
      // had reached the room.
      expect(away.messages.slice(before)).toEqual([{ type: 'pong' }]);
    });
  });

  describe('per-connection limits', () => {
    let service: RtcServiceHandle;
    beforeAll(async () => {
      // Small budgets that a test can use up at once: five in a burst, then one more per second.
      service = await startService({
        ...shared(),
        limits: { frames: { perSecond: 1, burst: 5 }, requests: { perSecond: 1, burst: 5 }, maxSocketsPerUser: 2 },
      });
    });
    afterAll(() => service.close());

    it('closes a socket that sends frames faster than allowed', async () => {
      const device = await Device.online(service.url, mint('chatty', 'c', []));
      // Ten pings go out without waiting. The burst of five covers the first five, which get their
      // pongs, and the sixth exceeds the budget and closes the socket.
      for (let i = 0; i < 10; i += 1) device.ws.send('ping');
      expect(await device.closed).toEqual({ code: 1008, reason: 'Rate limit exceeded' });
      expect(device.all('pong')).toHaveLength(5);
    });

    it('answers 429 once a connection spends its request budget, and other connections still get through', async () => {
      // A single kept-alive socket puts all requests on one connection, which is what this budget
      // is counted on.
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
      // Only some of the last three need to be refused, because the budget regains one request per
      // second and a slow run may let one through.
      expect(statuses.slice(5)).toContain(429);
      // A new connection starts with a budget of its own, so the health check passes although the
      // other one is spent.
      const fresh = new Agent({ keepAlive: false });
      expect((await rawRequest(service.url, fresh, 'GET', '/healthz', {})).status).toBe(200);
    });

    it('counts one token user’s requests over all its connections; another user keeps its own budget', async () => {
      // A separate service, so that this budget per user is not mixed with the tight limits of the
      // shared one.
      const limited = await startService({ ...shared(), limits: { requestsPerUser: { perSecond: 1, burst: 10 } } });
      try {
        // A connection of its own for every request: the per-connection budget never runs out.
        const send = (token: string) =>
          rawRequest(
            limited.url,
            new Agent({ keepAlive: false }),
            'POST',
            '/v1/rtc/client/signaling-events',
            { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
            '{"event":"error"}',
          );
        // Forty requests at once from one user, each on its own connection and with a separately
        // minted token, so only the user links them.
        const replies = await Promise.all(Array.from({ length: 40 }, () => send(mint('budget-user', 'b', []))));
        const statuses = replies.map((r) => r.status);
        expect(statuses.filter((s) => s === 202).length).toBeGreaterThanOrEqual(10);
        // The burst admits 10, and the margin of 2 covers budget regained while the requests run.
        // That leaves at least 40 - 12 = 28 refusals.
        expect(statuses.filter((s) => s === 202).length).toBeLessThanOrEqual(12);
        expect(statuses.filter((s) => s === 429).length).toBeGreaterThanOrEqual(28);
        const refused = replies.find((r) => r.status === 429);
        expect(JSON.parse(refused?.text ?? '{}').error).toEqual({ code: 'rate_limited', message: 'Too many requests' });
        // Sent right after the first user ran dry, so it passes only if budgets are kept apart by
        // user.
        expect((await send(mint('other-user', 'o', []))).status).toBe(202);
      } finally {
        await limited.close();
      }
    });

    it('limits how many sockets one user holds', async () => {
      const token = mint('many', 'm', []);
      const first = await Device.online(service.url, token);
      const second = await Device.online(service.url, token);
      // With a limit of two, the third socket is the one refused. The same token is used
      // throughout, so sockets are counted, not devices.
      expect(await Device.connect(service.url, token).closed).toEqual({
        code: 4008,
        reason: 'Too many connections for this user',
      });
      // Closing both also shows that they were not displaced by the refused one's arrival.
      await Promise.all([first.close(), second.close()]);
    });
  });
});
