/*
 * Drives real clients through a fake room, fake peer connections and a fake clock, and checks when
 * media counts as connected, which time-outs fire, what is played, sampled and reported, and which
 * quality goes out. Most tests put "b" in the room first, shape the harness of "a" (statistics,
 * muting, playback) and only then join "a", because its connections are created during the join
 * and take their behaviour from those hooks. Time moves only when a test moves it, so the elapsed
 * milliseconds can be asserted exactly. Events collected by the harness are the main evidence,
 * backed by counters on the fakes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RtcClientOptions } from '../src/RtcClient';
import { credentialFor, FakeRoomService } from './support/FakeRoomService';
import type { FakePeerConnection, FakeSender } from './support/FakeWebRtc';
import { mediaClient, outcome, settle, START } from './support/mediaHarness';

// Both must be in place before a client is built: timestamps are compared with START to the
// millisecond, and a fixed Math.random() makes whatever draws on it repeat from run to run.
beforeEach(() => {
  vi.useFakeTimers({ now: START });
  vi.spyOn(Math, 'random').mockReturnValue(0);
});
// Fake timers and spies are global to the worker, so leaving them installed would leak a frozen
// clock into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

type Harness = ReturnType<typeof mediaClient>;

/**
 * The join is watched through outcome() rather than awaited, since under a stopped clock a join
 * that waits for a timer would hang the test. If it is still pending after settle(), that becomes
 * an error here.
 */
async function join(h: Harness): Promise<Harness> {
  const result = outcome(h.client.join());
  await settle();
  if (result.error || !result.done) throw result.error ?? new Error('join did not complete');
  return h;
}

/**
 * Carries both a token and an endpoint. The telemetry table below shows that the endpoint alone
 * leads to no request.
 */
const TELEMETRY = credentialFor('a', {
  telemetryToken: 'telemetry-secret',
  telemetryEndpoint: 'https://rtc.test/v1/rtc/client/telemetry',
});

/** Advances the clock in steps, letting the fake's transport tasks run in between. */
async function elapse(ms: number, step = 250): Promise<void> {
  // Math.min trims the last step so that the total is exactly ms: elapse(29_999, 10_000) advances
  // 10_000, 10_000 and 9_999. The time-out tests rely on this to stop one millisecond before a
  // deadline.
  for (let t = 0; t < ms; t += step) {
    await vi.advanceTimersByTimeAsync(Math.min(step, ms - t));
    // Without this pause between steps, work that a timer started would pile up behind the next
    // jump of the clock instead of finishing at its own time.
    await settle(3);
  }
}

/** "a" connected to "b" over a transport whose audio carries nothing until `setBytes`. */
async function connectedWithoutBytes() {
  const room = new FakeRoomService();
  await join(mediaClient('b', {}, room));
  // A 60 s stats interval keeps the regular loop quiet for the short spans used here, so further
  // statistics calls can be put down to the media probe.
  const a = mediaClient('a', { statsInterval: 60_000 }, room);
  let bytes = 0;
  // The report is built anew on each call and reads `bytes` through the closure, so a later
  // setBytes() shows in the next probe without touching the connection.
  a.webrtc.onCreate = (pc) => {
    pc.statsReport = () => [
      { id: 'ia', type: 'inbound-rtp', kind: 'audio', bytesReceived: bytes, packetsReceived: bytes ? 1 : 0 },
    ];
  };
  await join(a);
  // Leaves the clock 100 ms after the join, well before the first 500 ms round. Callers depend on
  // that gap to tell an unmute probe from a regular one.
  await elapse(100, 100);
  return {
    a,
    setBytes: (n: number) => {
      bytes = n;
    },
  };
}

