import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RedisHub } from '../src/redisHub.js';
import type { RtcServiceHandle } from '../src/server.js';
import { RedisServer } from './redisServer.js';
import { signRoomToken } from '../src/tokens.js';
import {
  api,
  Device,
  enterRoom,
  mint,
  PREFIX,
  SECRET,
  sleep,
  startService,
  type Message,
} from './support.js';

// Two service nodes on one Redis, each with its own sockets, reached over real sockets.
const ADMIN = 'cluster-operator';
let redis: RedisServer;
let a: RtcServiceHandle;
let b: RtcServiceHandle;
beforeAll(async () => {
  redis = await RedisServer.start();
  const shared = { url: redis.url, keyPrefix: 'cluster:', heartbeatMs: 200, sweepMs: 50 };
  // The races below send more requests over one kept-alive connection than a device would.
  const requests = { perSecond: 1000, burst: 1000 };
  a = await startService({ redis: shared, ringTimeoutMs: 5000, limits: { requests }, adminToken: ADMIN });
  b = await startService({ redis: shared, ringTimeoutMs: 5000, limits: { requests }, adminToken: ADMIN });
});
afterAll(async () => {
  await Promise.all([a?.close(), b?.close()]);
  await redis?.stop();
});

const eventually = (check: () => unknown) => vi.waitFor(check, { timeout: 3000, interval: 10 });

let families = 0;
/** A ward and its guardians with ids of their own, so tests never see each other's users. */
function family(guardians: number) {
  const n = (families += 1);
  const ward = `c${n}-ward`;
  const ids = Array.from({ length: guardians }, (_, i) => `c${n}-g${i}`);
  return {
    ward,
    wardToken: mint(ward, `${ward}-phone`, ids),
    guardians: ids.map((id) => ({ id, token: mint(id, `${id}-phone`, [ward]) })),
  };
}

function placeCall(url: string, token: string, targets: string[]) {
  return api(url, '/v1/rtc/client/calls', {
    token,
    body: { mode: 'video', targets: targets.map((id) => ({ id, name: id })) },
  });
}

