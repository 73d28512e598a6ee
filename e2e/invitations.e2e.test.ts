// E-mail invitations seen from both browsers at once: each page stays on its settings tab, and
// what the other side does reaches it through the store, with no tab switch.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { answer, guardianAndWard, openSettings, signIn } from './support/app';
import { createEmailAccount, freshEmail, openPhone } from './support/stack';
import { verificationLink, verifyEmail } from './support/verify';
import { useWebApp } from './support/webApp';

const web = useWebApp();

/**
 * Needs the settings tab already open, since it starts from a button there. Only the dialog's
 * first text is compared, because the second one repeats the invited address and so differs from
 * call to call.
 */
async function invite(g: Page, email: string): Promise<void> {
  await g.getByTestId('settings.invite').click();
  await g.getByTestId('settings.inviteSheet.input').fill(email);
  await g.getByTestId('settings.inviteSheet.confirm').click();
  expect((await answer(g))[0]).toBe('邀請已送出');
}

describe('invitations, live on both sides', () => {
  it('the ward sees who invited it by e-mail, declines, and the guardian sees it; a new invitation is accepted', async () => {
    const family = await guardianAndWard(web.browser, web.url, { guardian: '王媽媽', ward: '王阿嬤' });
    const { phone: guardian, email: guardianEmail } = family.guardian;
    const { phone: ward, email: wardEmail, uid: wardUid } = family.ward;
    const g = guardian.page;
    const w = ward.page;
    // Both settings tabs are open before the invitation exists. What each side sees from here on
    // must therefore reach a page that is already showing, not be picked up by opening it.
    await openSettings(g);
    await openSettings(w);

    await invite(g, wardEmail);
    // Matched by prefix because the rest of the id is not known here. A locator is looked up
    // afresh at each use, so this one serves for the count after the refusal and for the removal
    // after the pairing.
    const sent = g.locator('[data-testid^="settings.sentInvitation."]');
    await g.getByText('邀請待接受中…').waitFor();

    // The invitation arrives on the ward's open settings page, with the inviter's address.
    const card = w.getByTestId('settings.received');
    await card.waitFor();
    expect(await card.innerText()).toContain('王媽媽');
    // The comparison is case-sensitive, and the card is expected to show the address in lower
    // case.
    expect(await card.innerText()).toContain(guardianEmail.toLowerCase());
    await w.getByRole('button', { name: '婉拒' }).click();
    expect((await answer(w, 'dialog.confirm'))[0]).toBe('婉拒邀請');
    await card.waitFor({ state: 'detached' });

    await g.getByText('對方已婉拒邀請').waitFor();
    // count() does not wait, so it has to follow the wait for the refusal text. One entry means
    // the refused invitation stays listed with a changed state.
    expect(await sent.count()).toBe(1);
    expect(await g.getByText('邀請待接受中…').count()).toBe(0);

    // Asked again, the new invitation takes the refused one's place; accepting shows the ward.
    await invite(g, wardEmail);
    await g.getByText('邀請待接受中…').waitFor();
    expect(await g.getByText('對方已婉拒邀請').count()).toBe(0);
    await w.getByRole('button', { name: '接受守護' }).click();
    expect(await answer(w)).toEqual(['配對成功', '已與 王媽媽 建立守護配對。']);

    await g.getByTestId(`settings.ward.${wardUid}`).waitFor();
    // first() avoids the strict-mode error several matches would raise, and the wait ends only
    // when no sent invitation is left.
    await sent.first().waitFor({ state: 'detached' });
    expect(await g.getByText('邀請待接受中…').count()).toBe(0);

    expect(guardian.errors).toEqual([]);
    expect(ward.errors).toEqual([]);
    await guardian.context.close();
    await ward.context.close();
  });

  it('a new account sees no invitation until it follows the link in its verification mail, then accepts it', async () => {
    const guardianEmail = freshEmail('guardian');
    await createEmailAccount(guardianEmail, 'guardian-pass', '王媽媽');
    // The guardian's address is proven before anything else, which leaves the ward's as the only
    // unproven one in the test.
    await verifyEmail(guardianEmail);
    const guardian = await openPhone(web.browser, web.url);
    const g = guardian.page;
    await signIn(g, guardianEmail, 'guardian-pass');

    // The ward registers through the app's own two steps.
    const ward = await openPhone(web.browser, web.url);
    const w = ward.page;
    const wardEmail = freshEmail('newward');
    await w.getByTestId('login.register').click();
    await w.getByTestId('register.name').fill('王阿嬤');
    await w.getByTestId('register.email').fill(wardEmail);
    await w.getByTestId('register.password').fill('ward-pass');
    await w.getByTestId('register.confirm').fill('ward-pass');
    // The first step ends here; both consents are ticked before submitting, and the home tab
    // appearing is the sign that the account is in.
    await w.getByTestId('register.next').click();
    await w.getByTestId('consent-disclaimer').click();
    await w.getByTestId('consent-privacy').click();
    await w.getByTestId('consent.submit').click();
    await w.getByTestId('tab.home').waitFor();

    await openSettings(g);
    // Sent before the ward proves the address, so that finding no invitation below says something:
    // one is already waiting.
    await invite(g, wardEmail);

    // Unproven, the address shows no invitation, only the way to prove it.
    await openSettings(w);
    const card = w.getByTestId('settings.verifyEmail');
    await card.waitFor();
    expect(await card.innerText()).toContain('Email 尚未驗證');
    // Pressed once before the link is followed, to pin the negative answer. The count of zero then
    // comes after that answer.
    await w.getByTestId('settings.verifyEmail.check').click();
    expect((await answer(w))[0]).toBe('尚未完成驗證');
    expect(await w.getByTestId('settings.received').count()).toBe(0);

    // The link from the mail, opened as from the mail app, beside the app.
    const link = await verificationLink(wardEmail);
    // A second page in the same context shares the profile's storage but leaves the app's page
    // where it is, so the app has to ask again through the same button.
    const mail = await ward.context.newPage();
    await mail.goto(link);
    await mail.close();

    await w.getByTestId('settings.verifyEmail.check').click();
    expect((await answer(w))[0]).toBe('Email 已驗證');
    await card.waitFor({ state: 'detached' });
    const received = w.getByTestId('settings.received');
    await received.waitFor();
    expect(await received.innerText()).toContain(guardianEmail.toLowerCase());
    await w.getByRole('button', { name: '接受守護' }).click();
    expect(await answer(w)).toEqual(['配對成功', '已與 王媽媽 建立守護配對。']);
    await w.getByTestId('settings.guardians').waitFor();

    expect(guardian.errors).toEqual([]);
    expect(ward.errors).toEqual([]);
    await guardian.context.close();
    await ward.context.close();
  });
});