describe('media confirmation', () => {
  it('probes about every 500 ms while tracks carry nothing, confirms on the first bytes, and stops after 60 s', async () => {
    const room = new FakeRoomService();
    await join(mediaClient('b', {}, room));
    const a = mediaClient('a', { statsInterval: 60_000 }, room);
    let bytes = 0;
    // Audio uses `kind` and video the older `mediaType`, so both spellings pass through the
    // client. Video stays at 0 bytes throughout.
    a.webrtc.onCreate = (pc) => {
      pc.statsReport = () => [
        { id: 'ia', type: 'inbound-rtp', kind: 'audio', bytesReceived: bytes, packetsReceived: bytes ? 3 : 0 },
        { id: 'iv', type: 'inbound-rtp', mediaType: 'video', bytesReceived: 0 },
      ];
    };
    await join(a);
    await settle();
    const pc = a.webrtc.last;
    expect(pc.connectionState).toBe('connected');
    const callsAt = (n: number) => n;
    const before = pc.statsCalls;
    // 2000 ms at one probe per 500 ms makes four rounds. The check is a lower bound, so extra
    // probes do not break it.
    await elapse(2000);
    expect(pc.statsCalls - before).toBeGreaterThanOrEqual(callsAt(4));
    expect(a.of('mediaconnected')).toEqual([]);
    bytes = 900;
    // One more round is enough to see the 900 bytes.
    await elapse(500);
    // Activity is judged per kind: video has a track but no bytes, so only audio is announced.
    expect(a.of('remotetrackactive')).toEqual([{ participantId: 'b', kind: 'audio' }]);
    // The totals are sums over the inbound entries: 900 + 0 bytes, and 3 packets although the
    // video entry has no packet count at all.
    expect(a.of('mediaconnected')).toEqual([
      {
        participantId: 'b',
        elapsedMs: expect.any(Number),
        first: true,
        transportConnected: true,
        inboundBytes: 900,
        inboundPackets: 3,
      },
    ]);
    const types = a.types();
    // Listeners may rely on knowing which track carries data by the time the participant is
    // reported as connected.
    expect(types.indexOf('remotetrackactive')).toBeLessThan(types.indexOf('mediaconnected'));
  });

  it('a remote track that unmutes is probed again shortly, without waiting for the 500 ms probe', async () => {
    const { a, setBytes } = await connectedWithoutBytes();
    expect(a.of('mediaconnected')).toEqual([]);
    // The probe at the unmute still reads the counters from before; the one shortly after does not.
    a.webrtc.last.remoteTracks.find((t) => t.kind === 'audio')?.fire('unmute');
    await settle();
    // settle() moves no time, so at most the immediate probe has run, and it read 0 bytes.
    expect(a.of('mediaconnected')).toEqual([]);
    setBytes(300);
    // The clock is now about 160 ms past the join, so the regular 500 ms round cannot be what
    // confirms the media.
    await elapse(60, 60);
    expect(a.of('mediaconnected')).toEqual([expect.objectContaining({ participantId: 'b', inboundBytes: 300 })]);
  });

  it('after an unmute it probes in short steps, so bytes that show 30 ms later confirm well before 60 ms', async () => {
    const { a, setBytes } = await connectedWithoutBytes();
    const pc = a.webrtc.last;
    const before = pc.statsCalls;
    pc.remoteTracks.find((t) => t.kind === 'audio')?.fire('unmute');
    // Three 10 ms steps with the counters still at zero, so probes take place but none may
    // confirm.
    await elapse(30, 10);
    expect(a.of('mediaconnected')).toEqual([]);
    setBytes(300);
    // Bytes appear at 30 ms and must be noticed by 50 ms. A single retry at 60 ms would fail here,
    // which is what sets this test apart from the one before.
    await elapse(20, 10);
    expect(a.of('mediaconnected')).toEqual([expect.objectContaining({ participantId: 'b', inboundBytes: 300 })]);
    // Confirmed: the short steps end, and nothing probes until the next 500 ms round.
    const calls = pc.statsCalls;
    expect(calls - before).toBeGreaterThanOrEqual(3);
    // Ends about 250 ms after the join, still short of the first 500 ms round, so the call count
    // can be compared exactly. A short-step timer left running would raise it.
    await elapse(100, 10);
    expect(pc.statsCalls).toBe(calls);
  });

  it('while every remote track is still muted it waits for the unmute (or the 500 ms round) to probe', async () => {
    // Each pass builds its own room: the first ends the wait with an unmute, the second lets the
    // 500 ms round end it.
    for (const unmute of [true, false]) {
      const room = new FakeRoomService();
      await join(mediaClient('b', {}, room));
      const a = mediaClient('a', { statsInterval: 60_000 }, room);
      // Has to be set before the join, as the remote tracks come into being while "a" connects.
      a.webrtc.remoteTracksMuted = true;
      // Counters that would confirm at once, so that any probe shows in "mediaconnected".
      a.webrtc.onCreate = (pc) => {
        pc.statsReport = () => [
          { id: 'ia', type: 'inbound-rtp', kind: 'audio', bytesReceived: 300, packetsReceived: 1 },
        ];
      };
      await join(a);
      // 400 ms stays under the first round. As any probe would confirm with these counters, the
      // empty list below proves that none ran.
      await elapse(400, 100);
      const pc = a.webrtc.last;
      expect(pc.connectionState).toBe('connected');
      expect(a.of('mediaconnected')).toEqual([]);
      if (unmute) {
        pc.remoteTracks.find((t) => t.kind === 'audio')?.fire('unmute');
        // No time passes on this path, so the confirmation comes from the probe made at the unmute
        // itself.
        await settle();
      } else {
        // 400 + 200 = 600 ms crosses the 500 ms round, which probes even though the tracks are
        // still muted.
        await elapse(200, 100);
      }
      expect(a.of('mediaconnected')).toEqual([expect.objectContaining({ participantId: 'b', inboundBytes: 300 })]);
    }
  });

  it('gives up the 500 ms probing 60 s after the transport came up without data', async () => {
    const room = new FakeRoomService();
    await join(mediaClient('b', {}, room));
    // The stats interval far exceeds the 66 s this test spans, so the loop adds no calls of its
    // own after the first sample and a rising count would mean probing.
    const a = mediaClient('a', { statsInterval: 600_000, connectTimeoutMs: 0 }, room);
    a.webrtc.onCreate = (pc) => {
      pc.statsReport = () => [{ id: 'iv', type: 'inbound-rtp', kind: 'video', bytesReceived: 0 }];
    };
    await join(a);
    const pc = a.webrtc.last;
    await elapse(61_000, 1000);
    const at61 = pc.statsCalls;
    // Five more seconds would hold ten rounds if the probing went on, so an unchanged count shows
    // it has ended.
    await elapse(5000, 1000);
    expect(pc.statsCalls).toBe(at61);
    expect(a.of('mediaconnected')).toEqual([]);
  });

  it('"connecttimeout" fires 30 s after the join while nobody came, once, with stage "waiting_for_peer"', async () => {
    const { client, of } = await join(mediaClient('a'));
    // One millisecond short of the 30 s limit. The single millisecond that follows fires the
    // event, and the extra 60 s shows that it does not repeat.
    await elapse(29_999, 10_000);
    expect(of('connecttimeout')).toEqual([]);
    await elapse(1, 1);
    await elapse(60_000, 10_000);
    // The two peer times are null rather than 0 because no peer was ever seen, and
    // participantCount is 1 because the client counts itself.
    expect(of('connecttimeout')).toEqual([
      {
        elapsedMs: 30_000,
        stage: 'waiting_for_peer',
        joined: true,
        waitedForPeerMs: null,
        sinceFirstPeerMs: null,
        peers: [],
        participantCount: 1,
      },
    ]);
    // The diagnostics keep the payload of the last time-out, so it can still be read by code that
    // was not listening when it fired.
    expect(client.getConnectionDiagnostics()).toMatchObject({
      connectTimeoutFired: true,
      lastConnectTimeout: of('connecttimeout')[0],
    });
  });

  it('with the first peer after 20 s it fires 30 s after that peer, and again in the phase after a reconnect', async () => {
    const h = await join(mediaClient('a'));
    // Connections now stay in state "new", so media never confirms and the time-out is free to
    // run.
    h.webrtc.autoConnect = false;
    await elapse(20_000, 5000);
    // Only the client is told about "b"; the room service gets no such member. The roster after
    // the reconnect is therefore empty again.
    h.room.last.deliver({ type: 'rtc.room.join', sender: { participantId: 'b' } });
    await settle();
    // Stops 49 s after the join, past 30 s from the start but only 29 s from the peer. Silence
    // here shows that the first peer restarts the wait.
    await elapse(29_000, 1000);
    expect(h.of('connecttimeout')).toEqual([]);
    await elapse(1000, 1000);
    // The parts add up: 20_000 ms alone plus 30_000 ms with the peer gives the 50_000 ms counted
    // from the join.
    expect(h.of('connecttimeout')).toEqual([
      expect.objectContaining({
        elapsedMs: 50_000,
        stage: 'negotiating',
        waitedForPeerMs: 20_000,
        sinceFirstPeerMs: 30_000,
        participantCount: 2,
        peers: [
          expect.objectContaining({
            participantId: 'b',
            connectionState: 'new',
            lastNegotiationPhase: expect.any(String),
          }),
        ],
      }),
    ]);
    h.room.last.drop();
    // One second for the reconnect and 30 s for the new wait. The second event shows that firing
    // once holds per connected phase, not for the client's lifetime.
    await elapse(31_000, 1000);
    expect(h.of('connecttimeout')).toHaveLength(2);
    expect(h.of('connecttimeout')[1]).toMatchObject({ stage: 'waiting_for_peer' });
  });

  it('confirmed media cancels the connect time-out', async () => {
    const room = new FakeRoomService();
    const b = await join(mediaClient('b', {}, room));
    const a = await join(mediaClient('a', {}, room));
    // Three times the default limit, checked on both ends, since each client runs its own
    // time-out.
    await elapse(90_000, 5000);
    expect(a.of('mediaconnected')).toHaveLength(1);
    expect([...a.of('connecttimeout'), ...b.of('connecttimeout')]).toEqual([]);
  });

  it('"peerwaittimeout" fires once in an empty room, and never once a peer was seen', async () => {
    const empty = await join(mediaClient('a', { peerWaitTimeoutMs: 10_000, connectTimeoutMs: 0 }));
    await elapse(30_000, 5000);
    expect(empty.of('peerwaittimeout')).toEqual([{ waitedMs: 10_000 }]);

    const visited = await join(mediaClient('a', { peerWaitTimeoutMs: 10_000, connectTimeoutMs: 0 }));
    // The peer arrives halfway through the 10 s wait, and the 30 s that follow go far beyond it,
    // so the wait was cancelled and not merely postponed.
    await elapse(5000, 5000);
    visited.room.last.deliver({ type: 'rtc.room.join', sender: { participantId: 'b' } });
    await elapse(30_000, 5000);
    expect(visited.of('peerwaittimeout')).toEqual([]);
  });
});

