/*
 * Runs one set of behaviour tests against two hubs, one holding its state in memory and one in
 * Redis, through the shared Hub interface, so both must give the same answers. Fake sockets and
 * room members record what the hub sends them, and the tests compare those records with the values
 * the hub returns. A fresh hub with its own key prefix is built before each contract test and
 * closed after it, while a single Redis process serves them all. A socket must be admitted before
 * it is attached, and a member must join a room before it can relay. A last suite stops and
 * restarts a Redis of its own to check how request budgets carry on without it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import {
  type DeviceIdentity,
  type Hub,
  type HubConnection,
  type RoomMember,
  type RoomParticipant,
  type ServiceOrigin,
} from '../src/hub.js';
import { InMemoryHub } from '../src/memoryHub.js';
import { RedisHub, type RedisHubOptions } from '../src/redisHub.js';
import { RedisServer } from './redisServer.js';
import { sleep } from './support.js';

const origin: ServiceOrigin = { http: 'http://127.0.0.1:1', ws: 'ws://127.0.0.1:1' };

/**
 * Stands in for a device's socket and keeps what it was sent, parsed, in order of arrival. With
 * presenceDeltas true the tests expect later presence as 'presence.delta' messages; with false
 * they expect a whole 'presence' list again after a change.
 */
class FakeConnection implements HubConnection {
  readonly received: Record<string, any>[] = []; // eslint-disable-line @typescript-eslint/no-explicit-any
  constructor(
    readonly identity: DeviceIdentity,
    readonly presenceDeltas = true,
  ) {}
  send(text: string): void {
    this.received.push(JSON.parse(text));
  }
  /**
   * Gives the call statuses in order of arrival. Comparing the whole list with toEqual therefore
   * also catches a status sent twice or out of order.
   */
  updates(): string[] {
    return this.received.filter((m) => m.type === 'call.updated').map((m) => m.call.status);
  }
}

/**
 * Plays one participant's seat in a room. evicted and ended are separate flags because losing the
 * seat to a newer socket and losing the room with its call are different outcomes, and tests check
 * them apart.
 */
class FakeMember implements RoomMember {
  readonly received: Record<string, any>[] = []; // eslint-disable-line @typescript-eslint/no-explicit-any
  evicted = false;
  readonly participant: RoomParticipant;
  constructor(
    readonly roomId: string,
    participantId: string,
  ) {
    this.participant = { participantId, externalUserId: `u-${participantId}`, displayName: '', platform: '' };
  }
  send(text: string): void {
    this.received.push(JSON.parse(text));
  }
  evict(): void {
    this.evicted = true;
  }
  ended = false;
  end(): void {
    this.ended = true;
  }
  /**
   * Flattens the messages to short strings so that order can be compared at once. A message with a
   * sender gives 'rtc.room.join b'; a roster has none, so its peers are listed instead, and an
   * empty roster leaves a trailing space: 'rtc.room.peers '. A message with neither field would
   * throw here.
   */
  heard(): string[] {
    return this.received.map(
      (m) => `${m.type} ${m.sender?.participantId ?? m.peers.map((p: RoomParticipant) => p.participantId).join(',')}`,
    );
  }
}

/**
 * The contacts list decides whose presence a socket is told about, and it works one way: ward
 * lists g1 and g2, g1 lists ward.
 */
const ward: DeviceIdentity = { externalUserId: 'ward', deviceId: 'w', contacts: ['g1', 'g2'] };
const g1: DeviceIdentity = { externalUserId: 'g1', deviceId: 'g1', contacts: ['ward'] };

/**
 * Places a call from ward to g1 alone, so one reject, accept or timeout by g1 settles it. With a
 * null key two placements make two calls; with the same key the second returns the first call
 * while that is still kept.
 */
function place(hub: Hub, idempotencyKey: string | null = null) {
  return hub.createCall(ward, {
    mode: 'video',
    targets: [{ id: 'g1', name: 'G1' }],
    metadata: {},
    idempotencyKey,
    callerName: 'Ward',
    origin,
  });
}

/**
 * Throws the hub's own message when a placement was refused, so a test stops at the real cause and
 * not at a missing id later on.
 */
function callId(result: Awaited<ReturnType<typeof place>>): string {
  if (!result.ok) throw new Error(result.message);
  return result.body.call.id;
}

// The rules every hub must keep, whatever holds its state. Times are short and real: the Redis
// hub's clock is Redis's as much as ours, so no fake timers.
const RING_MS = 400;
/**
 * Must stay well above RING_MS + 50: the answered-call test looks at 450 ms to see that the call
 * is still up, and its end comes at 700.
 */
const MAX_CALL_MS = 700;
/**
 * Half of this, 250 ms, is when the retention test expects a finished call to be there still.
 */
