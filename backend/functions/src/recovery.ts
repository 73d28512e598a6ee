import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { FieldValue, type Timestamp } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions';
import { onCall } from 'firebase-functions/v2/https';
import { adminAuth } from './admin';
import { callerAddress, invalid, optionalText, payload, requireUid, requiredId } from './callable';
import { privateRef } from './privateRecord';
import { consumeRateLimit, RATE_LIMITS } from './rateLimit';

const SECRET_BYTES = 32;
const SALT_BYTES = 16;
const MAX_SECRET_LENGTH = 256;
const TRIGGERS = new Set(['startup', 'heartbeat', 'probe']);

/** What the user's private document keeps: never the secret, only its salted digest and the device. */
export interface RecoveryKeyHash {
  algorithm: 'sha256';
  salt: string;
  hash: string;
  deviceId: string;
  createdAt: FieldValue | Timestamp;
}

/**
 * The salt is decoded to raw bytes, while the secret is hashed as the text the client holds.
 * Minting and checking both go through here; changing an encoding or the order would invalidate
 * digests already stored.
 */
export function digestSecret(secret: string, salt: string): Buffer {
  return createHash('sha256').update(Buffer.from(salt, 'base64url')).update(secret, 'utf8').digest();
}

export const mintRecoveryKey = onCall(async (request) => {
  const uid = requireUid(request);
  const deviceId = requiredId(payload(request), 'deviceId');
  await consumeRateLimit(RATE_LIMITS.recoveryMintPerCaller, uid);
  // 256 random bits: a digest without a slow hash is enough, nothing here can be guessed.
  const secret = randomBytes(SECRET_BYTES).toString('base64url');
  const salt = randomBytes(SALT_BYTES).toString('base64url');
  const record: RecoveryKeyHash = {
    algorithm: 'sha256',
    salt,
    hash: digestSecret(secret, salt).toString('base64url'),
    deviceId,
    createdAt: FieldValue.serverTimestamp(),
  };
  await privateRef(uid).set({ recoveryKeyHash: record }, { mergeFields: ['recoveryKeyHash'] });
  logger.info('[Recovery] key minted');
  return { secret };
});

function matches(stored: unknown, secret: string, deviceId: string): boolean {
  if (typeof stored !== 'object' || stored === null) return false;
  const { salt, hash, deviceId: boundDevice } = stored as Record<string, unknown>;
  if (typeof salt !== 'string' || typeof hash !== 'string' || typeof boundDevice !== 'string') return false;
  // Lengths are compared below first because `timingSafeEqual` throws on buffers of unequal size.
  const expected = Buffer.from(hash, 'base64url');
  const actual = digestSecret(secret, salt);
  // Both checks always run, so the time taken says nothing about which one failed.
  const secretOk = expected.length === actual.length && timingSafeEqual(expected, actual);
  // Hashing brings both ids to 32 bytes, so ids of different lengths compare without a throw.
  const a = createHash('sha256').update(boundDevice).digest();
  const b = createHash('sha256').update(deviceId).digest();
  const deviceOk = timingSafeEqual(a, b);
  return secretOk && deviceOk;
}

// Callers have no session by definition: the secret is what identifies them.
export const recoverSession = onCall(async (request) => {
  const data = payload(request);
  const uid = requiredId(data, 'uid');
  const deviceId = requiredId(data, 'deviceId');
  const secret = data.secret;
  if (typeof secret !== 'string' || secret.length > MAX_SECRET_LENGTH) throw invalid('secret must be a text.');
  const trigger = optionalText(data, 'trigger', 32);
  optionalText(data, 'fingerprint', 200);
  const triggerLabel = TRIGGERS.has(trigger) ? trigger : 'other';

  // The secret is checked first: 256 random bits cannot be guessed, so the limits below only
  // slow down floods, and a phone that presents its own secret always gets its session back.
  const snap = await privateRef(uid).get();
  let ok = secret.length > 0 && matches(snap.get('recoveryKeyHash'), secret, deviceId);
  if (ok) {
    const user = await adminAuth()
      .getUser(uid)
      .catch(() => null);
    ok = user !== null && !user.disabled;
  }
  if (!ok) {
    logger.info('[Recovery] refused', { trigger: triggerLabel });
    await consumeRateLimit(RATE_LIMITS.recoveryFailuresPerNetwork, callerAddress(request));
    await consumeRateLimit(RATE_LIMITS.recoveryFailuresPerInstallation, deviceId);
    return {};
  }
  const token = await adminAuth().createCustomToken(uid);
  logger.info('[Recovery] session restored', { trigger: triggerLabel });
  return { token };
});
