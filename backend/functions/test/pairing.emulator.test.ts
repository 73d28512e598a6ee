/*
 * Checks how a guardian and a ward become paired, by invitation or directly, how stale invitations
 * are closed, and how a ward sets its quiet hours. Invitations and old pairings are seeded
 * straight into Firestore; the callables then run through signed-in clients, while the expiry
 * sweep is called in this process. A pairing's document id joins the guardian's uid and the ward's
 * uid, so a pair has one document, which is reused when they pair again after a removal.
 */
import { describe, expect, it } from 'vitest';
import { expireStaleInvitations } from '../src/pairingFunctions';
import {
  db,
  expectRefusal,
  FieldValue,
  giveToken,
  newUser,
  pair,
  pushesTo,
  signedOut,
  Timestamp,
  type TestUser,
} from './emulator';

const HOUR = 3_600_000;

/**
 * Writes a pending invitation directly, without a callable. A negative expiresInMs gives one that
 * is past its expiry but still pending, and extra is spread last, so it can override the status.
 */
async function invite(
  guardian: TestUser,
  wardEmail: string,
  expiresInMs = 24 * HOUR,
  extra: Record<string, unknown> = {},
) {
  const ref = await db.collection('pairingInvitations').add({
    guardianUserId: guardian.uid,
    guardianDisplayName: guardian.displayName,
    invitedWardEmail: wardEmail.toLowerCase(),
    status: 'pending',
    createdAt: FieldValue.serverTimestamp(),
    expiresAt: Timestamp.fromMillis(Date.now() + expiresInMs),
    ...extra,
  });
  return ref;
}

/**
 * Gives undefined when the document does not exist, which the refusal test uses as proof that
 * nothing was paired.
 */
const pairingOf = async (g: TestUser, w: TestUser) => (await db.doc(`pairings/${g.uid}_${w.uid}`).get()).data();

describe('acceptPairingInvitation', () => {
  it('pairs the invited account with the guardian, settles the invitation and tells the guardian', async () => {
    const guardian = await newUser('王小明');
    const ward = await newUser('王阿嬤');
    const guardianToken = await giveToken(guardian.uid);
    const invitation = await invite(guardian, ward.email, 24 * HOUR, { invitedWardPhone: '+886912345678' });

    // The phone is sent in local form and stored in international form: 0912-345 678 loses its
    // separators and the leading 0 becomes +886, giving +886912345678.
    expect(
      await ward.call('acceptPairingInvitation', {
        invitationId: invitation.id,
        wardDisplayName: '王阿嬤',
        wardPhone: '0912-345 678',
      }),
    ).toEqual({});

    expect(await pairingOf(guardian, ward)).toMatchObject({
      guardianUserId: guardian.uid,
      wardUserId: ward.uid,
      wardEmail: ward.email.toLowerCase(),
      wardDisplayName: '王阿嬤',
      wardPhone: '+886912345678',
      guardianDisplayName: '王小明',
      guardianNickname: null,
      status: 'active',
    });
    expect((await invitation.get()).get('status')).toBe('accepted');
    // Read without waiting: the push has to be in the outbox by the time the call has answered.
    const [push] = await pushesTo(guardianToken);
    expect(push).toMatchObject({ data: { type: 'pairing_accepted', wardUserId: ward.uid } });
  });

  it('refuses everyone but the invited account, and anything not pending or past its expiry', async () => {
    const guardian = await newUser();
    const ward = await newUser();
    const stranger = await newUser();
    const open = await invite(guardian, ward.email);
    const expired = await invite(guardian, ward.email, -60_000);
    const accepted = await invite(guardian, ward.email, 24 * HOUR, { status: 'accepted' });
    // The columns are label, caller, invitation id, code and message; the label is only for the
    // reader. The accepted invitation still has 24 hours to run, so its status alone causes the
    // refusal.
    const cases: [string, TestUser, string, string, string?][] = [
      ['another account', stranger, open.id, 'permission-denied'],
      ['the inviting guardian', guardian, open.id, 'permission-denied'],
      ['no such invitation', ward, 'no-such-invitation', 'not-found'],
      ['past its expiry', ward, expired.id, 'failed-precondition', 'INVITATION_EXPIRED'],
      ['no longer pending', ward, accepted.id, 'failed-precondition', 'INVITATION_NOT_PENDING'],
    ];
    for (const [, user, invitationId, code, message] of cases) {
      await expectRefusal(user.call('acceptPairingInvitation', { invitationId, wardDisplayName: 'x' }), code, message);
    }
    await expectRefusal(signedOut()('acceptPairingInvitation', { invitationId: open.id }), 'unauthenticated');
    await expectRefusal(
      ward.call('acceptPairingInvitation', { invitationId: open.id, wardPhone: 'call me' }),
      'invalid-argument',
    );
    await expectRefusal(ward.call('acceptPairingInvitation', {}), 'invalid-argument');

    expect(await pairingOf(guardian, ward)).toBeUndefined();
    expect((await open.get()).get('status')).toBe('pending');
    // No sweep runs in this test, so the refused call itself has to move the invitation from
    // pending to expired.
    expect((await expired.get()).get('status')).toBe('expired');
  });

  it('turns a removed pairing back into an active one in the same document', async () => {
    const guardian = await newUser();
    const ward = await newUser();
    await pair(guardian, ward, { status: 'removed', removedBy: ward.uid, guardianNickname: '舊名' });
    const invitation = await invite(guardian, ward.email);
    await ward.call('acceptPairingInvitation', { invitationId: invitation.id, wardDisplayName: ward.displayName });
    // Neither the nickname from the earlier pairing nor the mark of who removed it may carry over.
    expect(await pairingOf(guardian, ward)).toMatchObject({
      status: 'active',
      removedBy: null,
      guardianNickname: null,
    });
  });
});