describe('two service nodes on one Redis', () => {
  it('rings callees on the other node, and tells both sides how it ended', async () => {
    const f = family(2);
    const caller = await Device.online(a.url, f.wardToken);
    const phones = await Promise.all(f.guardians.map((g) => Device.online(b.url, g.token)));
    const placed = await placeCall(
      a.url,
      f.wardToken,
      f.guardians.map((g) => g.id),
    );
    expect(placed.status).toBe(201);
    const callId = placed.body.call.id as string;
    for (const phone of phones) {
      expect((await phone.next((m) => m.type === 'call.incoming')).call.id).toBe(callId);
    }
    const answer = await api(b.url, `/v1/rtc/client/calls/${callId}/accept`, {
      token: f.guardians[0]!.token,
      body: {},
    });
    expect(answer.status).toBe(200);
    const seen = (d: Device) => d.next((m: Message) => m.type === 'call.updated' && m.status === 'accepted');
    for (const device of [caller, ...phones])
      expect((await seen(device)).answeredDeviceId).toBe(`${f.guardians[0]!.id}-phone`);
    // Either node answers for the call.
    expect(
      (await api(a.url, `/v1/rtc/client/calls/${callId}`, { method: 'GET', token: f.wardToken })).body.call.status,
    ).toBe('accepted');
    await Promise.all([caller, ...phones].map((d) => d.close()));
  });

  it('lets exactly one of two accepts racing on different nodes win, every time', async () => {
    for (let round = 0; round < 40; round += 1) {
      const f = family(2);
      const placed = await placeCall(
        round % 2 ? a.url : b.url,
        f.wardToken,
        f.guardians.map((g) => g.id),
      );
      const callId = placed.body.call.id as string;
      const [first, second] = await Promise.all([
        api(a.url, `/v1/rtc/client/calls/${callId}/accept`, { token: f.guardians[0]!.token, body: {} }),
        api(b.url, `/v1/rtc/client/calls/${callId}/accept`, { token: f.guardians[1]!.token, body: {} }),
      ]);
      const statuses = [first.status, second.status].sort();
      expect(statuses, `round ${round}`).toEqual([200, 409]);
      const winner = first.status === 200 ? first : second;
      expect(winner.body.credential.roomId).toBe(placed.body.call.roomId);
      const stored = await api(a.url, `/v1/rtc/client/calls/${callId}`, { method: 'GET', token: f.wardToken });
      expect(stored.body.call.targets.filter((t: Message) => t.status === 'accepted')).toHaveLength(1);
    }
  });

  it('shows the same presence on both nodes, and takes it away when the last device goes', async () => {
    const f = family(1);
    const watcherOnA = await Device.online(a.url, f.wardToken);
    const watcherOnB = await Device.online(b.url, mint(f.ward, `${f.ward}-tablet`, [f.guardians[0]!.id]));
    const g = f.guardians[0]!;
    const phone = await Device.online(a.url, g.token);
    const tablet = await Device.online(b.url, mint(g.id, `${g.id}-tablet`, [f.ward]));
    const devicesSeen = (d: Device) =>
      d
        .all('presence.delta')
        .filter((m) => m.user.externalUserId === g.id)
        .map((m) => m.user.devices);
    await eventually(() => {
      expect(devicesSeen(watcherOnA)).toEqual([1, 2]);
      expect(devicesSeen(watcherOnB)).toEqual([1, 2]);
    });
    await phone.close();
    await tablet.close();
    await eventually(() => {
      for (const watcher of [watcherOnA, watcherOnB]) {
        expect(watcher.all('presence.delta').at(-1)).toMatchObject({ change: 'left', user: { devices: 0 } });
      }
    });
    await Promise.all([watcherOnA.close(), watcherOnB.close()]);
  });

  it("counts a user's sockets on every node against one limit", async () => {
    const limited = await startService({
      redis: { url: redis.url, keyPrefix: 'limit:' },
      limits: { maxSocketsPerUser: 2 },
    });
    const other = await startService({
      redis: { url: redis.url, keyPrefix: 'limit:' },
      limits: { maxSocketsPerUser: 2 },
    });
    try {
      const token = mint('limited', 'l', []);
      const first = await Device.online(limited.url, token);
      const second = await Device.online(other.url, token);
      const third = Device.connect(limited.url, token);
      expect(await third.closed).toEqual({ code: 4008, reason: 'Too many connections for this user' });
      await first.close();
      const again = await Device.online(other.url, token);
      await Promise.all([second.close(), again.close()]);
    } finally {
      await Promise.all([limited.close(), other.close()]);
    }
  });

  it('keeps one room across nodes: the roster, joins, relay and leaves reach every member', async () => {
    const f = family(1);
    const placed = await placeCall(a.url, f.wardToken, [f.guardians[0]!.id]);
    const accepted = await api(b.url, `/v1/rtc/client/calls/${placed.body.call.id}/accept`, {
      token: f.guardians[0]!.token,
      body: {},
    });
    const callerCred = placed.body.callerCredential;
    const calleeCred = accepted.body.credential;
    const onA = await enterRoom(a.url, callerCred.signalingToken);
    const onB = await enterRoom(b.url, calleeCred.signalingToken);
    expect(onA.peers).toEqual([]);
    expect(onB.peers.map((p: Message) => p.participantId)).toEqual([callerCred.participantId]);
    await onA.socket.next((m) => m.type === 'rtc.room.join' && m.sender.participantId === calleeCred.participantId);
    onA.socket.send({ type: 'rtc.offer', targetParticipantId: calleeCred.participantId, sdp: 'v=0 across' });
    const offer = await onB.socket.next((m) => m.type === 'rtc.offer');
    expect(offer).toMatchObject({ sdp: 'v=0 across', sender: { participantId: callerCred.participantId } });
    onB.socket.send({ type: 'rtc.leave' });
    const left = await onA.socket.next((m) => m.type === 'rtc.peer.left');
    expect(left).toMatchObject({ reason: 'left', sender: { participantId: calleeCred.participantId } });
    await Promise.all([onA.socket.close(), onB.socket.close()]);
  });

  it('lets a dropped member come back on the other node inside its grace, without a leave', async () => {
    const f = family(1);
    const placed = await placeCall(a.url, f.wardToken, [f.guardians[0]!.id]);
    const accepted = await api(a.url, `/v1/rtc/client/calls/${placed.body.call.id}/accept`, {
      token: f.guardians[0]!.token,
      body: {},
    });
    const stay = await enterRoom(a.url, placed.body.callerCredential.signalingToken);
    const moving = await enterRoom(a.url, accepted.body.credential.signalingToken);
    await stay.socket.next((m) => m.type === 'rtc.room.join');
    moving.socket.ws.terminate();
    await moving.socket.closed;
    // A client comes back after a back-off, by when its old node has seen the drop.
    await sleep(150);
    const back = await enterRoom(b.url, accepted.body.credential.signalingToken);
    expect(back.peers.map((p: Message) => p.participantId)).toEqual([placed.body.callerCredential.participantId]);
    await stay.socket.next((m) => m.type === 'rtc.room.join', { from: stay.socket.all('rtc.room.join').length });
    await stay.socket.settle();
    expect(stay.socket.all('rtc.peer.left')).toEqual([]);
    await Promise.all([stay.socket.close(), back.socket.close()]);
  });

  it('revokes a contact on one node for the sockets and calls of the other, and ends a room on both', async () => {
    const f = family(1);
    const g = f.guardians[0]!;
    const minted = { iat: Math.floor(Date.now() / 1000) - 1 };
    const guardianToken = mint(g.id, `${g.id}-phone`, [f.ward], minted);
    const wardToken = mint(f.ward, `${f.ward}-phone`, [g.id], minted);
    const guardianOnB = await Device.online(b.url, guardianToken);
    const wardOnA = await Device.online(a.url, wardToken);
    await guardianOnB.next((m) => m.type === 'presence.delta' && m.user.externalUserId === f.ward);

    // A call placed and answered before the revocation; both sides in its room, one per node.
    const placed = await placeCall(a.url, wardToken, [g.id]);
    const callId = placed.body.call.id as string;
    const accepted = await api(b.url, `/v1/rtc/client/calls/${callId}/accept`, { token: guardianToken, body: {} });
    const callerOnA = await enterRoom(a.url, placed.body.callerCredential.signalingToken);
    const calleeOnB = await enterRoom(b.url, accepted.body.credential.signalingToken);

    const from = guardianOnB.messages.length;
    const revoked = await api(a.url, '/v1/rtc/admin/revocations', {
      token: ADMIN,
      body: { userId: f.ward, contactId: g.id },
    });
    expect(revoked.status).toBe(200);
    // The guardian's socket on the other node hears the ward leave, and its token rings it no more there.
    expect(
      await guardianOnB.next((m) => m.type === 'presence.delta' && m.user.externalUserId === f.ward, { from }),
    ).toMatchObject({ change: 'left', user: { status: 'offline' } });
    const refused = await placeCall(b.url, guardianToken, [f.ward]);
    expect(refused).toMatchObject({ status: 403, body: { error: { code: 'contact_revoked' } } });

    // The call ended on A closes the room socket on B, and its token no longer joins on B.
    await api(a.url, `/v1/rtc/client/calls/${callId}/end`, { token: wardToken, body: {} });
    const closes = await Promise.all([callerOnA.socket.closed, calleeOnB.socket.closed]);
    expect(closes).toEqual([
      { code: 4010, reason: 'The call has ended' },
      { code: 4010, reason: 'The call has ended' },
    ]);
    const late = Device.room(b.url, accepted.body.credential.signalingToken);
    expect(await late.closed).toEqual({ code: 4010, reason: 'The call has ended' });
    expect(late.messages).toEqual([]);
    await Promise.all([guardianOnB.close(), wardOnA.close()]);
  });

  it("places a room's SFU media on one process, and the other sends that room's SFU requests on to it", async () => {
    const roomId = `sfu-room-${(families += 1)}`;
    const exp = Math.floor(Date.now() / 1000) + 600;
    const token = (participantId: string) =>
      signRoomToken({ roomId, participantId, externalUserId: `u-${participantId}`, exp }, SECRET, PREFIX);
    const sessions = '/v1/rtc/sfu/sessions';
    const first = await api(b.url, sessions, { token: token('p-first'), body: {} });
    expect(first.status).toBe(201);
    // The second member's session, asked of the other process, is made where the first one lives.
    const second = await api(a.url, sessions, { token: token('p-second'), body: {} });
    expect(second.status).toBe(201);
    const update = (url: string, participantId: string, sessionId: string) =>
      api(url, `${sessions}/${encodeURIComponent(sessionId)}/tracks/update`, {
        method: 'PUT',
        token: token(participantId),
        body: { layers: [] },
      });
    expect((await update(b.url, 'p-second', second.body.sessionId)).status).toBe(200);
    expect((await update(a.url, 'p-first', first.body.sessionId)).status).toBe(200);
    // Another room is placed afresh, on the process asked first; each placement is in Redis.
    const elsewhere = signRoomToken(
      { roomId: `${roomId}-other`, participantId: 'p-x', externalUserId: 'u-x', exp },
      SECRET,
      PREFIX,
    );
    expect((await api(a.url, sessions, { token: elsewhere, body: {} })).status).toBe(201);
    const admin = new Redis(redis.url);
    try {
      expect(await admin.mget(`cluster:sfu-room:${roomId}`, `cluster:sfu-room:${roomId}-other`)).toEqual([
        b.url,
        a.url,
      ]);
    } finally {
      admin.disconnect();
    }
  });

  it('puts back the share of a node the others took for dead while it stalled', async () => {
    const f = family(1);
    const g = f.guardians[0]!;
    const phone = await Device.online(a.url, g.token);
    const nodeA = (a.hub as RedisHub).nodeId;
    const admin = new Redis(redis.url);
    try {
      // What the others do to a node whose heartbeat ran out: out of the node list, its devices gone.
      await admin.multi().srem('cluster:nodes', nodeA).hdel(`cluster:presence:${g.id}`, nodeA).exec();
      await eventually(async () => expect(await admin.hget(`cluster:presence:${g.id}`, nodeA)).toBe('1'));
      const watcher = await Device.online(b.url, f.wardToken, { deltas: false });
      const snapshot = await watcher.next((m) => m.type === 'presence');
      expect(snapshot.users).toEqual([expect.objectContaining({ externalUserId: g.id, devices: 1 })]);
      await watcher.close();
    } finally {
      admin.disconnect();
      await phone.close();
    }
  });
});

