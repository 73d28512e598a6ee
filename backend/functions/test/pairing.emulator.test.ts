/*
 * Exercises the pairing backend on the emulators, from a caller's request to the documents and
 * pushes it leaves. A guardian and a ward become a pair either through an e-mailed invitation that
 * the ward accepts, or directly, when the guardian presents the ward's scanned secret or typed
 * short code. Both ways end in one pairings document per guardian and ward, which removal marks
 * and a later pairing revives. Tests create their own accounts, but the rate limit counters are
 * shared, so tests that depend on network or global budgets clear them first.
 */
import { describe, expect, it } from 'vitest';
import { expireStaleInvitations } from '../src/pairingFunctions';
import { counterId, GLOBAL_KEY, typedCodeBudgets, type RateLimit } from '../src/rateLimit';
import {
  db,
  expectReason,
  expectRefusal,
  FieldValue,
  giveToken,
  newUser,
  pair,
  pairingSecretOf,
  privateDoc,
  pushesTo,
  signedOut,
  Timestamp,
  type TestUser,
  uniqueEmail,
  waitFor,
  auth,
  clearRateLimits,
  functionsEnv,
  newUserWithRawEmail,
  signInAs,
} from './emulator';

const HOUR = 3_600_000;

/**
 * Writes the invitation straight into Firestore instead of calling sendPairingInvitation, so a
 * test can start from states that call does not produce: a negative expiresInMs puts the expiry in
 * the past, and extra, spread last, can override any field, such as a status of accepted. The
 * address is lower-cased because that is the form sendPairingInvitation stores.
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
 * The document id is built from both user ids, so a guardian and a ward share one document at
 * most. The result is undefined when they were never paired, which the refusal tests use to show
 * that nothing was written.
 */
const pairingOf = async (g: TestUser, w: TestUser) => (await db.doc(`pairings/${g.uid}_${w.uid}`).get()).data();

describe('acceptPairingInvitation', () => {
  it('pairs the invited account with the guardian, settles the invitation and tells the guardian', async () => {
    const guardian = await newUser('王小明');
    const ward = await newUser('王阿嬤', {}, { verified: true });
    const guardianToken = await giveToken(guardian.uid);
    // The invitation carries the same number that the ward types below in local form. Dropping the
    // separators and putting +886 in place of the leading 0 turns 0912-345 678 into +886912345678,
    // so the stored value shows the normalising, but not which of the two sources was used.
    const invitation = await invite(guardian, ward.email, 24 * HOUR, { invitedWardPhone: '+886912345678' });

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
    // Read without waitFor, unlike the pushes that follow a document write: this one has to be
    // sent by the time the call returns.
    const [push] = await pushesTo(guardianToken);
    expect(push).toMatchObject({ data: { type: 'pairing_accepted', wardUserId: ward.uid } });
  });

  it('refuses everyone but the invited account, and anything not pending or past its expiry', async () => {
    const guardian = await newUser();
    const ward = await newUser('測試者', {}, { verified: true });
    const stranger = await newUser('測試者', {}, { verified: true });
    const open = await invite(guardian, ward.email);
    const expired = await invite(guardian, ward.email, -60_000);
    const accepted = await invite(guardian, ward.email, 24 * HOUR, { status: 'accepted' });
    // The first two cases use the open invitation, so the caller is the sole reason for the
    // refusal. The last two are called by the invited ward, so the invitation's own state is the
    // reason, and the message tells the app which state it was.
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

    // The open invitation must survive all refused calls and stay usable for the right account.
    // The expired one does change: the refused attempt itself moves it from pending to expired,
    // without expireStaleInvitations being run.
    expect(await pairingOf(guardian, ward)).toBeUndefined();
    expect((await open.get()).get('status')).toBe('pending');
    expect((await expired.get()).get('status')).toBe('expired');
  });

  it('turns a removed pairing back into an active one in the same document', async () => {
    const guardian = await newUser();
    const ward = await newUser('測試者', {}, { verified: true });
    // The old document holds a removedBy and a nickname from the earlier pairing. Since the new
    // pairing reuses that document, acceptance has to set both back to null; a write that merged
    // just the status would leave an active pairing that still names who removed it.
    await pair(guardian, ward, { status: 'removed', removedBy: ward.uid, guardianNickname: '舊名' });
    const invitation = await invite(guardian, ward.email);
    await ward.call('acceptPairingInvitation', { invitationId: invitation.id, wardDisplayName: ward.displayName });
    expect(await pairingOf(guardian, ward)).toMatchObject({
      status: 'active',
      removedBy: null,
      guardianNickname: null,
    });
  });

  it('refuses the invited address until it is verified, then pairs it', async () => {
    const guardian = await newUser('王小明');
    // Registered by someone who has not shown the address is theirs, as a stranger could.
    const unverified = await newUser('王小明的媽媽');
    const invitation = await invite(guardian, unverified.email);
    await expectRefusal(
      unverified.call('acceptPairingInvitation', { invitationId: invitation.id, wardDisplayName: 'x' }),
      'permission-denied',
      'EMAIL_NOT_VERIFIED',
    );
    expect(await pairingOf(guardian, unverified)).toBeUndefined();
    // The refusal must not use up the invitation, or the invited person could no longer accept it
    // after verifying the address.
    expect((await invitation.get()).get('status')).toBe('pending');

    const verified = await newUser('王阿嬤', {}, { verified: true });
    const second = await invite(guardian, verified.email);
    await verified.call('acceptPairingInvitation', { invitationId: second.id, wardDisplayName: '王阿嬤' });
    expect(await pairingOf(guardian, verified)).toMatchObject({ status: 'active' });
  });

  it('copies only a phone number from an invitation into the pairing', async () => {
    const guardian = await newUser('王小明');
    const ward = await newUser('王阿嬤', {}, { verified: true });
    // The ward gives no phone number here, so the one in the invitation is what could be copied.
    // As it is no number, the pairing gets an empty string, and the acceptance itself still
    // succeeds.
    const invitation = await invite(guardian, ward.email, 24 * HOUR, { invitedWardPhone: '<b>call me</b>' });
    await ward.call('acceptPairingInvitation', { invitationId: invitation.id, wardDisplayName: '王阿嬤' });
    expect(await pairingOf(guardian, ward)).toMatchObject({ status: 'active', wardPhone: '' });
  });

  it('compares the address exactly: an account whose address differs by a trailing space is another account', async () => {
    const guardian = await newUser('王小明');
    const meant = uniqueEmail('ward');
    const invitation = await invite(guardian, meant);
    const spaced = await newUserWithRawEmail(`${meant} `);
    // Both outcomes become a value: success gives null, which fails the comparison below, and a
    // rejection gives its code. With a catch alone, a call that wrongly succeeded would need a
    // check of its own. The code read directly from the client carries the prefix functions/.
    const refusal = await spaced
      .call('acceptPairingInvitation', { invitationId: invitation.id, wardDisplayName: 'x' })
      .then(
        () => null,
        (e: { code?: string }) => e.code,
      );
    expect(refusal).toBe('functions/permission-denied');
    expect((await invitation.get()).get('status')).toBe('pending');
  });
});

