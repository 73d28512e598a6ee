/*
 * Integration tests that drive IncomingClient, and in one case RtcClient, against a real service
 * on loopback sockets. One service is started for the whole run and shared by most tests; tests
 * that need a short ring time, a socket limit or a Redis pair start their own. device() builds a
 * client that records its events and native call endings, online() also connects it, and tests
 * then wait on those records instead of on fixed delays wherever something observable happens.
 * Devices are gathered in one list that is disconnected after each test, so each test uses its own
 * user ids and a fresh set of clients. Later blocks put a proxy, a gated fetch or a wrapped socket
 * factory between client and service to force timeouts, late replies and dropped connections.
 */
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { WebSocket } from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { RedisServer } from '../../rtc-service/test/redisServer';
import { IncomingClient, type IncomingClientOptions, type TokenProviderRequest } from '../src/IncomingClient';
import type { FetchLike, WebSocketLike } from '../src/platform';
import { RtcClient } from '../src/RtcClient';
import type { RtcEvent } from '../src/types';
import { FakeWebRtc } from './support/FakeWebRtc';
import { fakeAudioRouting } from './support/mediaHarness';
import {
  mintToken,
  nodeWebSocket,
  receivedDiagnostics,
  signalingUrlOf,
  startRealService,
  type RealService,
} from './support/realService';

// The call-control client against the real service, over real sockets on loopback.

const nodeFetch: FetchLike = (url, init) => fetch(url, init);

/**
 * A client plus everything it reported. The events array keeps growing for the life of the device,
 * and nativeEnds holds "callId:reason" strings in the order endCall was invoked.
 */
