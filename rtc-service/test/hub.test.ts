import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  InMemoryHub,
  type DeviceIdentity,
  type Hub,
  type HubConnection,
  type RoomMember,
  type RoomParticipant,
  type ServiceOrigin,
} from '../src/hub.js';

const origin: ServiceOrigin = { http: 'http://127.0.0.1:1', ws: 'ws://127.0.0.1:1' };

class FakeConnection implements HubConnection {
  readonly received: Record<string, any>[] = []; // eslint-disable-line @typescript-eslint/no-explicit-any
  constructor(
    readonly identity: DeviceIdentity,
    readonly presenceDeltas = true,
  ) {}
  send(text: string): void {
    this.received.push(JSON.parse(text));
  }
  updates(): string[] {
    return this.received.filter((m) => m.type === 'call.updated').map((m) => m.call.status);
  }
}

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
  heard(): string[] {
    return this.received.map(
      (m) => `${m.type} ${m.sender?.participantId ?? m.peers.map((p: RoomParticipant) => p.participantId).join(',')}`,
    );
  }
}

const ward: DeviceIdentity = { externalUserId: 'ward', deviceId: 'w', contacts: ['g1', 'g2'] };
const g1: DeviceIdentity = { externalUserId: 'g1', deviceId: 'g1', contacts: ['ward'] };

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

function callId(result: Awaited<ReturnType<typeof place>>): string {
  if (!result.ok) throw new Error(result.message);
  return result.body.call.id;
}

