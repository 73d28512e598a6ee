/*
 * Runs the migration of private fields against the emulator database and looks at both ends of the
 * move: the user record loses the fields and the private document holds them. One user has a value
 * in both places, the other has nothing to move. The token lookup comes last, to show that sending
 * reads the new place.
 */
import { describe, expect, it } from 'vitest';
import { migratePrivateFields } from '../src/privateRecord';
import { tokensOfUsers } from '../src/push';
import { db, FieldValue, newUser, privateDoc, Timestamp } from './emulator';

describe('migratePrivateFields', () => {
  it('moves tokens, the recovery digest and diagnostics off the user record, keeping newer values, and can run again', async () => {
    const ward = await newUser('王阿嬤');
    const untouched = await newUser('李伯伯', { lastActiveSource: 'steps' });
    const digest = { algorithm: 'sha256', salt: 's', hash: 'h', deviceId: 'd1', createdAt: Timestamp.now() };
    await db.doc(`users/${ward.uid}`).update({
      fcmToken: 'old-phone',
      fcmTokenUpdatedAt: FieldValue.serverTimestamp(),
      fcmWebToken: 'old-browser',
      recoveryKeyHash: digest,
      diagnostics: { sensorAlive: true, deviceId: 'd1', slowAuthRestores: 2 },
    });
    // Written by an app that already knows the new place: newer than the record's copy.
    await privateDoc(ward.uid).set({ fcmWebToken: 'new-browser' });

    const first = await migratePrivateFields(2);
    // The migration is given no user, so records left by other tests may add to the count; an
    // exact number would be brittle.
    expect(first.moved).toBeGreaterThanOrEqual(1);

    const record = (await db.doc(`users/${ward.uid}`).get()).data() ?? {};
    for (const field of ['fcmToken', 'fcmTokenUpdatedAt', 'fcmWebToken', 'recoveryKeyHash', 'diagnostics']) {
      // The second argument names the field in the failure message.
      expect(record, field).not.toHaveProperty(field);
    }
    expect(record).toMatchObject({ uid: ward.uid, displayName: '王阿嬤' });
    expect((await privateDoc(ward.uid).get()).data()).toMatchObject({
      fcmToken: 'old-phone',
      fcmWebToken: 'new-browser',
      recoveryKeyHash: { hash: 'h', deviceId: 'd1' },
      diagnostics: { sensorAlive: true, slowAuthRestores: 2 },
    });
    expect((await db.doc(`users/${untouched.uid}`).get()).data()).toMatchObject({ lastActiveSource: 'steps' });
    // A user with nothing to move gets no empty private document.
    expect((await privateDoc(untouched.uid).get()).exists).toBe(false);

    // The second run finds the fields already gone from the record and must not blank what the
    // first one moved.
    const before = (await privateDoc(ward.uid).get()).data();
    await migratePrivateFields();
    expect((await privateDoc(ward.uid).get()).data()).toEqual(before);

    // The backend sends to the tokens where they now are.
    expect((await tokensOfUsers([ward.uid])).map((t) => t.token).sort()).toEqual(['new-browser', 'old-phone']);
  });
});
