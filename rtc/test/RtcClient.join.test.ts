/*
 * Runs RtcClient through its public methods against fake media, call audio, room service and
 * telemetry. A join passes through the camera, the audio route, the room socket and the roster in
 * that order, and the tests stall or break one step at a time to see which error comes out and
 * what is torn down. `outcome` lets a test look at a promise that has not settled, while the fake
 * clock moves just up to a limit or past it. The later groups cover leaving, events and in-call
 * controls, most of them after `settleJoin`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clientVersion } from '../src/config';
import { RtcClient } from '../src/RtcClient';
import { RtcJoinAbortedError, RtcJoinTimeoutError } from '../src/errors';
import type { MediaStreamLike } from '../src/webrtc';
import { credentialFor, FakeRoomService, ROOM_URL } from './support/FakeRoomService';
import { FakeStream, FakeTrack } from './support/FakeWebRtc';
import { deferred, mediaClient, outcome, settle, START } from './support/mediaHarness';

beforeEach(() => {
  vi.useFakeTimers({ now: START });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('construction', () => {
  it.each([
    [{ signalingUrl: ROOM_URL, participantId: 'a' }],
    [{ signalingToken: 't', participantId: 'a' }],
    [{ signalingToken: 't', signalingUrl: ROOM_URL, participantId: '' }],
  ])('a credential without token, URL or participant id (%j) is refused', (credential) => {
    // The constructor itself throws, so a bad credential never gets as far as a join. The cast is
    // needed because the rows break the credential type on purpose.
    expect(() => new RtcClient({ credential: credential as never })).toThrow('A valid RTC credential is required');
  });

  it('a voice call asks for no video, receives none and reports "audio" whatever quality was asked for', async () => {
    const { client, webrtc } = mediaClient('a', { mode: 'voice', quality: 'high', publishVideo: true });
    // Read before any join: the voice mode has already overridden the requested "high".
    expect(client.getStats()).toMatchObject({ requestedQuality: 'audio', effectiveQuality: 'audio' });
    const room = outcome(client.join());
    await settle();
    expect(room.error).toBeUndefined();
    expect(webrtc.mediaRequests).toEqual([{ audio: true, video: false }]);
    await expect(client.setQuality('low')).rejects.toThrow('Voice calls only support audio quality');
  });

  it.each([
    [{}, 'auto', 'medium'],
    [{ quality: 'low' as const }, 'low', 'low'],
    [{ quality: 'high' as const, mode: 'video' }, 'high', 'high'],
  ])('options %j give requested %s and effective %s', (options, requested, effective) => {
    // "auto" is a request, not a tier, so it needs a starting tier, "medium"; a named quality is
    // used as it stands.
    const { client } = mediaClient('a', options);
    expect(client.getStats()).toMatchObject({ requestedQuality: requested, effectiveQuality: effective });
  });

  it('keeps an explicit false and treats null as unset', async () => {
    const { client, webrtc } = mediaClient('a', { publishAudio: false, publishVideo: null });
    void client.join();
    await settle();
    // False switches audio off, while null falls back to the default and still asks for video.
    expect(webrtc.mediaRequests).toEqual([{ audio: false, video: true }]);
  });
});

describe('join()', () => {
  it('gets camera and microphone, starts call audio, opens the room socket and completes on the roster', async () => {
    const { client, audio, room, of, types } = mediaClient('a', { mode: 'video' });
    const joined = outcome(client.join());
    await settle();
    expect(joined.done).toBe(true);
    expect(joined.error).toBeUndefined();
    const socket = room.last;
    expect(socket.url).toBe('wss://rtc.test/v1/rtc/room');
    // The room token travels as the second subprotocol, and the URL stays free of it.
    expect(socket.protocols).toEqual(['rtc-client', 'room-token-a']);
    expect(room.framesOf(socket)[0]).toMatchObject({
      type: 'rtc.room.join',
      clientVersion,
      clientMessageId: expect.any(String),
    });
    expect(audio.startCallAudio).toHaveBeenCalledWith('video');
    expect(types().slice(0, 2)).toEqual(['localstream', 'connected']);
    // All times are 0 because the clock does not move during settle(), so these values check the
    // shape of the detail rather than any measuring.
    expect(of('connected')).toEqual([
      { resumed: false, elapsedMs: 0, steps: { localStreamMs: 0, audioRouteMs: 0, connectedMs: 0 } },
    ]);
    expect(client.state).toBe('connected');
    // The join is complete once the roster arrives; it does not wait for another participant.
    expect(client.getConnectionDiagnostics()).toMatchObject({
      joined: true,
      joinedAfterMs: 0,
      stage: 'waiting_for_peer',
    });
  });

  it('fails on a camera left unanswered for 20 s, stopping a stream that arrives later, and tears down', async () => {
    const { client, webrtc, room } = mediaClient('a');
    const camera = deferred<MediaStreamLike>();
    // The test keeps the camera answer in hand, so it can deliver the stream after the join has
    // already failed.
    webrtc.userMedia = () => camera.promise;
    const joined = outcome(client.join());
    await vi.advanceTimersByTimeAsync(19_999);
    expect(joined.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(joined.error).toBeInstanceOf(RtcJoinTimeoutError);
    expect(joined.error).toMatchObject({
      code: 'media_acquire_timeout',
      elapsedMs: 20_000,
      message: 'RTC join timed out after 20000 ms waiting for the camera and microphone',
    });
    expect(client.state).toBe('disconnected');
    const late = new FakeTrack('video');
    camera.resolve(new FakeStream([late]));
    await settle();
    // Nobody owns a stream that arrives this late. Unless the client stops it, the camera would
    // stay on with no call.
    expect(late.stopped).toBe(true);
    expect(client.getLocalStream()).toBeNull();
    // The camera step comes before the socket, so a join that fails there never contacts the room.
    expect(room.sockets).toHaveLength(0);
  });

  it("leave() during the camera step aborts the join; a later time-out becomes the abort's cause", async () => {
    const { client, webrtc } = mediaClient('a');
    webrtc.userMedia = () => new Promise(() => {});
    const joined = outcome(client.join());
    await settle();
    // Not awaited, as the join cannot finish yet: the camera promise never settles, and the 20 s
    // limit is what ends the step.
    void client.leave();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(joined.error).toBeInstanceOf(RtcJoinAbortedError);
    expect(joined.error).toMatchObject({
      code: 'join_aborted',
      name: 'RtcJoinAbortedError',
      message: 'RTC join aborted: the client left before the join completed',
    });
    // The abort is the error the caller sees, because leaving came first; the time-out is kept as
    // its cause.
    expect((joined.error as RtcJoinAbortedError).cause).toBeInstanceOf(RtcJoinTimeoutError);
  });

  it('a stream that arrives after leave() is stopped and the join aborts', async () => {
    const { client, webrtc } = mediaClient('a');
    const camera = deferred<MediaStreamLike>();
    webrtc.userMedia = () => camera.promise;
    const joined = outcome(client.join());
    await settle();
    void client.leave();
    const track = new FakeTrack('audio');
    camera.resolve(new FakeStream([track]));
    await settle();
    expect(joined.error).toBeInstanceOf(RtcJoinAbortedError);
    // No cause this time: the camera step succeeded, and the leave alone ended the join.
    expect((joined.error as RtcJoinAbortedError).cause).toBeUndefined();
    expect(track.stopped).toBe(true);
  });

  it('an audio route that fails goes on as "audioroutingerror"; one that hangs fails after 5 s', async () => {
    const failing = mediaClient('a');
    failing.audio.startCallAudio.mockRejectedValueOnce(new Error('no audio focus'));
    const first = outcome(failing.client.join());
    await settle();
    // Call audio is not essential to a join: a route that fails is announced and the join goes on.
    expect(first.error).toBeUndefined();
    expect(failing.of('audioroutingerror')).toEqual([{ message: 'no audio focus' }]);

    const hanging = mediaClient('b');
    let routeUp!: () => void;
    // Keeps the resolver, so the route can come up after the join has given up on it.
    hanging.audio.startCallAudio.mockReturnValueOnce(new Promise<void>((r) => (routeUp = r)));
    const second = outcome(hanging.client.join());
    await vi.advanceTimersByTimeAsync(5000);
    expect(second.error).toMatchObject({
      code: 'audio_route_timeout',
      message: 'RTC join timed out after 5000 ms waiting for the call audio route',
    });
    // Counted first because the teardown may already have stopped call audio. A route that comes
    // up late needs one more stop, or it would stay active without a call.
    const stopsBefore = hanging.audio.stopCallAudio.mock.calls.length;
    routeUp();
    await settle();
    expect(hanging.audio.stopCallAudio.mock.calls.length).toBe(stopsBefore + 1);
  });

  it.each([
    ['no roster within 15 s', 'RTC signaling timed out'],
    ['a socket error', 'RTC signaling connection failed'],
    ['an offer that fails while the roster is handled', 'RTC signaling processing failed'],
  ])('fails the first join on %s with "%s", tears down and closes the socket', async (what, message) => {
    const room = new FakeRoomService();
    // The room stays silent, so each row brings its own cause of failure.
    room.answerJoins = false;
    const { client, webrtc, of } = mediaClient('a', {}, room);
    // This matters just for the offer row. There the roster names "b", which sorts after "a", so
    // this client has to make the offer.
    webrtc.onCreate = (pc) => {
      pc.createOffer = () => Promise.reject(new Error(''));
    };
    const joined = outcome(client.join());
    await settle();
    const socket = room.last;
    if (what === 'a socket error') socket.fail();
    if (what.startsWith('an offer')) socket.deliver({ type: 'rtc.room.peers', peers: [{ participantId: 'b' }] });
    // The two other rows fail without a wait; 0 merely runs timers that are already due.
    await vi.advanceTimersByTimeAsync(what.startsWith('no roster') ? 15_000 : 0);
    await settle();
    expect(joined.error).toBeInstanceOf(Error);
    expect((joined.error as Error).message).toBe(message);
    expect(client.state).toBe('disconnected');
    // 2 is closing and 3 is closed; either will do, since the close handshake may not be finished.
    expect(socket.readyState).toBeGreaterThanOrEqual(2);
    // The time-out and the socket error reach the caller through the rejected join alone; a
    // failure while handling a message is also emitted.
    expect(of('signalingerror')).toEqual(what.startsWith('an offer') ? [{ message }] : []);
  });

  it('a newer join supersedes one in progress, closing its socket', async () => {
    const room = new FakeRoomService();
    room.answerJoins = false;
    const { client } = mediaClient('a', {}, room);
    const first = outcome(client.join());
    await settle();
    // Switched on after the first join frame went unanswered, so the first join is still waiting
    // when the second begins.
    room.answerJoins = true;
    const second = outcome(client.join());
    await settle();
    expect(first.error).toBeInstanceOf(RtcJoinAbortedError);
    expect(second.error).toBeUndefined();
    expect(room.sockets).toHaveLength(2);
    // The second join opens its socket through the same owner, which closes the one it replaces.
    expect(room.sockets[0]?.closeCalls).toEqual([{ code: 1000, reason: 'Replaced' }]);
    expect(client.state).toBe('connected');
  });

  it('can join again after leave(), acquiring the camera anew', async () => {
    const { client, webrtc } = mediaClient('a');
    await settleJoin(client);
    await client.leave();
    expect(webrtc.streams[0]?.getTracks().every((t) => (t as FakeTrack).stopped)).toBe(true);
    await settleJoin(client);
    // The tracks of the first stream are stopped for good, so the second join has to ask for new
    // ones.
    expect(webrtc.mediaRequests).toHaveLength(2);
    expect(client.state).toBe('connected');
  });
});

describe('leave()', () => {
  it('sends "rtc.leave", closes with 1000 "Participant left", stops tracks and call audio, and emits nothing of its own', async () => {
    const { client, room, audio, webrtc, types } = mediaClient('a');
    await settleJoin(client);
    const socket = room.last;
    // Marks where the join's events end, so that only what follows leave() is compared.
    const before = types().length;
    await client.leave();
    await settle();
    expect(room.framesOf(socket).map((f) => f.type)).toContain('rtc.leave');
    expect(socket.closeCalls).toEqual([{ code: 1000, reason: 'Participant left' }]);
    expect(audio.stopCallAudio).toHaveBeenCalled();
    expect(webrtc.streams[0]?.getTracks().map((t) => (t as FakeTrack).stopped)).toEqual([true, true]);
    // The telemetry error is left out so that a failed final report does not count as an event of
    // leaving.
    expect(
      types()
        .slice(before)
        .filter((t) => t !== 'telemetryerror'),
    ).toEqual([]);
    expect(client.getStats()).toMatchObject({ state: 'disconnected', participantCount: 0 });
  });

  it('reports a final sample whatever autoReportStats says', async () => {
    const { client, telemetry } = mediaClient('a', {
      autoReportStats: false,
      credential: credentialFor('a', { telemetryToken: 'tt', telemetryEndpoint: 'https://rtc.test/t' }),
    });
    await settleJoin(client);
    // Nothing was reported during the call, so the single request after leave() is the final
    // sample.
    expect(telemetry.requests).toHaveLength(0);
    await client.leave();
    await settle();
    expect(telemetry.requests.map((r) => r.body.sampleType)).toEqual(['final']);
  });

  it('does not wait for a final report that never answers; the report is aborted at its time limit', async () => {
    const signals: Array<AbortSignal | undefined> = [];
    const { client, of } = mediaClient('a', {
      autoReportStats: false,
      credential: credentialFor('a', { telemetryToken: 'tt', telemetryEndpoint: 'https://rtc.test/t' }),
      requestTimeoutMs: 4000,
      fetch: (_url, init) => {
        signals.push(init.signal);
        // Never settles and ignores the signal, so a leave() that waited for the report would
        // hang.
        return new Promise(() => {});
      },
    });
    await settleJoin(client);
    const left = outcome(client.leave());
    await settle();
    expect(left.done).toBe(true);
    expect(left.error).toBeUndefined();
    expect(client.state).toBe('disconnected');
    expect(signals).toHaveLength(1);
    // Leaving does not cancel the report: it keeps its full 4000 ms although the client is already
    // disconnected.
    expect(signals[0]?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(4000);
    expect(signals[0]?.aborted).toBe(true);
    expect(of('telemetryerror')).toEqual([{ message: 'RTC request POST /t timed out after 4000 ms' }]);
  });
});

describe('events', () => {
  it('a listener gets the typed detail of its event until it unsubscribes; a misspelt name does not compile', async () => {
    const { client } = mediaClient('a');
    const resumed: boolean[] = [];
    const stop = client.addEventListener('connected', (event) => resumed.push(event.detail.resumed));
    // @ts-expect-error "conected" is not an event of the client
    client.addEventListener('conected', () => {});
    await settleJoin(client);
    expect(resumed).toEqual([false]);
    stop();
    await client.leave();
    // This join emits "connected" again; the list stays at one entry because the listener was
    // removed.
    await settleJoin(client);
    expect(resumed).toEqual([false]);
  });
});

describe('controls', () => {
  it('mutes, turns the camera off and reports both in getStats()', async () => {
    const { client } = mediaClient('a');
    expect(client.getStats().participantCount).toBe(0);
    await settleJoin(client);
    client.setMuted(true);
    // The count goes from 0 to 1 with the join, so the client counts itself.
    expect(client.getStats()).toMatchObject({ audioEnabled: false, videoEnabled: true, participantCount: 1 });
    client.setCameraEnabled(false);
    // Unmuting after the camera is off shows that the two switches are independent: audio returns,
    // video stays off.
    client.setMuted(false);
    expect(client.getStats()).toMatchObject({ audioEnabled: true, videoEnabled: false });
  });

  it('sends trimmed chat and controls, and reports a dropped send except for "rtc.leave"', async () => {
    const { client, room, of } = mediaClient('a');
    await settleJoin(client);
    expect(client.sendChatMessage('   ')).toBe(false);
    expect(client.sendChatMessage('  hi  ')).toBe(true);
    expect(client.sendControl('raise-hand')).toBe(true);
    // The first frame is the join and is skipped. Two frames remain, so the blank chat message was
    // refused without being sent.
    expect(room.framesOf(room.last).slice(1)).toEqual([
      { type: 'rtc.chat', message: 'hi', clientMessageId: expect.any(String) },
      { type: 'rtc.control', action: 'raise-hand', detail: {}, clientMessageId: expect.any(String) },
    ]);
    // Breaks the connection without leaving, so the client has no open socket for the next two
    // sends.
    room.last.drop(1006);
    await settle();
    expect(client.sendChatMessage('lost')).toBe(false);
    expect(client.send({ type: 'rtc.leave' })).toBe(false);
    // Both sends returned false, but one event is expected: a lost "rtc.leave" needs no report, as
    // the connection it would end is already gone.
    expect(of('signalingerror')).toEqual([
      { code: 'send_dropped', messageType: 'rtc.chat', message: 'Signaling message rtc.chat dropped: socket not open' },
    ]);
  });

  it('passes audio outputs through and announces a change', async () => {
    const { client, audio, of } = mediaClient('a');
    await settleJoin(client);
    await expect(client.getAudioOutputs()).resolves.toEqual({ current: 'speaker', available: ['speaker', 'earpiece'] });
    await client.setAudioOutput('earpiece');
    // A change made by the platform rather than by the caller; both arrive as the same event, in
    // order.
    audio.changeRoute({ current: 'bluetooth', available: ['bluetooth'] });
    expect(of('audiooutputchanged')).toEqual([
      { current: 'earpiece', available: ['speaker', 'earpiece'] },
      { current: 'bluetooth', available: ['bluetooth'] },
    ]);
  });
});

/**
 * Throws when the join is still pending after settle(), so a stuck join fails with a clear message
 * instead of stalling the test under a clock that stands still.
 */
async function settleJoin(client: RtcClient): Promise<void> {
  const joined = outcome(client.join());
  await settle();
  if (!joined.done) throw new Error('join did not complete');
  if (joined.error) throw joined.error;
}
