import { createHmac, timingSafeEqual } from 'node:crypto';

/** What a client token carries: who the device is and whom it may see and ring. */
export interface ClientTokenPayload {
  externalUserId: string;
  deviceId: string;
  /** Unix seconds. */
  exp: number;
  /**
   * Unix seconds of the mint. A contact revoked since no longer counts for the token; a token
   * without it counts as minted before every revocation.
   */
  iat?: number;
  contacts: string[];
  /** Optional name shown to callees; tokens without it are fine. */
  displayName?: string;
}

/** A media-room credential names exactly one room and one participant. */
export interface RoomTokenPayload {
  roomId: string;
  participantId: string;
  externalUserId: string;
  exp: number;
  /** Shown to the others in the room; tokens without it are fine. */
  displayName?: string;
}

/** Telemetry tokens look like room tokens but carry a purpose, so neither can stand in for the other. */
export interface TelemetryTokenPayload extends RoomTokenPayload {
  purpose: 'telemetry';
}

export type TokenFailure = 'missing' | 'malformed' | 'invalid' | 'expired';

export type TokenCheck<T> = { ok: true; payload: T } | { ok: false; failure: TokenFailure };

export const TOKEN_FAILURE_MESSAGES: Record<TokenFailure, string> = {
  missing: 'Missing client token',
  malformed: 'Malformed client token',
  invalid: 'Invalid client token signature',
  expired: 'Client token expired',
};

export const ROOM_TOKEN_FAILURE_MESSAGES: Record<TokenFailure, string> = {
  missing: 'Missing room token',
  malformed: 'Malformed room token',
  invalid: 'Invalid room token signature',
  expired: 'Room token expired',
};

export const TOKEN_FAILURE_CODES: Record<TokenFailure, string> = {
  missing: 'token_missing',
  malformed: 'token_malformed',
  invalid: 'token_invalid',
  expired: 'token_expired',
};

/** Anything longer is refused before hashing; real tokens are a few hundred characters. */
export const MAX_TOKEN_LENGTH = 8192;
const SIGNATURE_LENGTH = 43;
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;
// RFC 7230 tchar: the token travels as a WebSocket subprotocol, so its prefix must be one.
const SUBPROTOCOL_CHARS = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/** The prefix is five subprotocol-safe characters; "." is left out because it splits the token. */
export function assertValidTokenPrefix(prefix: string): void {
  if (prefix.length !== 5 || !SUBPROTOCOL_CHARS.test(prefix) || prefix.includes('.')) {
    throw new Error('The client-token prefix must be five characters allowed in a WebSocket subprotocol, without "."');
  }
}

function sign(secret: string, text: string): string {
  return createHmac('sha256', secret).update(text, 'utf8').digest('base64url');
}

export function signToken(payload: object, secret: string, prefix: string): string {
  const segment = Buffer.from(JSON.stringify(payload), 'utf8').toString('base64url');
  return `${prefix}${segment}.${sign(secret, prefix + segment)}`;
}

export function signClientToken(payload: ClientTokenPayload, secret: string, prefix: string): string {
  return signToken(payload, secret, prefix);
}

export function signRoomToken(payload: RoomTokenPayload, secret: string, prefix: string): string {
  return signToken(payload, secret, prefix);
}

export function signTelemetryToken(payload: RoomTokenPayload, secret: string, prefix: string): string {
  return signToken({ ...payload, purpose: 'telemetry' }, secret, prefix);
}