describe('two more nodes: request budgets, SFU placement records and draining', () => {
  const PLACEMENT_TTL_MS = 300;
  const GRACE_MS = 500;
  // Refilled too slowly to matter within a test.
  const BUDGET = { perSecond: 0.05, burst: 8 };
  const shared = { url: '', keyPrefix: 'more:', heartbeatMs: 200, sweepMs: 50, sfuPlacementTtlMs: PLACEMENT_TTL_MS };
  const limits = { requestsPerUser: BUDGET, roomRejoinGraceMs: GRACE_MS };
  let c: RtcServiceHandle;
  let d: RtcServiceHandle;
  let admin: Redis;
  beforeAll(async () => {
    shared.url = redis.url;
    c = await startService({ redis: shared, limits });
    d = await startService({ redis: shared, limits });
    admin = new Redis(redis.url);
  });
  afterAll(async () => {
    admin?.disconnect();
    await Promise.all([c?.close(), d?.close()]);
  });

  const exp = () => Math.floor(Date.now() / 1000) + 600;
  const roomCredential = (roomId: string, participantId: string) =>
    signRoomToken(
      { roomId, participantId, externalUserId: `u-${roomId}-${participantId}`, exp: exp() },
      SECRET,
      PREFIX,
    );
  const sessions = '/v1/rtc/sfu/sessions';

  it("counts a user's requests once against one budget, on either node and when sent on to another", async () => {
    const cases = [
      {
        // Lookups on one node, creates (some refused for their body) on the other.
        name: 'calls API on both nodes',
        request: (i: number) => {
          const token = mint(`budget-user-${families}`, 'phone', ['callee']);
          if (i % 2 === 0) return api(c.url, '/v1/rtc/client/calls/no-such-call', { method: 'GET', token });
          const targets = i % 4 === 3 ? [{ id: 'callee' }] : [];
          return api(d.url, '/v1/rtc/client/calls', { token, body: { mode: 'video', targets } });
        },
      },
      {
        // The room lives on c; every request asked of d goes on to it.
        name: 'SFU requests forwarded',
        prepare: async () => {
          const roomId = `budget-room-${(families += 1)}`;
          await admin.set(`more:sfu-room:${roomId}`, c.url, 'PX', 60_000);
          return roomCredential(roomId, 'p-one');
        },
        request: (_i: number, token: string) => api(d.url, sessions, { token, body: {} }),
      },
    ];
    for (const { name, prepare, request } of cases) {
      families += 1;
      const token = prepare ? await prepare() : '';
      const codes: unknown[] = [];
      for (let i = 0; i <= BUDGET.burst + 1; i += 1) codes.push((await request(i, token)).body.error?.code);
      expect(codes.slice(0, BUDGET.burst).includes('rate_limited'), name).toBe(false);
      // Over it, a lookup and a create (even one with a body it would refuse) are both refused for it.
      expect(codes.slice(BUDGET.burst), name).toEqual(['rate_limited', 'rate_limited']);
    }
  });

  it('answers 502 sfu_unavailable while the room is recorded on a process that is gone, then places it afresh', async () => {
    const roomId = `dead-owner-${(families += 1)}`;
    const gone = await startService({});
    const deadUrl = gone.url;
    await gone.close();
    await admin.set(`more:sfu-room:${roomId}`, deadUrl, 'PX', 2 * PLACEMENT_TTL_MS);
    const token = roomCredential(roomId, 'p-one');
    const refused = await api(c.url, sessions, { token, body: {} });
    expect(refused).toMatchObject({ status: 502, body: { error: { code: 'sfu_unavailable' } } });
    // Its record runs out unrefreshed; the process asked next takes the room.
    await eventually(async () => expect(await admin.exists(`more:sfu-room:${roomId}`)).toBe(0));
    expect((await api(d.url, sessions, { token, body: {} })).status).toBe(201);
    expect(await admin.get(`more:sfu-room:${roomId}`)).toBe(d.url);
  });

  it("keeps refreshing a room's placement while it has sessions, and lets it go once they end", async () => {
    const roomId = `refreshed-${(families += 1)}`;
    const token = roomCredential(roomId, 'p-member');
    const member = await enterRoom(c.url, token);
    expect((await api(c.url, sessions, { token, body: {} })).status).toBe(201);
    await sleep(3 * PLACEMENT_TTL_MS);
    expect(await admin.get(`more:sfu-room:${roomId}`)).toBe(c.url);
    // Its member leaves: the session ends, and the room's record with it.
    member.socket.send({ type: 'rtc.leave' });
    await eventually(async () => expect(await admin.exists(`more:sfu-room:${roomId}`)).toBe(0));
    await member.socket.close();
  });

  it("keeps a draining node's devices online for the grace: no leave when they come back elsewhere", async () => {
    const cases = [
      // Back on another node: one more device, then one fewer once the hold runs out.
      { comesBack: true, changes: ['joined', 'updated', 'updated'], devices: 1 },
      // Not back: it leaves when the hold runs out.
      { comesBack: false, changes: ['joined', 'left'], devices: 0 },
    ];
    for (const { comesBack, changes, devices } of cases) {
      const f = family(1);
      const g = f.guardians[0]!;
      const draining = await startService({ redis: shared, limits });
      const watcher = await Device.online(c.url, f.wardToken);
      const phone = await Device.online(draining.url, g.token);
      await watcher.next((m) => m.type === 'presence.delta' && m.user.externalUserId === g.id);
      await Promise.all([draining.drain(), phone.closed]);
      const back = comesBack ? await Device.online(d.url, g.token) : null;
      const heard = () => watcher.all('presence.delta').filter((m) => m.user.externalUserId === g.id);
      await eventually(() =>
        expect(
          heard().map((m) => m.change),
          `comes back: ${comesBack}`,
        ).toEqual(changes),
      );
      expect(heard().at(-1)?.user.devices).toBe(devices);
      await Promise.all([watcher.close(), back?.close()]);
    }
  });
});
