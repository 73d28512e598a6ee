/*
 * Drives the web app in a browser through registration, e-mail and Google sign-in, password reset
 * and a pairing link opened while signed out. Each test opens a page of its own on the shared web
 * app and works it through test ids. What the screen shows is then held against state outside it:
 * the browser's localStorage, the stored documents or the mail outbox. The helpers only start an
 * action or read a value, so a test has to wait for the screen it expects before it goes on.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { createEmailAccount, eventually, freshEmail, mailTo, openPhone, readDocument } from './support/stack';
import { useWebApp } from './support/webApp';

const web = useWebApp();

async function dialogText(page: Page): Promise<[string, string]> {
  // Returns title and message as a pair so that one toEqual checks both. The dialog stays open; a
  // caller that goes on with the screen below presses dialog.ok first.
  await page.getByTestId('dialog').waitFor();
  return [await page.getByTestId('dialog.title').innerText(), await page.getByTestId('dialog.message').innerText()];
}

/**
 * Returns after the click, not after the sign-in, because the same steps serve the failing case
 * too: callers wait for the tabs or for the error dialog themselves.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByTestId('login.email').fill(email);
  await page.getByTestId('login.password').fill(password);
  await page.getByTestId('login.submit').click();
}

/**
 * Polls because the app may store the user a little after the screen changes; a missing key reads
 * as null, which keeps eventually trying.
 */
async function storedUid(page: Page): Promise<string> {
  const text = await eventually(() => page.evaluate(() => localStorage.getItem('@tidemark/user')));
  return (JSON.parse(text) as { uid: string }).uid;
}

/**
 * Matches by prefix because Firebase Auth adds the API key and app name to this key. It looks once
 * and does not wait, so a caller that may be ahead of the sign-out has to poll.
 */
const hasAuthEntry = (page: Page) =>
  page.evaluate(() => Object.keys(localStorage).some((k) => k.startsWith('firebase:authUser')));

describe('e-mail accounts', () => {
  it('registers in two steps, lands on the tabs, signs out and signs back in', async () => {
    const { page, context, errors } = await openPhone(web.browser, web.url);
    const email = freshEmail('register');
    // Blanks at both ends catch a one-sided trim: were only one of the two screens to cut it to
    // "pass word", the sign-in further down would fail.
    const password = ' pass word ';

    await page.getByTestId('login.register').click();
    // Name and address go in with padding, the address in capitals too; the user document is
    // expected to hold both trimmed and the address as freshEmail gave it.
    await page.getByTestId('register.name').fill('  王小華 ');
    await page.getByTestId('register.email').fill(`  ${email.toUpperCase()} `);
    await page.getByTestId('register.password').fill(password);
    await page.getByTestId('register.confirm').fill(password);
    await page.getByTestId('register.next').click();

    const submit = page.getByTestId('consent.submit');
    await submit.waitFor();
    // Consent starts with nothing ticked, so the submit has to be disabled here; both ticks come
    // before the click.
    expect(await submit.getAttribute('aria-disabled')).toBe('true');
    await page.getByTestId('consent-disclaimer').click();
    await page.getByTestId('consent-privacy').click();
    await submit.click();
    await page.getByTestId('tab.home').waitFor();

    const uid = await storedUid(page);
    expect(await eventually(() => readDocument(`users/${uid}/consent/current`))).toMatchObject({
      policyVersion: '2026-09-17',
      disclaimerAccepted: true,
      privacyAccepted: true,
    });
    // The document can be there before appVersion is in it. Returning null until the field is set
    // keeps the comparison below from running on a half-filled document.
    const user = await eventually(async () => {
      const doc = await readDocument(`users/${uid}`);
      return doc?.appVersion ? doc : null;
    });
    expect(user).toMatchObject({ uid, email, displayName: '王小華', appVersion: '1.0.0 · Build 1.0.0 · web' });

    await page.getByTestId('tab.settings').click();
    await page.getByTestId('settings.signOut').click();
    await page.getByTestId('dialog.confirm').click();
    await page.getByTestId('login.email').waitFor();
    // Checked once, without polling: by the time the login screen shows, the Firebase session must
    // already be gone.
    expect(await hasAuthEntry(page)).toBe(false);

    // The password travels untrimmed; the address is trimmed and lower-cased.
    await signIn(page, ` ${email.toUpperCase()} `, password);
    await page.getByTestId('tab.home').waitFor();
    // The same uid shows that the differently typed address led back to the registered account and
    // not to a second one.
    expect(await storedUid(page)).toBe(uid);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows the mapped message for a wrong password and stays on the login screen', async () => {
    const email = freshEmail('wrong');
    await createEmailAccount(email, 'right-password');
    const { page, context } = await openPhone(web.browser, web.url);
    await signIn(page, email, 'wrong-password');
    expect(await dialogText(page)).toEqual(['登入失敗', '帳號或密碼錯誤，請重試']);
    await page.getByTestId('dialog.ok').click();
    // After the dialog closes the typed address must still be in its field, and no session may
    // have been stored.
    expect(await page.getByTestId('login.email').inputValue()).toBe(email);
    expect(await hasAuthEntry(page)).toBe(false);
    await context.close();
  });

  it('"忘記密碼" puts a reset mail into the outbox for a known address only', async () => {
    const known = freshEmail('reset');
    await createEmailAccount(known, 'some-password');
    const unknown = freshEmail('nobody');
    const { page, context } = await openPhone(web.browser, web.url);

    await page.getByTestId('login.email').fill(unknown);
    await page.getByTestId('login.forgot').click();
    expect(await dialogText(page)).toEqual(['查無此帳號', '這個 Email 沒有註冊過，請確認是否輸入錯誤']);
    await page.getByTestId('dialog.ok').click();

    // fill replaces the unknown address left in the field by the first attempt.
    await page.getByTestId('login.email').fill(known);
    await page.getByTestId('login.forgot').click();
    expect(await dialogText(page)).toEqual([
      '重設密碼的信已寄出',
      `請到 ${known} 收信，點信裡的連結設定新密碼。若沒看到，請檢查垃圾郵件匣。`,
    ]);
    // An empty list is a value like any other to a poll, so it is turned into null to keep waiting
    // until the mail arrives.
    const mails = await eventually(async () => {
      const found = await mailTo(known);
      return found.length ? found : null;
    });
    expect(mails).toEqual([expect.objectContaining({ to: known, kind: 'password-reset' })]);
    // Asked last on purpose: the unknown address was submitted first, so a mail wrongly sent to it
    // has had as long as the known one's to turn up.
    expect(await mailTo(unknown)).toEqual([]);
    await context.close();
  });
});

