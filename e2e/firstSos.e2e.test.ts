// A family's first calls, as a new family makes them: a new ward and two new guardians sign in,
// pair through the app's own screens (one by the typed code, one by an e-mail invitation), and
// call at once, with no reload, against the real RTC service.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { answer, holdSos, openSettings, signIn } from './support/app';
import { createEmailAccount, documentsWhere, eventually, freshEmail, openPhone } from './support/stack';
import { startProxiedRtcService, type ProxiedRtcService } from './support/rtcStack';
import { verifyEmail } from './support/verify';
import { useWebApp } from './support/webApp';

const web = useWebApp();
let rtc: ProxiedRtcService | undefined;

beforeAll(async () => {
  rtc = await startProxiedRtcService();
});
afterAll(() => rtc?.close());

interface Member {
  uid: string;
  email: string;
  name: string;
  page: Page;
  errors: string[];
  callLog: string[];
  close(): Promise<void>;
}

const opened: Member[] = [];
afterEach(async (context) => {
  if (context.task.result?.state === 'fail') {
    console.log(opened.map((m) => [`--- ${m.name}`, ...m.callLog, ...m.errors].join('\n')).join('\n'));
  }
  for (const m of opened.splice(0)) await m.close().catch(() => {});
});

/** A new account, signed in through the login screen, online at the RTC service. */
async function member(role: string, name: string): Promise<Member> {
  const email = freshEmail(role);
  const uid = await createEmailAccount(email, `${role}-pass`, name);
  // Invitations reach only a proven address; proving one through the mailed link is a flow of its own.
  await verifyEmail(email);
  const phone = await openPhone(web.browser, web.url, { notifications: true });
  const callLog: string[] = [];
  phone.page.on('console', (m) => {
    if (m.text().startsWith('[OakwatchRTC]')) callLog.push(m.text());
  });
  await signIn(phone.page, email, `${role}-pass`);
  const m = { uid, email, name, page: phone.page, errors: phone.errors, callLog, close: () => phone.context.close() };
  opened.push(m);
  await eventually(async () => (callLog.some((l) => l.includes('已上線，身分')) ? true : null), 30_000);
  return m;
}

async function pairByTypedCode(ward: Member, guardian: Member): Promise<void> {
  const w = ward.page;
  await openSettings(w);
  await w.getByTestId('settings.guardianCode').click();
  const code = (await w.getByTestId('settings.codeSheet.typedCode').innerText()).trim();
  await w.getByTestId('settings.codeSheet.close').click();
  const g = guardian.page;
  await openSettings(g);
  await g.getByTestId('settings.enterCode').click();
  await g.getByTestId('settings.codeEntry.input').fill(code);
  await g.getByTestId('settings.codeEntry.confirm').click();
  expect((await answer(g))[0]).toBe('配對成功！');
}

async function pairByInvitation(ward: Member, guardian: Member): Promise<void> {
  const g = guardian.page;
  await openSettings(g);
  await g.getByTestId('settings.invite').click();
  await g.getByTestId('settings.inviteSheet.input').fill(ward.email);
  await g.getByTestId('settings.inviteSheet.confirm').click();
  expect((await answer(g))[0]).toBe('邀請已送出');
  const w = ward.page;
  await openSettings(w);
  await w.getByRole('button', { name: '接受守護' }).click();
  expect((await answer(w))[0]).toBe('配對成功');
}

async function pressSos(ward: Page): Promise<void> {
  await ward.getByTestId('tab.home').click();
  await holdSos(ward, 3300);
  await ward.getByTestId('home.sos.countdown').getByText('即將向家人求助').waitFor();
}

const ringing = (page: Page) => page.getByTestId('call.incoming').waitFor({ timeout: 30_000 });

/** Whether a finger on the tab bar's place would reach a tab: false when the call covers it. */
const tabBarReachable = (page: Page) =>
  page.evaluate(() => {
    const tab = document.querySelector('[data-testid="tab.home"]');
    if (!tab) return false;
    const box = tab.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return hit !== null && tab.contains(hit);
  });

