/*
 * Checks how clients in one fake room build and tear down a mesh of peer connections: who offers,
 * how answers and candidates are matched to a peer, and what happens when a connection or room
 * socket is lost. Each client is joined and settled before the next, so negotiation has run its
 * course when a test starts to assert. Evidence comes from three sides: the frames a socket sent,
 * the events a client raised and the state of its fake connections. Where a test needs to control
 * the order or content of signalling, it delivers frames by hand instead of joining a second
 * client.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { offersTo } from '../src/MeshTransport';
import { FakeRoomService } from './support/FakeRoomService';
import type { FakePeerConnection } from './support/FakeWebRtc';
import { mediaClient, outcome, settle, START } from './support/mediaHarness';

// Reconnect tests step the clock by a fixed 1000 ms, so both the time and anything drawn from
// Math.random() must be the same on each run.
beforeEach(() => {
  vi.useFakeTimers({ now: START });
  vi.spyOn(Math, 'random').mockReturnValue(0);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

type Harness = ReturnType<typeof mediaClient>;

async function join(h: Harness): Promise<Harness> {
  const result = outcome(h.client.join());
  await settle();
  if (result.error || !result.done) throw result.error ?? new Error('join did not complete');
  // The second round lets the offer, answer and candidates that follow the join cross between the
  // clients. Tests read finished negotiations straight after this helper.
  await settle();
  return h;
}

/**
 * The "b" client joins first, so "a" finds it present. The ids still decide the roles: "a" sorts
 * first and makes the offer.
 */
async function pair(options = {}) {
  const room = new FakeRoomService();
  const b = await join(mediaClient('b', options, room));
  const a = await join(mediaClient('a', options, room));
  return { room, a, b };
}

/**
 * Filtering by peer matters with several connections, whose phases would otherwise be interleaved
 * in one list.
 */
const phases = (h: Harness, peer: string) =>
  h
    .of<{ participantId: string; phase: string }>('negotiation')
    .filter((d) => d.participantId === peer)
    .map((d) => d.phase);

/**
 * Defaults to the newest connection, which after a rejoin is the replacement. Keep the returned
 * object if the old one is needed later.
 */
const peerConnection = (h: Harness, index = -1): FakePeerConnection => {
  const pc = h.webrtc.connections.at(index);
  if (!pc) throw new Error('no connection');
  return pc;
};

