import { Timestamp, type DocumentData } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import { BACKEND_COLLECTIONS, db } from './admin';
import { wardLabel, type ActivePairing } from './pairings';
import { CHANNELS, sendPush, tokensOfUsers } from './push';
import { clockTime } from './guardNotices';
import { isQuietHour, localHour, readQuietHours } from './quietHours';

/** Same as the app's yellow threshold: past it a ward counts as inactive. */
export const INACTIVITY_MINUTES = 360;
export const DEFAULT_PROBE_AFTER_MINUTES = 60;

/**
 * An unset, non-numeric, zero or negative setting falls back to 60 minutes; "90" gives 5,400,000
 * ms.
 */
export function probeAfterMs(env: NodeJS.ProcessEnv = process.env): number {
  const minutes = Number(env.OAKWATCH_PROBE_AFTER_MINUTES);
  return (Number.isFinite(minutes) && minutes > 0 ? minutes : DEFAULT_PROBE_AFTER_MINUTES) * 60_000;
}

interface WardState {
  uid: string;
  record: DocumentData;
  watch: DocumentData;
  guardians: ActivePairing[];
}

/**
 * Anything but a Firestore timestamp becomes null, which the filters below read as "never
 * happened".
 */
const millis = (v: unknown): number | null => (v instanceof Timestamp ? v.toMillis() : null);

/** Every ward with at least one active guardian, with its record and the backend's notes on it. */
async function wardsWithGuardians(): Promise<WardState[]> {
  const snap = await db().collection('pairings').where('status', '==', 'active').get();
  const byWard = new Map<string, ActivePairing[]>();
  for (const d of snap.docs) {
    const guardianUserId = d.get('guardianUserId');
    const wardUserId = d.get('wardUserId');
    if (typeof guardianUserId !== 'string' || typeof wardUserId !== 'string' || !guardianUserId || !wardUserId)
      continue;
    // A self-pairing would make a ward its own guardian and send it reminders about itself.
    if (guardianUserId === wardUserId) continue;
    const nickname = d.get('guardianNickname');
    // Grouping by ward means one with three guardians is probed or reported once per run, not
    // three times.
    const list = byWard.get(wardUserId) ?? [];
    list.push({
      id: d.id,
      guardianUserId,
      wardUserId,
      wardDisplayName: typeof d.get('wardDisplayName') === 'string' ? d.get('wardDisplayName') : '',
      guardianDisplayName: typeof d.get('guardianDisplayName') === 'string' ? d.get('guardianDisplayName') : '',
      guardianNickname: typeof nickname === 'string' && nickname.trim() !== '' ? nickname : null,
    });
    byWard.set(wardUserId, list);
  }
  const uids = [...byWard.keys()];
  if (uids.length === 0) return [];
  const [records, watches] = await Promise.all([
    db().getAll(...uids.map((uid) => db().doc(`users/${uid}`))),
    db().getAll(...uids.map((uid) => db().collection(BACKEND_COLLECTIONS.wardWatch).doc(uid))),
  ]);
  // `getAll` answers in the order of its references, so index `i` is the same ward in all three
  // arrays. A ward without a user record is dropped; one without watch notes gets an empty object.
  return uids.flatMap((uid, i) => {
    const record = records[i]?.data();
    if (!record) return [];
    return [{ uid, record, watch: watches[i]?.data() ?? {}, guardians: byWard.get(uid) ?? [] }];
  });
}

/**
 * Wakes each ward whose last heartbeat is older than the probe interval with a data push of type
 * "probe", at most once per interval. Paused wards and wards that never sent a heartbeat are left alone.
 */
export async function sendWakeProbes(
  now = Date.now(),
  afterMs = probeAfterMs(),
): Promise<{ wards: number; devices: number }> {
  const due = (await wardsWithGuardians()).filter((w) => {
    const heartbeat = millis(w.record.lastHeartbeatAt);
    const probed = millis(w.watch.lastProbeAt);
    return (
      w.record.guardPausedAt === undefined &&
      heartbeat !== null &&
      now - heartbeat >= afterMs &&
      (probed === null || now - probed >= afterMs)
    );
  });
  let devices = 0;
  for (const ward of due) {
    devices += await sendPush(await tokensOfUsers([ward.uid]), {
      priority: 'high',
      ttlSeconds: Math.round(afterMs / 1000),
      data: { type: 'probe', sentAt: new Date(now).toISOString() },
    });
    await db()
      .collection(BACKEND_COLLECTIONS.wardWatch)
      .doc(ward.uid)
      .set({ lastProbeAt: Timestamp.fromMillis(now) }, { merge: true });
  }
  if (due.length > 0) logger.info('[Probe] wake-up probes sent', { wards: due.length, devices });
  return { wards: due.length, devices };
}

/**
 * Tells a ward's guardians "太久沒活動" once per stretch of inactivity: when the last activity is
 * older than the inactivity threshold, and not while the ward's own clock is inside its quiet
 * hours (the reminder then waits for the window to end).
 */
