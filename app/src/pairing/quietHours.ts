// A ward's quiet hours: a daily window of whole hours, in the ward's local time, during which the
// guardians get no "too long inactive" reminders. Stored by the backend only.
import type { QuietHours } from '../cloud/records';

export type { QuietHours };

/** Used whenever the stored window is missing or invalid. */
export const DEFAULT_QUIET_HOURS: Readonly<QuietHours> = Object.freeze({ startHour: 22, endHour: 8 });

/** The longest window that can be saved, inclusive. */
export const MAX_QUIET_HOURS = 12;

const isHour = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 23;

/** The window's length in hours, 0 to 23; 0 when start equals end (no quiet hours). */
export function quietWindowHours(startHour: number, endHour: number): number {
  return (((endHour - startHour) % 24) + 24) % 24;
}

const hourText = (hour: number): string => `${String(hour).padStart(2, '0')}:00`;

/** "22:00–08:00", or "不設休息時段" for an empty window. */
export function formatQuietHours(startHour: number, endHour: number): string {
  if (startHour === endHour) return '不設休息時段';
  return `${hourText(startHour)}\u2013${hourText(endHour)}`;
}

export function formatHour(hour: number): string {
  return hourText(hour);
}

/** `settings` of a user record → its quiet hours; the default unless both hours are valid. */
export function readQuietHours(settings: unknown): QuietHours {
  const quiet =
    typeof settings === 'object' && settings !== null ? (settings as { quietHours?: unknown }).quietHours : undefined;
  if (typeof quiet === 'object' && quiet !== null) {
    const { startHour, endHour } = quiet as Record<string, unknown>;
    if (isHour(startHour) && isHour(endHour)) return { startHour, endHour };
  }
  return { ...DEFAULT_QUIET_HOURS };
}

export function isQuietWindowTooLong(startHour: number, endHour: number): boolean {
  return quietWindowHours(startHour, endHour) > MAX_QUIET_HOURS;
}

/** The line under the editor's steppers; `tooLong` shows it in the danger colour. */
export function quietHoursHint(startHour: number, endHour: number): { text: string; tooLong: boolean } {
  const hours = quietWindowHours(startHour, endHour);
  if (hours > MAX_QUIET_HOURS) {
    return { text: `目前是 ${hours} 小時，最長 ${MAX_QUIET_HOURS} 小時，請調整後再儲存。`, tooLong: true };
  }
  return { text: `最長 ${MAX_QUIET_HOURS} 小時。起訖設成同一個時間，就是不設休息時段。`, tooLong: false };
}

/** The ward's own row in the settings screen. */
export function myQuietHoursLabel({ startHour, endHour }: QuietHours): string {
  const value = startHour === endHour ? '未設定' : formatQuietHours(startHour, endHour);
  return `🌙 我的休息時段：${value}`;
}

/** What a guardian reads about a ward's window; null while it has not been read. */
export function guardianQuietHoursLine(quiet: QuietHours | null): string {
  if (!quiet) return '讀取中…';
  return `${formatQuietHours(quiet.startHour, quiet.endHour)}（由對方在自己的設定頁設定）`;
}

export const QUIET_HOURS_GUARDIAN_NOTE =
  '這段時間你不會收到「太久沒活動」的提醒；手機斷線、跌倒、SOS 照常通知。以對方手機的當地時間計算。';

export const QUIET_HOURS_SHEET_TEXT =
  '這段時間家人不會收到「太久沒活動」的提醒，例如晚上睡覺。手機斷線、跌倒、SOS 照常通知家人。';

/** Steps of the hour stepper; both wrap around midnight. */
export const previousHour = (hour: number): number => (hour + 23) % 24;
export const nextHour = (hour: number): number => (hour + 1) % 24;
