/*
 * Checks how tokens are signed and verified, and which failure each kind of bad token gives. The
 * clock is passed in as NOW, so results do not depend on when the tests run. Tokens come either
 * from the real signers or from signedAround, which puts a valid signature on payloads the signers
 * are not meant to produce. The last group compares the remembering verifier with the plain one,
 * which serves as its reference.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  assertValidTokenPrefix,
  signClientToken,
  signRoomToken,
  signTelemetryToken,
  verifyClientToken,
  verifyRoomToken,
  verifyTelemetryToken,
  VerifiedClientTokens,
} from '../src/tokens.js';

const SECRET = 'unit-secret';
const PREFIX = 'owtk1';
const NOW = Date.UTC(2026, 0, 1);
/**
 * Token expiry is in seconds while NOW is in milliseconds; this is ten minutes after NOW.
 */
const exp = NOW / 1000 + 600;
const payload = { externalUserId: 'ward-1', deviceId: 'dev-1', exp, contacts: ['guardian-1', 'guardian-2'] };

function b64(json: unknown): string {
  return Buffer.from(JSON.stringify(json), 'utf8').toString('base64url');
}

/** Builds a correctly signed token around any payload text, to reach the checks after the signature. */
function signedAround(segment: string): string {
  // The HMAC covers the prefix as well as the segment, matching what signClientToken does, so
  // verification gets past the signature and reaches the payload checks.
  return `${PREFIX}${segment}.${createHmac('sha256', SECRET)
    .update(PREFIX + segment)
    .digest('base64url')}`;
}

describe('client tokens', () => {
  it('signs in the shared format: prefix, base64url JSON, ".", 43-character HMAC-SHA256', () => {
    const token = signClientToken(payload, SECRET, PREFIX);
    // Base64url has no ".", so the split gives exactly the payload and the signature.
    const [segment, signature] = token.slice(PREFIX.length).split('.');
    expect(token.startsWith(PREFIX)).toBe(true);
    expect(JSON.parse(Buffer.from(segment!, 'base64url').toString('utf8'))).toEqual(payload);
    expect(signature).toBe(
      createHmac('sha256', SECRET)
        .update(PREFIX + segment)
        .digest('base64url'),
    );
    // SHA-256 gives 32 bytes, or 256 bits; at 6 bits a character that is 43 characters without
    // padding.
    expect(signature).toHaveLength(43);
    expect(token).toMatch(/^[A-Za-z0-9_.-]+$/);
  });

  it('verifies a good token and keeps non-ASCII text intact', () => {
    const token = signClientToken({ ...payload, displayName: '王奶奶' }, SECRET, PREFIX);
    expect(verifyClientToken(token, SECRET, PREFIX, NOW)).toEqual({
      ok: true,
      payload: { ...payload, displayName: '王奶奶' },
    });
  });

  const good = signClientToken(payload, SECRET, PREFIX);
  const [goodSegment, goodSignature] = good.slice(PREFIX.length).split('.') as [string, string];
  // Swaps the last character for one that is sure to differ and keeps the length, so the token
  // still has the right shape and fails as "invalid", not "malformed".
  const flipped = goodSignature.slice(0, -1) + (goodSignature.endsWith('A') ? 'B' : 'A');

  // The expected failures also fix the order of checks. A changed payload under an old signature
  // is "invalid", so the signature is judged before the content; bad content under a good
  // signature is "malformed". The expired row has exp equal to NOW, so a token is already refused
  // at the very second it expires.
  it.each([
    ['absent', undefined, 'missing'],
    ['empty', '', 'missing'],
    ['not a string', 42, 'missing'],
    ['without the prefix', good.slice(PREFIX.length), 'malformed'],
    ['with another prefix', `zzzz9${good.slice(PREFIX.length)}`, 'malformed'],
    ['without a "."', `${PREFIX}${goodSegment}${goodSignature}`, 'malformed'],
    ['with the "." right after the prefix', `${PREFIX}.${goodSignature}`, 'malformed'],
    ['with a short signature', good.slice(0, -1), 'malformed'],
    ['with characters outside base64url', `${PREFIX}${goodSegment}+/.${goodSignature}`, 'malformed'],
    ['far too long', `${PREFIX}${'A'.repeat(9000)}.${goodSignature}`, 'malformed'],
    ['signed with another secret', signClientToken(payload, 'other-secret', PREFIX), 'invalid'],
    ['with one signature character changed', `${PREFIX}${goodSegment}.${flipped}`, 'invalid'],
    ['with a changed payload', `${PREFIX}${b64({ ...payload, contacts: ['stranger'] })}.${goodSignature}`, 'invalid'],
    ['signed over text that is not JSON', signedAround(Buffer.from('not json').toString('base64url')), 'malformed'],
    ['signed over a JSON list', signedAround(b64([1, 2])), 'malformed'],
    ['without deviceId', signedAround(b64({ ...payload, deviceId: '' })), 'malformed'],
    ['with contacts that are not strings', signedAround(b64({ ...payload, contacts: [1] })), 'malformed'],
    ['with a text expiry', signedAround(b64({ ...payload, exp: String(exp) })), 'malformed'],
    ['expired', signClientToken({ ...payload, exp: NOW / 1000 }, SECRET, PREFIX), 'expired'],
  ])('refuses a token %s', (_label, token, failure) => {
    expect(verifyClientToken(token, SECRET, PREFIX, NOW)).toEqual({ ok: false, failure });
  });

  // All three kinds share one secret and prefix, and the room and telemetry tokens here carry the
  // same payload, so its fields alone cannot tell those two apart. Each verifier must still refuse
  // the other kinds.
  it('keeps room, telemetry and client tokens apart', () => {
    const room = { roomId: 'room-1', participantId: 'p-1', externalUserId: 'ward-1', exp };
    const roomToken = signRoomToken(room, SECRET, PREFIX);
    const telemetryToken = signTelemetryToken(room, SECRET, PREFIX);
    expect(verifyRoomToken(roomToken, SECRET, PREFIX, NOW)).toEqual({ ok: true, payload: room });
    expect(verifyTelemetryToken(telemetryToken, SECRET, PREFIX, NOW)).toEqual({ ok: true, payload: room });
    expect(verifyClientToken(roomToken, SECRET, PREFIX, NOW)).toEqual({ ok: false, failure: 'malformed' });
    expect(verifyRoomToken(telemetryToken, SECRET, PREFIX, NOW)).toEqual({ ok: false, failure: 'malformed' });
    expect(verifyTelemetryToken(roomToken, SECRET, PREFIX, NOW)).toEqual({ ok: false, failure: 'malformed' });
    expect(verifyRoomToken(good, SECRET, PREFIX, NOW)).toEqual({ ok: false, failure: 'malformed' });
  });

  it.each(['owtk1', 'ab-_9', "a!#$'"])('accepts the subprotocol-safe prefix %s', (prefix) => {
    expect(() => assertValidTokenPrefix(prefix)).not.toThrow();
  });

  // Covers four and six characters, then five-character prefixes with a space, comma, dot, slash
  // or non-ASCII text, so length is not what refuses those.
  it.each(['owtk', 'owtk12', 'ow tk', 'ow,k1', 'ow.k1', 'ow/k1', '橡樹鈴ab'])('refuses the prefix %j', (prefix) => {
    expect(() => assertValidTokenPrefix(prefix)).toThrow(/subprotocol/);
  });
});

