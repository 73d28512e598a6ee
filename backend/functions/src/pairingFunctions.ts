import { FieldValue, Timestamp } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions';
import { HttpsError, onCall } from 'firebase-functions/v2/https';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import { adminAuth, db } from './admin';
import {
  boundedName,
  callerAddress,
  invalid,
  optionalText,
  payload,
  requireUid,
  requiredEmail,
  requiredHour,
  requiredId,
} from './callable';
import { pairingId } from './pairings';
import {
  checkPairingSecret,
  lookUpPairingCode,
  MAX_PAIRING_SECRET_LENGTH,
  PAIRING_CODE_REASONS,
  TYPED_CODE_REASONS,
  type PairingCodeCheck,
} from './pairingSecret';
import {
  consumeRateLimit,
  GLOBAL_KEY,
  RATE_LIMITS,
  refundRateLimit,
  typedCodeBudgets,
  type RateLimit,
} from './rateLimit';
import { CHANNELS, sendPush, tokensOfUsers } from './push';
import { MAX_QUIET_HOURS, quietWindowHours } from './quietHours';

const PHONE_PATTERN = /^\+?[0-9]{3,20}$/;

/** The app's own phone form: no separators, Taiwanese mobiles as +886. */
export function normalizePhone(raw: string): string {
  const bare = raw.replace(/[\s-]/g, '');
  return /^09\d{8}$/.test(bare) ? `+886${bare.slice(1)}` : bare;
}