describe('two participants', () => {
  it('only the one whose id sorts first offers; the other answers; both confirm media', async () => {
    const { a, b, room } = await pair();
    expect(room.framesOf(room.socketOf('a')).filter((f) => f.type === 'rtc.offer')).toHaveLength(1);
    expect(room.framesOf(room.socketOf('b')).filter((f) => f.type === 'rtc.offer')).toHaveLength(0);
    expect(room.framesOf(room.socketOf('b')).filter((f) => f.type === 'rtc.answer')).toEqual([
      expect.objectContaining({ targetParticipantId: 'a', negotiationId: expect.any(String) }),
    ]);
    // Only the opening phases have a fixed order; candidate phases may fall between the later
    // ones, so those are checked by presence.
    expect(phases(a, 'b').slice(0, 2)).toEqual(['offer-created', 'offer-sent']);
    expect(phases(a, 'b')).toContain('answer-received');
    expect(phases(b, 'a').slice(0, 4)).toEqual([
      'offer-received',
      'remote-description-set',
      'answer-created',
      'answer-sent',
    ]);
    expect(phases(b, 'a')).toEqual(
      expect.arrayContaining(['ice-candidate-sent', 'ice-candidate-received', 'ice-gathering-complete']),
    );
    // Both ends must reach the same result although only one of them offered.
    for (const [h, other] of [
      [a, 'b'],
      [b, 'a'],
    ] as const) {
      expect(h.of('remotestream').map((d) => (d.track as { kind: string }).kind)).toEqual(['audio', 'video']);
      const media = h.of('mediaconnected');
      expect(media).toEqual([
        expect.objectContaining({
          participantId: other,
          first: true,
          transportConnected: true,
          inboundBytes: expect.any(Number),
        }),
      ]);
      expect(media[0]?.inboundBytes).toBeGreaterThan(0);
      const types = h.types();
      expect(types.indexOf('remotetrackactive')).toBeLessThan(types.indexOf('mediaconnected'));
      // Sorted because the order in which the two kinds become active is not part of the contract.
      expect(
        h
          .of('remotetrackactive')
          .map((d) => d.kind)
          .sort(),
      ).toEqual(['audio', 'video']);
      // The stage still reads "negotiating" with media flowing, so `mediaConnected` is the field
      // that tells success.
      expect(h.client.getConnectionDiagnostics()).toMatchObject({
        mediaConnected: true,
        mediaConnectedParticipantId: other,
        stage: 'negotiating',
        peers: [
          expect.objectContaining({ participantId: other, connectionState: 'connected', transportConnected: true }),
        ],
      });
    }
    // Candidates crossed and were added on both ends.
    expect(peerConnection(a).addedCandidates).toHaveLength(1);
    expect(peerConnection(b).addedCandidates).toHaveLength(1);
  });

  it('three participants form a full mesh, each offering only to those whose ids sort after its own', async () => {
    const room = new FakeRoomService();
    const c = await join(mediaClient('c', {}, room));
    const b = await join(mediaClient('b', {}, room));
    const a = await join(mediaClient('a', {}, room));
    await settle();
    // Hides the imported rule of the same name inside this test and lists the targets of offers
    // actually sent.
    const offersTo = (id: string) =>
      room
        .framesOf(room.socketOf(id))
        .filter((f) => f.type === 'rtc.offer')
        .map((f) => f.targetParticipantId);
    // Three pairs give three offers: a to b, a to c and b to c. None is doubled, and "c" only
    // answers.
    expect(offersTo('a').sort()).toEqual(['b', 'c']);
    expect(offersTo('b')).toEqual(['c']);
    expect(offersTo('c')).toEqual([]);
    for (const h of [a, b, c]) {
      expect(h.client.getStats().participantCount).toBe(3);
      // One confirmation for each remote peer, while the participant count of 3 includes the
      // client itself.
      expect(h.of('mediaconnected')).toHaveLength(2);
    }
  });

  it('a participant without camera or microphone still negotiates through recvonly transceivers', async () => {
    const room = new FakeRoomService();
    const viewer = await join(mediaClient('b', { publishAudio: false, publishVideo: false }, room));
    const a = await join(mediaClient('a', {}, room));
    expect(viewer.webrtc.mediaRequests).toEqual([]);
    // With no local tracks there would be nothing to describe in an SDP, so receive-only
    // transceivers supply the audio and video sections.
    expect(peerConnection(viewer).transceivers.map((t) => [t.kind, t.direction])).toEqual([
      ['audio', 'recvonly'],
      ['video', 'recvonly'],
    ]);
    expect(viewer.of('mediaconnected')).toHaveLength(1);
    // Nothing comes back from the viewer: its peer is confirmed on transport alone.
    expect(a.of('mediaconnected')).toEqual([expect.objectContaining({ participantId: 'b', inboundBytes: 0 })]);
  });

  it('applies the ICE servers and transport policy to every connection', async () => {
    const room = new FakeRoomService();
    await join(mediaClient('b', {}, room));
    const iceServers = [{ urls: 'stun:127.0.0.1:3478' }];
    const a = mediaClient('a', { iceTransportPolicy: 'relay' }, room);
    // Written before the join, as a connection takes its configuration when it is created.
    (a.client.credential as { iceServers?: unknown[] }).iceServers = iceServers;
    await join(a);
    expect(peerConnection(a).config).toEqual({ iceServers, iceTransportPolicy: 'relay' });
  });
});

