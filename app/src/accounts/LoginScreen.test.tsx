/*
 * Drives the login screen through its labels and test ids, with the dialogs, the auth service and
 * the platform's Google, Apple and crypto modules replaced by mocks. The tests follow what the
 * user enters to the arguments the service receives, then the service's answer to its visible
 * result: a dialog, a move to consent, or onLoginSuccess. New social accounts must go to consent,
 * while existing ones count as signed in. The defaults set before each test make Google available,
 * and Apple tests switch their own button on through showWithApple.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { notify } from '../ui/dialogs';
import { renderScreen, settle } from '../ui/testing/renderScreen';
import { appleSignIn } from '../platform/appleSignIn';
import { googleSignIn } from '../platform/googleSignIn';
import * as authService from './authService';
import { LoginScreen } from './LoginScreen';

// Replacing notify lets the tests compare dialog titles and messages as plain arguments.
vi.mock('../ui/dialogs', () => ({ notify: vi.fn(), confirm: vi.fn() }));
vi.mock('./authService', () => ({
  loginWithEmail: vi.fn(),
  emailRegistrationState: vi.fn(),
  sendPasswordReset: vi.fn(),
  signInWithGoogleCredential: vi.fn(),
  signInWithGooglePopup: vi.fn(),
  signInWithAppleCredential: vi.fn(),
}));
// Apple sign-in answers false by default, so its button stays away until a test overrides
// isAvailable.
vi.mock('../platform/appleSignIn', () => ({ appleSignIn: { isAvailable: vi.fn(async () => false), signIn: vi.fn() } }));
// A fixed nonce and a digest that shows its input make it visible which of the two values went to
// Apple and which to the auth service.
vi.mock('../platform/crypto', () => ({
  crypto: { randomUUID: () => 'raw-nonce', sha256Hex: vi.fn(async (text: string) => `sha256(${text})`) },
}));
vi.mock('../platform/googleSignIn', () => ({
  googleSignIn: { isAvailable: vi.fn(() => true), configure: vi.fn(), hasPlayServices: vi.fn(), signIn: vi.fn() },
}));

const auth = vi.mocked(authService);
const google = vi.mocked(googleSignIn);
const apple = vi.mocked(appleSignIn);

/**
 * Returns the callbacks as fresh mocks, so a test can tell the ways out of the screen apart:
 * registration, consent or finished sign-in.
 */
function show() {
  const navigation = { openRegister: vi.fn(), openConsent: vi.fn() };
  const onLoginSuccess = vi.fn();
  renderScreen(<LoginScreen navigation={navigation} onLoginSuccess={onLoginSuccess} />);
  return { navigation, onLoginSuccess };
}

/**
 * Finds the field by its accessibility label and sets the whole value in one change, so these
 * tests also hold the labels in place.
 */
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
/**
 * Waits inside act for pending promises, so that dialogs and state changes that follow a mocked
 * service answer have happened before the test looks.
 */
const press = async (testId: string) => {
  await act(async () => {
    fireEvent.click(screen.getByTestId(testId));
    await settle();
  });
};
/**
 * Builds an error carrying a code property, the shape in which Firebase reports failures.
 */
const coded = (code: string) => Object.assign(new Error(code), { code });

// clearAllMocks forgets recorded calls but leaves implementations alone, so the Google answers are
// set again here; otherwise the rejected hasPlayServices of one test would carry over to the next.
beforeEach(() => {
  vi.clearAllMocks();
  google.isAvailable.mockReturnValue(true);
  google.hasPlayServices.mockResolvedValue(true);
});
afterEach(cleanup);