function optionalPhone(data: Record<string, unknown>, field: string): string {
  const phone = normalizePhone(optionalText(data, field, 40));
  if (phone !== '' && !PHONE_PATTERN.test(phone)) throw invalid(`${field} is not a phone number.`);
  return phone;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A phone number from a stored record, normalised; "" for anything that is not one. */
function storedPhone(value: unknown): string {
  const phone = normalizePhone(text(value));
  return PHONE_PATTERN.test(phone) ? phone : '';
}

async function profileOf(uid: string) {
  const [snap, user] = await Promise.all([
    db().doc(`users/${uid}`).get(),
    adminAuth()
      .getUser(uid)
      .catch(() => null),
  ]);
  return {
    exists: snap.exists || user !== null,
    displayName: text(snap.get('displayName')) || user?.displayName || '',
    email: (text(snap.get('email')) || user?.email || '').trim().toLowerCase(),
    phone: user?.phoneNumber ?? '',
  };
}

function activePairingFields(p: {
  guardianUserId: string;
  wardUserId: string;
  wardEmail: string;
  wardDisplayName: string;
  wardPhone: string;
  guardianDisplayName: string;
}) {
  // A re-pairing after removal overwrites the old document back to a fresh active one.
  return { ...p, guardianNickname: null, status: 'active', removedBy: null, createdAt: FieldValue.serverTimestamp() };
}

export const INVITATION_LIFETIME_MS = 24 * 60 * 60_000;

/**
 * An e-mail invitation from the caller to a ward's address. The sender is who its sign-in says:
 * its uid, its record's name and its sign-in e-mail, which the ward sees on the card. Limited per
 * sender and day.
 */
export const sendPairingInvitation = onCall(async (request) => {
  const guardianUserId = requireUid(request);
  const data = payload(request);
  const invitedWardEmail = requiredEmail(data, 'wardEmail');
  const invitedWardPhone = optionalPhone(data, 'wardPhone');
  const givenName = optionalText(data, 'guardianDisplayName');
  // As the sign-in token carries it, lower-cased only: the address the ward is shown.
  const guardianEmail = (request.auth?.token.email ?? '').toLowerCase();
  if (guardianEmail === '') {
    throw new HttpsError('failed-precondition', 'GUARDIAN_EMAIL_REQUIRED', { reason: 'GUARDIAN_EMAIL_REQUIRED' });
  }
  if (guardianEmail.trim() === invitedWardEmail) {
    throw new HttpsError('invalid-argument', 'SELF_INVITATION', { reason: 'SELF_INVITATION' });
  }
  const guardian = await profileOf(guardianUserId);
  const guardianDisplayName = boundedName(guardian.displayName) || givenName;
  if (guardianDisplayName === '') throw invalid('guardianDisplayName must not be empty.');

  const [pending, paired] = await Promise.all([
    db()
      .collection('pairingInvitations')
      .where('guardianUserId', '==', guardianUserId)
      .where('invitedWardEmail', '==', invitedWardEmail)
      .where('status', '==', 'pending')
      .limit(1)
      .get(),
    db()
      .collection('pairings')
      .where('guardianUserId', '==', guardianUserId)
      .where('wardEmail', '==', invitedWardEmail)
      .where('status', '==', 'active')
      .limit(1)
      .get(),
  ]);
  if (!pending.empty) throw new HttpsError('already-exists', 'ALREADY_INVITED', { reason: 'ALREADY_INVITED' });
  if (!paired.empty) throw new HttpsError('already-exists', 'ALREADY_PAIRED', { reason: 'ALREADY_PAIRED' });

  try {
    await consumeRateLimit(RATE_LIMITS.invitationsPerSender, guardianUserId);
  } catch (error) {
    if (error instanceof HttpsError && error.code === 'resource-exhausted') {
      throw refusal('resource-exhausted', 'TOO_MANY_INVITATIONS');
    }
    throw error;
  }
  const ref = await db()
    .collection('pairingInvitations')
    .add({
      guardianUserId,
      guardianDisplayName,
      guardianEmail,
      invitedWardEmail,
      ...(invitedWardPhone !== '' ? { invitedWardPhone } : {}),
      status: 'pending',
      createdAt: FieldValue.serverTimestamp(),
      expiresAt: Timestamp.fromMillis(Date.now() + INVITATION_LIFETIME_MS),
    });
  return { invitationId: ref.id };
});

type AcceptOutcome = 'paired' | 'already-paired' | 'expired' | 'not-pending' | 'not-found' | 'not-invitee' | 'self';

export const acceptPairingInvitation = onCall(async (request) => {
  const wardUserId = requireUid(request);
  const data = payload(request);
  const invitationId = requiredId(data, 'invitationId');
  const givenName = optionalText(data, 'wardDisplayName');
  const givenPhone = optionalPhone(data, 'wardPhone');
  // The address must be the caller's own, proven by the mail it received; compared as the rules
  // do, lower-cased and nothing else, so "x@y " is not x@y.
  const token = request.auth?.token;
  const callerEmail = token?.email_verified === true ? (token.email ?? '').toLowerCase() : '';
  const ward = await profileOf(wardUserId);

  const invitationRef = db().doc(`pairingInvitations/${invitationId}`);
  let guardianUserId = '';
  const outcome = await db().runTransaction<AcceptOutcome>(async (tx) => {
    const invitation = await tx.get(invitationRef);
    if (!invitation.exists) return 'not-found';
    const invited = text(invitation.get('invitedWardEmail'));
    if (callerEmail === '' || invited !== callerEmail) return 'not-invitee';
    if (invitation.get('status') !== 'pending') return 'not-pending';
    const expiresAt = invitation.get('expiresAt');
    // The server's clock decides; an invitation without a valid expiry counts as expired.
    if (!(expiresAt instanceof Timestamp) || expiresAt.toMillis() <= Date.now()) {
      tx.update(invitationRef, { status: 'expired', expiredAt: FieldValue.serverTimestamp() });
      return 'expired';
    }
    guardianUserId = text(invitation.get('guardianUserId'));
    if (guardianUserId === '' || guardianUserId === wardUserId) return 'self';
    const pairingRef = db().doc(`pairings/${pairingId(guardianUserId, wardUserId)}`);
    const pairing = await tx.get(pairingRef);
    tx.update(invitationRef, { status: 'accepted', acceptedAt: FieldValue.serverTimestamp(), acceptedBy: wardUserId });
    if (pairing.exists && pairing.get('status') === 'active') return 'already-paired';
    tx.set(
      pairingRef,
      activePairingFields({
        guardianUserId,
        wardUserId,
        wardEmail: invited,
        wardDisplayName: boundedName(ward.displayName) || givenName,
        wardPhone: givenPhone || storedPhone(invitation.get('invitedWardPhone')),
        guardianDisplayName: boundedName(invitation.get('guardianDisplayName')),
      }),
    );
    return 'paired';
  });

  switch (outcome) {
    case 'not-found':
      throw new HttpsError('not-found', 'No such invitation.');
    case 'not-invitee':
      if (callerEmail === '') {
        throw new HttpsError('permission-denied', 'EMAIL_NOT_VERIFIED', { reason: 'EMAIL_NOT_VERIFIED' });
      }
      throw new HttpsError('permission-denied', 'This invitation is addressed to another account.');
    case 'not-pending':
      throw new HttpsError('failed-precondition', 'INVITATION_NOT_PENDING', { reason: 'INVITATION_NOT_PENDING' });
    case 'expired':
      throw new HttpsError('failed-precondition', 'INVITATION_EXPIRED', { reason: 'INVITATION_EXPIRED' });
    case 'self':
      throw new HttpsError('invalid-argument', 'An account cannot guard itself.');
    case 'already-paired':
      // The pair the invitation asked for stands already; the invitation is settled.
      return {};
    case 'paired': {
      const name = ward.displayName || givenName || '對方';
      await sendPush(await tokensOfUsers([guardianUserId]), {
        priority: 'normal',
        channelId: CHANNELS.summary,
        notification: { title: '守護邀請已接受', body: `「${name}」已接受你的守護邀請，你會收到對方的緊急警報。` },
        data: { type: 'pairing_accepted', pairingId: pairingId(guardianUserId, wardUserId), wardUserId },
      });
      return {};
    }
  }
});

const refusal = (
  code: 'failed-precondition' | 'resource-exhausted',
  reason: string,
  more: Record<string, unknown> = {},
) => new HttpsError(code, reason, { ...more, reason });

/** Counts one use against `rule`: the uses left, or null instead of failing when it is used up. */
async function withinBudget(rule: RateLimit, key: string): Promise<number | null> {
  try {
    return await consumeRateLimit(rule, key);
  } catch (error) {
    if (error instanceof HttpsError && error.code === 'resource-exhausted') return null;
    throw error;
  }
}

/**
 * The ward and secret a typed short code stands for. Every try counts against the caller, the
 * caller's network and everyone together until it proves right; the sixth in an hour from one
 * account is refused whatever it is, and so is every try once the network's or everyone's budget
 * is spent.
 */
async function resolveTypedCode(
  guardianUserId: string,
  network: string,
  typed: string,
): Promise<{ wardUserId: string; secret: string }> {
  const budgets = typedCodeBudgets();
  const counted: [RateLimit, string][] = [];
  const refundAll = () => Promise.all(counted.map(([rule, key]) => refundRateLimit(rule, key)));
  let triesLeft = 0;
  for (const [rule, key, reason] of [
    [RATE_LIMITS.typedCodeTriesPerCaller, guardianUserId, TYPED_CODE_REASONS.tooManyTries],
    [budgets.perNetwork, network, TYPED_CODE_REASONS.tooManyTries],
    [budgets.global, GLOBAL_KEY, TYPED_CODE_REASONS.unavailable],
  ] as const) {
    const left = await withinBudget(rule, key);
    if (left === null) {
      // A try refused for a budget is no guess: the budgets before it get it back.
      await refundAll();
      if (rule === budgets.global) logger.warn('[Pairing] typed codes refused for everyone: budget spent');
      throw refusal('resource-exhausted', reason);
    }
    if (rule === RATE_LIMITS.typedCodeTriesPerCaller) triesLeft = left;
    counted.push([rule, key]);
  }
  const found = await lookUpPairingCode(typed);
  if (!found.found) {
    logger.info('[Pairing] typed code refused', { why: found.why });
    if (found.why === 'stale') throw refusal('failed-precondition', PAIRING_CODE_REASONS.stale);
    // A wrong code says how many more the caller may type this hour.
    throw refusal('failed-precondition', TYPED_CODE_REASONS[found.why], found.why === 'wrong' ? { triesLeft } : {});
  }
  await refundAll();
  return found;
}

// Scanned, opened as a link or typed as a short code, a pairing takes the same path from here on.
export const createDirectPairing = onCall(async (request) => {
  const guardianUserId = requireUid(request);
  const data = payload(request);
  const typedCode = optionalText(data, 'pairingCode', 32);
  const givenGuardianName = optionalText(data, 'guardianDisplayName');
  let wardUserId: string;
  let presentedSecret: string;
  if (typedCode !== '') {
    ({ wardUserId, secret: presentedSecret } = await resolveTypedCode(
      guardianUserId,
      callerAddress(request),
      typedCode,
    ));
  } else {
    wardUserId = requiredId(data, 'wardUserId');
    optionalText(data, 'wardDisplayName');
    // The ward's secret from its guardian code or link: knowing the uid alone pairs nobody.
    presentedSecret = optionalText(data, 'pairingSecret', MAX_PAIRING_SECRET_LENGTH);
  }
  if (wardUserId === guardianUserId) {
    throw new HttpsError('invalid-argument', 'An account cannot guard itself.', { reason: 'SELF_PAIRING' });
  }

  const [ward, guardian] = await Promise.all([profileOf(wardUserId), profileOf(guardianUserId)]);
  if (!ward.exists) throw new HttpsError('not-found', 'No such ward.', { reason: 'WARD_NOT_FOUND' });
  const guardianDisplayName = boundedName(guardian.displayName) || givenGuardianName;

  const ref = db().doc(`pairings/${pairingId(guardianUserId, wardUserId)}`);
  const outcome = await db().runTransaction<Exclude<PairingCodeCheck, 'ok'> | 'paired' | 'already-paired'>(
    async (tx) => {
      const current = await tx.get(ref);
      const removed = current.exists && current.get('status') === 'removed';
      const removedAtMs = removed ? (current.updateTime?.toMillis() ?? null) : null;
      const check = await checkPairingSecret(tx, wardUserId, presentedSecret, { removedAtMs });
      if (check !== 'ok') return check;
      if (current.exists && current.get('status') === 'active') return 'already-paired';
      // The ward's name comes from the ward's own record: a pairing link can carry any name.
      tx.set(
        ref,
        activePairingFields({
          guardianUserId,
          wardUserId,
          wardEmail: ward.email,
          wardDisplayName: boundedName(ward.displayName),
          wardPhone: ward.phone,
          guardianDisplayName,
        }),
      );
      return 'paired';
    },
  );
  if (outcome === 'already-paired')
    throw new HttpsError('already-exists', 'ALREADY_PAIRED', { reason: 'ALREADY_PAIRED' });
  if (outcome !== 'paired') {
    const reason = PAIRING_CODE_REASONS[outcome];
    throw new HttpsError('failed-precondition', reason, { reason });
  }

  await settleInvitations(guardianUserId, ward.email);
  await sendPush(await tokensOfUsers([wardUserId]), {
    priority: 'normal',
    channelId: CHANNELS.summary,
    notification: {
      title: '有新的守護者',
      body: `「${guardianDisplayName || '你的家人'}」已成為你的守護者，會收到你的緊急警報。`,
    },
    data: { type: 'pairing_created', pairingId: ref.id, guardianUserId },
  });
  // A typed code names nobody; the guardian's app tells whom it now watches.
  return { wardDisplayName: ward.displayName };
});

// Invitations the direct pairing made pointless would otherwise linger as pending.
async function settleInvitations(guardianUserId: string, wardEmail: string): Promise<void> {
  if (!wardEmail) return;
  const pending = await db()
    .collection('pairingInvitations')
    .where('guardianUserId', '==', guardianUserId)
    .where('invitedWardEmail', '==', wardEmail)
    .where('status', '==', 'pending')
    .get();
  await Promise.all(
    pending.docs.map((d) => d.ref.update({ status: 'superseded', supersededAt: FieldValue.serverTimestamp() })),
  );
}

export const setWardQuietHours = onCall(async (request) => {
  const uid = requireUid(request);
  const data = payload(request);
  const wardUserId = requiredId(data, 'wardUserId');
  const startHour = requiredHour(data, 'startHour');
  const endHour = requiredHour(data, 'endHour');
  if (wardUserId !== uid) throw new HttpsError('permission-denied', 'Only the ward sets its own quiet hours.');
  if (quietWindowHours(startHour, endHour) > MAX_QUIET_HOURS) {
    throw invalid(`Quiet hours last at most ${MAX_QUIET_HOURS} hours.`);
  }
  await db()
    .doc(`users/${uid}`)
    .set({ settings: { quietHours: { startHour, endHour } } }, { merge: true });
  return {};
});

/** Moves pending invitations past their expiry to "expired"; answers how many moved. */
export async function expireStaleInvitations(now = Date.now()): Promise<number> {
  // Only pending ones are read, so the query stays small and needs no composite index.
  const pending = await db().collection('pairingInvitations').where('status', '==', 'pending').get();
  const stale = pending.docs.filter((d) => {
    const at = d.get('expiresAt');
    return !(at instanceof Timestamp) || at.toMillis() <= now;
  });
  for (let i = 0; i < stale.length; i += 400) {
    const batch = db().batch();
    for (const d of stale.slice(i, i + 400))
      batch.update(d.ref, { status: 'expired', expiredAt: FieldValue.serverTimestamp() });
    await batch.commit();
  }
  if (stale.length > 0) logger.info('[Invitations] expired', { count: stale.length });
  return stale.length;
}

export const expireInvitations = onSchedule('every 10 minutes', async () => {
  await expireStaleInvitations();
});