describe('sendPairingInvitation', () => {
  const send = (user: TestUser, data: Record<string, unknown>) => user.call('sendPairingInvitation', data);

  it('files the invitation in the sender’s own name and address, trimmed and lower-cased, expiring in 24 hours', async () => {
    const guardian = await newUser('王小明');
    const ward = uniqueEmail('ward');
    const { invitationId } = await send(guardian, {
      wardEmail: `  ${ward.toUpperCase()} `,
      wardPhone: '0912-345 678',
      // The name the sender gives is not used while its record has one.
      guardianDisplayName: '王大明',
    });
    const stored = (await db.doc(`pairingInvitations/${String(invitationId)}`).get()).data();
    expect(stored).toMatchObject({
      guardianUserId: guardian.uid,
      guardianDisplayName: '王小明',
      guardianEmail: guardian.email.toLowerCase(),
      invitedWardEmail: ward.toLowerCase(),
      invitedWardPhone: '+886912345678',
      status: 'pending',
    });
    // The two times need not be taken at the same instant, so the lifetime may differ from 24
    // hours by up to five seconds.
    const lifetime = (stored?.expiresAt as Timestamp).toMillis() - (stored?.createdAt as Timestamp).toMillis();
    expect(Math.abs(lifetime - 24 * HOUR)).toBeLessThan(5_000);
  });

  it('bounds the sender’s name: cut to 100 characters and trimmed, and refused when it has none', async () => {
    // Two spaces and 150 characters must give exactly 100 characters, which fixes the order:
    // trimming comes before cutting. Cutting first would keep the two spaces and 98 characters,
    // and trimming would then leave 98.
    const long = await newUser(`  ${'王'.repeat(150)}`);
    const { invitationId } = await send(long, { wardEmail: uniqueEmail('ward') });
    expect((await db.doc(`pairingInvitations/${String(invitationId)}`).get()).get('guardianDisplayName')).toBe(
      '王'.repeat(100),
    );
    // The record has no name and the call offers none either, so there is nothing left to show the
    // ward.
    const nameless = await newUser('');
    await expectRefusal(send(nameless, { wardEmail: uniqueEmail('ward') }), 'invalid-argument');
  });

  it('refuses what the rules refused before, and duplicates, writing nothing', async () => {
    const guardian = await newUser('王小明');
    const ward = await newUser('王阿嬤', {}, { verified: true });
    await send(guardian, { wardEmail: ward.email });
    const paired = await newUser('李伯伯', {}, { verified: true });
    // The address is handed over in lower case because the pairing functions store wardEmail that
    // way, and the check for a ward already watched has to find it by the lower-cased address of
    // the request.
    await pair(guardian, { ...paired, email: paired.email.toLowerCase() });
    // Each case breaks one rule, with fresh addresses where the ward is not the point, so a
    // duplicate cannot be the reason by accident. The guardian's own address is given in capitals
    // to show that it is compared after lower-casing. The name of 200 characters is refused even
    // though the sender's record has a name that would be used instead; an overlong name in the
    // record is cut, not refused.
    const cases: [string, Record<string, unknown>, string, string?][] = [
      ['a second one while the first waits', { wardEmail: ward.email }, 'already-exists', 'ALREADY_INVITED'],
      ['one to a ward already watched', { wardEmail: paired.email }, 'already-exists', 'ALREADY_PAIRED'],
      ['one to its own address', { wardEmail: guardian.email.toUpperCase() }, 'invalid-argument', 'SELF_INVITATION'],
      ['something that is not an address', { wardEmail: 'not an address' }, 'invalid-argument'],
      ['an address of 300 characters', { wardEmail: `${'a'.repeat(290)}@example.com` }, 'invalid-argument'],
      ['a phone that is no number', { wardEmail: uniqueEmail('w'), wardPhone: 'call me maybe' }, 'invalid-argument'],
      ['a phone of 100 digits', { wardEmail: uniqueEmail('w'), wardPhone: '9'.repeat(100) }, 'invalid-argument'],
      [
        'a name of 200 characters',
        { wardEmail: uniqueEmail('w'), guardianDisplayName: '王'.repeat(200) },
        'invalid-argument',
      ],
    ];
    for (const [what, data, code, message] of cases) {
      // The cases share one loop, so a failure is thrown again with the case's label; otherwise
      // the report would not tell which of them failed.
      await expectRefusal(send(guardian, data), code, message).catch((e: Error) => {
        throw new Error(`${what}: ${e.message}`);
      });
    }
    // The single document is the invitation sent before the loop, so none of the refused calls
    // stored one.
    const sent = await db.collection('pairingInvitations').where('guardianUserId', '==', guardian.uid).get();
    expect(sent.size).toBe(1);
  });

  it('refuses a sender without an e-mail address: the ward would not see who asks', async () => {
    // The last eight digits of the clock make the number new on each run, because the Auth
    // emulator refuses a phone number that is already taken.
    const { uid } = await auth.createUser({
      phoneNumber: `+8869${String(Date.now()).slice(-8)}`,
      displayName: '手機用戶',
    });
    // The record has a display name, so the missing address is what the refusal below is about,
    // not a missing name.
    await db.doc(`users/${uid}`).set({ uid, displayName: '手機用戶' });
    const phoneOnly = await signInAs(uid);
    await expectReason(
      phoneOnly('sendPairingInvitation', { wardEmail: uniqueEmail('ward') }),
      'failed-precondition',
      'GUARDIAN_EMAIL_REQUIRED',
    );
  });

  it('takes 20 invitations from one sender in a day and refuses the next', async () => {
    await clearRateLimits();
    const guardian = await newUser('王小明');
    // Sent one after another, so that the call after the loop is the twenty-first. A new address
    // each time keeps ALREADY_INVITED from stopping a call before the daily limit does.
    for (let i = 0; i < 20; i += 1) await send(guardian, { wardEmail: uniqueEmail(`w${i}`) });
    await expectReason(send(guardian, { wardEmail: uniqueEmail('w21') }), 'resource-exhausted', 'TOO_MANY_INVITATIONS');
    // Another sender is not held back.
    await send(await newUser('王小華'), { wardEmail: uniqueEmail('w22') });
  });
});

