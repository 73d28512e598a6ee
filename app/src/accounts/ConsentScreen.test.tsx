/*
 * Renders the consent screen with the dialogs and the auth service replaced by mocks, then drives
 * it by test id as a user would. The sample params stand for the kinds of account that reach the
 * screen: an e-mail sign-up, which must end in registerUser, and existing Google, Apple and phone
 * accounts, which must end in saveConsentToFirestore. The tests check when submitting is possible,
 * what is passed to the service, and what the user is told when a call fails. Mock calls are
 * cleared before each test, so each sets up the service answers it needs.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { notify } from '../ui/dialogs';
import { renderScreen, settle } from '../ui/testing/renderScreen';
import { CONTACT_EMAIL, LEGAL_URL } from '../config/constants';
import { linking } from '../platform/linking';
import { registerUser, saveConsentToFirestore } from './authService';
import { ConsentScreen, type ConsentParams } from './ConsentScreen';

// Vitest lifts vi.mock calls above the imports, so the screen picks up these mocks although it is
// imported earlier in the text.
vi.mock('../ui/dialogs', () => ({ notify: vi.fn(), confirm: vi.fn() }));
vi.mock('./authService', () => ({ registerUser: vi.fn(), saveConsentToFirestore: vi.fn() }));

const register = vi.mocked(registerUser);
const saveConsent = vi.mocked(saveConsentToFirestore);

/**
 * The spaces in and around the password are deliberate input: they must reach registerUser
 * unchanged.
 */
const emailSignUp: ConsentParams = { email: 'mom@x.test', password: ' pw 123 ', displayName: '王媽媽' };
const google: ConsentParams = {
  email: 'g@x.test',
  displayName: 'Gina',
  uid: 'g1',
  isSocialUser: true,
  provider: 'google',
};
/**
 * A blank name rather than an empty one, so the fallback is reached only if the screen trims
 * first.
 */
const apple: ConsentParams = { email: 'a@x.test', displayName: '  ', uid: 'a1', isSocialUser: true, provider: 'apple' };
/**
 * No provider is given: the screen treats such an account as social but not Apple, and so asks for
 * a name.
 */
const phone: ConsentParams = { email: '', displayName: '', uid: 'p1', isSocialUser: true };

function show(params: ConsentParams) {
  const navigation = { goBack: vi.fn() };
  const onRegisterSuccess = vi.fn();
  renderScreen(<ConsentScreen navigation={navigation} params={params} onRegisterSuccess={onRegisterSuccess} />);
  return { navigation, onRegisterSuccess };
}

/**
 * The click and settle run inside one act, so that state updates made after the mocked promises
 * resolve are rendered before the next assertion.
 */
const press = async (testId: string) => {
  await act(async () => {
    fireEvent.click(screen.getByTestId(testId));
    await settle();
  });
};
const tickBoth = async () => {
  await press('consent-disclaimer');
  await press('consent-privacy');
};
const submitDisabled = () => screen.getByTestId('consent.submit').getAttribute('aria-disabled') === 'true';
const hint = () => screen.queryByTestId('consent.hint')?.textContent ?? null;

// Clearing the recorded calls matters for the not.toHaveBeenCalled checks and for reading
// saveConsent.mock.calls[0] as this test's own call.
beforeEach(() => vi.clearAllMocks());
afterEach(cleanup);

