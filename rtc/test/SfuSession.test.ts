/*
 * Exercises SfuSession on its own: publishing local tracks over REST, subscribing to what others
 * announce, matching received tracks to participants by mid, and tearing down. The harness joins
 * the session to a scripted service and a fake WebRTC, and logs REST calls and outgoing
 * announcements in one timeline so that their relative order can be checked. Announcements that
 * come before publishing is done are held back and then worked through in a queue, each
 * subscription followed by an answer to the service's offer. Received tracks surface as events a
 * little later, so tests flush before they look at streams.
 */
import { describe, expect, it } from 'vitest';
import type { FetchLike } from '../src/platform';
import { SfuSession } from '../src/sfu/SfuSession';
import type { QualityTier } from '../src/videoQuality';
import type { JsonObject, RtcParticipant } from '../src/types';
import { credentialFor } from './support/FakeRoomService';
import { FakeTrack, FakeWebRtc, fakeStream, type FakePeerConnection, type FakeSender } from './support/FakeWebRtc';
import { deferred } from './support/mediaHarness';
import { ScriptedSfu } from './support/ScriptedSfu';

/**
 * Captured at load time, so flush() would keep using the real function even if a test replaced the
 * global timers.
 */
const realSetImmediate = globalThis.setImmediate.bind(globalThis);
/**
 * Each round waits for a full turn of the event loop, which lets every promise callback queued so
 * far run. Several rounds are needed because a request, its reply and the negotiation after it are
 * chained over many awaits.
 */
async function flush(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise<void>((resolve) => realSetImmediate(resolve));
}

/**
 * The upper-case display name lets a test see that the whole participant is passed along and not
 * just its id.
 */
const who = (participantId: string): RtcParticipant => ({ participantId, displayName: participantId.toUpperCase() });

/** An "sfu.tracks" detail; video names are announced as simulcast. */
function tracks(sessionId: string, ...names: string[]): JsonObject {
  // 'b/audio' gives simulcast false and 'b/video' gives true. The flag matters on the receiving
  // side: a simulcast name is subscribed with a layer, others without one.
  return { sessionId, tracks: names.map((trackName) => ({ trackName, simulcast: trackName.endsWith('/video') })) };
}

function harness(options: { kinds?: string[]; simulcast?: boolean } = {}) {
  const sfu = new ScriptedSfu();
  const webrtc = new FakeWebRtc();
  const timeline: string[] = [];
  const controls: Array<{ action: string; detail: JsonObject }> = [];
  const events: Array<{ type: string; detail: Record<string, unknown> }> = [];
  const fetch: FetchLike = (url, init) => {
    const body = init.body ? (JSON.parse(init.body) as JsonObject) : {};
    // Publishing and subscribing post to the same tracks path, so the body tells them apart. Other
    // calls are logged by HTTP method: POST creates the session, PUT sends an answer or a layer
    // change.
    const step = Array.isArray(body.publish) ? 'publish' : Array.isArray(body.subscribe) ? 'subscribe' : init.method;
    // Logged when the request is made, not when it is answered, so a held reply still leaves its
    // step in the timeline.
    timeline.push(`${step}`);
    return sfu.fetch(url, init);
  };
  const session = new SfuSession({
    credential: credentialFor('a'),
    simulcast: options.simulcast,
    sendControl: (action, detail) => {
      timeline.push('announce');
      controls.push({ action, detail });
      return true;
    },
    emit: (type, detail) => events.push({ type, detail: detail as Record<string, unknown> }),
    webrtc,
    fetch,
  });
  const stream = fakeStream(options.kinds ?? ['audio', 'video']);
  // A function and not a value, because the session has no connection before start() and none
  // after close().
  const pc = () => session.connection as FakePeerConnection;
  return { sfu, session, stream, timeline, controls, events, pc };
}

