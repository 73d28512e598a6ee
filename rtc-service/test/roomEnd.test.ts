// What a call's end takes with it, and who may still get into a call, on both hubs over real sockets.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RtcServiceHandle } from '../src/server.js';
import { bothHubs } from './bothHubs.js';
import { api, Device, mint, roomToken, startService, type Message } from './support.js';

const ADMIN = 'room-end-operator';
/**
 * Given to the service as its limit and used again to move the clock past it, so the two can't
 * drift apart.
 */
const TELEMETRY_GRACE_MS = 60_000;

const HUBS = bothHubs('room-end');

/**
 * Retries the check every 20 ms until it stops throwing, for 5 s at most; for effects that may
 * land after the reply that started them.
 */
const eventually = (check: () => unknown) => vi.waitFor(check, { timeout: 5000, interval: 20 });

describe.each(HUBS)('on the %s', (_hub, shared) => {
  let service: RtcServiceHandle;
  /** Moves the service's clock on, for what it keeps only a while after a call. */
  let skewMs = 0;
  // Numbers the ids, as the tests of one hub share a service: a revocation in one test must not
  // touch the people of another.
  let families = 0;
  beforeAll(async () => {
    service = await startService({
      ...shared(),
      adminToken: ADMIN,
      now: () => Date.now() + skewMs,
      limits: { finalTelemetryGraceMs: TELEMETRY_GRACE_MS },
    });
  });
  afterAll(() => service.close());

  // Makes one ward with two guardians under fresh ids, and a token for each. The ward's token
  // lists both guardians, each guardian's lists only the ward, and tokens keeps the order of
  // guardians, so tokens[0] belongs to guardians[0].
  function family() {
    families += 1;
    const ward = `re-ward-${families}`;
    const guardians = [`re-g1-${families}`, `re-g2-${families}`];
    // Minted a moment ago, as a removal after the mint revokes them.
    const iat = Math.floor(Date.now() / 1000) - 1;
    return {
      ward,
      guardians,
      wardToken: mint(ward, 'w-phone', guardians, { iat }),
      tokens: guardians.map((g) => mint(g, `${g}-phone`, [ward], { iat })),
    };
  }

  const callPath = (call: Message, action: string) => `/v1/rtc/client/calls/${encodeURIComponent(call.id)}/${action}`;
  // An empty path addresses the collection itself, which opens a session; other paths start with
  // the session's id.
  const sfu = (token: string, method: string, path: string, body: unknown = {}) =>
    api(service.url, `/v1/rtc/sfu/sessions${path}`, { token, method, body });

  it('closes every SFU session of the room when the call ends, and every SFU route answers 410 after', async () => {
    const f = family();
    const placed = await api(service.url, '/v1/rtc/client/calls', {
      token: f.wardToken,
      body: { targets: [{ id: f.guardians[0] }] },
    });
    const { call, callerCredential } = placed.body;
    const accepted = await api(service.url, callPath(call, 'accept'), { token: f.tokens[0]!, body: {} });
    expect(accepted.status).toBe(200);
    // Sessions of the room's credentials, and one of a participant that never joined its room socket.
    const tokens = [
      callerCredential.signalingToken as string,
      accepted.body.credential.signalingToken as string,
      roomToken(call.roomId, 'p-stray'),
    ];
    // Same order as tokens, so sessions[0] is the caller's; the requests below rely on that
    // pairing.
    const sessions: string[] = [];
    for (const token of tokens) {
      const created = await sfu(token, 'POST', '');
      expect(created.status).toBe(201);
      sessions.push(created.body.sessionId);
    }
    expect(service.sfuSessionCount(call.roomId)).toBe(3);

    expect((await api(service.url, callPath(call, 'end'), { token: f.wardToken, body: {} })).status).toBe(200);
    // The reply to the end is not taken as proof that the sessions are already closed, hence the
    // polling.
    await eventually(() => expect(service.sfuSessionCount(call.roomId)).toBe(0));

    const [token, id] = [tokens[0]!, `/${encodeURIComponent(sessions[0]!)}`];
    const offer = { type: 'offer', sdp: 'v=0' };
    // The requests that would open, publish, subscribe, renegotiate and change layers. The
    // descriptions are bare stubs, so a 410 here also shows that the ended call is answered ahead
    // of their content.
    const routes: Array<[string, string, unknown]> = [
      ['POST', '', {}],
      ['POST', `${id}/tracks`, { description: offer, publish: [{ mid: '0', name: 'x/audio' }] }],
      ['POST', `${id}/tracks`, { subscribe: [{ source: sessions[1], name: 'y/audio' }] }],
      ['PUT', `${id}/renegotiate`, { description: { type: 'answer', sdp: 'v=0' } }],
      ['PUT', `${id}/tracks/update`, { layers: [] }],
    ];
    for (const [method, path, body] of routes) {
      const reply = await sfu(token, method, path, body);
      // Method and path stand on both sides so that a failed comparison names its route.
      expect([method, path, reply.status, reply.body.error?.code]).toEqual([method, path, 410, 'call_ended']);
    }
    expect(service.sfuSessionCount(call.roomId)).toBe(0);
  });

  it("takes an ended room's token for no socket, closes one that never joined, and keeps its telemetry for the final sample only", async () => {
    const f = family();
    const placed = await api(service.url, '/v1/rtc/client/calls', {
      token: f.wardToken,
      body: { targets: [{ id: f.guardians[0] }] },
    });
    const { call, callerCredential } = placed.body;
    // Open and ready, never joined: it pings along until the call is over.
    const idle = Device.room(callerCredential.signalingUrl, callerCredential.signalingToken);
    await idle.next((m) => m.type === 'ready');
    await idle.settle();

    expect((await api(service.url, callPath(call, 'cancel'), { token: f.wardToken, body: {} })).status).toBe(200);
    expect(await idle.closed).toEqual({ code: 4010, reason: 'The call has ended' });

    const late = Device.room(callerCredential.signalingUrl, callerCredential.signalingToken);
    expect(await late.closed).toEqual({ code: 4010, reason: 'The call has ended' });
    // Not even the ready message, which the idle socket got while the call was live.
    expect(late.messages).toEqual([]);

    // Sends the same token and sample each time, so only the clock can explain the different
    // replies.
    const report = () =>
      api(service.url, '/v1/rtc/client/telemetry', {
        token: callerCredential.telemetryToken,
        body: { sampleType: 'final', rttMs: 40 },
      });
    // The client leaves as the call ends, with one last sample.
    expect((await report()).status).toBe(202);
    // 61 s on with a grace of 60 s, one second past the limit.
    skewMs += TELEMETRY_GRACE_MS + 1000;
    try {
      expect(await report()).toMatchObject({ status: 410, body: { error: { code: 'call_ended' } } });
    } finally {
      // The skew is shared by this hub's tests, so it is taken back even when the expectation
      // fails.
      skewMs -= TELEMETRY_GRACE_MS + 1000;
    }
  });

  it('refuses the accept of a guardian the ward removed while the call rang; the one still paired answers', async () => {
    const f = family();
    const [removed, kept] = f.tokens as [string, string];
    const placed = await api(service.url, '/v1/rtc/client/calls', {
      token: f.wardToken,
      body: { targets: f.guardians.map((id) => ({ id })) },
    });
    expect(placed.status).toBe(201);
    // Names the pair from the ward's side, yet it is the guardian's token, minted a second
    // earlier, that stops working for this call.
    const revoked = await api(service.url, '/v1/rtc/admin/revocations', {
      token: ADMIN,
      body: { userId: f.ward, contactId: f.guardians[0] },
    });
    expect(revoked.status).toBe(200);

    const refused = await api(service.url, callPath(placed.body.call, 'accept'), { token: removed, body: {} });
    expect(refused).toMatchObject({ status: 403, body: { error: { code: 'contact_revoked' } } });
    expect(refused.body.credential).toBeUndefined();
    // The refused accept must neither answer nor end the call, or the second guardian would have
    // nothing left to accept.
    const seen = await api(service.url, `/v1/rtc/client/calls/${encodeURIComponent(placed.body.call.id)}`, {
      token: f.wardToken,
      method: 'GET',
    });
    expect(seen.body.call.status).toBe('ringing');

    const answered = await api(service.url, callPath(placed.body.call, 'accept'), { token: kept, body: {} });
    expect(answered.status).toBe(200);
    expect(answered.body.credential.signalingToken).toEqual(expect.any(String));
  });
});
