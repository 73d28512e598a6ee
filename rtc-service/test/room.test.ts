/*
 * Exercises the room side of the service over live sockets: token checks, joining and leaving,
 * relayed frames, limits, and the room credentials the calls API hands out. Most tests share one
 * service started up front; those that need other limits, a movable clock or ICE servers start
 * their own and close it. A test usually enters a room with a token, waits for a message with
 * next, then reads the socket's recorded messages to show what did not arrive. Such absence checks
 * come after settle or a close. Recorded messages pile up per socket, so a test that reuses one
 * notes the length first and passes it as from.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RtcServiceHandle } from '../src/server.js';
import { signTelemetryToken } from '../src/tokens.js';
import {
  api,
  CLIENT_VERSION,
  Device,
  enterRoom,
  mint,
  PREFIX,
  roomToken,
  SECRET,
  startService,
  type Message,
} from './support.js';

let service: RtcServiceHandle;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

/**
 * Raised before it is used, so names start at room-test-1. The authentication tests use the fixed
 * name room-auth, which this series cannot produce.
 */
let rooms = 0;
/** A fresh room per test, so that tests cannot see each other's participants. */
const freshRoom = () => `room-test-${(rooms += 1)}`;

/**
 * The roster entry a default roomToken must lead to: 'p-b' gives externalUserId 'user-of-p-b' and
 * an empty display name. Many checks compare with toEqual, so an extra or changed field in the
 * service's roster fails them.
 */
const participant = (participantId: string, displayName = '') => ({
  participantId,
  externalUserId: `user-of-${participantId}`,
  displayName,
  platform: 'android',
});

/**
 * Keeps what came about or from other participants. The prefix drops ready, error and pong;
 * rtc.room.peers has the prefix too but is the reply to the socket's own join, so it is excluded
 * by name.
 */
const relayed = (m: Message) => m.type.startsWith('rtc.') && m.type !== 'rtc.room.peers';

describe('room socket authentication', () => {
  const roomId = 'room-auth';
  // Each row differs from a good token in one respect. The telemetry token is signed with the
  // service's own secret and expires far ahead, so its kind alone gets it refused; the expired one
  // ended a second before now and has its own code, 4002.
  it.each([
    ['no token', undefined, 4001, 'Missing room token'],
    ['a client token', mint('ward-a', 'dev-a', []), 4001, 'Malformed room token'],
    [
      'a telemetry token',
      signTelemetryToken({ roomId, participantId: 'p-1', externalUserId: 'u', exp: 9e9 }, SECRET, PREFIX),
      4001,
      'Malformed room token',
    ],
    ['a forged token', roomToken(roomId, 'p-1', {}, 'not-the-secret'), 4001, 'Invalid room token signature'],
    [
      'an expired token',
      roomToken(roomId, 'p-1', { exp: Math.floor(Date.now() / 1000) - 1 }),
      4002,
      'Room token expired',
    ],
  ])('closes a socket that offers %s before it says anything', async (_label, token, code, reason) => {
    const socket = Device.room(service.url, token);
    expect(await socket.closed).toEqual({ code, reason });
    // Read after the close, so the list is final: not even a ready was sent.
    expect(socket.messages).toEqual([]);
  });

  // The mirror of the client token row above: a valid room token must not open the other kind of
  // socket either.
  it('is not taken on the call-control socket', async () => {
    const device = Device.connect(service.url, roomToken(roomId, 'p-1'));
    expect(await device.closed).toEqual({ code: 4001, reason: 'Malformed client token' });
  });

  it('refuses a room token over a plain connection a proxy relayed', async () => {
    // The token is good and the URL is the one other tests use, so the forwarding header by itself
    // brings on the 4003.
    const socket = Device.room(service.url, roomToken(roomId, 'p-1'), {
      headers: { 'x-forwarded-for': '203.0.113.9' },
    });
    expect(await socket.closed).toEqual({ code: 4003, reason: 'Secure connection required' });
  });

  it('selects "rtc-client", never echoes the token, and says who the socket is', async () => {
    // A name outside ASCII shows that it survives both the token's encoding and the JSON frames.
    const token = roomToken(roomId, 'p-self', { displayName: '阿嬤' });
    const socket = Device.room(service.url, token);
    const ready = await socket.next((m) => m.type === 'ready');
    expect(socket.selectedProtocol).toBe('rtc-client');
    expect(ready).toMatchObject({ roomId, self: { participantId: 'p-self', displayName: '阿嬤' } });
    socket.send({ type: 'rtc.room.join', clientVersion: CLIENT_VERSION });
    await socket.next((m) => m.type === 'rtc.room.peers');
    // Searches for the first 20 characters after the shared prefix, so a partial echo is caught as
    // well as a whole one. It runs after the join, which puts the roster reply under the check
    // along with ready.
    expect(JSON.stringify(socket.messages)).not.toContain(token.slice(PREFIX.length, PREFIX.length + 20));
    await socket.close();
  });
});