describe('createDirectPairing', () => {
  it('pairs the caller as guardian, names the ward from its own record and tells the ward', async () => {
    const guardian = await newUser('王小明');
    // The record passed here replaces the generated e-mail in Firestore only; the Auth account
    // keeps its unique address. The mixed case shows that wardEmail is lower-cased for the
    // pairing.
    const ward = await newUser('王阿嬤', { email: 'Grandma@Example.TW' });
    const wardToken = await giveToken(ward.uid, 'fcmWebToken');
    const stale = await invite(guardian, 'grandma@example.tw');

    // The ward's name sent here differs from the one on its record, and the record must win, so a
    // guardian cannot choose the name a ward is stored under.
    await guardian.call('createDirectPairing', {
      wardUserId: ward.uid,
      wardDisplayName: '冒名的人',
      guardianDisplayName: '王小明',
    });

    expect(await pairingOf(guardian, ward)).toMatchObject({
      guardianUserId: guardian.uid,
      wardUserId: ward.uid,
      wardDisplayName: '王阿嬤',
      wardEmail: 'grandma@example.tw',
      guardianDisplayName: '王小明',
      status: 'active',
    });
    // Pairing directly also settles an open invitation to the ward's address; which final status
    // it gets is left open.
    expect((await stale.get()).get('status')).not.toBe('pending');
    const [push] = await pushesTo(wardToken);
    expect(push).toMatchObject({ data: { type: 'pairing_created', guardianUserId: guardian.uid } });
    expect((push?.notification as { body: string }).body).toContain('王小明');
  });

  it('answers ALREADY_PAIRED while the pairing is active, and pairs again after removal', async () => {
    const guardian = await newUser();
    const ward = await newUser();
    const data = { wardUserId: ward.uid, wardDisplayName: '', guardianDisplayName: '' };
    await guardian.call('createDirectPairing', data);
    await expectRefusal(guardian.call('createDirectPairing', data), 'already-exists', 'ALREADY_PAIRED');
    // Puts the pairing into the removed state by a direct write. The next call must then pass and
    // clear removedBy again.
    await db.doc(`pairings/${guardian.uid}_${ward.uid}`).update({ status: 'removed', removedBy: guardian.uid });
    await guardian.call('createDirectPairing', data);
    expect(await pairingOf(guardian, ward)).toMatchObject({ status: 'active', removedBy: null });
  });

  it('refuses pairing with oneself, a ward that does not exist and malformed input, writing nothing', async () => {
    const guardian = await newUser();
    // A slash would split a document path into further segments, so a/b must be refused before it
    // becomes part of an id.
    const cases: [Record<string, unknown>, string][] = [
      [{ wardUserId: guardian.uid }, 'invalid-argument'],
      [{ wardUserId: 'no-such-ward' }, 'not-found'],
      [{}, 'invalid-argument'],
      [{ wardUserId: 12 }, 'invalid-argument'],
      [{ wardUserId: 'a/b' }, 'invalid-argument'],
    ];
    for (const [data, code] of cases) await expectRefusal(guardian.call('createDirectPairing', data), code);
    expect((await db.collection('pairings').where('guardianUserId', '==', guardian.uid).get()).size).toBe(0);
    await expectRefusal(signedOut()('createDirectPairing', { wardUserId: guardian.uid }), 'unauthenticated');
  });
});

