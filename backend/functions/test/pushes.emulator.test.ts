/*
 * Follows pushes from their cause to the emulator's outbox, where they are read back by device
 * token. Alert pushes start from a document written to the database and arrive on the trigger's
 * own time, so those tests wait for them. Wake-up probes and inactivity reminders are called
 * directly with a time as argument, which lets a test jump hours ahead. Users who must get nothing
 * are given tokens too, since an empty outbox says little about a user without a device.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { notifyGuardiansOfAlert } from '../src/alertPush';
import { sendInactivityReminders, sendWakeProbes } from '../src/wardWatch';
import { db, giveToken, newUser, pair, pushesTo, Timestamp, waitFor } from './emulator';

const MIN = 60_000;

beforeAll(() => {
  // The scheduled work runs in this process; its pushes go to the outbox as in the emulator.
  process.env.FUNCTIONS_EMULATOR = 'true';
});

describe('alert pushes', () => {
  it('pushes a new alert to every active guardian, high priority, naming the ward and the kind', async () => {
    const ward = await newUser('王阿嬤');
    const [nicknamed, plain, former, stranger] = await Promise.all(['甲', '乙', '丙', '丁'].map((n) => newUser(n)));
    await pair(nicknamed!, ward, { guardianNickname: '阿嬤' });
    await pair(plain!, ward);
    await pair(former!, ward, { status: 'removed' });
    const [t1, t2, t3, t4] = await Promise.all([nicknamed, plain, former, stranger].map((u) => giveToken(u!.uid)));

    // The time and a piece of the ward's uid keep ids apart between runs on the same database.
    const fallId = `${Date.now()}-fall${ward.uid.slice(0, 4)}`;
    await db.doc(`alerts/${fallId}`).set({
      wardUserId: ward.uid,
      wardDisplayName: '王阿嬤',
      source: 'background',
      localId: fallId,
      guardianNotified: false,
    });
    // An empty array is truthy in JavaScript, so the callback turns it into null to keep waitFor
    // waiting.
    const [fall] = await waitFor(async () => ((await pushesTo(t1!)).length ? pushesTo(t1!) : null));
    // The alert document has no kind field; for this one, with source 'background', the push says
    // 'fall'.
    expect(fall).toMatchObject({
      priority: 'high',
      data: { type: 'alert', alertId: fallId, wardUserId: ward.uid, kind: 'fall' },
    });
    expect(fall?.notification).toMatchObject({ title: expect.stringContaining('阿嬤') });
    expect(String((fall?.notification as { body: string }).body)).toContain('跌倒');
    const [toPlain] = await waitFor(async () => ((await pushesTo(t2!)).length ? pushesTo(t2!) : null));
    // This guardian set no nickname, so the title falls back to the ward's display name.
    expect((toPlain?.notification as { title: string }).title).toContain('王阿嬤');
    // The push can show up before the trigger has written back to the alert, so the flag is waited
    // for before pushedAt is read.
    await waitFor(async () => (await db.doc(`alerts/${fallId}`).get()).get('guardianNotified') === true);
    // The detail view's "pushed" step.
    expect((await db.doc(`alerts/${fallId}`).get()).get('pushedAt')).toBeInstanceOf(Timestamp);

    const sosId = `${Date.now()}-sos${ward.uid.slice(0, 4)}`;
    await db
      .doc(`alerts/${sosId}`)
      .set({ wardUserId: ward.uid, wardDisplayName: '王阿嬤', source: 'sos', videoCall: true, localId: sosId });
    // The fall push is still in this outbox, so the SOS is picked out by its alert id.
    const sos = await waitFor(async () =>
      (await pushesTo(t1!)).find((p) => (p.data as { alertId?: string }).alertId === sosId),
    );
    expect(sos).toMatchObject({ data: { kind: 'sos' }, notification: { title: expect.stringContaining('SOS') } });

    // Checked last, when both alerts have reached an active guardian: an empty outbox earlier
    // could just mean the trigger had not run yet.
    expect(await pushesTo(t3!)).toEqual([]);
    expect(await pushesTo(t4!)).toEqual([]);
  });

  it('does not announce an alert the ward already took back', async () => {
    const ward = await newUser('王阿嬤');
    const guardian = await newUser('王小明');
    await pair(guardian, ward);
    const token = await giveToken(guardian.uid);
    const takenBack = `${Date.now()}-back${ward.uid.slice(0, 4)}`;
    const live = `${Date.now()}-live${ward.uid.slice(0, 4)}`;
    await db
      .doc(`alerts/${takenBack}`)
      .set({ wardUserId: ward.uid, source: 'background', cancelled: true, localId: takenBack });
    await db.doc(`alerts/${live}`).set({ wardUserId: ward.uid, source: 'background', cancelled: false, localId: live });
    // The later alert's push arriving shows the trigger ran; the earlier one had its turn first.
    await waitFor(async () => (await pushesTo(token)).length > 0);
    // One more second gives a late push for the cancelled alert the chance to appear and fail the
    // test.
    await new Promise((r) => setTimeout(r, 1000));
    expect((await pushesTo(token)).map((p) => (p.data as { alertId: string }).alertId)).toEqual([live]);
  });

  it('skips an alert that names no ward', async () => {
    // Called directly, without the trigger, to read the returned count: an empty ward id yields 0
    // and no error.
    expect(await notifyGuardiansOfAlert('orphan', { wardUserId: '', source: 'background' })).toBe(0);
  });
});

/**
 * Makes a ward with one active guardian and a token for each, so a test can tell whom a push went
 * to. The record's fields go onto the ward's user document.
 */
