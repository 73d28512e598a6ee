// A pair's later edits, each seen from the other browser: the guardian's nickname for the ward in
// the guardian's alert history, and the ward's quiet hours in the guardian's ward editor.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { answer, onServerUnderTest, openSettings, readGuardianCode, signIn } from './support/app';
import { createEmailAccount, freshEmail, openPhone, writeDocument, type PhonePage } from './support/stack';
import { useWebApp } from './support/webApp';

const web = useWebApp();

const WARD_NAME = '林 & 阿嬤';

/**
 * wardUid travels with the two phones because the guardian's rows and editor buttons carry it in
 * their test ids.
 */
interface Pair {
  guardian: PhonePage;
  ward: PhonePage;
  wardUid: string;
}

/** Two signed-in browsers, paired through the ward's shared link. */
async function pairedPhones(): Promise<Pair> {
  const guardianEmail = freshEmail('guardian');
  const wardEmail = freshEmail('ward');
  await createEmailAccount(guardianEmail, 'guardian-pass', '王媽媽');
  const wardUid = await createEmailAccount(wardEmail, 'ward-pass', WARD_NAME);
  const guardian = await openPhone(web.browser, web.url);
  const ward = await openPhone(web.browser, web.url);
  await signIn(guardian.page, guardianEmail, 'guardian-pass');
  await signIn(ward.page, wardEmail, 'ward-pass');

  const g = guardian.page;
  await g.goto(onServerUnderTest(web.url, await readGuardianCode(ward.page)));
  await g.getByTestId('tab.home').waitFor();
  await g.getByTestId('tab.settings').click();
  expect((await answer(g, 'dialog.confirm'))[0]).toBe('配對邀請');
  expect((await answer(g))[0]).toBe('配對成功');
  await g.getByTestId(`settings.ward.${wardUid}`).waitFor();
  return { guardian, ward, wardUid };
}

/**
 * Runs as the last step of a test, so the error lists cover everything done on both pages.
 */
async function closePair({ guardian, ward }: Pair): Promise<void> {
  expect(guardian.errors).toEqual([]);
  expect(ward.errors).toEqual([]);
  await guardian.context.close();
  await ward.context.close();
}

/** The lines of the ward's row in the guardian's settings: label first. */
async function wardRowLines(g: Page, wardUid: string): Promise<string[]> {
  // Blank lines are dropped. The first line left is the single character in front of the label, so
  // a row without a nickname gives "林", the full name, then the texts of the two buttons.
  return (await g.getByTestId(`settings.ward.${wardUid}`).innerText()).split('\n').filter((l) => l.trim() !== '');
}