describe('membership', () => {
  it('answers a join with the others and announces the joiner to them', async () => {
    const room = freshRoom();
    const a = await enterRoom(service.url, roomToken(room, 'p-a', { displayName: 'A' }));
    expect(a.peers).toEqual([]);
    const b = await enterRoom(service.url, roomToken(room, 'p-b'));
    // The joiner gets the others' entries and not its own.
    expect(b.peers).toEqual([participant('p-a', 'A')]);
    expect(await a.socket.next((m) => m.type === 'rtc.room.join')).toMatchObject({ sender: participant('p-b') });
    const c = await enterRoom(service.url, roomToken(room, 'p-c'));
    expect(c.peers).toHaveLength(2);
    // arrayContaining leaves the order free but would accept extra entries, which is why the
    // length is checked first.
    expect(c.peers).toEqual(expect.arrayContaining([participant('p-a', 'A'), participant('p-b')]));
    for (const other of [a, b]) {
      // The id is part of the condition because a already holds the join of p-b, which would
      // otherwise end the wait.
      expect(
        await other.socket.next((m) => m.type === 'rtc.room.join' && m.sender.participantId === 'p-c'),
      ).toBeTruthy();
    }
    // Joining again on the same socket repeats the roster and announces nobody twice.
    const from = c.socket.messages.length;
    c.socket.send({ type: 'rtc.room.join', clientVersion: CLIENT_VERSION });
    // Starting at from skips the roster of the first join, which would satisfy this wait at once.
    expect((await c.socket.next((m) => m.type === 'rtc.room.peers', { from })).peers).toHaveLength(2);
    await Promise.all([a.socket.settle(), b.socket.settle()]);
    // The exact list is what proves the repeat join silent: a second announcement of p-c would
    // make three entries.
    expect(a.socket.all('rtc.room.join').map((m) => m.sender.participantId)).toEqual(['p-b', 'p-c']);
    await Promise.all([a, b, c].map((p) => p.socket.close()));
  });

  it('tells the others "rtc.peer.left" once for a leave and for a dropped socket, and forgets them', async () => {
    // A dropped socket's leave waits out the rejoin grace; a short one keeps the test quick.
    const quick = await startService({ limits: { roomRejoinGraceMs: 200 } });
    const room = freshRoom();
    const a = await enterRoom(quick.url, roomToken(room, 'p-a'));
    const b = await enterRoom(quick.url, roomToken(room, 'p-b'));
    const c = await enterRoom(quick.url, roomToken(room, 'p-c'));

    // Two events that could each announce a departure: the leave frame, then the close of the same
    // socket. The count of two further down, one for p-b and one for p-c, shows that the close
    // adds nothing.
    b.socket.send({ type: 'rtc.leave' });
    await b.socket.close();
    c.socket.ws.terminate();
    await a.socket.next((m) => m.type === 'rtc.peer.left' && m.sender.participantId === 'p-c');
    await a.socket.settle();
    expect(a.socket.all('rtc.peer.left').map((m) => [m.sender.participantId, m.reason])).toEqual(
      expect.arrayContaining([
        ['p-b', 'left'],
        ['p-c', 'dropped'],
      ]),
    );
    expect(a.socket.all('rtc.peer.left')).toHaveLength(2);
    // A newcomer's roster shows that both departed members are gone from the room, not merely
    // announced.
    expect((await enterRoom(quick.url, roomToken(room, 'p-d'))).peers).toEqual([participant('p-a')]);
    await quick.close();
  });

  it('holds a dropped member for the grace: a rejoin inside it is a join without a leave, else the leave comes when it ends', async () => {
    // Two things depend on this length: c must enter and b must return before it runs out, and the
    // later waits are derived from it.
    const graceMs = 600;
    const held = await startService({ limits: { roomRejoinGraceMs: graceMs } });
    try {
      const room = freshRoom();
      const a = await enterRoom(held.url, roomToken(room, 'p-a'));
      const bToken = roomToken(room, 'p-b');
      const oldB = await enterRoom(held.url, bToken);
      await a.socket.next((m) => m.type === 'rtc.room.join');

      // A network cut: no close frame.
      oldB.socket.ws.terminate();
      await oldB.socket.closed;
      // While held, a frame for it is swallowed, not refused, and a newcomer is not offered it.
      a.socket.send({ type: 'rtc.offer', targetParticipantId: 'p-b', description: { type: 'offer', sdp: 'v=0' } });
      const c = await enterRoom(held.url, roomToken(room, 'p-c'));
      expect(c.peers).toEqual([participant('p-a')]);
      // The same token works again after the cut. The roster must include p-c, who joined while
      // p-b was being held.
      const newB = await enterRoom(held.url, bToken);
      expect(newB.peers.map((p: Message) => p.participantId).sort()).toEqual(['p-a', 'p-c']);
      // Counting to three is needed, since the first join of p-b and that of p-c are already
      // recorded and would match by type.
      await a.socket.next((m) => m.type === 'rtc.room.join' && a.socket.all('rtc.room.join').length === 3);
      // Runs 800 ms from a point after the rejoin, well past the moment the grace begun at the cut
      // would have ended. A leave that the rejoin failed to cancel would be recorded by then.
      await new Promise((r) => setTimeout(r, graceMs + 200));
      await a.socket.settle();
      expect(a.socket.messages.filter(relayed).map((m) => [m.type, m.sender.participantId])).toEqual([
        ['rtc.room.join', 'p-b'],
        ['rtc.room.join', 'p-c'],
        ['rtc.room.join', 'p-b'],
      ]);
      // The offer sent to the held p-b must not have come back as participant_not_found.
      expect(a.socket.all('error')).toEqual([]);

      // Not back in time: the leave follows the grace, as "dropped".
      const cutAt = Date.now();
      c.socket.ws.terminate();
      const left = await a.socket.next((m) => m.type === 'rtc.peer.left');
      // The 50 ms of slack absorbs timer and clock rounding, so 550 ms passes while an immediate
      // leave fails.
      expect(Date.now() - cutAt).toBeGreaterThanOrEqual(graceMs - 50);
      expect(left).toMatchObject({ sender: { participantId: 'p-c' }, reason: 'dropped' });
      expect(await newB.socket.next((m) => m.type === 'rtc.peer.left')).toMatchObject({
        sender: { participantId: 'p-c' },
      });
    } finally {
      // In finally so that a failed expectation does not leave this service running.
      await held.close();
    }
  });

  it('lets a reconnecting participant replace its old socket without leaving a ghost behind', async () => {
    const room = freshRoom();
    const a = await enterRoom(service.url, roomToken(room, 'p-a'));
    const bToken = roomToken(room, 'p-b');
    const oldB = await enterRoom(service.url, bToken);
    await a.socket.next((m) => m.type === 'rtc.room.join');

    // Unlike in the grace test, the old socket is still open here, so the service has to choose
    // between two live ones. The newer wins and the older is closed with 4009.
    const newB = await enterRoom(service.url, bToken);
    expect(newB.peers).toEqual([participant('p-a')]);
    expect(await oldB.socket.closed).toEqual({ code: 4009, reason: 'Replaced by a newer connection' });
    // The others drop their connection to the old socket first, then negotiate afresh.
    await a.socket.next((m) => m.type === 'rtc.room.join' && a.socket.all('rtc.room.join').length === 2);
    await a.socket.settle();
    // Order matters: the leave marked 'replaced' must come before the second join. A rejoin after
    // a cut, by contrast, shows a join with no leave.
    expect(a.socket.messages.filter(relayed).map((m) => [m.type, m.sender.participantId, m.reason])).toEqual([
      ['rtc.room.join', 'p-b', undefined],
      ['rtc.peer.left', 'p-b', 'replaced'],
      ['rtc.room.join', 'p-b', undefined],
    ]);

    const c = await enterRoom(service.url, roomToken(room, 'p-c'));
    expect(c.peers.map((p: Message) => p.participantId).sort()).toEqual(['p-a', 'p-b']);
    // Checks that the id now leads to the new socket; an offer still routed to the old one would
    // be lost to p-b.
    a.socket.send({ type: 'rtc.offer', targetParticipantId: 'p-b', description: { type: 'offer', sdp: 'v=0' } });
    expect(await newB.socket.next((m) => m.type === 'rtc.offer')).toMatchObject({ sender: participant('p-a') });
    expect(oldB.socket.all('rtc.offer')).toEqual([]);
    await Promise.all([a, newB, c].map((p) => p.socket.close()));
  });

  it('keeps a participant id of one room apart from the same id in another', async () => {
    const [one, two] = [freshRoom(), freshRoom()];
    const inOne = await enterRoom(service.url, roomToken(one, 'p-same'));
    const inTwo = await enterRoom(service.url, roomToken(two, 'p-same'));
    const neighbour = await enterRoom(service.url, roomToken(one, 'p-n'));
    expect(neighbour.peers).toEqual([participant('p-same')]);
    expect(inTwo.peers).toEqual([]);
    await inOne.socket.settle();
    // If ids were shared between rooms, the second p-same would have replaced the first and closed
    // its socket.
    expect(inOne.socket.ws.readyState).toBe(inOne.socket.ws.OPEN);
    await Promise.all([inOne, inTwo, neighbour].map((p) => p.socket.close()));
  });

  it('refuses a participant beyond the room size', async () => {
    const small = await startService({ limits: { maxRoomParticipants: 2 } });
    const room = freshRoom();
    await enterRoom(small.url, roomToken(room, 'p-1'));
    await enterRoom(small.url, roomToken(room, 'p-2'));
    const third = Device.room(small.url, roomToken(room, 'p-3'));
    // The ready still arrives, so room size is enforced at the join and not when the socket opens.
    await third.next((m) => m.type === 'ready');
    third.send({ type: 'rtc.room.join' });
    expect(await third.closed).toEqual({ code: 4008, reason: 'Room is full' });
    await small.close();
  });
});