describe('collisions and answers', () => {
  it('when both offer at once, the offerer by the rule ignores the other offer; the other rolls back and answers', async () => {
    const { a, b, room } = await pair();
    // Both changes start before either side has seen the other's offer, which forces the
    // collision.
    await Promise.all([a.client.setPreferredVideoCodec('h264'), b.client.setPreferredVideoCodec('h264')]);
    await settle();
    const offersFromB = room.framesOf(room.socketOf('b')).filter((f) => f.type === 'rtc.offer');
    const answersFromA = room.framesOf(room.socketOf('a')).filter((f) => f.type === 'rtc.answer');
    // The first negotiation needed no offer from "b", so this one belongs to the collision. The
    // absence of an answer from "a" shows that it was ignored.
    expect(offersFromB).toHaveLength(1);
    expect(answersFromA).toHaveLength(0);
    expect(phases(b, 'a')).toContain('offer-received');
    // Both ends must come back to "stable"; an offer left pending on either side would block later
    // negotiations.
    expect(peerConnection(a).signalingState).toBe('stable');
    expect(peerConnection(b).signalingState).toBe('stable');
    expect(a.of('codecchange')).toEqual([{ preferredVideoCodec: 'h264' }]);
    expect(b.of('codecchange')).toEqual([{ preferredVideoCodec: 'h264' }]);
    // Both ends now put H264 first in what they send.
    const lastLocal = (h: Harness) => h.webrtc.localDescriptions.at(-1)?.description.sdp ?? '';
    // Payload types 102 and 103 move ahead of 96 and 97. The order on the m-line is the order of
    // preference.
    expect(lastLocal(a)).toMatch(/m=video 9 UDP\/TLS\/RTP\/SAVPF 102 103 96 97/);
    expect(lastLocal(b)).toMatch(/m=video 9 UDP\/TLS\/RTP\/SAVPF 102 103 96 97/);
  });

  it('drops an answer whose negotiationId is not the active one, after noting "answer-received"', async () => {
    const room = new FakeRoomService();
    const a = await join(mediaClient('a', {}, room));
    const socket = room.last;
    // No real client stands behind this "b", so the offer stays unanswered until the test supplies
    // an answer.
    socket.deliver({ type: 'rtc.room.join', sender: { participantId: 'b' } });
    await settle();
    const pc = peerConnection(a);
    expect(pc.signalingState).toBe('have-local-offer');
    const answer = { type: 'answer', sdp: 'v=0\r\n' };
    socket.deliver({ type: 'rtc.answer', sender: { participantId: 'b' }, negotiationId: 'stale', description: answer });
    // An answer from an unknown participant must not create a peer: the count below stays at 2,
    // for "a" and "b".
    socket.deliver({ type: 'rtc.answer', sender: { participantId: 'z' }, description: answer });
    await settle();
    // The phase is noted on arrival, before the id is compared, so "answer-received" alone does
    // not mean the answer was applied.
    expect(phases(a, 'b').at(-1)).toBe('answer-received');
    expect(pc.signalingState).toBe('have-local-offer');
    expect(a.client.getStats().participantCount).toBe(2);
    // The matching id is read from the offer frame actually sent, since the client chooses it.
    const offer = room.framesOf(socket).find((f) => f.type === 'rtc.offer');
    socket.deliver({
      type: 'rtc.answer',
      sender: { participantId: 'b' },
      negotiationId: offer?.negotiationId,
      description: answer,
    });
    await settle();
    expect(pc.signalingState).toBe('stable');
    expect(phases(a, 'b').at(-1)).toBe('remote-description-set');
    // A repeated answer finds no offer waiting and is dropped without an error.
    socket.deliver({ type: 'rtc.answer', sender: { participantId: 'b' }, description: answer });
    await settle();
    // Stale, unknown and repeated answers are ordinary in a racing exchange, so none of them may
    // surface as an error.
    expect(a.of('signalingerror')).toEqual([]);
  });

  it('a candidate from a participant not yet known creates the peer without an offer', async () => {
    const { client, room, of } = await join(mediaClient('a'));
    room.last.deliver({ type: 'rtc.ice', sender: { participantId: 'z' }, candidate: { candidate: 'candidate:1' } });
    await settle();
    expect(client.getStats().participantCount).toBe(2);
    // `at` is 0 because it is measured relative to this run and the clock has not moved since the
    // join.
    expect(of('negotiation')).toEqual([{ participantId: 'z', phase: 'ice-candidate-received', at: 0 }]);
    // By the id rule "a" would offer to "z", yet a lone candidate only sets up the peer to receive
    // what follows.
    expect(room.framesOf(room.last).filter((f) => f.type === 'rtc.offer')).toEqual([]);
  });
});