describe('e-mail sign-in', () => {
  it('signs in with the trimmed lower-case address and the password as typed', async () => {
    auth.loginWithEmail.mockResolvedValue({ uid: 'u1', email: 'ann@x.test', displayName: 'Ann' });
    const { onLoginSuccess } = show();
    type('Email 輸入框', '  Ann@X.Test ');
    type('密碼輸入框', ' secret ');
    await press('login.submit');
    // The address is normalised, but the password keeps its spaces because they may be part of it.
    expect(auth.loginWithEmail).toHaveBeenCalledWith('ann@x.test', ' secret ');
    expect(onLoginSuccess).toHaveBeenCalledTimes(1);
    expect(notify).not.toHaveBeenCalled();
  });

  // The row with three spaces shows that the address is trimmed before it is tested for being
  // empty.
  it.each([
    ['', 'pw'],
    ['   ', 'pw'],
    ['a@b.test', ''],
  ])('refuses e-mail %j with password %j before asking anyone', async (email, password) => {
    show();
    type('Email 輸入框', email);
    type('密碼輸入框', password);
    await press('login.submit');
    expect(notify).toHaveBeenCalledWith('請填寫完整', '請輸入 Email 與密碼');
    expect(auth.loginWithEmail).not.toHaveBeenCalled();
  });

  // The first three codes share one message, so the user is not told whether the address or the
  // password was wrong. A network failure gets a different title as well, since the credentials
  // were not judged.
  it.each([
    ['auth/user-not-found', '登入失敗', '帳號或密碼錯誤，請重試'],
    ['auth/wrong-password', '登入失敗', '帳號或密碼錯誤，請重試'],
    ['auth/invalid-credential', '登入失敗', '帳號或密碼錯誤，請重試'],
    ['auth/too-many-requests', '登入失敗', '嘗試次數過多，請稍後再試'],
    ['auth/network-request-failed', '錯誤', '登入時發生問題，請稍後再試'],
  ])('maps %s to "%s"', async (code, title, message) => {
    auth.loginWithEmail.mockRejectedValue(coded(code));
    const { onLoginSuccess } = show();
    type('Email 輸入框', 'a@b.test');
    type('密碼輸入框', 'pw');
    await press('login.submit');
    expect(notify).toHaveBeenCalledWith(title, message);
    expect(onLoginSuccess).not.toHaveBeenCalled();
    // The typed address must survive a failure, so that the user need not enter it again.
    expect((screen.getByLabelText('Email 輸入框') as HTMLInputElement).value).toBe('a@b.test');
  });

  it('while signing in, the other sign-ins and the registration link do nothing; the reveal button still works', async () => {
    // A promise that never settles holds the screen in its signing-in state for the rest of the
    // test.
    auth.loginWithEmail.mockReturnValue(new Promise(() => {}));
    const { navigation } = show();
    type('Email 輸入框', 'a@b.test');
    type('密碼輸入框', 'pw');
    await press('login.submit');
    await press('login.google');
    await press('login.register');
    await press('login.forgot');
    expect(google.signIn).not.toHaveBeenCalled();
    expect(navigation.openRegister).not.toHaveBeenCalled();
    // The address field holds a valid address, so the password link would have started a lookup
    // had it not been blocked.
    expect(auth.emailRegistrationState).not.toHaveBeenCalled();
    const password = screen.getByLabelText('密碼輸入框') as HTMLInputElement;
    // The input's type is what hides the characters: "password" masks them and "text" shows them.
    // The button's label changes along with it.
    expect(password.type).toBe('password');
    await press('login.password.reveal');
    expect(password.type).toBe('text');
    expect(screen.getByLabelText('隱藏密碼').textContent).toBe('隱藏');
  });
});

