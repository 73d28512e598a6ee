/*
 * Drives the calls API end to end through a running service: HTTP requests place and answer calls,
 * while connected devices collect the socket messages that follow. One service is shared by most
 * cases, and each case builds its own ward and guardians, so calls of one case do not reach the
 * devices of another. Cases that need a different ring time, capacity or admin setting start a
 * service of their own and close it in a finally block. The usual path is to bring devices online,
 * place a call, act on it with some party's token, then check both the HTTP reply and what every
 * device heard. Credentials from the replies are checked with the verifiers in tokens.ts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RtcServiceHandle } from '../src/server.js';
import { signClientToken, verifyRoomToken, verifyTelemetryToken } from '../src/tokens.js';
import { api, Device, mint, PREFIX, SECRET, sleep, startService, type Message } from './support.js';

/**
 * Assigned in beforeAll, so it may be read inside test bodies and helpers but not while the
 * describe blocks are being collected; the it.each tables therefore hold no service URL.
 */
let service: RtcServiceHandle;
/**
 * Counter behind the per-test user ids. Without it, calls and messages left by an earlier case on
 * the shared service could match a later one.
 */
let family = 0;

beforeAll(async () => {
  // The admin token given here is what the operator cases send as 'operator-secret'.
  service = await startService({ adminToken: 'operator-secret' });
});
afterAll(() => service.close());

/** A ward with two guardians; the first guardian has two phones. Ids are fresh per test. */
async function newFamily() {
  // Runs before the first await, so even overlapping calls to newFamily would get different
  // numbers. The first family has ward-1, guardian-a-1 and guardian-b-1.
  family += 1;
  const ids = { ward: `ward-${family}`, g1: `guardian-a-${family}`, g2: `guardian-b-${family}` };
  // The ward's contacts hold both guardians, which is what allows it to ring them. Both tokens of
  // the first guardian share one user id and differ only in device id.
  const wardToken = mint(ids.ward, 'ward-phone', [ids.g1, ids.g2]);
  const g1Token = mint(ids.g1, 'g1-phone', [ids.ward]);
  const g1TabletToken = mint(ids.g1, 'g1-tablet', [ids.ward]);
  const g2Token = mint(ids.g2, 'g2-phone', [ids.ward]);
  // All four devices are online before a case places a call, so an invitation is expected on each
  // guardian device.
  const [ward, g1, g1Tablet, g2] = await Promise.all([
    Device.online(service.url, wardToken),
    Device.online(service.url, g1Token),
    Device.online(service.url, g1TabletToken),
    Device.online(service.url, g2Token),
  ]);
  // Places a call as the ward. The given body is spread last, so a case can replace mode or
  // targets or add a key: place({ targets: [] }) sends an empty list and not the two defaults.
  const place = (body: Record<string, unknown> = {}, headers: Record<string, string> = {}) =>
    api(service.url, '/v1/rtc/client/calls', {
      token: wardToken,
      headers,
      body: {
        mode: 'video',
        targets: [
          { id: ids.g1, name: '大兒子' },
          { id: ids.g2, name: '女兒' },
        ],
        ...body,
      },
    });
  // The token decides who acts and from which device; the body is empty. The id is encoded because
  // it becomes a path segment.
  const act = (token: string, callId: string, action: string) =>
    api(service.url, `/v1/rtc/client/calls/${encodeURIComponent(callId)}/${action}`, { token, body: {} });
  const closeAll = () => Promise.all([ward, g1, g1Tablet, g2].map((d) => d.close()));
  return { ids, wardToken, g1Token, g1TabletToken, g2Token, ward, g1, g1Tablet, g2, place, act, closeAll };
}

/**
 * Builds a predicate for Device.next. It matches on call.status inside the message, and on the
 * call id too, so updates of another call are passed over.
 */
const updated = (callId: string, status: string) => (m: Message) =>
  m.type === 'call.updated' && m.call.id === callId && m.call.status === status;