const RETENTION_MS = 500;
/**
 * How long a dropped member's seat is held in tests that wait for the hold to run out. Tests that
 * need the member back in time pass 60 seconds instead.
 */
const GRACE_MS = 300;

/**
 * One server is shared by the contract tests because starting a process for each would be slow;
 * the key prefixes keep their data apart.
 */
let redis: RedisServer;
beforeAll(async () => {
  redis = await RedisServer.start();
});
afterAll(() => redis.stop());

/**
 * Counts up and is never reset, so each call of hubOptions gives a new prefix: 'contract-1:', then
 * 'contract-2:'. Two hubs share state only if they are given the same options object or a copy of
 * its prefix.
 */
let prefixes = 0;
/** Every member the hub reported out of its room for good, as the SFU hears it. */
let gone: string[] = [];
const hubOptions = (): RedisHubOptions => ({
  // Looks up gone at the time of the report, so the new array assigned in beforeEach is the one
  // that gets filled.
  onMemberGone: (roomId, participantId, reason) => gone.push(`${roomId} ${participantId} ${reason}`),
  url: redis.url,
  keyPrefix: `contract-${(prefixes += 1)}:`,
  sweepMs: 50,
  heartbeatMs: 200,
  // Spreads the room fields into the credential, so the participantId chosen by the hub comes back
  // unchanged in the call results, where a later test reads it.
  issueCredential: (o, room) => ({
    signalingToken: `token-for-${room.participantId}`,
    signalingUrl: `${o.ws}/v1/rtc/room`,
    ...room,
    iceServers: [],
    telemetryToken: 't',
    telemetryEndpoint: `${o.http}/t`,
    expiresAt: new Date(0).toISOString(),
  }),
  ringTimeoutMs: RING_MS,
  maxCallDurationMs: MAX_CALL_MS,
  callRetentionMs: RETENTION_MS,
  maxLiveCallsPerCaller: 2,
});

/**
 * Both makers take the same options and return a promise, which lets the suite below stay unaware
 * of which hub it runs on.
 */
const hubs: [string, (options: RedisHubOptions) => Promise<Hub>][] = [
  ['in-memory hub', async (options) => new InMemoryHub(options)],
  ['Redis hub', (options) => RedisHub.connect(options)],
];

/** What the service does for each socket: a seat first, then the attach. */
async function connect(hub: Hub, conn: HubConnection, limit = 32): Promise<boolean> {
  // A refused admit takes no socket on, so attach must not follow. After a successful one the seat
  // is given back by detach, or by release if nothing was attached.
  if (!(await hub.admit(conn.identity.externalUserId, limit))) return false;
  hub.attach(conn);
  return true;
}

/**
 * Retries until the check stops throwing, for up to 3 seconds. It can show that something happened
 * but not that nothing more will, so tests of silence add a sleep and then look again.
 */
const eventually = (check: () => unknown) => vi.waitFor(check, { timeout: 3000, interval: 10 });

