/*
 * Callable functions around an account's life: checking whether an address is free, mailing reset
 * and verification links, and deleting the account with its data. The mail functions check the
 * request, count it against the rate limits, have Firebase Auth make a link and hand the finished
 * message to sendMail. Deletion instead collects what it needs for the farewell push first, then
 * removes the records, then the sign-in account, and tells the guardians last. Errors from Auth
 * are told apart by their code, so an unknown account can be treated differently from a failed
 * lookup.
 */
import { logger } from 'firebase-functions';
import { HttpsError, onCall } from 'firebase-functions/v2/https';
import { adminAuth, BACKEND_COLLECTIONS, db } from './admin';
import { payload, requireUid, requiredEmail } from './callable';
import { sendMail } from './mailer';
import { activeGuardiansOf, wardLabel } from './pairings';
import { CHANNELS, sendPush, tokensOfUsers } from './push';
import { consumeCallerLimit, consumeRateLimit, RATE_LIMITS } from './rateLimit';

/**
 * Both codes mean that no such account exists, which the functions below treat as a normal
 * outcome.
 */
const NOT_FOUND_CODES = new Set(['auth/user-not-found', 'auth/email-not-found']);

/**
 * Reads the code from whatever was thrown; a missing or non-string code becomes "", which matches
 * none of the codes compared here.
 */
function authCode(error: unknown): string {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : '';
}

// The login and registration screens ask before anyone is signed in, so these two take
// signed-out callers too; the rate limits then count by network address.
export const checkEmailAvailable = onCall(async (request) => {
  // A malformed address is turned away before it uses up any of the limits.
  const email = requiredEmail(payload(request));
  await consumeCallerLimit(request, RATE_LIMITS.emailCheckPerCaller, RATE_LIMITS.emailCheckPerNetwork);
  // Counts per address as well, so requests for one address add up even when they come from
  // different callers.
  await consumeRateLimit(RATE_LIMITS.emailCheckPerAddress, email);
  try {
    await adminAuth().getUserByEmail(email);
    return { available: false };
  } catch (error) {
    if (NOT_FOUND_CODES.has(authCode(error))) return { available: true };
    // An outage must not look like a free address, so other failures become an error instead of an
    // answer.
    throw new HttpsError('unavailable', 'The account lookup failed.');
  }
});

export function passwordResetMail(to: string, link: string) {
  return {
    to,
    kind: 'password-reset',
    subject: '重設你的 Oakwatch 密碼',
    text: [
      '你好：',
      '',
      '我們收到重設這個 Oakwatch 帳號密碼的要求。請點下面的連結設定新密碼：',
      link,
      '',
      '如果不是你提出的，請忽略這封信，你的密碼不會改變。',
      '',
      'Oakwatch 橡樹鈴',
    ].join('\n'),
    outbox: { link },
  };
}

export const requestPasswordReset = onCall(async (request) => {
  const email = requiredEmail(payload(request));
  await consumeCallerLimit(request, RATE_LIMITS.resetPerCaller, RATE_LIMITS.resetPerNetwork);
  await consumeRateLimit(RATE_LIMITS.resetPerAddress, email);
  let link: string;
  try {
    // This just creates the link; nothing reaches the user until sendMail below.
    link = await adminAuth().generatePasswordResetLink(email);
  } catch (error) {
    const code = authCode(error);
    // Unknown addresses get the same answer as known ones, so the reset cannot probe for accounts.
    if (NOT_FOUND_CODES.has(code)) return {};
    if (code === 'auth/invalid-email') throw new HttpsError('invalid-argument', 'email is not an e-mail address.');
    // Logs the code alone, without the address.
    logger.warn('[Reset] link failed', { code });
    throw new HttpsError('unavailable', 'The reset link could not be made.');
  }
  await sendMail(passwordResetMail(email, link));
  return {};
});

export function verificationMail(to: string, link: string) {
  return {
    to,
    kind: 'email-verification',
    subject: '請驗證你的 Oakwatch Email',
    text: [
      '你好：',
      '',
      '請點下面的連結，確認這個 Email 是你的。驗證後，家人寄給這個 Email 的守護邀請才會出現在你的 App 裡：',
      link,
      '',
      '如果你沒有註冊 Oakwatch，請忽略這封信。',
      '',
      'Oakwatch 橡樹鈴',
    ].join('\n'),
    outbox: { link },
  };
}