describe('calls API', () => {
  it('rings every device of every target; the first accept wins and every device of every party hears it', async () => {
    const f = await newFamily();
    const created = await f.place({ metadata: { alertId: 'alert-9' } });
    expect(created.status).toBe(201);
    const { call, callerCredential } = created.body;
    expect(call).toMatchObject({
      status: 'ringing',
      mode: 'video',
      caller: { id: f.ids.ward },
      metadata: { alertId: 'alert-9' },
    });
    // The id and expiry are not known in advance, so they are checked by type and by lying in the
    // future.
    expect(typeof call.id).toBe('string');
    expect(Date.parse(call.expiresAt)).toBeGreaterThan(Date.now());
    expect(callerCredential).toMatchObject({
      roomId: call.roomId,
      externalUserId: f.ids.ward,
      signalingUrl: `${service.url.replace('http', 'ws')}/v1/rtc/room`,
      telemetryEndpoint: `${service.url}/v1/rtc/client/telemetry`,
      iceServers: [],
    });
    // verifyRoomToken refuses a payload that has a purpose field, so a telemetry token returned by
    // mistake as the signaling token would fail here.
    expect(verifyRoomToken(callerCredential.signalingToken, SECRET, PREFIX, Date.now())).toMatchObject({
      ok: true,
      payload: { roomId: call.roomId, participantId: callerCredential.participantId, externalUserId: f.ids.ward },
    });

    // The tablet is in the list on purpose: a user is rung on each connected device. No display
    // name is passed to mint, and the caller's id is then expected as its name.
    for (const device of [f.g1, f.g1Tablet, f.g2]) {
      const incoming = await device.next((m) => m.type === 'call.incoming');
      expect(incoming.call).toMatchObject({
        id: call.id,
        mode: 'video',
        expiresAt: call.expiresAt,
        caller: { id: f.ids.ward, name: f.ids.ward },
      });
    }
    // The caller must not be invited to its own call. The check comes after the guardians have
    // received their invitations.
    expect(f.ward.all('call.incoming')).toEqual([]);

    const accepted = await f.act(f.g1TabletToken, call.id, 'accept');
    expect(accepted.status).toBe(200);
    // The call records the device that answered and not just the user, which is what tells the
    // guardian's two devices apart in the steps below.
    expect(accepted.body.call).toMatchObject({ status: 'accepted', answeredDeviceId: 'g1-tablet' });
    expect(accepted.body.credential).toMatchObject({ roomId: call.roomId, externalUserId: f.ids.g1 });
    // Caller and callee share the room but must be different participants in it.
    expect(accepted.body.credential.participantId).not.toBe(callerCredential.participantId);

    for (const device of [f.ward, f.g1, f.g1Tablet, f.g2]) {
      const update = await device.next(updated(call.id, 'accepted'));
      expect(update).toMatchObject({ status: 'accepted', actorExternalId: f.ids.g1, answeredDeviceId: 'g1-tablet' });
      expect(update.call).toMatchObject({ actorExternalId: f.ids.g1, answeredDeviceId: 'g1-tablet' });
    }

    // The guardian's phone sees its own user answer on another device, and a late accept there fails.
    const late = await f.act(f.g1Token, call.id, 'accept');
    expect(late).toEqual({
      status: 409,
      body: { error: { code: 'call_already_answered', message: 'Call already answered' } },
    });
    expect((await f.act(f.g2Token, call.id, 'accept')).body.error.message).toBe('Call already answered');
    // A retried accept from the answering device gets the same credential again.
    const retried = await f.act(f.g1TabletToken, call.id, 'accept');
    // Full equality covers the signed token strings as well. Their payload includes the expiry, so
    // a retry that minted a new token with a later expiry would not match.
    expect(retried.body.credential).toEqual(accepted.body.credential);

    expect((await f.act(f.g1TabletToken, call.id, 'end')).body.call.status).toBe('ended');
    for (const device of [f.ward, f.g1, f.g1Tablet, f.g2]) {
      expect(await device.next(updated(call.id, 'ended'))).toMatchObject({ actorExternalId: f.ids.g1 });
    }
    // Ending a call that has already ended is not an error, even from the other party: both sides
    // may hang up at nearly the same time.
    const again = await f.act(f.wardToken, call.id, 'end');
    expect(again.status).toBe(200);
    expect(again.body.call.status).toBe('ended');
    await f.closeAll();
  });

  // Each row gives the two answers in order, then the status expected after each one. The first is
  // about a single recipient, the second about the whole call. In the mixed row, busy followed by
  // reject ends as 'rejected'; 'busy' is expected when both are busy.
  it.each([
    ['both reject', ['reject', 'reject'], ['recipient_rejected', 'rejected']],
    ['both are busy', ['busy', 'busy'], ['recipient_busy', 'busy']],
    ['one is busy, one rejects', ['busy', 'reject'], ['recipient_busy', 'rejected']],
  ])(
    'reports each answer while others still ring, then the call-wide status, when %s',
    async (_label, actions, statuses) => {
      const f = await newFamily();
      const { call } = (await f.place()).body;
      const first = await f.act(f.g1Token, call.id, actions[0]!);
      // The HTTP reply still says 'ringing' because the second guardian has not answered, while
      // the socket update for the same step carries the recipient's own outcome.
      expect(first.body.call.status).toBe('ringing');
      const firstUpdate = await f.ward.next(updated(call.id, statuses[0]!));
      expect(firstUpdate.actorExternalId).toBe(f.ids.g1);
      await f.g2.next(updated(call.id, statuses[0]!));

      const second = await f.act(f.g2Token, call.id, actions[1]!);
      expect(second.body.call.status).toBe(statuses[1]);
      for (const device of [f.ward, f.g1, f.g1Tablet, f.g2]) {
        expect((await device.next(updated(call.id, statuses[1]!))).actorExternalId).toBe(f.ids.g2);
      }
      // No one answered this call, so the refusal is call_not_ringing and not
      // call_already_answered.
      expect((await f.act(f.g1Token, call.id, 'accept')).body.error).toEqual({
        code: 'call_not_ringing',
        message: 'Call is no longer ringing',
      });
      await f.closeAll();
    },
  );

  it('lets only the caller cancel, and only callees answer', async () => {
    const f = await newFamily();
    const { call } = (await f.place()).body;
    // The guardian is party to the call, so the answer is a plain refusal and not the 404 given to
    // outsiders. The refused attempt must leave the call ringing, or the caller's own cancel below
    // would not succeed.
    expect((await f.act(f.g1Token, call.id, 'cancel')).body.error).toEqual({
      code: 'forbidden',
      message: 'Only the caller can cancel the call',
    });
    expect((await f.act(f.wardToken, call.id, 'accept')).status).toBe(403);
    expect((await f.act(f.wardToken, call.id, 'cancel')).body.call.status).toBe('cancelled');
    for (const device of [f.ward, f.g1, f.g1Tablet, f.g2]) {
      expect((await device.next(updated(call.id, 'cancelled'))).actorExternalId).toBe(f.ids.ward);
    }
    expect((await f.act(f.g2Token, call.id, 'accept')).status).toBe(409);
    await f.closeAll();
  });

  it('gives the same call for the same idempotency key, in header or body', async () => {
    const f = await newFamily();
    const first = await f.place({}, { 'idempotency-key': 'sos-alert-1' });
    // The key moves from the header to the body, so both places must lead to the same stored call.
    // The reply is 200 and not 201, since nothing new was created.
    const second = await f.place({ idempotencyKey: 'sos-alert-1' });
    expect(first.status).toBe(201);
    expect(second.status).toBe(200);
    expect(second.body.call.id).toBe(first.body.call.id);
    expect(second.body.callerCredential).toEqual(first.body.callerCredential);
    const other = await f.place({ idempotencyKey: 'sos-alert-2' });
    expect(other.body.call.id).not.toBe(first.body.call.id);
    // Absence cannot be waited for, so this leaves time for a stray second invitation to arrive.
    // The exact list of two ids would then show it as a duplicate.
    await sleep(50);
    expect(f.g2.all('call.incoming').map((m) => m.call.id)).toEqual([first.body.call.id, other.body.call.id]);
    await f.closeAll();
  });

  // Both requests of a row are identical. If a blank value counted as a key, the second would
  // return the first call with 200 instead of a new one with 201.
  it.each([
    ['an empty header', { 'idempotency-key': '' }, {}],
    ['an empty body field', {}, { idempotencyKey: '' }],
    ['a blank header and body field', { 'idempotency-key': '  ' }, { idempotencyKey: ' ' }],
  ])('treats %s as no idempotency key', async (_what, headers, body) => {
    const f = await newFamily();
    const first = await f.place(body, headers);
    const second = await f.place(body, headers);
    expect([first.status, second.status]).toEqual([201, 201]);
    expect(second.body.call.id).not.toBe(first.body.call.id);
    await f.closeAll();
  });

  it('rings only contacts named by the caller token', async () => {
    const f = await newFamily();
    const stranger = await Device.online(service.url, mint('nobody-listed', 'n1', []));
    // One target is a contact and the other is not. The whole request is refused, and the check at
    // the end shows that the permitted guardian was not rung either.
    const refused = await f.place({ targets: [{ id: f.ids.g1 }, { id: 'nobody-listed' }] });
    expect(refused).toEqual({
      status: 403,
      body: { error: { code: 'target_not_allowed', message: 'Target is not a contact of this device' } },
    });
    // Here a target is a bare id string, and it is the caller itself. That is a bad request (400),
    // not the 403 of an unlisted contact.
    expect((await f.place({ targets: [f.ids.ward] })).status).toBe(400);
    expect((await f.place({ targets: [] })).body.error.message).toBe('At least one target is required');
    await sleep(50);
    expect([...stranger.all('call.incoming'), ...f.g1.all('call.incoming')]).toEqual([]);
    await Promise.all([f.closeAll(), stranger.close()]);
  });

  it('hides calls from users who are not party to them', async () => {
    const f = await newFamily();
    const { call } = (await f.place()).body;
    // The outsider lists the ward as a contact, which shows that a contact entry gives no view of
    // a call. The 404 does not reveal that the call exists.
    const outsider = mint('outsider', 'o1', [f.ids.ward]);
    expect(await f.act(outsider, call.id, 'accept')).toEqual({
      status: 404,
      body: { error: { code: 'call_not_found', message: 'Call not found' } },
    });
    expect((await api(service.url, `/v1/rtc/client/calls/${call.id}`, { token: outsider, method: 'GET' })).status).toBe(
      404,
    );
    expect(
      (await api(service.url, `/v1/rtc/client/calls/${call.id}`, { token: f.g2Token, method: 'GET' })).body.call.status,
    ).toBe('ringing');
    await f.closeAll();
  });

  it('shows any call to the operator, who names its callees to the backend', async () => {
    const f = await newFamily();
    const { call } = (await f.place()).body;
    // The token is spread in only when given, so leaving it out sends no token option at all.
    const read = (id: string, token?: string) =>
      api(service.url, `/v1/rtc/admin/calls/${encodeURIComponent(id)}`, {
        method: 'GET',
        ...(token !== undefined && { token }),
      });
    const seen = await read(call.id, 'operator-secret');
    expect(seen.status).toBe(200);
    expect(seen.body.call.targets.map((t: Message) => [t.id, t.status])).toEqual([
      [f.ids.g1, 'ringing'],
      [f.ids.g2, 'ringing'],
    ]);
    // A valid client token is not an admin token, even when it belongs to the caller of this very
    // call.
    expect((await read(call.id, f.wardToken)).status).toBe(401);
    expect((await read('call_unknown', 'operator-secret')).body.error.code).toBe('call_not_found');
    await f.closeAll();
  });

  it('delivers a ringing invitation to a device that comes online later', async () => {
    const f = await newFamily();
    const { call } = (await f.place()).body;
    // This device's token is minted after the call was placed. The invitation must therefore be
    // found by user id when the device connects, not only sent out when the call starts.
    const woken = await Device.online(service.url, mint(f.ids.g2, 'g2-woken', [f.ids.ward]));
    expect((await woken.next((m) => m.type === 'call.incoming')).call.id).toBe(call.id);
    await Promise.all([f.closeAll(), woken.close()]);
  });

  // Each row fails at a different step of token checking. The malformed one has no dot to separate
  // a signature. The forged one has the right prefix and shape and a far-off expiry, so only its
  // secret is wrong. The expired one is signed correctly, but exp 1 is 1000 ms after the epoch.
  it.each([
    ['no token', undefined, 'token_missing', 'Missing client token'],
    ['a malformed token', 'owtk1nonsense', 'token_malformed', 'Malformed client token'],
    [
      'a forged token',
      signClientToken({ externalUserId: 'x', deviceId: 'y', contacts: [], exp: 9e9 }, 'guess', PREFIX),
      'token_invalid',
      'Invalid client token signature',
    ],
    [
      'an expired token',
      signClientToken({ externalUserId: 'x', deviceId: 'y', contacts: [], exp: 1 }, SECRET, PREFIX),
      'token_expired',
      'Client token expired',
    ],
  ])('answers 401 to a request with %s', async (_label, token, code, message) => {
    const reply = await api(service.url, '/v1/rtc/client/calls', {
      ...(token !== undefined && { token }),
      body: { targets: ['a'] },
    });
    // The bare target 'a' is in no token's contacts, yet 401 is expected, so the token failure has
    // to be reported before the targets are judged.
    expect(reply).toEqual({ status: 401, body: { error: { code, message } } });
  });
});

