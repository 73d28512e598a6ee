import { FieldValue, Timestamp } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions';
import { HttpsError, onCall } from 'firebase-functions/v2/https';
import { BACKEND_COLLECTIONS, db } from './admin';
import { boundedName, invalid, optionalId, optionalText, payload, requireUid, requiredId } from './callable';
import { contactsOf, wardLabel, type ActivePairing } from './pairings';
import { sendPush, tokensOfUsers, type RetryPolicy } from './push';

/** Waits before the retries of a call push that failed; the ring deadline cuts them short. */
export const CALL_PUSH_RETRY_DELAYS_MS: readonly number[] = [500, 1500, 4000];
import { consumeRateLimit, RATE_LIMITS } from './rateLimit';
import { lookUpRtcCall } from './rtcCalls';
import { RTC_TOKEN_TTL_SECONDS, rtcConfigFromEnv, signClientToken } from './rtcToken';

const DEFAULT_DEVICE_ID = 'default';
const RING_TIMEOUT_MS = 40_000;
const CALL_NOTICE_TTL_MS = 24 * 60 * 60_000;
const MODES = new Set(['video', 'voice']);
/** "sos": a ward's call for help to its guardians; "family": a guardian's call to one ward. */
const KINDS = new Set(['sos', 'family']);
const CANCEL_REASON = /^[a-z_-]{1,32}$/;

async function displayNames(uids: readonly string[]): Promise<Map<string, string>> {
  if (uids.length === 0) return new Map();
  const snaps = await db().getAll(...uids.map((uid) => db().doc(`users/${uid}`)));
  // Bounded as every name others see: a record written before the bound may hold any length.
  return new Map(snaps.map((s) => [s.id, boundedName(s.get('displayName'))]));
}

export const mintRtcToken = onCall(async (request) => {
  const uid = requireUid(request);
  const data = payload(request);
  const deviceId = optionalId(data, 'deviceId') ?? DEFAULT_DEVICE_ID;
  optionalText(data, 'platform', 32);
  const config = rtcConfigFromEnv();
  if ('problem' in config) {
    logger.error('[RTC] cannot mint tokens', { problem: config.problem });
    throw new HttpsError('failed-precondition', 'Video calls are not configured.');
  }

  // Stamped before the contacts are read: a pairing removed while they are read is revoked at the
  // service from its removal on, and this token must count as minted before that.
  const iat = Math.floor(Date.now() / 1000);
  const { guardians, wards, contacts } = await contactsOf(uid);
  const names = await displayNames([uid, ...guardians.map((p) => p.guardianUserId), ...wards.map((p) => p.wardUserId)]);
  const exp = iat + RTC_TOKEN_TTL_SECONDS;
  const ownName = names.get(uid) ?? '';
  const token = signClientToken(
    { externalUserId: uid, deviceId, exp, iat, contacts, ...(ownName ? { displayName: ownName } : {}) },
    config.secret,
    config.prefix,
  );
  // The guardians, whom an SOS rings, then the wards, whom this user may ring one at a time.
  const peers = [
    ...guardians
      .filter((p) => p.guardianUserId !== uid)
      .map((p) => ({
        externalUserId: p.guardianUserId,
        displayName: names.get(p.guardianUserId) || p.guardianDisplayName || '家人',
        role: 'guardian',
      })),
    ...wards
      .filter((p) => p.wardUserId !== uid)
      .map((p) => ({
        externalUserId: p.wardUserId,
        displayName: wardLabel(p, names.get(p.wardUserId) ?? '') || '家人',
        role: 'ward',
      })),
  ];
  return {
    token,
    signalingUrl: config.signalingUrl,
    externalUserId: uid,
    peers,
    expiresAt: new Date(exp * 1000).toISOString(),
  };
});

/**
 * Keeps, per call id, who placed the call and the users a ring woke here, so that a cancel without
 * a target reaches exactly them. The RTC service says who placed a call; only while it cannot be
 * asked does the first ring here stand in for it. `claim`: "verified" when the service named the
 * caller (its word replaces an earlier guess), "ring" for an unchecked ring, "check" for an
 * unchecked cancel, which may only follow the caller's own ring. Answers null for someone else's
 * call, else the users rung so far.
 */
async function claimCall(
  callId: string,
  callerUid: string,
  ringing: readonly string[],
  claim: 'verified' | 'ring' | 'check',
): Promise<string[] | null> {
  const ref = db().collection(BACKEND_COLLECTIONS.callNotices).doc(callId);
  return db().runTransaction(async (tx) => {
    const snap = await tx.get(ref);
    const stored: unknown = snap.get('rung');
    const ownedByCaller = snap.exists && snap.get('callerUid') === callerUid;
    const rung =
      Array.isArray(stored) && (ownedByCaller || claim !== 'verified')
        ? stored.filter((id): id is string => typeof id === 'string')
        : [];
    if (claim === 'check') return ownedByCaller ? rung : null;
    if (snap.exists && !ownedByCaller && claim !== 'verified') return null;
    const next = [...new Set([...rung, ...ringing])];
    if (!snap.exists || !ownedByCaller) {
      tx.set(ref, {
        callerUid,
        rung: next,
        createdAt: FieldValue.serverTimestamp(),
        expireAt: Timestamp.fromMillis(Date.now() + CALL_NOTICE_TTL_MS),
      });
    } else if (next.length > rung.length) {
      tx.update(ref, { rung: next });
    }
    return next;
  });
}

