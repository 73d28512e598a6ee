// Calls under the hands of a hurried person and a poor network: a double tap on "再撥一次", and a
// guardian's connection to the service cut for a moment mid-call.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';

import { holdSos } from './support/app';
import { useSosFamily } from './support/sosFamily';
import { useWebApp } from './support/webApp';

/**
 * Plays SOS and video calls between a ward and her guardians in separate browser pages, checking
 * that a call survives a double tap or a short network cut and stays in front of other views. The
 * tests share one web app and one family, so each clears the stored alerts before opening its
 * phones, and the hook closes them afterwards. Calls run from the ward's held SOS or a guardian's
 * button to the other side's ringing screen; each test ends by requiring that no page collected
 * errors.
 */
const web = useWebApp();
const sos = useSosFamily(web);

afterEach(async (context) => {
  if (context.task.result?.state === 'fail') console.log(sos.logs());
  await sos.closeAll();
});

/**
 * Allows 30 s because ringing depends on the other phone's call getting through, not just on a
 * render.
 */
const ringing = (page: Page) => page.getByTestId('call.incoming').waitFor({ timeout: 30_000 });

describe('calls in a hurry', () => {
  it('a double tap on 再撥一次 rings every guardian, and they keep ringing', async () => {
    await sos.removeAlerts();
    const { ward, guardian1, guardian2 } = await sos.openAll({ clock: true });
    await holdSos(ward.page, 3300);
    await Promise.all([ringing(guardian1.page), ringing(guardian2.page)]);
    // Only the ward's page clock is moved, so her wait for an answer runs out without 40 real
    // seconds passing.
    await ward.page.clock.runFor(40_000);
    await ward.page.getByText('目前沒有人接聽').waitFor({ timeout: 10_000 });
    // Clears what the first call left on both guardians, so the ringing awaited after the redial
    // belongs to the new call.
    for (const g of [guardian1.page, guardian2.page]) await g.getByTestId('call.back').click();
    for (const g of [guardian1.page, guardian2.page]) await g.getByTestId('alarm.later').click();

    await ward.page.getByTestId('call.redial').dblclick();
    await Promise.all([ringing(guardian1.page), ringing(guardian2.page)]);
    await ward.page.getByText(/的手機正在響鈴…$/).waitFor();
    // Two seconds on, nothing of the second tap has cancelled the call.
    await guardian1.page.waitForTimeout(2000);
    // count() reads at once without waiting, so a call cancelled during the pause gives 0 and
    // fails here.
    for (const g of [guardian1.page, guardian2.page]) expect(await g.getByTestId('call.incoming').count()).toBe(1);
    expect(ward.callLog.filter((l) => l.includes('撥號回來時已取消'))).toEqual([]);
    await guardian1.page.getByTestId('call.answer').click();
    await ward.page.getByTestId('call.connected').waitFor({ timeout: 30_000 });
    await ward.page.getByTestId('call.hangup').click();
    expect([ward, guardian1, guardian2].flatMap((p) => p.errors)).toEqual([]);
  });

  it('a guardian cut off for 3 s mid-call reads 連線中斷 on the stage, and the call comes back', async () => {
    await sos.removeAlerts();
    const { ward, guardian1 } = await sos.openAll();
    await holdSos(ward.page, 3300);
    await ringing(guardian1.page);
    await guardian1.page.getByTestId('call.answer').click();
    await guardian1.page.getByTestId('call.connected').waitFor({ timeout: 30_000 });
    // Not awaited yet: the notice has to be seen while the 3 s cut is running, and it may be gone
    // once the cut is over.
    const cut = sos.proxy.cut(sos.uids.guardian, 3000);
    const notice = guardian1.page.getByTestId('call.reconnecting');
    await notice.waitFor({ timeout: 10_000 });
    expect(await notice.innerText()).toBe('連線中斷，正在重新連線…');
    await cut;
    await notice.waitFor({ state: 'detached', timeout: 30_000 });
    // The notice would also vanish if the call had ended, so both sides must still show the
    // connected stage.
    expect(await guardian1.page.getByTestId('call.connected').count()).toBe(1);
    expect(await ward.page.getByTestId('call.connected').count()).toBe(1);
    await ward.page.getByTestId('call.hangup').click();
    expect([ward, guardian1].flatMap((p) => p.errors)).toEqual([]);
  });

  it('a video call placed from an alert’s detail view covers the detail, and so does its failure', async () => {
    await sos.removeAlerts();
    const { ward, guardian1 } = await sos.openAll();
    await holdSos(ward.page, 3300);
    await ringing(guardian1.page);
    await ward.page.getByTestId('call.hangup').click();
    const g = guardian1.page;
    await g.getByTestId('call.back').click();
    await g.getByTestId('alarm.later').click();
    const [alert] = await sos.alerts();
    await g.getByTestId('tab.alert').click();
    // With no alert stored the id becomes "alerts.item.undefined", and the click times out.
    await g.getByTestId(`alerts.item.${alert?.fields.localId?.stringValue}`).click();
    await g.getByTestId('alertDetail').waitFor();
    await g.getByTestId('alertDetail.video').click();
    await ringing(ward.page);
    expect(await topmostIn(g, 'call.layer')).toBe(true);
    await ward.page.getByTestId('call.decline').click();
    await g.getByTestId('call.unanswered').waitFor({ timeout: 30_000 });
    // The unanswered screen replaces the ringing one and must cover the detail just the same.
    expect(await topmostIn(g, 'call.layer')).toBe(true);
    await g.getByTestId('call.back').click();
    await g.getByTestId('alertDetail').waitFor();
    expect([ward, guardian1].flatMap((p) => p.errors)).toEqual([]);
  });
});

/** Whether what a finger at the middle of the screen would touch belongs to `testId`. */
function topmostIn(page: Page, testId: string): Promise<boolean> {
  // The callback runs inside the page and cannot see this function's variables, so testId is
  // passed in as an argument.
  return page.evaluate((id) => {
    const hit = document.elementFromPoint(window.innerWidth / 2, window.innerHeight / 2);
    // On a 400 by 800 page the point is (200, 400). The loose comparison covers both misses:
    // undefined when nothing is hit, null when no ancestor carries the id.
    return hit?.closest(`[data-testid="${id}"]`) != null;
  }, testId);
}
