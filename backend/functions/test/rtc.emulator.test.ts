/*
 * Tests the two functions behind calls: mintRtcToken, which signs the token a client shows to the
 * RTC service, and notifyRtcCall, which pushes rings and cancels to phones and browsers. Tokens
 * are checked with the service's own verifier. The service is started for the last group alone, so
 * the groups before it see notifyRtcCall with nobody to ask. There an SOS still rings, while what
 * needs the service's word is refused as unavailable. With the service up, a call has to be placed
 * there before it can be notified.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRtcService, type RtcServiceHandle } from '../../../rtc-service/src/server';
import { verifyClientToken } from '../../../rtc-service/src/tokens';
import { api } from '../../../rtc-service/test/support';
import {
  clearRateLimits,
  db,
  expectRefusal,
  functionsEnv,
  type TestUser,
  giveToken,
  newUser,
  pair,
  pushesTo,
  signedOut,
} from './emulator';

/**
 * The settings of the functions under test: secret, prefix and address must match theirs, or
 * tokens would fail for the wrong reason.
 */
const env = functionsEnv();
const prefix = env.OAKWATCH_RTC_TOKEN_PREFIX || 'owtk1';

/**
 * Builds the same small circle for each test: the ward is guarded by one user, was once guarded by
 * another, and is herself the guardian of a third. That puts her on both sides of a pairing. Rate
 * limits are cleared first, because the tests call the functions many times.
 */
async function family() {
  await clearRateLimits();
  const ward = await newUser('王阿嬤');
  const guardian = await newUser('王小明');
  const former = await newUser('前守護者');
  const wardOfWard = await newUser('李伯伯');
  await pair(guardian, ward, { guardianNickname: '阿嬤' });
  await pair(former, ward, { status: 'removed', removedBy: ward.uid });
  await pair(ward, wardOfWard);
  return { ward, guardian, former, wardOfWard };
}