describe('SFU session: publishing and the REST calls', () => {
  it('publishes audio then video with simulcast layers, over encoded session paths and the room token', async () => {
    const h = harness();
    await h.session.start(h.stream);
    const [create, publish] = h.sfu.requests;
    expect(create).toMatchObject({ method: 'POST', path: '/v1/rtc/sfu/sessions', body: undefined });
    expect(publish?.path).toBe('/v1/rtc/sfu/sessions/sess%2F1%20a/tracks');
    for (const r of h.sfu.requests) {
      expect(r.headers).toEqual({ authorization: 'Bearer room-token-a', 'content-type': 'application/json' });
    }
    // The mids follow the order in which transceivers were added, so audio first means '0' is
    // audio and '1' is video; the service uses this pairing to name the tracks.
    expect(publish?.body?.publish).toEqual([
      { mid: '0', name: 'a/audio' },
      { mid: '1', name: 'a/video' },
    ]);
    expect((publish?.body?.description as { type: string }).type).toBe('offer');
    expect(h.pc().signalingState).toBe('stable');
    const [audio, video] = h.pc().transceivers;
    expect(audio?.direction).toBe('sendonly');
    expect(audio?.sender.parameters.encodings).toEqual([{}]);
    // Three sizes of the same picture: a 1280x720 capture would go out as 1280x720 on layer a,
    // 640x360 on b and 320x180 on c. An undefined scale leaves layer a at full size.
    expect(video?.sender.parameters.encodings?.map((e) => [e.rid, e.maxBitrate, e.scaleResolutionDownBy])).toEqual([
      ['a', 1_800_000, undefined],
      ['b', 1_200_000, 2],
      ['c', 600_000, 4],
    ]);
    // The announced session id is the raw one. Escaping belongs to the URL only, and a receiver
    // has to send this id back as the source of its subscription.
    expect(h.controls).toEqual([
      {
        action: 'sfu.tracks',
        detail: {
          sessionId: 'sess/1 a',
          tracks: [
            { trackName: 'a/audio', kind: 'audio', simulcast: false },
            { trackName: 'a/video', kind: 'video', simulcast: true },
          ],
        },
      },
    ]);
  });

  it('with simulcast off, video goes as one encoding and is announced without simulcast', async () => {
    const h = harness({ simulcast: false });
    await h.session.start(h.stream);
    expect(h.pc().transceivers[1]?.sender.parameters.encodings).toEqual([{}]);
    // The flag has to match what was really sent, since receivers ask for a layer when it is true
    // and there is none to choose here.
    expect((h.controls[0]?.detail.tracks as JsonObject[])[1]).toEqual({
      trackName: 'a/video',
      kind: 'video',
      simulcast: false,
    });
  });

  it.each([
    ['session', 503],
    ['publish', 409],
  ] as const)('a failed %s request fails start with the status', async (route, status) => {
    const h = harness();
    h.sfu.failures[route] = status;
    await expect(h.session.start(h.stream)).rejects.toThrow(`SFU request failed with HTTP ${status}`);
    // Nothing is announced after a failure, so no other participant is pointed at tracks that were
    // never published.
    expect(h.controls).toEqual([]);
  });

  it('waits for publishing before announcing or handling announcements', async () => {
    const h = harness();
    const gate = deferred<void>();
    // Holds back the reply to the publish request, which freezes start() between creating the
    // session and having its tracks accepted.
    h.sfu.holdPublish = gate.promise;
    const started = h.session.start(h.stream);
    await flush();
    // The session id is already known at this stage, so its presence alone does not mean that the
    // session may announce.
    expect(h.session.sessionId).toBe('sess/1 a');
    h.session.announce();
    const handled = h.session.handleAnnouncement(who('b'), tracks('sb', 'b/audio'));
    await flush();
    expect(h.timeline).toEqual(['POST', 'publish']);
    gate.resolve();
    await started;
    await handled;
    // Although announce() was called early and start() announces as well, there is one
    // announcement. It goes out before the waiting subscription, whose PUT carries the answer to
    // the service's offer.
    expect(h.timeline).toEqual(['POST', 'publish', 'announce', 'subscribe', 'PUT']);
  });

  it('a receive-only client neither publishes nor announces, yet subscribes and answers the offer', async () => {
    // A stream without tracks makes the client receive-only.
    const h = harness({ kinds: [] });
    await h.session.start(h.stream);
    await h.session.handleAnnouncement(who('b'), tracks('sb', 'b/audio', 'b/video'));
    await flush();
    // No 'publish' and no 'announce': with nothing to send, the session is ready for subscriptions
    // straight after the POST.
    expect(h.timeline).toEqual(['POST', 'subscribe', 'PUT']);
    expect(h.controls).toEqual([]);
    const renegotiate = h.sfu.ofRoute('PUT', '/renegotiate')[0];
    expect(renegotiate?.path).toBe('/v1/rtc/sfu/sessions/sess%2F1%20a/renegotiate');
    expect((renegotiate?.body?.description as { type: string }).type).toBe('answer');
    // Stable only once the service's end has taken in the answer; an offer left unanswered would
    // keep it waiting.
    expect(h.sfu.far.signalingState).toBe('stable');
    const received = h.events.filter((e) => e.type === 'remotestream');
    expect(
      received.map((e) => [(e.detail.participant as RtcParticipant).displayName, (e.detail.track as FakeTrack).kind]),
    ).toEqual([
      ['B', 'audio'],
      ['B', 'video'],
    ]);
    const [entry] = h.session.remoteStreams();
    expect(entry?.participant).toEqual(who('b'));
    // Both tracks share one stream per participant, and the scripted service builds their ids as
    // session id and track name, which later tests use to tell an old session from a new one.
    expect(entry?.stream.getTracks().map((t) => t.id)).toEqual(['sb:b/audio', 'sb:b/video']);
  });
});

