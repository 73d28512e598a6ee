/** Quiet hours as the app stores them: whole hours, the window may cross midnight. */
export interface QuietHours {
  startHour: number;
  endHour: number;
}

export const DEFAULT_QUIET_HOURS: QuietHours = { startHour: 22, endHour: 8 };
export const MAX_QUIET_HOURS = 12;
export const DEFAULT_TIMEZONE = 'Asia/Taipei';

const isHour = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 23;

/** The stored window, or the default the app also shows when it is missing or invalid. */
export function readQuietHours(settings: unknown): QuietHours {
  const q = (settings as { quietHours?: unknown } | undefined)?.quietHours as Record<string, unknown> | undefined;
  if (q && isHour(q.startHour) && isHour(q.endHour)) return { startHour: q.startHour, endHour: q.endHour };
  return DEFAULT_QUIET_HOURS;
}

export function quietWindowHours(startHour: number, endHour: number): number {
  return (endHour - startHour + 24) % 24;
}

/** The hour of the day (0–23) at `at` in the IANA zone; the default zone when it is unknown. */
export function localHour(at: Date, timezone: unknown): number {
  const zone = typeof timezone === 'string' && timezone !== '' ? timezone : DEFAULT_TIMEZONE;
  let formatter: Intl.DateTimeFormat;
  try {
    formatter = new Intl.DateTimeFormat('en-US', { timeZone: zone, hour: 'numeric', hourCycle: 'h23' });
  } catch {
    formatter = new Intl.DateTimeFormat('en-US', { timeZone: DEFAULT_TIMEZONE, hour: 'numeric', hourCycle: 'h23' });
  }
  const hour = Number(formatter.formatToParts(at).find((p) => p.type === 'hour')?.value);
  return hour % 24;
}

/** Whether `hour` falls in [start:00, end:00); equal hours mean no quiet hours at all. */
export function isQuietHour(hour: number, { startHour, endHour }: QuietHours): boolean {
  if (startHour === endHour) return false;
  return startHour < endHour ? hour >= startHour && hour < endHour : hour >= startHour || hour < endHour;
}