describe('relay', () => {
  // Shared by the tests of this block, and their message lists carry over from one to the next. A
  // new test that sends an offer or chat can break a later check that expects none of that type.
  let a: Device, b: Device, c: Device, elsewhere: Device;
  beforeAll(async () => {
    const room = freshRoom();
    a = (await enterRoom(service.url, roomToken(room, 'p-a'))).socket;
    b = (await enterRoom(service.url, roomToken(room, 'p-b'))).socket;
    c = (await enterRoom(service.url, roomToken(room, 'p-c'))).socket;
    // A participant of another room, for messages that try to reach across.
    elsewhere = (await enterRoom(service.url, roomToken(freshRoom(), 'p-x'))).socket;
  });
  afterAll(() => Promise.all([a, b, c, elsewhere].map((s) => s.close())));

  // Call this before checking that a message was not delivered; checked too early, a late frame
  // would go unnoticed.
  async function settleAll(): Promise<void> {
    await Promise.all([a, b, c, elsewhere].map((s) => s.settle()));
  }

  it('stamps every relayed message with the real sender, whatever the frame claims', async () => {
    // The claimed sender is a real member of the room, so the frame would be believable if the
    // service passed it on. The control frame below claims a plain string instead.
    const forged = { participantId: 'p-c', externalUserId: 'user-of-p-c', displayName: 'C', platform: 'android' };
    b.send({ type: 'rtc.chat', message: 'hello', sender: forged, clientMessageId: 'm1' });
    b.send({ type: 'rtc.control', action: 'mute', detail: { on: true }, sender: 'p-c' });
    for (const receiver of [a, c]) {
      const chat = await receiver.next((m) => m.type === 'rtc.chat' && m.clientMessageId === 'm1');
      // toEqual leaves no room for remnants of the claim: the relayed frame is the sent one with
      // sender replaced.
      expect(chat).toEqual({ type: 'rtc.chat', message: 'hello', clientMessageId: 'm1', sender: participant('p-b') });
      expect(await receiver.next((m) => m.type === 'rtc.control')).toMatchObject({
        action: 'mute',
        detail: { on: true },
        sender: participant('p-b'),
      });
    }
    await b.settle();
    // A chat without a target goes to the other members and is not echoed to its sender.
    expect(b.all('rtc.chat')).toEqual([]);
  });

  it('delivers a message naming a participant to that participant only', async () => {
    const description = { type: 'offer', sdp: 'v=0\r\n' };
    a.send({ type: 'rtc.offer', targetParticipantId: 'p-b', negotiationId: 'n1', description });
    a.send({ type: 'rtc.ice', targetParticipantId: 'p-c', candidate: { candidate: 'candidate:1', sdpMid: '0' } });
    // An exact match, so the description, line ending included, and the negotiation id must pass
    // through untouched, with sender the one addition.
    expect(await b.next((m) => m.type === 'rtc.offer')).toEqual({
      type: 'rtc.offer',
      targetParticipantId: 'p-b',
      negotiationId: 'n1',
      description,
      sender: participant('p-a'),
    });
    expect(await c.next((m) => m.type === 'rtc.ice')).toMatchObject({ sender: participant('p-a') });
    await settleAll();
    expect(c.all('rtc.offer')).toEqual([]);
    expect(b.all('rtc.ice')).toEqual([]);
    expect(a.all('rtc.offer')).toEqual([]);
    // This participant is alone in its room, so even a join notice here would mean rooms leak into
    // each other.
    expect(elsewhere.messages.filter(relayed)).toEqual([]);
  });

  // p-x exists in another room yet gets the same code as an unknown id, so the answer does not
  // reveal it. An offer must name a target, while a chat may omit it; a target of the wrong type
  // is refused and not treated as omitted.
  it.each([
    ['another room', { type: 'rtc.offer', targetParticipantId: 'p-x', roomId: 'elsewhere' }, 'participant_not_found'],
    ['nobody', { type: 'rtc.answer', targetParticipantId: 'p-nobody' }, 'participant_not_found'],
    ['itself', { type: 'rtc.ice', targetParticipantId: 'p-a' }, 'participant_not_found'],
    ['no one, for negotiation', { type: 'rtc.offer' }, 'target_required'],
    ['a number', { type: 'rtc.chat', message: 'x', targetParticipantId: 7 }, 'invalid_target'],
    ['a service message', { type: 'rtc.peer.left', targetParticipantId: 'p-b' }, 'unsupported_message'],
    ['a roster', { type: 'rtc.room.peers', peers: [] }, 'unsupported_message'],
  ])('refuses a message addressed to %s and delivers it nowhere', async (_label, frame, code) => {
    // Three rows expect the same code and so send the same clientMessageId. Without from, a later
    // row could be satisfied by an earlier row's error.
    const from = a.messages.length;
    a.send({ ...frame, clientMessageId: `bad-${code}` });
    expect(await a.next((m) => m.type === 'error', { from })).toMatchObject({ code, clientMessageId: `bad-${code}` });
    await settleAll();
    for (const other of [b, c, elsewhere])
      expect(other.messages.filter((m) => m.clientMessageId === `bad-${code}`)).toEqual([]);
  });

  it('answers frames it cannot use with an error and keeps the socket', async () => {
    // The fourth case is valid JSON with a known type; what fails it is detail, arrays nested 40
    // deep.
    const cases: [string, string][] = [
      ['not json', 'invalid_frame'],
      ['[1,2]', 'invalid_message'],
      ['{"type":5}', 'invalid_message'],
      [
        JSON.stringify({ type: 'rtc.chat', message: 'deep', detail: JSON.parse('['.repeat(40) + ']'.repeat(40)) }),
        'invalid_message',
      ],
      ['{"type":"rtc.unknown"}', 'unsupported_message'],
    ];
    for (const [frame, code] of cases) {
      const from = a.messages.length;
      // Sent raw, because some of these frames are not JSON objects. The next round reuses the
      // socket, which shows that it stayed open.
      a.ws.send(frame);
      expect((await a.next((m) => m.type === 'error', { from })).code).toBe(code);
    }
    await settleAll();
    expect(b.all('rtc.chat').filter((m) => m.message === 'deep')).toEqual([]);
  });

  it('answers bare and JSON pings with a pong', async () => {
    const from = a.messages.length;
    a.ws.send('ping');
    a.send({ type: 'ping' });
    // One pong would end a simple wait too soon, so the condition counts those since from until
    // both are in.
    await a.next((m) => m.type === 'pong' && a.messages.slice(from).filter((x) => x.type === 'pong').length === 2, {
      from,
    });
    expect(a.messages.slice(from)).toEqual([{ type: 'pong' }, { type: 'pong' }]);
  });

  it('relays nothing before a join or after a leave', async () => {
    const room = freshRoom();
    const member = await enterRoom(service.url, roomToken(room, 'p-m'));
    const early = Device.room(service.url, roomToken(room, 'p-e'));
    await early.next((m) => m.type === 'ready');
    // Connected and past ready but not yet joined: a valid token alone does not allow relaying.
    early.send({ type: 'rtc.chat', message: 'too early' });
    expect(await early.next((m) => m.type === 'error')).toMatchObject({ code: 'not_joined' });
    early.send({ type: 'rtc.room.join' });
    await member.socket.next((m) => m.type === 'rtc.room.join');
    early.send({ type: 'rtc.leave' });
    early.send({ type: 'rtc.chat', message: 'too late' });
    // Waits for the second error, as the first not_joined is still on record. That an answer comes
    // at all shows a leave ends membership but keeps the socket open.
    expect(await early.next((m) => m.type === 'error' && early.all('error').length === 2)).toMatchObject({
      code: 'not_joined',
    });
    await member.socket.settle();
    expect(member.socket.all('rtc.chat')).toEqual([]);
    await Promise.all([member.socket.close(), early.close()]);
  });
});