/** Sends the signed-in account a link that proves its e-mail address; answers whether it went. */
export const requestEmailVerification = onCall(async (request) => {
  const uid = requireUid(request);
  payload(request);
  const user = await adminAuth().getUser(uid);
  const email = user.email ?? '';
  // The reason is repeated in the details, where a client can read it without parsing the message.
  if (email === '') throw new HttpsError('failed-precondition', 'NO_EMAIL', { reason: 'NO_EMAIL' });
  // True means no mail was needed; the false at the end means one was handed to sendMail.
  if (user.emailVerified) return { alreadyVerified: true };
  // Counted after the early exits, so accounts without an address or already verified don't use up
  // their allowance.
  await consumeRateLimit(RATE_LIMITS.verificationMailPerCaller, uid);
  let link: string;
  try {
    link = await adminAuth().generateEmailVerificationLink(email);
  } catch (error) {
    logger.warn('[Verify] link failed', { code: authCode(error) });
    throw new HttpsError('unavailable', 'The verification link could not be made.');
  }
  await sendMail(verificationMail(email, link));
  return { alreadyVerified: false };
});

/**
 * Deletes the documents whose field equals value and returns how many. No cursor is needed,
 * because deleted documents drop out of the query: with 900 matches the pages hold 400, 400 and
 * 100, and the fourth comes back empty and ends the loop with 900.
 */
async function deleteWhere(collection: string, field: string, value: string): Promise<number> {
  let deleted = 0;
  // Pages keep each batch under the write limit and bound the memory used.
  for (;;) {
    const page = await db().collection(collection).where(field, '==', value).limit(400).get();
    if (page.empty) return deleted;
    const batch = db().batch();
    page.docs.forEach((d) => batch.delete(d.ref));
    await batch.commit();
    deleted += page.size;
  }
}

export const deleteMyAccount = onCall(async (request) => {
  const uid = requireUid(request);
  payload(request);
  const userRef = db().doc(`users/${uid}`);
  // The guardians have to be read now, as the pairings that name them are deleted below.
  const [userSnap, guardians] = await Promise.all([userRef.get(), activeGuardiansOf(uid)]);
  const authUser = await adminAuth()
    .getUser(uid)
    .catch(() => null);
  const email = (authUser?.email ?? (userSnap.get('email') as string | undefined) ?? '').trim().toLowerCase();
  // Uses || so that an empty stored name also falls through to the Auth profile.
  const ownName = (userSnap.get('displayName') as string | undefined) || authUser?.displayName || '';
  // Tokens are read before the pairings go, the guardians' own records stay.
  const guardianDevices = await tokensOfUsers(guardians.map((p) => p.guardianUserId));

  // Pairings are removed in both roles, since the user may guard some people and be guarded by
  // others. The queries are independent and run in parallel; if one fails, the call stops before
  // the sign-in account is touched, and the user can call again.
  await Promise.all([
    deleteWhere('pairings', 'guardianUserId', uid),
    deleteWhere('pairings', 'wardUserId', uid),
    deleteWhere('pairingInvitations', 'guardianUserId', uid),
    email ? deleteWhere('pairingInvitations', 'invitedWardEmail', email) : Promise.resolve(0),
    deleteWhere('alerts', 'wardUserId', uid),
    deleteWhere('rtcSessions', 'uid', uid),
  ]);
  // Removes the consent document and any other subcollection with the record.
  await Promise.all([db().recursiveDelete(userRef), db().collection(BACKEND_COLLECTIONS.wardWatch).doc(uid).delete()]);
  if (authUser) {
    await adminAuth()
      .deleteUser(uid)
      .catch((error: unknown) => {
        // An account that is already gone counts as deleted; another error ends the call before
        // the guardians are told.
        if (!NOT_FOUND_CODES.has(authCode(error))) throw error;
      });
  }

  // The label is worked out per guardian, because wardLabel takes the individual pairing as well
  // as the ward's own name; an empty result becomes the general wording.
  const labelFor = new Map(guardians.map((p) => [p.guardianUserId, wardLabel(p, ownName) || '你守護的家人']));
  // Sent after the deletions, so no guardian hears of an ending that then failed.
  await sendPush(guardianDevices, (device) => {
    const label = labelFor.get(device.uid) ?? '你守護的家人';
    return {
      priority: 'normal',
      channelId: CHANNELS.summary,
      notification: { title: '守護已結束', body: `「${label}」已刪除 Oakwatch 帳號，你不會再收到對方的警報。` },
      data: { type: 'account_deleted', wardUserId: uid },
    };
  });
  logger.info('[Account] deleted', { guardiansTold: guardianDevices.length });
  return {};
});
