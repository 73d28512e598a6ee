/*
 * Drives the client's SFU transport under fake timers, mostly through a hand-written session that
 * records what the client asks of it. The factory option gives that session to the client while
 * the test keeps a reference, and joining starts it. From then on input comes from two sides: room
 * messages delivered on the fake socket, and remote streams emitted through the session's own
 * arguments. Inbound media is confirmed from the stats report of the uplink connection, which
 * tests replace to stage received bytes. One test leaves the factory out and runs the built-in
 * session against a scripted HTTP service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SfuSessionArgs, SfuSessionLike } from '../src/RtcClient';
import type { JsonObject, RtcParticipant } from '../src/types';
import type { PeerConnectionLike } from '../src/webrtc';
import { FakeRoomService } from './support/FakeRoomService';
import { ScriptedSfu } from './support/ScriptedSfu';
import { FakeTrack, type FakePeerConnection } from './support/FakeWebRtc';
import { mediaClient, outcome, settle, START } from './support/mediaHarness';

beforeEach(() => {
  // Media probes depend on time, so the clock has to be faked before a client exists; the tests
  // then decide how many milliseconds a probe gets.
  vi.useFakeTimers({ now: START });
});
afterEach(() => {
  vi.useRealTimers();
});

/** An SFU session whose uplink is a fake connection negotiated against a fake far end. */
class FakeSfuSession implements SfuSessionLike {
  /**
   * Null until start() runs. Tests reach through it to swap the stats report the client reads.
   */
  connection: FakePeerConnection | null = null;
  readonly announcements: JsonObject[] = [];
  readonly removed: string[] = [];
  announced = 0;
  closed = false;
  tiers: string[] = [];

  /**
   * The arguments stay readable so that a test can call args.emit and act as the session towards
   * the client.
   */
  constructor(readonly args: SfuSessionArgs) {}

  /**
   * Hands the connection over before negotiating, so the client can follow the offer and answer
   * from the beginning; the roster test expects those negotiation phases among its events.
   */
  async start(_stream: unknown, onConnection: (c: PeerConnectionLike) => void): Promise<void> {
    const pc = this.args.webrtc.createPeerConnection({
      iceServers: this.args.iceServers,
      iceTransportPolicy: this.args.iceTransportPolicy,
    }) as FakePeerConnection;
    this.connection = pc;
    onConnection(pc);
    // A second fake connection plays the service. The offer goes from pc to far and the answer
    // back, and each side sets its local description before the other reads it, so start()
    // resolves with the negotiation complete and no network involved.
    const far = this.args.webrtc.createPeerConnection({ iceServers: [], iceTransportPolicy: 'all' });
    await pc.setLocalDescription(await pc.createOffer({ offerToReceiveAudio: true }));
    await far.setRemoteDescription(pc.localDescription as never);
    await far.setLocalDescription(await far.createAnswer());
    await pc.setRemoteDescription(far.localDescription as never);
  }
  close(): void {
    this.closed = true;
  }
  remoteStreams() {
    return [];
  }
  readonly layerRequests: string[] = [];
  /**
   * While set, each layer request rejects with this error.
   */
  layerFailure: Error | null = null;
  async setRemoteQuality(participantId: string, layer: string): Promise<void> {
    // Recorded before the possible throw, so a refused request still shows up in the list.
    this.layerRequests.push(`${participantId}:${layer}`);
    if (this.layerFailure) throw this.layerFailure;
  }
  async applyQuality(tier: string): Promise<void> {
    this.tiers.push(tier);
  }
  announce(): void {
    this.announced += 1;
  }
  async handleAnnouncement(sender: RtcParticipant, detail: unknown): Promise<void> {
    this.announcements.push({ sender, detail } as unknown as JsonObject);
  }
  removeRemote(participantId: string): void {
    this.removed.push(participantId);
  }
}

