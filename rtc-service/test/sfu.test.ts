/*
 * Drives the service's SFU over real HTTP, room sockets and WebRTC connections: who may use a
 * session, which offers are refused, how media flows and when sessions end. Tests share one
 * service started in beforeAll and keep apart by room name, unless they need another address or
 * grace period, when they start and close their own. The helpers follow the API's order: a room
 * token opens a session, tracks are published or subscribed on it, and a subscription is finished
 * by a renegotiation. The last group needs no network and tests layer choice and forwarding
 * directly, with recording fakes.
 */
import { readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MediaStreamTrack, RTCPeerConnection, RtpHeader, RtpPacket, type RTCRtpTransceiver } from 'werift';
import type { RtcServiceHandle } from '../src/server.js';
import { Forward, type ForwardSink, type ForwardSource } from '../src/sfu/forward.js';
import { pickRid } from '../src/sfu/layers.js';
import { signRoomToken } from '../src/tokens.js';
import { api, Device, enterRoom, mint, PREFIX, SECRET, startService } from './support.js';

/**
 * Signs a credential for one participant of one room, valid for an hour; exp is in seconds, hence
 * the division. No call has to be placed first, so tests can name rooms freely.
 */
const roomToken = (roomId: string, participantId: string) =>
  signRoomToken(
    { roomId, participantId, externalUserId: `user-${participantId}`, exp: Math.floor(Date.now() / 1000) + 3600 },
    SECRET,
    PREFIX,
  );

let service: RtcServiceHandle;
/** What the service logged, so a failure can say why a session went away. */
const serviceLog: string[] = [];
beforeAll(async () => {
  // Three is low enough to fill in the limit test. It holds for each room by itself, and a
  // participant's new session replaces its old one, so the other tests stay under it.
  service = await startService({ limits: { maxSfuSessionsPerRoom: 3 }, log: (line) => serviceLog.push(line) });
});
afterAll(async () => {
  await service.close();
});

interface Reply {
  status: number;
  body: Record<string, unknown>;
}

/**
 * Sends one request under the sessions path and returns status and parsed body without judging
 * either, so refusals can be checked too. A null token leaves the authorization header out and an
 * undefined body sends none. The default base is read at each call, after beforeAll has set
 * service; tests with their own service must pass its url.
 */
