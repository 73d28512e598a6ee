/*
 * Renders the first registration step with its dialogs and address lookup replaced by mocks, then
 * types into fields and presses the button by test ID. The cases follow the form's order: live
 * hints, the shared reveal switch, input that must be refused before a lookup is made, and the
 * lookup's outcomes. What the screen does is observed through notify, the lookup mock and the
 * navigation spies that show returns. The mocks are shared by the whole file, so their recorded
 * calls are cleared before each test.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { notify } from '../ui/dialogs';
import { renderScreen, settle } from '../ui/testing/renderScreen';
import { isEmailAvailable } from './authService';
import { RegisterScreen } from './RegisterScreen';

// Vitest lifts these calls above the imports, so the screen itself receives the mocked modules.
vi.mock('../ui/dialogs', () => ({ notify: vi.fn(), confirm: vi.fn() }));
vi.mock('./authService', () => ({ isEmailAvailable: vi.fn() }));

const available = vi.mocked(isEmailAvailable);

function show() {
  const navigation = { goBack: vi.fn(), openConsent: vi.fn() };
  renderScreen(<RegisterScreen navigation={navigation} />);
  return navigation;
}

const type = (testId: string, value: string) => fireEvent.change(screen.getByTestId(testId), { target: { value } });
/**
 * Defaults form a valid entry, so a case names only what it breaks. The confirmation follows the
 * password unless given, which keeps a short password from also counting as a mismatch.
 */
const fill = (form: { name?: string; email?: string; password?: string; confirm?: string }) => {
  type('register.name', form.name ?? '王媽媽');
  type('register.email', form.email ?? 'mom@x.test');
  type('register.password', form.password ?? 'secret1');
  type('register.confirm', form.confirm ?? form.password ?? 'secret1');
};
/**
 * The handler is asynchronous; settling inside act lets its pending promises and state updates
 * finish before the assertions look.
 */
const next = async () => {
  await act(async () => {
    fireEvent.click(screen.getByTestId('register.next'));
    await settle();
  });
};

beforeEach(() => vi.clearAllMocks());
afterEach(cleanup);

describe('RegisterScreen', () => {
  it('hints at the password length and at whether both entries match', () => {
    show();
    // A function rather than a value, because the text must be read again after each change.
    const hint = () => screen.getByTestId('register.password.hint').textContent;
    type('register.password', '12345');
    expect(hint()).toBe('至少 6 個字元（目前 5 個）');
    expect(screen.queryByTestId('register.confirm.hint')).toBeNull();
    type('register.confirm', '1234');
    expect(screen.getByTestId('register.confirm.hint').textContent).toBe('兩次輸入不一樣');
    type('register.password', '123456');
    type('register.confirm', '123456');
    expect(hint()).toBe('✓ 長度足夠');
    expect(screen.getByTestId('register.confirm.hint').textContent).toBe('✓ 兩次輸入相同');
  });

  it('reveals and masks both password fields together', () => {
    show();
    const types = () =>
      ['register.password', 'register.confirm'].map((id) => (screen.getByTestId(id) as HTMLInputElement).type);
    expect(types()).toEqual(['password', 'password']);
    // Revealing from one field and masking from the other proves that both obey a single switch.
    fireEvent.click(screen.getByTestId('register.confirm.reveal'));
    expect(types()).toEqual(['text', 'text']);
    fireEvent.click(screen.getByTestId('register.password.reveal'));
    expect(types()).toEqual(['password', 'password']);
  });

  it.each([
    ['an empty name', { name: '   ' }, '請填寫姓名', '請輸入您的姓名或暱稱'],
    ['an empty e-mail', { email: '  ' }, 'Email 格式錯誤', '請輸入有效的 Email 地址'],
    ['an e-mail without "@"', { email: 'mom.x.test' }, 'Email 格式錯誤', '請輸入有效的 Email 地址'],
    ['a five-character password', { password: '12345' }, '密碼太短', '密碼至少需要 6 個字元'],
    ['a different confirmation', { password: '123456', confirm: '123457' }, '密碼不一致', '請確認兩次輸入的密碼相同'],
  ])('refuses %s', async (_name, form, title, message) => {
    const navigation = show();
    fill(form);
    await next();
    expect(notify).toHaveBeenCalledWith(title, message);
    // Refused input must not reach the lookup, so the local checks have to come first.
    expect(available).not.toHaveBeenCalled();
    expect(navigation.openConsent).not.toHaveBeenCalled();
  });

  it('opens the consent step with the trimmed name, the trimmed lower-case e-mail and the password as typed', async () => {
    available.mockResolvedValue(true);
    const navigation = show();
    fill({ name: ' 王媽媽 ', email: ' Mom@X.Test ', password: ' pass 1 ' });
    await next();
    expect(available).toHaveBeenCalledWith('mom@x.test');
    expect(navigation.openConsent).toHaveBeenCalledWith({
      email: 'mom@x.test',
      password: ' pass 1 ',
      displayName: '王媽媽',
    });
  });

  it('refuses an address already in use', async () => {
    available.mockResolvedValue(false);
    const navigation = show();
    fill({});
    await next();
    expect(notify).toHaveBeenCalledWith(
      '這個 Email 已經註冊過',
      '請回到登入畫面直接登入。忘記密碼的話，可以在登入畫面按「忘記密碼？」重設。',
    );
    expect(navigation.openConsent).not.toHaveBeenCalled();
  });

  it('reads "檢查中…" and takes no second press while the address is looked up', async () => {
    // The promise executor runs at once and stores its resolver here, so the test decides when the
    // lookup ends. The initial empty function just gives the variable a value that TypeScript
    // accepts.
    let answer: (free: boolean) => void = () => {};
    available.mockReturnValue(new Promise((r) => (answer = r)));
    const navigation = show();
    fill({});
    await next();
    expect(screen.getByTestId('register.next').textContent).toBe('檢查中…');
    // Pressed while the first lookup is still open; the call count must stay at one.
    await next();
    expect(available).toHaveBeenCalledTimes(1);
    await act(async () => {
      answer(true);
      await settle();
    });
    expect(navigation.openConsent).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('register.next').textContent).toBe('下一步：閱讀並同意聲明 →');
  });
});
