// Local alert ids: "{ms}-{random}", also the document id of the alert record, so an alert written
// twice lands on the same record.

/** "{ms}-{base-36 digits of a random fraction}". */
export function makeLocalId(nowMs: number, random: number): string {
  const digits = random.toString(36).slice(2);
  return `${nowMs}-${digits === '' ? '0' : digits}`;
}

/** Now minus the number before the first "-"; infinite when that is not a finite number. */
export function localIdAge(localId: string, nowMs: number): number {
  const prefix = localId.split('-')[0] ?? '';
  const created = prefix === '' ? NaN : Number(prefix);
  return Number.isFinite(created) ? nowMs - created : Infinity;
}

/** Text usable as a document id. */
export function isUsableId(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && !value.includes('/');
}
