// A pairing that ends reaches the real RTC service: the removal trigger revokes the contact there,
// also when the service comes up only after the removal.
import { afterEach, describe, expect, it } from 'vitest';
import { startRtcService, type RtcServiceHandle } from '../../../rtc-service/src/server';
import { api, Device, type Message } from '../../../rtc-service/test/support';
import { clearRateLimits, db, functionsEnv, newUser, pair, type TestUser } from './emulator';

/**
 * The service started below takes its settings from this object, and its token secret must be the
 * one `mintRtcToken` signs with, or no ring would be answered with 201.
 */
const env = functionsEnv();
const port = Number(new URL(env.OAKWATCH_RTC_SIGNALING_URL || 'ws://127.0.0.1:8787/v1/rtc/signaling').port || 8787);
let service: RtcServiceHandle | undefined;

/**
 * Each test calls this itself, because the second one needs the port closed at first. The port is
 * fixed, so one service has to be closed before the next can start.
 */
function startService(): Promise<RtcServiceHandle> {
  return startRtcService({
    port,
    tokenSecret: String(env.OAKWATCH_RTC_TOKEN_SECRET),
    tokenPrefix: env.OAKWATCH_RTC_TOKEN_PREFIX || 'owtk1',
    adminToken: String(env.OAKWATCH_RTC_ADMIN_TOKEN),
  });
}

// The handle is cleared after closing, so a later test that fails before starting its own service
// does not close this one again.
afterEach(async () => {
  await service?.close();
  service = undefined;
});

/**
 * Tokens are minted after `pair` and before any removal, so the refusals the tests wait for meet
 * tokens issued while the pairing was active.
 */
async function pairedFamily() {
  await clearRateLimits();
  const ward = await newUser('王阿嬤');
  const guardian = await newUser('王小明');
  await pair(guardian, ward);
  const tokenOf = async (user: TestUser) => String((await user.call('mintRtcToken', { deviceId: 'd1' })).token);
  return { ward, guardian, wardToken: await tokenOf(ward), guardianToken: await tokenOf(guardian) };
}

const ring = (url: string, token: string, target: string) =>
  api(url, '/v1/rtc/client/calls', { token, body: { mode: 'video', targets: [{ id: target }] } });

/** Rings until the service refuses; answers the refusal and how long it took. */
async function untilRefused(url: string, token: string, target: string, timeoutMs: number) {
  const start = Date.now();
  for (;;) {
    const reply = await ring(url, token, target);
    // Any status but 201 ends the loop, an unrelated failure included, so callers must check the
    // status and the error code.
    if (reply.status !== 201) return { reply, afterMs: Date.now() - start };
    // Not left ringing: the caller's live calls are capped.
    await api(url, `/v1/rtc/client/calls/${encodeURIComponent(String(reply.body.call.id))}/cancel`, {
      token,
      body: {},
    });
    // Running out of time does not throw: the last 201 reply is returned, and the caller's check
    // for status 403 fails on it.
    if (Date.now() - start > timeoutMs) return { reply, afterMs: Date.now() - start };
    await new Promise((r) => setTimeout(r, 200));
  }
}

describe('the removal trigger and the RTC service', () => {
  it('a guardian the ward left can no longer ring her within 5 s, and its open socket stops seeing her', async () => {
    service = await startService();
    const f = await pairedFamily();
    const guardian = await Device.online(service.url, f.guardianToken);
    const ward = await Device.online(service.url, f.wardToken);
    const wardPresence = (m: Message) => m.type === 'presence.delta' && m.user.externalUserId === f.ward.uid;
    await guardian.next((m) => wardPresence(m) && m.change === 'joined');
    expect((await ring(service.url, f.guardianToken, f.ward.uid)).status).toBe(201);

    // Noted before the update, since 'left' may arrive while `untilRefused` is still polling and a
    // later index would already be past it.
    const from = guardian.messages.length;
    await db.doc(`pairings/${f.guardian.uid}_${f.ward.uid}`).update({ status: 'removed', removedBy: f.ward.uid });
    const { reply, afterMs } = await untilRefused(service.url, f.guardianToken, f.ward.uid, 5000);
    expect(reply).toMatchObject({ status: 403, body: { error: { code: 'contact_revoked' } } });
    expect(afterMs).toBeLessThan(5000);
    expect(await guardian.next(wardPresence, { from })).toMatchObject({ change: 'left' });
    // Both ways: the ward's token no longer rings the guardian who went.
    expect((await ring(service.url, f.wardToken, f.guardian.uid)).body.error?.code).toBe('contact_revoked');
    await Promise.all([guardian.close(), ward.close()]);
  });

  it('is retried while the service is down, and arrives once it is up', async () => {
    const f = await pairedFamily();
    await db.doc(`pairings/${f.guardian.uid}_${f.ward.uid}`).update({ status: 'removed', removedBy: f.guardian.uid });
    // The trigger meets a closed port for a while (the local stack retries for 4 s).
    await new Promise((r) => setTimeout(r, 1000));
    service = await startService();
    // The 10 s are counted from here, with the service already up, so the second spent waiting on
    // the closed port is not part of `afterMs`.
    const { reply, afterMs } = await untilRefused(service.url, f.guardianToken, f.ward.uid, 10_000);
    expect(reply).toMatchObject({ status: 403, body: { error: { code: 'contact_revoked' } } });
    expect(afterMs).toBeLessThan(10_000);
  });
});