describe('createDirectPairing', () => {
  it('pairs the caller as guardian, names the ward from its own record and tells the ward', async () => {
    const guardian = await newUser('王小明');
    // The record's address is in mixed case, while the pairing below must hold it in lower case.
    // The pending invitation to the lower-cased address has to be recognised as meant for this
    // same ward.
    const ward = await newUser('王阿嬤', { email: 'Grandma@Example.TW' });
    const wardToken = await giveToken(ward.uid, 'fcmWebToken');
    const stale = await invite(guardian, 'grandma@example.tw');

    // The ward's name in the request differs from the one in its record. The pairing must show the
    // record's name, so that a guardian cannot decide under which name a ward appears.
    await guardian.call('createDirectPairing', {
      wardUserId: ward.uid,
      wardDisplayName: '冒名的人',
      guardianDisplayName: '王小明',
      pairingSecret: await pairingSecretOf(ward),
    });

    expect(await pairingOf(guardian, ward)).toMatchObject({
      guardianUserId: guardian.uid,
      wardUserId: ward.uid,
      wardDisplayName: '王阿嬤',
      wardEmail: 'grandma@example.tw',
      guardianDisplayName: '王小明',
      status: 'active',
    });
    // Pairing directly settles the invitation still waiting for the same ward; otherwise the ward
    // could be asked to accept a pairing that already exists. Which settled status it gets is left
    // open here.
    expect((await stale.get()).get('status')).not.toBe('pending');
    const [push] = await pushesTo(wardToken);
    expect(push).toMatchObject({ data: { type: 'pairing_created', guardianUserId: guardian.uid } });
    expect((push?.notification as { body: string }).body).toContain('王小明');
  });

  it('answers ALREADY_PAIRED while the pairing is active, and pairs again after removal', async () => {
    const guardian = await newUser();
    const ward = await newUser();
    const data = { wardUserId: ward.uid, wardDisplayName: '', guardianDisplayName: '' };
    const secret = await pairingSecretOf(ward);
    await guardian.call('createDirectPairing', { ...data, pairingSecret: secret });
    // The same secret is sent again while the pairing is active. The answer is ALREADY_PAIRED and
    // not a stale code, so a successful pairing does not by itself replace the ward's secret.
    await expectRefusal(
      guardian.call('createDirectPairing', { ...data, pairingSecret: secret }),
      'already-exists',
      'ALREADY_PAIRED',
    );
    await db.doc(`pairings/${guardian.uid}_${ward.uid}`).update({ status: 'removed', removedBy: guardian.uid });
    // The removal replaced the secret; the ward's new code pairs again.
    await waitFor(async () => (await pairingSecretOf(ward)) !== secret);
    await guardian.call('createDirectPairing', { ...data, pairingSecret: await pairingSecretOf(ward) });
    expect(await pairingOf(guardian, ward)).toMatchObject({ status: 'active', removedBy: null });
  });

  it('refuses pairing with oneself, a ward that does not exist and malformed input, writing nothing', async () => {
    const guardian = await newUser();
    // None of these requests carries a secret, so they also show the order of the checks: an
    // unknown ward is answered with not-found before the missing secret is noticed. The id with a
    // slash has to be refused early, since inside a Firestore path it would address a different
    // document level.
    const cases: [Record<string, unknown>, string][] = [
      [{ wardUserId: guardian.uid }, 'invalid-argument'],
      [{ wardUserId: 'no-such-ward' }, 'not-found'],
      [{}, 'invalid-argument'],
      [{ wardUserId: 12 }, 'invalid-argument'],
      [{ wardUserId: 'a/b' }, 'invalid-argument'],
    ];
    for (const [data, code] of cases) await expectRefusal(guardian.call('createDirectPairing', data), code);
    // The unknown ward is told apart from other failures, so the guardian hears that a new code is needed.
    await expect(guardian.call('createDirectPairing', { wardUserId: 'no-such-ward' })).rejects.toMatchObject({
      details: { reason: 'WARD_NOT_FOUND' },
    });
    // Searched by guardian instead of by document id, because the malformed requests name no ward
    // whose pairing could be looked up.
    expect((await db.collection('pairings').where('guardianUserId', '==', guardian.uid).get()).size).toBe(0);
    await expectRefusal(signedOut()('createDirectPairing', { wardUserId: guardian.uid }), 'unauthenticated');
  });
});

