import { describe, expect, it } from 'vitest';
import { verifyClientToken } from '../../../rtc-service/src/tokens';
import {
  clearRateLimits,
  db,
  expectRefusal,
  functionsEnv,
  giveToken,
  newUser,
  pair,
  pushesTo,
  signedOut,
} from './emulator';

const env = functionsEnv();
const prefix = env.OAKWATCH_RTC_TOKEN_PREFIX || 'owtk1';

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
    const before = Math.floor(Date.now() / 1000);
    const result = await ward.call('mintRtcToken', { deviceId: 'dward1', platform: 'android' });

    const token = String(result.token);
    expect(token.startsWith(prefix)).toBe(true);
    expect(token.split('.').at(-1)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const checked = verifyClientToken(token, String(env.OAKWATCH_RTC_TOKEN_SECRET), prefix, Date.now());
    expect(checked.ok).toBe(true);
    if (!checked.ok) return;
    expect(checked.payload).toMatchObject({ externalUserId: ward.uid, deviceId: 'dward1' });
    expect([...checked.payload.contacts].sort()).toEqual([guardian.uid, wardOfWard.uid].sort());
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
      expect(checked.ok && checked.payload.contacts).toEqual(peers.map((p) => p.externalUserId));
    }
  });

  it('gives a user without guardians an empty peer list, and refuses signed-out callers', async () => {
    await clearRateLimits();
    const loner = await newUser();
    expect(await loner.call('mintRtcToken', { deviceId: 'd1', platform: 'android' })).toMatchObject({ peers: [] });
    await expectRefusal(signedOut()('mintRtcToken', { deviceId: 'd1' }), 'unauthenticated');
    await expectRefusal(loner.call('mintRtcToken', { deviceId: 'bad id' }), 'invalid-argument');
  });
});

describe('notifyRtcCall', () => {
  it('rings every device of the caller’s guardians and cancels them, telling how many devices', async () => {
    const { ward, guardian, former } = await family();
    const phone = await giveToken(guardian.uid, 'fcmToken');
    const browser = await giveToken(guardian.uid, 'fcmWebToken');
    const formerPhone = await giveToken(former.uid);

    expect(await ward.call('notifyRtcCall', { callId: 'call-1a', mode: 'video' })).toEqual({ notified: 2 });
    for (const token of [phone, browser]) {
      const [push] = await pushesTo(token);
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
    expect((await pushesTo(phone)).map((p) => p.data)).toContainEqual({
      type: 'call_cancelled',
      callId: 'call-1a',
      reason: 'answered',
    });
    expect(await pushesTo(formerPhone)).toEqual([]);
  });

  it('rings one ward for a family call and cancels exactly the users the call rang', async () => {
    // The ward guards 李伯伯 and is guarded by 王小明: a family call to 李伯伯 must leave 王小明 alone.
    const { ward, guardian, wardOfWard } = await family();
    const calleePhone = await giveToken(wardOfWard.uid);
    const guardianPhone = await giveToken(guardian.uid);
    expect(
      await ward.call('notifyRtcCall', { callId: 'call-3a', targetId: wardOfWard.uid, mode: 'video', kind: 'family' }),
    ).toEqual({ notified: 1 });
    expect(await ward.call('notifyRtcCall', { callId: 'call-3a', event: 'cancel', reason: 'cancelled' })).toEqual({
      notified: 1,
    });
    const byType = (a: Record<string, unknown>, b: Record<string, unknown>) =>
      String(a.type).localeCompare(String(b.type));
    expect((await pushesTo(calleePhone)).map((p) => p.data as Record<string, unknown>).sort(byType)).toEqual([
      { type: 'call_cancelled', callId: 'call-3a', reason: 'cancelled' },
      expect.objectContaining({ type: 'incoming_call', callId: 'call-3a', callerName: '王阿嬤', kind: 'family' }),
    ]);
    expect(await pushesTo(guardianPhone)).toEqual([]);
  });

  it('refuses targets that are not contacts and call ids that another account rang', async () => {
    const { ward, guardian, former } = await family();
    const formerPhone = await giveToken(former.uid);
    const wardPhone = await giveToken(ward.uid);
    await expectRefusal(
      ward.call('notifyRtcCall', { callId: 'call-2a', targetId: former.uid, mode: 'video' }),
      'permission-denied',
    );
    await ward.call('notifyRtcCall', { callId: 'call-2b', mode: 'video' });
    // The guardian is the ward's contact but did not place this call.
    await expectRefusal(
      guardian.call('notifyRtcCall', { callId: 'call-2b', event: 'cancel', targetId: ward.uid }),
      'permission-denied',
    );
    await expectRefusal(guardian.call('notifyRtcCall', { callId: 'call-2b', targetId: ward.uid }), 'permission-denied');
    expect(await pushesTo(formerPhone)).toEqual([]);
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
    expect((await db.collection('rtcCallNotices').doc('c').get()).exists).toBe(false);
  });
});
