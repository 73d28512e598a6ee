import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TransportHost } from '../src/MediaTransport';
import { MeshTransport } from '../src/MeshTransport';
import type { RtcClientEventMap } from '../src/rtcClientEvents';
import type { JsonObject, RtcParticipant } from '../src/types';
import { fakeStream, FakeWebRtc } from './support/FakeWebRtc';
import { settle, START } from './support/mediaHarness';

beforeEach(() => {
  vi.useFakeTimers({ now: START });
});
afterEach(() => {
  vi.useRealTimers();
});

const who = (participantId: string): RtcParticipant => ({ participantId, externalUserId: `user-${participantId}` });

type Sent = JsonObject & { type: string };

/** One mesh transport with the WebRTC stand-in and a host that records what it is told. */
function side(participantId: string) {
  const webrtc = new FakeWebRtc();
  const sent: Sent[] = [];
  const events: Array<{ type: keyof RtcClientEventMap; detail: unknown }> = [];
  // Failures, departures and replacements share one list, so a test can check their order as well
  // as their presence.
  const calls: string[] = [];
  // Null until relayTo is called. Until then a frame is recorded in `sent` and reaches nobody,
  // which lets a test hold both offers back and hand them over itself.
  let deliver: ((message: Sent) => void) | null = null;
  const host: TransportHost = {
    participantId,
    iceServers: [],
    iceTransportPolicy: 'all',
    receiveAudio: true,
    receiveVideo: true,
    webrtc,
    send: (message) => {
      sent.push(message);
      deliver?.(message);
      return true;
    },
    emit: (type, detail) => events.push({ type, detail }),
    sinceJoin: () => 0,
    isStopped: () => false,
    // `stream` is declared below the host; this works because the function reads it when called,
    // after `side` has set it.
    localStream: () => stream,
    effectiveQuality: () => 'medium',
    preferredVideoCodec: () => 'auto',
    onMediaChange: () => {},
    onTrackUnmuted: () => {},
    onConnectionFailed: () => calls.push('failed'),
    onParticipantGone: (p) => calls.push(`gone:${p.participantId}`),
    onParticipantReplaced: (id) => calls.push(`replaced:${id}`),
  };
  const stream = fakeStream(['audio', 'video']);
  const transport = new MeshTransport(host);
  return {
    participantId,
    transport,
    webrtc,
    sent,
    events,
    calls,
    types: () => sent.map((m) => m.type),
    relayTo(other: { participantId: string; transport: MeshTransport }) {
      deliver = (message) => {
        // Drops frames addressed to someone else, as a room service would route them by target.
        if (message.targetParticipantId !== other.participantId) return;
        void other.transport.handleNegotiation(message.type, who(participantId), message);
      };
    },
  };
}

/** Two transports that see each other in the roster, their frames relayed between them. */
async function pair(first = 'a', second = 'b') {
  const a = side(first);
  const b = side(second);
  a.relayTo(b);
  b.relayTo(a);
  // Both sides are admitted before either negotiates, so no relayed offer arrives from a
  // participant the receiver has not yet been told about.
  b.transport.admit([who(first)]);
  a.transport.admit([who(second)]);
  await Promise.all([a.transport.negotiate([who(second)]), b.transport.negotiate([who(first)])]);
  await settle();
  return { a, b };
}