describe('limits', () => {
  // Each row just needs to cross its limit: 2049 characters against 2048 bytes, and eight pings at
  // once against a burst of 5 refilled at one per second. The codes are the standard WebSocket
  // ones for too big, unsupported data and policy violation.
  it.each([
    ['an oversized frame', (s: Device) => s.ws.send('x'.repeat(2049)), 1009],
    ['a binary frame', (s: Device) => s.ws.send(Buffer.from([1, 2, 3])), 1003],
    ['frames faster than allowed', (s: Device) => Array.from({ length: 8 }, () => s.ws.send('ping')), 1008],
  ])('closes a room socket that sends %s, and tells the others it dropped', async (_label, misbehave, code) => {
    const strict = await startService({ limits: { maxRoomFrameBytes: 2048, roomFrames: { perSecond: 1, burst: 5 } } });
    const room = freshRoom();
    const watcher = await enterRoom(strict.url, roomToken(room, 'p-w'));
    const culprit = await enterRoom(strict.url, roomToken(room, 'p-c'));
    misbehave(culprit.socket);
    expect((await culprit.socket.closed).code).toBe(code);
    // A close forced by the service reaches the others as 'dropped', like a lost connection, and
    // not as 'left'.
    expect(await watcher.socket.next((m) => m.type === 'rtc.peer.left')).toMatchObject({
      sender: { participantId: 'p-c' },
      reason: 'dropped',
    });
    await strict.close();
  });

  it('closes a room socket once its token expires', async () => {
    // The service reads time through a function over this variable, so assigning to it moves the
    // service's clock without waiting.
    let clock = Date.now();
    // A short idle limit makes the sweep run often; the clock moves less than that limit.
    const timed = await startService({ now: () => clock, limits: { idleTimeoutMs: 3000 } });
    // Rounds up to whole seconds and adds one, so the token is still valid on entry. With the
    // clock at 10400 ms, exp is 12 and the jump below goes to 12001, a step of 1601 ms. The step
    // cannot exceed 2000 ms, which stays under the idle limit of 3000.
    const exp = Math.ceil(clock / 1000) + 1;
    const room = freshRoom();
    const watcher = await enterRoom(timed.url, roomToken(room, 'p-w'));
    const short = await enterRoom(timed.url, roomToken(room, 'p-s', { exp }));
    clock = exp * 1000 + 1;
    expect(await short.socket.closed).toEqual({ code: 4002, reason: 'Room token expired' });
    expect(await watcher.socket.next((m) => m.type === 'rtc.peer.left')).toMatchObject({
      sender: { participantId: 'p-s' },
    });
    await timed.close();
  });
});

