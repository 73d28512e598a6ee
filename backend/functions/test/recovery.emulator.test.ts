/*
 * Exercises the way back into an account with a secret kept on the device: mintRecoveryKey hands
 * out the secret and stores a digest, recoverSession trades the secret for a sign-in token. Two
 * kinds of refusal are kept apart: well-formed but wrong details get an empty answer, malformed or
 * too frequent requests get an error code. The recovery calls are made signed out, as by a device
 * that lost its session.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { clearRateLimits, db, expectRefusal, newUser, privateDoc, signInWithToken, signedOut } from './emulator';

// Failed recoveries count towards a limit, and the last test counts them exactly, so leftovers
// from an earlier test would shift its numbers.
beforeEach(clearRateLimits);

/**
 * Just the three values that decide a recovery vary; the trigger and the fingerprint stay fixed.
 */
const request = (uid: string, secret: string, deviceId: string) => ({
  uid,
  secret,
  deviceId,
  trigger: 'startup',
  fingerprint: 'authEntry=0 userCache=1 secret=1',
});

describe('mintRecoveryKey and recoverSession', () => {
  it('mints a 256-bit secret, keeps only a salted digest, and trades the secret for a sign-in as the user', async () => {
    const user = await newUser();
    const { secret } = await user.call('mintRecoveryKey', { deviceId: 'dabc123' });
    expect(typeof secret).toBe('string');
    // Decoded first, because the length of the text is not the length of the key: 32 bytes are 256
    // bits.
    expect(Buffer.from(String(secret), 'base64url').length).toBeGreaterThanOrEqual(32);

    const own = (await privateDoc(user.uid).get()).data() ?? {};
    expect(own.recoveryKeyHash).toMatchObject({ deviceId: 'dabc123' });
    // Searching the whole document as text finds the secret in whichever field it might have been
    // stored.
    expect(JSON.stringify(own)).not.toContain(String(secret));
    // Guardians read the user record: the digest is not there.
    const record = (await db.doc(`users/${user.uid}`).get()).data() ?? {};
    expect(record).not.toHaveProperty('recoveryKeyHash');
    expect(record.email).toBe(user.email);

    const answer = await signedOut()('recoverSession', request(user.uid, String(secret), 'dabc123'));
    expect(Object.keys(answer)).toEqual(['token']);
    expect(await signInWithToken(String(answer.token))).toBe(user.uid);
  });

  it('refuses every wrong detail alike: no token, no hint which check failed', async () => {
    const user = await newUser();
    const other = await newUser();
    const { secret: old } = await user.call('mintRecoveryKey', { deviceId: 'd1' });
    // A second mint for the same device replaces the first, which turns the old secret into one of
    // the wrong ones below.
    const { secret } = await user.call('mintRecoveryKey', { deviceId: 'd1' });
    const s = String(secret);
    // Swaps the first character for one that surely differs and keeps the length, so the value is
    // wrong but well formed.
    const flipped = (s[0] === 'A' ? 'B' : 'A') + s.slice(1);
    const cases: [string, ReturnType<typeof request>][] = [
      ['wrong secret', request(user.uid, flipped, 'd1')],
      ['empty secret', request(user.uid, '', 'd1')],
      ['secret of an earlier mint', request(user.uid, String(old), 'd1')],
      ['other device', request(user.uid, s, 'd2')],
      ['other account', request(other.uid, s, 'd1')],
      ['unknown account', request('no-such-user', s, 'd1')],
    ];
    for (const [label, data] of cases) {
      // The empty object is the same for an unknown account as for a wrong secret, so the answer
      // does not tell which accounts exist.
      expect(await signedOut()('recoverSession', data), label).toEqual({});
    }
  });

  it('refuses a secret after the account is gone', async () => {
    const user = await newUser();
    const { secret } = await user.call('mintRecoveryKey', { deviceId: 'd1' });
    await user.call('deleteMyAccount', {});
    expect(await signedOut()('recoverSession', request(user.uid, String(secret), 'd1'))).toEqual({});
  });

  it('refuses malformed input with invalid-argument', async () => {
    const user = await newUser();
    for (const data of [
      {},
      { uid: user.uid, deviceId: 'd1' },
      { uid: user.uid, secret: 7, deviceId: 'd1' },
      { uid: 'a/b', secret: 'x', deviceId: 'd1' },
    ]) {
      // Missing or mistyped fields, and a uid with a slash, are errors and not the empty answer,
      // since they say nothing about an account.
      await expectRefusal(signedOut()('recoverSession', data), 'invalid-argument');
    }
    await expectRefusal(user.call('mintRecoveryKey', {}), 'invalid-argument');
    await expectRefusal(user.call('mintRecoveryKey', { deviceId: 'has space' }), 'invalid-argument');
  });

  it('mints only for a signed-in caller', async () => {
    await expectRefusal(signedOut()('mintRecoveryKey', { deviceId: 'd1' }), 'unauthenticated');
  });

  it('recovers with the right secret after a stranger’s twenty wrong ones, and limits the stranger', async () => {
    const user = await newUser();
    const { secret } = await user.call('mintRecoveryKey', { deviceId: 'dward' });
    const answers: Record<string, unknown>[] = [];
    const refusals: string[] = [];
    // Each guess is awaited before the next, so the limit is reached in order: ten answers, then
    // ten refusals.
    for (let i = 0; i < 20; i += 1) {
      await signedOut()('recoverSession', request(user.uid, `guess-${i}`, 'dstranger')).then(
        (a) => answers.push(a),
        (e: { code?: string }) => refusals.push(String(e.code)),
      );
    }
    // The stranger's installation is cut off after ten failures; none of it reached the account.
    expect(answers).toHaveLength(10);
    // The ten guesses that were answered got the same empty object as any wrong detail.
    expect(answers.every((a) => Object.keys(a).length === 0)).toBe(true);
    expect(new Set(refusals)).toEqual(new Set(['functions/resource-exhausted']));

    // Same account, other device: the stranger's failures must not lock out the owner.
    const answer = await signedOut()('recoverSession', request(user.uid, String(secret), 'dward'));
    expect(await signInWithToken(String(answer.token))).toBe(user.uid);
    // The owner's success does not lift the limit on the stranger's device.
    await expectRefusal(
      signedOut()('recoverSession', request(user.uid, 'guess-again', 'dstranger')),
      'resource-exhausted',
    );
  });
});