describe('remote audio', () => {
  /** Records what the platform is asked to play, and whether each was stopped again. */
  function audioPlayer(h: Harness) {
    const played: Array<{ stream: unknown; stopped: boolean }> = [];
    // The returned function is what the client calls to stop playback. It changes the recorded
    // entry in place, so a list taken earlier shows the stop later on.
    h.webrtc.playRemoteAudio = (stream) => {
      const entry = { stream, stopped: false };
      played.push(entry);
      return () => {
        entry.stopped = true;
      };
    };
    return played;
  }

  it("plays a participant's stream once, moves to its new stream when it comes back, and stops at its leave and at leave()", async () => {
    const room = new FakeRoomService();
    const first = await join(mediaClient('b', {}, room));
    const a = mediaClient('a', {}, room);
    // Installed before the join, because the stream may arrive while the join settles.
    const played = audioPlayer(a);
    await join(a);
    await settle();
    // One event per remote track (audio and video), one stream for both.
    const streams = a.of<{ stream: unknown }>('remotestream').map((d) => d.stream);
    expect(streams).toHaveLength(2);
    expect(played).toEqual([{ stream: streams[0], stopped: false }]);

    await first.client.leave();
    await settle();
    expect(a.types()).toContain('participantleft');
    expect(played).toEqual([{ stream: streams[0], stopped: true }]);

    await join(mediaClient('b', {}, room));
    await settle();
    const again = a.of<{ stream: unknown }>('remotestream').at(-1)?.stream;
    // Compares identity: two fake streams could look equal by content, and playing the old one
    // again would be silent.
    expect(again).not.toBe(streams[0]);
    expect(played).toEqual([
      { stream: streams[0], stopped: true },
      { stream: again, stopped: false },
    ]);

    await a.client.leave();
    // The first entry was stopped at the leave of "b"; leave() of "a" itself has to stop the one
    // still playing.
    expect(played.map((p) => p.stopped)).toEqual([true, true]);
  });

  it('a client that receives no audio plays none', async () => {
    const room = new FakeRoomService();
    await join(mediaClient('b', {}, room));
    const a = mediaClient('a', { receiveAudio: false }, room);
    const played = audioPlayer(a);
    await join(a);
    await settle();
    // Streams still arrive, so the empty play list comes from the option and not from missing
    // media.
    expect(a.of('remotestream').length).toBeGreaterThan(0);
    expect(played).toEqual([]);
  });
});

