// The guardian's side of an alert, end to end: the ward and two guardians, each in a Chromium
// profile of their own, against the emulated backend. A fall on the ward's open app rings the
// alarm on both guardians; the first "我來處理" closes the other's alarm, the histories say who is
// on it, and the ward's home says who saw her call for help.
//
// Needs a web build with the dev tools (EXPO_PUBLIC_OAKWATCH_DEV_TOOLS=1) for the motion injector.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';

import { dev, setHidden } from './support/app';
import { DEMO_GUARDIAN, DEMO_WARD } from './support/family';
import { useSosFamily, type Phone } from './support/sosFamily';
import { documentsWhere, eventually, readDocument } from './support/stack';
import { useWebApp } from './support/webApp';

const web = useWebApp();
const family = useSosFamily(web);

afterEach(async (context) => {
  if (context.task.result?.state === 'fail') console.log(family.logs());
  await family.closeAll();
});

/** The ward's open app detects a fall; the 30-second countdown runs out on the page's own clock. */
async function fallOnWard(ward: Page): Promise<void> {
  await ward.getByTestId('home.guard').filter({ hasText: '暫停守護' }).waitFor();
  const played = dev(ward).playMotion('fall');
  await ward.clock.runFor(3_000);
  await played;
  await ward.getByTestId('home.fall.countdown').waitFor();
  await ward.clock.runFor(31_000);
  await ward.getByTestId('home.fall.sent').waitFor();
}

const alarm = (page: Page) => page.getByTestId('alarm');
const alertTabText = (page: Page) => page.getByTestId('tab.alert').innerText();

function noPageErrors(...phones: Phone[]): void {
  expect(phones.flatMap((p) => p.errors)).toEqual([]);
}

describe('the guardian’s alarm', () => {
  it('a fall rings both guardians; the first "我來處理" closes the other’s alarm, and everyone sees who is on it', async () => {
    await family.removeAlerts();
    const { ward, guardian1, guardian2 } = await family.openAll({ clock: true });
    const [w, g1, g2] = [ward.page, guardian1.page, guardian2.page];
    await fallOnWard(w);

    // Both alarms, with the ward's name, the kind, and the ringing marked on the page.
    for (const g of [g1, g2]) {
      await alarm(g).waitFor({ timeout: 15_000 });
      expect(await g.getByTestId('alarm.name').innerText()).toBe(DEMO_WARD.displayName);
      expect(await g.getByTestId('alarm.kind').innerText()).toBe('偵測到跌倒');
      expect(await g.evaluate(() => document.documentElement.dataset.alarmSound)).toBe('on');
    }
    // Once the backend has pushed the guardians, and only then, the ward's dialog says they were told.
    await w
      .getByTestId('home.fall.sent.text')
      .filter({ hasText: '您的緊急聯絡人已收到通知' })
      .waitFor({ timeout: 15_000 });
    // Underneath: the badge with one alert nobody handles, and the ward's card asking for attention.
    expect(await alertTabText(g2)).toContain('1');
    const card = g2.getByTestId(`home.ward.${family.uids.ward}.status`);
    await card.filter({ hasText: '需要關注' }).waitFor();

    await g1.getByTestId('alarm.handle').click();
    await alarm(g1).waitFor({ state: 'detached' });
    await alarm(g2).waitFor({ state: 'detached', timeout: 15_000 });
    expect(await g2.evaluate(() => document.documentElement.dataset.alarmSound)).toBe('');
    await card.filter({ hasText: '活躍' }).waitFor();
    expect(await alertTabText(g2)).not.toMatch(/\d/);

    const [record] = await eventually(async () => {
      const found = await family.alerts();
      return found[0]?.fields.handledByName?.stringValue ? found : null;
    });
    expect(record?.fields.handledBy?.stringValue).toBe(family.uids.guardian);
    expect(record?.fields.handledByName?.stringValue).toBe(DEMO_GUARDIAN.displayName);

    await g2.getByTestId('tab.alert').click();
    const row = g2.getByTestId(`alerts.item.${record?.fields.localId?.stringValue}`);
    await row.getByText(`${DEMO_GUARDIAN.displayName} 處理中`).waitFor();
    // The detail view: the course so far, and nothing left to take in hand.
    await row.click();
    await g2.getByTestId('alertDetail').waitFor();
    expect(await g2.getByTestId('alertDetail.step.handled').innerText()).toContain(
      `${DEMO_GUARDIAN.displayName} 處理中`,
    );
    expect(await g2.getByTestId('alertDetail.step.pushed').innerText()).toContain('已通知守護者');
    expect(await g2.getByTestId('alertDetail.handle').count()).toBe(0);
    await g2.getByTestId('alertDetail.close').click();

    // The ward's home, live; and her phone got the push.
    await w
      .getByTestId('home.handledNotice')
      .getByText(`${DEMO_GUARDIAN.displayName} 已看到你的求助`)
      .waitFor({ timeout: 15_000 });
    await eventually(async () => {
      const pushes = await documentsWhere('pushOutbox', 'uid', family.uids.ward);
      return pushes.some((p) => p.fields.data?.mapValue?.fields?.type?.stringValue === 'alert_handled') ? true : null;
    });
    noPageErrors(ward, guardian1, guardian2);
  });

  it('"稍後" silences only this guardian’s alarm; the alert stays open for both', async () => {
    await family.removeAlerts();
    const { ward, guardian1, guardian2 } = await family.openAll({ clock: true });
    await fallOnWard(ward.page);
    await Promise.all([
      alarm(guardian1.page).waitFor({ timeout: 15_000 }),
      alarm(guardian2.page).waitFor({ timeout: 15_000 }),
    ]);
    await guardian1.page.getByTestId('alarm.later').click();
    await alarm(guardian1.page).waitFor({ state: 'detached' });
    expect(await guardian1.page.evaluate(() => document.documentElement.dataset.alarmSound)).toBe('');
    await guardian1.page.waitForTimeout(1_500);
    expect(await alarm(guardian2.page).count()).toBe(1);
    expect(await alertTabText(guardian1.page)).toContain('1');
    noPageErrors(ward, guardian1, guardian2);
  });
});

