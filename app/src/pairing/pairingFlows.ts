// The guardian's pairing actions as the settings screen runs them: every check, call and the
// dialog text for each outcome, kept apart from the screen so that they are tested on their own.
import type { EmailRegistrationState } from '../accounts/authService';
import { reasonOf } from '../cloud/backendFunctions';
import {
  ALREADY_INVITED,
  ALREADY_PAIRED,
  isPairingCodeForm,
  normalizePairingCode,
  readScannedCode,
  secretOfPayload,
  type OwnPairingSecret,
  type Pairing,
  type PairingService,
  type QrPairingPayload,
} from './pairingService';
import { isQuietWindowTooLong } from './quietHours';

export interface DialogText {
  title: string;
  message: string;
}

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The backend's reasons for refusing a guardian code or pairing link: old form, run out, replaced. */
export const STALE_PAIRING_CODE_REASONS: readonly string[] = [
  'PAIRING_CODE_MISSING',
  'PAIRING_CODE_EXPIRED',
  'PAIRING_CODE_STALE',
];

export const STALE_PAIRING_CODE: DialogText = { title: '配對失敗', message: '守護碼已失效，請對方重新產生' };

/** A well-formed code or link for a ward the backend does not know: retrying cannot help, a new code can. */
export const UNKNOWN_WARD_REASON = 'WARD_NOT_FOUND';
export const UNKNOWN_WARD: DialogText = { title: '找不到這位被守護者', message: '請對方重新產生守護碼後再掃描。' };

/** Refusals of a typed short code, and of pairing with oneself, each with its own text. */
export const TYPED_CODE_TEXTS: Readonly<Record<string, DialogText>> = {
  PAIRING_CODE_WRONG: { title: '守護碼不正確', message: '請核對對方「我的守護碼」畫面上的 8 碼守護碼，再輸入一次。' },
  PAIRING_CODE_TYPED_EXPIRED: {
    title: '守護碼已過期',
    message: '守護碼只在 24 小時內有效，請對方重新打開「我的守護碼」，再輸入新的守護碼。',
  },
  PAIRING_CODE_TOO_MANY_TRIES: { title: '嘗試次數過多', message: '守護碼輸入錯誤太多次，請 1 小時後再試。' },
  PAIRING_CODE_TYPING_UNAVAILABLE: {
    title: '暫時無法輸入守護碼',
    message: '目前無法用輸入守護碼配對，請改為掃描對方的守護碼，或請對方分享配對連結。',
  },
};
const SELF_PAIRING_REASON = 'SELF_PAIRING';
const SELF_PAIRING: DialogText = { title: '無法配對自己', message: '不能將自己設為緊急聯絡人。' };

export interface InviteRequest {
  /** The user's own uid, e-mail and display name. */
  uid: string;
  userEmail: string;
  displayName: string;
  /** The address as typed. */
  typedEmail: string;
}

export type InviteOutcome = ({ sent: true; invitationId: string } | { sent: false }) & DialogText;

export interface InviteDeps {
  service: Pick<PairingService, 'sendPairingInvitation'>;
  emailRegistrationState: (email: string) => Promise<EmailRegistrationState>;
}

/** Invites a ward by e-mail after the checks; answers the dialog to show. */
export async function inviteWardByEmail(deps: InviteDeps, request: InviteRequest): Promise<InviteOutcome> {
  const email = request.typedEmail.trim();
  if (email === '') return { sent: false, title: '請輸入 Email', message: '請填寫對方的 Email 地址，用於發送邀請。' };
  if (!EMAIL_PATTERN.test(email))
    return { sent: false, title: 'Email 格式不正確', message: '請輸入有效的 Email 地址。' };
  if (email.toLowerCase() === request.userEmail.trim().toLowerCase()) {
    return { sent: false, title: '無法邀請自己', message: '請輸入其他人的 Email 地址。' };
  }
  // An unanswered check ("unknown") lets the invitation go; only a known-free address stops it.
  if ((await deps.emailRegistrationState(email)) === 'available') {
    return {
      sent: false,
      title: '查無此帳號',
      message: `${email} 還沒有註冊 Oakwatch。\n請對方先下載 Oakwatch、用這個 Email 註冊後，再送出邀請；或請對方打開「我的守護碼」讓你掃描。`,
    };
  }
  try {
    const invitationId = await deps.service.sendPairingInvitation(request.uid, request.displayName, email);
    return {
      sent: true,
      invitationId,
      title: '邀請已送出',
      message: `${email} 開啟 Oakwatch 後，會在設定頁看到你的邀請並可以接受。`,
    };
  } catch (error) {
    switch (reasonOf(error)) {
      case ALREADY_INVITED:
        return { sent: false, title: '已發送過邀請', message: '對方尚未接受，請稍候再試。' };
      case ALREADY_PAIRED:
        return { sent: false, title: '已配對', message: '與此 Email 已建立配對關係。' };
      case 'TOO_MANY_INVITATIONS':
        return {
          sent: false,
          title: '邀請次數過多',
          message: '今天送出的邀請已達上限，請明天再試，或請對方打開「我的守護碼」讓你掃描。',
        };
      case 'GUARDIAN_EMAIL_REQUIRED':
        return {
          sent: false,
          title: '無法發送邀請',
          message: '你的帳號沒有 Email，對方無法確認邀請人。請改用「掃描守護碼」配對。',
        };
      default:
        return { sent: false, title: '發送失敗', message: '請稍後再試' };
    }
  }
}