describe('the stats loop and telemetry', () => {
  it('samples every 5 s and reports the first sample, then at most one every 30 s', async () => {
    const h = await join(mediaClient('a', { credential: TELEMETRY }));
    await elapse(35_000, 5000);
    // One sample at the join plus one every 5 s up to 35 s makes 8, at 0, 5, 10 and so on to 35.
    expect(h.of('stats')).toHaveLength(8);
    // Of those eight samples only the ones at 0 and 30 s are sent; the next would be due at 60 s.
    expect(h.telemetry.requests.map((r) => Date.parse(r.body.sampledAt as string) - START.getTime())).toEqual([
      0, 30_000,
    ]);
    const [first] = h.telemetry.requests;
    // The version pattern is pinned to the end of the string, so this test has to change together
    // with the client's version.
    expect(first).toMatchObject({
      url: 'https://rtc.test/v1/rtc/client/telemetry',
      headers: { authorization: 'Bearer telemetry-secret', 'content-type': 'application/json' },
      body: { sampleType: 'runtime', statsTransport: 'mesh', clientVersion: expect.stringMatching(/\/1\.7\.1$/) },
    });
    expect(h.of('stats')[0]).toMatchObject({
      state: 'connected',
      participantCount: 1,
      latestQuality: expect.objectContaining({ sampleType: 'runtime' }),
    });
  });

  it.each([
    ['no telemetry token', credentialFor('a', { telemetryEndpoint: 'https://rtc.test/t' }), 202, []],
    ['a 500 from the endpoint', TELEMETRY, 500, [{ message: 'RTC telemetry failed with HTTP 500' }]],
  ])('with %s: requests and errors as expected', async (_what, credential, status, errors) => {
    const h = mediaClient('a', { credential });
    // Set before the join because the first sample is already reported during it.
    h.telemetry.state.status = status;
    await join(h);
    await elapse(10_000, 5000);
    expect(h.telemetry.requests.length > 0).toBe(status === 500);
    // Samples at 0, 5 and 10 s give three errors, so a failed report does not start the 30 s
    // pause: each following sample tries again.
    expect(h.of('telemetryerror')).toEqual(status === 500 ? [errors[0], errors[0], errors[0]] : []);
    expect(h.of('stats')).toHaveLength(3);
  });

  it('a stats provider adds fields but cannot change the sample type or time', async () => {
    const statsProvider: RtcClientOptions['statsProvider'] = () => ({
      battery: 0.5,
      sampleType: 'forged',
      sampledAt: 'never',
    });
    const h = await join(mediaClient('a', { statsProvider }));
    const sample = h.of<{ latestQuality: Record<string, unknown> }>('stats')[0]?.latestQuality;
    // The provider's extra field survives, while the client's own type and time win over the
    // values it returned.
    expect(sample).toMatchObject({ battery: 0.5, sampleType: 'runtime', sampledAt: START.toISOString() });
  });

  it('collectQualitySample() emits and reports nothing but moves the counters the loop measures from', async () => {
    const h = await join(mediaClient('a', { credential: TELEMETRY }));
    // Counted after the join, which has already produced the first sample, so only effects of the
    // manual call could change the numbers.
    const events = h.events.length;
    const requests = h.telemetry.requests.length;
    const sample = await h.client.collectQualitySample('preflight');
    expect(sample).toMatchObject({ sampleType: 'preflight', statsTransport: 'mesh' });
    expect(h.events.length).toBe(events);
    expect(h.telemetry.requests.length).toBe(requests);
    // The very object handed back becomes the latest quality, so a caller that alters it alters
    // what getStats() shows.
    expect(h.client.getStats().latestQuality).toBe(sample);
  });
});

