/*
 * Runs the account callables end to end against the emulators: the address check, password reset,
 * deletion and e-mail verification. The tests call them through client apps as a signed-in or
 * signed-out user would, then read the effects back with admin access, from the account itself,
 * its documents and the mail and push outboxes. Mails are found by recipient and pushes by token,
 * so new users with random addresses keep the tests apart. The rate-limit counters are the state
 * they share, which is why these are emptied before each test.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { confirmPasswordReset, connectAuthEmulator, getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { initializeApp } from 'firebase/app';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  auth,
  clearRateLimits,
  db,
  expectRefusal,
  giveToken,
  newUser,
  pair,
  pushesTo,
  signedOut,
  uniqueEmail,
  waitFor,
} from './emulator';

// Signed-out calls from this machine count against one network, so without this the calls of
// earlier tests would use up the allowance of later ones.
beforeEach(clearRateLimits);

/**
 * Needed for the one test that posts by plain HTTP; the other tests reach the emulator through the
 * client library.
 */
const functionsPort = JSON.parse(readFileSync(join(__dirname, '..', '..', 'firebase.json'), 'utf8')).emulators.functions
  .port as number;

/**
 * Matches the recipient exactly and answers an empty array when there is none. Looking up the
 * lower-case address after a request in capitals therefore also shows that the mail went to the
 * normalised form.
 */
async function mailsTo(address: string) {
  const snap = await db.collection('mailOutbox').where('to', '==', address).get();
  return snap.docs.map((d) => d.data());
}

describe('checkEmailAvailable', () => {
  it('answers whether an account uses the address, signed in or not', async () => {
    const user = await newUser();
    // The second case is the first address in capitals with spaces around it. It must still count
    // as taken, so the function has to normalise before it looks the account up.
    const cases: [string, boolean][] = [
      [user.email, false],
      [`  ${user.email.toUpperCase()} `, false],
      [uniqueEmail('free'), true],
    ];
    for (const [email, available] of cases) {
      expect(await user.call('checkEmailAvailable', { email })).toEqual({ available });
      expect(await signedOut()('checkEmailAvailable', { email })).toEqual({ available });
    }
  });

  it('refuses what is not an e-mail address', async () => {
    const user = await newUser();
    // The last address has a valid shape but is 250 + 5 = 255 characters long, so it is its length
    // that gets it refused.
    for (const data of [
      {},
      { email: '' },
      { email: 'not-an-address' },
      { email: 42 },
      { email: `${'a'.repeat(250)}@x.tw` },
    ]) {
      await expectRefusal(user.call('checkEmailAvailable', data), 'invalid-argument');
    }
  });

  it('limits each caller', async () => {
    const user = await newUser();
    // Each call asks about a new address, so only a count kept per caller can reach the limit:
    // twenty pass and the twenty-first is refused.
    for (let i = 0; i < 20; i += 1) await user.call('checkEmailAvailable', { email: uniqueEmail('probe') });
    await expectRefusal(user.call('checkEmailAvailable', { email: uniqueEmail('probe') }), 'resource-exhausted');
    // Another caller is not held back by the first one's count.
    expect(await (await newUser()).call('checkEmailAvailable', { email: uniqueEmail('probe') })).toEqual({
      available: true,
    });
  });
});