async function ward(name: string, record: Record<string, unknown>) {
  const w = await newUser(name, record);
  const guardian = await newUser(`${name}的家人`);
  await pair(guardian, w);
  return { ward: w, wardToken: await giveToken(w.uid), guardianToken: await giveToken(guardian.uid) };
}

describe('wake-up probes', () => {
  it('sends a probe data push to wards whose heartbeat is stale, once per interval', async () => {
    // One fixed time feeds both the heartbeats and the calls, so the ages are exact however long
    // the setup takes.
    const now = Date.now();
    const stale = await ward('久未回報', { lastHeartbeatAt: Timestamp.fromMillis(now - 2 * 60 * MIN) });
    const recent = await ward('剛回報', { lastHeartbeatAt: Timestamp.fromMillis(now - 10 * MIN) });
    const paused = await ward('暫停中', {
      lastHeartbeatAt: Timestamp.fromMillis(now - 5 * 60 * MIN),
      guardPausedAt: Timestamp.fromMillis(now - 5 * 60 * MIN),
    });

    // With a limit of 60 minutes, 120 is stale and 10 is not; the paused ward is 300 minutes old
    // and is still left out.
    await sendWakeProbes(now, 60 * MIN);
    const probes = await pushesTo(stale.wardToken);
    expect(probes).toHaveLength(1);
    expect(probes[0]).toMatchObject({ priority: 'high', data: { type: 'probe' } });
    // A message with data alone reaches the app without the system showing anything to the ward.
    expect(probes[0]?.notification).toBeUndefined();
    expect(await pushesTo(recent.wardToken)).toEqual([]);
    expect(await pushesTo(paused.wardToken)).toEqual([]);
    expect(await pushesTo(stale.guardianToken)).toEqual([]);

    // The heartbeat is still stale, but the last probe is just 10 minutes old, so the interval
    // holds the next one back.
    await sendWakeProbes(now + 10 * MIN, 60 * MIN);
    expect(await pushesTo(stale.wardToken)).toHaveLength(1);
    // 61 minutes after the first probe the interval of 60 has passed and a second one goes out.
    await sendWakeProbes(now + 61 * MIN, 60 * MIN);
    expect(await pushesTo(stale.wardToken)).toHaveLength(2);
  });
});

describe('inactivity reminders', () => {
  // 04:00 UTC is 12:00 in Taipei and 23:00 the evening before in New York.
  const noonTaipei = Date.parse('2026-12-23T04:00:00Z');

  it('tells the guardians once per stretch, never inside the ward’s quiet hours in its own zone', async () => {
    // Seven hours without activity, enough for a reminder; the ward with five hours below is not
    // yet due.
    const lastActiveAt = Timestamp.fromMillis(noonTaipei - 7 * 60 * MIN);
    const abroad = await ward('在紐約', { lastActiveAt, timezone: 'America/New_York' });
    const home = await ward('在台北', { lastActiveAt, timezone: 'Asia/Taipei' });
    // Equal start and end hours mean no quiet time at all. With the default hours this ward would
    // be silent too, as it is 23:00 in its zone.
    const noQuiet = await ward('不休息', {
      lastActiveAt,
      timezone: 'America/New_York',
      settings: { quietHours: { startHour: 0, endHour: 0 } },
    });
    const idle = await ward('還好', {
      lastActiveAt: Timestamp.fromMillis(noonTaipei - 5 * 60 * MIN),
      timezone: 'Asia/Taipei',
    });
    const paused = await ward('暫停', { lastActiveAt, timezone: 'Asia/Taipei', guardPausedAt: lastActiveAt });

    await sendInactivityReminders(noonTaipei);
    const [reminder] = await pushesTo(home.guardianToken);
    expect(reminder).toMatchObject({
      notification: { title: '太久沒活動' },
      data: { type: 'inactivity', wardUserId: home.ward.uid },
    });
    expect(String((reminder?.notification as { body: string }).body)).toContain('在台北');
    expect(await pushesTo(noQuiet.guardianToken)).toHaveLength(1);
    // Each is silent for its own reason: 23:00 local time, five hours of inactivity, and a paused
    // guard.
    for (const quiet of [abroad, idle, paused]) expect(await pushesTo(quiet.guardianToken)).toEqual([]);
    expect(await pushesTo(home.wardToken)).toEqual([]);

    // 09:00 in New York: the quiet hours (22–08 by default) are over, the reminder goes out now.
    await sendInactivityReminders(noonTaipei + 10 * 60 * MIN);
    expect(await pushesTo(abroad.guardianToken)).toHaveLength(1);
    // Still one: this stretch has been told already, and in Taipei it is now 22:00, where the
    // quiet hours begin.
    expect(await pushesTo(home.guardianToken)).toHaveLength(1);

    // A new sign of life starts a new stretch.
    await db.doc(`users/${home.ward.uid}`).update({ lastActiveAt: Timestamp.fromMillis(noonTaipei + 60 * MIN) });
    // The ward was active at 13:00 Taipei time and it is now 15:00: two hours, too short for a
    // reminder.
    await sendInactivityReminders(noonTaipei + 3 * 60 * MIN);
    expect(await pushesTo(home.guardianToken)).toHaveLength(1);
    // At 20:00 the new stretch is seven hours long and the quiet hours have not begun, so a second
    // reminder goes out.
    await sendInactivityReminders(noonTaipei + 8 * 60 * MIN);
    expect(await pushesTo(home.guardianToken)).toHaveLength(2);
  });
});