describe('edits of a pair, seen from the other browser', () => {
  it('the guardian’s nickname for the ward labels the ward’s alerts in the history; an empty one restores the name', async () => {
    const pair = await pairedPhones();
    const { wardUid } = pair;
    const g = pair.guardian.page;

    const alertId = `e2e-${Date.now().toString(36)}`;
    await writeDocument(`alerts/${alertId}`, {
      wardUserId: wardUid,
      wardDisplayName: WARD_NAME,
      level: 'danger',
      timestamp: new Date(),
      resolved: false,
      guardianNotified: true,
      // Taken back at once: the guardian, paired a moment ago, would otherwise get its alarm over the tabs.
      cancelled: true,
      cancelledAt: new Date(),
      source: 'foreground',
      localId: alertId,
    });

    // The history reads the names again each time its tab opens, so a row kept from the last visit
    // may show the old label for a moment: the label is polled.
    const expectHistoryLabel = async (label: string) => {
      await g.getByTestId('tab.alert').click();
      const item = g.getByTestId(`alerts.item.${alertId}`);
      await item.waitFor();
      await expect.poll(async () => (await item.innerText()).split('\n')[0], { timeout: 10_000 }).toBe(label);
    };
    const saveNickname = async (nickname: string, shown: string) => {
      await openSettings(g);
      await g.getByTestId(`settings.ward.${wardUid}.edit`).click();
      await g.getByTestId('settings.wardSheet').waitFor();
      await g.getByTestId('settings.wardSheet.input').fill(nickname);
      await g.getByTestId('settings.wardSheet.confirm').click();
      await g.getByTestId('settings.wardSheet').waitFor({ state: 'detached' });
      await g.getByTestId(`settings.ward.${wardUid}`).getByText(shown, { exact: true }).first().waitFor();
    };

    await expectHistoryLabel(WARD_NAME);

    await saveNickname('外婆 Ada', '外婆 Ada');
    // The label, then the ward's own name under it.
    await expect.poll(() => wardRowLines(g, wardUid)).toEqual(['外', '外婆 Ada', WARD_NAME, '✏️', '移除']);
    await expectHistoryLabel('外婆 Ada');

    // The editor opens on the saved nickname; clearing it brings the ward's own name back (the name
    // is on the row already, under the nickname, so the row is polled until the nickname is gone).
    await openSettings(g);
    await g.getByTestId(`settings.ward.${wardUid}.edit`).click();
    expect(await g.getByTestId('settings.wardSheet.input').inputValue()).toBe('外婆 Ada');
    await g.getByTestId('settings.wardSheet.cancel').click();
    await saveNickname('', WARD_NAME);
    await expect.poll(() => wardRowLines(g, wardUid)).toEqual(['林', WARD_NAME, '✏️', '移除']);
    await expectHistoryLabel(WARD_NAME);

    await closePair(pair);
  });

  it('quiet hours the ward saves are what the guardian’s ward editor shows', async () => {
    const pair = await pairedPhones();
    const { wardUid } = pair;
    const g = pair.guardian.page;
    const w = pair.ward.page;

    await openSettings(w);
    const row = w.getByTestId('settings.quietHours');
    // The hours of an account that has saved none. The steps in the rounds below count from these,
    // so another default would change their expected texts.
    await row.getByText('🌙 我的休息時段：22:00–08:00').waitFor();

    const guardianSees = async (): Promise<string> => {
      await openSettings(g);
      await g.getByTestId(`settings.ward.${wardUid}.edit`).click();
      const line = g.getByTestId('settings.wardSheet.quietHours');
      // The hours are loaded after the sheet opens; without this wait the placeholder "讀取中…" could
      // be read as the answer.
      await line.filter({ hasNotText: '讀取中…' }).waitFor();
      const text = await line.innerText();
      await g.getByTestId('settings.wardSheet.cancel').click();
      await g.getByTestId('settings.wardSheet').waitFor({ state: 'detached' });
      return text;
    };

    // The rounds build on each other and must keep their order. The second starts from the saved
    // 23:00–07:00: eight hours on from 23 is 31, which wraps to 7, the same as the end, and equal
    // ends mean no quiet hours.
    const rounds: { start: number; end: number; ward: string; guardian: string }[] = [
      // 22:00 → 23:00, 08:00 → 07:00.
      { start: +1, end: -1, ward: '23:00–07:00', guardian: '23:00–07:00（由對方在自己的設定頁設定）' },
      // Start past midnight up to the end: no quiet hours.
      { start: +8, end: 0, ward: '未設定', guardian: '不設休息時段（由對方在自己的設定頁設定）' },
    ];
    for (const round of rounds) {
      await row.click();
      await w.getByTestId('settings.quietSheet').waitFor();
      for (const [stepper, steps] of [
        ['start', round.start],
        ['end', round.end],
      ] as const) {
        // One click moves a time by one hour. The sign picks the button and the size the number of
        // clicks: -1 presses "down" once, and 0 leaves that time alone.
        for (let i = 0; i < Math.abs(steps); i += 1) {
          await w.getByTestId(`settings.quietSheet.${stepper}.${steps > 0 ? 'up' : 'down'}`).click();
        }
      }
      await w.getByTestId('settings.quietSheet.confirm').click();
      await w.getByTestId('settings.quietSheet').waitFor({ state: 'detached' });
      // The ward's own row has to show the new hours before the guardian looks, or the editor
      // could be opened ahead of the save.
      await row.getByText(`🌙 我的休息時段：${round.ward}`).waitFor();
      // The editor is opened afresh in each round, so the text is loaded again and not left over
      // from the round before.
      expect(await guardianSees()).toBe(round.guardian);
    }

    await closePair(pair);
  });
});
