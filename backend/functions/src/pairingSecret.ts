import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { Timestamp, type Transaction } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions';
import { onDocumentUpdated } from 'firebase-functions/v2/firestore';
import { HttpsError, onCall } from 'firebase-functions/v2/https';
import { db } from './admin';
import { payload, requireUid } from './callable';
import { privateRef } from './privateRecord';
import { consumeRateLimit, RATE_LIMITS } from './rateLimit';
import { revokeRtcContact } from './rtcRevocation';

// 128 random bits: the code is shown and shared, never typed, so length costs nothing.
const SECRET_BYTES = 16;
export const PAIRING_SECRET_LIFETIME_MS = 30 * 24 * 60 * 60_000;
// A code about to run out is replaced when the ward opens it, so a shared link stays usable a while.
const RENEW_BEFORE_MS = 7 * 24 * 60 * 60_000;
export const MAX_PAIRING_SECRET_LENGTH = 64;

/** Kept in the ward's private document: the ward draws its guardian code from it. */
export interface StoredPairingSecret {
  value: string;
  issuedAt: Timestamp;
  expiresAt: Timestamp;
}

/** Why a guardian code was refused; the app shows one clear text for each. */
export const PAIRING_CODE_REASONS = {
  missing: 'PAIRING_CODE_MISSING',
  expired: 'PAIRING_CODE_EXPIRED',
  stale: 'PAIRING_CODE_STALE',
} as const;

export type PairingCodeCheck = 'ok' | keyof typeof PAIRING_CODE_REASONS;

/** Where a guardian stands with the ward, as the pairing document says: removed since when. */
export interface PriorPairing {
  removedAtMs: number | null;
}

function newSecret(now: number): StoredPairingSecret {
  return {
    value: randomBytes(SECRET_BYTES).toString('base64url'),
    issuedAt: Timestamp.fromMillis(now),
    expiresAt: Timestamp.fromMillis(now + PAIRING_SECRET_LIFETIME_MS),
  };
}

function readStored(value: unknown): StoredPairingSecret | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.value !== 'string' || !(v.expiresAt instanceof Timestamp) || !(v.issuedAt instanceof Timestamp))
    return null;
  return { value: v.value, issuedAt: v.issuedAt, expiresAt: v.expiresAt };
}

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/**
 * Checks a presented secret against the ward's current one, inside the pairing's transaction. A
 * guardian whose pairing ended after the secret was issued saw that very code, so it is refused
 * even before the removal trigger has replaced it.
 */
export async function checkPairingSecret(
  tx: Transaction,
  wardUserId: string,
  presented: string,
  prior: PriorPairing,
  now = Date.now(),
): Promise<PairingCodeCheck> {
  if (presented === '') return 'missing';
  const stored = readStored((await tx.get(privateRef(wardUserId))).get('pairingSecret'));
  // Digests of equal length, so the comparison takes the same time whatever was presented.
  if (!stored || !timingSafeEqual(digest(stored.value), digest(presented))) return 'stale';
  if (prior.removedAtMs !== null && prior.removedAtMs >= stored.issuedAt.toMillis()) return 'stale';
  return stored.expiresAt.toMillis() <= now ? 'expired' : 'ok';
}

/** Replaces the ward's pairing secret: every code and link handed out before stops working. */
export async function replacePairingSecret(wardUserId: string, now = Date.now()): Promise<StoredPairingSecret> {
  const secret = newSecret(now);
  await privateRef(wardUserId).set({ pairingSecret: secret }, { mergeFields: ['pairingSecret'] });
  return secret;
}

const answer = (s: StoredPairingSecret) => ({
  pairingSecret: s.value,
  expiresAt: s.expiresAt.toDate().toISOString(),
});

/**
 * The caller's own pairing secret for its guardian code: the current one while it has a while to
 * run, else a new one; with `reset` true always a new one ("重設守護碼").
 */
export const issuePairingSecret = onCall(async (request) => {
  const uid = requireUid(request);
  const data = payload(request);
  if (data.reset !== undefined && typeof data.reset !== 'boolean') {
    throw new HttpsError('invalid-argument', 'reset must be a boolean.');
  }
  await consumeRateLimit(RATE_LIMITS.pairingCodePerCaller, uid);
  const now = Date.now();
  if (data.reset !== true) {
    const current = readStored((await privateRef(uid).get()).get('pairingSecret'));
    if (current && current.expiresAt.toMillis() - now > RENEW_BEFORE_MS) return answer(current);
  }
  const fresh = await replacePairingSecret(uid, now);
  logger.info('[Pairing] secret issued', { reset: data.reset === true });
  return answer(fresh);
});

/**
 * A pairing that ends, by either side, replaces the ward's secret, so that the guardian who was
 * removed or left cannot pair again with the code it once scanned, and tells the RTC service.
 */
// `retry`: an RTC service out of reach for longer than one delivery's retries gets the event again.
// Both steps may run twice: the secret is not replaced again, and the revocation says the same.
export const onPairingRemoved = onDocumentUpdated({ document: 'pairings/{pairingId}', retry: true }, async (event) => {
  const before = event.data?.before.data();
  const after = event.data?.after.data();
  if (!before || !after || before.status !== 'active' || after.status !== 'removed') return;
  const wardUserId = typeof after.wardUserId === 'string' ? after.wardUserId : '';
  const guardianUserId = typeof after.guardianUserId === 'string' ? after.guardianUserId : '';
  if (wardUserId === '') return;
  // The ward's app asks for a new secret itself when it leaves; one issued after the removal
  // was never seen by the guardian who went, and is kept.
  const removedAt = event.data?.after.updateTime?.toMillis() ?? Date.now();
  // The RTC service is told at once, beside the secret: its retries must not hold the secret back.
  const revoked = guardianUserId !== '' ? revokeRtcContact(wardUserId, guardianUserId, removedAt) : null;
  // In a transaction: a reset the ward's app makes meanwhile must not be overwritten.
  const ref = privateRef(wardUserId);
  const replaced = await db().runTransaction(async (tx) => {
    const current = readStored((await tx.get(ref)).get('pairingSecret'));
    if (current && current.issuedAt.toMillis() > removedAt) return false;
    tx.set(ref, { pairingSecret: newSecret(Date.now()) }, { mergeFields: ['pairingSecret'] });
    return true;
  });
  if (replaced) logger.info('[Pairing] removed; ward pairing secret replaced', { pairingId: event.params.pairingId });
  if ((await revoked) === 'unreachable') throw new Error('The RTC service could not be told of the removal.');
});