describe('ConsentScreen', () => {
  it('submits only with both boxes ticked, and creates the e-mail account with both flags', async () => {
    register.mockResolvedValue({ uid: 'u1', email: 'mom@x.test', displayName: '王媽媽' });
    const { onRegisterSuccess } = show(emailSignUp);
    expect(screen.queryByTestId('consent.name')).toBeNull();
    expect(hint()).toBe('請勾選以上兩項才能完成註冊');
    await press('consent-disclaimer');
    expect(submitDisabled()).toBe(true);
    // Pressing with one box ticked shows that the button really does nothing, beyond being marked
    // as disabled.
    await press('consent.submit');
    expect(register).not.toHaveBeenCalled();
    await press('consent-privacy');
    expect(hint()).toBeNull();
    expect(submitDisabled()).toBe(false);
    await press('consent.submit');
    expect(register).toHaveBeenCalledWith('mom@x.test', ' pw 123 ', '王媽媽', {
      disclaimerAccepted: true,
      privacyAccepted: true,
    });
    expect(saveConsent).not.toHaveBeenCalled();
    expect(onRegisterSuccess).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a Google account', google],
    ['a phone account', phone],
  ])('asks %s for a name and records consent with the trimmed name', async (_name, params) => {
    saveConsent.mockResolvedValue();
    const { onRegisterSuccess } = show(params);
    const input = screen.getByTestId('consent.name') as HTMLInputElement;
    // The field starts with the account's own name: "Gina" for Google, empty for phone.
    expect(input.value).toBe(params.displayName);
    await tickBoth();
    // Both boxes are ticked by now, so the blank name alone keeps the form from being ready and
    // selects the longer hint.
    fireEvent.change(input, { target: { value: '   ' } });
    expect(hint()).toBe('請輸入顯示名稱，並勾選以上兩項才能完成註冊');
    expect(submitDisabled()).toBe(true);
    fireEvent.change(input, { target: { value: ' 阿明 ' } });
    const before = Date.now();
    await press('consent.submit');
    expect(saveConsent).toHaveBeenCalledWith(
      params.uid,
      {
        consentTimestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        policyVersion: '2026-09-17',
        disclaimerAccepted: true,
        privacyAccepted: true,
      },
      { email: params.email, displayName: '阿明' },
    );
    // Argument 1 of the first call is the consent record. If it were missing, the empty text would
    // parse to NaN and fail the comparison below.
    const stamp = Date.parse(saveConsent.mock.calls[0]?.[1].consentTimestamp ?? '');
    expect(stamp).toBeGreaterThanOrEqual(before - 1);
    expect(register).not.toHaveBeenCalled();
    expect(onRegisterSuccess).toHaveBeenCalledTimes(1);
  });

  it('shows an Apple account without a name as "家人" and completes without typing', async () => {
    saveConsent.mockResolvedValue();
    show(apple);
    // The two spaces trim to nothing, so the fallback name is shown as plain text and is also what
    // gets saved.
    expect(screen.getByTestId('consent.name.shown').textContent).toBe('家人');
    expect(screen.queryByTestId('consent.name')).toBeNull();
    await tickBoth();
    await press('consent.submit');
    expect(saveConsent).toHaveBeenCalledWith('a1', expect.anything(), { email: 'a@x.test', displayName: '家人' });
  });

  it.each([
    [
      'auth/email-already-in-use',
      '這個 Email 已經註冊過',
      '請回到登入畫面直接登入。忘記密碼的話，可以在登入畫面按「忘記密碼？」重設。',
    ],
    ['auth/weak-password', '密碼太簡單', '請改用至少 6 個字元的密碼'],
    ['auth/invalid-email', 'Email 格式錯誤', '請回上一步確認 Email 是否輸入正確'],
    ['auth/network-request-failed', '網路連線失敗', '請確認網路連線後再試一次'],
    [
      'permission-denied',
      '帳號已建立，但資料沒有存成功',
      `請直接用剛才的 Email 登入；若仍有問題請聯絡 ${CONTACT_EMAIL}`,
    ],
    ['auth/internal-error', '註冊失敗', `請稍後再試，或聯絡 ${CONTACT_EMAIL}（錯誤代碼：auth/internal-error）`],
    [null, '註冊失敗', `請稍後再試，或聯絡 ${CONTACT_EMAIL}（錯誤代碼：未知）`],
  ])('maps a failure with code %s and stays', async (code, title, message) => {
    // A null code stands for an error without a code property, which the message reports as 未知.
    register.mockRejectedValue(code ? Object.assign(new Error(code), { code }) : new Error('boom'));
    const { onRegisterSuccess } = show(emailSignUp);
    await tickBoth();
    await press('consent.submit');
    expect(notify).toHaveBeenCalledWith(title, message);
    expect(onRegisterSuccess).not.toHaveBeenCalled();
    // The boxes are still ticked and the submitting state has ended, so the user can try again at
    // once.
    expect(submitDisabled()).toBe(false);
  });

  it('goes back with the header link', async () => {
    const { navigation } = show(emailSignUp);
    await press('consent.back');
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('opens the full terms, and names where to find them when that fails', async () => {
    // The first press succeeds and the second is rejected, so one rendering covers both outcomes;
    // the check between them shows that success opens no dialog.
    const open = vi.spyOn(linking, 'openURL').mockResolvedValueOnce().mockRejectedValueOnce(new Error('no browser'));
    show(emailSignUp);
    await press('consent.legal');
    expect(open).toHaveBeenCalledWith(LEGAL_URL);
    expect(notify).not.toHaveBeenCalled();
    await press('consent.legal');
    expect(notify).toHaveBeenCalledWith('完整條款', `請至 ${LEGAL_URL} 查看，或寄信至 ${CONTACT_EMAIL} 索取。`);
  });
});
