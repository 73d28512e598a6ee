import type { DocumentData } from 'firebase-admin/firestore';
import { Timestamp } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions';
import { onDocumentUpdated } from 'firebase-functions/v2/firestore';
import { activeGuardiansOf, wardLabel, type ActivePairing } from './pairings';
import { CHANNELS, sendPush, tokensOfUsers, type Push } from './push';

// No silent loss of cover: a ward's guardians are told when guarding stops (a pause, a sign-out on
// the ward's last device, leaving a guardian) and when a pause ends.

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const millis = (v: unknown): number | null => (v instanceof Timestamp ? v.toMillis() : null);

/** "HH:mm" in the ward's own time zone (the family's, as a rule); Taipei when the record has none. */
export function clockTime(ms: number, timeZone: string): string {
  const format = (zone: string) =>
    new Intl.DateTimeFormat('en-GB', { timeZone: zone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(
      ms,
    );
  try {
    return format(timeZone || 'Asia/Taipei');
  } catch {
    return format('Asia/Taipei');
  }
}

export type GuardChange =
  { kind: 'paused'; until: number | null } | { kind: 'resumed' } | { kind: 'signed-out' } | null;

/** What a change of the ward's user record means for the guardians. */
export function guardChange(before: DocumentData, after: DocumentData): GuardChange {
  const wasPaused = before.guardPausedAt !== undefined && before.guardPausedAt !== null;
  const isPaused = after.guardPausedAt !== undefined && after.guardPausedAt !== null;
  const until = millis(after.guardPausedUntil);
  // The phone publishes the pause anew at every start; only a new pause, or a new end, is news.
  if (isPaused && (!wasPaused || until !== millis(before.guardPausedUntil))) return { kind: 'paused', until };
  if (wasPaused && !isPaused) return { kind: 'resumed' };
  const outAt = millis(after.loggedOutAt);
  if (outAt !== null && outAt !== millis(before.loggedOutAt)) return { kind: 'signed-out' };
  return null;
}

export function guardNotice(change: Exclude<GuardChange, null>, name: string, timeZone: string): Push {
  switch (change.kind) {
    case 'paused':
      return {
        priority: 'high',
        channelId: CHANNELS.alerts,
        notification: {
          title:
            change.until !== null
              ? `${name} 已暫停守護（至 ${clockTime(change.until, timeZone)}）`
              : `${name} 已暫停守護`,
          body:
            change.until !== null
              ? '暫停期間不會偵測跌倒。時間到會提醒對方恢復守護，幾分鐘內仍未恢復會再通知你。'
              : '暫停期間不會偵測跌倒，直到對方恢復守護。',
        },
        data: { type: 'guard_paused', until: change.until === null ? '' : String(change.until) },
      };
    case 'resumed':
      return {
        priority: 'normal',
        channelId: CHANNELS.summary,
        notification: { title: `${name} 已恢復守護`, body: '跌倒偵測已重新開始。' },
        data: { type: 'guard_resumed' },
      };
    case 'signed-out':
      return {
        priority: 'high',
        channelId: CHANNELS.alerts,
        notification: { title: `${name} 已登出`, body: '登出後這支手機已停止守護，請與對方確認。' },
        data: { type: 'ward_signed_out' },
      };
  }
}

async function tellGuardians(
  wardUserId: string,
  guardians: readonly ActivePairing[],
  fallbackName: string,
  push: (name: string) => Push,
): Promise<number> {
  const labels = new Map(guardians.map((p) => [p.guardianUserId, wardLabel(p, fallbackName) || '你的家人']));
  const devices = await tokensOfUsers([...labels.keys()]);
  return sendPush(devices, (device) => {
    const one = push(labels.get(device.uid) ?? '你的家人');
    return { ...one, data: { ...one.data, wardUserId } };
  });
}

// The sign-out's two writes (the record's sign-out time, this device's token) land apart; a moment
// is given for the token to go before deciding that no device of the ward is left.
const SIGN_OUT_SETTLE_MS = 3000;

async function hasDevices(uid: string, settle: boolean): Promise<boolean> {
  if ((await tokensOfUsers([uid])).length === 0) return false;
  if (!settle) return true;
  await new Promise((r) => setTimeout(r, SIGN_OUT_SETTLE_MS));
  return (await tokensOfUsers([uid])).length > 0;
}

export const noticeWardGuarding = onDocumentUpdated('users/{uid}', async (event) => {
  const before = event.data?.before.data();
  const after = event.data?.after.data();
  if (!before || !after) return;
  const change = guardChange(before, after);
  if (change === null) return;
  const uid = event.params.uid;
  const guardians = (await activeGuardiansOf(uid)).filter((p) => p.guardianUserId !== uid);
  if (guardians.length === 0) return;
  // Signing out on one device of several leaves the ward guarded by the others.
  if (change.kind === 'signed-out' && (await hasDevices(uid, true))) return;
  const sent = await tellGuardians(uid, guardians, text(after.displayName), (name) =>
    guardNotice(change, name, text(after.timezone)),
  );
  logger.info('[Guarding] guardians told', { uid, change: change.kind, devices: sent });
});

export const noticePairingLeft = onDocumentUpdated('pairings/{pairingId}', async (event) => {
  const before = event.data?.before.data();
  const after = event.data?.after.data();
  if (!before || !after) return;
  const wardUserId = text(after.wardUserId);
  const guardianUserId = text(after.guardianUserId);
  // Only the ward leaving: a guardian who removes a ward knows it already.
  if (before.status !== 'active' || after.status !== 'removed' || wardUserId === '' || after.removedBy !== wardUserId)
    return;
  const name = text(after.guardianNickname) || text(after.wardDisplayName) || '你的家人';
  const sent = await sendPush(await tokensOfUsers([guardianUserId]), {
    priority: 'high',
    channelId: CHANNELS.summary,
    notification: { title: `${name} 已退出你的守護`, body: '你將不會再收到對方的緊急警報。' },
    data: { type: 'pairing_left', pairingId: event.params.pairingId, wardUserId },
  });
  logger.info('[Pairing] guardian told of the ward leaving', { pairingId: event.params.pairingId, devices: sent });
});
