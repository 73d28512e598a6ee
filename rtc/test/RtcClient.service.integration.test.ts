/*
 * Runs RtcClient against a service started once for all the tests, over real WebSockets, with only
 * the WebRTC layer faked. Each test takes a fresh room name, builds its participants through one
 * helper that records their events, and then polls those events, because nothing here controls the
 * timing of the sockets. Credentials point either straight at the service or at a relay in front
 * of it, and cutting the relay drops just the participants routed through it. Clients are
 * collected as they are made, so that they can leave after each test, before the relay and the
 * service close.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { signRoomToken } from '../../rtc-service/src/tokens';
import { RtcSignalingError } from '../src/errors';
import { RtcClient, type RtcClientOptions } from '../src/RtcClient';
import type { RtcCredential, RtcEvent } from '../src/types';
import { relayTo, roomCredential, startService, TOKEN_PREFIX, TOKEN_SECRET, type RtcService } from './harness/harness';
import { FakeWebRtc } from './support/FakeWebRtc';
import { fakeAudioRouting } from './support/mediaHarness';
import { nodeWebSocket } from './support/realService';

// The media-room client against the real service over real sockets on loopback; media through
// the WebRTC stand-in, which negotiates from the SDP the clients relay to each other.

let service: RtcService;
let relay: Awaited<ReturnType<typeof relayTo>>;
const clients: RtcClient[] = [];
let roomCount = 0;

beforeAll(async () => {
  service = await startService();
  relay = await relayTo(Number(new URL(service.url).port));
});
afterAll(async () => {
  // Both calls are optional because a beforeAll that failed part-way leaves one or both of these
  // unassigned.
  await relay?.close();
  await service?.close();
});
afterEach(async () => {
  // splice(0) empties the shared list as it hands the clients over, so a later test does not make
  // them leave again.
  await Promise.all(clients.splice(0).map((c) => c.leave()));
});

/**
 * Polls every 10 ms; a condition that already holds returns without waiting. A single wait gives
 * up after 8 s, inside the 15 s the reconnect tests allow, so a stuck one fails naming what it
 * waited for.
 */
async function until(condition: () => boolean, what: string, ms = 8000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

function participant(credential: RtcCredential, options: Partial<RtcClientOptions> = {}) {
  const webrtc = new FakeWebRtc();
  const events: RtcEvent[] = [];
  const client = new RtcClient({
    credential,
    webrtc,
    createWebSocket: nodeWebSocket,
    audioRouting: fakeAudioRouting(),
    autoReportStats: false,
    onEvent: (e) => events.push(e),
    ...options,
  });
  clients.push(client);
  // Filters the live event array on each call, so repeated calls inside until() see new events. T
  // is only a cast; nothing checks the detail's shape.
  const of = <T = Record<string, unknown>>(type: string): T[] =>
    events.filter((e) => e.type === type).map((e) => e.detail as T);
  return { client, webrtc, events, of };
}

const newRoom = () => `room-${++roomCount}`;

describe('the room socket against the service', () => {
  it.each([
    ['a token signed with another secret', 4001],
    ['an expired token', 4002],
  ])('%s: the join fails at once with the close code and reason', async (_, closeCode) => {
    const room = newRoom();
    const credential = roomCredential(service, room, 'p-a');
    const payload = {
      roomId: room,
      participantId: 'p-a',
      externalUserId: 'user-p-a',
      exp: Math.floor(Date.now() / 1000) + (closeCode === 4002 ? -60 : 3600),
    };
    // One thing is wrong per case: 4001 has the wrong secret but an hour left to run, 4002 the
    // right secret but an expiry 60 s in the past.
    const secret = closeCode === 4001 ? 'another-secret' : TOKEN_SECRET;
    credential.signalingToken = signRoomToken(payload, secret, TOKEN_PREFIX);
    const a = participant(credential, { publishAudio: false, publishVideo: false });
    // Turns the rejection into a value; a join that wrongly succeeded gives null and fails the
    // instance check.
    const error = await a.client.join().then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(RtcSignalingError);
    expect(error).toMatchObject({
      message: 'RTC signaling connection failed',
      closeCode,
      closeReason: expect.stringMatching(/\S/),
    });
    expect(a.client.state).toBe('disconnected');
  });

  it('a reconnect whose roster cannot be taken in closes that socket and tries again', async () => {
    const room = newRoom();
    const b = participant(roomCredential(service, room, 'p-b'), { publishAudio: false, publishVideo: false });
    await b.client.join();
    const a = participant(roomCredential(relay, room, 'p-a'), { publishAudio: false, publishVideo: false });
    await a.client.join();
    await until(() => a.of('mediaconnected').length === 1, 'first media');

    // The next connection a makes throws, so the reconnect's roster fails half-way.
    let failNext = true;
    a.webrtc.onCreate = () => {
      if (!failNext) return;
      // Cleared before the throw, so only one connection fails and the next attempt can build its
      // own.
      failNext = false;
      throw new Error('no more connections');
    };
    relay.cut();
    await until(() => a.of('signalingerror').length > 0, 'the failed roster');
    expect(a.of('signalingerror')[0]).toEqual({ message: 'no more connections' });
    await until(() => a.of('connected').length === 2, 'a second, healthy reconnect');
    expect(a.of('connected').map((d) => d.resumed)).toEqual([false, true]);
    // The failed attempt counted: the second try came after a longer back-off.
    expect(a.of<{ attempt: number }>('reconnecting').map((d) => d.attempt)).toEqual([1, 2]);
    expect(a.client.state).toBe('connected');
    await until(() => a.of('mediaconnected').length === 2, 'media again');
  }, 15_000);
});
describe('a participant whose network drops for a moment', () => {
  it('is replaced without a leave on the other side, and its media is confirmed again', async () => {
    const room = newRoom();
    const a = participant(roomCredential(service, room, 'p-a'), { publishVideo: false });
    await a.client.join();
    const b = participant(roomCredential(relay, room, 'p-b'), { publishVideo: false });
    await b.client.join();
    await until(() => a.of('mediaconnected').length === 1, "a's first media");
    // Kept because the reconnect makes a new connection the last one; the old one is needed to
    // check that it was closed.
    const first = a.webrtc.last;

    relay.cut();
    await until(() => b.of('connected').length === 2, "b's reconnect");
    await until(() => a.of('mediaconnected').length === 2, "b's media again at a");

    expect(a.of('participantleft')).toEqual([]);
    expect(first.closed).toBe(true);
    expect(a.webrtc.last).not.toBe(first);
    expect(a.of('mediaconnected').map((d) => [d.participantId, d.first])).toEqual([
      ['p-b', true],
      ['p-b', false],
    ]);
    // Two means a and the returned b; a stale entry for the dropped b would make it three.
    expect(a.client.getStats().participantCount).toBe(2);
  }, 15_000);
});
