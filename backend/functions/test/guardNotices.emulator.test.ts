/*
 * Runs the guardian notices end to end on the emulators: a test writes a ward's record, token
 * document or pairing as the phone would, and the backend's answer is read back as the pushes sent
 * to a guardian's token. The writes return before those pushes exist, so expected pushes are
 * polled for with waitFor, while silence is checked after a fixed pause. Accounts and tokens are
 * created anew in each test, so pushes from one test do not show up in another.
 */
import { describe, expect, it } from 'vitest';
import { db, FieldValue, giveToken, newUser, pair, privateDoc, pushesTo, Timestamp, waitFor } from './emulator';

/**
 * Sorted, so a comparison covers which pushes came and how many, but not the order they are listed
 * in.
 */
const typesOf = async (token: string) => (await pushesTo(token)).map((p) => (p.data as { type: string }).type).sort();

async function family() {
  const ward = await newUser('王阿嬤', { timezone: 'Asia/Taipei' });
  const guardian = await newUser('王小明');
  await pair(guardian, ward, { guardianNickname: '阿嬤' });
  return { ward, guardian, token: await giveToken(guardian.uid) };
}

describe('guardians told of lost cover', () => {
  it('a pause with its end, once however often it is published, then the resume', async () => {
    const { ward, token } = await family();
    // Months count from zero in Date.UTC, so 4 is May; 09:30 UTC plus Taipei's eight hours gives
    // the 17:30 in the title.
    const end = Date.UTC(2026, 4, 6, 9, 30);
    const record = db.doc(`users/${ward.uid}`);
    await record.set(
      { guardPausedAt: FieldValue.serverTimestamp(), guardPausedUntil: Timestamp.fromMillis(end) },
      { merge: true },
    );
    const [paused] = await waitFor(async () => ((await pushesTo(token)).length > 0 ? pushesTo(token) : null));
    expect(paused).toMatchObject({
      priority: 'high',
      notification: { title: '阿嬤 已暫停守護（至 17:30）' },
      data: { type: 'guard_paused', until: String(end), wardUserId: ward.uid },
    });
    // The phone publishes the pause again when the app starts: no news.
    await record.set({ guardPausedAt: FieldValue.serverTimestamp() }, { merge: true });
    await record.set({ guardPausedAt: FieldValue.delete(), guardPausedUntil: FieldValue.delete() }, { merge: true });
    await waitFor(async () => (await pushesTo(token)).length >= 2);
    // A repeated guard_paused push could arrive after the count has reached two, so the list is
    // compared a second later.
    await new Promise((r) => setTimeout(r, 1000));
    expect(await typesOf(token)).toEqual(['guard_paused', 'guard_resumed']);
  });

  it('a sign-out tells the guardians only when it leaves the ward without a device', async () => {
    const { ward, token } = await family();
    await giveToken(ward.uid, 'fcmWebToken');
    const record = db.doc(`users/${ward.uid}`);
    // Another device of the ward still holds a token: it still guards.
    await giveToken(ward.uid);
    await record.update({ loggedOutAt: FieldValue.serverTimestamp() });
    await privateDoc(ward.uid).update({ fcmWebToken: FieldValue.delete() });
    // Nothing signals that no push will come, so the test waits out the time in which a wrong one
    // would arrive.
    await new Promise((r) => setTimeout(r, 5000));
    expect(await pushesTo(token)).toEqual([]);
    // The last device signs out; its token goes a moment after the sign-out time.
    await record.update({ loggedOutAt: FieldValue.serverTimestamp() });
    await privateDoc(ward.uid).update({ fcmToken: FieldValue.delete() });
    const [out] = await waitFor(async () => ((await pushesTo(token)).length > 0 ? pushesTo(token) : null), 20_000);
    expect(out).toMatchObject({ notification: { title: '阿嬤 已登出' }, data: { type: 'ward_signed_out' } });
  }, 40_000);

  it('the ward leaving tells that guardian; a guardian removing the ward tells nobody', async () => {
    const { ward, guardian, token } = await family();
    const other = await newUser('王小華');
    await pair(other, ward);
    const otherToken = await giveToken(other.uid);
    // Both pairings end in the same way except for removedBy, which alone decides who hears of it:
    // the ward's id tells the guardian, the guardian's own id tells nobody.
    await db.doc(`pairings/${guardian.uid}_${ward.uid}`).update({ status: 'removed', removedBy: ward.uid });
    await db.doc(`pairings/${other.uid}_${ward.uid}`).update({ status: 'removed', removedBy: other.uid });
    const [left] = await waitFor(async () => ((await pushesTo(token)).length > 0 ? pushesTo(token) : null));
    expect(left).toMatchObject({
      notification: { title: '阿嬤 已退出你的守護' },
      data: { type: 'pairing_left', wardUserId: ward.uid },
    });
    await new Promise((r) => setTimeout(r, 1000));
    expect(await pushesTo(otherToken)).toEqual([]);
  });
});