describe.each(hubs)('%s', (_name, makeHub) => {
  let hub: Hub;
  beforeEach(async () => {
    // Cleared before the hub is made, so that the new hub's reports start from an empty list.
    gone = [];
    hub = await makeHub(hubOptions());
  });
  afterEach(() => hub.close());

  // The phone is attached before the call is placed, so it sees both the invitation and the
  // outcome. At 200 of 400 ms nothing may have changed yet.
  it('lets an invitation ring for its time, then reports it missed', async () => {
    const phone = new FakeConnection(g1);
    await connect(hub, phone);
    const placedAt = Date.now();
    callId(await place(hub));
    await eventually(() => expect(phone.received.map((m) => m.type)).toContain('call.incoming'));
    await sleep(RING_MS / 2);
    expect(phone.updates()).toEqual([]);
    await eventually(() => expect(phone.updates()).toEqual(['missed']));
    // placedAt was read before the call was placed, so the measured time can be longer than the
    // ring time but not shorter. The 5 ms allow for timer and clock rounding: 395 passes.
    expect(Date.now() - placedAt).toBeGreaterThanOrEqual(RING_MS - 5);
  });

  it('ends an answered call that nobody ended after its longest duration', async () => {
    const phone = new FakeConnection(g1);
    await connect(hub, phone);
    const id = callId(await place(hub));
    // Read before the accept for the same reason: the span measured up to the end then covers the
    // whole allowed duration.
    const acceptedAt = Date.now();
    await hub.actOnCall(g1, id, 'accept', origin);
    await eventually(() => expect(phone.updates()).toEqual(['accepted']));
    // Past the ring time: an answered call does not go missed.
    await sleep(RING_MS + 50);
    expect(phone.updates()).toEqual(['accepted']);
    await eventually(() => expect(phone.updates()).toEqual(['accepted', 'ended']));
    expect(Date.now() - acceptedAt).toBeGreaterThanOrEqual(MAX_CALL_MS - 5);
    // No user ended the call, so the update names no actor.
    expect(phone.received.at(-1)).toMatchObject({ actorExternalId: null });
  });

  // While a finished call is kept, its idempotency key still leads to it, so a repeated request
  // does not ring anyone again. Once the call is forgotten the same key makes a new one.
  it('keeps a finished call for its retention time, then forgets it and its idempotency key', async () => {
    const first = callId(await place(hub, 'key-1'));
    await hub.actOnCall(ward, first, 'cancel', origin);
    await sleep(RETENTION_MS / 2);
    expect(callId(await place(hub, 'key-1'))).toBe(first);
    expect((await hub.getCall(g1, first)).ok).toBe(true);
    await eventually(async () =>
      expect(await hub.getCall(g1, first)).toMatchObject({ ok: false, code: 'call_not_found' }),
    );
    // getCall has just failed for the old id, so a key that outlived its call would show up here.
    expect(callId(await place(hub, 'key-1'))).not.toBe(first);
  });

  // The limit in hubOptions is 2. Two calls fill it, the third is refused, and cancelling the
  // first makes room for one more.
  it('caps the unfinished calls of one caller', async () => {
    const a = callId(await place(hub));
    callId(await place(hub));
    expect(await place(hub)).toMatchObject({ ok: false, httpStatus: 429, code: 'too_many_calls' });
    await hub.actOnCall(ward, a, 'cancel', origin);
    expect((await place(hub)).ok).toBe(true);
    // The refused placement leaves no trace: the three calls are the cancelled one, still in its
    // retention time, and the two live ones.
    expect(await hub.stats()).toMatchObject({ calls: 3, liveCalls: 2 });
  });

  it('lets exactly one of several racing accepts win, and tells every party once', async () => {
    // An empty contacts list does not stop this caller from placing the call: the hub takes the
    // targets as given.
    const family: DeviceIdentity = { externalUserId: 'ward', deviceId: 'w', contacts: [] };
    const callees = ['g1', 'g2', 'g3', 'g4'].map((id) => ({
      externalUserId: id,
      deviceId: `${id}-phone`,
      contacts: [],
    }));
    const phones = callees.map((identity) => new FakeConnection(identity));
    for (const phone of phones) await connect(hub, phone);
    const placed = await hub.createCall(family, {
      mode: 'video',
      targets: callees.map((c) => ({ id: c.externalUserId, name: c.externalUserId })),
      metadata: {},
      idempotencyKey: null,
      callerName: 'Ward',
      origin,
    });
    const id = callId(placed);
    // Starts all four accepts before waiting for any, so they compete inside the hub. Awaiting
    // them one by one would test only late answers, not the race.
    const answers = await Promise.all(callees.map((c) => hub.actOnCall(c, id, 'accept', origin)));
    const winners = answers.filter((a) => a.ok);
    expect(winners).toHaveLength(1);
    expect(answers.filter((a) => !a.ok).map((a) => !a.ok && a.code)).toEqual(Array(3).fill('call_already_answered'));
    // The three losers' phones must hear of the answer too, or they would go on ringing; an exact
    // list of one shows that no phone was told twice.
    await eventually(() => phones.forEach((phone) => expect(phone.updates()).toEqual(['accepted'])));
    expect((await hub.inspectCall(id))?.targets.filter((t) => t.status === 'accepted')).toHaveLength(1);
  });

  // A call is placed while g1 has no socket, so the invitation has to be given when the socket
  // attaches. The exact list of one id also rules out a second invitation.
  it("rings a callee's socket that comes online while the call still rings, and no longer after", async () => {
    const id = callId(await place(hub));
    const late = new FakeConnection(g1);
    await connect(hub, late);
    await eventually(() =>
      expect(late.received.filter((m) => m.type === 'call.incoming').map((m) => m.call.id)).toEqual([id]),
    );
    await hub.actOnCall(g1, id, 'reject', origin);
    const later = new FakeConnection({ ...g1, deviceId: 'g1-tablet' });
    await connect(hub, later);
    // The presence message shows that the attach has been worked through. The short sleep after it
    // leaves time for a wrong invitation to arrive before the list is checked.
    await eventually(() => expect(later.received.map((m) => m.type)).toContain('presence'));
    await sleep(50);
    expect(later.received.filter((m) => m.type === 'call.incoming')).toEqual([]);
  });

  it("tells a caller's socket that comes back where its live calls stand, and nobody once they ended", async () => {
    const g2: DeviceIdentity = { externalUserId: 'g2', deviceId: 'g2', contacts: ['ward'] };
    const placed = await hub.createCall(ward, {
      mode: 'video',
      targets: [
        { id: 'g1', name: 'G1' },
        { id: 'g2', name: 'G2' },
      ],
      metadata: {},
      idempotencyKey: null,
      callerName: 'Ward',
      origin,
    });
    const id = callId(placed);
    // One rejection out of two targets leaves the call ringing for the other, so g1 can still
    // accept it.
    await hub.actOnCall(g2, id, 'reject', origin);
    await hub.actOnCall(g1, id, 'accept', origin);
    // The caller had no socket during the reject and the accept, so what this one receives is the
    // current state told on attach. It is a single 'accepted', not a replay of the steps.
    const back = new FakeConnection(ward);
    const decliner = new FakeConnection({ ...g2, deviceId: 'g2-tablet' });
    await connect(hub, back);
    await connect(hub, decliner);
    await eventually(() => expect(back.updates()).toEqual(['accepted']));
    expect(back.received.find((m) => m.type === 'call.updated')).toMatchObject({
      call: { id, status: 'accepted' },
      status: 'accepted',
      actorExternalId: 'g1',
      answeredDeviceId: 'g1',
    });
    await eventually(() => expect(decliner.received.map((m) => m.type)).toContain('presence'));
    await sleep(50);
    // g2 declined and has no further part in the call, so its new socket must hear nothing about
    // it.
    expect(decliner.received.filter((m) => m.type.startsWith('call.'))).toEqual([]);

    await hub.actOnCall(ward, id, 'end', origin);
    const after = new FakeConnection({ ...ward, deviceId: 'w-tablet' });
    await connect(hub, after);
    await eventually(() => expect(after.received.map((m) => m.type)).toContain('presence'));
    await sleep(50);
    expect(after.updates()).toEqual([]);
  });

  // The limit is passed with each admit and counts per user, across devices. Of three sockets
  // under a limit of 2, the third is refused until one detaches.
  it("admits a user's sockets up to the limit, and again once one is gone", async () => {
    const conns = [1, 2, 3].map((n) => new FakeConnection({ ...g1, deviceId: `d${n}` }));
    expect(await connect(hub, conns[0]!, 2)).toBe(true);
    expect(await connect(hub, conns[1]!, 2)).toBe(true);
    expect(await connect(hub, conns[2]!, 2)).toBe(false);
    hub.detach(conns[0]!);
    await eventually(async () => expect(await hub.admit('g1', 2)).toBe(true));
    // The admit that succeeded in the polling above took a seat with no socket behind it, so
    // detach cannot return it; release does.
    hub.release('g1');
  });

  // Budgets refill with time: 20 per second is one every 50 ms. After the burst of 3 is spent, 80
  // ms bring back 1.6, enough for one request and not for a second.
  it("keeps one request budget per user: its burst, then refusals, then its rate's refill", async () => {
    const limit = { perSecond: 20, burst: 3 };
    const take = (user: string) => hub.chargeUser(user, limit);
    const first = [await take('ward'), await take('ward'), await take('ward'), await take('ward')];
    expect(first).toEqual([true, true, true, false]);
    // Another user's budget is its own.
    expect(await take('g1')).toBe(true);
    await sleep(80);
    expect([await take('ward'), await take('ward')]).toEqual([true, false]);
  });

  it('announces presence only to sockets that list the user, and counts devices', async () => {
    const wardPhone = new FakeConnection(ward);
    const snapshotter = new FakeConnection({ externalUserId: 'g2', deviceId: 'g2', contacts: ['g1'] }, false);
    const stranger = new FakeConnection({ externalUserId: 's', deviceId: 's', contacts: [] });
    for (const conn of [wardPhone, snapshotter, stranger]) await connect(hub, conn);
    const phone = new FakeConnection(g1);
    const tablet = new FakeConnection({ ...g1, deviceId: 'g1-tablet' });
    // Filters on g1 because ward also lists g2, whose own socket coming online here may be told to
    // the ward's phone as well.
    const g1Deltas = () =>
      wardPhone.received
        .filter((m) => m.type === 'presence.delta' && m.user.externalUserId === 'g1')
        .map((m) => [m.change, m.user.externalUserId, m.user.devices]);
    // One change at a time: each lands before the next begins, as sockets do in practice.
    const steps: [() => unknown, number][] = [
      [() => connect(hub, phone), 1],
      [() => connect(hub, tablet), 2],
      [() => hub.detach(phone), 3],
      [() => hub.detach(tablet), 4],
    ];
    for (const [step, count] of steps) {
      await step();
      await eventually(() => expect(g1Deltas()).toHaveLength(count));
    }
    // The kind of change follows the device count: 0 to 1 is 'joined', 1 to 2 and back are
    // 'updated', and only 1 to 0 is 'left'.
    expect(g1Deltas()).toEqual([
      ['joined', 'g1', 1],
      ['updated', 'g1', 2],
      ['updated', 'g1', 1],
      ['left', 'g1', 0],
    ]);
    // One list on attach, while g1 is offline, then one after each of the four steps. The user is
    // listed once however many devices are connected, so the second device leaves the length at 1.
    await eventually(() =>
      expect(snapshotter.received.filter((m) => m.type === 'presence').map((m) => m.users.length)).toEqual([
        0, 1, 1, 1, 0,
      ]),
    );
    // A socket without contacts may get an empty list, but no delta and no user.
    expect(stranger.received.filter((m) => m.type !== 'presence' || m.users.length > 0)).toEqual([]);
    // Both g1 devices are gone by now, which leaves the ward, g2 and the stranger with one socket
    // each.
    expect(await hub.stats()).toMatchObject({ connections: 3, onlineUsers: 3 });
  });

  it('drops a revoked contact from the tokens minted before, and from those sockets’ presence', async () => {
    // Times as the tokens carry them: minted before the revocation, and renewed after it.
    const revokedAt = Date.now() - 5000;
    // This token was minted 5 seconds before the revocation, which is what makes the revocation
    // apply to it. It is the time of minting that is compared, not the time of connecting.
    const guardian = { ...g1, issuedAtMs: revokedAt - 5000 };
    const deltas = new FakeConnection(guardian);
    const snapshots = new FakeConnection({ ...guardian, deviceId: 'g1-web' }, false);
    // Another guardian of the same ward is not touched.
    const other = new FakeConnection({ externalUserId: 'g2', deviceId: 'g2', contacts: ['ward'], issuedAtMs: 0 });
    for (const conn of [deltas, snapshots, other]) await connect(hub, conn);
    // Each has its first snapshot, so each is watching before the ward comes.
    await eventually(() => expect([deltas, snapshots, other].map((c) => c.received.length)).toEqual([1, 1, 1]));
    await connect(hub, new FakeConnection(ward));
    await eventually(() =>
      expect(deltas.received.at(-1)).toMatchObject({ change: 'joined', user: { externalUserId: 'ward' } }),
    );
    await eventually(() => expect(snapshots.received.at(-1)).toMatchObject({ type: 'presence', users: [{}] }));
    expect(await hub.isContactRevoked(guardian, 'ward')).toBe(false);

    await hub.revokeContact('g1', 'ward', revokedAt);
    expect(await hub.isContactRevoked(guardian, 'ward')).toBe(true);
    // One direction only, and only that user's tokens.
    expect(await hub.isContactRevoked({ ...ward, issuedAtMs: 0 }, 'g1')).toBe(false);
    // This token, issued at 0, is older than any revocation here, yet stays valid: the revocation
    // is kept for g1 and does not reach g2.
    expect(await hub.isContactRevoked({ ...other.identity }, 'ward')).toBe(false);
    await eventually(() =>
      expect(deltas.received.at(-1)).toMatchObject({
        type: 'presence.delta',
        change: 'left',
        user: { externalUserId: 'ward', status: 'offline' },
      }),
    );
    await eventually(() => expect(snapshots.received.at(-1)).toMatchObject({ type: 'presence', users: [] }));
    expect(other.received.filter((m) => m.type === 'presence.delta').map((m) => m.change)).toEqual(['joined']);
    // An older revocation arriving late does not move the newer one back.
    await hub.revokeContact('g1', 'ward', revokedAt - 60_000);
    // The token was minted 6 seconds before the test began and the newer revocation lies 5 seconds
    // back, so it stays revoked. Had the late one, 65 seconds back, replaced it, this token would
    // count as newer and pass.
    expect(await hub.isContactRevoked({ ...guardian, issuedAtMs: revokedAt - 1000 }, 'ward')).toBe(true);

    // The ward going and coming back is no longer told to the revoked sockets.
    const seen = deltas.received.length;
    const wardTablet = new FakeConnection({ ...ward, deviceId: 'w2' });
    await connect(hub, wardTablet);
    hub.detach(wardTablet);
    // The untouched guardian serves as the signal: 'joined' from before plus two updates for the
    // tablet make 3. Once it has them, the revoked socket would be due its own, so its unchanged
    // count means something.
    await eventually(() => expect(other.received.filter((m) => m.type === 'presence.delta').length).toBe(3));
    expect(deltas.received.length).toBe(seen);

    // A socket opened later with the old token never sees the ward; one with a newer token does.
    const late = new FakeConnection(guardian);
    await connect(hub, late);
    await eventually(() => expect(late.received[0]).toMatchObject({ type: 'presence', users: [] }));
    const renewed = { ...g1, deviceId: 'g1-new', issuedAtMs: Date.now() };
    expect(await hub.isContactRevoked(renewed, 'ward')).toBe(false);
    const fresh = new FakeConnection(renewed);
    await connect(hub, fresh);
    await eventually(() =>
      expect(fresh.received[0]).toMatchObject({ type: 'presence', users: [{ externalUserId: 'ward' }] }),
    );
    // A token that does not say when it was minted counts as older than the revocation.
    expect(await hub.isContactRevoked({ ...g1 }, 'ward')).toBe(true);
  });

  // Ending a call must shut its room for seated members, for a member on hold and for later joins,
  // while rooms of other calls stay as they are.
  it('closes the room of a call that ended and lets none of its tokens in again', async () => {
    const placed = await place(hub);
    if (!placed.ok) throw new Error(placed.message);
    const roomId = placed.body.call.roomId;
    const caller = new FakeMember(roomId, 'caller');
    const dropped = new FakeMember(roomId, 'callee');
    const elsewhere = new FakeMember('other-room', 'x');
    for (const m of [caller, dropped, elsewhere]) expect(await hub.joinRoom(m)).toBe('joined');
    expect(await hub.roomEnded(roomId)).toBe(false);
    // One member inside its rejoin grace: it is let go with the rest.
    await hub.leaveRoom(dropped, 'dropped', GRACE_MS);
    await hub.actOnCall(ward, placed.body.call.id, 'cancel', origin);
    await eventually(() => expect([caller.ended, dropped.ended]).toEqual([true, true]));
    expect(elsewhere.ended).toBe(false);
    expect(await hub.joinRoom(new FakeMember(roomId, 'caller'))).toBe('ended');
    expect([await hub.roomEnded(roomId), await hub.roomEnded('other-room')]).toEqual([true, false]);
    // The ended room no longer counts, even with the dropped member's hold still running; the one
    // left is 'other-room'.
    expect(await hub.stats()).toMatchObject({ rooms: 1, roomMembers: 1 });
    // The held seat's grace running out later tells nobody anything.
    await sleep(2 * GRACE_MS);
    // The callee's drop was never announced, because its grace was cut short by the end of the
    // call. A hold timer left running would have added 'rtc.peer.left callee' here.
    expect(caller.heard()).toEqual(['rtc.room.peers ', 'rtc.room.join callee']);
    // A call that rang out unanswered shuts its room just the same.
    const missed = await place(hub);
    if (!missed.ok) throw new Error(missed.message);
    // Joins while the call still rings. Nobody answers, so the ring timeout of 400 ms is what ends
    // the room this time.
    const waiting = new FakeMember(missed.body.call.roomId, 'caller');
    expect(await hub.joinRoom(waiting)).toBe('joined');
    await eventually(() => expect(waiting.ended).toBe(true));
    expect(await hub.joinRoom(new FakeMember(missed.body.call.roomId, 'callee'))).toBe('ended');
  });

  it('reports each member out of its room for good once: after its leave, its grace, or its call’s end', async () => {
    // The call must outlast the members' grace whatever the machine's load: its end comes by cancel.
    const hub = await makeHub({ ...hubOptions(), ringTimeoutMs: 60_000 });
    onTestFinished(() => hub.close());
    const placed = await place(hub);
    if (!placed.ok) throw new Error(placed.message);
    const roomId = placed.body.call.roomId;
    const [leaving, dropped, back, staying] = ['leaving', 'dropped', 'back', 'staying'].map(
      (pid) => new FakeMember(roomId, pid),
    );
    for (const m of [leaving, dropped, back, staying]) expect(await hub.joinRoom(m!)).toBe('joined');
    await hub.leaveRoom(leaving!, 'left');
    await hub.leaveRoom(dropped!, 'dropped', GRACE_MS);
    // The long grace cannot run out during the test, so a report for this member could only come
    // from its return being missed.
    await hub.leaveRoom(back!, 'dropped', 60_000);
    // Back inside its grace: not gone.
    expect(await hub.joinRoom(new FakeMember(roomId, 'back'))).toBe('joined');
    // The order is fixed: a plain leave is reported at once, a drop only after its 300 ms.
    await eventually(() => expect(gone).toEqual([`${roomId} leaving left`, `${roomId} dropped dropped`]));
    await hub.actOnCall(ward, placed.body.call.id, 'cancel', origin);
    // Members still seated when the call ends are reported with reason 'left'. They may come in
    // either order, so the list is sorted before it is compared.
    await eventually(() => expect(gone.slice(2).sort()).toEqual([`${roomId} back left`, `${roomId} staying left`]));
    await sleep(100);
    expect(gone).toHaveLength(4);
  });

  it('hands out plain participant ids, distinct for caller and callee', async () => {
    const placed = await place(hub);
    if (!placed.ok) throw new Error(placed.message);
    const accepted = await hub.actOnCall(g1, placed.body.call.id, 'accept', origin);
    if (!accepted.ok) throw new Error(accepted.message);
    const ids = [placed.body.callerCredential.participantId, accepted.body.credential?.participantId];
    // A missing credential gives undefined, which fails the match, so this also checks that
    // accepting returns one.
    for (const id of ids) expect(id).toMatch(/^[a-z0-9-]+$/);
    expect(new Set(ids).size).toBe(2);
  });

  // Two rooms hold a participant with the same id, 'a', to show that seats and frames belong to
  // the pair of room and id and not to the id alone.
  it('keeps room membership per room: roster, announcements, replacement and scoped relay', async () => {
    const a = new FakeMember('r1', 'a');
    const b = new FakeMember('r1', 'b');
    const newB = new FakeMember('r1', 'b');
    const twin = new FakeMember('r2', 'a');
    for (const m of [a, b, twin]) expect(await hub.joinRoom(m)).toBe('joined');
    await eventually(() => expect(a.heard()).toEqual(['rtc.room.peers ', 'rtc.room.join b']));
    // A join with an id already seated takes the seat over. The old socket is evicted, and from
    // then on it is the member object, not its id, that decides who may relay or leave.
    expect(await hub.joinRoom(newB)).toBe('joined');
    await eventually(() => expect(b.evicted).toBe(true));
    // The evicted socket's late goodbye and frames change nothing.
    await hub.leaveRoom(b, 'dropped');
    expect(await hub.relayInRoom(b, '{"type":"rtc.chat"}', null)).toBe('not_joined');

    expect(await hub.relayInRoom(a, '{"type":"rtc.offer","n":1}', 'b')).toBe('sent');
    // 'b' exists, but in the other room, so from r2 there is no such target.
    expect(await hub.relayInRoom(twin, '{"type":"rtc.offer","n":2}', 'b')).toBe('no_target');
    // A null target sends to the others in the room; a string target reaches that participant
    // alone.
    expect(await hub.relayInRoom(a, '{"type":"rtc.chat","n":3}', null)).toBe('sent');
    await eventually(() => expect(newB.received.filter((m) => m.n !== undefined).map((m) => m.n)).toEqual([1, 3]));
    expect(b.received.filter((m) => m.n !== undefined)).toEqual([]);
    expect(twin.received.filter((m) => m.n !== undefined)).toEqual([]);

    await hub.leaveRoom(newB, 'left');
    // Taking over a live seat is told as a leave followed by a join. The last leave is newB's own;
    // the evicted socket's goodbye added none.
    await eventually(() =>
      expect(a.heard()).toEqual([
        'rtc.room.peers ',
        'rtc.room.join b',
        'rtc.peer.left b',
        'rtc.room.join b',
        'rtc.peer.left b',
      ]),
    );
    expect(twin.heard()).toEqual(['rtc.room.peers ']);
    expect(await hub.stats()).toMatchObject({ rooms: 2, roomMembers: 2 });
    await hub.leaveRoom(twin, 'left');
    // The room disappears with its last member, so rooms drops to 1 as well.
    expect(await hub.stats()).toMatchObject({ rooms: 1, roomMembers: 1 });
  });

  it('does not announce a member to one seated after it, whose roster named it already', async () => {
    const first = new FakeMember('r-order', 'first');
    const second = new FakeMember('r-order', 'second');
    // Both asked at once: the second seat is taken before the first one's join is told.
    expect(await Promise.all([hub.joinRoom(first), hub.joinRoom(second)])).toEqual(['joined', 'joined']);
    await eventually(() => expect(first.heard()).toEqual(['rtc.room.peers ', 'rtc.room.join second']));
    expect(await hub.relayInRoom(first, '{"type":"rtc.chat","n":1}', null)).toBe('sent');
    await eventually(() => expect(second.received.some((m) => m.n === 1)).toBe(true));
    // The chat came after the first one's join on the same channel: that join, had it been told, came before.
    const [roster, ...rest] = second.received;
    expect(roster?.peers.map((p: RoomParticipant) => p.participantId)).toEqual(['first']);
    expect(rest.map((m) => m.type)).toEqual(['rtc.chat']);
  });

  // Participants p0 to p15 fill the 16 seats, so p16 is refused. p3 replaces its own older socket,
  // which adds no seat and must work even in a full room, or nobody could reconnect there.
  it('refuses a member past the room size, but lets a seat holder back in', async () => {
    const members = Array.from({ length: 16 }, (_, i) => new FakeMember('big', `p${i}`));
    for (const m of members) expect(await hub.joinRoom(m)).toBe('joined');
    expect(await hub.joinRoom(new FakeMember('big', 'p16'))).toBe('full');
    expect(await hub.joinRoom(new FakeMember('big', 'p3'))).toBe('joined');
  });

  it('ends a hold whose grace timer fires before the clock reaches the deadline', async () => {
    // A clock that steps back after the hold is set stands for a timer firing a little early.
    let skew = 50;
    // The hub reads the clock through this function, so changing skew later moves its time at
    // once.
    const hub = await makeHub({ ...hubOptions(), now: () => Date.now() + skew });
    onTestFinished(() => hub.close());
    const a = new FakeMember('early', 'a');
    const b = new FakeMember('early', 'b');
    for (const m of [a, b]) expect(await hub.joinRoom(m)).toBe('joined');
    await hub.leaveRoom(b, 'dropped', GRACE_MS);
    // The deadline was set with the clock 50 ms ahead, as t + 350. A timer of 300 ms now fires
    // when the clock reads about t + 300. The hub must still end the hold, or the seat would stay
    // taken for good.
    skew = 0;
    await eventually(() => expect(gone).toEqual(['early b dropped']));
    expect(a.heard().at(-1)).toBe('rtc.peer.left b');
  });

  it("keeps a dropped member's seat through its grace: back in time is no leave, too late is one", async () => {
    const a = new FakeMember('g', 'a');
    const b = new FakeMember('g', 'b');
    await hub.joinRoom(a);
    await hub.joinRoom(b);
    // A grace no busy machine outruns for the part that must come back in time.
    await hub.leaveRoom(b, 'dropped', 60_000);
    // Held: frames to it are dropped quietly, its own late frames are refused.
    expect(await hub.relayInRoom(a, '{"type":"rtc.chat","n":1}', 'b')).toBe('sent');
    expect(await hub.relayInRoom(b, '{"type":"rtc.chat","n":2}', null)).toBe('not_joined');
    const backB = new FakeMember('g', 'b');
    await hub.joinRoom(backB);
    expect(backB.heard()).toEqual(['rtc.room.peers a']);
    // Three times the usual grace, 900 ms, leaves time to check that no leave has been told yet
    // before the hold runs out.
    await hub.leaveRoom(backB, 'dropped', 3 * GRACE_MS);
    // The return shows up as a second join with no leave between, unlike the takeover of a live
    // seat. Clients must therefore accept a join for a peer they already know.
    expect(a.heard()).toEqual(['rtc.room.peers ', 'rtc.room.join b', 'rtc.room.join b']);
    await eventually(() => expect(a.heard().at(-1)).toBe('rtc.peer.left b'));
    expect(a.received.at(-1)).toMatchObject({ reason: 'dropped' });
    // Frames sent during the hold are not stored for the returning socket either.
    expect([...b.received, ...backB.received].filter((m) => m.n !== undefined)).toEqual([]);
    expect(await hub.stats()).toMatchObject({ roomMembers: 1 });
  });
});