export async function sendInactivityReminders(now = Date.now()): Promise<{ wards: number; devices: number }> {
  const due = (await wardsWithGuardians()).filter((w) => {
    const active = millis(w.record.lastActiveAt);
    if (active === null || w.record.guardPausedAt !== undefined) return false;
    if (now - active < INACTIVITY_MINUTES * 60_000) return false;
    // The mark holds the activity time itself, not a flag, so new activity changes the value and
    // allows a later reminder without any reset.
    if (w.watch.inactivityRemindedFor === active) return false;
    // Skipped wards get no mark, so a later run picks them up. With the default 22 to 8 window, a
    // ward last active at 18:00 passes the threshold at midnight and is reported from 08:00, as 14
    // hours.
    return !isQuietHour(localHour(new Date(now), w.record.timezone), readQuietHours(w.record.settings));
  });
  let devices = 0;
  for (const ward of due) {
    // The cast holds because the filter above rejected null for this same loaded record.
    const active = millis(ward.record.lastActiveAt) as number;
    const hours = Math.floor((now - active) / 3_600_000);
    const ownName = typeof ward.record.displayName === 'string' ? ward.record.displayName : '';
    // Serves as both the recipient list and the wording: each guardian reads its own nickname for
    // the ward, and a guardian paired twice appears once.
    const labels = new Map(ward.guardians.map((p) => [p.guardianUserId, wardLabel(p, ownName) || '你守護的家人']));
    devices += await sendPush(await tokensOfUsers([...labels.keys()]), (device) => ({
      priority: 'normal',
      channelId: CHANNELS.summary,
      notification: {
        title: '太久沒活動',
        body: `「${labels.get(device.uid) ?? '你守護的家人'}」已經 ${hours} 小時沒有活動了，請關心一下對方。`,
      },
      data: { type: 'inactivity', wardUserId: ward.uid, lastActiveAt: new Date(active).toISOString() },
    }));
    await db()
      .collection(BACKEND_COLLECTIONS.wardWatch)
      .doc(ward.uid)
      .set({ inactivityRemindedFor: active, inactivityRemindedAt: Timestamp.fromMillis(now) }, { merge: true });
  }
  if (due.length > 0) logger.info('[Inactivity] reminders sent', { wards: due.length, devices });
  return { wards: due.length, devices };
}

/** How long after a timed pause's end the phone has to resume guarding before the guardians are told. */
export const PAUSE_EXPIRY_GRACE_MS = 5 * 60_000;
export const PAUSE_EXPIRED_TITLE = '暫停已到期，尚未恢復守護';

/**
 * Tells a ward's guardians "暫停已到期，尚未恢復守護" once per pause: when a pause with an end is
 * still published a few minutes past that end. The phone cannot always resume by itself in the
 * background, so the guardians learn that the cover they were promised has not come back.
 */
export async function sendPauseExpiryNotices(now = Date.now()): Promise<{ wards: number; devices: number }> {
  const due = (await wardsWithGuardians()).filter((w) => {
    const until = millis(w.record.guardPausedUntil);
    if (w.record.guardPausedAt === undefined || w.record.guardPausedAt === null || until === null) return false;
    return now - until >= PAUSE_EXPIRY_GRACE_MS && w.watch.pauseExpiryNoticeFor !== until;
  });
  let devices = 0;
  for (const ward of due) {
    const until = millis(ward.record.guardPausedUntil) as number;
    const ownName = typeof ward.record.displayName === 'string' ? ward.record.displayName : '';
    const labels = new Map(ward.guardians.map((p) => [p.guardianUserId, wardLabel(p, ownName) || '你守護的家人']));
    const timeZone = typeof ward.record.timezone === 'string' ? ward.record.timezone : '';
    devices += await sendPush(await tokensOfUsers([...labels.keys()]), (device) => ({
      priority: 'high',
      channelId: CHANNELS.alerts,
      notification: {
        title: PAUSE_EXPIRED_TITLE,
        body: `「${labels.get(device.uid) ?? '你守護的家人'}」的暫停到 ${clockTime(until, timeZone)} 已結束，手機尚未恢復守護，請與對方確認。`,
      },
      data: { type: 'guard_pause_expired', wardUserId: ward.uid, until: String(until) },
    }));
    await db()
      .collection(BACKEND_COLLECTIONS.wardWatch)
      .doc(ward.uid)
      .set({ pauseExpiryNoticeFor: until, pauseExpiryNoticeAt: Timestamp.fromMillis(now) }, { merge: true });
  }
  if (due.length > 0) logger.info('[Pause] expiry notices sent', { wards: due.length, devices });
  return { wards: due.length, devices };
}

export const probeWards = onSchedule('every 30 minutes', async () => {
  await sendWakeProbes();
});

export const remindInactiveWards = onSchedule('every 15 minutes', async () => {
  await sendInactivityReminders();
});

export const remindExpiredPauses = onSchedule('every 5 minutes', async () => {
  await sendPauseExpiryNotices();
});