describe('requestPasswordReset', () => {
  it('mails a working reset link from the authentication service to a signed-out caller', async () => {
    const user = await newUser();
    // Capitals and a leading space again, and the answer is the same empty object that an unknown
    // address gets below.
    expect(await signedOut()('requestPasswordReset', { email: ` ${user.email.toUpperCase()}` })).toEqual({});
    // waitFor polls until the probe gives something truthy. An empty array is truthy, so "no mail
    // yet" has to be turned into null or the wait would end at once.
    const [mail] = await waitFor(async () => ((await mailsTo(user.email)).length ? mailsTo(user.email) : null));
    expect(mail).toMatchObject({ kind: 'password-reset', subject: '重設你的 Oakwatch 密碼' });
    // A mail without a link fails here, because String(undefined) is not a URL that can be parsed.
    const link = new URL(String(mail?.link));
    expect(String(mail?.text)).toContain(link.toString());
    expect(link.searchParams.get('mode')).toBe('resetPassword');

    // The link's code really resets the password.
    const app = initializeApp({ projectId: 'demo-oakwatch', apiKey: 'demo-key' }, `reset-${randomUUID()}`);
    // A separate app under a random name, since app names must be unique within the process.
    // Nobody is signed in on it, as for someone who opens the link from a mail.
    const clientAuth = getAuth(app);
    connectAuthEmulator(clientAuth, `http://${process.env.FIREBASE_AUTH_EMULATOR_HOST}`, { disableWarnings: true });
    await confirmPasswordReset(clientAuth, String(link.searchParams.get('oobCode')), 'a-new-password');
    // Signing in with the new password and getting the same uid shows that the code changed this
    // very account.
    expect((await signInWithEmailAndPassword(clientAuth, user.email, 'a-new-password')).user.uid).toBe(user.uid);
  });

  it('answers an unknown address like a known one and sends nothing', async () => {
    const email = uniqueEmail('nobody');
    // The answer must not differ from that for a known address, or a caller could find out who has
    // an account.
    expect(await signedOut()('requestPasswordReset', { email })).toEqual({});
    expect(await mailsTo(email)).toEqual([]);
  });

  it('refuses a malformed address with invalid-argument and sends nothing', async () => {
    await expectRefusal(signedOut()('requestPasswordReset', { email: 'someone@' }), 'invalid-argument');
    expect(await mailsTo('someone@')).toEqual([]);
  });

  it('limits each address and each caller with resource-exhausted', async () => {
    const target = await newUser();
    // Every request comes from a new user, so each caller's count stays at one while the address
    // reaches three. The fourth request is refused because of the address alone.
    for (let i = 0; i < 3; i += 1) await (await newUser()).call('requestPasswordReset', { email: target.email });
    await expectRefusal((await newUser()).call('requestPasswordReset', { email: target.email }), 'resource-exhausted');
    // Still three mails: the refused request wrote none.
    expect(await mailsTo(target.email)).toHaveLength(3);

    const busy = await newUser();
    // The other way round: one caller and a new address each time. Unknown addresses count too, so
    // the sixth call is refused although nothing was mailed.
    for (let i = 0; i < 5; i += 1) await busy.call('requestPasswordReset', { email: uniqueEmail('other') });
    await expectRefusal(busy.call('requestPasswordReset', { email: uniqueEmail('other') }), 'resource-exhausted');
  });

  it('counts a signed-out network however the caller fills X-Forwarded-For', async () => {
    // Posted by hand because the test has to set X-Forwarded-For itself. The path is project,
    // region and function name, and the body wraps the arguments in "data" as the callable
    // protocol expects. Without an Authorization header the caller is signed out.
    const url = `http://127.0.0.1:${functionsPort}/demo-oakwatch/asia-east1/requestPasswordReset`;
    const statuses: number[] = [];
    for (let i = 0; i < 21; i += 1) {
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': `203.0.113.${i + 1}` },
        body: JSON.stringify({ data: { email: uniqueEmail('spoof') } }),
      });
      statuses.push(response.status);
    }
    // Twenty per network an hour: a new made-up address each time does not buy a twenty-first.
    expect(statuses.slice(0, 20).every((s) => s === 200)).toBe(true);
    // Index 20 is the twenty-first response; 429 is the HTTP status of resource-exhausted.
    expect(statuses[20]).toBe(429);
  });
});