export type ScannedCode =
  /** Not a guardian code: ask to scan again. */
  | { kind: 'invalid'; title: string; message: string; confirmText: string }
  /** The user's own code, or a ward already watched: close the scanner and tell. */
  | ({ kind: 'self' | 'already-paired' } & DialogText)
  /** A ward to ask about. */
  | { kind: 'ward'; payload: QrPairingPayload; title: string; message: string; confirmText: string };

/** What a scanned text means for this guardian, before anything is sent. */
export function checkScannedCode(scanned: string, uid: string, wards: readonly Pairing[]): ScannedCode {
  const payload = readScannedCode(scanned);
  if (!payload) {
    return {
      kind: 'invalid',
      title: '無效的守護碼',
      message: '這不是 Oakwatch 的守護碼，請重新掃描。',
      confirmText: '重新掃描',
    };
  }
  if (payload.wardUserId === uid) return { kind: 'self', title: '無法配對自己', message: '不能將自己設為緊急聯絡人。' };
  if (wards.some((w) => w.wardUserId === payload.wardUserId)) {
    return { kind: 'already-paired', title: '已配對', message: '你已是對方的守護者了。' };
  }
  return {
    kind: 'ward',
    payload,
    title: '確認守護',
    message: `確定守護「${payload.wardDisplayName}」嗎？\n\n確認後即可立即接收對方的緊急警報。`,
    confirmText: '確認守護',
  };
}

interface PairingTexts {
  paired: DialogText;
  alreadyPaired: DialogText;
  failed: DialogText;
}

/** The backend's refusal of a pairing as the dialog to show; the same whichever way the code came. */
function refusalText(error: unknown, texts: PairingTexts): DialogText {
  const reason = reasonOf(error);
  if (reason !== null && STALE_PAIRING_CODE_REASONS.includes(reason)) return STALE_PAIRING_CODE;
  if (reason !== null && TYPED_CODE_TEXTS[reason]) return TYPED_CODE_TEXTS[reason];
  if (reason === UNKNOWN_WARD_REASON) return UNKNOWN_WARD;
  return reason === ALREADY_PAIRED ? texts.alreadyPaired : texts.failed;
}

async function pairDirectly(
  service: Pick<PairingService, 'createDirectPairing'>,
  ward: LinkedWard,
  guardianDisplayName: string,
  texts: PairingTexts,
): Promise<{ paired: boolean } & DialogText> {
  try {
    await service.createDirectPairing(ward.wardUserId, ward.wardDisplayName, guardianDisplayName, ward.pairingSecret);
    return { paired: true, ...texts.paired };
  } catch (error) {
    return { paired: false, ...refusalText(error, texts) };
  }
}

const scannedTexts = (wardDisplayName: string): PairingTexts => ({
  paired: { title: '配對成功！', message: `你已成為「${wardDisplayName}」的守護者，將會收到對方的緊急警報。` },
  alreadyPaired: { title: '已配對', message: '你已是對方的守護者了。' },
  failed: { title: '配對失敗', message: '請稍後再試' },
});

/** How many more codes the backend takes this hour, as the wrong-code dialog says it; "" when not told. */
function triesLeftText(error: unknown): string {
  const left = (error as { details?: { triesLeft?: unknown } } | null)?.details?.triesLeft;
  if (typeof left !== 'number' || !Number.isInteger(left) || left < 0) return '';
  return left === 0 ? '\n輸入錯誤次數已達上限，請 1 小時後再試。' : `\n還可以再試 ${left} 次。`;
}

