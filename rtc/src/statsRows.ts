import { isObject } from './signals';
import type { JsonObject } from './types';

/** A stats row: an object with a text `id` and `type`. */
export type StatsRow = JsonObject & { id: string; type: string };

export interface InboundRtpRow {
  kind: string;
  mid: string | null;
  trackIdentifier: string | null;
  bytesReceived: number;
  packetsReceived: number;
}

const isRow = (v: unknown): v is StatsRow =>
  isObject(v) && typeof v.id === 'string' && v.id !== '' && typeof v.type === 'string' && v.type !== '';

/** The rows of a stats report, whether it is a map-like collection, a list or a plain object. */
export function statsRows(report: unknown): StatsRow[] {
  if (report === null || report === undefined) return [];
  let entries: unknown[];
  if (Array.isArray(report)) entries = report;
  else if (typeof (report as { forEach?: unknown }).forEach === 'function') {
    entries = [];
    (report as { forEach(cb: (value: unknown) => void): void }).forEach((value) => entries.push(value));
  } else if (typeof report === 'object') entries = Object.values(report);
  else return [];
  return entries.filter(isRow);
}

/** A figure that may be missing or wrong: 0 then. */
export function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

export const nonNegative = (v: unknown): number => Math.max(0, num(v));

const textOrNull = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

export function readInboundRtpRows(report: unknown): InboundRtpRow[] {
  return statsRows(report)
    .filter((row) => row.type === 'inbound-rtp' && !row.isRemote)
    .map((row) => ({
      kind: String(row.kind ?? row.mediaType ?? '').toLowerCase(),
      mid: textOrNull(row.mid === undefined || row.mid === null ? null : String(row.mid)),
      trackIdentifier: textOrNull(row.trackIdentifier),
      bytesReceived: nonNegative(row.bytesReceived),
      packetsReceived: nonNegative(row.packetsReceived),
    }));
}
