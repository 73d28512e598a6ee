// What guardians see of a ward: one of five statuses and a last-seen label, both from the
// activity time and the pause time on the ward's record.
import { ACTIVITY_DETECTION } from '../config/constants';

export type ActivityStatus = 'paused' | 'unknown' | 'active' | 'idle' | 'inactive';

/** A time as the record holds it (a store timestamp), or plain ms. */
export type TimeValue = { toMillis(): number } | number;

const toMillis = (time: TimeValue): number => (typeof time === 'number' ? time : time.toMillis());

export function computeActivityStatus(
  lastActiveAt: TimeValue | null | undefined,
  guardPausedAt: TimeValue | null | undefined,
  now: number = Date.now(),
): ActivityStatus {
  if (guardPausedAt != null) return 'paused';
  if (lastActiveAt == null) return 'unknown';
  const minutes = (now - toMillis(lastActiveAt)) / 60000;
  if (minutes < ACTIVITY_DETECTION.GREEN_THRESHOLD_MINUTES) return 'active';
  if (minutes < ACTIVITY_DETECTION.YELLOW_THRESHOLD_MINUTES) return 'idle';
  return 'inactive';
}

export function formatLastSeen(lastActiveAt: TimeValue | null | undefined, now: number = Date.now()): string {
  if (lastActiveAt == null) return '從未更新';
  const minutes = Math.floor((now - toMillis(lastActiveAt)) / 60000);
  // A time in the future (a phone clock ahead of the server's) also reads as just now.
  if (minutes < 1) return '剛剛';
  if (minutes < 60) return `${minutes} 分鐘前`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} 小時前`;
  return `${Math.floor(hours / 24)} 天前`;
}