describe('a family’s first calls', () => {
  it('pairs through the screens; the first SOS rings both guardians, the call owns the screen, and the new guardian’s video call rings the ward', async () => {
    const [ward, g1, g2] = await Promise.all([
      member('ward', '林阿嬤'),
      member('guardian', '王小明'),
      member('guardian', '王小華'),
    ]);
    await pairByTypedCode(ward, g1);
    await pairByInvitation(ward, g2);

    await pressSos(ward.page);
    await Promise.all([ringing(g1.page), ringing(g2.page)]);
    expect(ward.callLog.some((l) => l.includes('Target is not a contact'))).toBe(false);

    // Ringing: no tab bar to leave through, and back keeps the call in front.
    expect(await tabBarReachable(g2.page)).toBe(false);
    expect(await g2.page.getByRole('tab').count()).toBe(0);
    await g2.page.goBack();
    await g2.page.getByTestId('call.incoming').waitFor();
    expect(g2.page.url()).toContain(new URL(web.url).host);

    await g1.page.getByTestId('call.answer').click();
    await Promise.all([
      ward.page.getByTestId('call.connected').waitFor({ timeout: 30_000 }),
      g1.page.getByTestId('call.connected').waitFor({ timeout: 30_000 }),
    ]);
    await g2.page.getByText(`已由 ${g1.name} 接聽`).waitFor({ timeout: 15_000 });

    // Mid-call: the same on both sides; back asks before it hangs up, and "繼續通話" keeps the call.
    for (const m of [ward, g1]) {
      expect(await tabBarReachable(m.page)).toBe(false);
      expect(await m.page.getByRole('tab').count()).toBe(0);
    }
    await g1.page.goBack();
    await g1.page.getByTestId('dialog').waitFor();
    expect(await g1.page.getByTestId('dialog.title').innerText()).toBe('要結束通話嗎？');
    await g1.page.getByTestId('dialog.cancel').click();
    await g1.page.getByTestId('dialog').waitFor({ state: 'detached' });
    expect(await g1.page.getByTestId('call.connected').count()).toBe(1);
    // The ward leaves by back, confirmed: the call ends on both sides.
    await ward.page.goBack();
    expect((await answer(ward.page, 'dialog.confirm'))[0]).toBe('要結束通話嗎？');
    await g1.page.getByText('通話已結束').waitFor({ timeout: 15_000 });
    await ward.page.getByTestId('tab.home').waitFor();
    expect(await tabBarReachable(ward.page)).toBe(true);
    // Answering took the alert in hand.
    await eventually(async () => {
      const [alert] = await documentsWhere('alerts', 'wardUserId', ward.uid);
      return alert?.fields.handledBy?.stringValue === g1.uid ? true : null;
    });

    // The guardian paired by invitation a moment ago calls the ward from her card.
    await g2.page.getByTestId('call.back').click();
    await g2.page.getByTestId('tab.home').click();
    await g2.page.getByTestId(`home.ward.${ward.uid}.video`).click();
    await ringing(ward.page);
    await ward.page.getByTestId('call.answer').click();
    await g2.page.getByTestId('call.connected').waitFor({ timeout: 30_000 });
    await g2.page.getByTestId('call.hangup').click();
    for (const m of [ward, g1, g2]) expect(m.errors).toEqual([]);
  });

  it('an SOS with no guardian paired says that nobody was reached and what to do', async () => {
    const ward = await member('ward', '陳阿公');
    await pressSos(ward.page);
    const told = ward.page.getByTestId('call.noGuardian');
    await told.waitFor({ timeout: 30_000 });
    expect(await told.innerText()).toBe('目前還沒有家人守護您，這次求助沒有送給任何人。緊急時請直接撥打 119。');
    expect(await ward.page.getByText('已經送出').count()).toBe(0);
    await ward.page.getByTestId('call.back').click();
    await ward.page.getByTestId('home.standingSos').waitFor();
    expect(ward.errors).toEqual([]);
  });
});