/**
 * Pairs by the short code the guardian typed ("輸入守護碼"), with the scanner's texts. A code not
 * of the code's form is told wrong at once; everything else is the backend's to judge.
 */
export async function pairByTypedCode(
  service: Pick<PairingService, 'createPairingByCode'>,
  typed: string,
  guardianDisplayName: string,
): Promise<{ paired: boolean } & DialogText> {
  const code = normalizePairingCode(typed);
  if (!isPairingCodeForm(code)) return { paired: false, ...TYPED_CODE_TEXTS.PAIRING_CODE_WRONG! };
  try {
    const { wardDisplayName } = await service.createPairingByCode(code, guardianDisplayName);
    return { paired: true, ...scannedTexts(wardDisplayName).paired };
  } catch (error) {
    // The scanner knows its own code before asking; a typed code is only known to be one's own here.
    if (reasonOf(error) === SELF_PAIRING_REASON) return { paired: false, ...SELF_PAIRING };
    if (reasonOf(error) === 'PAIRING_CODE_WRONG') {
      const wrong = TYPED_CODE_TEXTS.PAIRING_CODE_WRONG!;
      return { paired: false, title: wrong.title, message: `${wrong.message}${triesLeftText(error)}` };
    }
    return { paired: false, ...refusalText(error, scannedTexts('')) };
  }
}

/** Pairs with a scanned ward after the guardian confirmed; answers the dialog to show. */
export function pairScannedWard(
  service: Pick<PairingService, 'createDirectPairing'>,
  payload: QrPairingPayload,
  guardianDisplayName: string,
): Promise<{ paired: boolean } & DialogText> {
  return pairDirectly(
    service,
    { ...payload, pairingSecret: secretOfPayload(payload) },
    guardianDisplayName,
    scannedTexts(payload.wardDisplayName),
  );
}

/** A ward named by a pairing link that opened the app. */
export interface LinkedWard {
  wardUserId: string;
  wardDisplayName: string;
  /** "" for a link made before links carried the ward's secret. */
  pairingSecret: string;
}

/** The question a pairing link asks before anything is sent. */
export function linkedWardQuestion(ward: LinkedWard): DialogText & { confirmText: string } {
  const name = ward.wardDisplayName || '對方';
  return {
    title: '配對邀請',
    message: `「${name}」邀請你成為他的守護者，確認後即可關注他的安全狀態。`,
    confirmText: '確認配對',
  };
}

/** Pairs with the ward of a pairing link after the guardian confirmed; the link has its own wording. */
export function pairLinkedWard(
  service: Pick<PairingService, 'createDirectPairing'>,
  ward: LinkedWard,
  guardianDisplayName: string,
): Promise<{ paired: boolean } & DialogText> {
  return pairDirectly(service, ward, guardianDisplayName, {
    paired: { title: '配對成功', message: `你已成為「${ward.wardDisplayName}」的守護者。` },
    alreadyPaired: { title: '已配對', message: '你已經是對方的守護者了。' },
    failed: { title: '配對失敗', message: '請稍後再試。' },
  });
}

export type GuardianCodeReset = { reset: true; secret: OwnPairingSecret } | { reset: false; dialog: DialogText };

/** Replaces the ward's own code after it confirmed; answers the new secret or the dialog to show. */
export async function resetGuardianCode(
  service: Pick<PairingService, 'resetPairingSecret'>,
): Promise<GuardianCodeReset> {
  try {
    return { reset: true, secret: await service.resetPairingSecret() };
  } catch {
    return { reset: false, dialog: { title: '重設失敗', message: '請稍後再試' } };
  }
}

export type QuietHoursSave = { saved: true } | { saved: false; dialog: DialogText | null };

/** Saves the ward's own window; a window too long, or no uid yet, is not sent at all. */
export async function saveQuietHours(
  service: Pick<PairingService, 'setWardQuietHours'>,
  uid: string,
  startHour: number,
  endHour: number,
): Promise<QuietHoursSave> {
  if (uid === '' || isQuietWindowTooLong(startHour, endHour)) return { saved: false, dialog: null };
  try {
    await service.setWardQuietHours(uid, startHour, endHour);
    return { saved: true };
  } catch {
    return { saved: false, dialog: { title: '儲存失敗', message: '請稍後再試' } };
  }
}