describe('deleteMyAccount', () => {
  it('removes the account and everything of it, keeps others’ data, and tells its guardians', async () => {
    // The account to be deleted stands on both sides of a pairing: it is the ward of one user and
    // the guardian of another. The bystander shares only its guardian, so that pairing has to
    // survive.
    const ward = await newUser('王阿嬤');
    const guardian = await newUser('王小明');
    const wardOfWard = await newUser('李伯伯');
    const bystander = await newUser('路人');
    await db
      .doc(`users/${ward.uid}/consent/current`)
      .set({ policyVersion: 'v', disclaimerAccepted: true, privacyAccepted: true });
    await pair(guardian, ward, { guardianNickname: '阿嬤' });
    await pair(ward, wardOfWard);
    await pair(guardian, bystander);
    const guardianToken = await giveToken(guardian.uid);
    // This also creates the private document whose removal is checked below. Firestore does not
    // delete subcollections along with their parent, so the nested documents need checks of their
    // own.
    await giveToken(ward.uid);
    // One invitation names the account by uid as guardian, the other by e-mail as invited ward;
    // deletion has to find both. The one kept below names it in neither role.
    const invites = await Promise.all([
      db
        .collection('pairingInvitations')
        .add({ guardianUserId: ward.uid, invitedWardEmail: bystander.email, status: 'pending' }),
      db
        .collection('pairingInvitations')
        .add({ guardianUserId: guardian.uid, invitedWardEmail: ward.email, status: 'pending' }),
    ]);
    const kept = await db
      .collection('pairingInvitations')
      .add({ guardianUserId: guardian.uid, invitedWardEmail: bystander.email, status: 'pending' });
    await db.doc(`wardWatch/${ward.uid}`).set({ lastProbeAt: new Date() });
    await db.doc(`alerts/a-${ward.uid}`).set({ wardUserId: ward.uid, source: 'sos', localId: `a-${ward.uid}` });
    await db
      .doc(`alerts/b-${bystander.uid}`)
      .set({ wardUserId: bystander.uid, source: 'foreground', localId: `b-${bystander.uid}` });

    expect(await ward.call('deleteMyAccount', {})).toEqual({});

    await expect(auth.getUser(ward.uid)).rejects.toMatchObject({ code: 'auth/user-not-found' });
    const gone = [
      `users/${ward.uid}`,
      `users/${ward.uid}/consent/current`,
      `users/${ward.uid}/private/data`,
      `pairings/${guardian.uid}_${ward.uid}`,
      `pairings/${ward.uid}_${wardOfWard.uid}`,
      `alerts/a-${ward.uid}`,
      `wardWatch/${ward.uid}`,
      ...invites.map((r) => r.path),
    ];
    // The path is passed as the assertion message, so a failure says which document was left
    // behind.
    for (const path of gone) expect((await db.doc(path).get()).exists, path).toBe(false);
    for (const path of [
      `users/${guardian.uid}`,
      `pairings/${guardian.uid}_${bystander.uid}`,
      `alerts/b-${bystander.uid}`,
      kept.path,
    ]) {
      expect((await db.doc(path).get()).exists, path).toBe(true);
    }
    // Picked by type, so other pushes to the same token would not disturb the check.
    const push = (await pushesTo(guardianToken)).find((p) => (p.data as { type?: string }).type === 'account_deleted');
    expect(push).toMatchObject({ data: { wardUserId: ward.uid } });
    expect((push?.notification as { body: string }).body).toContain('阿嬤');
  });

  it('refuses a signed-out caller', async () => {
    await expectRefusal(signedOut()('deleteMyAccount', {}), 'unauthenticated');
  });
});

describe('requestEmailVerification', () => {
  it('mails the account a link that verifies its address; once verified it sends nothing more', async () => {
    const user = await newUser('王阿嬤');
    expect(await user.call('requestEmailVerification')).toEqual({ alreadyVerified: false });
    // Read without polling: the mail has to be in the outbox once the call has answered.
    const [mail] = await mailsTo(user.email);
    expect(mail).toMatchObject({ kind: 'email-verification', subject: '請驗證你的 Oakwatch Email' });
    const link = String(mail?.link);
    expect(String(mail?.text)).toContain(link);
    // Asking for the link must not verify anything by itself.
    expect((await auth.getUser(user.uid)).emailVerified).toBe(false);

    // Following the link, as the user does in the mail.
    const opened = await fetch(link);
    expect(opened.ok).toBe(true);
    await waitFor(async () => (await auth.getUser(user.uid)).emailVerified);
    expect(await user.call('requestEmailVerification')).toEqual({ alreadyVerified: true });
    // The mail from the first call is still the only one, so the call on a verified account sent
    // nothing.
    expect(await mailsTo(user.email)).toHaveLength(1);
  });

  it('limits resends per account and refuses signed-out callers', async () => {
    const user = await newUser();
    // The address stays unverified throughout, so all five calls really ask for a mail and the
    // sixth meets the limit.
    for (let i = 0; i < 5; i += 1) await user.call('requestEmailVerification');
    await expectRefusal(user.call('requestEmailVerification'), 'resource-exhausted');
    await expectRefusal(signedOut()('requestEmailVerification'), 'unauthenticated');
  });
});