describe('忘記密碼', () => {
  // An address without an @ is turned away like an empty one, before the registration lookup is
  // made.
  it.each(['', 'no-at-sign'])('asks for an address first when the field holds %j', async (email) => {
    show();
    type('Email 輸入框', email);
    await press('login.forgot');
    expect(notify).toHaveBeenCalledWith('請先填 Email', '請在上面填入註冊時使用的 Email，我們才知道要寄到哪裡');
    expect(auth.emailRegistrationState).not.toHaveBeenCalled();
  });

  it('names an unregistered address and sends nothing', async () => {
    auth.emailRegistrationState.mockResolvedValue('available');
    show();
    type('Email 輸入框', 'New@X.test');
    await press('login.forgot');
    // The lookup gets the lower-case form, as sign-in does.
    expect(auth.emailRegistrationState).toHaveBeenCalledWith('new@x.test');
    expect(notify).toHaveBeenCalledWith('查無此帳號', '這個 Email 沒有註冊過，請確認是否輸入錯誤');
    expect(auth.sendPasswordReset).not.toHaveBeenCalled();
  });

  // "unknown" is handled like "taken": a lookup that could not decide must not keep a registered
  // user from getting the reset mail. Only "available" stops it.
  it.each(['taken', 'unknown'] as const)('requests the reset when the address is %s', async (state) => {
    auth.emailRegistrationState.mockResolvedValue(state);
    auth.sendPasswordReset.mockResolvedValue();
    show();
    type('Email 輸入框', ' ann@x.test ');
    await press('login.forgot');
    expect(auth.sendPasswordReset).toHaveBeenCalledWith('ann@x.test');
    expect(notify).toHaveBeenCalledWith(
      '重設密碼的信已寄出',
      '請到 ann@x.test 收信，點信裡的連結設定新密碼。若沒看到，請檢查垃圾郵件匣。',
    );
  });

  // The last row matches the contact address by pattern instead of naming it. The pattern is
  // anchored at both ends, so the message must not have an error code added after the address.
  it.each([
    ['auth/invalid-email', 'Email 格式錯誤', '請確認 Email 是否輸入正確'],
    ['auth/too-many-requests', '請稍後再試', '嘗試次數過多，請等幾分鐘後再重新寄送'],
    ['auth/internal-error', '寄送失敗', expect.stringMatching(/^請稍後再試，或聯絡 \S+@\S+$/)],
  ])('maps a failed send with %s', async (code, title, message) => {
    auth.emailRegistrationState.mockResolvedValue('taken');
    auth.sendPasswordReset.mockRejectedValue(coded(code));
    show();
    type('Email 輸入框', 'ann@x.test');
    await press('login.forgot');
    expect(notify).toHaveBeenCalledWith(title, message);
  });

  it('reads "寄送中…" while sending', async () => {
    // The lookup never answers, so the label is seen already in this first step, before a reset
    // has been requested.
    auth.emailRegistrationState.mockReturnValue(new Promise(() => {}));
    show();
    type('Email 輸入框', 'ann@x.test');
    await press('login.forgot');
    expect(screen.getByLabelText('忘記密碼').textContent).toBe('寄送中…');
  });
});

describe('Google sign-in with the phone picker', () => {
  // The same user in both cases, so isNewUser alone decides where the screen goes next.
  const result = (isNewUser: boolean) => ({ user: { uid: 'g1', email: 'g@x.test', displayName: 'Gina' }, isNewUser });

  it('sends a new account to consent and an existing one on', async () => {
    google.signIn.mockResolvedValue({ type: 'success', idToken: 'id-token' });
    // The queued answers are used up in order: the first press meets a new account, the second an
    // existing one.
    auth.signInWithGoogleCredential.mockResolvedValueOnce(result(true)).mockResolvedValueOnce(result(false));
    const { navigation, onLoginSuccess } = show();
    await press('login.google');
    expect(auth.signInWithGoogleCredential).toHaveBeenCalledWith('id-token');
    // These are the params the consent screen works from; isSocialUser makes it record consent for
    // the existing uid and not register a new account.
    expect(navigation.openConsent).toHaveBeenCalledWith({
      email: 'g@x.test',
      uid: 'g1',
      displayName: 'Gina',
      isSocialUser: true,
      provider: 'google',
    });
    // A new account is not signed in as far as the caller is concerned until consent has been
    // given.
    expect(onLoginSuccess).not.toHaveBeenCalled();
    await press('login.google');
    expect(onLoginSuccess).toHaveBeenCalledTimes(1);
  });

  // Cancelling is the user's own choice and must stay silent, whereas a success without a token
  // cannot be used and needs an explanation.
  it.each([
    ['the user cancels', { type: 'cancelled' } as const, null],
    [
      'no ID token comes back',
      { type: 'success', idToken: null } as const,
      ['Google 登入失敗', '無法取得身份驗證資訊，請再試一次'],
    ],
  ])('when %s', async (_name, outcome, dialog) => {
    google.signIn.mockResolvedValue(outcome);
    show();
    await press('login.google');
    expect(auth.signInWithGoogleCredential).not.toHaveBeenCalled();
    if (dialog) expect(notify).toHaveBeenCalledWith(...dialog);
    else expect(notify).not.toHaveBeenCalled();
  });

  it('reports any failure the same way', async () => {
    // The failure comes from the Play services check, ahead of the picker itself, and must still
    // end in the general dialog.
    google.hasPlayServices.mockRejectedValue(new Error('no play services'));
    show();
    await press('login.google');
    expect(notify).toHaveBeenCalledWith('Google 登入失敗', '請稍後再試，或使用 Email 登入');
  });
});