describe('expireStaleInvitations', () => {
  it('moves pending invitations past their expiry to "expired" and leaves the rest', async () => {
    const guardian = await newUser();
    // stale and settled are both an hour past their expiry and differ only in status; stale and
    // fresh are both pending and differ only in the expiry.
    const stale = await invite(guardian, 'a@example.tw', -HOUR);
    const fresh = await invite(guardian, 'b@example.tw', HOUR);
    const settled = await invite(guardian, 'c@example.tw', -HOUR, { status: 'accepted' });
    await expireStaleInvitations();
    expect((await stale.get()).get('status')).toBe('expired');
    expect((await fresh.get()).get('status')).toBe('pending');
    expect((await settled.get()).get('status')).toBe('accepted');
  });
});

describe('setWardQuietHours', () => {
  it('stores whole hours on the ward’s own record, leaving other settings alone', async () => {
    const ward = await newUser('', { settings: { other: 1 } });
    // 22–8 and 23–11 run over midnight, and 0–0 is accepted too. toEqual is exact, so each round
    // must replace the previous window and keep the other setting.
    for (const [startHour, endHour] of [
      [22, 8],
      [8, 20],
      [0, 0],
      [23, 11],
    ] as const) {
      await ward.call('setWardQuietHours', { wardUserId: ward.uid, startHour, endHour });
      expect((await db.doc(`users/${ward.uid}`).get()).get('settings')).toEqual({
        other: 1,
        quietHours: { startHour, endHour },
      });
    }
  });

  it('refuses other accounts and hours that are not whole hours of a day, writing nothing', async () => {
    const ward = await newUser();
    const guardian = await newUser();
    // The guardian is actively paired, so the refusal shows that even a ward's own guardian may
    // not set its hours.
    await pair(guardian, ward);
    await expectRefusal(
      guardian.call('setWardQuietHours', { wardUserId: ward.uid, startHour: 22, endHour: 8 }),
      'permission-denied',
    );
    // The last window, 20 to 9, is 13 hours long. The 12-hour windows 8–20 and 23–11 are accepted
    // above, so the limit lies at 12.
    const bad: Record<string, unknown>[] = [
      { startHour: 24, endHour: 8 },
      { startHour: -1, endHour: 8 },
      { startHour: 22.5, endHour: 8 },
      { startHour: '22', endHour: 8 },
      { startHour: 22 },
      { startHour: 20, endHour: 9 },
    ];
    for (const hours of bad)
      await expectRefusal(ward.call('setWardQuietHours', { wardUserId: ward.uid, ...hours }), 'invalid-argument');
    expect((await db.doc(`users/${ward.uid}`).get()).get('settings')).toBeUndefined();
    await expectRefusal(
      signedOut()('setWardQuietHours', { wardUserId: ward.uid, startHour: 1, endHour: 2 }),
      'unauthenticated',
    );
  });
});