describe('SFU session: announcements', () => {
  it('of two early announcements from one participant handles only the later, once, after its own announce', async () => {
    const h = harness();
    const early = [
      h.session.handleAnnouncement(who('b'), tracks('sb-old', 'b/audio')),
      h.session.handleAnnouncement(who('c'), tracks('sc', 'c/audio')),
      h.session.handleAnnouncement(who('b'), tracks('sb', 'b/audio', 'b/video')),
    ];
    // These resolve although nothing was subscribed: before start() an announcement is only
    // stored, so awaiting it does not wait for the subscription.
    await Promise.all(early);
    expect(h.sfu.requests).toEqual([]);
    await h.session.start(h.stream);
    expect(h.timeline).toEqual(['POST', 'publish', 'announce', 'subscribe', 'PUT', 'subscribe', 'PUT']);
    // The later announcement from b replaces the earlier one and moves to the back, so c is
    // subscribed first even though b spoke before it. Nothing is requested from 'sb-old'.
    expect(h.sfu.subscriptions()).toEqual([
      [{ source: 'sc', name: 'c/audio' }],
      [
        { source: 'sb', name: 'b/audio' },
        { source: 'sb', name: 'b/video', layer: 'high' },
      ],
    ]);
    expect(h.session.pendingAnnouncements.size).toBe(0);
  });

  // Sent by b, none of these names counts: 'c/audio' carries another participant's prefix, 'b/'
  // has nothing after its own, one is empty, and 7 is not a track object. One case adds 'b/video'
  // with simulcast as the string 'true'; the name is accepted, but no layer is requested because
  // the flag is not a boolean.
  const ownOnly = { sessionId: 'sb', tracks: [{ trackName: 'c/audio' }, { trackName: 'b/' }, { trackName: '' }, 7] };
  it.each([
    {
      name: 'a repeated announcement subscribes nothing',
      steps: [
        ['b', tracks('sb', 'b/audio', 'b/video')],
        ['b', tracks('sb', 'b/audio', 'b/video')],
      ],
      subscribed: [['sb', 'b/audio', 'sb', 'b/video:high']],
    },
    {
      name: 'a new track subscribes only the new name',
      steps: [
        ['b', tracks('sb', 'b/audio')],
        ['b', tracks('sb', 'b/audio', 'b/video')],
      ],
      subscribed: [
        ['sb', 'b/audio'],
        ['sb', 'b/video:high'],
      ],
    },
    { name: 'an announcement of our own is ignored', steps: [['a', tracks('sa', 'a/audio')]], subscribed: [] },
    { name: 'one without a session id is ignored', steps: [['b', tracks('', 'b/audio')]], subscribed: [] },
    {
      name: "another participant's or empty names are dropped",
      steps: [
        ['b', { ...ownOnly, tracks: [...ownOnly.tracks, { trackName: 'b/video', simulcast: 'true' }] }],
        ['b', ownOnly],
      ],
      subscribed: [['sb', 'b/video']],
    },
    {
      name: 'a rejoined participant is subscribed again under its new session',
      steps: [
        ['b', tracks('sb1', 'b/audio')],
        ['b', tracks('sb2', 'b/audio')],
      ],
      subscribed: [
        ['sb1', 'b/audio'],
        ['sb2', 'b/audio'],
      ],
    },
  ] as Array<{ name: string; steps: Array<[string, JsonObject]>; subscribed: string[][] }>)(
    '$name',
    async ({ steps, subscribed }) => {
      const h = harness();
      await h.session.start(h.stream);
      // Awaited one by one, so each step meets the state the previous one left behind. Sent
      // together they would test the queue instead.
      for (const [sender, detail] of steps) await h.session.handleAnnouncement(who(sender), detail);
      // Each request becomes one flat list of source and name pairs, with the layer after a colon:
      // a request for b/audio and b/video at the high layer reads ['sb', 'b/audio', 'sb',
      // 'b/video:high']. An empty result means that no request was sent.
      const flat = h.sfu
        .subscriptions()
        .map((list) => list.flatMap((s) => [s.source, s.layer ? `${s.name}:${s.layer}` : s.name]));
      expect(flat).toEqual(subscribed);
    },
  );

  it("a rejoin drops the old session's tracks and mids and receives the new ones", async () => {
    const h = harness();
    await h.session.start(h.stream);
    await h.session.handleAnnouncement(who('b'), tracks('sb1', 'b/audio', 'b/video'));
    await flush();
    const remote = h.session.remotes.get('b');
    // Copied now, because the same map is changed in place by the rejoin and would no longer hold
    // the old mids.
    const oldMids = [...(remote?.mids.keys() ?? [])];
    expect(remote?.stream.getTracks().map((t) => t.id)).toEqual(['sb1:b/audio', 'sb1:b/video']);

    await h.session.handleAnnouncement(who('b'), tracks('sb2', 'b/audio', 'b/video'));
    await flush();
    expect(remote?.stream.getTracks().map((t) => t.id)).toEqual(['sb2:b/audio', 'sb2:b/video']);
    // A mid left behind in this session-wide lookup would still assign tracks of the old session
    // to b.
    for (const mid of oldMids) expect(h.session.midToParticipant.has(mid)).toBe(false);
    expect([...(remote?.mids.keys() ?? [])]).toHaveLength(2);
    // The entry is updated in place, so code holding on to it sees the new session's tracks.
    expect(h.session.remotes.get('b')).toBe(remote);
  });

  it("a rejoin while the old session's subscription is in flight drops that late reply and subscribes the new session", async () => {
    const h = harness();
    await h.session.start(h.stream);
    const held = deferred<void>();
    // Keeps the reply for 'sb1' open, so that the rejoin arrives while that subscription is still
    // unanswered.
    h.sfu.holdSubscribe = held.promise;
    const first = h.session.handleAnnouncement(who('b'), tracks('sb1', 'b/audio'));
    await flush();
    const second = h.session.handleAnnouncement(who('b'), tracks('sb2', 'b/audio'));
    held.resolve();
    await Promise.all([first, second]);
    await flush();
    // Both requests reach the service, since the first was already on its way when the second
    // announcement came.
    expect(h.sfu.subscriptions().map((s) => s.map((x) => x.source))).toEqual([['sb1'], ['sb2']]);
    const remote = h.session.remotes.get('b');
    // The late reply is dropped rather than merged: one mid, one track and one event remain, all
    // belonging to 'sb2'. Merging it would leave b with two audio tracks, one from a session it
    // has left.
    expect([...(remote?.mids.values() ?? [])]).toEqual(['b/audio']);
    expect(remote?.stream.getTracks().map((t) => t.id)).toEqual(['sb2:b/audio']);
    expect(h.events.filter((e) => e.type === 'remotestream').map((e) => (e.detail.track as FakeTrack).id)).toEqual([
      'sb2:b/audio',
    ]);
  });

  it('a participant removed before start is not subscribed from its pending announcement', async () => {
    const h = harness();
    await h.session.handleAnnouncement(who('b'), tracks('sb', 'b/audio'));
    await h.session.handleAnnouncement(who('c'), tracks('sc', 'c/audio'));
    // Nothing is subscribed for b yet, so what this removes is the stored announcement; otherwise
    // start() would subscribe to someone who has already gone.
    h.session.removeRemote('b');
    await h.session.start(h.stream);
    expect(h.sfu.subscriptions().map((s) => s.map((x) => x.name))).toEqual([['c/audio']]);
    expect([...h.session.remotes.keys()]).toEqual(['c']);
  });

  it('a subscription the unit never answers fails at the time limit and the queue goes on', async () => {
    const sfu = new ScriptedSfu();
    const events: Array<{ type: string; detail: unknown }> = [];
    let hang = false;
    const signals: Array<AbortSignal | undefined> = [];
    // Built without the harness, because it needs its own fetch and a time limit of 50 ms, short
    // enough to wait out in real time.
    const session = new SfuSession({
      credential: credentialFor('a'),
      sendControl: () => true,
      emit: (type, detail) => events.push({ type, detail }),
      webrtc: new FakeWebRtc(),
      requestTimeoutMs: 50,
      fetch: (url, init) => {
        if (!hang) return sfu.fetch(url, init);
        // Reset at once, so exactly one request hangs and the following one is answered normally.
        hang = false;
        signals.push(init.signal);
        // Never settles, not even on abort, so only the session's own time limit can end the wait.
        return new Promise(() => {});
      },
    });
    await session.start(fakeStream(['audio']));
    hang = true;
    // Resolves in spite of the timeout: a failed subscription is reported as a 'signalingerror'
    // event and does not reject.
    await session.handleAnnouncement(who('b'), tracks('sb', 'b/audio'));
    expect(signals[0]?.aborted).toBe(true);
    expect(events.filter((e) => e.type === 'signalingerror').map((e) => e.detail)).toEqual([
      { message: 'RTC request POST /v1/rtc/sfu/sessions/sess%2F1%20a/tracks timed out after 50 ms' },
    ]);
    // Would wait forever behind b's request if the timeout did not release the queue.
    await session.handleAnnouncement(who('c'), tracks('sc', 'c/audio'));
    expect(session.remotes.get('c')?.trackNames).toEqual(new Set(['c/audio']));
  });

  it('a failed subscription reports and leaves the names to a later announcement, without stopping the queue', async () => {
    const h = harness();
    await h.session.start(h.stream);
    h.sfu.failures.subscribe = 500;
    await Promise.all([
      h.session.handleAnnouncement(who('b'), tracks('sb', 'b/audio')),
      h.session.handleAnnouncement(who('c'), tracks('sc', 'c/audio')),
    ]);
    // One error for two announcements: the scripted failure is spent on b's request, and c's, next
    // in the queue, succeeds.
    expect(h.events.filter((e) => e.type === 'signalingerror').map((e) => e.detail)).toEqual([
      { message: 'SFU request failed with HTTP 500' },
    ]);
    expect(h.session.remotes.get('c')?.trackNames).toEqual(new Set(['c/audio']));
    await h.session.handleAnnouncement(who('b'), tracks('sb', 'b/audio'));
    // 'b/audio' is requested a second time because names count as subscribed only after success.
    // Recording them earlier would make the repeated announcement look like a duplicate, and b
    // would stay silent.
    expect(h.sfu.subscriptions().map((s) => s.map((x) => x.name))).toEqual([['b/audio'], ['c/audio'], ['b/audio']]);
  });
});