describe('Sign in with Apple', () => {
  it('is not offered where the platform has none', async () => {
    show();
    // Lets the availability answer arrive first; without the wait, the button would be missing
    // merely because the question was still open.
    await act(settle);
    expect(screen.queryByTestId('login.apple')).toBeNull();
  });

  // Makes Apple sign-in available before rendering and waits for the answer, so the button exists
  // when the test presses it. The override stays in force for later tests, because clearing mocks
  // keeps implementations; the test that expects no button runs before the first use.
  async function showWithApple() {
    apple.isAvailable.mockResolvedValue(true);
    const shown = show();
    await act(settle);
    return shown;
  }

  it('sends the digest of a fresh nonce to Apple and the raw nonce with the joined name to the auth service', async () => {
    apple.signIn.mockResolvedValue({ identityToken: 'apple-token', givenName: 'Ann', familyName: 'Lee' });
    auth.signInWithAppleCredential.mockResolvedValue({
      user: { uid: 'a1', email: 'a@x.test', displayName: 'Ann Lee' },
      isNewUser: true,
    });
    const { navigation } = await showWithApple();
    await press('login.apple');
    // Apple receives the digest and the auth service the raw value, so that the nonce inside the
    // identity token can be matched against its source.
    expect(apple.signIn).toHaveBeenCalledWith('sha256(raw-nonce)');
    expect(auth.signInWithAppleCredential).toHaveBeenCalledWith('apple-token', 'raw-nonce', 'Ann Lee');
    // Just the fields that matter for routing are checked here; the full set of params is covered
    // by the Google test.
    expect(navigation.openConsent).toHaveBeenCalledWith(
      expect.objectContaining({ uid: 'a1', provider: 'apple', isSocialUser: true }),
    );
  });

  // The code ERR_REQUEST_CANCELED is how a cancelled Apple dialog is told apart from a real
  // failure, since both arrive as rejections.
  it.each([
    ['the user cancels', Object.assign(new Error('canceled'), { code: 'ERR_REQUEST_CANCELED' }), null],
    ['Apple fails', new Error('boom'), ['Apple 登入失敗', '請稍後再試，或使用 Email 登入']],
  ])('when %s', async (_name, error, dialog) => {
    apple.signIn.mockRejectedValue(error);
    await showWithApple();
    await press('login.apple');
    if (dialog) expect(notify).toHaveBeenCalledWith(...dialog);
    else expect(notify).not.toHaveBeenCalled();
  });

  it('asks again when no identity token comes back, and passes no name when Apple gives none', async () => {
    apple.signIn.mockResolvedValueOnce({ identityToken: null, givenName: null, familyName: null });
    // A null given name and a blank family name join to nothing, and the name must then be
    // undefined, not an empty or blank text.
    apple.signIn.mockResolvedValueOnce({ identityToken: 't', givenName: null, familyName: ' ' });
    auth.signInWithAppleCredential.mockResolvedValue({
      user: { uid: 'a1', email: '', displayName: '' },
      isNewUser: false,
    });
    const { onLoginSuccess } = await showWithApple();
    await press('login.apple');
    expect(notify).toHaveBeenCalledWith('Apple 登入失敗', '無法取得身份驗證資訊，請再試一次');
    // The second press works without rendering again, which shows that a missing token leaves the
    // button usable.
    await press('login.apple');
    expect(auth.signInWithAppleCredential).toHaveBeenCalledWith('t', 'raw-nonce', undefined);
    expect(onLoginSuccess).toHaveBeenCalledTimes(1);
  });
});

describe('the phone form', () => {
  // Both the switch to the phone form and its number field must be absent when the phoneSignIn
  // prop is not passed.
  it('is not offered while the build switch is off', () => {
    show();
    expect(screen.queryByTestId('login.form.phone')).toBeNull();
    expect(screen.queryByLabelText('手機號碼輸入框')).toBeNull();
  });

  it('behind the switch, only announces that phone sign-in is coming', async () => {
    const navigation = { openRegister: vi.fn(), openConsent: vi.fn() };
    // Rendered directly instead of through show, which has no way to pass phoneSignIn.
    renderScreen(<LoginScreen navigation={navigation} onLoginSuccess={vi.fn()} phoneSignIn />);
    await press('login.form.phone');
    type('手機號碼輸入框', '+886 912 345 678');
    await press('login.phone.send');
    expect(notify).toHaveBeenCalledWith('即將推出', '手機號碼驗證功能即將推出，請暫時使用 Email 登入。');
    // The code field must not appear, because no code has been sent that the user could enter.
    expect(screen.queryByLabelText('驗證碼輸入框')).toBeNull();
  });
});