describe('video quality in the room', () => {
  const sendersOf = (pc: FakePeerConnection) =>
    pc.getSenders().filter((s) => s.track?.kind === 'video') as FakeSender[];

  it('with "auto" and two mesh peers the room goes to "high" while each peer keeps its own tier', async () => {
    const room = new FakeRoomService();
    await join(mediaClient('b', {}, room));
    await join(mediaClient('c', {}, room));
    const a = await join(mediaClient('a', {}, room));
    // One round of the stats loop is enough for the step from "medium" to "high".
    await elapse(5000, 5000);
    expect(a.client.getStats().effectiveQuality).toBe('high');
    expect(a.of('qualitychange')).toEqual([
      { requestedQuality: 'auto', quality: 'high', previous: 'medium', reason: 'network' },
    ]);
    // The room tier is only an upper level here: each connection still sends with the "medium"
    // values, 1_200_000 bit/s at half the capture size.
    for (const pc of a.webrtc.connections) {
      expect(sendersOf(pc)[0]?.parameters.encodings?.[0]).toMatchObject({
        maxBitrate: 1_200_000,
        scaleResolutionDownBy: 2,
      });
    }
  });

  it('setQuality("audio") turns the camera off and deactivates video; "auto" brings both back at "medium"', async () => {
    const room = new FakeRoomService();
    await join(mediaClient('b', {}, room));
    const a = await join(mediaClient('a', {}, room));
    // The same connection is inspected after both changes, so the switch has to work on the
    // existing sender rather than on a new connection.
    const pc = a.webrtc.last;
    await a.client.setQuality('audio');
    expect(a.client.getStats()).toMatchObject({
      videoEnabled: false,
      effectiveQuality: 'audio',
      requestedQuality: 'audio',
    });
    expect(sendersOf(pc)[0]?.parameters.encodings?.[0]).toMatchObject({ active: false });
    await a.client.setQuality('auto');
    expect(a.client.getStats()).toMatchObject({ videoEnabled: true, effectiveQuality: 'medium' });
    expect(sendersOf(pc)[0]?.parameters.encodings?.[0]).toMatchObject({ active: true, maxBitrate: 1_200_000 });
    // Asking for "auto" is reported as "manual" too, since the reason names who caused the change
    // and not the mode chosen.
    expect(a.of('qualitychange').map((d) => [d.quality, d.reason])).toEqual([
      ['audio', 'manual'],
      ['medium', 'manual'],
    ]);
  });

  it('with adaptation off and "high" asked for, peers keep sending at "medium"', async () => {
    const room = new FakeRoomService();
    await join(mediaClient('b', {}, room));
    const a = await join(mediaClient('a', { quality: 'high', adaptiveQuality: false }, room));
    await elapse(30_000, 5000);
    expect(a.client.getStats().effectiveQuality).toBe('high');
    expect(sendersOf(a.webrtc.last)[0]?.parameters.encodings?.[0]).toMatchObject({ maxBitrate: 1_200_000 });
    // With adaptation off no peer tier may move, even over six stats rounds.
    expect(a.of('peerquality')).toEqual([]);
  });

  it('a peer whose sender ignores the scale raises "qualityencodingignored"', async () => {
    const room = new FakeRoomService();
    await join(mediaClient('b', {}, room));
    const a = mediaClient('a', {}, room);
    a.webrtc.onCreate = (pc) => {
      // Bound first, because the method is replaced on the next line and the original still needs
      // its connection as `this`.
      const addTrack = pc.addTrack.bind(pc);
      pc.addTrack = (track) => {
        const sender = addTrack(track) as FakeSender;
        sender.ignoreScale = true;
        return sender;
      };
    };
    await join(a);
    await settle();
    // The scale asked for is 1080 / 540 = 2, but the sender reports 1, so the full 1080 lines
    // would go out under a bitrate meant for 540.
    expect(a.of('qualityencodingignored')).toEqual([
      {
        quality: 'medium',
        participantId: 'b',
        encodings: [
          {
            requestedScale: 2,
            appliedScale: 1,
            captureHeight: 1080,
            targetHeight: 540,
            maxBitrate: 1_200_000,
            honoured: false,
          },
        ],
      },
    ]);
  });

  it('a peer whose uplink loses packets steps down on its own, under the room tier', async () => {
    const room = new FakeRoomService();
    await join(mediaClient('b', {}, room));
    const a = mediaClient('a', {}, room);
    let sent = 0;
    let lost = 0;
    a.webrtc.onCreate = (pc) => {
      pc.statsReport = () => [
        { id: 'o', type: 'outbound-rtp', kind: 'video', packetsSent: sent },
        { id: 'r', type: 'remote-inbound-rtp', kind: 'video', packetsLost: lost, roundTripTime: 0.05 },
        { id: 'i', type: 'inbound-rtp', kind: 'video', bytesReceived: 10 },
      ];
    };
    await join(a);
    // The counters are cumulative and raised before each 5 s round, as the loop works from
    // differences. Three rounds are without loss; the last two each add 20 lost packets to 100
    // sent.
    for (let i = 0; i < 5; i += 1) {
      sent += 100;
      if (i >= 3) lost += 20;
      await elapse(5000, 5000);
    }
    // Exactly one step down over the five rounds, and the sender follows it to 600_000, half the
    // "medium" bitrate.
    expect(a.of('peerquality')).toEqual([{ participantId: 'b', quality: 'low' }]);
    expect(sendersOf(a.webrtc.last)[0]?.parameters.encodings?.[0]).toMatchObject({ maxBitrate: 600_000 });
  });
});