describe('SFU transport', () => {
  // 'auto' picks the SFU for a meeting and the mesh for a video call. An explicit transport
  // overrides the mode, and a meeting that names no transport stays on the mesh, so the default is
  // not the same as 'auto'.
  it.each([
    [{ mode: 'meeting', transport: 'auto' }, 'sfu'],
    [{ mode: 'video', transport: 'auto' }, 'mesh'],
    [{ mode: 'meeting' }, 'mesh'],
    [{ mode: 'video', transport: 'sfu' }, 'sfu'],
    [{ mode: 'meeting', transport: 'mesh' }, 'mesh'],
  ] as const)('%j runs over the %s', (options, transport) => {
    expect(mediaClient('a', options).client.transport).toBe(transport);
  });

  it('a meeting join without a session factory runs the built-in session against the service', async () => {
    const sfu = new ScriptedSfu();
    const room = new FakeRoomService();
    // The client's own HTTP client carries the SFU API too.
    const { client, of } = mediaClient('a', { mode: 'meeting', transport: 'auto', fetch: sfu.fetch }, room);
    // The join is left running while settle() lets the pending work finish; outcome() keeps a
    // rejection in `error` for the check below.
    const joined = outcome(client.join());
    await settle();
    expect(joined.error).toBeUndefined();
    expect(client.transport).toBe('sfu');
    // Creating the session comes first, then publishing under its id. The id holds a slash and a
    // space, which must be escaped to stay one path segment: "sess/1 a" becomes "sess%2F1%20a".
    expect(sfu.requests.map((r) => r.path)).toEqual([
      '/v1/rtc/sfu/sessions',
      '/v1/rtc/sfu/sessions/sess%2F1%20a/tracks',
    ]);
    room.last.deliver({
      type: 'rtc.control',
      action: 'sfu.tracks',
      detail: { sessionId: 'sb', tracks: [{ trackName: 'b/audio' }] },
      sender: { participantId: 'b' },
    });
    await settle();
    expect(of('remotestream').map((d) => (d.participant as { participantId: string }).participantId)).toEqual(['b']);
    expect(of('remotetrackactive')).toEqual([{ participantId: 'b', kind: 'audio' }]);
    await client.leave();
  });

  it('runs the room through the session: roster, announcements, departures, media and stats', async () => {
    // Assigned inside the factory's closure, which TypeScript's narrowing does not follow; it
    // still takes the variable for null after the join, hence the cast below.
    let session: FakeSfuSession | null = null;
    const room = new FakeRoomService();
    const h = mediaClient(
      'a',
      {
        transport: 'sfu',
        sfuSessionFactory: (args) => (session = new FakeSfuSession(args)),
      },
      room,
    );
    const joined = outcome(h.client.join());
    await settle();
    expect(joined.error).toBeUndefined();
    const s = session as unknown as FakeSfuSession;
    expect(s.args).toMatchObject({
      signalingToken: 'room-token-a',
      roomId: 'room-1',
      participantId: 'a',
      simulcast: true,
      iceTransportPolicy: 'all',
    });
    // The client has applied one tier by itself during the join; the test asked for none.
    expect(s.tiers).toEqual(['medium']);
    expect(h.of('negotiation').map((d) => d.phase)).toEqual(
      expect.arrayContaining(['offer-created', 'remote-description-set']),
    );
    // Nobody else publishes yet, so the uplink alone confirms this client's own media.
    expect(h.of('mediaconnected')).toEqual([
      expect.objectContaining({ participantId: 'a', first: true, inboundBytes: 0 }),
    ]);

    const socket = room.last;
    socket.deliver({ type: 'rtc.room.join', sender: { participantId: 'b' } });
    socket.deliver({
      type: 'rtc.control',
      action: 'sfu.tracks',
      detail: { sessionId: 's1', tracks: [] },
      sender: { participantId: 'b' },
    });
    socket.deliver({ type: 'rtc.control', action: 'wave', detail: {} });
    await settle();
    expect(s.announced).toBe(2);
    expect(s.announcements).toHaveLength(1);
    // Of the two control messages only 'wave' surfaces as an event. The 'sfu.tracks' one goes to
    // the session instead, which is why it is counted in `announcements`.
    expect(h.of('control')).toEqual([{ type: 'rtc.control', action: 'wave', detail: {} }]);
    expect(h.client.getStats().participantCount).toBe(2);
    expect(h.client.snapshotPeers().map((p) => p.participantId)).toEqual(['a', 'b']);
    expect(h.client.sendControl('sfu.tracks', { sessionId: 's1', tracks: [] })).toBe(true);

    socket.deliver({ type: 'rtc.peer.left', sender: { participantId: 'b' } });
    await settle();
    expect(s.removed).toEqual(['b']);
    expect(h.of('participantleft')).toEqual([{ participantId: 'b' }]);

    // Inbound rows are owned by their track's participant; rows of unknown tracks count for the uplink only.
    socket.deliver({ type: 'rtc.room.join', sender: { participantId: 'c' } });
    await settle();
    // Swapped in before the stream is emitted, so the probe that follows already finds bytes for
    // track 'tc'. No participant owns track 'nobody'.
    (s.connection as FakePeerConnection).statsReport = () => [
      { id: 'r1', type: 'inbound-rtp', kind: 'video', trackIdentifier: 'tc', bytesReceived: 500, packetsReceived: 5 },
      {
        id: 'r2',
        type: 'inbound-rtp',
        kind: 'audio',
        trackIdentifier: 'nobody',
        bytesReceived: 200,
        packetsReceived: 2,
      },
    ];
    // This event ties track id 'tc' to participant c; without it row r1 would have no owner and c
    // could not be confirmed.
    s.args.emit('remotestream', {
      participant: { participantId: 'c' },
      stream: {},
      track: { id: 'tc', kind: 'video' },
    });
    await settle();
    expect(h.of('remotestream')).toHaveLength(1);
    expect(h.of('remotetrackactive')).toEqual([{ participantId: 'c', kind: 'video' }]);
    // `first` is about the client's first confirmed media, not the participant's: a's uplink
    // already took it during the join, so c gets false.
    expect(h.of('mediaconnected').at(-1)).toMatchObject({ participantId: 'c', first: false, inboundBytes: 500 });
    // The uplink row of a sums both inbound rows, 500 + 200 = 700, while c is credited only with
    // its own track's 500.
    expect(h.client.snapshotPeers().map((p) => [p.participantId, p.inboundBytes])).toEqual([
      ['a', 700],
      ['c', 500],
    ]);

    const sample = await h.client.collectQualitySample();
    expect(sample.statsTransport).toBe('sfu');
    await h.client.leave();
    expect(s.closed).toBe(true);
  });

  it("setRemoteQuality() settles as the session's layer update does", async () => {
    let session: FakeSfuSession | null = null;
    const h = mediaClient('a', { transport: 'sfu', sfuSessionFactory: (args) => (session = new FakeSfuSession(args)) });
    outcome(h.client.join());
    await settle();
    const s = session as unknown as FakeSfuSession;
    await expect(h.client.setRemoteQuality('b', 'h')).resolves.toBeUndefined();
    s.layerFailure = new Error('SFU layer update failed with HTTP 409');
    // The session's error reaches the caller unchanged, so an application can tell a refused layer
    // from an accepted one.
    await expect(h.client.setRemoteQuality('b', 'l')).rejects.toThrow('SFU layer update failed with HTTP 409');
    expect(s.layerRequests).toEqual(['b:h', 'b:l']);
    await h.client.leave();
  });

  it('probes inbound media as soon as a received track unmutes, not only on the regular probe', async () => {
    let session: FakeSfuSession | null = null;
    const h = mediaClient('a', { transport: 'sfu', sfuSessionFactory: (args) => (session = new FakeSfuSession(args)) });
    const joined = outcome(h.client.join());
    await settle();
    expect(joined.error).toBeUndefined();
    const s = session as unknown as FakeSfuSession;
    const pc = s.connection as FakePeerConnection;
    // With no inbound rows the arrival of b's track proves nothing, so only a, confirmed by the
    // join, is listed at first.
    pc.statsReport = () => [];
    const track = new FakeTrack('audio', 'tb');
    s.args.emit('remotestream', { participant: { participantId: 'b' }, stream: {}, track });
    await settle();
    const confirmed = () => h.of<{ participantId: string }>('mediaconnected').map((d) => d.participantId);
    expect(confirmed()).toEqual(['a']);
    pc.statsReport = () => [
      { id: 'r', type: 'inbound-rtp', kind: 'audio', trackIdentifier: 'tb', bytesReceived: 300, packetsReceived: 3 },
    ];
    // The report has to change before the unmute, because the probe it triggers reads whatever
    // report is in place at that moment.
    track.fire('unmute');
    // A short step on purpose: the confirmation should come from the unmute, not from waiting long
    // enough for the regular probe.
    await vi.advanceTimersByTimeAsync(100);
    await settle();
    expect(confirmed()).toEqual(['a', 'b']);
    await h.client.leave();
  });

  it('a participant announcing a new session (it rejoined) has its media confirmed again; its old session not', async () => {
    let session: FakeSfuSession | null = null;
    const room = new FakeRoomService();
    const h = mediaClient(
      'a',
      { transport: 'sfu', sfuSessionFactory: (args) => (session = new FakeSfuSession(args)) },
      room,
    );
    outcome(h.client.join());
    await settle();
    const s = session as unknown as FakeSfuSession;
    const pc = s.connection as FakePeerConnection;
    const confirmed = () => h.of<{ participantId: string }>('mediaconnected').map((d) => d.participantId);
    // Tracks of an announced session arrive only once it is subscribed, after the announcement.
    const announce = async (sessionId: string) => {
      room.last.deliver({
        type: 'rtc.control',
        action: 'sfu.tracks',
        detail: { sessionId, tracks: [{ trackName: 'b/audio' }] },
        sender: { participantId: 'b' },
      });
      await settle();
    };
    // Stages one received track: the report is replaced whole, so only this track id has bytes,
    // then the stream is emitted and 600 ms pass to give the probe its turn. Calling it before
    // announce() would break the order the client relies on.
    const receive = async (trackId: string) => {
      pc.statsReport = () => [
        {
          id: trackId,
          type: 'inbound-rtp',
          kind: 'audio',
          trackIdentifier: trackId,
          bytesReceived: 300,
          packetsReceived: 3,
        },
      ];
      s.args.emit('remotestream', {
        participant: { participantId: 'b' },
        stream: {},
        track: new FakeTrack('audio', trackId),
      });
      await vi.advanceTimersByTimeAsync(600);
      await settle();
    };

    await announce('sb-1');
    await receive('tb-1');
    expect(confirmed()).toEqual(['a', 'b']);
    // The same session announced again (a newcomer's join, a roster) is the same media.
    await announce('sb-1');
    await receive('tb-1');
    // Same session id, same track and bytes again, yet no second entry for b: confirmation is tied
    // to the announced session, not to the arrival of a stream.
    expect(confirmed()).toEqual(['a', 'b']);
    await announce('sb-2');
    await receive('tb-2');
    // The new id 'sb-2' clears b's confirmed state, so its next bytes add a second 'b' to the
    // list.
    expect(confirmed()).toEqual(['a', 'b', 'b']);
    // The client passes on the repeated announcement too; it does not filter duplicates on the
    // session's behalf.
    expect(s.announcements).toHaveLength(3);
    await h.client.leave();
  });
});