describe('pairing by the ward’s secret', () => {
  // An undefined secret leaves the field out of the request altogether, which lets the cases below
  // tell a missing secret from an empty one.
  const direct = (guardian: TestUser, ward: TestUser, pairingSecret?: string) =>
    guardian.call('createDirectPairing', {
      wardUserId: ward.uid,
      wardDisplayName: ward.displayName,
      guardianDisplayName: guardian.displayName,
      ...(pairingSecret === undefined ? {} : { pairingSecret }),
    });
  const status = async (g: TestUser, w: TestUser) => (await pairingOf(g, w))?.status;

  it('keeps one secret per ward in its private document until it is reset', async () => {
    const ward = await newUser();
    const first = await pairingSecretOf(ward);
    // Counted in decoded bytes, because base64url text is longer than what it encodes: 16 bytes,
    // or 128 bits, take 22 characters.
    expect(Buffer.from(first, 'base64url').length).toBeGreaterThanOrEqual(16);
    expect(await pairingSecretOf(ward)).toBe(first);
    expect((await privateDoc(ward.uid).get()).get('pairingSecret.value')).toBe(first);
    expect((await db.doc(`users/${ward.uid}`).get()).data()).not.toHaveProperty('pairingSecret');
    const reset = await pairingSecretOf(ward, true);
    expect(reset).not.toBe(first);
    expect(await pairingSecretOf(ward)).toBe(reset);
    // The reset flag must be a boolean. A truthy string is refused instead of being taken as a
    // wish to replace the secret.
    await expectRefusal(ward.call('issuePairingSecret', { reset: 'yes' }), 'invalid-argument');
    await expectRefusal(signedOut()('issuePairingSecret', {}), 'unauthenticated');
  });

  it('refuses a code without a secret, an old one, a reset one, another ward’s and an expired one', async () => {
    const ward = await newUser('王阿嬤');
    const otherWard = await newUser('李伯伯');
    const stranger = await newUser('陌生人');
    // The order matters: the reset makes the first secret an old one, while the second stays
    // current for the expiry check further down.
    const old = await pairingSecretOf(ward);
    const current = await pairingSecretOf(ward, true);
    const othersSecret = await pairingSecretOf(otherWard);
    // An absent and an empty secret give PAIRING_CODE_MISSING, while anything that does not match
    // the ward's present secret gives PAIRING_CODE_STALE, whether it was once right, belongs to
    // another ward or was made up. The made-up one has the 22 characters of a 16-byte secret, so
    // its form is not what gets it refused.
    const cases: [string, string | undefined, string][] = [
      ['a code of the old form, without a secret', undefined, 'PAIRING_CODE_MISSING'],
      ['an empty secret', '', 'PAIRING_CODE_MISSING'],
      ['the code from before the reset', old, 'PAIRING_CODE_STALE'],
      ['another ward’s secret', othersSecret, 'PAIRING_CODE_STALE'],
      ['a made-up secret', 'A'.repeat(22), 'PAIRING_CODE_STALE'],
    ];
    for (const [label, secret, reason] of cases) {
      await expectReason(direct(stranger, ward, secret), 'failed-precondition', reason).catch((e: unknown) => {
        throw new Error(`${label}: ${String(e)}`);
      });
    }
    // At 65 characters the secret is rejected as malformed input, before it is compared with the
    // ward's, hence the different code.
    await expectRefusal(direct(stranger, ward, 'x'.repeat(65)), 'invalid-argument');
    expect(await pairingOf(stranger, ward)).toBeUndefined();

    // The dotted path changes the expiry alone and keeps the secret's value. The current secret
    // therefore still matches, and the refusal can come from nothing but its age.
    await privateDoc(ward.uid).update({ 'pairingSecret.expiresAt': Timestamp.fromMillis(Date.now() - 1000) });
    await expectReason(direct(stranger, ward, current), 'failed-precondition', 'PAIRING_CODE_EXPIRED');
    // Opening the code again after it ran out gives a new one, which pairs.
    const renewed = await pairingSecretOf(ward);
    expect(renewed).not.toBe(current);
    await direct(stranger, ward, renewed);
    expect(await status(stranger, ward)).toBe('active');
  });

  it('keeps a guardian the ward left, or who removed the ward, out with the code it scanned', async () => {
    for (const leaver of ['ward', 'guardian'] as const) {
      const ward = await newUser('王阿嬤');
      const guardian = await newUser('王小明');
      const scanned = await pairingSecretOf(ward);
      await direct(guardian, ward, scanned);
      expect(await status(guardian, ward)).toBe('active');
      const by = leaver === 'ward' ? ward.uid : guardian.uid;
      // Written directly to the pairing, as a removal would be. Replacing the ward's secret is
      // left to the trigger on this write, which runs some time later.
      await db.doc(`pairings/${guardian.uid}_${ward.uid}`).update({ status: 'removed', removedBy: by });
      // At once, whether or not the backend has replaced the secret yet.
      await expectReason(direct(guardian, ward, scanned), 'failed-precondition', 'PAIRING_CODE_STALE');
      // Before the trigger has run, the stored secret may still equal the scanned one, so the
      // refusal above cannot rest on comparing the two. After this wait they differ, and the
      // answer to the guardian has to remain the same in both phases.
      await waitFor(async () => (await privateDoc(ward.uid).get()).get('pairingSecret.value') !== scanned);
      await expectReason(direct(guardian, ward, scanned), 'failed-precondition', 'PAIRING_CODE_STALE');
      expect(await status(guardian, ward)).toBe('removed');
      // The ward's code as it is now still works, for this guardian too if the ward shows it again.
      await direct(guardian, ward, await pairingSecretOf(ward));
      expect(await status(guardian, ward)).toBe('active');
    }
  });

  it('keeps a secret the ward asked for right after leaving: the next guardian pairs with it', async () => {
    const ward = await newUser('王阿嬤');
    const left = await newUser('王小明');
    const next = await newUser('李伯伯');
    await direct(left, ward, await pairingSecretOf(ward));
    await db.doc(`pairings/${left.uid}_${ward.uid}`).update({ status: 'removed', removedBy: ward.uid });
    // This reset may come before the removal's trigger does its own replacing. If the trigger then
    // replaced the secret regardless, the code the ward is already showing to the next guardian
    // would stop working.
    const fresh = await pairingSecretOf(ward, true);
    // Long enough for the removal's trigger to have run.
    await new Promise((r) => setTimeout(r, 3000));
    expect((await privateDoc(ward.uid).get()).get('pairingSecret.value')).toBe(fresh);
    await direct(next, ward, fresh);
    expect(await status(next, ward)).toBe('active');
  });
});