/** The types of the pushes filed for `uid` that were not there in `before`. */
async function newPushTypes(uid: string, before: ReadonlySet<string>): Promise<string[]> {
  const filed = await documentsWhere('pushOutbox', 'uid', uid);
  return filed.filter((d) => !before.has(d.name)).map((d) => d.fields.data?.mapValue?.fields?.type?.stringValue ?? '');
}

describe('a pause with an end', () => {
  /** The ward pauses for 30 minutes; her guardian's card says until when. */
  async function pauseHalfAnHour() {
    // No open alert: the ward's card would ask for attention instead of telling the pause.
    await family.removeAlerts();
    const { ward, guardian1 } = await family.openAll({ clock: true });
    const [w, g1] = [ward.page, guardian1.page];
    const before = new Set((await documentsWhere('pushOutbox', 'uid', family.uids.guardian)).map((d) => d.name));
    await w.getByTestId('home.guard').filter({ hasText: '暫停守護' }).click();
    await w.getByTestId('home.pause').waitFor();
    await w.getByTestId('home.pause.30m').click();
    await w.getByTestId('home.status.text').filter({ hasText: '守護暫停' }).waitFor();
    const card = g1.getByTestId(`home.ward.${family.uids.ward}.status`);
    await card.filter({ hasText: /^已暫停守護（至 \d\d:\d\d）$/ }).waitFor({ timeout: 15_000 });
    return { ward, guardian1, w, g1, before, card };
  }

  it('asks how long, tells the guardians until when, and resumes by itself at the end, telling them again', async () => {
    const { ward, guardian1, w, before, card } = await pauseHalfAnHour();
    await eventually(async () =>
      (await newPushTypes(family.uids.guardian, before)).includes('guard_paused') ? true : null,
    );

    // Half an hour on the ward's clock: the pause ends by itself.
    await w.clock.fastForward('30:00');
    await w.getByTestId('home.guard').filter({ hasText: '暫停守護' }).waitFor({ timeout: 15_000 });
    expect(await w.getByTestId('home.status.text').innerText()).not.toBe('守護暫停');
    await eventually(async () => {
      const types = await newPushTypes(family.uids.guardian, before);
      return types.includes('guard_paused') && types.includes('guard_resumed') ? types : null;
    });
    await card.filter({ hasText: '活躍' }).waitFor({ timeout: 15_000 });
    noPageErrors(ward, guardian1);
  });

  it("ends with the ward's page hidden: guarding resumes in the background and a fall there is written", async () => {
    const { ward, guardian1, w, before, card } = await pauseHalfAnHour();

    // The ward puts the phone away: nothing guards while the pause lasts.
    await setHidden(w, true);
    await w.clock.runFor(60_000);
    expect((await dev(w).snapshot()).running).toBe(false);

    await w.clock.fastForward('30:00');
    await expect.poll(async () => (await dev(w).snapshot()).anchor, { timeout: 15_000 }).toBe('sticky-notification');
    await eventually(async () => ((await readDocument(`users/${family.uids.ward}`))?.guardPausedAt ? null : true));
    await eventually(async () =>
      (await newPushTypes(family.uids.guardian, before)).includes('guard_resumed') ? true : null,
    );
    await card.filter({ hasText: '活躍' }).waitFor({ timeout: 15_000 });
    // The end notice was taken back once guarding resumed.
    expect(await w.getByTestId('notice.pause_end').count()).toBe(0);

    // Past the pipeline's warm-up, a fall with the page still hidden reaches the store.
    await w.clock.runFor(3_000);
    let written = false;
    for (let attempt = 0; attempt < 3 && !written; attempt += 1) {
      await dev(w).playBackground('fall', 'sensor');
      written = await eventually(async () => ((await family.alerts()).length > 0 ? true : null), 5_000).catch(
        () => false,
      );
    }
    expect(written).toBe(true);
    noPageErrors(ward, guardian1);
  });
});
