import { HttpsError, type CallableRequest } from 'firebase-functions/v2/https';

export const MAX_UID_LENGTH = 128;
export const MAX_NAME_LENGTH = 100;
const MAX_EMAIL_LENGTH = 254;
// Deliberately loose: the authentication service does the real check, this one keeps junk out.
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const ID_PATTERN = /^[A-Za-z0-9._:@-]+$/;

export function requireUid(request: CallableRequest<unknown>): string {
  const uid = request.auth?.uid;
  if (!uid) throw new HttpsError('unauthenticated', 'Sign in first.');
  return uid;
}

/** The payload as a plain object; anything else is refused before any field is read. */
export function payload(request: CallableRequest<unknown>): Record<string, unknown> {
  const data = request.data;
  if (data === undefined || data === null) return {};
  if (typeof data !== 'object' || Array.isArray(data)) {
    throw new HttpsError('invalid-argument', 'The payload must be an object.');
  }
  return data as Record<string, unknown>;
}

export function invalid(message: string): HttpsError {
  return new HttpsError('invalid-argument', message);
}

export function requiredEmail(data: Record<string, unknown>, field = 'email'): string {
  const value = data[field];
  if (typeof value !== 'string') throw invalid(`${field} must be a text.`);
  const email = value.trim().toLowerCase();
  if (email.length === 0 || email.length > MAX_EMAIL_LENGTH || !EMAIL_PATTERN.test(email)) {
    throw invalid(`${field} is not an e-mail address.`);
  }
  return email;
}

/** A uid, call id or device id: non-empty, bounded, no whitespace or path separators. */
export function requiredId(data: Record<string, unknown>, field: string, maxLength = MAX_UID_LENGTH): string {
  const value = data[field];
  if (typeof value !== 'string' || value.length === 0) throw invalid(`${field} must be a non-empty text.`);
  // Ids name documents too: "." and ".." and "__x__" are not allowed there.
  if (value.length > maxLength || !ID_PATTERN.test(value) || /^\.{1,2}$|^__.*__$/.test(value)) {
    throw invalid(`${field} is not a valid id.`);
  }
  return value;
}

export function optionalId(data: Record<string, unknown>, field: string, maxLength = MAX_UID_LENGTH): string | null {
  const value = data[field];
  if (value === undefined || value === null || value === '') return null;
  return requiredId(data, field, maxLength);
}

/** Free text such as a display name: trimmed, bounded, may be empty. */
export function optionalText(data: Record<string, unknown>, field: string, maxLength = MAX_NAME_LENGTH): string {
  const value = data[field];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw invalid(`${field} must be a text.`);
  const text = value.trim();
  if (text.length > maxLength) throw invalid(`${field} is longer than ${maxLength} characters.`);
  return text;
}

/**
 * A name as stored for others to see: trimmed, then cut to at most `MAX_NAME_LENGTH` characters
 * (never through a surrogate pair); "" when nothing is left.
 */
export function boundedName(value: unknown): string {
  if (typeof value !== 'string') return '';
  const trimmed = value.trim();
  if (trimmed.length <= MAX_NAME_LENGTH) return trimmed;
  let cut = trimmed.slice(0, MAX_NAME_LENGTH);
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  return cut.trimEnd();
}

export function requiredHour(data: Record<string, unknown>, field: string): number {
  const value = data[field];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 23) {
    throw invalid(`${field} must be a whole hour from 0 to 23.`);
  }
  return value;
}

/**
 * How many proxies in front of the functions append the address they saw to X-Forwarded-For: one
 * on the hosted platform (its front end), none on the local stack. Unset means one.
 */
export function trustedProxyHops(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.OAKWATCH_TRUSTED_PROXY_HOPS;
  const hops = raw === undefined || raw.trim() === '' ? 1 : Number(raw);
  return Number.isInteger(hops) && hops >= 0 ? hops : 1;
}

/**
 * Where a signed-out call comes from, for rate limits only. X-Forwarded-For is read from the
 * right: each trusted proxy appended one entry, anything further left the caller wrote itself.
 */
export function callerAddress(
  request: Pick<CallableRequest<unknown>, 'rawRequest'>,
  hops = trustedProxyHops(),
): string {
  const raw = request.rawRequest as
    { headers?: Record<string, string | string[] | undefined>; socket?: { remoteAddress?: string } } | undefined;
  if (hops > 0) {
    const header = raw?.headers?.['x-forwarded-for'];
    const entries = (Array.isArray(header) ? header.join(',') : (header ?? ''))
      .split(',')
      .map((e) => e.trim())
      .filter((e) => e !== '');
    const entry = entries.length >= hops ? entries[entries.length - hops] : undefined;
    if (entry) return entry;
  }
  return raw?.socket?.remoteAddress || 'unknown';
}
