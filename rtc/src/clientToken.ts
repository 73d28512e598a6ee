/*
 * Extracts the user and device ids from a client token's text. The prefix is cut off, the part
 * before the last dot is decoded from base64url to bytes, then from UTF-8 to a string, and parsed
 * as JSON. Both decoders throw on malformed input, and the reader turns that into null ids.
 */
import { clientTokenPrefix } from './config';
import type { ClientTokenIdentity } from './types';

const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const SEXTET = new Map<string, number>([...BASE64URL].map((c, i) => [c, i]));

export function hasClientTokenPrefix(token: unknown, prefix = clientTokenPrefix()): token is string {
  return typeof token === 'string' && token.startsWith(prefix);
}

// Hand-written because atob and TextDecoder are not on every JavaScript engine the app runs on.
export function decodeBase64Url(text: string): Uint8Array {
  const body = text.replace(/=+$/, '');
  // Each character carries 6 bits, so a lone one after the groups of four cannot fill a byte; 3
  // characters carry 18 bits and give floor(9 / 4) = 2 bytes.
  if (body.length % 4 === 1) throw new Error('bad base64url length');
  const out = new Uint8Array(Math.floor((body.length * 3) / 4));
  let bits = 0;
  let acc = 0;
  let n = 0;
  for (const c of body) {
    const v = SEXTET.get(c);
    if (v === undefined) throw new Error('bad base64url character');
    acc = (acc << 6) | v;
    bits += 6;
    // At most 6 bits are left over between rounds, so one character completes at most one byte;
    // bits already written stay in acc until the mask drops them.
    if (bits >= 8) {
      bits -= 8;
      out[n++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}

export function decodeUtf8(bytes: Uint8Array): string {
  let s = '';
  let i = 0;
  const cont = (k: number): number => {
    const b = bytes[i + k];
    // Reading past the end gives undefined, so a sequence cut short throws just like a wrong
    // continuation byte.
    if (b === undefined || (b & 0xc0) !== 0x80) throw new Error('bad UTF-8');
    return b & 0x3f;
  };
  while (i < bytes.length) {
    const b = bytes[i] as number;
    let cp: number;
    let len: number;
    if (b < 0x80) [cp, len] = [b, 1];
    else if ((b & 0xe0) === 0xc0) [cp, len] = [((b & 0x1f) << 6) | cont(1), 2];
    else if ((b & 0xf0) === 0xe0) [cp, len] = [((b & 0x0f) << 12) | (cont(1) << 6) | cont(2), 3];
    else if ((b & 0xf8) === 0xf0) [cp, len] = [((b & 0x07) << 18) | (cont(1) << 12) | (cont(2) << 6) | cont(3), 4];
    else throw new Error('bad UTF-8');
    s += String.fromCodePoint(cp);
    i += len;
  }
  return s;
}

const nonEmpty = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** Reads who a client token names. Never fails: anything malformed gives both fields null. */
export function readClientTokenIdentity(token: string | null | undefined): ClientTokenIdentity {
  const none: ClientTokenIdentity = { externalUserId: null, deviceId: null };
  const prefix = clientTokenPrefix();
  if (!hasClientTokenPrefix(token, prefix)) return none;
  const rest = token.slice(prefix.length);
  const dot = rest.lastIndexOf('.');
  // Rejects a missing dot (-1) and an empty payload (0).
  if (dot <= 0) return none;
  let payload: unknown;
  try {
    payload = JSON.parse(decodeUtf8(decodeBase64Url(rest.slice(0, dot))));
  } catch {
    return none;
  }
  if (typeof payload !== 'object' || payload === null) return none;
  const p = payload as Record<string, unknown>;
  return { externalUserId: nonEmpty(p.externalUserId), deviceId: nonEmpty(p.deviceId) };
}