describe('credentials from the calls API', () => {
  it('open the call’s room for caller and callee, with distinct plain participant ids and the configured ICE servers', async () => {
    const iceServers = [
      { urls: 'stun:stun.oakwatch.test:3478' },
      { urls: ['turn:turn.oakwatch.test:3478?transport=udp'], username: 'u', credential: 'c' },
    ];
    // Together with the call limit below this makes 7,230,000 ms, the least lifetime the
    // credentials must have.
    const ringTimeoutMs = 30_000;
    const maxCallDurationMs = 2 * 60 * 60_000;
    const deployed = await startService({ iceServers, ringTimeoutMs, maxCallDurationMs });
    // Caller and callee each list the other in their token. Only the callee sets a display name,
    // so both cases show up in the room later.
    const callerToken = mint('ward-r', 'ward-phone', ['guardian-r']);
    const calleeToken = mint('guardian-r', 'guardian-phone', ['ward-r'], { displayName: '阿明' });
    // Taken before the request, so time spent on the calls cannot make a long enough lifetime look
    // short.
    const placedAt = Date.now();
    const placed = await api(deployed.url, '/v1/rtc/client/calls', {
      token: callerToken,
      body: { targets: ['guardian-r'] },
    });
    const accepted = await api(deployed.url, `/v1/rtc/client/calls/${placed.body.call.id}/accept`, {
      token: calleeToken,
    });
    // The two credentials come from different replies: the caller's from placing the call, the
    // callee's from accepting it.
    const caller = placed.body.callerCredential;
    const callee = accepted.body.credential;

    for (const credential of [caller, callee]) {
      expect(credential.participantId).toMatch(/^[a-z0-9-]+$/);
      expect(credential.iceServers).toEqual(iceServers);
      expect(credential.telemetryEndpoint).toBe(`${deployed.url}/v1/rtc/client/telemetry`);
      expect(typeof credential.telemetryToken).toBe('string');
      // Valid for the ringing and the longest call after it, so every reconnect still gets in.
      expect(Date.parse(credential.expiresAt) - placedAt).toBeGreaterThanOrEqual(ringTimeoutMs + maxCallDurationMs);
    }
    expect(callee.participantId).not.toBe(caller.participantId);

    // Uses the URL and token out of the credential itself, which proves that it is enough to get
    // into the room.
    const wardSide = await enterRoom(caller.signalingUrl, caller.signalingToken);
    const guardianSide = await enterRoom(callee.signalingUrl, callee.signalingToken);
    // The caller's token set no display name, and the roster shows the user id in its place.
    expect(guardianSide.peers).toEqual([
      { participantId: caller.participantId, externalUserId: 'ward-r', displayName: 'ward-r', platform: 'android' },
    ]);
    expect(await wardSide.socket.next((m) => m.type === 'rtc.room.join')).toMatchObject({
      sender: { participantId: callee.participantId, externalUserId: 'guardian-r', displayName: '阿明' },
    });
    await deployed.close();
  });
});
