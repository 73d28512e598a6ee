// Small readings of what the RTC library hands the controller: event details, error texts, times.
import { RtcApiError } from '@oakwatch/rtc';
import type { CallOutcomeView } from './callRules';

export type Timer = ReturnType<typeof setTimeout>;

export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
export const textOf = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

export function timeOfDay(date: Date): string {
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/** True when `work` settled within `ms`, false when the wait gave up; a rejection is passed on. */
export async function boundedWait(work: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: Timer | null = null;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  try {
    return await Promise.race([work.then(() => true as const), late]);
  } finally {
    if (timer) clearTimeout(timer);
  }
}

export function callIdOfEvent(detail: unknown): string | null {
  if (!isRecord(detail)) return null;
  const direct = textOf(detail.id);
  if (direct) return direct;
  return isRecord(detail.call) ? textOf(detail.call.id) : null;
}

export function detailJson(detail: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(detail) ?? String(detail);
  } catch {
    text = String(detail);
  }
  return text.slice(0, 300);
}

/**
 * Why the service refused an accept: another guardian was first, or the caller hung up first.
 * Only the calls API's own answer says so; any other failure is a call that did not connect.
 */
export function acceptRefusal(error: unknown): CallOutcomeView {
  if (!(error instanceof RtcApiError)) return 'connect-failed';
  switch (error.code) {
    case 'call_already_answered':
      return 'answered-elsewhere';
    case 'call_not_ringing':
      return 'cancelled';
    default:
      return 'connect-failed';
  }
}
