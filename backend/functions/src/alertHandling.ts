import { FieldValue, Timestamp } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions';
import { HttpsError, onCall } from 'firebase-functions/v2/https';
import { adminAuth, db } from './admin';
import { boundedName, payload, requireUid, requiredId } from './callable';
import { pairingId } from './pairings';
import { CHANNELS, sendPush, tokensOfUsers } from './push';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The name the other guardians see beside an alert a guardian took in hand, bounded. */
async function guardianName(uid: string, pairingName: string): Promise<string> {
  const [snap, user] = await Promise.all([
    db().doc(`users/${uid}`).get(),
    adminAuth()
      .getUser(uid)
      .catch(() => null),
  ]);
  return boundedName(snap.get('displayName')) || boundedName(user?.displayName) || pairingName || '守護者';
}

type Outcome =
  | { kind: 'handled'; wardUserId: string; handledByName: string; nameForWard: string; handledAt: number }
  | { kind: 'already'; handledBy: string; handledByName: string; handledAt: number | null }
  | { kind: 'not-found' | 'not-guardian' | 'cancelled' };

/**
 * "我來處理": an active guardian of the alert's ward takes it in hand. The first guardian to do so
 * stays on the record; a later call answers who that was. The ward is told by push.
 */
export const acknowledgeAlert = onCall(async (request) => {
  const uid = requireUid(request);
  const alertId = requiredId(payload(request), 'alertId');
  const ref = db().doc(`alerts/${alertId}`);

  const outcome = await db().runTransaction<Outcome>(async (tx) => {
    const alert = await tx.get(ref);
    if (!alert.exists) return { kind: 'not-found' };
    const wardUserId = text(alert.get('wardUserId'));
    if (wardUserId === '' || wardUserId === uid) return { kind: 'not-guardian' };
    const pairing = await tx.get(db().doc(`pairings/${pairingId(uid, wardUserId)}`));
    // The same check as the security rules: the fields, not only the id, name the two accounts.
    if (
      pairing.get('status') !== 'active' ||
      pairing.get('guardianUserId') !== uid ||
      pairing.get('wardUserId') !== wardUserId
    ) {
      return { kind: 'not-guardian' };
    }
    if (alert.get('cancelled') === true) return { kind: 'cancelled' };
    const handledBy = text(alert.get('handledBy'));
    if (handledBy !== '') {
      const at = alert.get('handledAt');
      return {
        kind: 'already',
        handledBy,
        handledByName: text(alert.get('handledByName')),
        handledAt: at instanceof Timestamp ? at.toMillis() : null,
      };
    }
    // The ward knows this guardian by the name on their pairing, not by whatever it calls itself now.
    const nameForWard = boundedName(pairing.get('guardianDisplayName'));
    const handledByName = await guardianName(uid, nameForWard);
    tx.update(ref, { handledBy: uid, handledByName, handledAt: FieldValue.serverTimestamp() });
    return { kind: 'handled', wardUserId, handledByName, nameForWard: nameForWard || '家人', handledAt: Date.now() };
  });

  switch (outcome.kind) {
    case 'not-found':
      throw new HttpsError('not-found', 'No such alert.');
    case 'not-guardian':
      throw new HttpsError('permission-denied', 'Only a guardian of the ward takes an alert in hand.');
    case 'cancelled':
      throw new HttpsError('failed-precondition', 'ALERT_CANCELLED', { reason: 'ALERT_CANCELLED' });
    case 'already':
      return { handledBy: outcome.handledBy, handledByName: outcome.handledByName, handledAt: outcome.handledAt };
    case 'handled': {
      const sent = await sendPush(await tokensOfUsers([outcome.wardUserId]), {
        priority: 'high',
        channelId: CHANNELS.alerts,
        notification: { title: `${outcome.nameForWard} 已看到你的求助`, body: '家人正在處理，請保持手機在身邊。' },
        data: { type: 'alert_handled', alertId, handledBy: uid, handledByName: outcome.nameForWard },
      });
      logger.info('[Alerts] alert handled', { alertId, devices: sent });
      return { handledBy: uid, handledByName: outcome.handledByName, handledAt: outcome.handledAt };
    }
  }
});