export const notifyRtcCall = onCall(async (request) => {
  const uid = requireUid(request);
  const data = payload(request);
  const callId = requiredId(data, 'callId', 200);
  const targetId = optionalId(data, 'targetId');
  const event = data.event === undefined || data.event === null ? 'ring' : data.event;
  if (event !== 'ring' && event !== 'cancel') throw invalid('event must be "cancel" or absent.');
  const mode = optionalText(data, 'mode', 16) || 'video';
  if (event === 'ring' && !MODES.has(mode)) throw invalid('mode must be "video" or "voice".');
  const reason = optionalText(data, 'reason', 32) || 'cancelled';
  if (event === 'cancel' && !CANCEL_REASON.test(reason)) throw invalid('reason is not a valid reason.');
  // Older apps still say which kind they mean; the roles decide it (below), not the caller.
  const claimedKind = optionalText(data, 'kind', 16) || 'sos';
  if (event === 'ring' && !KINDS.has(claimedKind)) throw invalid('kind must be "sos" or "family".');

  await consumeRateLimit(RATE_LIMITS.rtcNotifyPerCaller, uid);
  const { guardians, wards, contacts } = await contactsOf(uid);
  if (targetId !== null && !contacts.includes(targetId)) {
    throw new HttpsError('permission-denied', 'The target is not one of your contacts.');
  }
  // Without a target, a ring goes to the ones an SOS rings, the caller's guardians; a cancel goes
  // to everyone this call rang (the guardians when it rang nobody through here).
  const guardianIds = [...new Set(guardians.map((p) => p.guardianUserId))];
  let ringing = targetId !== null ? [targetId] : guardianIds;

  const lookup = await lookUpRtcCall(callId);
  if (lookup === 'unknown') throw new HttpsError('not-found', 'No such call.');
  let claim: 'verified' | 'ring' | 'check';
  if (lookup !== 'unavailable') {
    if (lookup.found.callerId !== uid)
      throw new HttpsError('permission-denied', 'This call was placed by someone else.');
    // Only the users the call itself rings are woken for it.
    const callTargets = new Set(lookup.found.targetIds);
    ringing = ringing.filter((id) => callTargets.has(id));
    if (targetId !== null && ringing.length === 0) {
      throw new HttpsError('permission-denied', 'This call does not ring the target.');
    }
    claim = 'verified';
  } else if (event === 'ring' && ringing.every((id) => guardianIds.includes(id))) {
    // The service cannot say whose call it is: a ward's call for help to her own guardians still
    // goes out, since a lost SOS costs more than a stray ring; nothing else does.
    logger.warn('[RTC] ringing unchecked: the service cannot be asked', { callId });
    claim = 'ring';
  } else if (event === 'cancel') {
    claim = 'check';
  } else {
    throw new HttpsError('unavailable', 'The call cannot be checked now; try again.');
  }

  const rung = await claimCall(callId, uid, event === 'ring' ? ringing : [], claim);
  if (rung === null) {
    throw claim === 'check'
      ? new HttpsError('unavailable', 'The call cannot be checked now; try again.')
      : new HttpsError('permission-denied', 'This call was placed by someone else.');
  }
  const targets = event === 'ring' || targetId !== null || rung.length === 0 ? ringing : rung;
  const devices = await tokensOfUsers(targets);
  // A push that failed is tried again a few times, never once the call has stopped ringing.
  const retry: RetryPolicy = { delaysMs: CALL_PUSH_RETRY_DELAYS_MS, deadlineMs: Date.now() + RING_TIMEOUT_MS };
  if (event === 'cancel') {
    return {
      notified: await sendPush(
        devices,
        {
          priority: 'high',
          ttlSeconds: Math.ceil(RING_TIMEOUT_MS / 1000),
          data: { type: 'call_cancelled', callId, reason },
        },
        retry,
      ),
    };
  }

  const ownName = (await displayNames([uid])).get(uid) ?? '';
  const asWard = new Map<string, ActivePairing>(guardians.map((p) => [p.guardianUserId, p]));
  const guardianIdSet = new Set(guardianIds);
  const asGuardian = new Map<string, ActivePairing>(wards.map((p) => [p.wardUserId, p]));
  const expiresAt = new Date(Date.now() + RING_TIMEOUT_MS).toISOString();
  const notified = await sendPush(
    devices,
    (device) => {
      // A guardian sees the caller under the nickname it gave the ward.
      const pairing = asWard.get(device.uid);
      const callerName =
        (pairing ? wardLabel(pairing, ownName) : '') ||
        ownName ||
        asGuardian.get(device.uid)?.guardianDisplayName ||
        '家人';
      return {
        priority: 'high',
        ttlSeconds: Math.ceil(RING_TIMEOUT_MS / 1000),
        data: {
          type: 'incoming_call',
          callId,
          callerId: uid,
          callerName,
          mode,
          // A ward ringing her guardians calls for help; a guardian ringing a ward is a family call.
          kind: guardianIdSet.has(device.uid) ? 'sos' : 'family',
          ringTimeoutMs: String(RING_TIMEOUT_MS),
          expiresAt,
        },
      };
    },
    retry,
  );
  return { notified };
});
