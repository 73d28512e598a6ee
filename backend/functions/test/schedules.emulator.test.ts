// The scheduled functions as the local stack runs them: loaded by the functions emulator beside the
// Pub/Sub emulator and fired through the emulator's trigger route, not called in this process.
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { runScheduledFunction, scheduledFunctions, type ScheduledFunction } from '../../../scripts/lib/schedules.mjs';
import {
  db,
  FieldValue,
  functionsOrigin,
  giveToken,
  newUser,
  pair,
  PROJECT_ID,
  pushesTo,
  Timestamp,
  waitFor,
} from './emulator';

const ROOT = join(__dirname, '..', '..', '..');
const ORIGIN = functionsOrigin();
const HOUR = 3_600_000;
let scheduled: ScheduledFunction[] = [];
/**
 * Looks the function up in the list read from the build, so a misspelt or removed name fails here
 * with its own message instead of inside the emulator call. It works only after `beforeAll` has
 * filled `scheduled`.
 */
const tick = (name: string) => {
  const fn = scheduled.find((f) => f.name === name);
  if (!fn) throw new Error(`${name} is not a scheduled function of the build`);
  return runScheduledFunction(ORIGIN, PROJECT_ID, fn);
};

beforeAll(() => {
  scheduled = scheduledFunctions(ROOT);
});

describe('scheduled functions on the emulators', () => {
  it('every scheduled function of the build is loaded and runs; a name the emulator does not know fails', async () => {
    // The list is compared whole, with its intervals, so adding, removing or rescheduling a
    // function has to be repeated here. Sorting makes the order found in the build irrelevant.
    expect(scheduled.map((f) => `${f.name} ${f.schedule}`).sort()).toEqual([
      'expireInvitations every 10 minutes',
      'expireRtcSessions every 60 minutes',
      'probeWards every 30 minutes',
      'remindExpiredPauses every 5 minutes',
      'remindInactiveWards every 15 minutes',
    ]);
    for (const fn of scheduled) await runScheduledFunction(ORIGIN, PROJECT_ID, fn);
    // Shows that a failed run rejects. Without this, the loop above could pass even if the runner
    // swallowed errors.
    await expect(
      runScheduledFunction(ORIGIN, PROJECT_ID, { name: 'noSuchFunction', region: 'asia-east1' }),
    ).rejects.toThrow(/did not run/);
  });

  it('a tick of remindInactiveWards reminds the guardian of a ward inactive for hours, through the push outbox', async () => {
    const ward = await newUser('林阿公', {
      lastActiveAt: Timestamp.fromMillis(Date.now() - 7 * HOUR),
      timezone: 'Asia/Taipei',
      // No quiet window, so the test does not depend on the hour it runs at.
      settings: { quietHours: { startHour: 0, endHour: 0 } },
    });
    const guardian = await newUser('林小華');
    await pair(guardian, ward);
    const token = await giveToken(guardian.uid);

    await tick('remindInactiveWards');
    // An empty array is truthy, so the callback answers null until a push exists; otherwise
    // `waitFor` would accept the first empty result.
    const [reminder] = await waitFor(async () => ((await pushesTo(token)).length ? pushesTo(token) : null));
    expect(reminder).toMatchObject({
      notification: { title: '太久沒活動' },
      data: { type: 'inactivity', wardUserId: ward.uid },
    });
    // The ward was last active 7 hours before the test began and the few seconds since do not add
    // another hour, so the text says 7.
    expect(String((reminder?.notification as { body: string }).body)).toMatch(/「林阿公」已經 7 小時沒有活動了/);
  });

  it('a tick of remindExpiredPauses tells the guardians once of a timed pause run out and not resumed', async () => {
    const MIN = 60_000;
    // The pause ended 6 minutes ago after lasting 30, so it began 36 minutes ago. `justEnded`
    // below has the same length but ended 1 minute ago, which places the two on either side of the
    // grace period.
    const until = Date.now() - 6 * MIN;
    const ward = await newUser('陳阿嬤', {
      guardPausedAt: Timestamp.fromMillis(until - 30 * MIN),
      guardPausedUntil: Timestamp.fromMillis(until),
      timezone: 'Asia/Taipei',
    });
    // A pause that ran out a minute ago still has time to resume by itself.
    const justEnded = await newUser('陳阿公', {
      guardPausedAt: Timestamp.fromMillis(Date.now() - 31 * MIN),
      guardPausedUntil: Timestamp.fromMillis(Date.now() - MIN),
    });
    // One guardian watches both wards through one token, so a notice sent too early for
    // `justEnded` would show up in the same list of pushes.
    const guardian = await newUser('陳小美');
    await pair(guardian, ward);
    await pair(guardian, justEnded);
    const token = await giveToken(guardian.uid);

    await tick('remindExpiredPauses');
    const [notice] = await waitFor(async () => ((await pushesTo(token)).length ? pushesTo(token) : null));
    expect(notice).toMatchObject({
      notification: { title: '暫停已到期，尚未恢復守護' },
      data: { type: 'guard_pause_expired', wardUserId: ward.uid },
    });
    expect(String((notice?.notification as { body: string }).body)).toMatch(/^「陳阿嬤」的暫停到 \d\d:\d\d 已結束/);
    // Once per pause: a second tick adds nothing.
    await tick('remindExpiredPauses');
    // This tick may file pushes of its own to the same token, so the count below filters by type.
    // The single match left also shows that `justEnded` caused no notice.
    await tick('remindInactiveWards');
    expect((await pushesTo(token)).filter((p) => (p.data as { type?: string }).type === 'guard_pause_expired')).toHaveLength(1);
  });

  // The invitation is still 'pending' although its expiry lies an hour back, the state the tick
  // has to settle.
  it('a tick of expireInvitations expires a pending invitation past its expiry', async () => {
    const guardian = await newUser('王媽媽');
    const invitation = await db.collection('pairingInvitations').add({
      guardianUserId: guardian.uid,
      guardianDisplayName: guardian.displayName,
      invitedWardEmail: 'late@example.tw',
      status: 'pending',
      createdAt: FieldValue.serverTimestamp(),
      expiresAt: Timestamp.fromMillis(Date.now() - HOUR),
    });
    await tick('expireInvitations');
    // The status is polled because the tick's write need not be visible when the trigger call
    // returns.
    await waitFor(async () => (await invitation.get()).get('status') === 'expired');
    expect((await invitation.get()).get('expiredAt')).toBeInstanceOf(Timestamp);
  });

  it('a tick of expireRtcSessions removes the call records past their expireAt and keeps the rest', async () => {
    const sessions = db.collection('rtcSessions');
    // The time in the uid keeps the records of repeated runs apart on an emulator that is not
    // cleared.
    const uid = `calls-${Date.now()}`;
    // The two stale records have different shapes, one a call probe and one a session with
    // samples; what they share is a past `expireAt`.
    const stale = [
      await sessions.add({ kind: 'call-probe', event: 'phase', uid, expireAt: Timestamp.fromMillis(Date.now() - HOUR) }),
      await sessions.add({ id: '1', uid, samples: [], expireAt: Timestamp.fromMillis(Date.now() - 1000) }),
    ];
    const fresh = await sessions.add({ id: '2', uid, samples: [], expireAt: Timestamp.fromMillis(Date.now() + 14 * 24 * HOUR) });
    await tick('expireRtcSessions');
    await waitFor(async () => ((await Promise.all(stale.map((d) => d.get()))).every((d) => !d.exists) ? true : null));
    // Checked after both stale records are gone, so the sweep has demonstrably run by the time the
    // fresh one is found in place.
    expect((await fresh.get()).exists).toBe(true);
  });
});