/** Checks shape and signature; gives the decoded JSON object or the failure. */
export function verifySignedToken(token: unknown, secret: string, prefix: string): TokenCheck<Record<string, unknown>> {
  if (typeof token !== 'string' || token.length === 0) return { ok: false, failure: 'missing' };
  if (token.length > MAX_TOKEN_LENGTH || !token.startsWith(prefix)) return { ok: false, failure: 'malformed' };
  const rest = token.slice(prefix.length);
  const dot = rest.lastIndexOf('.');
  if (dot <= 0) return { ok: false, failure: 'malformed' };
  const segment = rest.slice(0, dot);
  const signature = rest.slice(dot + 1);
  if (signature.length !== SIGNATURE_LENGTH || !BASE64URL.test(signature) || !BASE64URL.test(segment)) {
    return { ok: false, failure: 'malformed' };
  }
  // Comparing the canonical encodings also refuses signatures with stray trailing bits.
  const expected = Buffer.from(sign(secret, prefix + segment), 'latin1');
  if (!timingSafeEqual(expected, Buffer.from(signature, 'latin1'))) return { ok: false, failure: 'invalid' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'));
  } catch {
    return { ok: false, failure: 'malformed' };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    return { ok: false, failure: 'malformed' };
  return { ok: true, payload: parsed as Record<string, unknown> };
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

function isExpired(exp: unknown, nowMs: number): boolean | undefined {
  if (typeof exp !== 'number' || !Number.isFinite(exp)) return undefined;
  return exp * 1000 <= nowMs;
}

export function verifyClientToken(
  token: unknown,
  secret: string,
  prefix: string,
  nowMs: number,
): TokenCheck<ClientTokenPayload> {
  const checked = verifySignedToken(token, secret, prefix);
  if (!checked.ok) return checked;
  const { externalUserId, deviceId, exp, iat, contacts, displayName } = checked.payload;
  if (!isText(externalUserId) || !isText(deviceId) || !Array.isArray(contacts) || !contacts.every(isText)) {
    return { ok: false, failure: 'malformed' };
  }
  if (iat !== undefined && (typeof iat !== 'number' || !Number.isFinite(iat))) return { ok: false, failure: 'malformed' };
  const expired = isExpired(exp, nowMs);
  if (expired === undefined) return { ok: false, failure: 'malformed' };
  if (expired) return { ok: false, failure: 'expired' };
  const payload: ClientTokenPayload = {
    externalUserId,
    deviceId,
    exp: exp as number,
    contacts: [...new Set(contacts)],
  };
  if (typeof iat === 'number') payload.iat = iat;
  if (isText(displayName)) payload.displayName = displayName;
  return { ok: true, payload };
}

/**
 * Remembers client tokens whose signature checked out, so a device's repeated requests skip the
 * HMAC and the decoding; the expiry is still checked on every use. Bounded: the oldest go first.
 */
export class VerifiedClientTokens {
  private readonly verified = new Map<string, ClientTokenPayload>();

  constructor(
    private readonly secret: string,
    private readonly prefix: string,
    private readonly capacity = 4096,
  ) {}

  verify(token: unknown, nowMs: number): TokenCheck<ClientTokenPayload> {
    const known = typeof token === 'string' ? this.verified.get(token) : undefined;
    if (known) return isExpired(known.exp, nowMs) ? { ok: false, failure: 'expired' } : { ok: true, payload: known };
    const checked = verifyClientToken(token, this.secret, this.prefix, nowMs);
    if (checked.ok && typeof token === 'string') {
      if (this.verified.size >= this.capacity) this.verified.delete(this.verified.keys().next().value as string);
      this.verified.set(token, checked.payload);
    }
    return checked;
  }
}

function readRoomPayload(payload: Record<string, unknown>, nowMs: number): TokenCheck<RoomTokenPayload> {
  const { roomId, participantId, externalUserId, exp, displayName } = payload;
  if (!isText(roomId) || !isText(participantId) || typeof externalUserId !== 'string') {
    return { ok: false, failure: 'malformed' };
  }
  const expired = isExpired(exp, nowMs);
  if (expired === undefined) return { ok: false, failure: 'malformed' };
  if (expired) return { ok: false, failure: 'expired' };
  const room: RoomTokenPayload = { roomId, participantId, externalUserId, exp: exp as number };
  if (isText(displayName)) room.displayName = displayName;
  return { ok: true, payload: room };
}

export function verifyRoomToken(
  token: unknown,
  secret: string,
  prefix: string,
  nowMs: number,
): TokenCheck<RoomTokenPayload> {
  const checked = verifySignedToken(token, secret, prefix);
  if (!checked.ok) return checked;
  if ('purpose' in checked.payload) return { ok: false, failure: 'malformed' };
  return readRoomPayload(checked.payload, nowMs);
}

export function verifyTelemetryToken(
  token: unknown,
  secret: string,
  prefix: string,
  nowMs: number,
): TokenCheck<RoomTokenPayload> {
  const checked = verifySignedToken(token, secret, prefix);
  if (!checked.ok) return checked;
  if (checked.payload.purpose !== 'telemetry') return { ok: false, failure: 'malformed' };
  return readRoomPayload(checked.payload, nowMs);
}
