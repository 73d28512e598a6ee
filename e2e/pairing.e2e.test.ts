/*
 * Takes one guardian and one ward through the ways of pairing in turn: an e-mail invitation, a
 * scanned code and an opened link, with the ward leaving in between so that each starts unpaired.
 * The steps build on one another: a code read in one step is kept and compared or replayed in a
 * later one, so their order matters. Leaving and resetting must each change the code, and after
 * the reset a second guardian shows that the old one is refused while the new one pairs.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import {
  answer,
  guardianAndWard,
  onServerUnderTest,
  openSettings,
  pairingFields,
  readGuardianCode,
  signIn,
} from './support/app';
import { createEmailAccount, eventually, freshEmail, openPhone } from './support/stack';
import { useWebApp } from './support/webApp';

const web = useWebApp();

describe('pairing in two browsers', () => {
  it('invite and accept, leave, scan the guardian code, leave, confirm the shared link, reset the code', async () => {
    // The name travels inside the code's query string, where a bare "&" would end the field:
    // unescaped, "林 & 阿嬤" would come back as "林 " and fail the field comparison below.
    const wardName = '林 & 阿嬤';
    const family = await guardianAndWard(web.browser, web.url, { guardian: '王媽媽', ward: wardName });
    const { phone: guardian, uid: guardianUid } = family.guardian;
    const { phone: ward, uid: wardUid, email: wardEmail } = family.ward;
    const g = guardian.page;
    const w = ward.page;

    // The guardian invites the ward's address, typed in capitals.
    await openSettings(g);
    expect(await g.getByTestId('settings.wards').innerText()).toContain('尚未新增關注對象');
    await g.getByTestId('settings.invite').click();
    // The dialog repeats the address as typed, capitals included, yet the invitation must still
    // reach the account registered under wardEmail.
    await g.getByTestId('settings.inviteSheet.input').fill(wardEmail.toUpperCase());
    await g.getByTestId('settings.inviteSheet.confirm').click();
    expect(await answer(g)).toEqual([
      '邀請已送出',
      `${wardEmail.toUpperCase()} 開啟 Oakwatch 後，會在設定頁看到你的邀請並可以接受。`,
    ]);
    await g.getByText('邀請待接受中…').waitFor();

    // The ward accepts it.
    await openSettings(w);
    await w.getByTestId('settings.received').waitFor();
    expect(await w.getByTestId('settings.received').innerText()).toContain('王媽媽');
    await w.getByRole('button', { name: '接受守護' }).click();
    expect(await answer(w)).toEqual(['配對成功', '已與 王媽媽 建立守護配對。']);
    await w.getByTestId(`settings.guardian.${guardianUid}`).waitFor();
    expect(await w.getByTestId('settings.received').count()).toBe(0);

    await openSettings(g);
    await g.getByTestId(`settings.ward.${wardUid}`).waitFor();
    expect(await g.getByTestId(`settings.ward.${wardUid}`).innerText()).toContain(wardName);

    // The ward leaves; the section goes.
    const leave = async () => {
      // Expects the ward's settings tab open and this guardian paired. Waiting for the whole
      // section to go, not just one row, works because no other guardian is paired when it is
      // called.
      await w.getByTestId(`settings.guardian.${guardianUid}.leave`).click();
      expect(await answer(w, 'dialog.confirm')).toEqual([
        '退出守護',
        '確定要退出 王媽媽 的守護？退出後對方將不再收到你的警報通知。',
      ]);
      await w.getByTestId('settings.guardians').waitFor({ state: 'detached' });
    };
    await leave();

    // The ward shows the guardian code; the guardian's scanner is handed what a camera reads off it.
    await w.getByTestId('settings.guardianCode').click();
    await w.locator('[data-testid="settings.codeSheet.code"] svg').waitFor();
    expect(await w.getByTestId('settings.codeSheet.name').innerText()).toBe(wardName);
    await w.getByTestId('settings.codeSheet.close').click();
    // With a web origin configured the code is the ward's https pairing address, which any
    // phone's camera opens (the app where installed, else the web build).
    const code = await readGuardianCode(w);
    expect(code.startsWith('https://oakwatch.test/pair?')).toBe(true);
    // Comparing the key list as an array pins the order of the fields and rules out extra ones.
    expect(Object.keys(pairingFields(code))).toEqual(['wardUserId', 'wardDisplayName', 'pairingSecret']);
    expect(pairingFields(code)).toMatchObject({ wardUserId: wardUid, wardDisplayName: wardName });

    const scan = async (page: Page, text: string) => {
      await openSettings(page);
      await page.getByTestId('settings.scan').click();
      await page.getByTestId('settings.scanner').waitFor();
      // The hook may appear later than the scanner itself, and calling it before it is a function
      // would throw inside the page.
      await page.waitForFunction(() => typeof (window as { __oakwatchScan?: unknown }).__oakwatchScan === 'function');
      // The text is handed over as an argument because the function runs in the page, where the
      // test's variables do not exist.
      await page.evaluate((t) => (window as unknown as { __oakwatchScan(t: string): void }).__oakwatchScan(t), text);
      expect(await answer(page, 'dialog.confirm')).toEqual([
        '確認守護',
        `確定守護「${wardName}」嗎？\n\n確認後即可立即接收對方的緊急警報。`,
      ]);
      // The outcome is left to the caller, since a code with an outdated secret gets the same
      // confirmation first and is refused only afterwards.
      return answer(page);
    };

    await openSettings(g);
    // The row from the first pairing must be gone before the scan, or the wait after it could be
    // met by the old row.
    await g.getByTestId(`settings.ward.${wardUid}`).waitFor({ state: 'detached' });
    expect(await scan(g, code)).toEqual(['配對成功！', `你已成為「${wardName}」的守護者，將會收到對方的緊急警報。`]);
    await g.getByTestId(`settings.ward.${wardUid}`).waitFor();

    await openSettings(w);
    await w.getByTestId(`settings.guardian.${guardianUid}`).waitFor();
    await leave();

    // Leaving replaced the ward's secret: the code the guardian scanned pairs no more.
    const afterLeave = await eventually(async () => {
      // Read repeatedly until it differs, because the section can vanish before the new code is
      // there; a single read could return the old one.
      const now = await readGuardianCode(w);
      return now !== code ? now : null;
    });

    // The ward's pairing address, opened in the guardian's browser.
    await g.goto(onServerUnderTest(web.url, afterLeave));
    await g.getByTestId('tab.home').waitFor();
    await g.getByTestId('tab.settings').click();
    expect(await answer(g, 'dialog.confirm')).toEqual([
      '配對邀請',
      `「${wardName}」邀請你成為他的守護者，確認後即可關注他的安全狀態。`,
    ]);
    expect(await answer(g)).toEqual(['配對成功', `你已成為「${wardName}」的守護者。`]);
    await g.getByTestId(`settings.ward.${wardUid}`).waitFor();

    // The ward resets the code; another guardian holding the old one is turned away with why.
    await openSettings(w);
    await w.getByTestId('settings.guardianCode').click();
    await w.getByTestId('settings.codeSheet.reset').click();
    expect((await answer(w, 'dialog.confirm'))[0]).toBe('重設守護碼');
    expect(await answer(w)).toEqual(['已重設守護碼', '請讓守護者掃描新的守護碼。']);
    await w.getByTestId('settings.codeSheet.close').click();
    // One read is enough here, unlike after leaving, because the dialog has already reported the
    // reset as done.
    const renewed = await readGuardianCode(w);
    expect(renewed).not.toBe(afterLeave);

    const otherEmail = freshEmail('guardian2');
    await createEmailAccount(otherEmail, 'guardian2-pass', '李伯伯');
    // A profile of its own keeps this account's session apart from the first guardian's, which
    // stays signed in.
    const other = await openPhone(web.browser, web.url);
    await signIn(other.page, otherEmail, 'guardian2-pass');
    // The old code goes first, while this account is still unpaired. The renewed one then succeeds
    // on the same page, so the refusal came from the code and not from the account.
    expect(await scan(other.page, afterLeave)).toEqual(['配對失敗', '守護碼已失效，請對方重新產生']);
    expect(await scan(other.page, renewed)).toEqual([
      '配對成功！',
      `你已成為「${wardName}」的守護者，將會收到對方的緊急警報。`,
    ]);
    expect(other.errors).toEqual([]);
    await other.context.close();

    // Checked last, so that errors gathered at any step of the run count.
    expect(guardian.errors).toEqual([]);
    expect(ward.errors).toEqual([]);
    await guardian.context.close();
    await ward.context.close();
  });
});