interface Device {
  client: IncomingClient;
  events: RtcEvent[];
  of(type: string): unknown[];
  nativeEnds: string[];
  waitFor(type: string, match?: (detail: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
}

/**
 * Polls every 10 ms for up to 400 rounds, so it gives up after roughly 4 s. The condition is
 * checked once more after the loop, so a condition that turns true during the last sleep still
 * passes.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!condition()) throw new Error(`gave up waiting for ${what}`);
}

/**
 * Assigned in beforeAll, so it may be read inside hooks and tests but not while the describe
 * blocks are being collected.
 */
let service: RealService;
const devices: Device[] = [];

/**
 * Builds and registers a client without connecting it. A token is minted from identity unless
 * options has a tokenProvider key; in that case identity just labels the waitFor errors, and the
 * provider decides who the client is.
 */
function device(
  identity: { externalUserId: string; deviceId: string; contacts?: string[] },
  options: Partial<IncomingClientOptions> = {},
  target: RealService = service,
): Device {
  const events: RtcEvent[] = [];
  const nativeEnds: string[] = [];
  const client = new IncomingClient({
    token: 'tokenProvider' in options ? undefined : mintToken(identity),
    signalingUrl: signalingUrlOf(target),
    createWebSocket: nodeWebSocket,
    fetch: nodeFetch,
    nativeCalls: {
      answerCall: async () => true,
      endCall: async (callId, reason) => {
        nativeEnds.push(`${callId}:${reason}`);
      },
    },
    // The options are spread last, so they replace defaults whole. A test that passes its own
    // nativeCalls gets no entries in nativeEnds, and one that passes token overrides the minted
    // one even when a provider is given as well.
    onEvent: (e) => events.push(e),
    ...options,
  });
  const of = (type: string) => events.filter((e) => e.type === type).map((e) => e.detail);
  // Searches the whole record from the start, so an event that arrived before the call also counts
  // and the first match wins. When a type can occur more than once in a test, pass a match on id
  // or status, or an older event is returned at once.
  const waitFor = async (type: string, match: (d: Record<string, unknown>) => boolean = () => true) => {
    const find = () => of(type).find((d) => match(d as Record<string, unknown>)) as Record<string, unknown> | undefined;
    await until(() => find() !== undefined, `${identity.deviceId}: ${type}`);
    return find() as Record<string, unknown>;
  };
  const d = { client, events, of, nativeEnds, waitFor };
  devices.push(d);
  return d;
}

/**
 * Connects to the shared service and returns after the first presence snapshot, so the device is
 * known to the service before a test rings it. There is no target parameter; a test with its own
 * service uses device() directly.
 */
async function online(
  identity: { externalUserId: string; deviceId: string; contacts?: string[] },
  options: Partial<IncomingClientOptions> = {},
) {
  const d = device(identity, options);
  d.client.connect();
  await d.waitFor('presence');
  return d;
}

const callIdOf = (reply: unknown): string => (reply as { call: { id: string } }).call.id;
const statusOf = (d: unknown): string => (d as { status: string }).status;

beforeAll(async () => {
  service = await startRealService();
});
afterEach(() => {
  // splice(0) hands over the devices and empties the list in one step, so the next test starts
  // with none and no client is disconnected here twice.
  for (const d of devices.splice(0)) d.client.disconnect();
});
afterAll(() => service.close());

describe('IncomingClient with the real service', () => {
  it('connects with a provider, takes its identity from "ready", and follows presence by snapshot and delta', async () => {
    // The contacts must be in this token, because with a provider the identity given to device()
    // is not minted into anything.
    const provider = vi.fn(async (_request: TokenProviderRequest) => ({
      token: mintToken({ externalUserId: 'g-pres', deviceId: 'g-pres-phone', contacts: ['w-pres'] }),
      expiresAt: new Date(Date.now() + 3_600_000).toISOString(),
    }));
    const guardian = device({ externalUserId: 'g-pres', deviceId: 'g-pres-phone' }, { tokenProvider: provider });
    guardian.client.connect();
    const ready = await guardian.waitFor('ready');
    expect(ready.self).toEqual({ externalUserId: 'g-pres', deviceId: 'g-pres-phone' });
    expect(guardian.client.identity).toEqual({ externalUserId: 'g-pres', deviceId: 'g-pres-phone' });
    expect(provider.mock.calls.map((c) => c[0].reason)).toEqual(['initial']);
    // The ward is not online yet, so the first snapshot has to be empty; the ward can then only
    // show up through a delta.
    expect(await guardian.waitFor('presence')).toMatchObject({ users: [], scope: 'tenant' });

    const ward = await online({ externalUserId: 'w-pres', deviceId: 'w-pres-phone', contacts: ['g-pres'] });
    expect(await guardian.waitFor('presencedelta')).toMatchObject({
      change: 'joined',
      scope: 'tenant',
      user: { externalUserId: 'w-pres' },
    });
    const users = () => guardian.client.presence.list().map((u) => u.externalUserId);
    expect(users()).toEqual(['w-pres']);
    // The latest presence event must already include the user from the delta, so an app that
    // listens to presence alone also sees the change.
    expect((guardian.of('presence').at(-1) as { users: unknown[] }).users).toHaveLength(1);

    ward.client.disconnect();
    await guardian.waitFor('presencedelta', (d) => d.change === 'left');
    expect(users()).toEqual([]);
    // One connection for the entire test: the ward's coming and going arrived over the same
    // socket, without a reconnect.
    expect(guardian.of('signalingconnected')).toEqual([{ resumed: false }]);
  });

  it('a call to two guardians is answered by one; the same guardian\'s other phone hears "answered_elsewhere"', async () => {
    const ward = await online({ externalUserId: 'w-two', deviceId: 'w-two-phone', contacts: ['g1-two', 'g2-two'] });
    const g1a = await online({ externalUserId: 'g1-two', deviceId: 'g1-phone-a', contacts: ['w-two'] });
    // Same user as g1a on a second phone. This pair is what separates "answered elsewhere" from
    // "answered by another guardian" below.
    const g1b = await online({ externalUserId: 'g1-two', deviceId: 'g1-phone-b', contacts: ['w-two'] });
    const g2 = await online({ externalUserId: 'g2-two', deviceId: 'g2-phone', contacts: ['w-two'] });

    const placed = await ward.client.startCall({
      mode: 'video',
      targets: [
        { id: 'g1-two', name: '大兒子' },
        { id: 'g2-two', name: '女兒' },
      ],
      idempotencyKey: 'sos-1',
    });
    const callId = callIdOf(placed);
    // The outgoing call event carries the same object that startCall resolves with, not a reduced
    // copy.
    expect(ward.of('outgoingcall')).toEqual([placed]);
    for (const g of [g1a, g1b, g2]) expect(await g.waitFor('incomingcall')).toMatchObject({ id: callId });

    const accepted = await g1a.client.accept(callId);
    expect(accepted).toMatchObject({
      call: { id: callId, status: 'accepted' },
      credential: { participantId: expect.any(String) },
    });

    // toEqual rather than toMatchObject: the caller's update must hold exactly these fields,
    // naming both the user and the device that answered.
    expect(await ward.waitFor('callupdated')).toEqual({
      id: callId,
      status: 'accepted',
      actorExternalId: 'g1-two',
      answeredDeviceId: 'g1-phone-a',
    });
    expect(await g1b.waitFor('callupdated')).toMatchObject({
      id: callId,
      status: 'answered_elsewhere',
      reason: 'answered_elsewhere',
    });
    expect(g1b.nativeEnds).toEqual([`${callId}:remote`]);
    // The other guardian is a different user, so the same answer reaches this phone as a plain
    // accepted update naming who took the call.
    expect(await g2.waitFor('callupdated')).toMatchObject({
      id: callId,
      status: 'accepted',
      actorExternalId: 'g1-two',
    });
    expect(await g1a.waitFor('callupdated')).toMatchObject({ status: 'accepted', answeredDeviceId: 'g1-phone-a' });
    // The answering phone must report the acceptance exactly once, although it made the request
    // itself and is also among the devices being updated.
    expect(g1a.of('callupdated').map(statusOf)).toEqual(['accepted']);

    // The promise is kept so that one request can be checked twice, for its message and for its
    // fields. Calling accept again for the second check would send another request.
    const refused = g2.client.accept(callId);
    await expect(refused).rejects.toThrow('Call already answered');
    await expect(refused).rejects.toMatchObject({ name: 'RtcApiError', status: 409, code: 'call_already_answered' });
    await ward.client.end(callId);
    expect(await g1a.waitFor('callupdated', (d) => d.status === 'ended')).toMatchObject({ actorExternalId: 'w-two' });
    expect(ward.nativeEnds).toContain(`${callId}:local`);
  });

  it('reject, cancel and end reach the other side and release the call on both', async () => {
    const ward = await online({ externalUserId: 'w-end', deviceId: 'w-end-phone', contacts: ['g-end'] });
    const guardian = await online({ externalUserId: 'g-end', deviceId: 'g-end-phone', contacts: ['w-end'] });

    // Three calls run one after another between the same two devices. Each must be fully released
    // before the next startCall, so a call left tracked by either side would show up as a failure
    // of a later step.
    const rejected = callIdOf(await ward.client.startCall({ target: { id: 'g-end' } }));
    await guardian.waitFor('incomingcall', (d) => d.id === rejected);
    await guardian.client.reject(rejected);
    expect(guardian.of('callrejected')).toHaveLength(1);
    expect(await ward.waitFor('callupdated', (d) => d.id === rejected)).toMatchObject({ status: 'rejected' });

    const cancelled = callIdOf(await ward.client.startCall({ target: { id: 'g-end' } }));
    // Matched by id because the invitation of the rejected call is still in the record and would
    // satisfy an unfiltered wait.
    await guardian.waitFor('incomingcall', (d) => d.id === cancelled);
    await ward.client.cancel(cancelled);
    expect(await guardian.waitFor('callupdated', (d) => d.id === cancelled)).toMatchObject({ status: 'cancelled' });

    const ended = callIdOf(await ward.client.startCall({ target: { id: 'g-end' } }));
    await guardian.waitFor('incomingcall', (d) => d.id === ended);
    await guardian.client.accept(ended);
    await ward.waitFor('callupdated', (d) => d.id === ended && d.status === 'accepted');
    await guardian.client.end(ended);
    // The status is part of the match because this call already produced an accepted update with
    // the same id.
    expect(await ward.waitFor('callupdated', (d) => d.id === ended && d.status === 'ended')).toMatchObject({
      actorExternalId: 'g-end',
    });

    // the service echoes each change to the actor too, which ends the native call once more as remote
    expect(guardian.nativeEnds).toEqual(
      expect.arrayContaining([`${rejected}:declined`, `${cancelled}:remote`, `${ended}:local`]),
    );
    // arrayContaining ignores order and extra entries, which leaves room for the additional remote
    // endings caused by the echo.
    expect(ward.nativeEnds).toEqual(
      expect.arrayContaining([`${rejected}:remote`, `${cancelled}:local`, `${ended}:remote`]),
    );
    // nothing is left tracked, so a new call may be placed
    await expect(ward.client.startCall({ target: { id: 'g-end' } })).resolves.toBeDefined();
  });

  it('a media room whose call is cancelled closes for good: the room client leaves and does not reconnect', async () => {
    const ward = await online({ externalUserId: 'w-room', deviceId: 'w-room-phone', contacts: ['g-room'] });
    // The return value is not needed, but online() has registered the device, so it is still
    // disconnected after the test.
    await online({ externalUserId: 'g-room', deviceId: 'g-room-phone', contacts: ['w-room'] });
    const placed = await ward.client.startCall({ target: { id: 'g-room' } });
    const roomEvents: RtcEvent[] = [];
    // Joins the caller's room with the credential from the call reply. The signalling socket is
    // real while WebRTC and audio routing are fakes, so the close code checked below comes from
    // the service itself.
    const room = new RtcClient({
      credential: placed.callerCredential,
      webrtc: new FakeWebRtc(),
      createWebSocket: nodeWebSocket,
      audioRouting: fakeAudioRouting(),
      autoReportStats: false,
      onEvent: (e) => roomEvents.push(e),
    });
    await room.join();
    await ward.client.cancel(callIdOf(placed));
    await until(() => roomEvents.some((e) => e.type === 'roomended'), 'the room to end');
    expect(roomEvents.find((e) => e.type === 'roomended')?.detail).toEqual({ code: 4010, reason: 'The call has ended' });
    expect(room.state).toBe('disconnected');
    // Well past the first back-off step: nothing was tried again.
    await new Promise((r) => setTimeout(r, 1500));
    expect(roomEvents.map((e) => e.type)).not.toContain('reconnecting');
    // This counts room connections across the shared service, so a test that leaves a room joined
    // would make it fail.
    expect(service.roomConnectionCount()).toBe(0);
  });

  it('an invitation the service lets run out is released on both sides', async () => {
    // A separate service with a 300 ms ring time, so the expiry can be waited for without
    // shortening the ring for the other tests.
    const quick = await startRealService({ ringTimeoutMs: 300 });
    try {
      const ward = device({ externalUserId: 'w-exp', deviceId: 'w-exp-phone', contacts: ['g-exp'] }, {}, quick);
      const guardian = device({ externalUserId: 'g-exp', deviceId: 'g-exp-phone', contacts: ['w-exp'] }, {}, quick);
      ward.client.connect();
      guardian.client.connect();
      await Promise.all([ward.waitFor('presence'), guardian.waitFor('presence')]);
      const callId = callIdOf(await ward.client.startCall({ target: { id: 'g-exp' } }));
      const invitation = await guardian.waitFor('incomingcall');
      // Only an upper bound is possible: some of the 300 ms has passed by the time this line runs.
      // An invitation read 40 ms after it was created leaves about 260.
      expect(Date.parse(String(invitation.expiresAt)) - Date.now()).toBeLessThanOrEqual(300);
      expect(await guardian.waitFor('callupdated')).toMatchObject({ id: callId, status: 'missed' });
      expect(await ward.waitFor('callupdated')).toMatchObject({ id: callId, status: 'missed' });
      expect(guardian.nativeEnds).toEqual([`${callId}:remote`]);
      await expect(ward.client.startCall({ target: { id: 'g-exp' } })).resolves.toBeDefined();
    } finally {
      // Clients are disconnected here because afterEach runs only after the service has been
      // closed. It then finds the list empty.
      for (const d of devices.splice(0)) d.client.disconnect();
      await quick.close();
    }
  });

  it('a 401 from the calls API renews the token once and retries once', async () => {
    // Expired ten seconds ago, in whole seconds as the exp claim requires.
    const expired = mintToken({
      externalUserId: 'w-401',
      deviceId: 'w-401-phone',
      contacts: ['g-401'],
      exp: Math.floor(Date.now() / 1000) - 10,
    });
    const fresh = mintToken({ externalUserId: 'w-401', deviceId: 'w-401-phone', contacts: ['g-401'] });
    const provider = vi.fn(async (_request: TokenProviderRequest) => fresh);
    const guardian = await online({ externalUserId: 'g-401', deviceId: 'g-401-phone', contacts: ['w-401'] });
    // Both a token and a provider are given, so the first request goes out with the expired token
    // and the provider is asked only after the 401. The ward is never connected; placing a call
    // needs no open socket.
    const ward = device(
      { externalUserId: 'w-401', deviceId: 'w-401-phone' },
      { token: expired, tokenProvider: provider },
    );
    const reply = await ward.client.startCall({ target: { id: 'g-401' } });
    expect(provider.mock.calls.map((c) => c[0].reason)).toEqual(['unauthorized']);
    expect(await guardian.waitFor('incomingcall')).toMatchObject({ id: callIdOf(reply) });

    // Without a provider there is nothing to renew with, so the service's 401 reaches the caller
    // as the rejection.
    const withoutProvider = device({ externalUserId: 'w-401', deviceId: 'w-401-phone' }, { token: expired });
    const cancelling = withoutProvider.client.cancel(callIdOf(reply));
    await expect(cancelling).rejects.toThrow('Client token expired');
    await expect(cancelling).rejects.toMatchObject({ status: 401, code: 'token_expired' });
  });

  it('a token without the prefix from the provider fails the open with "tokenerror", and the retry with a good token connects', async () => {
    // The once-value answers the first request; later requests fall back to the function that
    // mints a valid token.
    const provider = vi
      .fn(async (_request: TokenProviderRequest) => mintToken({ externalUserId: 'g-bad', deviceId: 'g-bad-phone' }))
      .mockResolvedValueOnce('bearer-without-prefix.sig');
    const guardian = device({ externalUserId: 'g-bad', deviceId: 'g-bad-phone' }, { tokenProvider: provider });
    guardian.client.connect();
    expect(await guardian.waitFor('tokenerror')).toEqual({
      message: 'tokenProvider returned an invalid RTC client token',
    });
    expect(await guardian.waitFor('ready')).toMatchObject({ self: { externalUserId: 'g-bad' } });
    expect(provider.mock.calls.map((c) => c[0].reason)).toEqual(['initial', 'reconnect']);
    // The open that failed on the token counts as an attempt, so the one connection that does
    // succeed is reported as resumed.
    expect(guardian.of('signalingconnected')).toEqual([{ resumed: true }]);
  });

  it('a socket refused by the service reconnects with a renewed token, and the "recovered" diagnostic reaches the service', async () => {
    const identity = { externalUserId: 'g-rec', deviceId: 'g-rec-phone' };
    const provider = vi.fn(async (_request: TokenProviderRequest) => mintToken(identity));
    const expired = mintToken({ ...identity, exp: Math.floor(Date.now() / 1000) - 10 });
    const guardian = device(identity, { token: expired, tokenExpiresAt: null, tokenProvider: provider });
    guardian.client.connect();
    // The socket opens and is then closed with 4002 for the expired token. The drop must be
    // announced as attempt 1 with a reconnect under way.
    expect(await guardian.waitFor('signalingdisconnected')).toMatchObject({
      code: 4002,
      reconnecting: true,
      attempt: 1,
    });
    await guardian.waitFor('ready');
    // the expired token also fails the "reconnecting" diagnostic once, which renews it as "unauthorized"
    expect(provider.mock.calls.map((c) => c[0].reason)).toContain('reconnect');
    // Filters by user because the diagnostics belong to the shared service and may include other
    // tests' devices.
    const recovered = async () =>
      (await receivedDiagnostics(service)).find((e) => e.externalUserId === 'g-rec' && e.record.event === 'recovered')
        ?.record;
    let record: Record<string, unknown> | undefined;
    // until() takes a synchronous condition, so this asynchronous lookup has its own loop: up to
    // 100 tries, 20 ms apart. The assignment inside the condition keeps the record that ended the
    // loop.
    for (let i = 0; i < 100 && !(record = await recovered()); i++) await new Promise((r) => setTimeout(r, 20));
    expect(record).toMatchObject({
      code: 4002,
      outageMs: expect.any(Number),
      clientVersion: expect.stringMatching(/\/1\.7\.1$/),
    });
  });
});

describe.each([
  ['the in-memory hub', false],
  ['the Redis hub, back through another node', true],
])('a caller whose socket drops during the ring, with %s', (_name, clustered) => {
  let redis: RedisServer | undefined;
  let nodes: RealService[] = [];
  // In the in-memory run this returns early, leaving nodes empty and redis undefined, so the
  // matching afterAll has nothing to close.
  beforeAll(async () => {
    if (!clustered) return;
    redis = await RedisServer.start();
    const shared = { url: redis.url, keyPrefix: 'back:', heartbeatMs: 200, sweepMs: 50 };
    // Both nodes use the same Redis and key prefix, which is what lets one learn about calls
    // placed through the other.
    nodes = [await startRealService({ redis: shared }), await startRealService({ redis: shared })];
  });
  afterAll(async () => {
    // Nodes are closed before Redis stops, so they do not lose their store while shutting down.
    await Promise.all(nodes.map((n) => n.close()));
    await redis?.stop();
  });

  it('learns of the answer when it comes back, once', async () => {
    // Chosen inside the test because the services do not exist until the hooks have run. Without a
    // cluster both names refer to the shared service.
    const [first, other] = clustered ? (nodes as [RealService, RealService]) : [service, service];
    // Every frame each socket received, to know when the service has said all it will.
    const frames: string[][] = [];
    const sockets: WebSocketLike[] = [];
    const ward = device(
      { externalUserId: 'w-back', deviceId: 'w-back-phone', contacts: ['g-back'] },
      {
        createWebSocket: (url, protocols) => {
          // The first socket goes to one node; every later one comes back through the other.
          const socket = nodeWebSocket(frames.length === 0 ? url : url.replace(first.url, other.url), protocols);
          const received: string[] = [];
          frames.push(received);
          // addEventListener observes the frames next to the client's own handler instead of
          // replacing it.
          (socket as unknown as WebSocket).addEventListener('message', (e) => received.push(String(e.data)));
          sockets.push(socket);
          return socket;
        },
      },
      first,
    );
    const guardian = device({ externalUserId: 'g-back', deviceId: 'g-back-phone', contacts: ['w-back'] }, {}, first);
    ward.client.connect();
    guardian.client.connect();
    await Promise.all([ward.waitFor('presence'), guardian.waitFor('presence')]);
    const callId = callIdOf(await ward.client.startCall({ targets: [{ id: 'g-back', name: '女兒' }] }));
    await guardian.waitFor('incomingcall', (d) => d.id === callId);

    sockets.at(-1)?.close();
    // The drop must have been noticed before the guardian accepts, otherwise the answer could
    // travel over the first socket and the test would prove nothing about coming back.
    await ward.waitFor('signalingdisconnected');
    await guardian.client.accept(callId);
    expect(await ward.waitFor('callupdated', (d) => d.id === callId)).toEqual({
      id: callId,
      status: 'accepted',
      actorExternalId: 'g-back',
      answeredDeviceId: 'g-back-phone',
    });
    expect(ward.of('signalingconnected')).toEqual([{ resumed: false }, { resumed: true }]);

    // Coming back again mid-call the service repeats where the call stands; the app hears it once.
    sockets.at(-1)?.close();
    // An event that must not happen cannot be waited for, so the test waits for the raw frame on
    // the third socket, which proves the service did repeat the update. The 20 ms after it give
    // the client time to handle that frame.
    await until(() => frames.length === 3 && frames[2]!.some((f) => f.includes('"call.updated"')), 'the repeat');
    await new Promise((r) => setTimeout(r, 20));
    expect(ward.of('callupdated')).toHaveLength(1);
    await ward.client.end(callId);
  });
});

describe('a calls-API request that never answers', () => {
  it('ends at the time limit, aborted, while the service itself went on', async () => {
    // In front of the real service: passes the request on, holds the answer back.
    const held: Socket[] = [];
    const closed: boolean[] = [];
    // Piped in one direction only: request bytes go upstream, while nothing copies the answer back
    // to the client.
    const proxy = createServer((client) => {
      const upstream = connect(Number(new URL(service.url).port), '127.0.0.1');
      client.pipe(upstream);
      held.push(client);
      client.on('close', () => closed.push(true));
      // A socket error without a listener would be thrown and end the test process, and aborted
      // connections can raise one on either side.
      client.on('error', () => {});
      upstream.on('error', () => {});
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    const { port } = proxy.address() as AddressInfo;
    try {
      const guardian = await online({ externalUserId: 'g-hung', deviceId: 'g-hung-phone', contacts: ['w-hung'] });
      // Only the call actions go through the proxy. Signalling still connects directly, so
      // online() completes as usual.
      const ward = await online(
        { externalUserId: 'w-hung', deviceId: 'w-hung-phone', contacts: ['g-hung'] },
        { callActionsUrl: `http://127.0.0.1:${port}`, requestTimeoutMs: 300 },
      );
      const started = Date.now();
      const placing = ward.client.startCall({ targets: [{ id: 'g-hung', name: '兒子' }] });
      await expect(placing).rejects.toMatchObject({ name: 'RtcRequestTimeoutError', code: 'request_timeout' });
      await expect(placing).rejects.toThrow('RTC request POST /v1/rtc/client/calls timed out after 300 ms');
      // The bound is 10 ms under the limit to allow for timer and clock rounding.
      expect(Date.now() - started).toBeGreaterThanOrEqual(290);
      expect(ward.of('outgoingcall')).toEqual([]);
      // The abort closed the connection; the service had taken the call all the same.
      await until(() => closed.length > 0, 'the aborted connection to close');
      // A timeout therefore does not mean that no call was placed: the caller sees an error while
      // the guardian's phone rings.
      await guardian.waitFor('incomingcall');
    } finally {
      // Server.close waits for open connections to finish, so the held sockets are destroyed
      // first.
      for (const socket of held) socket.destroy();
      await new Promise((resolve) => proxy.close(resolve));
    }
  });
});

describe('a reply that outlives its call', () => {
  it.each([
    ['ended by the caller', 'end'],
    ['released here', 'release'],
  ])('an accept answered after the call was %s does not bring the call back', async (_what, how) => {
    const ward = await online({
      externalUserId: `w-late-${how}`,
      deviceId: 'w-late-phone',
      contacts: [`g-late-${how}`],
    });
    const answered: string[] = [];
    // Placeholder functions that satisfy the type checker. A Promise executor runs synchronously,
    // so the real resolvers are in place before anything can call them.
    let accepted = (): void => {};
    const serviceAnswered = new Promise<void>((resolve) => (accepted = resolve));
    let release = (): void => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const guardian = await online(
      { externalUserId: `g-late-${how}`, deviceId: 'g-late-phone', contacts: [`w-late-${how}`] },
      {
        // The accept reaches the service at once; only its reply is held back.
        fetch: async (url, init) => {
          // The response is awaited before the gate, so once serviceAnswered resolves the service
          // has already recorded the acceptance and just the client is still waiting.
          const response = await fetch(url, init);
          if (!url.endsWith('/accept')) return response;
          accepted();
          await gate;
          return response;
        },
        nativeCalls: {
          answerCall: async (callId) => {
            answered.push(callId);
            return true;
          },
          endCall: async () => {},
        },
      },
    );
    const callId = callIdOf(await ward.client.startCall({ targets: [{ id: `g-late-${how}`, name: '女兒' }] }));
    await guardian.waitFor('incomingcall');
    const accepting = guardian.client.accept(callId);
    await serviceAnswered;
    if (how === 'end') {
      await ward.client.end(callId);
      // The guardian must have handled the ending before its own accept reply is let through; that
      // order is the case under test.
      await guardian.waitFor('callupdated', (d) => d.id === callId && d.status === 'ended');
    } else {
      guardian.client.release(callId);
    }
    release();
    // The late reply still resolves accept() with what the service said at the time. What must not
    // follow is the native answer, checked next.
    expect(await accepting).toMatchObject({ call: { id: callId, status: 'accepted' } });
    expect(answered).toEqual([]);
    // Nothing is left tracked: the guardian can place a call of its own at once.
    const own = await guardian.client.startCall({ targets: [{ id: `w-late-${how}`, name: '阿嬤' }] });
    expect(callIdOf(own)).not.toBe(callId);
    await guardian.client.cancel(callIdOf(own));
  });
});

describe('a call-control socket the service refuses', () => {
  // The refusals run side by side over the same 10 s of real time, so the service's own timers run.
  it('counts as a failed attempt: the back-off grows and each attempt renews the token once', async () => {
    // One socket per user there, and that one is taken.
    const strict = await startRealService({ limits: { maxSocketsPerUser: 1 } });
    const busyUser = { externalUserId: 'r-3', deviceId: 'r-3-tablet' };
    const holder = nodeWebSocket(signalingUrlOf(strict), ['rtc-client', mintToken(busyUser)]);
    // The first message shows that the service has admitted this socket, so the user's single
    // place is taken before the competing device tries.
    await new Promise((resolve) => (holder.onmessage = resolve));
    // Three ways to be turned away: a token signed with a different secret, one whose exp lies one
    // second after the epoch, and a second device of a user already at the limit. Rows without a
    // target fall back to the shared service.
    const refusals = [
      { code: 4001, token: () => mintToken({ externalUserId: 'r-1', deviceId: 'r-1-phone' }, 'another-secret') },
      { code: 4002, token: () => mintToken({ externalUserId: 'r-2', deviceId: 'r-2-phone', exp: 1 }) },
      { code: 4008, token: () => mintToken({ ...busyUser, deviceId: 'r-3-phone' }), target: strict },
    ];
    const runs = refusals.map(({ code, token, target }) => {
      const opened: number[] = [];
      const reasons: string[] = [];
      const start = Date.now();
      const d = device(
        { externalUserId: `r-${code}`, deviceId: `r-${code}-phone` },
        {
          tokenProvider: async (request) => {
            reasons.push(request.reason);
            return token();
          },
          createWebSocket: (url, protocols) => {
            opened.push(Date.now() - start);
            return nodeWebSocket(url, protocols);
          },
        },
        target,
      );
      d.client.connect();
      return { code, d, opened, reasons };
    });
    // With waits of 1, 2 and 4 s the sockets open near 0, 1, 3 and 7 s. The next wait is 8 s,
    // which puts a fifth near 15 s, outside this window.
    await new Promise((r) => setTimeout(r, 10_000));
    for (const { code, d, opened, reasons } of runs) {
      // 0, ~1, ~3 and ~7 s: 1, 2 and 4 s apart (plus jitter and the refusal's round trip).
      expect(opened.length, `sockets for ${code}`).toBe(4);
      // Opening times of 0, 1010, 3030 and 7050 ms give gaps of 1010, 2020 and 4020, compared with
      // lower bounds of 1000, 2000 and 4000.
      const gaps = opened.slice(1).map((t, i) => t - (opened[i] as number));
      gaps.forEach((gap, i) => expect(gap, `gap ${i} for ${code}`).toBeGreaterThanOrEqual(1000 * 2 ** i));
      expect(reasons).toEqual(['initial', 'reconnect', 'reconnect', 'reconnect']);
      const drops = d.of('signalingdisconnected') as Array<{ code: number; attempt: number }>;
      expect(drops.map((x) => x.code)).toEqual([code, code, code, code]);
      // The count keeps rising although each socket did open. If opening alone reset it, every
      // drop would report attempt 1 and the back-off would stay at its first step.
      expect(drops.map((x) => x.attempt)).toEqual([1, 2, 3, 4]);
      // Opening still counts as connected, even though the service refuses right after.
      expect(d.of('signalingconnected')).toHaveLength(4);
      expect(d.of('ready')).toEqual([]);
    }
    // This raw socket is not in the devices list, so afterEach would not close it.
    holder.close();
    await strict.close();
  }, 20_000);
});