describe('Google accounts', () => {
  // On the local stack the web build asks for a test Google account in two prompts.
  async function googleSignIn(page: Page, email: string, name: string): Promise<void> {
    const answers = [email, name];
    // Each prompt takes the next answer off the front of the list: the address first, then the
    // name. The list running empty is the sign that both prompts were served.
    const answer = (dialog: import('playwright-core').Dialog) => void dialog.accept(answers.shift() ?? '');
    // Must be attached before the click, since Playwright dismisses a dialog on its own when
    // nobody listens.
    page.on('dialog', answer);
    await page.getByTestId('login.google').click();
    // The listener stays until both answers are used; taken off earlier, the second prompt would
    // be dismissed. The sign-in itself may still be under way when this helper returns.
    await eventually(async () => (answers.length === 0 ? true : null));
    page.off('dialog', answer);
  }

  it('a first sign-in goes through consent; its back action signs the account out', async () => {
    const email = freshEmail('google');
    const { page, context, errors } = await openPhone(web.browser, web.url);

    await googleSignIn(page, email, '林阿公');
    // A locator is looked up anew at each use, so this one also serves the consent screen of the
    // second sign-in below.
    const name = page.getByTestId('consent.name');
    await name.waitFor();
    // The login screen opens the consent step at once; the gate's own then takes the whole stack's place.
    await page.getByTestId('login.email').waitFor({ state: 'detached' });
    expect(await name.inputValue()).toBe('林阿公');
    expect(await hasAuthEntry(page)).toBe(true);

    await page.getByTestId('consent.back').click();
    await page.getByTestId('login.email').waitFor();
    // Polled, as the session entry may outlast the appearance of the login screen. The test is
    // turned round: while the entry exists the callback gives null, and the string ends the wait.
    expect(await eventually(async () => ((await hasAuthEntry(page)) ? null : 'signed out'))).toBe('signed out');

    // Still without consent, the next sign-in asks again; an erased name blocks the submit.
    await googleSignIn(page, email, '林阿公');
    // The ticks have to wait for this: made on the consent step that is about to be replaced, they
    // would be lost with it.
    await page.getByTestId('login.email').waitFor({ state: 'detached' });
    await page.getByTestId('consent-disclaimer').click();
    await page.getByTestId('consent-privacy').click();
    // With both boxes ticked the name is the one thing left to block the submit, and three blanks
    // must count as no name.
    await name.fill('   ');
    expect(await page.getByTestId('consent.hint').innerText()).toBe('請輸入顯示名稱，並勾選以上兩項才能完成註冊');
    expect(await page.getByTestId('consent.submit').getAttribute('aria-disabled')).toBe('true');
    // Differs from the Google name as well as being padded, so the stored displayName proves that
    // the typed one wins and is trimmed.
    await name.fill(' 林阿公公 ');
    await page.getByTestId('consent.submit').click();
    await page.getByTestId('tab.home').waitFor();

    const uid = await storedUid(page);
    // Read once, without polling: the consent and the user document must be in place when the tabs
    // appear.
    expect(await readDocument(`users/${uid}/consent/current`)).toMatchObject({ policyVersion: '2026-09-17' });
    expect(await readDocument(`users/${uid}`)).toMatchObject({ email, displayName: '林阿公公' });

    // With consent on record, a later sign-in goes straight to the tabs.
    await page.getByTestId('tab.settings').click();
    await page.getByTestId('settings.signOut').click();
    await page.getByTestId('dialog.confirm').click();
    await googleSignIn(page, email, '');
    await page.getByTestId('tab.home').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('pairing links', () => {
  it('a /pair address opened while signed out waits until the settings tab after sign-in', async () => {
    const email = freshEmail('guardian');
    await createEmailAccount(email, 'guardian-password', '王小明');
    const link = `/pair?wardUserId=ward-123&wardDisplayName=${encodeURIComponent('王阿嬤')}`;
    const { page, context } = await openPhone(web.browser, `${web.url}${link}`);

    await page.getByTestId('login.email').waitFor();
    // The path is already back to "/" here, so the invitation shown after sign-in cannot come from
    // it; the app has to have kept the link's content.
    expect(new URL(page.url()).pathname).toBe('/');
    await signIn(page, email, 'guardian-password');
    await page.getByTestId('tab.home').waitFor();
    await page.getByTestId('tab.settings').click();
    expect(await page.getByTestId('dialog.title').innerText()).toBe('配對邀請');
    expect(await page.getByTestId('dialog.message').innerText()).toBe(
      '「王阿嬤」邀請你成為他的守護者，確認後即可關注他的安全狀態。',
    );
    await context.close();
  });
});
