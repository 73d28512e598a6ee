/*
 * Checks how an RtcClient handles its room socket: joining, reconnecting with growing delays, the
 * heartbeat, the order of incoming frames, and who is reported as joining or leaving. Each test
 * joins through a helper, then makes the fake room or its sockets misbehave and moves the fake
 * clock to the moment of interest. Results are read from the client's events, its state, and the
 * sockets and frames recorded by the room. A roster frame is what completes a join or a reconnect,
 * so several tests hold it back or deliver one by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeRoomService } from './support/FakeRoomService';
import { FakeWebRtc } from './support/FakeWebRtc';
import { deferred, mediaClient, outcome, settle, START } from './support/mediaHarness';

beforeEach(() => {
  vi.useFakeTimers({ now: START });
  // With the random part fixed, the reconnect delays are exactly 1000, 2000 and 4000 ms, and the
  // tests can advance by those values.
  vi.spyOn(Math, 'random').mockReturnValue(0);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Publishing is off by default, since these tests are about signaling. `options` is spread last
 * and can turn it on again. Without a room argument each call gets a room of its own, so clients
 * that should meet must be given the same one.
 */
async function joined(participantId: string, room = new FakeRoomService(), options = {}) {
  const h = mediaClient(participantId, { publishVideo: false, publishAudio: false, ...options }, room);
  const result = outcome(h.client.join());
  await settle();
  // Without this check a join that failed or hung would show up later as a puzzling assertion
  // error.
  if (result.error || !result.done) throw result.error ?? new Error('join did not complete');
  return h;
}

