import { createHash } from 'node:crypto';
import { Timestamp } from 'firebase-admin/firestore';
import { HttpsError, type CallableRequest } from 'firebase-functions/v2/https';
import { callerAddress } from './callable';
import { BACKEND_COLLECTIONS, db } from './admin';

export interface RateLimit {
  /** Names the counter family, e.g. "reset:address". */
  scope: string;
  limit: number;
  windowMs: number;
}

// Signed-out callers are counted by network address, which a whole household or a mobile
// carrier's NAT may share, so those limits are looser than the per-account ones.
export const RATE_LIMITS = {
  emailCheckPerCaller: { scope: 'emailCheck:caller', limit: 20, windowMs: 10 * 60_000 },
  emailCheckPerNetwork: { scope: 'emailCheck:network', limit: 60, windowMs: 10 * 60_000 },
  emailCheckPerAddress: { scope: 'emailCheck:address', limit: 20, windowMs: 10 * 60_000 },
  resetPerCaller: { scope: 'reset:caller', limit: 5, windowMs: 60 * 60_000 },
  resetPerNetwork: { scope: 'reset:network', limit: 20, windowMs: 60 * 60_000 },
  resetPerAddress: { scope: 'reset:address', limit: 3, windowMs: 60 * 60_000 },
  verificationMailPerCaller: { scope: 'verifyMail:caller', limit: 5, windowMs: 60 * 60_000 },
  recoveryMintPerCaller: { scope: 'recoveryMint:caller', limit: 10, windowMs: 60 * 60_000 },
  // Recovery counts failures only, by where they come from and by the installation they name:
  // a stranger's wrong guesses never stand between a phone and its own right secret.
  recoveryFailuresPerNetwork: { scope: 'recoveryFail:network', limit: 60, windowMs: 60 * 60_000 },
  recoveryFailuresPerInstallation: { scope: 'recoveryFail:installation', limit: 10, windowMs: 60 * 60_000 },
  pairingCodePerCaller: { scope: 'pairingCode:caller', limit: 30, windowMs: 10 * 60_000 },
  // Typed short codes: every try counts until it proves right, so that at most 5 wrong ones go in
  // an hour, also when they are sent side by side.
  typedCodeTriesPerCaller: { scope: 'typedCode:caller', limit: 5, windowMs: 60 * 60_000 },
  invitationsPerSender: { scope: 'invitations:sender', limit: 20, windowMs: 24 * 60 * 60_000 },
  rtcNotifyPerCaller: { scope: 'rtcNotify:caller', limit: 120, windowMs: 10 * 60_000 },
} satisfies Record<string, RateLimit>;

const HOUR_MS = 60 * 60_000;

function positiveSetting(raw: string | undefined, fallback: number): number {
  const value = Number(raw);
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

/**
 * Typed short codes are also counted by network and across everyone, so that new accounts do not
 * each bring five more guesses: OAKWATCH_TYPED_CODE_TRIES_PER_NETWORK (default 30 an hour) and
 * OAKWATCH_TYPED_CODE_TRIES_GLOBAL (default 300 an hour).
 */
export function typedCodeBudgets(env: NodeJS.ProcessEnv = process.env): { perNetwork: RateLimit; global: RateLimit } {
  return {
    perNetwork: {
      scope: 'typedCode:network',
      limit: positiveSetting(env.OAKWATCH_TYPED_CODE_TRIES_PER_NETWORK, 30),
      windowMs: HOUR_MS,
    },
    global: {
      scope: 'typedCode:global',
      limit: positiveSetting(env.OAKWATCH_TYPED_CODE_TRIES_GLOBAL, 300),
      windowMs: HOUR_MS,
    },
  };
}

/** The counter key of the budget shared by everyone. */
export const GLOBAL_KEY = 'all';

// Counter ids are hashed so that no e-mail address or network address is stored in clear.
export function counterId(scope: string, key: string): string {
  return createHash('sha256').update(`${scope}\n${key}`).digest('hex');
}

/**
 * Counts one use of `key` in a fixed window; fails with "resource-exhausted" once the window is
 * full. A refused call does not count, so a caller who waits gets through again. Answers how many
 * uses the window still allows after this one.
 */
export async function consumeRateLimit(rule: RateLimit, key: string, now = Date.now()): Promise<number> {
  const ref = db().collection(BACKEND_COLLECTIONS.rateLimits).doc(counterId(rule.scope, key));
  const allowed = await db().runTransaction(async (tx) => {
    const snap = await tx.get(ref);
    const windowStart = snap.get('windowStart');
    const count = snap.get('count');
    const fresh =
      !(windowStart instanceof Timestamp) || windowStart.toMillis() + rule.windowMs <= now || typeof count !== 'number';
    if (!fresh && count >= rule.limit) return null;
    const start = fresh ? now : (windowStart as Timestamp).toMillis();
    const used = fresh ? 1 : (count as number) + 1;
    tx.set(ref, {
      scope: rule.scope,
      count: used,
      windowStart: Timestamp.fromMillis(start),
      expireAt: Timestamp.fromMillis(start + rule.windowMs),
    });
    return rule.limit - used;
  });
  if (allowed === null) throw new HttpsError('resource-exhausted', 'Too many requests; try again later.');
  return allowed;
}

/** Takes back one use counted by `consumeRateLimit` in the same window (a try that proved right). */
export async function refundRateLimit(rule: RateLimit, key: string): Promise<void> {
  const ref = db().collection(BACKEND_COLLECTIONS.rateLimits).doc(counterId(rule.scope, key));
  await db().runTransaction(async (tx) => {
    const count = (await tx.get(ref)).get('count');
    if (typeof count === 'number' && count > 0) tx.update(ref, { count: count - 1 });
  });
}

/** Counts one call against the caller: by uid when signed in, else by network address. */
export function consumeCallerLimit(
  request: CallableRequest<unknown>,
  perAccount: RateLimit,
  perNetwork: RateLimit,
): Promise<number> {
  const uid = request.auth?.uid;
  return uid ? consumeRateLimit(perAccount, uid) : consumeRateLimit(perNetwork, callerAddress(request));
}