describe('invitation expiry', () => {
  it('turns an unanswered call into "missed" for every party', async () => {
    // A separate service, so that the 150 ms ring time does not cut short calls in the other
    // cases.
    const quick = await startService({ ringTimeoutMs: 150 });
    try {
      const wardToken = mint('x-ward', 'w', ['x-g']);
      const [ward, guardian] = await Promise.all([
        Device.online(quick.url, wardToken),
        Device.online(quick.url, mint('x-g', 'g', [])),
      ]);
      const created = await api(quick.url, '/v1/rtc/client/calls', {
        token: wardToken,
        body: { targets: [{ id: 'x-g', name: 'G' }] },
      });
      const { call } = created.body;
      // Exact equality requires both timestamps to come from one reading of the clock.
      expect(Date.parse(call.expiresAt) - Date.parse(call.createdAt)).toBe(150);
      for (const device of [ward, guardian]) {
        // No person caused this change, so the actor is null. In the other cases it names whoever
        // acted.
        expect(await device.next(updated(call.id, 'missed'))).toMatchObject({ actorExternalId: null });
      }
      const late = await api(quick.url, `/v1/rtc/client/calls/${call.id}/accept`, {
        token: mint('x-g', 'g', []),
        body: {},
      });
      expect(late.body.error.message).toBe('Call is no longer ringing');
      await Promise.all([ward.close(), guardian.close()]);
    } finally {
      await quick.close();
    }
  });
});

