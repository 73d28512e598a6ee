// Who may still reach whom once a pairing ended, and what a call's end closes: over real sockets.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RtcServiceHandle } from '../src/server.js';
import { verifyRoomToken } from '../src/tokens.js';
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

const ADMIN = 'operator-secret';
/**
 * One service is shared by the tests in this file, so its revocations, calls and sockets outlive
 * the test that made them.
 */
let service: RtcServiceHandle;
let family = 0;

beforeAll(async () => {
  service = await startService({ adminToken: ADMIN });
});
afterAll(() => service.close());

const nowSeconds = () => Math.floor(Date.now() / 1000);

/**
 * Gives each test ids of its own, so that a revocation made in one cannot affect another. The
 * first call yields rv-ward-1, rv-guardian-1 and rv-other-1.
 */
function newFamily() {
  family += 1;
  return { ward: `rv-ward-${family}`, guardian: `rv-guardian-${family}`, other: `rv-other-${family}` };
}

/**
 * Leaving the token out means the admin token, while null sends the request with no token at all.
 * The two must stay distinct for the 401 cases.
 */
const revoke = (body: unknown, token: string | null = ADMIN) =>
  api(service.url, '/v1/rtc/admin/revocations', { ...(token !== null && { token }), body });

const ring = (token: string, target: string) =>
  api(service.url, '/v1/rtc/client/calls', { token, body: { mode: 'video', targets: [{ id: target }] } });

/**
 * Builds a filter for one user's presence changes. It matches deltas only, so a socket that
 * receives whole lists needs a check on the presence type instead.
 */
const presenceOf = (userId: string) => (m: Message) => m.type === 'presence.delta' && m.user.externalUserId === userId;

describe('revoking a contact', () => {
  it('refuses calls from tokens minted before, within moments, and the open sockets stop seeing each other', async () => {
    const ids = newFamily();
    // Token times are whole seconds. Going back one second puts iat before the revocation even
    // when both happen within the same second.
    const minted = nowSeconds() - 1;
    const guardianToken = mint(ids.guardian, 'g-phone', [ids.ward], { iat: minted });
    const wardToken = mint(ids.ward, 'w-phone', [ids.guardian, ids.other], { iat: minted });
    const guardian = await Device.online(service.url, guardianToken);
    // This second device opts out of deltas and so receives complete presence lists, which covers
    // the other form in which a revocation must show up.
    const snapshots = await Device.online(service.url, mint(ids.guardian, 'g-web', [ids.ward], { iat: minted }), {
      deltas: false,
    });
    const ward = await Device.online(service.url, wardToken);
    // The guardian must have seen the ward arrive first, otherwise the later "left" would not
    // prove a change.
    await guardian.next((m) => presenceOf(ids.ward)(m) && m.change === 'joined');
    expect((await ring(guardianToken, ids.ward)).status).toBe(201);

    // Message counts from before the revocation. The waits below start from these positions, so
    // older presence messages cannot satisfy them.
    const from = { guardian: guardian.messages.length, ward: ward.messages.length, web: snapshots.messages.length };
    const t0 = Date.now();
    const answer = await revoke({ userId: ids.ward, contactId: ids.guardian, revokedAt: new Date().toISOString() });
    expect(answer).toMatchObject({ status: 200, body: { revoked: true } });
    const refused = await ring(guardianToken, ids.ward);
    // The time spans both the revocation and the refused call, so it bounds how long the change
    // takes to have effect.
    expect(Date.now() - t0).toBeLessThan(5000);
    expect(refused).toMatchObject({ status: 403, body: { error: { code: 'contact_revoked' } } });
    // Both ways: the ward's own token no longer rings the guardian either.
    expect((await ring(wardToken, ids.guardian)).body.error.code).toBe('contact_revoked');

    // The ward's socket is in fact still open. To the guardian, a revoked contact must look the
    // same as one who went offline.
    expect(await guardian.next(presenceOf(ids.ward), { from: from.guardian })).toMatchObject({
      change: 'left',
      user: { status: 'offline' },
    });
    expect(await ward.next(presenceOf(ids.guardian), { from: from.ward })).toMatchObject({ change: 'left' });
    // The ward was this token's only contact, so the new list has to be empty.
    expect(await snapshots.next((m) => m.type === 'presence', { from: from.web })).toMatchObject({ users: [] });

    // The ward's phone coming back is not shown to the guardian's old sockets.
    const before = guardian.messages.length;
    const tablet = await Device.online(service.url, mint(ids.ward, 'w-tablet', [ids.guardian], { iat: minted }));
    await tablet.close();
    // Proving that nothing arrived takes a round trip first: once settle returns, a message sent
    // because of the tablet would have had its chance to appear.
    await guardian.settle();
    expect(guardian.messages.slice(before).filter(presenceOf(ids.ward))).toEqual([]);

    // A token minted after the revocation (the pair paired again) rings and sees presence again.
    await sleep(1100);
    const renewed = mint(ids.guardian, 'g-phone', [ids.ward], { iat: nowSeconds() });
    expect((await ring(renewed, ids.ward)).status).toBe(201);
    const again = await Device.online(service.url, renewed);
    // The first presence list on the new socket holds the ward again, so the fresh token restores
    // presence as well as calls.
    expect(again.all('presence')[0]?.users.map((u: Message) => u.externalUserId)).toEqual([ids.ward]);
    await Promise.all([guardian, snapshots, ward, again].map((d) => d.close()));
  });

  it('is the operator’s alone, and checks what it is given', async () => {
    const ids = newFamily();
    const cases: [string, unknown, string | null, number][] = [
      ['without the admin token', { userId: ids.ward, contactId: ids.guardian }, null, 401],
      ['with a wrong admin token', { userId: ids.ward, contactId: ids.guardian }, 'not-it', 401],
      ['without a contact', { userId: ids.ward }, ADMIN, 400],
      ['with the user as its own contact', { userId: ids.ward, contactId: ids.ward }, ADMIN, 400],
      ['with a time that is none', { userId: ids.ward, contactId: ids.guardian, revokedAt: 'soon' }, ADMIN, 400],
    ];
    // The label is passed to expect, so a failure names the case and not just two status numbers.
    for (const [what, body, token, status] of cases) expect((await revoke(body, token)).status, what).toBe(status);
    const read = await api(service.url, '/v1/rtc/admin/revocations', { method: 'GET', token: ADMIN });
    // Sent with the valid admin token, so the refusal is about the method and not about the
    // caller.
    expect(read.status).toBe(405);
    // Nothing above revoked anything.
    expect((await ring(mint(ids.guardian, 'g', [ids.ward], { iat: nowSeconds() - 1 }), ids.ward)).status).toBe(201);

    // Started without an admin token of its own. There the route answers 404 whatever token is
    // presented, instead of asking for a better one.
    const closed = await startService();
    try {
      const reply = await api(closed.url, '/v1/rtc/admin/revocations', {
        token: 'anything',
        body: { userId: 'a', contactId: 'b' },
      });
      expect(reply.status).toBe(404);
    } finally {
      // Closed in finally, so a failed expectation does not leave a second server running.
      await closed.close();
    }
  });
});

