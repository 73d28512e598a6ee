// Call diagnostics (call-quality sessions and call probes in rtcSessions) live 14 days: each
// record carries its own `expireAt`. In production a Firestore TTL policy on that field removes
// them; this sweep does the same where no TTL runs (the emulators, a project without the policy).
import { Timestamp } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import { db } from './admin';

const BATCH = 400;

/** Deletes every rtcSessions record whose `expireAt` has passed; answers how many went. */
export async function removeExpiredRtcSessions(now = Date.now()): Promise<number> {
  const due = db()
    .collection('rtcSessions')
    .where('expireAt', '<=', Timestamp.fromMillis(now))
    .orderBy('expireAt')
    .limit(BATCH);
  let removed = 0;
  for (;;) {
    const page = await due.get();
    if (page.empty) break;
    const batch = db().batch();
    for (const d of page.docs) batch.delete(d.ref);
    await batch.commit();
    removed += page.size;
    if (page.size < BATCH) break;
  }
  if (removed > 0) logger.info('[CallDiagnostics] expired records removed', { count: removed });
  return removed;
}

export const expireRtcSessions = onSchedule('every 60 minutes', async () => {
  await removeExpiredRtcSessions();
});