describe('peer life', () => {
  it('a failed connection gives one forced sample, then "participantleft"', async () => {
    const { a } = await pair();
    const before = a.of('stats').length;
    peerConnection(a).setTransport('failed');
    await settle();
    const types = a.types();
    const failedAt = types.lastIndexOf('peerconnectionstate');
    expect(types.slice(failedAt)).toContain('participantleft');
    const stats = a.of<{ latestQuality: { connectionState: string; networkScore: number } }>('stats');
    // No time has passed, so the one extra sample is caused by the failure and not by the loop. It
    // is taken while the peer still exists, hence its "failed" state.
    expect(stats).toHaveLength(before + 1);
    expect(stats.at(-1)?.latestQuality).toMatchObject({ connectionState: 'failed', networkScore: 0 });
    expect(a.of('participantleft')).toEqual([{ participantId: 'b', externalUserId: 'user-b' }]);
    expect(a.client.getStats().participantCount).toBe(1);
  });

  it('a rejoining participant gets a fresh connection, and a late "failed" of the old one leaves it alone', async () => {
    const { a, room } = await pair();
    const old = peerConnection(a);
    // b's socket drops without the room noticing, and b comes back with new connections.
    room.members.delete('b');
    // The membership was removed first, so the room has no departure to announce and "a" learns of
    // the change only through the rejoin.
    room.socketOf('b').drop();
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    const fresh = peerConnection(a);
    expect(fresh).not.toBe(old);
    expect(old.closed).toBe(true);
    // Makes the closed connection look open again, so that the late "failed" tests whether the
    // client still listens to a connection it has replaced.
    old.closed = false;
    old.setTransport('failed');
    await settle();
    // Handling that event by participant id alone would remove the healthy new connection of the
    // same "b".
    expect(a.of('participantleft')).toEqual([]);
    expect(a.client.getStats().participantCount).toBe(2);
    expect(fresh.connectionState).toBe('connected');
    // The fresh connection's media is confirmed on its own, not taken over from the stale one.
    expect(
      a.of<{ participantId: string; first: boolean }>('mediaconnected').map((d) => [d.participantId, d.first]),
    ).toEqual([
      ['b', true],
      ['b', false],
    ]);
  });

  it('a dropped room socket closes every peer; the roster after the reconnect renegotiates and confirms media again', async () => {
    const { a, b, room } = await pair();
    // Kept before the drop, because peerConnection(b) returns a different object once the client
    // has reconnected.
    const before = peerConnection(b);
    room.drop('b');
    await settle();
    expect(before.closed).toBe(true);
    // While disconnected the count is 0, not 1: the client does not count itself either.
    expect(b.client.getStats().participantCount).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(b.of('connected').map((d) => d.resumed)).toEqual([false, true]);
    // Here `first` is true twice, as the client that lost its room connection begins a new phase.
    // In the rejoin test above, "a" stayed connected and saw false the second time.
    expect(b.of('mediaconnected').map((d) => d.first)).toEqual([true, true]);
    expect(peerConnection(b).connectionState).toBe('connected');
    // Unlike the silent loss above, the room notices this drop, so "a" sees a departure followed
    // by a new arrival.
    expect(a.of('participantleft')).toHaveLength(1);
    expect(a.of('participantjoined').at(-1)).toEqual({ participantId: 'b', externalUserId: 'user-b' });
  });

  it('leave() closes connections without "participantleft", and the others are told', async () => {
    const { a, b } = await pair();
    await b.client.leave();
    await settle();
    // The event means that someone else left; a client that leaves by itself does not report each
    // remaining peer as gone.
    expect(b.of('participantleft')).toEqual([]);
    expect(peerConnection(b).closed).toBe(true);
    expect(a.of('participantleft')).toEqual([{ participantId: 'b', externalUserId: 'user-b' }]);
  });
});

describe('the offerer rule', () => {
  // The rows cover a difference early in the id, one in the last character, and a digit against a
  // letter, where "9" sorts before "a".
  it.each([
    ['p-0a', 'p-1b', true],
    ['p-1b', 'p-0a', false],
    ['p-abc', 'p-abd', true],
    ['p-9', 'p-a', true],
  ])('%s offers to %s: %s', (self, other, offers) => {
    expect(offersTo(self, other)).toBe(offers);
    // Swapping the ids must flip the result, so exactly one side of each pair offers. If both
    // returned false, neither would ever start.
    expect(offersTo(other, self)).toBe(!offers);
  });
});