describe('a call’s room', () => {
  it('closes the room sockets when the call is cancelled or ends, and refuses its tokens after', async () => {
    const ids = newFamily();
    const wardToken = mint(ids.ward, 'w', [ids.guardian]);
    const guardianToken = mint(ids.guardian, 'g', [ids.ward]);
    const guardianPhone = await Device.online(service.url, guardianToken);

    // Cancelled while ringing: the caller's room socket goes.
    const cancelled = await ring(wardToken, ids.guardian);
    // The caller's room address and token come with the answer to placing the call. The callee
    // gets its own only from accepting, as used further down.
    const caller = await enterRoom(
      cancelled.body.callerCredential.signalingUrl,
      cancelled.body.callerCredential.signalingToken,
    );
    // Encoded because the id becomes one segment of a URL path.
    const id = encodeURIComponent(cancelled.body.call.id);
    expect((await api(service.url, `/v1/rtc/client/calls/${id}/cancel`, { token: wardToken, body: {} })).status).toBe(
      200,
    );
    expect(await caller.socket.closed).toEqual({ code: 4010, reason: 'The call has ended' });

    // A room token of that call no longer joins.
    const late = Device.room(
      cancelled.body.callerCredential.signalingUrl,
      cancelled.body.callerCredential.signalingToken,
    );
    expect(await late.closed).toEqual({ code: 4010, reason: 'The call has ended' });
    // No message at all may precede the close, so the ended call reveals nothing about its room.
    expect(late.messages).toEqual([]);

    // Answered, then ended: both sides' sockets go.
    const answered = await ring(wardToken, ids.guardian);
    const callId = encodeURIComponent(answered.body.call.id);
    const accept = await api(service.url, `/v1/rtc/client/calls/${callId}/accept`, { token: guardianToken, body: {} });
    const a = await enterRoom(
      answered.body.callerCredential.signalingUrl,
      answered.body.callerCredential.signalingToken,
    );
    const b = await enterRoom(accept.body.credential.signalingUrl, accept.body.credential.signalingToken);
    // Only the guardian ends the call, yet both room sockets must close, including the one of the
    // side that did nothing.
    await api(service.url, `/v1/rtc/client/calls/${callId}/end`, { token: guardianToken, body: {} });
    expect((await Promise.all([a.socket.closed, b.socket.closed])).map((c) => c.code)).toEqual([4010, 4010]);
    // The service's side of the close follows the client's.
    for (let i = 0; i < 50 && service.roomConnectionCount() > 0; i += 1) await sleep(20);
    expect(service.roomConnectionCount()).toBe(0);
    await guardianPhone.close();
  });

  it('hands out room tokens for the longest call of 2 hours, not more', async () => {
    const ids = newFamily();
    const placed = await ring(mint(ids.ward, 'w', [ids.guardian]), ids.guardian);
    const checked = verifyRoomToken(placed.body.callerCredential.signalingToken, SECRET, PREFIX, Date.now());
    // Throwing here also narrows the type, so payload can be read below.
    if (!checked.ok) throw new Error(checked.failure);
    // exp is in seconds and Date.now() in milliseconds, hence the factor of 1000.
    const lifetimeMs = checked.payload.exp * 1000 - Date.now();
    // Ringing, the longest answered call and a few minutes' slack.
    expect(lifetimeMs).toBeGreaterThan(2 * 60 * 60_000);
    // Together the bounds allow more than 7,200,000 ms and less than 7,800,000 ms: two hours plus
    // up to ten minutes.
    expect(lifetimeMs).toBeLessThan(2 * 60 * 60_000 + 10 * 60_000);
  });
});