describe('Redis hub with its Redis gone', () => {
  it('counts request budgets in this process meanwhile, and shares them again once Redis is back', async () => {
    // Needs a server of its own, since stopping the shared one would break it for other tests.
    const own = await RedisServer.start();
    // Kept in one object because the second hub must use the same server and key prefix to see the
    // same budgets.
    const options = { ...hubOptions(), url: own.url };
    const hub = await RedisHub.connect(options);
    // At 0.001 per second one request takes 1000 seconds to come back, so nothing refills during
    // the test and the counts stay exact.
    const limit = { perSecond: 0.001, burst: 2 };
    const take = async (user: string) => [await hub.chargeUser(user, limit), await hub.chargeUser(user, limit)];
    try {
      expect(await take('shared')).toEqual([true, true]);
      await own.stop();
      // Counted here: its burst, then refused; the budget spent in Redis is not known here.
      expect([...(await take('alone')), await hub.chargeUser('alone', limit)]).toEqual([true, true, false]);
      // This user had spent its burst of 2 in Redis, yet gets two more here: the count kept in the
      // process starts full.
      expect(await take('shared')).toEqual([true, true]);
      await own.restart();
      // The hub reconnects by itself after the restart. Charging before it is ready could still be
      // counted in the process and hide the shared budget.
      await eventually(() => expect(hub.ready()).toBe(true));
      // Back in Redis: another node sees what this one spent.
      const other = await RedisHub.connect(options);
      try {
        // Uses a name not charged before, so no earlier count plays a part. This hub spends the 2,
        // and the other hub's refusal shows that both read one budget.
        expect([...(await take('again')), await other.chargeUser('again', limit)]).toEqual([true, true, false]);
      } finally {
        // Closed in its own finally so that a failed check does not leave this hub connected while
        // the server is stopped.
        await other.close();
      }
    } finally {
      await hub.close();
      await own.stop();
    }
  });
});