describe('expireStaleInvitations', () => {
  it('moves pending invitations past their expiry to "expired" and leaves the rest', async () => {
    const guardian = await newUser();
    // The three invitations separate the two conditions: the first is pending and past its expiry,
    // the second is pending but has an hour left, and the third is past its expiry but settled.
    // Testing the date alone would overwrite the accepted one.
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
    // These cover a span over midnight (22 to 8, ten hours), the longest ones accepted here (8 to
    // 20 and 23 to 11, twelve hours each) and equal hours at zero. A check that the end lies after
    // the start would wrongly refuse 22 to 8.
    for (const [startHour, endHour] of [
      [22, 8],
      [8, 20],
      [0, 0],
      [23, 11],
    ] as const) {
      await ward.call('setWardQuietHours', { wardUserId: ward.uid, startHour, endHour });
      // Comparing the whole settings object shows two things at once: the unrelated key survives,
      // and each call replaces the previous quiet hours.
      expect((await db.doc(`users/${ward.uid}`).get()).get('settings')).toEqual({
        other: 1,
        quietHours: { startHour, endHour },
      });
    }
  });

  it('refuses other accounts and hours that are not whole hours of a day, writing nothing', async () => {
    const ward = await newUser();
    const guardian = await newUser();
    await pair(guardian, ward);
    // The guardian is actively paired with the ward, so the refusal shows that a pairing gives no
    // right to change the ward's quiet hours.
    await expectRefusal(
      guardian.call('setWardQuietHours', { wardUserId: ward.uid, startHour: 22, endHour: 8 }),
      'permission-denied',
    );
    // Apart from hours outside 0 to 23, fractions, strings and a missing end, the length is
    // bounded too: 20 to 9 is thirteen hours, one more than the twelve accepted above, although
    // both hours are valid by themselves.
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

describe('pairing by a typed code', () => {
  // Asking without a reset returns the code the ward already has while it is valid, so calling
  // this does not invalidate a code handed out before.
  const codeOf = async (ward: TestUser) => String((await ward.call('issuePairingSecret', {})).pairingCode);
  const typed = (guardian: TestUser, pairingCode: string) =>
    guardian.call('createDirectPairing', { pairingCode, guardianDisplayName: guardian.displayName });
  const status = async (g: TestUser, w: TestUser) => (await pairingOf(g, w))?.status;
  // A well-formed code nobody was given (one character changed within the alphabet).
  const otherThan = (code: string) => `${code.slice(0, 7)}${code[7] === '2' ? '3' : '2'}`;

  it('the ward’s code pairs however it is typed, stands for the same secret as its QR code, and names the ward', async () => {
    const ward = await newUser('王阿嬤');
    const guardian = await newUser('王小明');
    const issued = await ward.call('issuePairingSecret', {});
    const code = String(issued.pairingCode);
    // Some time has passed since the code was issued, so what remains is at most 24 hours; the
    // lower bound leaves six minutes for a slow run.
    expect(Date.parse(String(issued.pairingCodeExpiresAt)) - Date.now()).toBeGreaterThan(23.9 * HOUR);
    expect(Date.parse(String(issued.pairingCodeExpiresAt)) - Date.now()).toBeLessThanOrEqual(24 * HOUR);

    // Lower case in the first half, a hyphen in the middle and spaces around it must all be
    // ignored. The ward's name comes back because the guardian typed only a code and has not yet
    // learned whose it is.
    expect(await typed(guardian, ` ${code.slice(0, 4).toLowerCase()}-${code.slice(4)} `)).toEqual({
      wardDisplayName: '王阿嬤',
    });
    expect(await status(guardian, ward)).toBe('active');
    // Opening the guardian code again shows the same secret and the same short code.
    expect(await ward.call('issuePairingSecret', {})).toEqual(issued);
    await expectReason(typed(guardian, code), 'already-exists', 'ALREADY_PAIRED');
    await expectReason(typed(ward, code), 'invalid-argument', 'SELF_PAIRING');
  });

  it('five wrong tries in an hour, each saying how many are left, and the caller’s next is refused, the right code too; right ones do not count', async () => {
    const [wardA, wardB, stranger, other] = await Promise.all([newUser(), newUser(), newUser(), newUser()]);
    const [codeA, codeB] = await Promise.all([codeOf(wardA), codeOf(wardB)]);
    // The order is the test, since the steps share the stranger's counter. Four wrong tries leave
    // 4, 3, 2 and 1; the right code in between leaves that at 1; the fifth wrong try gives 0, and
    // then even a right code is refused. A code that is too short or holds a character outside the
    // alphabet counts as a wrong try like any other.
    const steps: [string, string, string | null, number | undefined][] = [
      ['wrong 1', otherThan(codeA), 'PAIRING_CODE_WRONG', 4],
      ['wrong 2', 'ABCD', 'PAIRING_CODE_WRONG', 3],
      ['wrong 3, with a look-alike', codeA.replace(/.$/, 'O'), 'PAIRING_CODE_WRONG', 2],
      ['wrong 4', otherThan(codeB), 'PAIRING_CODE_WRONG', 1],
      ['right, pairs', codeA, null, undefined],
      ['wrong 5', otherThan(codeA), 'PAIRING_CODE_WRONG', 0],
      ['right, after five wrong', codeB, 'PAIRING_CODE_TOO_MANY_TRIES', undefined],
    ];
    for (const [label, code, reason, triesLeft] of steps) {
      // The call is made once and its promise is read twice, first for the reason and then for
      // triesLeft. Calling again for the details would use up another try and shift the numbers of
      // the steps that follow.
      const outcome = typed(stranger, code);
      const check =
        reason === null
          ? outcome.then(() => undefined)
          : expectReason(outcome, reason === 'PAIRING_CODE_TOO_MANY_TRIES' ? 'resource-exhausted' : 'failed-precondition', reason);
      // The step's label is added to the failure, since the steps run in one loop.
      await check.catch((e: unknown) => {
        throw new Error(`${label}: ${String(e)}`);
      });
      if (reason !== null) {
        const details = await outcome.then(
          () => null,
          (e: { details?: { triesLeft?: unknown } }) => e.details ?? null,
        );
        expect(details?.triesLeft, label).toBe(triesLeft);
      }
    }
    expect(await status(stranger, wardA)).toBe('active');
    // The code was right, so the missing pairing shows that the limit is checked before the code
    // is honoured.
    expect(await status(stranger, wardB)).toBeUndefined();
    // Counted per caller: another guardian's right code goes through.
    await typed(other, codeB);
    expect(await status(other, wardB)).toBe('active');
  });

  // The budgets of a network and of everyone are settings (raised for the local stack, where every
  // caller is on loopback); here they are spent by filling their counters as many tries would.
  async function spend(rule: RateLimit, keys: string[]) {
    const start = Timestamp.now();
    await Promise.all(
      keys.map((key) =>
        db.doc(`rateLimits/${counterId(rule.scope, key)}`).set({
          scope: rule.scope,
          count: rule.limit,
          windowStart: start,
          expireAt: Timestamp.fromMillis(start.toMillis() + rule.windowMs),
        }),
      ),
    );
  }
  // Read from the functions' own environment, so the limits written by spend equal the ones the
  // running functions apply.
  const budgets = typedCodeBudgets(functionsEnv());

  it('once everyone’s budget is spent, typed codes are refused for every account while a scanned code still pairs', async () => {
    await clearRateLimits();
    const [ward, guardian] = await Promise.all([newUser('王阿嬤'), newUser('王小明')]);
    const code = await codeOf(ward);
    await spend(budgets.global, [GLOBAL_KEY]);
    // The global counter concerns all callers, so it is cleared even when an expectation fails;
    // left spent, it would make the typed codes of later tests fail as well.
    try {
      await expectReason(typed(guardian, code), 'resource-exhausted', 'PAIRING_CODE_TYPING_UNAVAILABLE');
      expect(await status(guardian, ward)).toBeUndefined();
      const wardToken = await giveToken(ward.uid);
      // The scanned form names the ward and carries the secret instead of a typed code, so the
      // spent budget does not apply to it. This keeps pairing possible while typing is blocked.
      await guardian.call('createDirectPairing', {
        wardUserId: ward.uid,
        pairingSecret: await pairingSecretOf(ward),
        guardianDisplayName: '王小明',
      });
      expect(await status(guardian, ward)).toBe('active');
      // The ward is told, as after any pairing by code or scan.
      expect((await pushesTo(wardToken)).map((p) => (p.data as { type?: string }).type)).toContain('pairing_created');
    } finally {
      await clearRateLimits();
    }
  });

  it('a network that spent its budget is refused, its tries not counted against the caller', async () => {
    // Counters left by earlier tests would break the check below that exactly one network counter
    // exists.
    await clearRateLimits();
    const [ward, guardian] = await Promise.all([newUser('王阿嬤'), newUser('王小明')]);
    const code = await codeOf(ward);
    // One wrong try shows which network counter this caller's tries land in; then it is spent.
    await expectReason(typed(guardian, otherThan(code)), 'failed-precondition', 'PAIRING_CODE_WRONG');
    const counters = await db.collection('rateLimits').where('scope', '==', budgets.perNetwork.scope).get();
    expect(counters.size).toBe(1);
    await counters.docs[0]!.ref.update({ count: budgets.perNetwork.limit });
    // Six tries are one more than a caller's five wrong ones. If they were charged to the account,
    // it would be locked out by the end of the loop, and the right code would still be refused
    // once the network counter is back at zero.
    for (let i = 0; i < 6; i += 1) {
      await expectReason(typed(guardian, code), 'resource-exhausted', 'PAIRING_CODE_TOO_MANY_TRIES');
    }
    await counters.docs[0]!.ref.update({ count: 0 });
    // Refused for the network, the six were no guesses of this account: the right code pairs now.
    expect(await typed(guardian, code)).toEqual({ wardDisplayName: '王阿嬤' });
  });

  it('refuses a code past its 24 hours as expired and one whose secret was replaced as old; the code shown again pairs', async () => {
    const ward = await newUser('王阿嬤');
    const guardian = await newUser();
    const secret = await pairingSecretOf(ward);
    const first = await codeOf(ward);
    // Only the short code is aged; the secret keeps its own, separate expiry. That is why the
    // answer names the typed code as expired, and why the secret is unchanged after the ward opens
    // its code again.
    await privateDoc(ward.uid).update({ 'pairingSecret.codeExpiresAt': Timestamp.fromMillis(Date.now() - 1000) });
    await expectReason(typed(guardian, first), 'failed-precondition', 'PAIRING_CODE_TYPED_EXPIRED');

    // Opened again, the ward's code gets a new short code; the QR code's secret stays.
    const second = await codeOf(ward);
    expect(second).not.toBe(first);
    expect(await pairingSecretOf(ward)).toBe(secret);
    // The same code that was expired a moment ago is now stale, because a newer one has taken its
    // place. It is still recognised as a former code and not reported as a wrong one, so the
    // guardian learns to ask for the present code.
    await expectReason(typed(guardian, first), 'failed-precondition', 'PAIRING_CODE_STALE');

    // Resetting the secret also ends the short code that stood for it, although that code had not
    // reached its own expiry.
    await pairingSecretOf(ward, true);
    await expectReason(typed(guardian, second), 'failed-precondition', 'PAIRING_CODE_STALE');
    expect(await status(guardian, ward)).toBeUndefined();
    await typed(guardian, await codeOf(ward));
    expect(await status(guardian, ward)).toBe('active');
  });

  it('keeps a removed guardian out with the code it typed, as with the code it scanned', async () => {
    const ward = await newUser();
    const guardian = await newUser();
    const code = await codeOf(ward);
    await typed(guardian, code);
    await db.doc(`pairings/${guardian.uid}_${ward.uid}`).update({ status: 'removed', removedBy: ward.uid });
    // Tried right after the removal, without waiting for the trigger to replace the secret, so the
    // refusal must hold even while the ward's stored code may be unchanged.
    await expectReason(typed(guardian, code), 'failed-precondition', 'PAIRING_CODE_STALE');
    expect(await status(guardian, ward)).toBe('removed');
  });
});
