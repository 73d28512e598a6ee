/*
 * Checks who may take a ward's alert in hand through acknowledgeAlert, and what that leaves
 * behind. Each test builds a new family of accounts, writes an alert straight into Firestore and
 * calls the function as one of the accounts. It then compares the answer with the stored alert
 * and, on success, with the push to the ward. Refusals are checked by their code, and several also
 * by the alert having no handler afterwards.
 */
import { describe, expect, it } from 'vitest';
import { db, expectRefusal, giveToken, newUser, pair, pushesTo, signedOut, Timestamp, waitFor } from './emulator';

/**
 * One ward with two active guardians, a former one whose pairing document still exists with status
 * "removed", and a stranger with no pairing. The former guardian shows that the existence of a
 * pairing is not enough.
 */
async function family() {
  const ward = await newUser('王阿嬤');
  const [first, second, former, stranger] = await Promise.all(
    ['王小明', '王小華', '前守護者', '路人'].map((n) => newUser(n)),
  );
  await pair(first!, ward);
  await pair(second!, ward);
  await pair(former!, ward, { status: 'removed' });
  return { ward, first: first!, second: second!, former: former!, stranger: stranger! };
}

// Written by the admin client: no push trigger depends on the outcome here.
async function raise(wardUserId: string, extra: Record<string, unknown> = {}): Promise<string> {
  // Time plus a random part keeps alerts of different tests apart. The same value serves as
  // document id and localId, and extra is spread last so that a test can override any default.
  const id = `${Date.now()}-${Math.random().toString(36).slice(2, 10)}`;
  await db.doc(`alerts/${id}`).set({
    wardUserId,
    wardDisplayName: '王阿嬤',
    level: 'danger',
    timestamp: Timestamp.now(),
    resolved: false,
    guardianNotified: false,
    cancelled: false,
    cancelledAt: null,
    source: 'background',
    localId: id,
    ...extra,
  });
  return id;
}

describe('acknowledgeAlert', () => {
  it('records the first guardian who takes the alert in hand, keeps them on a second call and tells the ward', async () => {
    const { ward, first, second } = await family();
    const wardToken = await giveToken(ward.uid);
    const id = await raise(ward.uid);

    const answer = await first.call('acknowledgeAlert', { alertId: id });
    expect(answer).toMatchObject({ handledBy: first.uid, handledByName: '王小明' });
    const record = (await db.doc(`alerts/${id}`).get()).data()!;
    // Taking an alert in hand does not resolve it.
    expect(record).toMatchObject({ handledBy: first.uid, handledByName: '王小明', resolved: false });
    expect(record.handledAt).toBeInstanceOf(Timestamp);

    // The second guardian learns who was first; the record is not taken over.
    const later = await second.call('acknowledgeAlert', { alertId: id });
    // The record holds a Timestamp while the callable answers milliseconds, hence the conversion.
    // An equal time shows that the second call did not stamp the alert again.
    expect(later).toMatchObject({
      handledBy: first.uid,
      handledByName: '王小明',
      handledAt: record.handledAt.toMillis(),
    });
    expect((await db.doc(`alerts/${id}`).get()).get('handledBy')).toBe(first.uid);

    // An empty array would count as a result for waitFor, so it is turned into null to keep
    // polling.
    const pushes = await waitFor(async () => {
      const all = await pushesTo(wardToken);
      return all.length > 0 ? all : null;
    });
    expect(pushes).toHaveLength(1);
    expect(pushes[0]).toMatchObject({
      data: { type: 'alert_handled', alertId: id, handledByName: '王小明' },
      notification: { title: '王小明 已看到你的求助' },
    });
  });

  it('keeps a self-chosen name to 100 characters, and tells the ward under the name on the pairing', async () => {
    const { ward, first } = await family();
    const wardToken = await giveToken(ward.uid);
    // The guardian renames itself past the pairing: as another guardian, and at great length.
    await db.doc(`users/${first.uid}`).update({ displayName: `王小華${'華'.repeat(200_000)}` });
    // The new name is 200,003 characters of three bytes each, about 600 KB, which still fits
    // Firestore's 1 MiB limit for a document. The function therefore really meets it and has to
    // cut it.
    const id = await raise(ward.uid);
    const answer = await first.call('acknowledgeAlert', { alertId: id });
    expect(String(answer.handledByName)).toHaveLength(100);
    expect(String((await db.doc(`alerts/${id}`).get()).get('handledByName'))).toHaveLength(100);
    const [push] = await waitFor(async () => {
      const all = await pushesTo(wardToken);
      return all.length > 0 ? all : null;
    });
    // pair() copied the name "王小明" before the renaming, and the ward is told that one. A guardian
    // cannot pose as another by changing its own profile.
    expect(push).toMatchObject({
      data: { type: 'alert_handled', alertId: id, handledBy: first.uid, handledByName: '王小明' },
      notification: { title: '王小明 已看到你的求助' },
    });
  });

  it.each<[string, 'ward' | 'former' | 'stranger']>([
    ['the ward herself', 'ward'],
    ['a guardian whose pairing was removed', 'former'],
    ['an unrelated account', 'stranger'],
  ])('refuses %s and leaves the alert untouched', async (_who, role) => {
    // The role is the key into family(), so each row acts as a different account on the same kind
    // of alert.
    const f = await family();
    const id = await raise(f.ward.uid);
    await expectRefusal(f[role].call('acknowledgeAlert', { alertId: id }), 'permission-denied');
    // raise() writes no handledBy, so undefined means that the refused call added none.
    expect((await db.doc(`alerts/${id}`).get()).get('handledBy')).toBeUndefined();
  });

  it('refuses a pairing document whose fields name other accounts than its id', async () => {
    const { ward, stranger } = await family();
    // An id that claims the pair, with fields that do not.
    await db
      .doc(`pairings/${stranger.uid}_${ward.uid}`)
      .set({ guardianUserId: 'someone', wardUserId: ward.uid, status: 'active' });
    // The pairing is active, its id fits both accounts and the ward field is right; only
    // guardianUserId is wrong. A check by document id and status alone would let the stranger
    // through.
    const id = await raise(ward.uid);
    await expectRefusal(stranger.call('acknowledgeAlert', { alertId: id }), 'permission-denied');
  });

  it('refuses an alert the ward took back, one that does not exist, a signed-out caller and a bad id', async () => {
    const { ward, first } = await family();
    const cancelled = await raise(ward.uid, { cancelled: true, cancelledAt: Timestamp.now() });
    // For a message in capitals expectRefusal also requires the same text as details.reason.
    await expectRefusal(
      first.call('acknowledgeAlert', { alertId: cancelled }),
      'failed-precondition',
      'ALERT_CANCELLED',
    );
    expect((await db.doc(`alerts/${cancelled}`).get()).get('handledBy')).toBeUndefined();
    // A well-formed id that matches no alert gives not-found, whereas the id with slashes below is
    // refused as an argument, since slashes would change the document path.
    await expectRefusal(first.call('acknowledgeAlert', { alertId: '1-missing' }), 'not-found');
    await expectRefusal(signedOut()('acknowledgeAlert', { alertId: cancelled }), 'unauthenticated');
    await expectRefusal(first.call('acknowledgeAlert', { alertId: '../users/x' }), 'invalid-argument');
  });

  it('refuses an alert that belongs to nobody', async () => {
    const { first } = await family();
    // The caller is an active guardian, but not for this alert, so being somebody's guardian is
    // not enough.
    const id = await raise('');
    await expectRefusal(first.call('acknowledgeAlert', { alertId: id }), 'permission-denied');
  });
});
