import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import {
  Timestamp,
  type DocumentData,
  type DocumentReference,
  type SetOptions,
  type Transaction,
} from 'firebase-admin/firestore';
import { logger } from 'firebase-functions';
import { onDocumentUpdated } from 'firebase-functions/v2/firestore';
import { HttpsError, onCall } from 'firebase-functions/v2/https';
import { BACKEND_COLLECTIONS, db } from './admin';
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

/**
 * The short code a guardian types instead of scanning: eight characters from an alphabet without
 * look-alikes (no 0/O, 1/I/L, nor U/V), standing for the ward's current secret for 24 hours.
 */
export const PAIRING_CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTWXYZ';
export const PAIRING_CODE_LENGTH = 8;
export const PAIRING_CODE_LIFETIME_MS = 24 * 60 * 60_000;
// A code with less than this left is replaced when the ward opens its guardian code again.
const CODE_RENEW_BEFORE_MS = 60 * 60_000;
// An expired code is still told apart from a wrong one for a day, then its record goes.
const CODE_RECORD_KEPT_MS = 24 * 60 * 60_000;

/** Kept in the ward's private document: the ward draws its guardian code and short code from it. */
export interface StoredPairingSecret {
  value: string;
  issuedAt: Timestamp;
  expiresAt: Timestamp;
  /** The short code of this secret; absent on secrets issued before there were short codes. */
  code?: string;
  codeExpiresAt?: Timestamp;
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

export function newPairingCode(): string {
  let code = '';
  for (let i = 0; i < PAIRING_CODE_LENGTH; i += 1) code += PAIRING_CODE_ALPHABET[randomInt(PAIRING_CODE_ALPHABET.length)];
  return code;
}

/** A code as typed: case, spaces and hyphens do not matter. */
export function normalizePairingCode(typed: string): string {
  return typed.replace(/[\s-]/g, '').toUpperCase();
}

export function isPairingCodeForm(code: string): boolean {
  return code.length === PAIRING_CODE_LENGTH && [...code].every((c) => PAIRING_CODE_ALPHABET.includes(c));
}

function withNewCode(secret: StoredPairingSecret, now: number): StoredPairingSecret {
  return { ...secret, code: newPairingCode(), codeExpiresAt: Timestamp.fromMillis(now + PAIRING_CODE_LIFETIME_MS) };
}

function newSecret(now: number): StoredPairingSecret {
  return withNewCode(
    {
      value: randomBytes(SECRET_BYTES).toString('base64url'),
      issuedAt: Timestamp.fromMillis(now),
      expiresAt: Timestamp.fromMillis(now + PAIRING_SECRET_LIFETIME_MS),
    },
    now,
  );
}

function readStored(value: unknown): StoredPairingSecret | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.value !== 'string' || !(v.expiresAt instanceof Timestamp) || !(v.issuedAt instanceof Timestamp))
    return null;
  const code =
    typeof v.code === 'string' && v.codeExpiresAt instanceof Timestamp
      ? { code: v.code, codeExpiresAt: v.codeExpiresAt }
      : {};
  return { value: v.value, issuedAt: v.issuedAt, expiresAt: v.expiresAt, ...code };
}

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** Where a short code leads: the ward whose code it is, found without the ward's uid. */
function codeRef(code: string): DocumentReference {
  return db().collection(BACKEND_COLLECTIONS.pairingCodes).doc(digest(`pairing-code\n${code}`).toString('hex'));
}

/** What both a transaction and a batch offer. */
interface Writer {
  set(ref: DocumentReference, data: DocumentData, options: SetOptions): unknown;
}

/** Stores a secret, and the record its short code is found by, in one transaction or batch. */
function storeSecret(writer: Writer, wardUserId: string, secret: StoredPairingSecret): void {
  writer.set(privateRef(wardUserId), { pairingSecret: secret }, { mergeFields: ['pairingSecret'] });
  if (secret.code !== undefined && secret.codeExpiresAt !== undefined) {
    const until = secret.codeExpiresAt.toMillis();
    writer.set(
      codeRef(secret.code),
      { wardUserId, expiresAt: secret.codeExpiresAt, expireAt: Timestamp.fromMillis(until + CODE_RECORD_KEPT_MS) },
      {},
    );
  }
}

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
  const batch = db().batch();
  storeSecret(batch, wardUserId, secret);
  await batch.commit();
  return secret;
}

const answer = (s: StoredPairingSecret) => ({
  pairingSecret: s.value,
  expiresAt: s.expiresAt.toDate().toISOString(),
  pairingCode: s.code ?? '',
  pairingCodeExpiresAt: s.codeExpiresAt?.toDate().toISOString() ?? '',
});

/** Why a typed code was refused; the app shows one clear text for each. */
export const TYPED_CODE_REASONS = {
  wrong: 'PAIRING_CODE_WRONG',
  expired: 'PAIRING_CODE_TYPED_EXPIRED',
  tooManyTries: 'PAIRING_CODE_TOO_MANY_TRIES',
  /** Typed codes are refused for everyone for a while; scanned codes and links still pair. */
  unavailable: 'PAIRING_CODE_TYPING_UNAVAILABLE',
} as const;

export type TypedCodeLookup =
  | { found: true; wardUserId: string; secret: string }
  | { found: false; why: 'wrong' | 'expired' | 'stale' };

/**
 * The ward and its current secret for a typed short code. A code whose secret was replaced since
 * (reset, or a pairing ended) reads as an old code, as a scanned one would.
 */
export async function lookUpPairingCode(typed: string, now = Date.now()): Promise<TypedCodeLookup> {
  const code = normalizePairingCode(typed);
  if (!isPairingCodeForm(code)) return { found: false, why: 'wrong' };
  const record = await codeRef(code).get();
  const wardUserId = record.get('wardUserId');
  if (!record.exists || typeof wardUserId !== 'string' || wardUserId === '') return { found: false, why: 'wrong' };
  const stored = readStored((await privateRef(wardUserId).get()).get('pairingSecret'));
  if (!stored?.code || !stored.codeExpiresAt || !timingSafeEqual(digest(stored.code), digest(code))) {
    return { found: false, why: 'stale' };
  }
  if (stored.codeExpiresAt.toMillis() <= now) return { found: false, why: 'expired' };
  return { found: true, wardUserId, secret: stored.value };
}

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
    if (current && current.expiresAt.toMillis() - now > RENEW_BEFORE_MS) {
      if (current.codeExpiresAt && current.codeExpiresAt.toMillis() - now > CODE_RENEW_BEFORE_MS) return answer(current);
      // The secret holds; only its short code is new, so the QR code and link stay as they are.
      const renewed = await db().runTransaction(async (tx) => {
        const again = readStored((await tx.get(privateRef(uid))).get('pairingSecret'));
        if (!again || again.value !== current.value) return again;
        const next = withNewCode(again, now);
        storeSecret(tx, uid, next);
        return next;
      });
      if (renewed) return answer(renewed);
    }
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
    storeSecret(tx, wardUserId, newSecret(Date.now()));
    return true;
  });
  if (replaced) logger.info('[Pairing] removed; ward pairing secret replaced', { pairingId: event.params.pairingId });
  if ((await revoked) === 'unreachable') throw new Error('The RTC service could not be told of the removal.');
});