describe('the room socket', () => {
  it('after a drop: "reconnecting" attempt 1, "rtc.room.join" again on the new socket, "connected" resumed on its roster', async () => {
    const { client, room, of } = await joined('a');
    room.last.drop(1006);
    await settle();
    expect(client.state).toBe('reconnecting');
    expect(of('reconnecting')).toEqual([{ code: 1006, attempt: 1 }]);
    // 999 ms and then 1 ms pin the delay from both sides: no new socket just before the full
    // second, one right at it.
    await vi.advanceTimersByTimeAsync(999);
    expect(room.sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(room.sockets).toHaveLength(2);
    // The join has to be the first frame on the new socket, which knows nothing of the earlier
    // session.
    expect(room.framesOf(room.last)[0]).toMatchObject({ type: 'rtc.room.join' });
    expect(of('connected').map((d) => d.resumed)).toEqual([false, true]);
    expect(client.state).toBe('connected');
    // The 1000 ms spent waiting for the reconnect do not count towards this value.
    expect(client.getConnectionDiagnostics().joinedAfterMs).toBe(0);

    // The roster reset the back-off: a later drop starts from attempt 1 again.
    room.last.drop(4000);
    await settle();
    expect(of('reconnecting').at(-1)).toEqual({ code: 4000, attempt: 1 });
  });

  it('counts attempts while the service stays away and backs off as the table says', async () => {
    const { room, of } = await joined('a');
    // New sockets now stay unopened until the test fails them, so each round covers exactly one
    // attempt.
    room.autoOpen = false;
    room.last.drop();
    await settle();
    const opened: number[] = [];
    for (let i = 0; i < 3; i += 1) {
      const before = room.sockets.length;
      const t0 = Date.now();
      // Advances in steps of 100 ms until a socket appears, so a delay is measured to the next 100
      // ms.
      while (room.sockets.length === before) await vi.advanceTimersByTimeAsync(100);
      opened.push(Date.now() - t0);
      room.last.fail();
      await settle();
    }
    expect(opened).toEqual([1000, 2000, 4000]);
    // An attempt is announced when it is scheduled, not when its socket opens. The drop announces
    // 1 and the three failures 2, 3 and 4, so the fourth has no socket yet.
    expect(of('reconnecting').map((d) => d.attempt)).toEqual([1, 2, 3, 4]);
  });

  it('a reconnect attempt that gets no roster is closed after 15 s and the next one is scheduled', async () => {
    const { room, of, client } = await joined('a');
    // The next socket opens but gets no roster, so being open is not enough to count as
    // reconnected.
    room.answerJoins = false;
    room.last.drop();
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    const hung = room.last;
    expect(hung.readyState).toBe(1);
    // The hung socket sent its join while answers were off, so it stays without a roster. Only the
    // next attempt gains from this.
    room.answerJoins = true;
    await vi.advanceTimersByTimeAsync(15_000);
    await settle();
    // The hung socket is closed, so the service cannot keep a ghost participant for it.
    expect(hung.closeCalls).toEqual([{ code: 1000, reason: 'Signaling timed out' }]);
    // The timeout counts as a failed attempt, so the delay is now the second step, 2000 ms. The
    // three sockets are the original, the hung one and the one that succeeds.
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(room.sockets).toHaveLength(3);
    expect(client.state).toBe('connected');
    expect(of('connected').map((d) => d.resumed)).toEqual([false, true]);
  });

  it("an attempt's open timer never touches the healthy socket that followed it", async () => {
    const { room, client, of } = await joined('a');
    room.answerJoins = false;
    room.last.drop();
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    // The reconnect attempt's socket fails before its roster; the next attempt succeeds.
    room.answerJoins = true;
    // This drops the reconnect attempt's own socket, whose 15 s limit would still be ahead.
    room.last.drop();
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    const healthy = room.last;
    expect(client.state).toBe('connected');
    // Goes well beyond that 15 s limit. A timer left over from the failed attempt would close the
    // current socket or open a fourth.
    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
    expect(healthy.closeCalls).toEqual([]);
    expect(room.sockets).toHaveLength(3);
    expect(of('reconnecting').map((d) => d.attempt)).toEqual([1, 2]);
  });

  it('ignores the frames of a socket it has replaced', async () => {
    const { room, client, of } = await joined('a');
    const old = room.last;
    old.drop();
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    // Marked open again, so that a closed state is not what keeps the frames out. The client has
    // to tell that the socket is no longer its current one.
    old.readyState = 1;
    old.deliver({ type: 'rtc.chat', message: 'stale' });
    old.deliver({ type: 'rtc.room.peers', peers: [{ participantId: 'ghost' }] });
    await settle();
    expect(of('chatupdate')).toEqual([]);
    expect(of('participantjoined')).toEqual([]);
    expect(client.getStats().participantCount).toBe(1);
  });

  it('handles frames one after another: a chat behind an offer waits until the answer went out', async () => {
    const { room, client, webrtc, events } = await joined('b');
    const hold = deferred<void>();
    // Set before the offer arrives, because b creates its connection on receiving it. The held
    // promise then stops b while it applies the remote description.
    webrtc.onCreate = (pc) => {
      pc.beforeSetRemote = () => hold.promise;
    };
    const socket = room.last;
    // A separate FakeWebRtc produces the offer, so it does not add a connection to the client
    // under test.
    const offer = await new FakeWebRtc()
      .createPeerConnection({ iceServers: [], iceTransportPolicy: 'all' })
      .createOffer();
    socket.deliver({ type: 'rtc.offer', sender: { participantId: 'a' }, negotiationId: 'n1', description: offer });
    socket.deliver({ type: 'rtc.chat', message: 'after the offer', sender: { participantId: 'a' } });
    await settle();
    expect(events.map((e) => e.type)).not.toContain('chatupdate');
    hold.resolve();
    await settle();
    const answerSent = events.findIndex((e) => (e.detail as { phase?: string }).phase === 'answer-sent');
    const chat = events.findIndex((e) => e.type === 'chatupdate');
    // `findIndex` gives -1 when nothing matches, so this also proves that the answer was sent at
    // all.
    expect(answerSent).toBeGreaterThan(0);
    expect(chat).toBeGreaterThan(answerSent);
    const sent = room.framesOf(socket).map((f) => f.type);
    expect(sent).toContain('rtc.answer');
    expect(client.getStats().participantCount).toBe(2);
  });

  it('sends "ping" every 20 s and closes with 4000 when nothing arrived for 45 s', async () => {
    const { room, of } = await joined('a');
    const socket = room.last;
    socket.onClientFrame = null; // the service goes silent
    await vi.advanceTimersByTimeAsync(20_000);
    expect(socket.sent.at(-1)).toBe('ping');
    // The silence now lasts 60 s. At 40 s it was still within the 45 s limit; 60 s is past it and
    // also falls on a ping interval.
    await vi.advanceTimersByTimeAsync(40_000);
    await settle();
    expect(socket.closeCalls).toEqual([{ code: 4000, reason: 'Signaling heartbeat timed out' }]);
    expect(of('reconnecting')[0]).toEqual({ code: 4000, attempt: 1 });
  });

  it('with reconnect off a drop leaves the client "disconnected" without an event', async () => {
    const { room, client, types } = await joined('a', new FakeRoomService(), { reconnect: false });
    room.last.drop();
    // A minute is far beyond the first reconnect delay, so a scheduled attempt would have opened a
    // second socket by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(client.state).toBe('disconnected');
    expect(types()).not.toContain('reconnecting');
    expect(room.sockets).toHaveLength(1);
  });
});

describe('membership', () => {
  it('announces the roster with initial true, later joins without it, and leaves', async () => {
    const room = new FakeRoomService();
    const b = await joined('b', room);
    const c = await joined('c', room);
    // a comes last and therefore learns of b and c from the roster, while b sees c and a arrive
    // one by one.
    const a = await joined('a', room);
    expect(a.of('participantjoined')).toEqual([
      { participantId: 'b', externalUserId: 'user-b', initial: true },
      { participantId: 'c', externalUserId: 'user-c', initial: true },
    ]);
    expect(b.of('participantjoined')).toEqual([
      { participantId: 'c', externalUserId: 'user-c' },
      { participantId: 'a', externalUserId: 'user-a' },
    ]);
    expect(a.client.getStats().participantCount).toBe(3);
    await c.client.leave();
    await settle();
    expect(a.of('participantleft')).toEqual([{ participantId: 'c', externalUserId: 'user-c' }]);
    expect(b.of('participantleft')).toEqual([{ participantId: 'c', externalUserId: 'user-c' }]);
    expect(a.client.getStats().participantCount).toBe(2);
  });

  it('a roster that no longer lists an announced participant says "participantleft" before any new "participantjoined"', async () => {
    const { room, types, of } = await joined('a');
    const socket = room.last;
    socket.deliver({ type: 'rtc.room.peers', peers: [{ participantId: 'b' }] });
    await settle();
    // A roster is the full list, not an addition: b is missing from it, so b has left.
    socket.deliver({ type: 'rtc.room.peers', peers: [{ participantId: 'c' }] });
    await settle();
    const membership = types().filter((t) => t.startsWith('participant'));
    expect(membership).toEqual(['participantjoined', 'participantleft', 'participantjoined']);
    // There is no externalUserId here because the roster entry for b did not carry one.
    expect(of('participantleft')).toEqual([{ participantId: 'b' }]);
    // Each roster raises 'connected'. `resumed` stays false because all three came over the same
    // socket, with no reconnect between them.
    expect(of('connected').map((d) => d.resumed)).toEqual([false, false, false]);
  });

  it('passes chat and controls on whole, and ignores unknown, malformed, sender-less and own frames', async () => {
    const { room, of, types } = await joined('a');
    const socket = room.last;
    // Marks where the events of the join end, so only those caused by the frames below are
    // compared.
    const before = types().length;
    socket.deliver({ type: 'rtc.chat', message: 'hello', sender: { participantId: 'b' } });
    socket.deliver({ type: 'rtc.control', action: 'wave', detail: { x: 1 } });
    socket.deliver('not json');
    socket.deliver({ type: 'rtc.offer', description: { type: 'offer', sdp: '' } });
    socket.deliver({ type: 'rtc.room.join' });
    // A join frame carrying the client's own id must not make it open a connection to itself.
    socket.deliver({ type: 'rtc.room.join', sender: { participantId: 'a' } });
    socket.deliver({ type: 'something.else' });
    await settle();
    // Seven frames go in and two events come out. A bad frame neither raises an event nor stops
    // the ones after it.
    expect(types().slice(before)).toEqual(['chatupdate', 'control']);
    expect(of('chatupdate')).toEqual([{ type: 'rtc.chat', message: 'hello', sender: { participantId: 'b' } }]);
    expect(of('control')).toEqual([{ type: 'rtc.control', action: 'wave', detail: { x: 1 } }]);
  });
});