describe('SFU session: received tracks, layers and teardown', () => {
  it('a track on a mid no subscription returned raises nothing; a known one is added to the stream once', async () => {
    const h = harness();
    await h.session.start(h.stream);
    await h.session.handleAnnouncement(who('b'), tracks('sb', 'b/audio'));
    await flush();
    const mid = [...(h.session.remotes.get('b')?.mids.keys() ?? [])][0] as string;
    // Counting events before and after shows that the stray tracks raise nothing of any type.
    const before = h.events.length;
    // Mid '77' was not returned by a subscription, and the next call has no transceiver and so no
    // mid at all. Neither can be matched to a participant.
    h.session.handleRemoteTrack({ track: new FakeTrack('video', 'stray'), transceiver: { mid: '77' } });
    h.session.handleRemoteTrack({ track: new FakeTrack('video', 'no-mid'), transceiver: null });
    expect(h.events.length).toBe(before);
    const again = h.session.remotes.get('b')?.stream.getTracks()[0] as FakeTrack;
    h.session.handleRemoteTrack({ track: again, transceiver: { mid } });
    // The second delivery of the same track object leaves the stream with one track.
    expect(h.session.remotes.get('b')?.stream.getTracks()).toHaveLength(1);
  });

  it('sets the remote layer on the first simulcast mid, and fails when the service refuses', async () => {
    const h = harness();
    await h.session.start(h.stream);
    await h.session.handleAnnouncement(who('b'), tracks('sb', 'b/audio', 'b/video'));
    await h.session.setRemoteQuality('b', 'low');
    // An unknown participant has no mid to address, so the call resolves without a request; the
    // single update below belongs to b.
    await h.session.setRemoteQuality('nobody', 'low');
    // `mids` maps a mid to its track name, so the search goes by name and returns the key. It is
    // the video's mid, not the audio's, that has to be in the request.
    const videoMid = [...(h.session.remotes.get('b')?.mids ?? [])].find(([, n]) => n === 'b/video')?.[0];
    expect(h.sfu.ofRoute('PUT', '/tracks/update').map((r) => [r.path, r.body])).toEqual([
      ['/v1/rtc/sfu/sessions/sess%2F1%20a/tracks/update', { layers: [{ mid: videoMid, layer: 'low' }] }],
    ]);
    h.sfu.failures.update = 404;
    // Unlike a failed subscription, a refused layer change rejects, because here a caller is
    // waiting for the result.
    await expect(h.session.setRemoteQuality('b', 'high')).rejects.toThrow('SFU request failed with HTTP 404');
  });

  // Looks the sender up by its track's kind, skipping senders that have no track.
  const videoSender = (h: ReturnType<typeof harness>) =>
    h
      .pc()
      .getSenders()
      .find((s) => s.track?.kind === 'video') as FakeSender;
  it.each([
    ['high', ['a', 'b', 'c']],
    ['medium', ['b', 'c']],
    ['low', ['c']],
    ['audio', []],
  ] as Array<[QualityTier, string[]]>)('with simulcast, "%s" keeps layers %j active', async (tier, active) => {
    const h = harness();
    await h.session.start(h.stream);
    await h.session.applyQuality(tier);
    const { encodings, degradationPreference } = videoSender(h).parameters;
    // Tiers switch layers off from the largest down: 'medium' stops a and keeps b and c, 'low'
    // leaves only c, and 'audio' stops all three.
    expect(encodings?.filter((e) => e.active).map((e) => e.rid)).toEqual(active);
    // The same for each tier: with simulcast a tier changes only which layers are active, not
    // their bitrate, frame rate or scale.
    expect(encodings?.map((e) => [e.maxBitrate, e.maxFramerate, e.scaleResolutionDownBy])).toEqual([
      [1_800_000, 30, undefined],
      [1_200_000, 24, 2],
      [600_000, 20, 4],
    ]);
    expect(degradationPreference).toBe('maintain-framerate');
  });

  it.each([
    ['medium', { active: true, maxBitrate: 1_200_000, maxFramerate: 24, scaleResolutionDownBy: 1.5 }],
    ['high', { active: true, maxBitrate: 1_800_000, maxFramerate: 30, scaleResolutionDownBy: 1 }],
    ['audio', { active: false, scaleResolutionDownBy: 4 }],
  ] as Array<[QualityTier, JsonObject]>)('without simulcast, "%s" sets the single encoding', async (tier, expected) => {
    const h = harness({ simulcast: false });
    await h.session.start(h.stream);
    // Starting from 'low' shows that a tier replaces the previous one. The comparison covers the
    // whole encoding, so a bitrate or frame rate cap left over from 'low' would fail the 'audio'
    // case, which expects neither.
    await h.session.applyQuality('low');
    await h.session.applyQuality(tier);
    expect(videoSender(h).parameters.encodings).toEqual([expected]);
    const audio = h
      .pc()
      .getSenders()
      .find((s) => s.track?.kind === 'audio') as FakeSender;
    // Quality tiers apply to video only; the audio sender has had no parameters set, even by the
    // 'audio' tier.
    expect(audio.applied).toEqual([]);
  });

  it('removing a remote forgets its mids; closing forgets everything and closes the connection', async () => {
    const h = harness();
    await h.session.start(h.stream);
    await h.session.handleAnnouncement(who('b'), tracks('sb', 'b/audio'));
    await h.session.handleAnnouncement(who('c'), tracks('sc', 'c/audio'));
    h.session.removeRemote('b');
    // Only c's mid is left, so a track arriving late for b can no longer be matched to it.
    expect([...h.session.midToParticipant.values()]).toEqual(['c']);
    expect(h.session.remoteStreams().map((r) => r.participant.participantId)).toEqual(['c']);
    // Taken before close(), which sets the session's connection to null.
    const pc = h.pc();
    await h.session.handleAnnouncement(who('d'), tracks('sd', 'd/audio'));
    h.session.close();
    expect(pc.closed).toBe(true);
    expect([
      h.session.connection,
      h.session.sessionId,
      h.session.remotes.size,
      h.session.midToParticipant.size,
    ]).toEqual([null, null, 0, 0]);
    // After close() these calls do nothing instead of failing: the one control is the announcement
    // from start(), and no layer update is sent.
    h.session.announce();
    await h.session.setRemoteQuality('c', 'low');
    expect(h.controls).toHaveLength(1);
    expect(h.sfu.ofRoute('PUT', '/tracks/update')).toEqual([]);
  });
});