// The rules every hub must keep, whatever holds its state.
describe.each([['in-memory hub', InMemoryHub]])('%s', (_name, HubClass) => {
  let hub: Hub;
  beforeEach(() => {
    vi.useFakeTimers();
    hub = new HubClass({
      issueCredential: (o, room) => ({
        signalingToken: `token-for-${room.participantId}`,
        signalingUrl: `${o.ws}/v1/rtc/room`,
        ...room,
        iceServers: [],
        telemetryToken: 't',
        telemetryEndpoint: `${o.http}/t`,
        expiresAt: new Date(0).toISOString(),
      }),
      ringTimeoutMs: 45_000,
      maxCallDurationMs: 60 * 60_000,
      callRetentionMs: 10 * 60_000,
      maxLiveCallsPerCaller: 2,
    });
  });
  afterEach(async () => {
    await hub.close();
    vi.useRealTimers();
  });

  it('lets an invitation ring for its time, then reports it missed', async () => {
    const phone = new FakeConnection(g1);
    hub.attach(phone);
    callId(await place(hub));
    vi.advanceTimersByTime(44_999);
    expect(phone.updates()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(phone.updates()).toEqual(['missed']);
  });

  it('ends an answered call that nobody ended after its longest duration', async () => {
    const phone = new FakeConnection(g1);
    hub.attach(phone);
    const id = callId(await place(hub));
    await hub.actOnCall(g1, id, 'accept', origin);
    vi.advanceTimersByTime(60 * 60_000 - 1);
    expect(phone.updates()).toEqual(['accepted']);
    vi.advanceTimersByTime(1);
    expect(phone.updates()).toEqual(['accepted', 'ended']);
    expect(phone.received.at(-1)).toMatchObject({ actorExternalId: null });
  });

  it('keeps a finished call for its retention time, then forgets it and its idempotency key', async () => {
    const first = callId(await place(hub, 'key-1'));
    await hub.actOnCall(ward, first, 'cancel', origin);
    vi.advanceTimersByTime(10 * 60_000 - 1);
    expect(callId(await place(hub, 'key-1'))).toBe(first);
    expect((await hub.getCall(g1, first)).ok).toBe(true);
    vi.advanceTimersByTime(1);
    expect(await hub.getCall(g1, first)).toMatchObject({ ok: false, code: 'call_not_found' });
    expect(callId(await place(hub, 'key-1'))).not.toBe(first);
  });

  it('caps the unfinished calls of one caller', async () => {
    const a = callId(await place(hub));
    callId(await place(hub));
    expect(await place(hub)).toMatchObject({ ok: false, httpStatus: 429, code: 'too_many_calls' });
    await hub.actOnCall(ward, a, 'cancel', origin);
    expect((await place(hub)).ok).toBe(true);
    expect(hub.stats()).toMatchObject({ calls: 3, liveCalls: 2 });
  });

  it('announces presence only to sockets that list the user, and counts devices', () => {
    const wardPhone = new FakeConnection(ward);
    const snapshotter = new FakeConnection({ externalUserId: 'g2', deviceId: 'g2', contacts: ['g1'] }, false);
    const stranger = new FakeConnection({ externalUserId: 's', deviceId: 's', contacts: [] });
    for (const conn of [wardPhone, snapshotter, stranger]) hub.attach(conn);
    const phone = new FakeConnection(g1);
    const tablet = new FakeConnection({ ...g1, deviceId: 'g1-tablet' });
    hub.attach(phone);
    hub.attach(tablet);
    hub.detach(phone);
    hub.detach(tablet);
    const deltas = wardPhone.received
      .filter((m) => m.type === 'presence.delta' && m.user.externalUserId === 'g1')
      .map((m) => [m.change, m.user.externalUserId, m.user.devices]);
    expect(deltas).toEqual([
      ['joined', 'g1', 1],
      ['updated', 'g1', 2],
      ['updated', 'g1', 1],
      ['left', 'g1', 0],
    ]);
    expect(snapshotter.received.filter((m) => m.type === 'presence').map((m) => m.users.length)).toEqual([
      0, 1, 1, 1, 0,
    ]);
    expect(stranger.received.filter((m) => m.type !== 'presence' || m.users.length > 0)).toEqual([]);
    expect(hub.stats()).toMatchObject({ connections: 3, onlineUsers: 3 });
  });

  it('drops a revoked contact from the tokens minted before, and from those sockets’ presence', async () => {
    const mintedAt = Date.now();
    const guardian = { ...g1, issuedAtMs: mintedAt };
    const deltas = new FakeConnection(guardian);
    const snapshots = new FakeConnection({ ...guardian, deviceId: 'g1-web' }, false);
    // Another guardian of the same ward is not touched.
    const other = new FakeConnection({ externalUserId: 'g2', deviceId: 'g2', contacts: ['ward'], issuedAtMs: mintedAt });
    for (const conn of [deltas, snapshots, other]) hub.attach(conn);
    hub.attach(new FakeConnection(ward));
    vi.advanceTimersByTime(1000);
    expect(await hub.isContactRevoked(guardian, 'ward')).toBe(false);

    await hub.revokeContact('g1', 'ward', Date.now());
    expect(await hub.isContactRevoked(guardian, 'ward')).toBe(true);
    // One direction only, and only that user's tokens.
    expect(await hub.isContactRevoked({ ...ward, issuedAtMs: mintedAt }, 'g1')).toBe(false);
    expect(await hub.isContactRevoked({ ...other.identity }, 'ward')).toBe(false);
    expect(deltas.received.at(-1)).toMatchObject({
      type: 'presence.delta',
      change: 'left',
      user: { externalUserId: 'ward', status: 'offline' },
    });
    expect(snapshots.received.at(-1)).toMatchObject({ type: 'presence', users: [] });
    expect(other.received.at(-1)).toMatchObject({ change: 'joined', user: { externalUserId: 'ward' } });

    // The ward going and coming back is no longer told to the revoked sockets.
    const seen = deltas.received.length;
    const wardTablet = new FakeConnection({ ...ward, deviceId: 'w2' });
    hub.attach(wardTablet);
    hub.detach(wardTablet);
    expect(deltas.received.length).toBe(seen);
    expect(other.received.filter((m) => m.type === 'presence.delta').length).toBe(3);

    // A socket opened later with the old token never sees the ward; one with a newer token does.
    const late = new FakeConnection(guardian);
    hub.attach(late);
    expect(late.received[0]).toMatchObject({ type: 'presence', users: [] });
    vi.advanceTimersByTime(1000);
    const renewed = { ...g1, deviceId: 'g1-new', issuedAtMs: Date.now() };
    expect(await hub.isContactRevoked(renewed, 'ward')).toBe(false);
    const fresh = new FakeConnection(renewed);
    hub.attach(fresh);
    expect(fresh.received[0]).toMatchObject({ type: 'presence', users: [{ externalUserId: 'ward' }] });
    // A token that does not say when it was minted counts as older than the revocation.
    expect(await hub.isContactRevoked({ ...g1 }, 'ward')).toBe(true);
  });

  it('closes the room of a call that ended and lets none of its tokens in again', async () => {
    const placed = await place(hub);
    if (!placed.ok) throw new Error(placed.message);
    const roomId = placed.body.call.roomId;
    const caller = new FakeMember(roomId, 'caller');
    const dropped = new FakeMember(roomId, 'callee');
    const elsewhere = new FakeMember('other-room', 'x');
    for (const m of [caller, dropped, elsewhere]) expect(await hub.joinRoom(m)).toBe('joined');
    // One member inside its rejoin grace: it is let go with the rest.
    await hub.leaveRoom(dropped, 'dropped', 10_000);
    await hub.actOnCall(ward, placed.body.call.id, 'cancel', origin);
    expect([caller.ended, dropped.ended, elsewhere.ended]).toEqual([true, true, false]);
    expect(await hub.joinRoom(new FakeMember(roomId, 'caller'))).toBe('ended');
    expect(hub.stats()).toMatchObject({ rooms: 1, roomMembers: 1 });
    vi.advanceTimersByTime(10_000);
    expect(caller.heard()).toEqual(['rtc.room.peers ', 'rtc.room.join callee']);
  });

  it('hands out plain participant ids, distinct for caller and callee', async () => {
    const placed = await place(hub);
    if (!placed.ok) throw new Error(placed.message);
    const accepted = await hub.actOnCall(g1, placed.body.call.id, 'accept', origin);
    if (!accepted.ok) throw new Error(accepted.message);
    const ids = [placed.body.callerCredential.participantId, accepted.body.credential?.participantId];
    for (const id of ids) expect(id).toMatch(/^[a-z0-9-]+$/);
    expect(new Set(ids).size).toBe(2);
  });

  it('keeps room membership per room: roster, announcements, replacement and scoped relay', async () => {
    const a = new FakeMember('r1', 'a');
    const b = new FakeMember('r1', 'b');
    const newB = new FakeMember('r1', 'b');
    const twin = new FakeMember('r2', 'a');
    for (const m of [a, b, twin]) expect(await hub.joinRoom(m)).toBe('joined');
    expect(await hub.joinRoom(newB)).toBe('joined');
    expect(b.evicted).toBe(true);
    // The evicted socket's late goodbye and frames change nothing.
    await hub.leaveRoom(b, 'dropped');
    expect(await hub.relayInRoom(b, '{"type":"rtc.chat"}', null)).toBe('not_joined');

    expect(await hub.relayInRoom(a, '{"type":"rtc.offer","n":1}', 'b')).toBe('sent');
    expect(await hub.relayInRoom(twin, '{"type":"rtc.offer","n":2}', 'b')).toBe('no_target');
    expect(await hub.relayInRoom(a, '{"type":"rtc.chat","n":3}', null)).toBe('sent');
    expect(newB.received.filter((m) => m.n !== undefined).map((m) => m.n)).toEqual([1, 3]);
    expect(b.received.filter((m) => m.n !== undefined)).toEqual([]);
    expect(twin.received.filter((m) => m.n !== undefined)).toEqual([]);

    await hub.leaveRoom(newB, 'left');
    expect(a.heard()).toEqual([
      'rtc.room.peers ',
      'rtc.room.join b',
      'rtc.peer.left b',
      'rtc.room.join b',
      'rtc.peer.left b',
    ]);
    expect(twin.heard()).toEqual(['rtc.room.peers ']);
    expect(hub.stats()).toMatchObject({ rooms: 2, roomMembers: 2 });
    await hub.leaveRoom(twin, 'left');
    expect(hub.stats()).toMatchObject({ rooms: 1, roomMembers: 1 });
  });
});