async function sfu(
  method: string,
  path: string,
  token: string | null,
  body?: unknown,
  base = service.url,
): Promise<Reply> {
  const response = await fetch(`${base}/v1/rtc/sfu/sessions${path}`, {
    method,
    headers: { ...(token && { authorization: `Bearer ${token}` }), 'content-type': 'application/json' },
    ...(body !== undefined && { body: JSON.stringify(body) }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

async function session(token: string): Promise<string> {
  const created = await sfu('POST', '', token);
  expect(created.status).toBe(201);
  return created.body.sessionId as string;
}

/** A participant in Node: its own connection to the SFU, publishing an audio track it writes by hand. */
class NodePeer {
  readonly pc = new RTCPeerConnection();
  readonly token: string;
  /**
   * Set by publish, and subscribe sends its requests under it, so a peer must publish before it
   * can subscribe.
   */
  sessionId = '';
  readonly source = new MediaStreamTrack({ kind: 'audio' });
  readonly received: number[] = [];

  constructor(
    readonly roomId: string,
    readonly participantId: string,
  ) {
    this.token = roomToken(roomId, participantId);
    this.pc.onTrack.subscribe((track) => {
      track.onReceiveRtp.subscribe((rtp) => this.received.push(rtp.header.sequenceNumber));
    });
  }

  /**
   * Opens a session, offers the audio track and applies the service's answer. The default name
   * starts with the participant's own id, as the service refuses to publish under another's. A
   * refused reply is returned too, with the remote description then left unset.
   */
  async publish(name = `${this.participantId}/audio`): Promise<Reply> {
    this.sessionId = await session(this.token);
    const transceiver: RTCRtpTransceiver = this.pc.addTransceiver(this.source, { direction: 'sendonly' });
    // Must come before the request: the mid sent in publish is read from the transceiver once the
    // local description is in place.
    await this.pc.setLocalDescription(await this.pc.createOffer());
    const reply = await sfu('POST', `/${encodeURIComponent(this.sessionId)}/tracks`, this.token, {
      description: this.pc.localDescription,
      publish: [{ mid: transceiver.mid, name }],
    });
    if (reply.status === 200) await this.pc.setRemoteDescription(reply.body.description as never);
    return reply;
  }

  /**
   * Here the service makes the offer: its reply carries one, the peer answers, and the answer goes
   * back through renegotiate. What is returned is the first reply, with the track list, not the
   * reply to the answer.
   */
  async subscribe(from: NodePeer, name: string): Promise<Reply> {
    const reply = await sfu('POST', `/${encodeURIComponent(this.sessionId)}/tracks`, this.token, {
      subscribe: [{ source: from.sessionId, name }],
    });
    if (reply.status !== 200) return reply;
    await this.pc.setRemoteDescription(reply.body.description as never);
    await this.pc.setLocalDescription(await this.pc.createAnswer());
    const answered = await sfu('PUT', `/${encodeURIComponent(this.sessionId)}/renegotiate`, this.token, {
      description: this.pc.localDescription,
    });
    expect(answered.status).toBe(200);
    return reply;
  }

  /** Writes opus-like packets until the check holds. */
  async sendUntil(check: () => boolean, timeoutMs = 10_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    for (let seq = 1; !check(); seq += 1) {
      if (Date.now() > deadline) throw new Error(`${this.participantId}: nothing arrived`);
      // 960 ticks of opus's 48 kHz clock are 20 ms, the same as the pause below, so timestamps
      // roughly keep pace with the sending: packet 3 carries 2880.
      const header = new RtpHeader({ payloadType: 111, sequenceNumber: seq, timestamp: seq * 960, ssrc: 1234 });
      this.source.writeRtp(new RtpPacket(header, Buffer.from([0xfc, 0xff, 0xfe, seq & 0xff])));
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  async close(): Promise<void> {
    await this.pc.close();
  }
}

describe('SFU API: who may do what', () => {
  it('refuses requests without a room credential', async () => {
    expect((await sfu('POST', '', null)).status).toBe(401);
    expect((await sfu('POST', '', 'owtk1.garbage.sig')).status).toBe(401);
  });

  it("answers for another room's or another participant's session as for none", async () => {
    const mine = await session(roomToken('room-own', 'pa'));
    // One caller has the right participant id in the wrong room, the others the right room with
    // the wrong id, so a match on either alone is not enough. Answering 404 and not 403 keeps from
    // them that the session exists.
    const cases: Array<[string, string, string, unknown]> = [
      ['POST', '/tracks', roomToken('room-other', 'pa'), { subscribe: [{ source: 'x', name: 'x/audio' }] }],
      ['POST', '/tracks', roomToken('room-own', 'pb'), { subscribe: [{ source: 'x', name: 'x/audio' }] }],
      ['PUT', '/renegotiate', roomToken('room-own', 'pb'), { description: { type: 'answer', sdp: 'v=0' } }],
      ['PUT', '/tracks/update', roomToken('room-own', 'pb'), { layers: [{ mid: '0', layer: 'low' }] }],
    ];
    for (const [method, suffix, token, body] of cases) {
      const reply = await sfu(method, `/${encodeURIComponent(mine)}${suffix}`, token, body);
      // The code is compared as well, since a missing track also answers 404.
      expect([method, suffix, reply.status, (reply.body.error as { code: string }).code]).toEqual([
        method,
        suffix,
        404,
        'session_not_found',
      ]);
    }
  });

  // The rows also pin the order of checks. Without an offer, a foreign name gives 403 but the
  // participant's own gives 400, so the name is judged first. An unknown layer gives 400 though
  // its source does not exist either, so it is judged before the track is looked up.
  it.each([
    ['a name of another participant', { publish: [{ mid: '0', name: 'pz/audio' }] }, 403],
    ['a bare prefix', { publish: [{ mid: '0', name: 'pa/' }] }, 403],
    ['no offer', { publish: [{ mid: '0', name: 'pa/audio' }] }, 400],
    ['both publish and subscribe', { publish: [], subscribe: [] }, 400],
    ['a track that is not published', { subscribe: [{ source: 'nobody', name: 'pz/audio' }] }, 404],
    ['a layer that does not exist', { subscribe: [{ source: 'nobody', name: 'pz/video', layer: 'ultra' }] }, 400],
  ])('refuses %s', async (_what, body, status) => {
    const token = roomToken('room-checks', 'pa');
    const id = await session(token);
    expect((await sfu('POST', `/${encodeURIComponent(id)}/tracks`, token, body)).status).toBe(status);
  });

  it('a renegotiation without an offer outstanding and an unknown layer mid are refused', async () => {
    const token = roomToken('room-reneg', 'pa');
    const id = await session(token);
    const path = `/${encodeURIComponent(id)}`;
    expect(
      (await sfu('PUT', `${path}/renegotiate`, token, { description: { type: 'answer', sdp: 'v=0' } })).status,
    ).toBe(409);
    expect((await sfu('PUT', `${path}/tracks/update`, token, { layers: [{ mid: '9', layer: 'low' }] })).status).toBe(
      404,
    );
    // The mid is as unknown as in the request before, yet the reply is 400: the layer's name is
    // checked ahead of the mid.
    expect((await sfu('PUT', `${path}/tracks/update`, token, { layers: [{ mid: '9', layer: 'huge' }] })).status).toBe(
      400,
    );
  });

  it('limits sessions per room; a participant starting again replaces its own', async () => {
    const ids = [];
    for (const p of ['p1', 'p2', 'p3']) ids.push(await session(roomToken('room-full', p)));
    const fourth = await sfu('POST', '', roomToken('room-full', 'p4'));
    expect([fourth.status, (fourth.body.error as { code: string }).code]).toEqual([409, 'too_many_sessions']);
    // The room is still full, so this can only succeed because p1's earlier session makes way.
    const again = await session(roomToken('room-full', 'p1'));
    expect(again).not.toBe(ids[0]);
    const old = await sfu(
      'PUT',
      `/${encodeURIComponent(ids[0] as string)}/tracks/update`,
      roomToken('room-full', 'p1'),
      {
        layers: [],
      },
    );
    expect(old.status).toBe(404);
  });
});

describe('SFU offers as they come', () => {
  /** An offer of one audio track to publish, as a peer connection writes one (candidates trickle later). */
  const OFFER = [
    'v=0',
    'o=- 48095558 0 IN IP4 0.0.0.0',
    's=-',
    't=0 0',
    'a=group:BUNDLE 0',
    'a=msid-semantic:WMS *',
    'm=audio 9 UDP/TLS/RTP/SAVPF 111',
    'c=IN IP4 0.0.0.0',
    'a=ice-ufrag:7d5b',
    'a=ice-pwd:1c6e6116544188c490a15b',
    'a=fingerprint:sha-256 36:61:16:A6:A3:29:93:F5:CB:57:39:5F:41:54:41:19:B7:D5:85:D5:5A:CF:0D:1D:1C:36:6D:E8:F9:A7:95:FF',
    'a=setup:actpass',
    'a=sendonly',
    'a=mid:0',
    'a=rtcp-mux',
    'a=ssrc:3051195930 cname:oakwatch-test',
    'a=rtpmap:111 opus/48000/2',
    '',
  ].join('\r\n');
  // The mid 0 has to match the a=mid line of the offer, and the name has to start with the
  // participant's own id, or the request would be refused for another reason than the SDP.
  const publishing = (participantId: string, sdp = OFFER) => ({
    description: { type: 'offer', sdp },
    publish: [{ mid: '0', name: `${participantId}/audio` }],
  });

  let participants = 0;
  // Each row spoils one thing in the sound offer. A dot does not match a carriage return, so
  // patterns ending in .* keep the line's ending, while the two that remove whole lines match it
  // explicitly.
  it.each([
    ['a 200 KB ice-ufrag', (sdp: string) => sdp.replace(/a=ice-ufrag:.*/g, `a=ice-ufrag:${'u'.repeat(200_000)}`)],
    ['an ice-ufrag of one character', (sdp: string) => sdp.replace(/a=ice-ufrag:.*/g, 'a=ice-ufrag:u')],
    ['an ice-pwd of 100 KB', (sdp: string) => sdp.replace(/a=ice-pwd:.*/g, `a=ice-pwd:${'p'.repeat(100_000)}`)],
    ['no ICE credentials', (sdp: string) => sdp.replace(/a=ice-(ufrag|pwd):.*\r\n/g, '')],
    ['a garbled media line', (sdp: string) => sdp.replace(/m=audio .*/, 'm=audio x y z')],
    ['no mid', (sdp: string) => sdp.replace(/a=mid:.*\r\n/g, '')],
  ])(
    'answers an offer with %s 400, and the session takes a sound one after',
    async (_what, spoil) => {
      const participantId = `pm${(participants += 1)}`;
      const token = roomToken(`room-offers-${participantId}`, participantId);
      const id = encodeURIComponent(await session(token));
      const bad = await sfu('POST', `/${id}/tracks`, token, publishing(participantId, spoil(OFFER)));
      expect([bad.status, (bad.body.error as { code: string }).code]).toEqual([400, 'invalid_description']);
      const fresh = encodeURIComponent(await session(token));
      expect((await sfu('POST', `/${fresh}/tracks`, token, publishing(participantId))).status).toBe(200);
    },
    // The answer waits for the service's own candidates, a few seconds at most.
    15_000,
  );

  // A service on loopback keeps its SFU on every interface: browsers send no media to loopback.
  const lanAddress = Object.values(networkInterfaces())
    .flat()
    .find((i) => i?.family === 'IPv4' && !i.internal)?.address;
  // Needs an IPv4 address that is not internal; a machine without one skips the test.
  it.skipIf(!lanAddress)(
    'on an address of its own, binds its UDP sockets there and offers only that one',
    async () => {
      const address = lanAddress ?? '';
      const own = await startService({ host: address, allowInsecureFrom: [address] });
      try {
        const token = roomToken('room-bind', 'pbind');
        const created = await sfu('POST', '', token, undefined, own.url);
        expect(created.status).toBe(201);
        const id = encodeURIComponent(created.body.sessionId as string);
        const reply = await sfu('POST', `/${id}/tracks`, token, publishing('pbind'), own.url);
        expect(reply.status).toBe(200);
        const sdp = (reply.body.description as { sdp: string }).sdp;
        const candidates = [...sdp.matchAll(/a=candidate:\S+ \d+ udp \d+ (\S+) (\d+) typ host/gi)].map((m) => ({
          address: m[1],
          port: Number(m[2]),
        }));
        expect(candidates.length).toBeGreaterThan(0);
        expect(new Set(candidates.map((c) => c.address))).toEqual(new Set([address]));
        // The system's own table of UDP sockets: local address (hex, low byte first) and port of each.
        const hex = address
          .split('.')
          .reverse()
          .map((n) => Number(n).toString(16).padStart(2, '0'))
          .join('')
          .toUpperCase();
        // Maps each UDP port to the address it is bound to. The first line is a heading, and the
        // second column is address and port in hex, so one ending in :C350 is entered under port
        // 50000. Blank lines have no such column and are filtered out.
        const bound = new Map(
          readFileSync('/proc/net/udp', 'utf8')
            .split('\n')
            .slice(1)
            .map((line) => line.trim().split(/\s+/)[1]?.split(':') ?? [])
            .filter((parts) => parts.length === 2)
            .map(([local, port]) => [parseInt(port!, 16), local]),
        );
        // A socket bound to every interface would show zeros here and not the address, even if the
        // candidates named only the one.
        for (const { port } of candidates) expect([port, bound.get(port)]).toEqual([port, hex]);
      } finally {
        await own.close();
      }
    },
    15_000,
  );
});

// Real peer connections: on a loaded machine their set-up alone can outlast the default 5 s.
describe('SFU forwarding over real connections', { timeout: 30_000 }, () => {
  it('forwards a published track to a subscriber, and ends the session when its member leaves the room', async () => {
    const a = new NodePeer('room-media', 'pa');
    const b = new NodePeer('room-media', 'pb');
    try {
      expect((await a.publish()).status).toBe(200);
      // b's own publish opens the session that its subscription then runs on.
      expect((await b.publish('pb/audio')).status).toBe(200);
      const reply = await b.subscribe(a, 'pa/audio');
      expect(
        reply.status,
        `${JSON.stringify(reply.body)}\n${serviceLog.filter((l) => l.includes('room-media')).join('\n')}`,
      ).toBe(200);
      expect(reply.body.tracks).toEqual([{ mid: expect.any(String), name: 'pa/audio' }]);
      await a.sendUntil(() => b.received.length >= 5);
      // Numbering continues on the subscriber's own stream, one by one.
      const [first, second] = b.received;
      expect((second as number) - (first as number)).toBe(1);

      // a's room socket leaves: its session goes, so nobody can subscribe to it any more.
      const room = Device.room(service.url, a.token);
      // Each step waits for the service's word before the next: ready before joining, peers before
      // leaving. Until here a's session lived without its member ever joining over the room
      // socket.
      await room.next((m) => m.type === 'ready');
      room.ws.send(JSON.stringify({ type: 'rtc.room.join' }));
      await room.next((m) => m.type === 'rtc.room.peers');
      room.ws.send(JSON.stringify({ type: 'rtc.leave' }));
      await expect
        .poll(
          async () =>
            (await sfu('PUT', `/${encodeURIComponent(a.sessionId)}/tracks/update`, a.token, { layers: [] })).status,
        )
        .toBe(404);
      expect((await b.subscribe(a, 'pa/audio')).status).toBe(404);
      room.ws.close();
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });
});

describe('SFU sessions across room socket drops', () => {
  /** Joins a room over its socket, and asks whether an SFU session is still there, on the given service. */
  const memberOf = (own: RtcServiceHandle) => ({
    // Returns only once the peers message is in, so the member counts as joined when a test drops
    // the socket.
    joined: async (token: string) => {
      const room = Device.room(own.url, token);
      await room.next((m) => m.type === 'ready');
      room.ws.send(JSON.stringify({ type: 'rtc.room.join' }));
      await room.next((m) => m.type === 'rtc.room.peers');
      return room;
    },
    // Asks for no layer change, so the request only tells whether the session is there: 200 if so,
    // 404 if not.
    alive: async (token: string, id: string) =>
      (await sfu('PUT', `/${encodeURIComponent(id)}/tracks/update`, token, { layers: [] }, own.url)).status,
  });

  it('a dropped member keeps its session when it joins again within the grace period, and loses it otherwise', async () => {
    const grace = 400;
    const own = await startService({ limits: { roomRejoinGraceMs: grace } });
    const { joined, alive } = memberOf(own);
    try {
      const back = roomToken('room-drop', 'pa');
      const gone = roomToken('room-drop', 'pb');
      const [roomA, roomB] = await Promise.all([joined(back), joined(gone)]);
      const [idA, idB] = await Promise.all(
        [back, gone].map(async (t) => (await sfu('POST', '', t, undefined, own.url)).body.sessionId as string),
      );
      // Cuts both connections without a closing handshake and without rtc.leave, like a lost
      // network.
      roomA.ws.terminate();
      roomB.ws.terminate();
      await Promise.all([roomA.closed, roomB.closed]);
      const again = await joined(back);
      expect([await alive(back, idA as string), await alive(gone, idB as string)]).toEqual([200, 200]);
      // The grace began before this point, so 600 ms more is surely beyond its 400 ms.
      await new Promise((r) => setTimeout(r, grace + 200));
      expect([await alive(back, idA as string), await alive(gone, idB as string)]).toEqual([200, 404]);
      again.ws.close();
    } finally {
      await own.close();
    }
  });

  it("a socket that replaces the member's open one keeps the session when the older socket closes later", async () => {
    // With no grace at all, a close counted against the member would end the session at once, so a
    // running grace period can't hide the effect of the older socket's late close.
    const own = await startService({ limits: { roomRejoinGraceMs: 0 } });
    const { joined, alive } = memberOf(own);
    try {
      const token = roomToken('room-replace', 'pa');
      const older = await joined(token);
      const id = (await sfu('POST', '', token, undefined, own.url)).body.sessionId as string;
      // The client reconnected before the service noticed its old socket was gone.
      const newer = await joined(token);
      older.ws.terminate();
      await older.closed;
      // Gives the service time to act on the close: the check is that nothing happens, which can't
      // be polled for.
      await new Promise((r) => setTimeout(r, 200));
      expect(await alive(token, id)).toBe(200);
      newer.ws.close(1000);
      await expect.poll(() => alive(token, id)).toBe(404);
    } finally {
      await own.close();
    }
  });
});

describe("SFU sessions and the room's call", () => {
  it("the call's end closes its members' sessions with their room sockets", async () => {
    const [ward, guardian] = ['sfu-call-ward', 'sfu-call-guardian'];
    const wardToken = mint(ward, 'w', [guardian]);
    const guardianToken = mint(guardian, 'g', [ward]);
    const phone = await Device.online(service.url, guardianToken);
    try {
      const placed = await api(service.url, '/v1/rtc/client/calls', {
        token: wardToken,
        body: { mode: 'video', targets: [{ id: guardian }] },
      });
      const callId = encodeURIComponent(placed.body.call.id);
      const accepted = await api(service.url, `/v1/rtc/client/calls/${callId}/accept`, {
        token: guardianToken,
        body: {},
      });
      // Caller first, then the guardian. The sessions in ids keep this order, so index i pairs a
      // session with the token that opened it.
      const credentials = [placed.body.callerCredential, accepted.body.credential] as Array<{
        signalingUrl: string;
        signalingToken: string;
      }>;
      const rooms = await Promise.all(credentials.map((c) => enterRoom(c.signalingUrl, c.signalingToken)));
      const ids = await Promise.all(credentials.map((c) => session(c.signalingToken)));
      const alive = () =>
        Promise.all(
          ids.map(
            async (id, i) =>
              (
                await sfu('PUT', `/${encodeURIComponent(id)}/tracks/update`, credentials[i]?.signalingToken ?? null, {
                  layers: [],
                })
              ).status,
          ),
        );
      expect(await alive()).toEqual([200, 200]);
      await api(service.url, `/v1/rtc/client/calls/${callId}/end`, { token: guardianToken, body: {} });
      await Promise.all(rooms.map((r) => r.socket.closed));
      // 410 and not 404: for a room whose call is over, the answer names the end and not the
      // missing session.
      expect(await alive()).toEqual([410, 410]);
      expect(service.sfuSessionCount(placed.body.call.roomId)).toBe(0);
      // Nor does the room take new sessions, as its socket takes no new joins.
      for (const credential of credentials) {
        const again = await sfu('POST', '', credential.signalingToken, {});
        expect(again).toMatchObject({
          status: 410,
          body: { error: { code: 'call_ended', message: 'The call has ended' } },
        });
      }
    } finally {
      await phone.close();
    }
  });
});

describe('layer choice', () => {
  // The ids a, b and c run from the highest layer to the lowest. A wanted layer that is live is
  // taken; otherwise high falls to b, medium without b takes the lower c over the higher a, and
  // low without c takes b. An id outside the three is taken when it is all there is, and an empty
  // set gives null.
  it.each([
    ['high', ['a', 'b', 'c'], 'a'],
    ['high', ['b', 'c'], 'b'],
    ['medium', ['a', 'b', 'c'], 'b'],
    ['medium', ['a', 'c'], 'c'],
    ['low', ['a', 'b'], 'b'],
    ['low', [], null],
    ['low', ['q'], 'q'],
  ] as const)('%s among %j takes %s', (wanted, live, expected) => {
    expect(pickRid(wanted, new Set(live))).toBe(expected);
  });

  const KEY = Buffer.from([0x10, 0x00, 0x00, 0x00, 0x9d, 0x01, 0x2a]);
  const DELTA = Buffer.from([0x10, 0x01, 0x00, 0x00]);
  // Puts a real Forward between a fake source and a fake sink and hands back arrays that record
  // key frame requests, sent packets and continued numbering. It starts with the high layer wanted
  // and all three live.
  function simulcastForward() {
    const live = new Set(['a', 'b', 'c']);
    const asked: string[] = [];
    const sent: string[] = [];
    const continued: Array<[number, number]> = [];
    const source: ForwardSource = {
      kind: 'video',
      simulcast: true,
      liveRids: () => live,
      requestKeyFrame: (rid) => asked.push(rid),
    };
    const sink: ForwardSink = {
      send: (bytes) => sent.push(bytes.toString()),
      continueFrom: (seq, ts) => continued.push([seq, ts]),
    };
    const forward = new Forward(source, sink, 'high');
    let seq = 100;
    // Feeds one packet at the given time, so tests need no real waiting. Numbers run across all
    // layers, and seq is raised before bytes is built: a first packet from a has number 100 and
    // bytes a101. Tests read only the first letter, the layer.
    const packet = (rid: string, payload: Buffer, now: number) =>
      forward.onPacket(
        rid,
        { sequenceNumber: seq++, timestamp: 9000, payload, bytes: Buffer.from(`${rid}${seq}`) },
        now,
      );
    return { forward, live, asked, sent, continued, packet };
  }

  it('starts on a key frame of the chosen layer and changes layer only on a key frame of the new one', () => {
    const f = simulcastForward();
    f.packet('a', DELTA, 0);
    f.packet('b', KEY, 1);
    expect(f.sent).toEqual([]);
    expect(f.asked).toEqual(['a']);
    f.packet('a', KEY, 2);
    f.packet('b', DELTA, 3);
    f.packet('a', DELTA, 4);
    expect(f.sent.map((s) => s[0])).toEqual(['a', 'a']);
    expect(f.continued).toEqual([]);

    // The target becomes c, but a keeps flowing until c's key frame at 12, so the stream does not
    // stall. From then on a is dropped: of the five packets from 10 to 14, one of a and two of c
    // go out.
    f.forward.setWanted('low');
    f.packet('a', DELTA, 10);
    f.packet('c', DELTA, 11);
    expect(f.asked).toEqual(['a', 'c']);
    f.packet('c', KEY, 12);
    f.packet('a', DELTA, 13);
    f.packet('c', DELTA, 14);
    expect(f.sent.map((s) => s[0])).toEqual(['a', 'a', 'a', 'c', 'c']);
    // The switch tells the sender to carry on from the old layer's numbering.
    expect(f.continued).toHaveLength(1);
  });

  it('falls to a live layer when its own stops, and asks again for a key frame that does not come', () => {
    const f = simulcastForward();
    f.packet('a', KEY, 0);
    f.live.delete('a');
    f.packet('b', DELTA, 100);
    f.packet('b', DELTA, 500);
    f.packet('b', DELTA, 1200);
    // Three packets of b without a key frame, at 100, 500 and 1200, lead to two requests: they are
    // spaced out over time and not made for each packet.
    expect(f.asked).toEqual(['a', 'b', 'b']);
    f.packet('b', KEY, 1300);
    expect(f.forward.current).toBe('b');
  });
});