describe('diagnostics and telemetry intake', () => {
  it('keeps signaling events and telemetry for an operator with the admin token', async () => {
    const f = await newFamily();
    const diag = await api(service.url, '/v1/rtc/client/signaling-events', {
      token: f.wardToken,
      body: {
        event: 'recovered',
        code: 1006,
        reason: '',
        wasClean: false,
        outageMs: 1200,
        clientVersion: 'android/1.7.1',
        occurredAt: new Date().toISOString(),
      },
    });
    expect(diag.status).toBe(202);
    const { callerCredential } = (await f.place()).body;
    // verifyTelemetryToken insists on the 'telemetry' purpose, so this also shows that the
    // credential holds two distinct tokens.
    expect(verifyTelemetryToken(callerCredential.telemetryToken, SECRET, PREFIX, Date.now()).ok).toBe(true);
    // Plain fetch is used because the credential holds a complete URL, and posting to it as given
    // tests the address a client would receive.
    const sample = await fetch(callerCredential.telemetryEndpoint, {
      method: 'POST',
      headers: { authorization: `Bearer ${callerCredential.telemetryToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ type: 'runtime', rttMs: 42, clientVersion: 'android/1.7.1' }),
    });
    expect(sample.status).toBe(202);
    // A room credential is not a telemetry credential.
    const wrong = await api(service.url, '/v1/rtc/client/telemetry', {
      token: callerCredential.signalingToken,
      body: {},
    });
    // The signaling token is genuine, but it lacks the telemetry purpose. Without that check, a
    // room token could be used to post samples.
    expect(wrong.status).toBe(401);

    const read = (token?: string) =>
      api(service.url, '/v1/rtc/admin/diagnostics?limit=500', { method: 'GET', ...(token !== undefined && { token }) });
    expect((await read()).status).toBe(401);
    expect((await read('not-it')).status).toBe(401);
    const { body } = await read('operator-secret');
    // The service is shared, so records from other cases may be present: the test looks for one
    // matching entry and not an exact list. The nested objectContaining leaves room for further
    // fields in the record.
    expect(body.signalingEvents).toContainEqual(
      expect.objectContaining({
        externalUserId: f.ids.ward,
        deviceId: 'ward-phone',
        record: expect.objectContaining({ event: 'recovered', outageMs: 1200 }),
      }),
    );
    expect(body.telemetry).toContainEqual(
      expect.objectContaining({ roomId: callerCredential.roomId, sample: expect.objectContaining({ rttMs: 42 }) }),
    );
    // Stored diagnostics name the user and device but must not keep the token that was used to
    // send them.
    expect(JSON.stringify(body)).not.toContain(f.wardToken);
    await f.closeAll();
  });

  it('keeps only the newest records, and has no operator endpoint without an admin token', async () => {
    // No admin token is configured here, so the operator path answers 404 whatever token is sent,
    // unlike the 401 for a wrong token when one is set.
    const small = await startService({ limits: { diagnosticsCapacity: 3 } });
    try {
      const token = mint('r-user', 'r-dev', []);
      for (let i = 0; i < 5; i += 1) {
        await api(small.url, '/v1/rtc/client/signaling-events', { token, body: { event: 'error', attempt: i } });
      }
      expect((await api(small.url, '/v1/rtc/admin/diagnostics', { method: 'GET', token: 'anything' })).status).toBe(
        404,
      );
    } finally {
      await small.close();
    }
    const bounded = await startService({ adminToken: 'op', limits: { diagnosticsCapacity: 3 } });
    try {
      const token = mint('r-user', 'r-dev', []);
      // Each request is awaited, so the arrival order is fixed. With room for 3 records, attempts
      // 0 and 1 are pushed out.
      for (let i = 0; i < 5; i += 1) {
        await api(bounded.url, '/v1/rtc/client/signaling-events', { token, body: { event: 'error', attempt: i } });
      }
      const { body } = await api(bounded.url, '/v1/rtc/admin/diagnostics', { method: 'GET', token: 'op' });
      // The order matters as well: the remaining records are listed oldest first.
      expect(body.signalingEvents.map((e: Message) => e.record.attempt)).toEqual([2, 3, 4]);
    } finally {
      await bounded.close();
    }
  });

  it('answers a browser preflight for the calls API', async () => {
    // A browser sends no authorization header with a preflight, so the request here has none and
    // must succeed without a client token.
    const res = await fetch(`${service.url}/v1/rtc/client/calls`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, content-type, idempotency-key',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // The idempotency key may travel as a header. If it were not listed here, a browser would
    // block such a call before sending it.
    expect(res.headers.get('access-control-allow-headers')).toContain('idempotency-key');
  });

  it.each(['GET', 'POST', 'PUT'])('allows %s from a browser', async (method) => {
    const res = await fetch(`${service.url}/v1/rtc/client/calls`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:8081', 'access-control-request-method': method },
    });
    expect(res.status).toBe(204);
    // Splitting the list compares whole method names. If the header is absent, the optional chain
    // gives undefined and the assertion fails.
    expect(res.headers.get('access-control-allow-methods')?.split(/,\s*/)).toContain(method);
  });
});
