/*
 * Signs and checks the tokens used by the tests. The signature covers the prefix together with the
 * encoded payload, so signer and verifier must agree on prefix and secret. Verification first
 * decodes the payload, then recomputes the signature, then looks at the expiry, and gives null at
 * the first step that fails.
 */
import { createHmac } from 'node:crypto';

export const TEST_PREFIX = 'owtk1';
export const TEST_SECRET = 'rtc-client-tests-secret';

export interface TestTokenPayload {
  externalUserId: string;
  deviceId: string;
  exp?: number;
  contacts?: string[];
}

/** A client token in the shared form: prefix, base64url JSON payload, ".", HMAC-SHA256. */
export function signTestToken(payload: TestTokenPayload, secret = TEST_SECRET, prefix = TEST_PREFIX): string {
  const body = { exp: Math.floor(Date.now() / 1000) + 3600, contacts: [], ...payload };
  const segment = Buffer.from(JSON.stringify(body), 'utf8').toString('base64url');
  const signature = createHmac('sha256', secret)
    .update(prefix + segment, 'utf8')
    .digest('base64url');
  return `${prefix}${segment}.${signature}`;
}

/**
 * Decodes only; the signature is not looked at here.
 */
export function tokenPayload(token: string, prefix = TEST_PREFIX): Record<string, unknown> | null {
  if (!token.startsWith(prefix)) return null;
  const rest = token.slice(prefix.length);
  const dot = rest.lastIndexOf('.');
  // Covers a missing dot (-1) and an empty payload (0).
  if (dot <= 0) return null;
  try {
    return JSON.parse(Buffer.from(rest.slice(0, dot), 'base64url').toString('utf8')) as Record<string, unknown>;
  } catch {
    return null;
  }
}

export function verifyTestToken(
  token: string,
  secret = TEST_SECRET,
  prefix = TEST_PREFIX,
): Record<string, unknown> | null {
  const payload = tokenPayload(token, prefix);
  if (!payload) return null;
  const rest = token.slice(prefix.length);
  const dot = rest.lastIndexOf('.');
  const expected = createHmac('sha256', secret)
    .update(prefix + rest.slice(0, dot), 'utf8')
    .digest('base64url');
  if (rest.slice(dot + 1) !== expected) return null;
  // `exp` is in seconds and the clock in milliseconds. A token expires at the very moment `exp`
  // names; one without a numeric `exp` does not expire.
  if (typeof payload.exp === 'number' && payload.exp * 1000 <= Date.now()) return null;
  return payload;
}
