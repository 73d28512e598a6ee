import { FieldValue } from 'firebase-admin/firestore';
import { onDocumentCreated } from 'firebase-functions/v2/firestore';
import { logger } from 'firebase-functions';
import { db } from './admin';
import { activeGuardiansOf, wardLabel } from './pairings';
import { CHANNELS, sendPush, tokensOfUsers } from './push';

export type AlertKind = 'fall' | 'sos';

export function alertKind(alert: Record<string, unknown>): AlertKind {
  return alert.source === 'sos' ? 'sos' : 'fall';
}

/** Title and body a guardian sees, naming the ward by the guardian's own label. */
export function alertNotification(kind: AlertKind, name: string, videoCall: boolean): { title: string; body: string } {
  if (kind === 'sos') {
    return {
      title: `🚨 ${name} 發出 SOS 求救`,
      body: videoCall
        ? `「${name}」按下了 SOS 緊急求救，視訊通話正在撥給你。`
        : `「${name}」按下了 SOS 緊急求救，請立刻聯絡對方。`,
    };
  }
  return { title: `⚠️ ${name} 可能跌倒了`, body: `偵測到「${name}」疑似跌倒，請盡快確認對方是否平安。` };
}

/** Pushes a new alert to every active guardian of its ward; answers how many devices took it. */
export async function notifyGuardiansOfAlert(alertId: string, alert: Record<string, unknown>): Promise<number> {
  const wardUserId = typeof alert.wardUserId === 'string' ? alert.wardUserId : '';
  // A fall recorded while nobody was signed in belongs to no one.
  if (wardUserId === '') return 0;
  const guardians = (await activeGuardiansOf(wardUserId)).filter((p) => p.guardianUserId !== wardUserId);
  if (guardians.length === 0) return 0;
  const kind = alertKind(alert);
  const written = typeof alert.wardDisplayName === 'string' ? alert.wardDisplayName : '';
  const labels = new Map(guardians.map((p) => [p.guardianUserId, wardLabel(p, written) || '你的家人']));
  const devices = await tokensOfUsers([...labels.keys()]);
  const sent = await sendPush(devices, (device) => ({
    priority: 'high',
    channelId: CHANNELS.alerts,
    notification: alertNotification(kind, labels.get(device.uid) ?? '你的家人', alert.videoCall === true),
    data: { type: 'alert', alertId, wardUserId, kind, source: typeof alert.source === 'string' ? alert.source : '' },
  }));
  logger.info('[Alerts] guardians notified', { alertId, kind, guardians: guardians.length, devices: sent });
  return sent;
}

export const pushNewAlert = onDocumentCreated('alerts/{alertId}', async (event) => {
  if (!event.data) return;
  // Read again: a redelivered event finds the guardians told already, and an alert the ward
  // took back (or that went with a deleted account) before this ran is not announced.
  const ref = db().doc(`alerts/${event.data.id}`);
  const current = await ref.get();
  const alert = current.data();
  if (!alert || alert.cancelled === true || alert.guardianNotified === true) return;
  const sent = await notifyGuardiansOfAlert(current.id, alert);
  // `pushedAt` is when the guardians' devices took the alert: the alert's detail view shows it.
  if (sent > 0) {
    await ref.update({ guardianNotified: true, pushedAt: FieldValue.serverTimestamp() }).catch(() => undefined);
  }
});