describe('mintRtcToken', () => {
  it('signs a client token the RTC service accepts, naming the active contacts, and lists guardians and wards as peers', async () => {
    const { ward, guardian, wardOfWard } = await family();
    // Whole seconds, like the times inside the token, so the two can be compared directly.
    const before = Math.floor(Date.now() / 1000);
    const result = await ward.call('mintRtcToken', { deviceId: 'dward1', platform: 'android' });

    const token = String(result.token);
    expect(token.startsWith(prefix)).toBe(true);
    // The last part is the signature: 43 base64url characters without padding hold 32 bytes.
    expect(token.split('.').at(-1)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const checked = verifyClientToken(token, String(env.OAKWATCH_RTC_TOKEN_SECRET), prefix, Date.now());
    expect(checked.ok).toBe(true);
    // Narrows the type so the payload can be read; on a failed check the line above has already
    // ended the test.
    if (!checked.ok) return;
    expect(checked.payload).toMatchObject({ externalUserId: ward.uid, deviceId: 'dward1' });
    // Both sides are sorted because the order of contacts does not matter here; the spread copies
    // the list so the payload stays as it was.
    expect([...checked.payload.contacts].sort()).toEqual([guardian.uid, wardOfWard.uid].sort());
    // A life of 15 minutes, with 100 seconds of slack for a slow run.
    expect(checked.payload.exp).toBeGreaterThanOrEqual(before + 15 * 60 - 100);
    expect(checked.payload.exp).toBeLessThanOrEqual(before + 15 * 60 + 100);
    // Minted no earlier than the call began: the service compares revocations with it.
    expect(checked.payload.iat).toBe(checked.payload.exp - 15 * 60);
    expect(checked.payload.iat).toBeGreaterThanOrEqual(before);
    // The same token signed with another secret is refused, so the signature covers the secret.
    expect(verifyClientToken(token, 'another-secret', prefix, Date.now()).ok).toBe(false);

    expect(result).toMatchObject({
      externalUserId: ward.uid,
      signalingUrl: env.OAKWATCH_RTC_SIGNALING_URL || 'ws://127.0.0.1:8787/v1/rtc/signaling',
      peers: [
        { externalUserId: guardian.uid, displayName: '王小明', role: 'guardian' },
        { externalUserId: wardOfWard.uid, displayName: '李伯伯', role: 'ward' },
      ],
      expiresAt: new Date(checked.payload.exp * 1000).toISOString(),
    });
  });

  it('lists each active pairing once from the other side: a ward under the guardian’s label, nothing for a removed one', async () => {
    const { ward, guardian, former, wardOfWard } = await family();
    // The ward appears under the guardian's nickname for her, but under her own display name to
    // the person she guards. The removed guardian still gets a token, with nobody in it.
    const cases: [typeof ward, { externalUserId: string; displayName: string; role: string }[]][] = [
      [guardian, [{ externalUserId: ward.uid, displayName: '阿嬤', role: 'ward' }]],
      [wardOfWard, [{ externalUserId: ward.uid, displayName: '王阿嬤', role: 'guardian' }]],
      [former, []],
    ];
    for (const [user, peers] of cases) {
      const result = await user.call('mintRtcToken', { deviceId: 'd1', platform: 'android' });
      expect(result.peers).toEqual(peers);
      const checked = verifyClientToken(
        String(result.token),
        String(env.OAKWATCH_RTC_TOKEN_SECRET),
        prefix,
        Date.now(),
      );
      // A failed check gives false here, which equals no list, so this one line tests both the
      // signature and the contacts.
      expect(checked.ok && checked.payload.contacts).toEqual(peers.map((p) => p.externalUserId));
    }
  });

  it('gives a user without guardians an empty peer list, and refuses signed-out callers', async () => {
    // This test does not go through family(), so it clears the limits itself.
    await clearRateLimits();
    const loner = await newUser();
    expect(await loner.call('mintRtcToken', { deviceId: 'd1', platform: 'android' })).toMatchObject({ peers: [] });
    await expectRefusal(signedOut()('mintRtcToken', { deviceId: 'd1' }), 'unauthenticated');
    await expectRefusal(loner.call('mintRtcToken', { deviceId: 'bad id' }), 'invalid-argument');
  });
});

// Without the RTC service (not running in these tests), nobody can say whose call an id is.
describe('notifyRtcCall while the RTC service cannot be asked', () => {
  it('rings every device of the caller’s guardians and cancels them, telling how many devices', async () => {
    const { ward, guardian, former } = await family();
    // Two token fields on one user stand for two devices, which is why one guardian counts twice
    // below.
    const phone = await giveToken(guardian.uid, 'fcmToken');
    const browser = await giveToken(guardian.uid, 'fcmWebToken');
    const formerPhone = await giveToken(former.uid);

    // Without a targetId the ring goes to the caller's active guardians, and the answer counts
    // devices, not people.
    expect(await ward.call('notifyRtcCall', { callId: 'call-1a', mode: 'video' })).toEqual({ notified: 2 });
    for (const token of [phone, browser]) {
      const [push] = await pushesTo(token);
      // The caller's name is the guardian's own nickname for the ward, so the ring shows a name
      // the guardian knows.
      expect(push).toMatchObject({
        priority: 'high',
        data: {
          type: 'incoming_call',
          callId: 'call-1a',
          callerId: ward.uid,
          callerName: '阿嬤',
          mode: 'video',
          kind: 'sos',
        },
      });
      const expiresAt = Date.parse(String((push?.data as Record<string, string>).expiresAt));
      // The ring must still have more than 20 seconds to live when it is read, so a phone that
      // gets it can act on it.
      expect(expiresAt - Date.now()).toBeGreaterThan(20_000);
    }

    expect(
      await ward.call('notifyRtcCall', {
        callId: 'call-1a',
        event: 'cancel',
        targetId: guardian.uid,
        reason: 'answered',
      }),
    ).toEqual({ notified: 2 });
    // The ring is still in the outbox, so the cancel is looked for among the pushes; it has to
    // carry exactly these three fields.
    expect((await pushesTo(phone)).map((p) => p.data)).toContainEqual({
      type: 'call_cancelled',
      callId: 'call-1a',
      reason: 'answered',
    });
    expect(await pushesTo(formerPhone)).toEqual([]);
  });

  it('refuses a former contact, a family call, and a cancel by anyone but the account that rang', async () => {
    const { ward, guardian, wardOfWard, former } = await family();
    // Both get tokens so that the empty outboxes at the end mean refusal and not a missing device.
    const calleePhone = await giveToken(wardOfWard.uid);
    const wardPhone = await giveToken(ward.uid);
    await expectRefusal(
      ward.call('notifyRtcCall', { callId: 'call-u0', targetId: former.uid, mode: 'video' }),
      'permission-denied',
      'The target is not one of your contacts.',
    );
    // The target is a real contact, so the refusal comes from the missing service: a family call
    // is not rung unchecked, as an SOS is.
    await expectRefusal(
      ward.call('notifyRtcCall', { callId: 'call-u1', targetId: wardOfWard.uid, mode: 'video', kind: 'family' }),
      'unavailable',
    );
    await ward.call('notifyRtcCall', { callId: 'call-u2', mode: 'video' });
    // The guardian is the ward's contact but did not place this call.
    await expectRefusal(
      guardian.call('notifyRtcCall', { callId: 'call-u2', event: 'cancel', targetId: ward.uid }),
      'unavailable',
    );
    // Ringing under another account's call id is refused just like cancelling it.
    await expectRefusal(guardian.call('notifyRtcCall', { callId: 'call-u2', targetId: ward.uid }), 'unavailable');
    expect(await pushesTo(calleePhone)).toEqual([]);
    expect(await pushesTo(wardPhone)).toEqual([]);
  });

  it('refuses malformed requests and signed-out callers', async () => {
    const { ward } = await family();
    for (const data of [
      {},
      { callId: '' },
      { callId: 'c', event: 'hangup' },
      { callId: 'c', mode: 'hologram' },
      { callId: 'c', kind: 'party' },
      { callId: 'c/d' },
    ]) {
      await expectRefusal(ward.call('notifyRtcCall', data), 'invalid-argument');
    }
    await expectRefusal(signedOut()('notifyRtcCall', { callId: 'c' }), 'unauthenticated');
    // The refused requests with the id 'c' must not leave a notice, which would tie the id to
    // whoever sent them.
    expect((await db.collection('rtcCallNotices').doc('c').get()).exists).toBe(false);
  });
});

// With the RTC service up: it says who placed each call and whom it rings.
describe('notifyRtcCall, checked with the RTC service', () => {
  let service: RtcServiceHandle;
  beforeAll(async () => {
    // The port comes from the address the functions use, so they find this service; a URL without
    // a port falls back to 8787. The secret, prefix and admin token are the functions' own for the
    // same reason.
    service = await startRtcService({
      port: Number(new URL(env.OAKWATCH_RTC_SIGNALING_URL || 'ws://127.0.0.1:8787/v1/rtc/signaling').port || 8787),
      tokenSecret: String(env.OAKWATCH_RTC_TOKEN_SECRET),
      tokenPrefix: prefix,
      adminToken: String(env.OAKWATCH_RTC_ADMIN_TOKEN),
    });
  });
  afterAll(async () => {
    // If the start failed there is no handle, and the optional call keeps this step from adding a
    // second error.
    await service?.close();
  });

  // Minted through the function itself, so the service gets a token as the app would show it.
  const tokenOf = async (user: TestUser) => String((await user.call('mintRtcToken', { deviceId: 'd1' })).token);

  /** A call placed at the service as the app places it; answers its id. */
  async function place(caller: TestUser, targets: TestUser[], metadata: Record<string, unknown> = {}) {
    const reply = await api(service.url, '/v1/rtc/client/calls', {
      token: await tokenOf(caller),
      body: { mode: 'video', targets: targets.map((t) => ({ id: t.uid })), metadata },
    });
    // Checked here so that a call that was not placed does not pass later for a refused
    // notification.
    expect(reply.status).toBe(201);
    return String(reply.body.call.id);
  }

  it('a rung guardian cannot cancel the ward’s SOS first: it is refused and the ward’s ring still reaches both guardians', async () => {
    const { ward, guardian } = await family();
    const second = await newUser('王小華');
    await pair(second, ward);
    const guardianPhone = await giveToken(guardian.uid);
    const secondPhone = await giveToken(second.uid);
    // The service has to know the call before any notification, since it is asked who placed it.
    const callId = await place(ward, [guardian, second]);

    // Tried before the ward has rung: if the first to speak owned the call, this cancel would win
    // and silence the SOS.
    await expectRefusal(
      guardian.call('notifyRtcCall', { callId, event: 'cancel', reason: 'cancelled' }),
      'permission-denied',
      'This call was placed by someone else.',
    );
    await expectRefusal(guardian.call('notifyRtcCall', { callId, targetId: ward.uid }), 'permission-denied');
    // Two devices, one for each guardian: the refused attempts left nothing behind that blocks the
    // real ring.
    expect(await ward.call('notifyRtcCall', { callId, mode: 'video' })).toEqual({ notified: 2 });
    for (const token of [guardianPhone, secondPhone]) {
      // The list holds exactly one push, so no cancel slipped through beside the ring.
      expect((await pushesTo(token)).map((p) => p.data)).toEqual([
        expect.objectContaining({ type: 'incoming_call', callId, callerId: ward.uid, kind: 'sos' }),
      ]);
    }
  });

  it('refuses a call id the service does not know, for a ring and for a cancel', async () => {
    const { ward, guardian } = await family();
    const wardPhone = await giveToken(ward.uid);
    for (const data of [
      { callId: 'made-up-1', targetId: ward.uid, mode: 'video', kind: 'sos' },
      { callId: 'made-up-1', event: 'cancel', targetId: ward.uid },
    ]) {
      // The target is a real contact, so the unknown id is what gets refused. The code is
      // 'not-found', unlike the 'unavailable' given when the service cannot be asked.
      await expectRefusal(guardian.call('notifyRtcCall', data), 'not-found', 'No such call.');
    }
    expect(await pushesTo(wardPhone)).toEqual([]);
  });

  it('takes the kind from the roles: a guardian’s call that says it is an SOS rings the ward as a family call', async () => {
    const { ward, guardian } = await family();
    const wardPhone = await giveToken(ward.uid);
    // The false kind is planted twice, in the call's metadata and in the request below, and
    // neither may decide.
    const callId = await place(guardian, [ward], { kind: 'sos' });
    expect(await guardian.call('notifyRtcCall', { callId, targetId: ward.uid, mode: 'video', kind: 'sos' })).toEqual({
      notified: 1,
    });
    const [push] = await pushesTo(wardPhone);
    // The guardian is calling someone she guards, so the push says 'family' whatever was claimed.
    expect(push?.data).toMatchObject({ type: 'incoming_call', callId, callerId: guardian.uid, kind: 'family' });
  });

  it('rings only whom the call rings, and cancels exactly the users it rang', async () => {
    // The ward guards 李伯伯 and is guarded by 王小明: a family call to 李伯伯 must leave 王小明 alone.
    const { ward, guardian, wardOfWard } = await family();
    const calleePhone = await giveToken(wardOfWard.uid);
    const guardianPhone = await giveToken(guardian.uid);
    const callId = await place(ward, [wardOfWard]);
    // The guardian is a contact, but this call does not ring her.
    await expectRefusal(ward.call('notifyRtcCall', { callId, targetId: guardian.uid }), 'permission-denied');
    // The refused target just before does not spoil the call: the person it does ring is still
    // reached.
    expect(await ward.call('notifyRtcCall', { callId, targetId: wardOfWard.uid, mode: 'video' })).toEqual({
      notified: 1,
    });
    // With no targetId the cancel follows the ring, so it reaches one device and not the guardian.
    expect(await ward.call('notifyRtcCall', { callId, event: 'cancel', reason: 'cancelled' })).toEqual({ notified: 1 });
    // Sorting by type makes the comparison independent of outbox order; 'call_cancelled' comes
    // before 'incoming_call'.
    const byType = (a: Record<string, unknown>, b: Record<string, unknown>) =>
      String(a.type).localeCompare(String(b.type));
    expect((await pushesTo(calleePhone)).map((p) => p.data as Record<string, unknown>).sort(byType)).toEqual([
      { type: 'call_cancelled', callId, reason: 'cancelled' },
      expect.objectContaining({ type: 'incoming_call', callId, callerName: '王阿嬤', kind: 'family' }),
    ]);
    // Neither the refused ring nor the cancel without a target reached the guardian.
    expect(await pushesTo(guardianPhone)).toEqual([]);
  });
});