describe('the mesh transport', () => {
  it('only the side whose id sorts first offers; both end connected, with remote streams and snapshots', async () => {
    const { a, b } = await pair();
    // ICE frames are filtered out because their number does not matter here. "a" sorts before "b",
    // so a offers and b only answers.
    expect(a.types().filter((t) => t !== 'rtc.ice')).toEqual(['rtc.offer']);
    expect(b.types().filter((t) => t !== 'rtc.ice')).toEqual(['rtc.answer']);
    for (const s of [a, b]) {
      expect(s.webrtc.last.connectionState).toBe('connected');
      expect(
        s.transport
          .getRemoteStreams()[0]
          ?.stream.getTracks()
          .map((t) => t.kind),
      ).toEqual(['audio', 'video']);
    }
    expect(a.transport.snapshotPeers()).toEqual([
      expect.objectContaining({ participantId: 'b', connectionState: 'connected', transportConnected: true }),
    ]);
  });

  it('confirms a participant only once its counters show bytes', async () => {
    const { a } = await pair();
    const before = a.transport.readMedia('b');
    // Connected is not enough: before a probe has read the counters there is nothing to confirm,
    // and the transport asks for a probe at once.
    expect(before).toEqual({ confirmable: [], probe: true, probeNow: true });
    expect(a.transport.awaitingInbound(new Set())).toBe(true);
    await a.transport.probeInbound();
    const after = a.transport.readMedia('b');
    expect(after.confirmable.map((c) => [c.participantId, c.record.bytes > 0])).toEqual([['b', true]]);
    const active = a.events.filter((e) => e.type === 'remotetrackactive').map((e) => e.detail);
    expect(active).toEqual([
      { participantId: 'b', kind: 'audio' },
      { participantId: 'b', kind: 'video' },
    ]);
    // b is the sole remote, so with b in the set nobody is left to wait for.
    expect(a.transport.awaitingInbound(new Set(['b']))).toBe(false);
  });

  it('when both offer at once, the offerer by the rule keeps its offer and the other rolls back', async () => {
    const a = side('a');
    const b = side('b');
    // Neither relays yet: both make an offer before seeing the other's.
    a.transport.admit([who('b')]);
    b.transport.admit([who('a')]);
    await a.transport.negotiate([who('b')]);
    await b.transport.negotiate([who('a')]);
    // b sorts after a, so its negotiate() leaves the offer to the other side.
    expect(b.types()).not.toContain('rtc.offer');
    // b offers as well, as after a codec change, before a's offer reaches it.
    await b.transport.setPreferredVideoCodec();
    // Now both sides hold an unanswered local offer, which is the collision under test.
    expect(b.webrtc.last.signalingState).toBe('have-local-offer');
    const offerOf = (s: ReturnType<typeof side>) => s.sent.find((m) => m.type === 'rtc.offer') as Sent;
    await a.transport.handleNegotiation('rtc.offer', who('b'), offerOf(b));
    await b.transport.handleNegotiation('rtc.offer', who('a'), offerOf(a));
    await settle();
    expect(a.types()).not.toContain('rtc.answer');
    expect(b.types()).toContain('rtc.answer');
    // a ignored b's offer and still waits: b's answer is recorded but, without a relay, never
    // reaches a.
    expect(a.webrtc.last.signalingState).toBe('have-local-offer');
    expect(b.webrtc.last.signalingState).toBe('stable');
  });

  it('a join from a participant it already holds replaces the peer silently and offers again', async () => {
    const { a, b } = await pair();
    const old = a.webrtc.last;
    const offersBefore = a.types().filter((t) => t === 'rtc.offer').length;
    // b comes back with fresh connections of its own.
    b.transport.reset();
    b.transport.admit([who('a')]);
    await a.transport.handleJoin(who('b'));
    await settle();
    expect(old.closed).toBe(true);
    expect(a.webrtc.last).not.toBe(old);
    // The whole list is compared, so this also proves that no "gone:b" or "failed" was recorded.
    expect(a.calls).toEqual(['replaced:b']);
    expect(a.types().filter((t) => t === 'rtc.offer')).toHaveLength(offersBefore + 1);
    expect(a.webrtc.last.connectionState).toBe('connected');
    expect(a.transport.remoteCount()).toBe(1);
  });

  it('a failed connection is reported before the participant is gone; a roster removal is silent', async () => {
    const { a } = await pair('a', 'b');
    a.webrtc.last.setTransport('failed');
    // Checked without settling: both calls must have happened by the time the state change
    // returns.
    expect(a.calls).toEqual(['failed', 'gone:b']);
    expect(a.transport.remoteCount()).toBe(0);

    const { a: c } = await pair('c', 'd');
    const pc = c.webrtc.last;
    c.transport.removeParticipant('d');
    expect(pc.closed).toBe(true);
    // Closing the connection from this side must not look like a failure or a departure to the
    // host.
    expect(c.calls).toEqual([]);
    expect(c.transport.remoteCount()).toBe(0);
  });
});