describe('VerifiedClientTokens', () => {
  it('answers as a fresh check would: a remembered token still expires, a forged one never passes', () => {
    // Room for two tokens, so the two others verified further down are enough to push out the
    // first.
    const tokens = new VerifiedClientTokens(SECRET, PREFIX, 2);
    const good = signClientToken(payload, SECRET, PREFIX);
    const forged = signClientToken(payload, 'other-secret', PREFIX);
    expect(tokens.verify(good, NOW)).toMatchObject({ ok: true, payload: { externalUserId: 'ward-1' } });
    expect(tokens.verify(good, NOW)).toEqual(verifyClientToken(good, SECRET, PREFIX, NOW));
    // One millisecond past expiry, for a token already accepted twice: remembering it must not
    // skip the expiry check.
    expect(tokens.verify(good, exp * 1000 + 1)).toEqual({ ok: false, failure: 'expired' });
    // Asked twice, because a verifier that remembered the token without its failure would go wrong
    // only on the second call.
    for (let i = 0; i < 2; i += 1) expect(tokens.verify(forged, NOW)).toEqual({ ok: false, failure: 'invalid' });
    // Past its capacity the oldest is forgotten and checked afresh, with the same answer.
    const others = ['dev-2', 'dev-3'].map((deviceId) => signClientToken({ ...payload, deviceId }, SECRET, PREFIX));
    for (const token of others) expect(tokens.verify(token, NOW).ok).toBe(true);
    expect(tokens.verify(good, NOW)).toEqual(verifyClientToken(good, SECRET, PREFIX, NOW));
  });
});
